// Whether the signed-in account was made with just a name, following the link that ends it.
import { useEffect, useState } from 'react';

import { getBackend, hasBackend } from '@/backend/instance';
import { isNameOnly } from '@/services/nameOnly';

import { useProviderHelperInstance } from './useProviderHelper';

export function useIsNameOnly(): boolean {
  const state = useProviderHelperInstance();
  const [user, setUser] = useState(() => state.currentUser);
  // The app state's user changes without a notification; the identity service tells of a link.
  useEffect(
    () => (hasBackend() ? getBackend().identity.userChanges((next) => setUser(next ?? undefined)) : undefined),
    [],
  );
  return isNameOnly(user);
}
