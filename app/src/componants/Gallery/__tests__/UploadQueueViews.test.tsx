// What the queue shows: the Gallery tab's line while pictures are on their way, and the upload
// screen's tiles with their progress, where a refused picture is tried again or dropped.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '@/backend/instance';
import { ImageCollection } from '@/models/GalleryModel';
import { setFileBytesReader, setImageCompressor } from '@/platform/pickedFiles';
import { createQueuedCollection } from '@/services/dataAccess/queuedGallery';
import { DataContext } from '@/services/dataAccess/context';
import { setUploadQueue } from '@/services/uploadQueue/instance';

import { closeClients, signedInClient, type TestClient } from '../../../../test/support/firestoreClients';
import { readNodeFileBytes } from '../../../../test/support/nodeFileBytes';
import { writePicture } from '../../../../test/support/pictures';
import { renderStack } from '../../../../test/support/renderStack';
import { startServer, type RunningServer } from '../../../../test/support/server';
import { sharpImageCompressor } from '../../../../test/support/sharpImageCompressor';
import { nodeUploadQueue, type NodeQueue } from '../../../../test/support/uploadQueue';
import { createTestWedding, joinAsGuest } from '../../../../test/support/weddings';
import { UploadQueueStatus } from '../UploadQueueStatus';
import { UploadQueueTiles } from '../UploadQueueTiles';

/**
 * One server and one wedding serve the whole file; the clients are made anew for a test and closed
 * after it.
 */
let server: RunningServer;
let eventId: string;
/**
 * Added to the width of the small pictures, so that each has its own size: 321 for the first, 322
 * for the second.
 */
let made = 0;

beforeAll(async () => {
  setFileBytesReader(readNodeFileBytes);
  setImageCompressor(sharpImageCompressor);
  // The limit decides the outcome of the test: the noisy 1400 by 1400 picture is refused, while
  // the small ones get through.
  server = await startServer({ VOWBOOK_MAX_OBJECT_BYTES: '300000' });
  eventId = await createTestWedding(await signedInClient(server.baseUrl));
}, 60_000);
afterEach(() => closeClients());
afterAll(() => server.stop());

/**
 * Signs in a new client, lets it join the wedding and makes its backend and queue the current
 * ones. Both are set for the whole module registry, so this must run before anything is enqueued
 * or rendered. The returned node can switch the connection off and on.
 */
async function guestWithQueue(): Promise<{ client: TestClient; node: NodeQueue }> {
  const client = await signedInClient(server.baseUrl);
  await joinAsGuest(client, eventId);
  setBackend(client.backend);
  const node = nodeUploadQueue();
  setUploadQueue(node.queue);
  return { client, node };
}

function collection(): ImageCollection {
  const named = new ImageCollection();
  named.photographer = 'Eli';
  named.tags = ['toast'];
  return named;
}

/**
 * QueueViews is handed over as a screen and gets no props from the test, so the collection's id
 * reaches it through this variable. renderViews sets it before rendering; set later, it would not
 * cause a new render.
 */
let shownCollection = '';
function QueueViews() {
  return (
    <>
      <UploadQueueStatus />
      <UploadQueueTiles collectionId={shownCollection} />
    </>
  );
}

function renderViews(client: TestClient, collectionId: string) {
  shownCollection = collectionId;
  return renderStack(client.state, { Home: QueueViews });
}

describe('the upload queue on screen', () => {
  it('counts what is uploaded and waiting, shows each picture with its progress, and lets a refused one go', async () => {
    const { client, node } = await guestWithQueue();
    const small = await writePicture({ width: 320 + (made += 1), height: 240 });
    // Noise compresses badly, so this picture stays over the server's limit even after the
    // compressor has run.
    const large = await writePicture({ width: 1400, height: 1400, noise: true });
    const saved = await createQueuedCollection(
      new DataContext(),
      client.state,
      node.queue,
      collection(),
      [small.uri, large.uri],
      eventId,
    );
    // A refused picture does not undo the save: the collection counts as saved with one picture
    // stored and one failed.
    expect(saved).toMatchObject({ saved: true, stored: 1, failed: 1 });
    const collectionId = node.queue.getState().pictures[0]!.collectionId;
    // The connection must go before the third picture is enqueued, or it could upload at once and
    // never show as waiting.
    node.setOnline(false);
    const later = await writePicture({ width: 320 + (made += 1), height: 240 });
    await node.queue.enqueue(eventId, collectionId, [later.uri], { storedIds: new Set(), setsThumbnail: false });

    renderViews(client, collectionId);
    // The three are the stored, the refused and the waiting picture; the stored one still counts
    // although its tile is gone.
    expect(await screen.findByText('1 of 3 uploaded')).toBeTruthy();
    expect(screen.getByText('1 waiting for a connection')).toBeTruthy();
    expect(screen.getByText('1 could not be uploaded')).toBeTruthy();
    // The stored picture has left the tiles; the refused one and the waiting one remain.
    expect(screen.getByLabelText('Upload 1: failed')).toBeTruthy();
    expect(screen.getByLabelText('Upload 2: waiting')).toBeTruthy();
    // Test ids count from zero and labels from one, so progress-1 belongs to "Upload 2".
    expect(screen.getByTestId('queue-tile-progress-1')).toHaveStyle({ width: '0%' });
    expect(screen.queryByLabelText('Retry upload 2')).toBeNull();

    fireEvent.press(screen.getByLabelText('Retry upload 1'));
    // Waits until the retry has taken the picture out of its failed state, so that the later
    // search for a failed tile cannot find the old one.
    await waitFor(() => expect(screen.queryByLabelText('Upload 1: failed')).toBeNull());
    // Still offline: the retried picture waits with the other one.
    expect(await screen.findByText('2 waiting for a connection')).toBeTruthy();
    // Back online, the waiting picture uploads, while the retried one is refused again and returns
    // as failed.
    node.setOnline(true);
    expect(await screen.findByLabelText('Upload 1: failed', {}, { timeout: 15_000 })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Drop upload 1'));
    // Dropping the refused picture is not enough by itself: the status line goes only when the
    // other upload is through as well, which the longer wait allows for.
    await waitFor(() => expect(screen.queryByTestId('upload-queue-status')).toBeNull(), { timeout: 15_000 });
    expect(screen.queryByTestId('upload-queue-tiles')).toBeNull();
  });
});
