// The phone builds declare the server's join addresses as app links when the server is
// reached over https: iOS associated domains and an auto-verified Android intent filter.
import type { ConfigContext } from 'expo/config';

import appConfig, { joinLinkHost, withJoinLinks } from '../../app.config';

/**
 * An empty base configuration is enough, because the tests look only at what the config function
 * adds to it.
 */
const context = { config: {} } as ConfigContext;

/**
 * Calls the config function under the given server address and puts the earlier value back even
 * when the call throws, so no address leaks into the next case.
 */
function configFor(backendUrl: string | undefined) {
  const saved = process.env.EXPO_PUBLIC_BACKEND_URL;
  // Assigning undefined to an environment variable would store the text "undefined", so the unset
  // case has to delete it.
  if (backendUrl === undefined) delete process.env.EXPO_PUBLIC_BACKEND_URL;
  else process.env.EXPO_PUBLIC_BACKEND_URL = backendUrl;
  try {
    return appConfig(context);
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BACKEND_URL;
    else process.env.EXPO_PUBLIC_BACKEND_URL = saved;
  }
}

it('declares the https server as associated domain and verified Android app link for /join/', () => {
  const config = configFor('https://wedding.example.org/');
  expect(config.ios?.associatedDomains).toEqual(['applinks:wedding.example.org']);
  expect(config.android?.intentFilters).toEqual([
    {
      action: 'VIEW',
      autoVerify: true,
      data: [{ scheme: 'https', host: 'wedding.example.org', pathPrefix: '/join/' }],
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ]);
  // The rest of the configuration stays as it is.
  expect(config.ios?.bundleIdentifier).toBe(configFor(undefined).ios?.bundleIdentifier);
  expect(config.android?.package).toBe(configFor(undefined).android?.package);
  expect(config.scheme).toBe('vowbook');
});

// Unset, empty, plain http and unparsable addresses all leave both settings out altogether; an
// empty list would fail these checks too.
it.each([undefined, '', 'http://192.168.1.20:8080', 'not an address'])(
  'declares no app links for the server address %p',
  (backendUrl) => {
    const config = configFor(backendUrl);
    expect(config.ios?.associatedDomains).toBeUndefined();
    expect(config.android?.intentFilters).toBeUndefined();
  },
);

it('keeps domains and filters declared before', () => {
  const before = {
    name: 'Vowbook',
    slug: 'vowbook',
    ios: { associatedDomains: ['webcredentials:example.org'] },
    android: { intentFilters: [{ action: 'SEND' }] },
  };
  // The new entries go after the existing ones, so the order in both expectations matters.
  const config = withJoinLinks(before, 'wedding.example.org');
  expect(config.ios?.associatedDomains).toEqual(['webcredentials:example.org', 'applinks:wedding.example.org']);
  expect(config.android?.intentFilters?.map((filter) => filter.action)).toEqual(['SEND', 'VIEW']);
  expect(joinLinkHost('https://wedding.example.org:8443/app')).toBe('wedding.example.org');
});
