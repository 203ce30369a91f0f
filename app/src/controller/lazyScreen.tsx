// Screens that are not on the first page load on first use, so the start evaluates (and on the
// web downloads) only what the first page needs. Each one can be fetched ahead of its first use.
import { Suspense, createElement, lazy, type ComponentType } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '@/theme';

export type LazyScreen = ComponentType & {
  /** Starts loading the screen's code; the same promise every time. */
  preload: () => Promise<unknown>;
};

function Blank() {
  const theme = useAppTheme();
  return <View style={{ flex: 1, backgroundColor: theme.colors.background }} />;
}

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loading: Promise<{ default: ComponentType }> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        // A failed fetch (the network dropped) is tried again on the next use.
        loading = undefined;
        throw error;
      },
    ));
  const Loaded = lazy(preload);
  function LazyLoaded() {
    return (
      <Suspense fallback={<Blank />}>
        <Loaded />
      </Suspense>
    );
  }
  return Object.assign(LazyLoaded, { preload });
}

/** A screen whose module is evaluated on its first render (or preload), synchronously. */
export function deferredScreen(get: () => ComponentType): LazyScreen {
  let Screen: ComponentType | undefined;
  const resolve = () => (Screen ??= get());
  function DeferredScreen() {
    // The same component on every render: it is evaluated once and kept.
    return createElement(resolve());
  }
  return Object.assign(DeferredScreen, { preload: () => Promise.resolve().then(resolve) });
}
