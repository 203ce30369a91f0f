// Serves the exported web app at "/", with the single-page fallback to index.html.
// The build carries brotli and gzip copies of its files, chosen by Accept-Encoding. Files
// whose names carry their content hash never change and are cached for a year; everything
// else (index.html first of all) is revalidated on each load.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { routeNotFound, sendFailure } from '../http/failures.ts';
import { joinPageHtml } from './joinPage.ts';
import { appContentSecurityPolicy, pageHeaders } from './securityHeaders.ts';

const contentHash = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;
const immutable = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';

export function isHashedAsset(file: string): boolean {
  return contentHash.test(file.replace(/\.(br|gz)$/, ''));
}

export interface WebAppOptions {
  webDir: string;
  /** Where the app's API and files are reached when that is not the page's own origin. */
  publicUrl: string;
}

export async function registerWebApp(app: FastifyInstance, { webDir, publicUrl }: WebAppOptions): Promise<void> {
  const indexFile = path.join(webDir, 'index.html');
  if (!fs.existsSync(indexFile)) {
    app.log.warn({ webDir }, 'web build missing: serving the API only');
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The web app is not built yet: run "npm run build:web".'),
    );
    app.setNotFoundHandler((request, reply) => sendFailure(reply, routeNotFound(request)));
    return;
  }
  const headers = pageHeaders(appContentSecurityPolicy([new URL(publicUrl).origin]));
  const setHeaders = (reply: FastifyReply, file: string) => {
    reply.header('cache-control', isHashedAsset(file) ? immutable : revalidate);
    reply.headers(headers);
  };
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders,
  });
  // Read on each request: a new build in place is served at once, like index.html itself.
  app.get('/join/:code', async (_request, reply) => {
    const page = joinPageHtml(await fs.promises.readFile(indexFile, 'utf8'));
    return reply.headers(headers).header('cache-control', revalidate).type('text/html; charset=utf-8').send(page);
  });
  app.setNotFoundHandler((request, reply) => {
    const isPage =
      request.method === 'GET' && !request.url.startsWith('/api/') && !path.extname(request.url.split('?')[0] ?? '');
    if (isPage) return reply.type('text/html').sendFile('index.html');
    return sendFailure(reply, routeNotFound(request));
  });
}
