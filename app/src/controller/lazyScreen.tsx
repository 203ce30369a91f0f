// Screens that are not on the first page load on first use, so the start evaluates (and on the
// web downloads) only what the first page needs. Each one can be fetched ahead of its first use.
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '@/theme';
import { diagnostics } from '@/util/diagnostics';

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
  let loaded: ComponentType | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        // A failed fetch (the network dropped) is tried again on the next use.
        loading = undefined;
        throw error;
      },
    ));
  function LazyLoaded() {
    // No suspense boundary: in the browser the gestures of a screen drawn inside one stopped
    // working. The screen mounts once its code is here, in place of the blank page.
    const [screen, setScreen] = useState(() => loaded);
    useEffect(() => {
      if (screen) return undefined;
      let mounted = true;
      preload().then(
        () => {
          if (mounted) setScreen(() => loaded);
        },
        (error: unknown) => diagnostics.log(`A screen could not be loaded -> ${String(error)}`),
      );
      return () => {
        mounted = false;
      };
    }, [screen]);
    return screen ? createElement(screen) : <Blank />;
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
