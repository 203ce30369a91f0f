// Renders a page the way App places it: themes, the app state and a navigation stack.
import type { ReactElement } from 'react';

import type { ProviderHelper } from '@/services/ProviderHelper';

import { renderStack } from '../../../test/support/renderStack';

export function renderInShell(state: ProviderHelper, page: () => ReactElement) {
  return renderStack(state, { Home: page }, { toasts: false }).result;
}
