// Whether the signed-in account was made with just a name, following the link that ends it.
import { useEffect, useState } from 'react';

import { getBackend } from '@/backend/instance';
import { isNameOnly } from '@/services/nameOnly';

export function useIsNameOnly(): boolean {
  const identity = getBackend().identity;
  const [user, setUser] = useState(() => identity.currentUser);
  useEffect(() => identity.userChanges(setUser), [identity]);
  return isNameOnly(user);
}
