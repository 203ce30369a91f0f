// What the upload queue's tests against a real server share: the server with the given settings,
// a wedding on it, the Node file reader and compressor in place, guests who join the wedding and
// the pictures and collections they save.
import { setBackend } from '@/backend/instance';
import { ImageCollection } from '@/models/GalleryModel';
import { setFileBytesReader, setImageCompressor } from '@/platform/pickedFiles';

import { closeClients, signedInClient, type TestClient } from './firestoreClients';
import { readNodeFileBytes } from './nodeFileBytes';
import { writePicture, type PictureFile } from './pictures';
import { startServer, type RunningServer } from './server';
import { sharpImageCompressor } from './sharpImageCompressor';
import { createTestWedding, joinAsGuest } from './weddings';

export interface QueueWedding {
  /** The wedding's code, once the suite has started. */
  readonly eventId: string;
  /** A new signed-in guest of the wedding, whose backend is the app's from now on. */
  guest(): Promise<TestClient>;
  /** A small JPEG whose bytes no other picture of the suite has. */
  newPicture(): Promise<PictureFile>;
  /** A new collection by this photographer, tagged "party". */
  named(photographer: string): ImageCollection;
}

/** Registers the suite's hooks; call it at the top level of a test file. */
export function queueWeddingSuite(settings: Record<string, string>): QueueWedding {
  let server: RunningServer | undefined;
  let eventId: string | undefined;
  let made = 0;

  beforeAll(async () => {
    setFileBytesReader(readNodeFileBytes);
    setImageCompressor(sharpImageCompressor);
    server = await startServer(settings);
    eventId = await createTestWedding(await signedInClient(server.baseUrl));
  }, 60_000);
  afterEach(() => closeClients());
  afterAll(() => server?.stop());

  const started = () => {
    if (!server || eventId === undefined) throw new Error('The suite has not started its server yet');
    return { server, eventId };
  };

  return {
    get eventId() {
      return started().eventId;
    },
    async guest() {
      const { server: running, eventId: code } = started();
      const client = await signedInClient(running.baseUrl);
      await joinAsGuest(client, code);
      setBackend(client.backend);
      return client;
    },
    newPicture: () => writePicture({ width: 300 + (made += 1), height: 200 }),
    named(photographer) {
      const collection = new ImageCollection();
      collection.photographer = photographer;
      collection.tags = ['party'];
      return collection;
    },
  };
}
