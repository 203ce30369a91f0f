// Screens reach the one app state through this context; useProviderHelper also observes it.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { ProviderHelper } from '@/services/ProviderHelper';

const ProviderHelperContext = createContext<ProviderHelper | null>(null);

export function ProviderHelperProvider({ value, children }: { value: ProviderHelper; children: ReactNode }) {
  return <ProviderHelperContext.Provider value={value}>{children}</ProviderHelperContext.Provider>;
}

/** The app state, read without observing it. */
export function useProviderHelperInstance(): ProviderHelper {
  const state = useContext(ProviderHelperContext);
  if (!state) throw new Error('No ProviderHelper above this screen: render it inside <ProviderHelperProvider>');
  return state;
}

/** Observes a given app state: the caller rebuilds on every notification. */
export function useObservedProviderHelper(state: ProviderHelper): ProviderHelper {
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const version = useCallback(() => state.version, [state]);
  useSyncExternalStore(subscribe, version, version);
  return state;
}

/** The app state; the calling screen rebuilds on every notification. */
export function useProviderHelper(): ProviderHelper {
  return useObservedProviderHelper(useProviderHelperInstance());
}
