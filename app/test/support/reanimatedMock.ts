// Reanimated's shipped Jest mock, with what the gesture handler's swipeable needs of it.
/* eslint-disable @typescript-eslint/no-require-imports */
import { useRef } from 'react';

type Listener = (value: unknown) => void;

// Under Jest Reanimated loads its JS module, which throws on the CSS event hookup made at import.
const { ReanimatedModule } = require('react-native-reanimated/src/ReanimatedModule') as {
  ReanimatedModule: { setCSSEventHandler: () => void };
};
ReanimatedModule.setCSSEventHandler = () => undefined;

const mock = require('react-native-reanimated/mock') as { useSharedValue: <T>(init: T) => object };

/** A shared value that tells its listeners of each new value, as the real ones do. */
function listenable<T extends object>(shared: T): T {
  const listeners = new Map<number, Listener>();
  return new Proxy(shared, {
    get(target, prop) {
      if (prop === 'addListener') return (id: number, listener: Listener) => listeners.set(id, listener);
      if (prop === 'removeListener') return (id: number) => listeners.delete(id);
      return Reflect.get(target, prop) as unknown;
    },
    set(target, prop, value) {
      const done = Reflect.set(target, prop, value);
      if (prop === 'value') listeners.forEach((listener) => listener(value));
      return done;
    },
  });
}

module.exports = {
  ...mock,
  useSharedValue<T>(init: T) {
    const shared = useRef<object | null>(null);
    shared.current ??= listenable(mock.useSharedValue(init));
    return shared.current;
  },
};
