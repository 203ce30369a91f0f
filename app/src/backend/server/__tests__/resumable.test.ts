// The adapter's resumable uploads against a real server: an upload paused after it began goes
// on from its address later, and an abandoned one is gone from the server.
import { closeClients, download, signedInClient } from '../../../../test/support/firestoreClients';
import { startServer, type RunningServer } from '../../../../test/support/server';
import { createTestWedding } from '../../../../test/support/weddings';
import type { UploadSource } from '../../contract';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
}, 60_000);
afterEach(() => closeClients());
afterAll(() => server.stop());

/** Bytes that read as a JPEG; the Node build of the tus client takes a Buffer. */
function jpeg(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size, seed);
  // Overwrites the first four bytes and leaves the rest at `seed`. A `size` below four would make
  // `set` throw.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/**
 * In the tus protocol a HEAD request asks about an upload without changing it, so the status alone
 * tells whether the server still has it.
 */
async function headOf(address: string, token: string | null): Promise<number> {
  const response = await fetch(address, {
    method: 'HEAD',
    headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${token ?? ''}` },
  });
  return response.status;
}

test('an upload paused once it began goes on from its address, and an abandoned one is gone', async () => {
  const owner = await signedInClient(server.baseUrl);
  const code = await createTestWedding(owner);
  const files = owner.backend.files;
  const token = await owner.backend.identity.getIdToken();

  const bytes = jpeg(200_000, 7);
  const path = `events/weddings/${code}/gallery/c1/p1.jpg`;
  let address = '';
  const first = files.upload(path, bytes as unknown as UploadSource, {
    size: bytes.length,
    onStarted: (at) => {
      address = at;
      // `first` is read inside its own callback. This works because `onStarted` runs after
      // `upload` has returned; called during `upload`, it would hit the uninitialized constant.
      first.pause();
    },
  });
  await expect(first.done).rejects.toMatchObject({ code: 'cancelled' });
  expect(address).toMatch(/\/api\/v1\/uploads\/[0-9a-f]+$/);
  // Pausing rejects `done`, yet the server keeps the unfinished upload, which the next call
  // depends on.
  expect(await headOf(address, token)).toBe(200);

  let started = '';
  const progress: number[] = [];
  await files.upload(path, bytes as unknown as UploadSource, {
    size: bytes.length,
    resumeFrom: address,
    onStarted: (at) => (started = at),
    onProgress: (sent) => progress.push(sent),
  }).done;
  // The same address is reported again, so the transfer continued the existing upload and did not
  // create a second one.
  expect(started).toBe(address);
  expect(progress.at(-1)).toBe(bytes.length);
  const stored = await download(await files.downloadUrl(path));
  // Comparing all 200,000 bytes would reveal a gap or a repeated stretch where the two parts meet.
  expect(Buffer.from(stored.bytes).equals(bytes)).toBe(true);

  let other = '';
  const second = files.upload(`events/weddings/${code}/gallery/c1/p2.jpg`, jpeg(1000, 9) as unknown as UploadSource, {
    size: 1000,
    onStarted: (at) => {
      other = at;
      second.pause();
    },
  });
  // Waits until the paused upload has settled before abandoning its address.
  await expect(second.done).rejects.toMatchObject({ code: 'cancelled' });
  await files.abandonUpload(other);
  expect(await headOf(other, token)).toBe(404);
});
