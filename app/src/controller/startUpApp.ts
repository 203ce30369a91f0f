// Brings the app state in line with the signed-in user, once per main controller.
import type { ProviderHelper } from '@/services/ProviderHelper';

import type { RootNavigation } from './routes';

export async function startUpApp(state: ProviderHelper, _navigation: RootNavigation): Promise<void> {
  console.debug('Starting up app...');
  console.debug(state.currentUser?.uid);
}
