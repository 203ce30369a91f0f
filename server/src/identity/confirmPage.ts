// The page a confirmation mail links to. The address is proven by pressing its button, not by
// opening the link, so a mail scanner that fetches links proves nothing.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import {
  acceptFormPosts,
  fragmentTokenScript,
  incompleteLinkNotice,
  messageParagraph,
  sendTokenPage as send,
  tokenPage,
} from '../http/html.ts';
import { IdentityFailure } from './failures.ts';
import { appAddress } from './resetPage.ts';
import { confirmPagePath, type IdentityService } from './service.ts';

/**
 * Serves the confirmation form and handles its post. The GET only renders the form and reads
 * nothing from the request; the POST checks the token's form, passes it to confirmEmail and
 * answers with a message page. Refusals come back as 400 pages in the same layout.
 */
const form = z.object({ token: z.string().max(256).default('') });

const layout = (content: string) =>
  tokenPage({
    title: 'Confirm your e-mail address',
    heading: 'Confirm your e-mail address',
    content,
    back: { href: appAddress, label: 'Back to Vowbook' },
  });

/**
 * The token field is served without a value, so the page is the same for every link.
 */
const formPage = () =>
  layout(`<form id="form" method="post" action="${confirmPagePath}">
  <input type="hidden" id="token" name="token">
  <p>Confirm this address to receive the download links of albums.</p>
  <button type="submit">Confirm e-mail address</button>
</form>
${incompleteLinkNotice}
<script>${fragmentTokenScript}</script>`);

const messagePage = (text: string, isError = false) => layout(messageParagraph(text, isError));

export const confirmPage: FastifyPluginAsync<{ service: IdentityService }> = async (scope, { service }) => {
  // Comes before the POST route, which reads a form body.
  acceptFormPosts(scope);

  scope.get(confirmPagePath, async (_request, reply) => send(reply, 200, formPage()));

  scope.post(confirmPagePath, async (request, reply) => {
    // A post without a body still parses, with the default token, and is left to confirmEmail; a
    // token over 256 characters fails here.
    const parsed = form.safeParse(request.body ?? {});
    if (!parsed.success) return send(reply, 400, messagePage('The form could not be read. Open the link again.', true));
    try {
      await service.confirmEmail(parsed.data.token);
    } catch (error) {
      // Only an IdentityFailure has its message shown on the page; other errors go on to Fastify's
      // error handling.
      if (error instanceof IdentityFailure) {
        return send(reply, 400, messagePage(`${error.message} Ask for a new one in the app.`, true));
      }
      throw error;
    }
    return send(reply, 200, messagePage('Your e-mail address is confirmed. Download links can now be sent to it.'));
  });
};
