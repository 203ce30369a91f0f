// Whether the signed-in account was made with just a name, following the link that ends it.
import { isNameOnly } from '@/services/nameOnly';

import { useProviderHelper } from './useProviderHelper';

export function useIsNameOnly(): boolean {
  return isNameOnly(useProviderHelper().currentUser);
}
