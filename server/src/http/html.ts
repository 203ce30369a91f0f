// The server's own HTML pages: text placed into them is escaped so it can never become markup,
// and the pages a mail links to with a token share one shell, one script and one set of headers.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Moves the token from the link's fragment into the form (#token) and out of the address bar;
 * without one it hides the form (#form) and shows the notice (#incomplete).
 */
export const fragmentTokenScript =
  "var m=/[#&]token=([^&]+)/.exec(location.hash);if(m){document.getElementById('token').value=decodeURIComponent(m[1]);" +
  "history.replaceState(null,'',location.pathname);}else{document.getElementById('form').hidden=true;" +
  "document.getElementById('incomplete').hidden=false;}";

export const incompleteLinkNotice =
  '<p id="incomplete" class="error" hidden>This link is incomplete. Open the link from the mail again, or ask for a new one in the app.</p>';

const scriptHash = crypto.createHash('sha256').update(fragmentTokenScript).digest('base64');

/** A page that holds a token is never stored or framed, sends no referrer, and runs only the token script. */
const tokenPageHeaders = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${scriptHash}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
};

export interface BackLink {
  readonly href: string;
  readonly label: string;
}

export interface TokenPage {
  readonly title: string;
  readonly heading: string;
  /** Style rules of the page's own controls. */
  readonly style?: string;
  readonly content: string;
  readonly back: BackLink;
}

export function tokenPage({ title, heading, style, content, back }: TokenPage): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 24rem; margin: 3rem auto; padding: 0 1rem; }
${style ? `  ${style}\n` : ''}  button { margin-top: 1.5rem; padding: 0.6rem 1.2rem; } .error { color: #b00020; } .back { margin-top: 2rem; }
</style></head>
<body><h1>${heading}</h1>
${content}
<p class="back"><a href="${back.href}">${escapeHtml(back.label)}</a></p>
</body></html>`;
}

/** One paragraph of text; an error is announced to screen readers. */
export function messageParagraph(text: string, isError = false): string {
  return `<p${isError ? ' class="error" role="alert"' : ''}>${escapeHtml(text)}</p>`;
}

export function sendTokenPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(tokenPageHeaders).type('text/html; charset=utf-8').send(html);
}

/** Plain HTML forms post their fields url-encoded. */
export function acceptFormPosts(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}
