// The gallery summary, followed from the moment the wedding is known rather than when the
// Gallery tab first opens, so the tab's first draw comes from memory. The stream ends on
// sign-out and moves with the wedding.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { DocumentSnapshot } from '@/backend/contract';
import { getBackend } from '@/backend/instance';
import { GALLERY_SUMMARY_FIELDS, galleryDocumentPath } from '@/screens/Gallery/galleryRecord';

import { useDocumentSnapshot } from './useDocumentSnapshot';
import { useProviderHelperInstance } from './useProviderHelper';

export interface GallerySummary {
  /** The gallery document followed; undefined when signed out or without a wedding. */
  readonly path: string | undefined;
  /** Its latest summary, or undefined before the first one. */
  readonly snapshot: DocumentSnapshot | undefined;
}

const GallerySummaryContext = createContext<GallerySummary | null>(null);

export function GallerySummaryProvider({ children }: { children: ReactNode }) {
  const state = useProviderHelperInstance();
  // Only the wedding decides the stream: other notifications of the app state change nothing here.
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const weddingOf = useCallback(() => state.eventId, [state]);
  const eventId = useSyncExternalStore(subscribe, weddingOf, weddingOf);
  // The identity service says who is signed in; the app state keeps the last user after a sign-out.
  const [signedIn, setSignedIn] = useState(() => getBackend().identity.currentUser !== null);
  useEffect(() => getBackend().identity.authStateChanges((user) => setSignedIn(user !== null)), []);
  const path = signedIn ? galleryDocumentPath(eventId) : undefined;
  const snapshot = useDocumentSnapshot(path, getBackend, undefined, GALLERY_SUMMARY_FIELDS);
  const summary = useMemo(() => ({ path, snapshot }), [path, snapshot]);
  return <GallerySummaryContext.Provider value={summary}>{children}</GallerySummaryContext.Provider>;
}

/**
 * The summary of the gallery at `path`: the warm one (nothing while it follows another
 * document, as after a sign-out), or outside the provider a stream of its own for as long as
 * the caller is on screen.
 */
export function useGallerySummary(path: string | undefined): DocumentSnapshot | undefined {
  const warm = useContext(GallerySummaryContext);
  const own = useDocumentSnapshot(warm ? undefined : path, getBackend, undefined, GALLERY_SUMMARY_FIELDS);
  if (!warm) return own;
  return warm.path === path ? warm.snapshot : undefined;
}
