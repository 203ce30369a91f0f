// "/wall/<token>": a full-screen page for the venue's screen, no account needed. The server puts
// the couple's names and the join code into the page; the pictures come over the live socket,
// where the token reads the gallery and nothing else.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { DocumentDatabase } from '../documents/database.ts';
import { valueAt } from '../documents/values.ts';
import { escapeHtml } from '../http/html.ts';
import { documentPaths } from '../rules/layout.ts';
import type { WallLinks } from './wallLinks.ts';
import { wallScript } from './wallScript.ts';

/**
 * The route registered below has to keep the same shape, since the link handed to the couple is
 * the public URL followed by this path. The page's script takes the token from the last path
 * segment, so nothing may follow it.
 */
export const wallPagePath = (token: string) => `/wall/${token}`;
export const joinAddress = (publicUrl: string, code: string) => `${publicUrl}/join/${code}`;

/**
 * Hashed once, when the module loads, over the exact text that goes between the script tags. Even
 * one space added around it in the page would change the hash, and the browser would then refuse
 * to run the script.
 */
const scriptHash = crypto.createHash('sha256').update(wallScript).digest('base64');

/**
 * Since default-src is 'none', any new kind of resource on the page, such as a font file, stays
 * blocked until it gets an entry of its own here.
 */
function headers(publicUrl: string): Record<string, string> {
  const origin = new URL(publicUrl).origin;
  const sockets = origin.replace(/^http/, 'ws');
  return {
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'content-security-policy': [
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      `script-src 'sha256-${scriptHash}'`,
      `connect-src 'self' ${origin} ${sockets}`,
      "img-src 'self' data:",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  };
}

const style = `
  html, body { margin: 0; height: 100%; background: #000; color: #fff; overflow: hidden;
    font-family: Georgia, 'Times New Roman', serif; cursor: none; }
  canvas { position: absolute; inset: 0; width: 100%; height: 100%; opacity: 0; transition: opacity 1.2s ease-in-out; }
  .names { position: absolute; left: 3vw; bottom: 3vh; font-size: 4.5vh; text-shadow: 0 0 1.5vh #000; }
  .join { position: absolute; right: 2vw; bottom: 2vh; background: #fff; color: #222; padding: 1vh; border-radius: 1vh;
    text-align: center; font: 1.8vh system-ui, sans-serif; }
  .join svg { display: block; width: 18vh; height: 18vh; }
  .empty, .ended { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
    font-size: 4vh; text-align: center; padding: 0 10vw; }
  [hidden] { display: none !important; }`;

/**
 * Only the title is escaped here. The content goes in as markup, so callers escape each text they
 * put into it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${style}</style></head>
${content}</html>`;
}

const endedText = 'This wall link is no longer valid. Ask the couple for a new one.';

function endedPage(): string {
  return page(
    'Vowbook wall',
    `<body data-state="ended"><div class="ended" role="alert">${escapeHtml(endedText)}</div></body>`,
  );
}

/**
 * The body's data attributes are the script's only input besides the address: data-path names the
 * document to subscribe to, and data-slide-ms falls back to 8000 there when it is 0 or not a
 * number.
 */
async function wallPage(input: { names: string; code: string; join: string; slideMs: number }): Promise<string> {
  const qr = await QRCode.toString(input.join, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  // The script compares this path with the one in each live message and ignores snapshots that
  // name another.
  const path = documentPaths.weddingPart(input.code, 'gallery');
  return page(
    input.names ? `${input.names} · Vowbook` : 'Vowbook wall',
    `<body data-path="${escapeHtml(path)}" data-slide-ms="${input.slideMs}" data-state="connecting">
<main id="wall">
  <canvas id="layer-a" aria-hidden="true"></canvas><canvas id="layer-b" aria-hidden="true"></canvas>
  <div id="empty" class="empty">Pictures appear here as guests add them.</div>
  <div class="names" data-testid="wall-names">${escapeHtml(input.names)}</div>
  <div class="join" aria-label="Join the wedding: ${escapeHtml(input.join)}">${qr}<div>Add your photos · ${escapeHtml(input.code)}</div></div>
</main>
<div id="ended" class="ended" role="alert" hidden>${escapeHtml(endedText)}</div>
<script>${wallScript}</script>
</body>`,
  );
}

/**
 * Called inside a documents.read by the route below. Blank or non-text names drop out, so " Ada "
 * with an empty second name gives "Ada", both give "Ada & Bo", and none gives an empty string, for
 * which the page uses its general title.
 */
function coupleNames(documents: DocumentDatabase, code: string): string {
  const wedding = documents.get(documentPaths.weddingPart(code, 'wedding')).data;
  const names = ['partnerOne', 'partnerTwo']
    .map((key) => valueAt(wedding, ['couple', key]))
    .filter((name): name is string => typeof name === 'string' && name.trim() !== '')
    .map((name) => name.trim());
  return names.join(' & ');
}

/**
 * publicUrl is called anew for each request, so a changed address reaches the headers and the QR
 * code without registering again.
 */
export function registerWallPage(
  app: FastifyInstance,
  deps: { links: WallLinks; documents: DocumentDatabase; publicUrl(): string; slideMs: number },
): void {
  const send = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).headers(headers(deps.publicUrl())).type('text/html; charset=utf-8').send(html);
  // Fastify logs each request with its URL at info level. The token is part of this URL, so the
  // route logs from warn upwards.
  app.get<{ Params: { token: string } }>('/wall/:token', { logLevel: 'warn' }, async (request, reply) => {
    const code = await deps.links.codeFor(request.params.token);
    // A token without a wedding gets the same ended text that an open wall shows once its link
    // stops working.
    if (!code) return send(reply, 404, endedPage());
    const html = await wallPage({
      names: await deps.documents.read(() => coupleNames(deps.documents, code)),
      code,
      join: joinAddress(deps.publicUrl(), code),
      slideMs: deps.slideMs,
    });
    return send(reply, 200, html);
  });
}
