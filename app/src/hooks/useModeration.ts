// The couple's moderation document, followed live (guests never ask for it), and one collection
// followed live in the gallery or among the hidden ones, so a grid shows what is there now. The
// collection is followed alone: its entry of the gallery document, not the whole document.
import { useMemo } from 'react';

import type { ImageCollection } from '@/models/GalleryModel';
import { collectionFields, decodeGallery, galleryDocumentPath } from '@/screens/Gallery/galleryRecord';
import {
  moderationDocumentPath,
  NO_MODERATION,
  readModeration,
  type ModerationView,
} from '@/services/moderation/moderation';
import { isCouple, type ProviderHelper } from '@/services/ProviderHelper';

import { useDocumentSnapshot } from './useDocumentSnapshot';

export function useModeration(state: ProviderHelper): ModerationView {
  const couple = isCouple(state);
  const path = useMemo(() => (couple ? moderationDocumentPath(state.eventId) : undefined), [couple, state.eventId]);
  const snapshot = useDocumentSnapshot(path);
  return useMemo(() => (snapshot?.exists ? readModeration(snapshot.data()) : NO_MODERATION), [snapshot]);
}

export type LiveCollection =
  | { readonly kind: 'shown' | 'hidden'; readonly collection: ImageCollection }
  /** Removed, or hidden from this member. */
  | { readonly kind: 'gone' };

export function useLiveCollection(initial: ImageCollection, state: ProviderHelper): LiveCollection {
  const path = useMemo(() => galleryDocumentPath(state.eventId), [state.eventId]);
  const id = initial.collectionId;
  const fields = useMemo(() => (id === null ? undefined : collectionFields(id)), [id]);
  const snapshot = useDocumentSnapshot(id === null ? undefined : path, undefined, undefined, fields);
  const moderation = useModeration(state);
  return useMemo(() => {
    if (snapshot === undefined || initial.collectionId === null) return { kind: 'shown', collection: initial };
    const gallery = decodeGallery(snapshot);
    const shown =
      gallery.kind === 'filled' ? gallery.collections.find((c) => c.collectionId === initial.collectionId) : undefined;
    if (shown) return { kind: 'shown', collection: shown };
    const hidden = moderation.hidden.find((c) => c.collectionId === initial.collectionId);
    return hidden ? { kind: 'hidden', collection: hidden } : { kind: 'gone' };
  }, [snapshot, moderation, initial]);
}
