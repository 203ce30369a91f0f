/*
 * Checks what asking for a collection's zip does: the createZip call, the event line for the
 * user's role, the download counter and the toasts. The backend and the log are passed in as
 * fakes, while the app state is a real object. The request returns before createZip has answered,
 * so the first tests look at the fakes right after it, and the toast tests wait for the answer
 * separately.
 */
import { BackendServiceError, type Backend } from '@/backend';
import { ImageCollection } from '@/models/GalleryModel';
import { ImageModel } from '@/models/ImageModel';
import { ProviderHelper } from '@/services/ProviderHelper';
import { Channel } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';

import {
  DOWNLOAD_LINK_TOAST,
  requestCollectionDownload,
  ZIP_FAILED,
  ZIP_NEEDS_CONFIRMED_EMAIL,
  ZIP_NEEDS_EMAIL,
  ZIP_NOT_MAILED,
  ZIP_NOTHING_STORED,
  ZIP_TOO_MANY,
} from '../downloadRequest';

/**
 * Builds a new, equal object on each call, so the expected call can be computed from a second copy
 * through asMap.
 */
function collection(): ImageCollection {
  const entry = new ImageCollection();
  entry.collectionId = 'c1';
  entry.photographer = 'Anna';
  entry.owner = 'u1';
  entry.tags = ['party'];
  const picture = new ImageModel();
  picture.imageUrl = 'http://x/p.jpg';
  picture.thumbUrl = 'http://x/p-thumb.jpg';
  picture.meta = { path: 'events/weddings/ABC123/gallery/c1', id: 'p' };
  entry.images = [picture];
  return entry;
}

function setup(email: string | null, userState: 0 | 1) {
  const state = new ProviderHelper();
  state.setCurrentUser({ uid: 'u1', email, phoneNumber: null } as never);
  state.setEventId('ABC123');
  state.setUserState(userState);
  // Raises the counter first, so that the later check for 0 proves a reset.
  state.addImageToDownloadCounter();
  // This promise never settles. If the request awaited the zip, the test would hang until its
  // timeout, so finishing at all proves that it does not wait.
  const call = jest.fn(() => new Promise<unknown>(() => undefined));
  const log = jest.fn(async () => undefined);
  const deps = { backend: () => ({ functions: { call } }) as unknown as Backend, logSnag: () => ({ log }) };
  return { state, call, log, deps };
}

describe('requestCollectionDownload', () => {
  it('starts createZip without waiting and logs the request by role', async () => {
    const { state, call, log, deps } = setup('anna@example.com', 0);
    await requestCollectionDownload(state, collection(), deps);
    expect(call).toHaveBeenCalledWith(
      'createZip',
      { ...collection().asMap(), weddingCode: 'ABC123', isProd: true },
      { region: 'europe-west1', timeoutMs: 60_000 },
    );
    // User state 0 is logged as a guest; state 1, used in the next test, as a couple.
    expect(log).toHaveBeenCalledWith(Channel.Guest, 'A guest downloaded a collection', 'User: anna@example.com');
    expect(state.downloadedImages).toBe(0);
  });

  // The refusal is still logged, with "User: null" in place of an address, and the counter is
  // reset just as after a real request.
  it('without an e-mail address calls nothing and says so in the event line', async () => {
    const { state, call, log, deps } = setup(null, 1);
    await requestCollectionDownload(state, collection(), deps);
    expect(call).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(
      Channel.Couple,
      'A couple tried to download a collection but has not added an email.',
      'User: null',
    );
    expect(state.downloadedImages).toBe(0);
  });

  describe('after createZip has answered', () => {
    // Puts the real showToast and console.log back, since both are replaced by spies inside
    // toastsAfter.
    afterEach(() => jest.restoreAllMocks());

    async function toastsAfter(answer: () => Promise<unknown>): Promise<string[]> {
      const shown = jest.spyOn(HelperFunctions, 'showToast').mockResolvedValue(undefined);
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const { state, call, deps } = setup('anna@example.com', 0);
      let settle: () => void = () => undefined;
      const settled = new Promise<void>((resolve) => (settle = resolve));
      // The zero timeout fires after the promise callbacks that follow the answer, so settled
      // resolves once the request's own handlers have had their turn. Reading the spy straight
      // after the request could miss the second toast.
      call.mockImplementation(() => answer().finally(() => setTimeout(settle, 0)));
      await requestCollectionDownload(state, collection(), deps);
      await settled;
      return shown.mock.calls.map(([message]) => message);
    }

    // Returns a function, so the rejection arises when createZip is called. A promise rejected
    // while the table is being built would have no handler yet.
    const refused = (code: string) => () => Promise.reject(new BackendServiceError(code, 'refused'));

    // The link toast comes first in every case. A mailed link adds nothing, and neither does
    // "unavailable", because the zip may still be on its way and a failure note could be wrong.
    it.each([
      ['the account has no address', refused('permission-denied'), [ZIP_NEEDS_EMAIL]],
      ['the address is not confirmed yet', refused('failed-precondition'), [ZIP_NEEDS_CONFIRMED_EMAIL]],
      ['the hourly allowance is used up', refused('resource-exhausted'), [ZIP_TOO_MANY]],
      ['nothing of the collection is stored', refused('not-found'), [ZIP_NOTHING_STORED]],
      ['the server fails otherwise', refused('internal'), [ZIP_FAILED]],
      ['the mail could not be sent', async () => ({ path: 'p', mailed: false }), [ZIP_NOT_MAILED]],
      ['the link was mailed', async () => ({ path: 'p', mailed: true }), []],
      ['no answer came in time: it may still arrive', refused('unavailable'), []],
    ])('when %s, follows the link toast with %j', async (_case, answer, after) => {
      expect(await toastsAfter(answer)).toStrictEqual([DOWNLOAD_LINK_TOAST, ...after]);
    });
  });
});
