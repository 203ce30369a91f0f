// The page a password-reset mail links to: a form that sets a new password.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import {
  acceptFormPosts,
  escapeHtml,
  fragmentTokenScript,
  incompleteLinkNotice,
  messageParagraph,
  sendTokenPage as send,
  tokenPage,
  type BackLink,
} from '../http/html.ts';
import { IdentityFailure } from './failures.ts';
import { minPasswordLength, resetPagePath, type IdentityService } from './service.ts';

/**
 * The mailed link carries its token in the fragment, which never reaches the server, so GET serves
 * a form without a token plus a script for the fragment. POST then brings the token as a field,
 * asks the service whether it is still usable, compares the two passwords and has the service use
 * the token up. Mistakes the user can correct bring the form back with the token kept; a dead
 * token gets a plain message instead.
 */
const form = z.object({
  token: z.string().max(256).default(''),
  password: z.string().max(1024).default(''),
  repeat: z.string().max(1024).default(''),
});

/** The web app is served from this server's root; its sign-in page has its own address. */
export const appAddress = '/';
export const appSignInAddress = '/sign-in';

const layout = (content: string, back: BackLink = { href: appAddress, label: 'Back to Vowbook' }) =>
  tokenPage({
    title: 'Reset your Vowbook password',
    heading: 'Reset your password',
    style:
      'label { display: block; margin-top: 1rem; } input { width: 100%; padding: 0.5rem; box-sizing: border-box; }',
    content,
    back,
  });

/**
 * With a token from an earlier post the hidden field is filled here and the script left out, since
 * the form's own address has no fragment to read.
 */
function formPage(options: { token?: string; error?: string } = {}): string {
  // The token comes from the request, so it is escaped before it goes into the attribute.
  const tokenValue = options.token ? ` value="${escapeHtml(options.token)}"` : '';
  return layout(`${options.error ? messageParagraph(options.error, true) : ''}
<form id="form" method="post" action="${resetPagePath}">
  <input type="hidden" id="token" name="token"${tokenValue}>
  <label for="password">New password</label>
  <input type="password" id="password" name="password" minlength="${minPasswordLength}" autocomplete="new-password" required>
  <label for="repeat">Repeat the new password</label>
  <input type="password" id="repeat" name="repeat" minlength="${minPasswordLength}" autocomplete="new-password" required>
  <button type="submit">Save new password</button>
</form>
${incompleteLinkNotice}
${options.token ? '' : `<script>${fragmentTokenScript}</script>`}`);
}

const messagePage = (text: string, isError = false, back?: BackLink) => layout(messageParagraph(text, isError), back);

export const resetPage: FastifyPluginAsync<{ service: IdentityService }> = async (scope, { service }) => {
  // Fastify by itself parses JSON and plain text, while a browser posts this form URL-encoded.
  acceptFormPosts(scope);

  scope.get(resetPagePath, async (_request, reply) => send(reply, 200, formPage()));

  scope.post(resetPagePath, async (request, reply) => {
    // A missing body or field becomes an empty string and falls through to the token check. An
    // over-long field is what fails here.
    const parsed = form.safeParse(request.body ?? {});
    if (!parsed.success) return send(reply, 400, messagePage('The form could not be read. Open the link again.', true));
    const { token, password, repeat } = parsed.data;
    // The check leaves the token unused, so a typing mistake further down does not cost the user
    // the link.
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
      // A password that is too short is refused before the token is used, so the returned form can
      // be sent again. Other errors go on to Fastify's error handling.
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
