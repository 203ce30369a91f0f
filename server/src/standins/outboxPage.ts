// The outbox pages: /dev/outbox for people, /dev/outbox.json for tests and scripts.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { routeNotFound, sendFailure } from '../http/failures.ts';
import { isLoopbackRequest } from '../http/hosts.ts';
import type { ZodTypeProvider } from '../http/validate.ts';
import type { Outbox, OutboxEntry } from './outbox.ts';
import { escapeHtml } from '../http/html.ts';

const filterQuery = z.object({
  kind: z.string().max(32).optional(),
  to: z.string().max(320).optional(),
  limit: z.coerce.number().int().min(1).max(1000).optional(),
});

// Only web addresses become links, so an entry cannot smuggle a script URL into the page.
function linkHtml(link: unknown): string {
  if (typeof link !== 'string' || !/^https?:\/\//i.test(link)) return '';
  return `<p><a href="${escapeHtml(link)}" rel="noreferrer">Open the link</a></p>`;
}

function entryHtml(entry: OutboxEntry): string {
  const fields = Object.keys(entry.fields).length > 0 ? JSON.stringify(entry.fields, null, 2) : '';
  return `<article>
  <header><b>${escapeHtml(entry.kind)}</b> to <b>${escapeHtml(entry.to)}</b>
    <time>${escapeHtml(new Date(entry.createdAt).toISOString())}</time></header>
  ${entry.subject ? `<h2>${escapeHtml(entry.subject)}</h2>` : ''}
  <pre>${escapeHtml(entry.body)}</pre>
  ${linkHtml(entry.fields.link)}
  ${fields ? `<details><summary>fields</summary><pre>${escapeHtml(fields)}</pre></details>` : ''}
</article>`;
}

function outboxHtml(entries: OutboxEntry[]): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vowbook outbox</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 48rem; margin: 2rem auto; padding: 0 1rem; }
  article { border: 1px solid #ddd; border-radius: 8px; padding: 0.75rem 1rem; margin-bottom: 1rem; }
  time { color: #777; float: right; } h2 { font-size: 1rem; } pre { white-space: pre-wrap; }
</style></head>
<body><h1>Outbox</h1>
<p>Messages the server would have sent, newest first. Nothing here left this machine.</p>
${entries.length > 0 ? entries.map(entryHtml).join('\n') : '<p>The outbox is empty.</p>'}
</body></html>`;
}

export interface OutboxPageOptions {
  /** The JSON list shows codes, so it is offered only while nothing goes upstream. */
  json: boolean;
}

// The outbox holds sign-in codes and reset links: it is shown only to this machine, over a
// loopback connection with a loopback Host, whatever else the server listens on.
export function registerOutboxPages(scope: FastifyInstance, outbox: Outbox, options: OutboxPageOptions): void {
  const app = scope.withTypeProvider<ZodTypeProvider>();
  const noStore = { 'cache-control': 'no-store', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' };
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/dev/') || isLoopbackRequest(request)) return;
    return sendFailure(reply, routeNotFound(request));
  });
  const filtered = { schema: { querystring: filterQuery } };
  app.get('/dev/outbox', filtered, async (request, reply) =>
    reply
      .headers(noStore)
      .type('text/html; charset=utf-8')
      .send(outboxHtml(await outbox.list(request.query))),
  );
  if (!options.json) return;
  app.get('/dev/outbox.json', filtered, async (request, reply) =>
    reply.headers(noStore).send({ entries: await outbox.list(request.query) }),
  );
}
