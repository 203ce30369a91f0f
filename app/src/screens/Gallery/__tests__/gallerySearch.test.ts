/*
 * Checks the gallery search at two levels: the comparison of two result lists, and the filter that
 * writes its matches into a ProviderHelper. The tests load collections into a fresh state, run one
 * or more queries against it, then read back the ids found and how often subscribers were told.
 * The comparison matters to the filter because an unchanged result must neither replace the stored
 * list nor wake subscribers.
 */
import { ImageCollection } from '@/models/GalleryModel';
import { ProviderHelper } from '@/services/ProviderHelper';

import { _filterCollections, areListsEqual } from '../gallerySearch';

function collection(collectionId: string, photographer: string, tags: string[]): ImageCollection {
  const made = new ImageCollection();
  made.collectionId = collectionId;
  made.photographer = photographer;
  made.tags = tags;
  return made;
}

const zoe = collection('c1', 'Zoe Maria', ['beach']);
const taggedAnn = collection('c2', 'Carl', ['ann']);
const taggedAnna = collection('c3', 'Dora', ['anna']);
const capitals = collection('c4', 'Eve', ['Party']);

function gallery(...collections: ImageCollection[]): { state: ProviderHelper; notifications: () => number } {
  const state = new ProviderHelper();
  // Loaded before subscribing, so the count covers only what the searches cause.
  state.setAllImageCollections(collections);
  let count = 0;
  state.subscribe(() => (count += 1));
  return { state, notifications: () => count };
}

function found(state: ProviderHelper): (string | null)[] {
  return state.filteredImageCollections.map((c) => c.collectionId);
}

describe('areListsEqual', () => {
  // Only ids and their order count: two different objects with id c1 are equal, while the same two
  // collections swapped are not.
  it.each([
    [[], [], true],
    [[zoe], [zoe], true],
    [[zoe], [collection('c1', 'someone else', [])], true],
    [[zoe, taggedAnn], [taggedAnn, zoe], false],
    [[zoe], [zoe, taggedAnn], false],
    [[zoe], [], false],
  ])('%#', (a, b, equal) => {
    expect(areListsEqual(a, b)).toBe(equal);
  });
});

describe('_filterCollections', () => {
  it('finds a photographer by part of the name and a tag only as a whole', () => {
    const { state } = gallery(zoe, taggedAnn, taggedAnna);
    // "mar" lies inside "Zoe Maria" once case is ignored. "ann" equals the tag of c2 but is only a
    // part of "anna", so c3 stays out.
    _filterCollections('mar', state);
    expect(found(state)).toEqual(['c1']);
    _filterCollections('ann', state);
    expect(found(state)).toEqual(['c2']);
  });

  it('keeps the gallery order', () => {
    const { state } = gallery(taggedAnna, zoe, taggedAnn);
    // All three match through the photographer (Dora, Zoe Maria, Carl), so only the order is under
    // test.
    _filterCollections('a', state);
    expect(found(state)).toEqual(['c3', 'c1', 'c2']);
  });

  it('compares tags as stored, so a tag with capitals is not found by a lower-case query', () => {
    const { state } = gallery(capitals);
    _filterCollections('party', state);
    expect(found(state)).toEqual([]);
  });

  it('does not notify when more letters leave the same collections found', () => {
    const { state, notifications } = gallery(zoe, taggedAnn);
    _filterCollections('m', state);
    expect(notifications()).toBe(1);
    const first = state.filteredImageCollections;
    _filterCollections('ma', state);
    _filterCollections('mar', state);
    expect(notifications()).toBe(1);
    // Compared by identity: the stored array itself must survive, not merely an equal one.
    expect(state.filteredImageCollections).toBe(first);
  });

  it('notifies when the result changes, also to nothing', () => {
    const { state, notifications } = gallery(zoe, taggedAnn);
    _filterCollections('zoe', state);
    // The first query finds c1 and the second nothing, which makes two changes and two
    // notifications.
    _filterCollections('zoex', state);
    expect(found(state)).toEqual([]);
    expect(notifications()).toBe(2);
  });

  it('treats a collection without a photographer or tags as matching nothing', () => {
    const bare = new ImageCollection();
    bare.collectionId = 'c9';
    const { state } = gallery(bare, zoe);
    _filterCollections('zoe', state);
    expect(found(state)).toEqual(['c1']);
  });
});
