// The files a phone fetches before it lets the app open this server's join addresses
// itself: Apple's app-site association and Android's digital asset links. Without the
// app's signing details there is nothing to vouch for, and each answers 404.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import { sendFailure } from '../http/failures.ts';

/** The paths the app opens; every other address of the server stays in the browser. */
export const appLinkPaths = ['/join/*'] as const;

export interface AppLinkSettings {
  /** Apple's team id and the app's bundle id, or null while no team id is set. */
  ios: { teamId: string; bundleId: string } | null;
  /** The app's package and the SHA-256 fingerprints of its signing certificates, or null while none is set. */
  android: { packageName: string; fingerprints: string[] } | null;
}

export function appleAppSiteAssociation(ios: NonNullable<AppLinkSettings['ios']>): unknown {
  const appId = `${ios.teamId}.${ios.bundleId}`;
  // appID and paths for iOS 12 and older, appIDs and components for later ones.
  return {
    applinks: {
      apps: [],
      details: [
        {
          appID: appId,
          paths: [...appLinkPaths],
          appIDs: [appId],
          components: appLinkPaths.map((path) => ({ '/': path })),
        },
      ],
    },
  };
}

export function assetLinks(android: NonNullable<AppLinkSettings['android']>): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.fingerprints,
      },
    },
  ];
}

export function registerAppLinks(app: FastifyInstance, settings: AppLinkSettings): void {
  const serve = (path: string, body: () => unknown | null) =>
    app.get(path, async (request, reply) => {
      const content = body();
      if (content === null) return sendFailure(reply, new ServiceError('not-found', `No app links are set up here.`));
      // Served as it is: no redirect, JSON whatever the name says.
      return reply.type('application/json').send(JSON.stringify(content));
    });
  serve('/.well-known/apple-app-site-association', () => (settings.ios ? appleAppSiteAssociation(settings.ios) : null));
  serve('/.well-known/assetlinks.json', () => (settings.android ? assetLinks(settings.android) : null));
}
