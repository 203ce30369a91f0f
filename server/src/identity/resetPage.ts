// The page a password-reset mail links to: a form that sets a new password.
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import { IdentityFailure } from './failures.ts';
import { minPasswordLength, resetPagePath, type IdentityService } from './service.ts';
import { escapeHtml } from '../http/html.ts';

const form = z.object({
  token: z.string().max(256).default(''),
  password: z.string().max(1024).default(''),
  repeat: z.string().max(1024).default(''),
});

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

/** The web app is served from this server's root; its sign-in page has its own address. */
export const appAddress = '/';
export const appSignInAddress = '/sign-in';

function layout(
  content: string,
  backTo: { href: string; label: string } = { href: appAddress, label: 'Back to Vowbook' },
): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your Vowbook password</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 24rem; margin: 3rem auto; padding: 0 1rem; }
  label { display: block; margin-top: 1rem; } input { width: 100%; padding: 0.5rem; box-sizing: border-box; }
  button { margin-top: 1.5rem; padding: 0.6rem 1.2rem; } .error { color: #b00020; } .back { margin-top: 2rem; }
</style></head>
<body><h1>Reset your password</h1>
${content}
<p class="back"><a href="${backTo.href}">${escapeHtml(backTo.label)}</a></p>
</body></html>`;
}

function formPage(options: { token?: string; error?: string } = {}): string {
  const tokenValue = options.token ? ` value="${escapeHtml(options.token)}"` : '';
  return layout(`${options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : ''}
<form id="form" method="post" action="${resetPagePath}">
  <input type="hidden" id="token" name="token"${tokenValue}>
  <label for="password">New password</label>
  <input type="password" id="password" name="password" minlength="${minPasswordLength}" autocomplete="new-password" required>
  <label for="repeat">Repeat the new password</label>
  <input type="password" id="repeat" name="repeat" minlength="${minPasswordLength}" autocomplete="new-password" required>
  <button type="submit">Save new password</button>
</form>
<p id="incomplete" class="error" hidden>This link is incomplete. Open the link from the mail again, or ask for a new one in the app.</p>
${options.token ? '' : `<script>${tokenScript}</script>`}`);
}

const messagePage = (text: string, isError = false, backTo?: { href: string; label: string }) =>
  layout(`<p${isError ? ' class="error" role="alert"' : ''}>${escapeHtml(text)}</p>`, backTo);

const send = (reply: FastifyReply, status: number, html: string) =>
  reply.code(status).headers(securityHeaders).type('text/html; charset=utf-8').send(html);

export const resetPage: FastifyPluginAsync<{ service: IdentityService }> = async (scope, { service }) => {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  scope.get(resetPagePath, async (_request, reply) => send(reply, 200, formPage()));

  scope.post(resetPagePath, async (request, reply) => {
    const parsed = form.safeParse(request.body ?? {});
    if (!parsed.success) return send(reply, 400, messagePage('The form could not be read. Open the link again.', true));
    const { token, password, repeat } = parsed.data;
    if (!token || !(await service.resetTokenUsable(token))) {
      return send(
        reply,
        400,
        messagePage('This reset link has expired or was already used. Ask for a new one in the app.', true),
      );
    }
    if (password !== repeat) return send(reply, 400, formPage({ token, error: 'The two passwords are not the same.' }));
    try {
      await service.resetPassword(token, password);
    } catch (error) {
      if (error instanceof IdentityFailure) return send(reply, 400, formPage({ token, error: error.message }));
      throw error;
    }
    return send(
      reply,
      200,
      messagePage('Your password has been changed. Sign in to Vowbook with the new password.', false, {
        href: appSignInAddress,
        label: 'Sign in to Vowbook',
      }),
    );
  });
};
