// EXPO_PUBLIC_JOIN_LINKS: the share page's join address is on unless the build turns it off.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { config as Config } from '@/config';

/**
 * Loads the config module afresh under the given value. Without the isolated registry, a second
 * require would return the cached module with the result of an earlier value.
 */
function configWith(value: string | undefined): typeof Config {
  const saved = process.env.EXPO_PUBLIC_JOIN_LINKS;
  if (value === undefined) delete process.env.EXPO_PUBLIC_JOIN_LINKS;
  else process.env.EXPO_PUBLIC_JOIN_LINKS = value;
  try {
    let loaded: typeof Config | undefined;
    jest.isolateModules(() => {
      loaded = (require('@/config') as { config: typeof Config }).config;
    });
    return loaded!;
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_JOIN_LINKS;
    else process.env.EXPO_PUBLIC_JOIN_LINKS = saved;
  }
}

// Unset and empty both count as on, and " OFF " shows that surrounding spaces and letter case do
// not matter.
it.each([
  [undefined, true],
  ['', true],
  ['1', true],
  ['true', true],
  ['0', false],
  ['false', false],
  [' OFF ', false],
  ['no', false],
])('EXPO_PUBLIC_JOIN_LINKS=%p gives join links %p', (value, expected) => {
  expect(configWith(value).joinLinks).toBe(expected);
});
