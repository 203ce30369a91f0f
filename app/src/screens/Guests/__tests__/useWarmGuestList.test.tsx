// The couple's guest list is followed and read ahead, so the list opens from memory; nobody
// else follows it. Against a real server.
import { renderHook, waitFor } from '@testing-library/react-native';

import type { Backend, DocumentSnapshot, SnapshotObserver } from '@/backend';
import { setBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';
import { GuestModel } from '@/models/GuestsModel';
import { ProviderHelper } from '@/services/ProviderHelper';

import { captureConsole, liveBackend, signUpOn, type TestClient } from '../../../../test/support/firestoreClients';
import { startServer, type RunningServer } from '../../../../test/support/server';
import { createTestWedding, documentsOf } from '../../../../test/support/weddings';
import { decodeInvitations } from '../guestList';
import { useWarmGuestList } from '../useWarmGuestList';
import { invitationMap } from './support/invitations';

let server: RunningServer;
let owner: TestClient;
let eventId: string;
let output: ReturnType<typeof captureConsole>;

// One wedding with a single invitation serves every test here, since none of them writes to it.
beforeAll(async () => {
  server = await startServer();
  const quiet = captureConsole();
  owner = await signUpOn(liveBackend(server.baseUrl), 'warm-list', { userState: 1 });
  eventId = await createTestWedding(owner);
  await owner.backend.documents.set(documentsOf.invitation(eventId), {
    guests: { first: invitationMap({ firstName: 'Anna', lastName: 'Berg' }) },
  });
  quiet.restore();
}, 60_000);
beforeEach(() => (output = captureConsole()));
// Restoring the mocks also removes the spy on fromInvitationEntry, so its call count does not
// carry over.
afterEach(() => {
  output.restore();
  jest.restoreAllMocks();
});
afterAll(async () => {
  setBackend(null);
  (owner.backend as ServerBackend).close();
  await server.stop();
});

/** The owner's backend, with every stream it opens seen by the test. */
function watchedBackend() {
  const real = owner.backend.documents;
  const opened: { path: string; snapshots: DocumentSnapshot[]; closed: boolean }[] = [];
  // The real documents object is the prototype: only snapshots is replaced, everything else is
  // inherited, and the owner's backend itself stays unchanged.
  const documents = Object.create(real, {
    snapshots: {
      value: (path: string, observer: SnapshotObserver) => {
        const stream = { path, snapshots: [] as DocumentSnapshot[], closed: false };
        opened.push(stream);
        const stop = real.snapshots(path, {
          // Records first and passes on in the same turn. Once a waiting test sees the snapshot in
          // the array, the hook's observer has already handled it.
          next: (snapshot) => {
            stream.snapshots.push(snapshot);
            observer.next(snapshot);
          },
          error: observer.error,
        });
        return () => {
          stream.closed = true;
          stop();
        };
      },
    },
  }) as Backend['documents'];
  // The same prototype step one level up, installed as the backend that getBackend hands to the
  // hook.
  setBackend(Object.create(owner.backend, { documents: { value: documents } }) as Backend);
  return opened;
}

/**
 * Both kinds of state know the wedding, so ownership is the only difference between the two tests.
 */
function stateFor(isOwner: boolean): ProviderHelper {
  const state = new ProviderHelper();
  state.setEventId(eventId);
  if (isOwner) state.setIsOwner();
  return state;
}

it("follows the owner's guest list and has each snapshot read before the list asks", async () => {
  const opened = watchedBackend();
  // The spy still calls the real method and merely counts how many entries are decoded.
  const reads = jest.spyOn(GuestModel, 'fromInvitationEntry');
  const hook = renderHook(() => useWarmGuestList(stateFor(true)));
  await waitFor(() => expect(opened[0]?.snapshots.length).toBe(1), { timeout: 10_000 });
  expect(opened.map((stream) => stream.path)).toEqual([documentsOf.invitation(eventId)]);
  // One stored invitation means one decoding, done before the test has asked for the list.
  expect(reads).toHaveBeenCalledTimes(1);

  const shown = decodeInvitations(opened[0]!.snapshots[0]);
  expect(shown?.map((guest) => guest.id)).toEqual(['first']);
  // Still one: the second decode gets the same guests map and returns the remembered list.
  expect(reads).toHaveBeenCalledTimes(1);

  // Unmounting runs the effect's cleanup, which is the stop function wrapped above.
  hook.unmount();
  expect(opened[0]!.closed).toBe(true);
});

it('follows nothing for a member who is not the owner', () => {
  const opened = watchedBackend();
  // The owner's hook opens its stream as it mounts; a guest's hook never does.
  renderHook(() => useWarmGuestList(stateFor(false)));
  // Can be checked at once, as renderHook has run the mount effects by the time it returns.
  expect(opened).toEqual([]);
});
