// The warm gallery summary against a real server: followed as soon as the wedding is known, so
// the Gallery tab's first draw comes from memory; it carries no picture lists, moves with the
// wedding and ends on sign-out.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { SnapshotObserver, SnapshotOptions } from '@/backend/contract';
import { setBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';
import { ImageCollection } from '@/models/GalleryModel';
import { ImageModel } from '@/models/ImageModel';
import { GalleryScreen } from '@/screens/Gallery/GalleryScreen';
import { GALLERY_SUMMARY_FIELDS, galleryDocumentPath } from '@/screens/Gallery/galleryRecord';

import {
  closeClients,
  liveBackend,
  signedInClient,
  signUpOn,
  type TestClient,
} from '../../../test/support/firestoreClients';
import { writePicture } from '../../../test/support/pictures';
import { renderStack } from '../../../test/support/renderStack';
import { startServer, type RunningServer } from '../../../test/support/server';
import { createTestWedding, joinAsGuest } from '../../../test/support/weddings';
import { GallerySummaryProvider } from '../useGallerySummary';

// Jest hoists this above the imports, so modules that import the config get this empty object. It
// is filled in place before each test, because the server's address is known only once the server
// runs.
jest.mock('@/config', () => ({ config: {} }));
const mockConfig = (jest.requireMock('@/config') as { config: Record<string, string> }).config;

let server: RunningServer;
const liveBackends: ServerBackend[] = [];

beforeAll(async () => {
  server = await startServer();
}, 60_000);
beforeEach(() => Object.assign(mockConfig, { backendUrl: server.baseUrl }));
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no backend is closed a second
  // time after a later test.
  for (const backend of liveBackends.splice(0)) backend.close();
  await closeClients();
});
afterAll(() => server.stop());

/**
 * Creates one collection with real picture files. A failed creation throws here, so it shows up as
 * a set-up error and not as a puzzling mismatch later.
 */
async function addCollection(client: TestClient, eventId: string, photographer: string, pictures: number) {
  const collection = new ImageCollection();
  collection.photographer = photographer;
  collection.tags = ['dance'];
  collection.images = [];
  for (let n = 0; n < pictures; n++) {
    const image = new ImageModel();
    image.meta = { path: (await writePicture({ width: 320, height: 240 })).uri };
    collection.images.push(image);
  }
  if (!(await client.firestore.createCollection(client.state, collection, eventId))) {
    throw new Error('the test collection was not created');
  }
}

/**
 * One opened stream. The entries are changed in place as events arrive, so the returned list is
 * always current.
 */
interface Followed {
  path: string;
  fields: readonly string[] | undefined;
  delivered: number;
  ended: boolean;
}

/** Records every stream the screens open through the backend, what it delivered and its end. */
function recordStreams(backend: ServerBackend): Followed[] {
  const streams: Followed[] = [];
  const documents = backend.documents;
  // The original method is taken before the spy replaces it; calling `documents.snapshots` inside
  // the mock would call the mock itself again.
  const open = documents.snapshots.bind(documents);
  jest
    .spyOn(documents, 'snapshots')
    .mockImplementation((path: string, observer: SnapshotObserver, options?: SnapshotOptions) => {
      const followed: Followed = { path, fields: options?.fields, delivered: 0, ended: false };
      streams.push(followed);
      const stop = open(
        path,
        {
          next: (snapshot) => {
            followed.delivered += 1;
            observer.next(snapshot);
          },
          error: (error) => {
            // A stream the server ended is over too.
            followed.ended = true;
            observer.error?.(error);
          },
        },
        options,
      );
      return () => {
        followed.ended = true;
        stop();
      };
    });
  return streams;
}

/** The Wedding tab with a button to the Gallery tab, as the main screen's tabs are. */
function Tabs() {
  // The gallery mounts only after the press, which lets the test look at its very first draw.
  const [gallery, setGallery] = useState(false);
  if (gallery) return <GalleryScreen />;
  return (
    <Pressable accessibilityRole="button" onPress={() => setGallery(true)}>
      <Text>Open the gallery</Text>
    </Pressable>
  );
}

it('follows the summary from the moment the wedding is known, draws the tab from it at once, and lets go on wedding change and sign-out', async () => {
  const couple = await signedInClient(server.baseUrl);
  const eventId = await createTestWedding(couple);
  await addCollection(couple, eventId, 'anna', 2);
  const guestBackend = liveBackend(server.baseUrl);
  liveBackends.push(guestBackend);
  const guest = await signUpOn(guestBackend, 'warm');
  await joinAsGuest(guest, eventId);
  setBackend(guest.backend);
  // The spy has to be in place before rendering, or a stream opened on mount would go unrecorded.
  const streams = recordStreams(guestBackend);

  renderStack(guest.state, { Home: Tabs }, { around: GallerySummaryProvider });
  // The guest is signed in, but the app state has no wedding yet, so there is nothing to follow.
  expect(streams).toEqual([]);
  act(() => guest.state.setEventId(eventId));
  const path = galleryDocumentPath(eventId);
  // Waiting for one delivery puts the summary in memory before the tab opens; the immediate checks
  // after the press depend on that.
  await waitFor(() => expect(streams).toMatchObject([{ path, fields: GALLERY_SUMMARY_FIELDS, delivered: 1 }]));

  // The first draw of the tab: no waiting, no stream of its own.
  fireEvent.press(screen.getByText('Open the gallery'));
  // `getByText` does not wait: it throws if the text is missing from the current tree. The 2 is
  // the number of pictures given to `addCollection`.
  expect(screen.getByText('2 Pictures in total')).toBeTruthy();
  expect(screen.getByText('Anna')).toBeTruthy();
  // Still the provider's one stream: the screen reads the summary through the context and opens
  // none itself.
  expect(streams).toHaveLength(1);
  // The summary carries no picture lists.
  expect(guest.state.allImageCollections.map((c) => [c.photographer, c.images])).toEqual([['anna', null]]);

  const otherWedding = await createTestWedding(couple);
  // The guest joins before the app state changes, so access to the second gallery is in place when
  // its stream opens.
  await joinAsGuest(guest, otherWedding);
  act(() => guest.state.setEventId(otherWedding));
  // The list keeps the order of opening: the first wedding's stream has ended, and the second
  // one's is still running.
  await waitFor(() =>
    expect(streams.map((s) => [s.path, s.ended])).toEqual([
      [path, true],
      [galleryDocumentPath(otherWedding), false],
    ]),
  );

  await act(() => guest.backend.identity.signOut());
  await waitFor(() => expect(streams.every((s) => s.ended)).toBe(true));
  // Signed out, nothing is asked for again.
  const count = streams.length;
  // Longer than the 500 ms that the document hook waits before its first retry, so a retry left
  // over from the sign-out would appear as an extra stream.
  await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
  expect(streams).toHaveLength(count);
});
