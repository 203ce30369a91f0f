/*
 * Checks that time-based ids can be made on a runtime that has no crypto.getRandomValues, provided
 * the polyfill has run first. A helper takes crypto away for the length of one callback and loads
 * modules afresh inside it, so the ids module and the polyfill meet the changed globals. The last
 * test reads the entry file as text to hold the import order that this depends on.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/* eslint-disable @typescript-eslint/no-require-imports */
type IdsModule = typeof import('@/services/ids');

/**
 * Both fields are optional because the helper deletes them, which strict TypeScript allows only
 * for optional properties.
 */
type PhoneGlobals = { crypto?: unknown; RN$Bridgeless?: boolean };

// A phone's runtime: bridgeless, no crypto.getRandomValues; randomness comes from a native module.
function onPhoneRuntime(run: () => void) {
  const phone = globalThis as PhoneGlobals;
  // The whole descriptor is kept, not just the value, so that a getter is put back as a getter.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
  phone.RN$Bridgeless = true;
  try {
    // The callback must be synchronous: the globals are restored as soon as it returns, and work
    // left for later would run with crypto back in place.
    jest.isolateModules(run);
  } finally {
    delete phone.RN$Bridgeless;
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    else delete phone.crypto;
  }
}

describe('ids on a runtime without crypto.getRandomValues', () => {
  it('cannot be made without the polyfill', () => {
    onPhoneRuntime(() => {
      const { newTimeBasedId } = require('@/services/ids') as IdsModule;
      expect(() => newTimeBasedId()).toThrow();
    });
  });

  it('are made once the polyfill has run, from the native random source', () => {
    const getRandomBase64 = jest.fn((length: number) => randomBytes(length).toString('base64'));
    onPhoneRuntime(() => {
      const { NativeModules } = require('react-native') as typeof import('react-native');
      // Set on the react-native copy of this isolated registry, which is the one the polyfill
      // gets; the copy outside is another object.
      NativeModules.RNGetRandomValues = { getRandomBase64 };
      require('@/platform/randomValues');
      const { newTimeBasedId } = require('@/services/ids') as IdsModule;
      const ids = [newTimeBasedId(), newTimeBasedId(), newTimeBasedId()];
      // The fixed 1 is the UUID version for time-based ids, and 8, 9, a or b is the standard
      // variant digit.
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(new Set(ids).size).toBe(ids.length);
    });
    expect(getRandomBase64).toHaveBeenCalled();
  });

  it('is loaded by the entry file before the app itself', () => {
    const entry = readFileSync(path.join(__dirname, '../../../index.ts'), 'utf8');
    const imports = [...entry.matchAll(/^import .*'([^']+)';$/gm)].map((match) => match[1]);
    // Imports are evaluated in order, so the first place means the polyfill is installed before
    // any module of the app runs.
    expect(imports[0]).toBe('@/platform/randomValues');
    expect(imports).toContain('@/main');
  });
});
