// The gallery search: collections whose photographer contains the query or that carry it as
// a whole tag. An unchanged result is not stored again, so observers are not woken for it.
import type { ImageCollection } from '@/models/GalleryModel';
import type { ProviderHelper } from '@/services/ProviderHelper';

export function areListsEqual(a: readonly ImageCollection[], b: readonly ImageCollection[]): boolean {
  return a.length === b.length && a.every((collection, index) => collection.collectionId === b[index]?.collectionId);
}

/** `query` is already in lower case; tags are compared as stored. */
export function _filterCollections(query: string, state: ProviderHelper): void {
  const result = state.allImageCollections.filter(
    (collection) =>
      (collection.photographer ?? '').toLowerCase().includes(query) ||
      (collection.tags ?? []).some((tag) => tag === query),
  );
  if (areListsEqual(state.filteredImageCollections, result) && result.length > 0) return;
  state.setFilteredImageCollections(result);
}
