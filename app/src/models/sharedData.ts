// A snapshot's fields as the backend keeps them, without the defensive copy data() makes. The
// live stream shares unchanged maps between one snapshot and the next, which is what lets the
// readers below keep their models for whatever a change did not touch. Read-only: never change
// what this returns.
import type { DocumentData } from '@/backend';
import type { DocumentSnapshot } from '@/backend/contract';

interface SharingSnapshot {
  readonly shared: DocumentData | undefined;
}

function isSharing(snapshot: DocumentSnapshot): snapshot is DocumentSnapshot & SharingSnapshot {
  return 'shared' in snapshot;
}

export function sharedData(snapshot: DocumentSnapshot | undefined): DocumentData | undefined {
  if (snapshot === undefined || !snapshot.exists) return undefined;
  return isSharing(snapshot) ? snapshot.shared : snapshot.data();
}
