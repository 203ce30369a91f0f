// The fields equality queries may use; every other query is refused rather than scanning.
import type { IndexedField } from './database.ts';

export const documentIndexes: readonly IndexedField[] = [
  // Sign-in by phone asks whether a user document already has the number.
  { collectionId: 'users', fieldPath: 'user.phone' },
];
