// Small plain pages at the web site's paths the app opens in its web view: contact,
// feedback, bug reports, terms and privacy. They carry no scripts, so a frame or web view
// with scripts disabled shows them whole.
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from '../http/html.ts';

/**
 * Both fields hold plain text. sitePageHtml escapes them, so markup written here would appear on
 * the page as typed.
 */
interface SitePage {
  title: string;
  paragraphs: string[];
}

/**
 * Each key is the route path registerSitePages serves, leading slash included, so adding an entry
 * adds a page. The terms and the privacy policy describe how the server behaves, such as archives
 * that expire and who sees the guest list; a change to that behaviour calls for a change to these
 * texts.
 */
export const sitePages: Record<string, SitePage> = {
  '/contact': {
    title: 'Contact us',
    paragraphs: [
      'Vowbook is run by the people who host this server for your wedding.',
      'Questions about an account, a wedding or its pictures go to them: the couple who invited you can tell you who that is.',
    ],
  },
  '/feedback': {
    title: 'Send feedback',
    paragraphs: [
      'We would love to hear what you think of Vowbook: what worked on the day, what was missing, what got in the way.',
      'Tell the people who host this server, or the couple who invited you, and they will pass it on.',
    ],
  },
  '/report-bug': {
    title: 'Report a bug',
    paragraphs: [
      'Something did not work? Note what you did, what you expected and what happened instead, with the time and your device.',
      'Send it to the people who host this server. Never include your password or an SMS code.',
    ],
  },
  '/terms': {
    title: 'Terms & Conditions',
    paragraphs: [
      'Vowbook lets a couple share a wedding with its guests: the wedding details, a shared gallery of pictures and, for the couple only, the guest list.',
      'Only upload pictures you took or may share. Everybody who belongs to a wedding can see and download its gallery; the couple may remove any picture.',
      'Do not use Vowbook to harm others, to break into accounts or weddings that are not yours, or to store anything unlawful.',
      'The service is offered as it is. Keep your own copies of pictures that matter to you: download archives expire.',
    ],
  },
  '/privacy': {
    title: 'Privacy Policy',
    paragraphs: [
      'This server stores your account (e-mail address, phone number if you gave one, and a salted hash of your password), the weddings you belong to, the pictures you upload and, for the couple, the guest list they keep.',
      'Members of a wedding see its details and its gallery. Only the couple sees its guest list. Nobody else can read them.',
      'Your e-mail address is used to send you the download links you ask for and a password-reset link when you ask for one.',
      'Changing your e-mail address or deleting pictures takes effect at once. Ask the people who host this server to delete your account.',
    ],
  },
};

/**
 * Builds the whole document as one string with its style inline, since the content policy sent
 * with it allows no outside stylesheet. Title and paragraphs are escaped because they land between
 * tags, as with the & in "Terms & Conditions". Each paragraph gets its own p element.
 */
export function sitePageHtml(page: SitePage): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} · Vowbook</title>
<style>
  body { font-family: system-ui, sans-serif; line-height: 1.5; max-width: 40rem; margin: 1.5rem auto; padding: 0 1rem; color: #1c1c1c; }
  @media (prefers-color-scheme: dark) { body { background: #1c1c1c; color: #e8e8e8; } }
  h1 { font-size: 1.5rem; font-weight: 500; }
</style></head>
<body><h1>${escapeHtml(page.title)}</h1>
${page.paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n')}
</body></html>`;
}

/**
 * Sent with each of these pages. style-src must allow inline styles or the page's own style block
 * would be ignored; base-uri and form-action are spelled out because default-src does not cover
 * them. The pages are the same for everyone, so shared caches may keep them, and a changed text
 * can take up to five minutes to reach a reader who has a cached copy.
 */
const headers = {
  'content-type': 'text/html; charset=utf-8',
  // No scripts, no outside resources; framing is allowed because the app shows these pages in a frame.
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'public, max-age=300',
};

/**
 * Call it while the server is still being set up: Fastify refuses new routes once it has started,
 * and also a second GET route on the same path.
 */
export function registerSitePages(app: FastifyInstance): void {
  for (const [path, page] of Object.entries(sitePages)) {
    // Rendered once at registration, so a request only sends a finished string, and later changes
    // to sitePages do not show until the routes are registered anew.
    const html = sitePageHtml(page);
    app.get(path, async (_request, reply) => reply.headers(headers).send(html));
  }
}
