// "Add today's photos" on the upload screen against a real server, with the phone's photo
// library faked at its interface: the pictures taken since the wedding day began are shown
// selected, except one this guest already uploaded (found by the hash its entry carries).
import { createHash } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { LibraryPicture, PhotoLibraryReader } from '@/platform/dayPhotos.types';
import { readGallery } from '@/models/GalleryModel';
import { SharedPreferences } from '@/platform/preferences';
import { createQueuedCollection } from '@/services/dataAccess/queuedGallery';
import { DataContext } from '@/services/dataAccess/context';
import { setUploadQueue } from '@/services/uploadQueue/instance';
import { HelperFunctions } from '@/util/HelperFunctions';

import { readNodeFileBytes } from '../../../../test/support/nodeFileBytes';
import { queueWeddingSuite } from '../../../../test/support/queueWedding';
import { nodeUploadQueue } from '../../../../test/support/uploadQueue';
import { documentsOf, read, sampleWedding } from '../../../../test/support/weddings';
import { dayStartOf, TODAYS_PHOTOS } from '../todaysPhotos';
import { renderAddMedia } from './support/renderGallery';

/** What the faked library holds; each test puts its pictures here. */
const mockLibrary: { pictures: LibraryPicture[]; asked: number[] } = { pictures: [], asked: [] };

jest.mock('@/platform/dayPhotos', () => {
  const reader: PhotoLibraryReader = {
    requestPermission: () => Promise.resolve(true),
    picturesSince(since) {
      mockLibrary.asked.push(since);
      return Promise.resolve(mockLibrary.pictures);
    },
    async contentHash(uri) {
      const { readNodeFileBytes: read } = jest.requireActual<typeof import('../../../../test/support/nodeFileBytes')>(
        '../../../../test/support/nodeFileBytes',
      );
      return jest
        .requireActual<typeof import('node:crypto')>('node:crypto')
        .createHash('sha256')
        .update(await read(uri))
        .digest('hex');
    },
  };
  return { dayPhotoLibrary: reader };
});
jest.mock('@/platform/imageCompressor', () => ({
  nativeImageCompressor: jest.requireActual('../../../../test/support/sharpImageCompressor').sharpImageCompressor,
}));
jest.mock('@/platform/fileBytes', () => ({
  readFileBytes: jest.requireActual('../../../../test/support/nodeFileBytes').readNodeFileBytes,
}));

const wedding = queueWeddingSuite({});
const hour = 3_600_000;

beforeEach(async () => {
  HelperFunctions.sharedPreferences = await SharedPreferences.load(AsyncStorage);
});

function tiles(): number {
  return screen.queryAllByLabelText(/^Picture \d+$/).length;
}

describe("Add today's photos", () => {
  it('shows the day’s pictures selected, without the one already in the gallery or the day before', async () => {
    const guest = await wedding.guest();
    const node = nodeUploadQueue();
    setUploadQueue(node.queue);
    const [uploaded, church, cake, eve] = await Promise.all([
      wedding.newPicture(),
      wedding.newPicture(),
      wedding.newPicture(),
      wedding.newPicture(),
    ]);
    const saved = await createQueuedCollection(
      new DataContext(),
      guest.state,
      node.queue,
      wedding.named('Ida'),
      [uploaded.uri],
      wedding.eventId,
    );
    expect(saved).toMatchObject({ saved: true, stored: 1 });

    // The test wedding's day; the guest's joining time is not known on this device.
    const dayStart = dayStartOf(sampleWedding().when!);
    mockLibrary.pictures = [
      { uri: cake.uri, createdAt: dayStart + 18 * hour },
      { uri: uploaded.uri, createdAt: dayStart + 15 * hour },
      { uri: church.uri, createdAt: dayStart + 14 * hour },
      // A lenient library may hand over the evening before too.
      { uri: eve.uri, createdAt: dayStart - hour },
    ];
    const rendered = await renderAddMedia({ weddingCode: wedding.eventId }, guest.state);
    fireEvent.press(screen.getByText(TODAYS_PHOTOS));
    await waitFor(() => expect(tiles()).toBe(2), { timeout: 10_000 });
    expect(mockLibrary.asked).toEqual([dayStart]);

    // Saved as they were offered: exactly the two new pictures of the day join the gallery.
    fireEvent.changeText(screen.getByPlaceholderText('Your name'), 'Ida');
    fireEvent(screen.getByPlaceholderText('Tags'), 'pressIn');
    for (const key of 'party') {
      const tags = screen.getByPlaceholderText('Tags');
      fireEvent.changeText(tags, `${tags.props.value as string}${key}`);
    }
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(rendered.topPage()).toBe('Home'), { timeout: 20_000 });
    const gallery = readGallery(await read(guest, documentsOf.gallery(wedding.eventId)));
    const hashes = gallery.collections
      .filter((collection) => collection.owner === guest.user.uid)
      .map((collection) => new Set(collection.images!.map((image) => image.meta?.sha256)));
    const hashOf = async (uri: string) =>
      createHash('sha256')
        .update(await readNodeFileBytes(uri))
        .digest('hex');
    expect(hashes).toEqual(
      expect.arrayContaining([
        new Set([await hashOf(uploaded.uri)]),
        new Set([await hashOf(church.uri), await hashOf(cake.uri)]),
      ]),
    );
    expect(hashes).toHaveLength(2);
  });
});
