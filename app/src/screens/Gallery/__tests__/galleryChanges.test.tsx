// A live change costs what it changes: against a real server, a change to one collection gives
// new objects for that collection only, a counters-only change keeps every collection, and the
// cards of collections that did not change are not drawn again.
import { screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import type { DocumentSnapshot } from '@/backend';
import { setBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';
import { increment } from '@/backend/values';
import type { CachedPicture as RealCachedPicture } from '@/componants/Gallery/CachedPicture';
import type { ImageCollection } from '@/models/GalleryModel';

import {
  closeClients,
  liveBackend,
  signedInClient,
  signUpOn,
  type TestClient,
} from '../../../../test/support/firestoreClients';
import { startServer, type RunningServer } from '../../../../test/support/server';
import { createTestWedding, documentsOf, joinAsGuest } from '../../../../test/support/weddings';
import { decodeGallery } from '../galleryRecord';
import { renderGalleryTab } from './support/renderGallery';

// Empty until the server has started; the address is assigned before each test into the same
// object the app code reads.
jest.mock('@/config', () => ({ config: {} }));
const mockConfig = (jest.requireMock('@/config') as { config: Record<string, string> }).config;

// Every draw of a card draws its picture: counted per card.
const mockPictureDraws = new Map<string, number>();
// Jest allows a factory to use an outer variable when its name starts with "mock". The map is
// touched only when a picture is drawn, by which time it exists.
jest.mock('@/componants/Gallery/CachedPicture', () => {
  const actual = jest.requireActual<{ CachedPicture: typeof RealCachedPicture }>('@/componants/Gallery/CachedPicture');
  return {
    ...actual,
    // Wraps the real component, so the screen still shows its pictures. The wrapper is not
    // memoised and therefore runs whenever the card around it renders, which makes an unchanged
    // count proof that the card was left alone.
    CachedPicture: (props: ComponentProps<typeof RealCachedPicture>) => {
      const id = props.testID ?? '';
      // The count is kept under the testID; pictures without one share the empty key.
      mockPictureDraws.set(id, (mockPictureDraws.get(id) ?? 0) + 1);
      return <actual.CachedPicture {...props} />;
    },
  };
});

let server: RunningServer;
const liveBackends: ServerBackend[] = [];

beforeAll(async () => {
  server = await startServer();
}, 60_000);
beforeEach(() => {
  Object.assign(mockConfig, { backendUrl: server.baseUrl });
  // Draws are counted per test; numbers left by an earlier one would blur the comparison.
  mockPictureDraws.clear();
});
afterEach(async () => {
  // Emptying the list while closing keeps a backend from being closed again after the next test.
  for (const backend of liveBackends.splice(0)) backend.close();
  await closeClients();
});
afterAll(() => server.stop());

/**
 * Every entry carries two pictures, which the picture counts in the tests rely on.
 */
const entry = (id: string, photographer: string, owner: string, tags: string[]) => ({
  collectionId: id,
  photographer,
  thumbnail: `https://pictures.example/${id}-thumb.jpg`,
  owner,
  tags,
  images: [1, 2].map((n) => ({
    imageUrl: `https://pictures.example/${id}-${n}.jpg`,
    thumbUrl: `https://pictures.example/${id}-${n}-thumb.jpg`,
    meta: { path: `gallery/${id}`, id: `${id}-${n}`, imageSize: 10, thumbSize: 1 },
  })),
});

/** A wedding with three collections and a guest whose live socket follows it. */
async function galleryWithGuest() {
  const couple = await signedInClient(server.baseUrl);
  const eventId = await createTestWedding(couple);
  const backend = liveBackend(server.baseUrl);
  // Kept before the sign-up so that a failure there still leaves the backend to the clean-up.
  liveBackends.push(backend);
  const guest = await signUpOn(backend, 'changes');
  await joinAsGuest(guest, eventId);
  guest.state.setEventId(eventId);
  const uid = couple.user.uid;
  // The entries are written straight into the gallery document, without uploading files. A dotted
  // path sets one key under collections and leaves its neighbours alone. Three entries of two
  // pictures make the increment of 6.
  await couple.backend.documents.update(documentsOf.gallery(eventId), {
    'collections.first': entry('first', 'anna', uid, ['dance']),
    'collections.second': entry('second', 'ben', uid, ['cake']),
    'collections.third': entry('third', 'cleo', uid, ['vows']),
    imageCount: increment(6),
  });
  return { couple, guest, eventId };
}

/** The guest's live stream of the gallery, each snapshot kept. */
function follow(guest: TestClient, eventId: string) {
  // Snapshots stay in order of arrival, so a test can ask for one by its number even if more have
  // come in meanwhile.
  const snapshots: DocumentSnapshot[] = [];
  const stop = guest.backend.documents.snapshots(documentsOf.gallery(eventId), {
    next: (snapshot) => snapshots.push(snapshot),
  });
  // Counts from 1: next(2) waits until two snapshots are there and returns the second. Callers
  // make one write and then ask for the next number, so an additional write in a test shifts all
  // numbers after it.
  const next = async (count: number) => {
    await waitFor(() => expect(snapshots.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
    return snapshots[count - 1]!;
  };
  return { next, stop };
}

function filled(snapshot: DocumentSnapshot): { imageCount: number; collections: ImageCollection[] } {
  const view = decodeGallery(snapshot);
  // An empty gallery has no collections to compare. Throwing narrows the type for the callers and
  // gives a clearer failure than a missing property.
  if (view.kind !== 'filled') throw new Error('the gallery reads as empty');
  return view;
}

describe('reading a changed gallery', () => {
  it('rebuilds only the collection a change touched, and none for a counters-only change', async () => {
    const { couple, guest, eventId } = await galleryWithGuest();
    const stream = follow(guest, eventId);
    try {
      // The first snapshot must be in before anything is written; otherwise the numbering would no
      // longer match the writes.
      const before = filled(await stream.next(1));
      expect(before.collections.map((c) => c.photographer)).toEqual(['anna', 'ben', 'cleo']);

      await couple.backend.documents.update(documentsOf.gallery(eventId), {
        'collections.second.tags': ['cake', 'dessert'],
      });
      const touched = filled(await stream.next(2));
      // toBe compares identity, not content. Each snapshot is decoded separately, so the unchanged
      // neighbours can be the same objects only if decodeGallery reuses what it built for the one
      // before.
      expect(touched.collections[1]).not.toBe(before.collections[1]);
      expect(touched.collections[1]!.tags).toEqual(['cake', 'dessert']);
      expect(touched.collections[0]).toBe(before.collections[0]);
      expect(touched.collections[2]).toBe(before.collections[2]);

      // Raises the counter without adding a picture, 6 + 1 = 7. Here even the array must be the
      // same object, not just its elements.
      await couple.backend.documents.update(documentsOf.gallery(eventId), { imageCount: increment(1) });
      const counted = filled(await stream.next(3));
      expect(counted.imageCount).toBe(7);
      expect(counted.collections).toBe(touched.collections);

      await couple.backend.documents.update(documentsOf.gallery(eventId), {
        'collections.fourth': entry('fourth', 'dan', couple.user.uid, []),
      });
      const added = filled(await stream.next(4));
      expect(added.collections.map((c) => c.photographer)).toEqual(['anna', 'ben', 'cleo', 'dan']);
      // The new key must not cost the other three their identity; only the fourth collection may
      // be a new object.
      added.collections.slice(0, 3).forEach((collection, index) => expect(collection).toBe(touched.collections[index]));
    } finally {
      // Runs after a failed expectation too, so the stream does not stay open.
      stream.stop();
    }
  });

  it('the same entry under another key is read under that key', async () => {
    const { couple, guest, eventId } = await galleryWithGuest();
    const stream = follow(guest, eventId);
    try {
      filled(await stream.next(1));
      // The content equals the stored "first" entry, including its collectionId. Reuse that went
      // by content alone would return the object with the id "first" twice; the id has to come
      // from the key "moved".
      const moved = entry('first', 'anna', couple.user.uid, ['dance']);
      await couple.backend.documents.update(documentsOf.gallery(eventId), { 'collections.moved': moved });
      const after = filled(await stream.next(2));
      expect(after.collections.map((c) => c.collectionId)).toEqual(['first', 'second', 'third', 'moved']);
    } finally {
      stream.stop();
    }
  });
});

describe('GalleryScreen after a live change', () => {
  it('draws again only the card whose collection changed', async () => {
    const { couple, guest, eventId } = await galleryWithGuest();
    setBackend(guest.backend);
    renderGalleryTab(guest.state);
    expect(await screen.findByText('6 Pictures in total', {}, { timeout: 10_000 })).toBeTruthy();
    const shown = guest.state.allImageCollections;
    // A copy is needed, because the map itself goes on counting and would otherwise be compared
    // with itself.
    const drawsBefore = new Map(mockPictureDraws);
    // Guards the comparisons below: with a wrong testID both sides would be undefined and count as
    // equal.
    expect(drawsBefore.get('gallery-card-1-picture')).toBeGreaterThan(0);

    await couple.backend.documents.update(documentsOf.gallery(eventId), {
      'collections.second.tags': ['cake', 'dessert'],
    });
    // The new tag line shows that the change has been drawn; before that, equal counts would prove
    // nothing.
    expect(await screen.findByText('#cake #dessert', {}, { timeout: 10_000 })).toBeTruthy();
    expect(guest.state.allImageCollections[0]).toBe(shown[0]);
    expect(guest.state.allImageCollections[2]).toBe(shown[2]);
    expect(mockPictureDraws.get('gallery-card-0-picture')).toBe(drawsBefore.get('gallery-card-0-picture'));
    expect(mockPictureDraws.get('gallery-card-2-picture')).toBe(drawsBefore.get('gallery-card-2-picture'));
    // The changed card must have been drawn again, but how often is left open, so extra renders of
    // it do not break the test.
    expect(mockPictureDraws.get('gallery-card-1-picture')).toBeGreaterThan(drawsBefore.get('gallery-card-1-picture')!);

    const drawsAfterTags = new Map(mockPictureDraws);
    await couple.backend.documents.update(documentsOf.gallery(eventId), { imageCount: increment(1) });
    expect(await screen.findByText('7 Pictures in total', {}, { timeout: 10_000 })).toBeTruthy();
    // After a counters-only change the whole map must be equal: the total in the heading moves
    // from 6 to 7, and no card is drawn for it.
    expect(mockPictureDraws).toEqual(drawsAfterTags);
  });
});
