// The couple's guest list followed from the moment its wedding is known, and read as it
// arrives, so opening the list draws from memory instead of waiting for the whole document.
// Only the owner may read it; nobody else follows it.
import { useEffect, useMemo } from 'react';

import { getBackend } from '@/backend/instance';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { diagnostics } from '@/util/diagnostics';

import { decodeInvitations, invitationDocumentPath } from './guestList';

export function useWarmGuestList(state: ProviderHelper): void {
  const owner = state.isOwner;
  const eventId = state.eventId;
  const path = useMemo(() => (owner ? invitationDocumentPath(eventId) : undefined), [owner, eventId]);
  useEffect(() => {
    if (path === undefined) return undefined;
    try {
      return getBackend().documents.snapshots(path, {
        // Read now: the list's own stream gets the same snapshot and finds it read.
        next: (snapshot) => void decodeInvitations(snapshot),
        error: (error) => diagnostics.debug('The guest list is not followed ahead:', error),
      });
    } catch (error) {
      diagnostics.debug('The guest list is not followed ahead:', error);
      return undefined;
    }
  }, [path]);
}
