// The page a confirmation mail links to. The address is proven by pressing its button, not by
// opening the link, so a mail scanner that fetches links proves nothing.
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import { escapeHtml } from '../http/html.ts';
import { IdentityFailure } from './failures.ts';
import { appAddress } from './resetPage.ts';
import { confirmPagePath, type IdentityService } from './service.ts';

const form = z.object({ token: z.string().max(256).default('') });

// Moves the token from the link's fragment into the form and out of the address bar.
const tokenScript =
  "var m=/[#&]token=([^&]+)/.exec(location.hash);if(m){document.getElementById('token').value=decodeURIComponent(m[1]);" +
  "history.replaceState(null,'',location.pathname);}else{document.getElementById('form').hidden=true;" +
  "document.getElementById('incomplete').hidden=false;}";
const scriptHash = crypto.createHash('sha256').update(tokenScript).digest('base64');

const securityHeaders = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${scriptHash}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
};

function layout(content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Confirm your e-mail address</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 24rem; margin: 3rem auto; padding: 0 1rem; }
  button { margin-top: 1.5rem; padding: 0.6rem 1.2rem; } .error { color: #b00020; } .back { margin-top: 2rem; }
</style></head>
<body><h1>Confirm your e-mail address</h1>
${content}
<p class="back"><a href="${appAddress}">Back to Vowbook</a></p>
</body></html>`;
}

const formPage = () =>
  layout(`<form id="form" method="post" action="${confirmPagePath}">
  <input type="hidden" id="token" name="token">
  <p>Confirm this address to receive the download links of albums.</p>
  <button type="submit">Confirm e-mail address</button>
</form>
<p id="incomplete" class="error" hidden>This link is incomplete. Open the link from the mail again, or ask for a new one in the app.</p>
<script>${tokenScript}</script>`);

const messagePage = (text: string, isError = false) =>
  layout(`<p${isError ? ' class="error" role="alert"' : ''}>${escapeHtml(text)}</p>`);

const send = (reply: FastifyReply, status: number, html: string) =>
  reply.code(status).headers(securityHeaders).type('text/html; charset=utf-8').send(html);

export const confirmPage: FastifyPluginAsync<{ service: IdentityService }> = async (scope, { service }) => {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  scope.get(confirmPagePath, async (_request, reply) => send(reply, 200, formPage()));

  scope.post(confirmPagePath, async (request, reply) => {
    const parsed = form.safeParse(request.body ?? {});
    if (!parsed.success) return send(reply, 400, messagePage('The form could not be read. Open the link again.', true));
    try {
      await service.confirmEmail(parsed.data.token);
    } catch (error) {
      if (error instanceof IdentityFailure) {
        return send(reply, 400, messagePage(`${error.message} Ask for a new one in the app.`, true));
      }
      throw error;
    }
    return send(reply, 200, messagePage('Your e-mail address is confirmed. Download links can now be sent to it.'));
  });
};
