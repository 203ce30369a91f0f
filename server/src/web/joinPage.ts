// The page behind a join address (/join/<CODE>): the web app itself, with a title and a
// link preview of its own. Every code gets the same page, so a link shown in a chat names
// no couple and tells nobody whether its wedding exists; the app checks the code as typed.
import { escapeHtml } from '../http/html.ts';

export const JOIN_PAGE_TITLE = 'Join the wedding on Vowbook';
export const JOIN_PAGE_DESCRIPTION =
  'Sign up with the wedding code and share your photos from the day with the couple and every guest.';

function joinPageHead(): string {
  const title = escapeHtml(JOIN_PAGE_TITLE);
  const description = escapeHtml(JOIN_PAGE_DESCRIPTION);
  return [
    `<title>${title}</title>`,
    `<meta name="description" content="${description}">`,
    `<meta property="og:type" content="website">`,
    `<meta property="og:site_name" content="Vowbook">`,
    `<meta property="og:title" content="${title}">`,
    `<meta property="og:description" content="${description}">`,
    `<meta name="twitter:card" content="summary">`,
    `<meta name="twitter:title" content="${title}">`,
    `<meta name="twitter:description" content="${description}">`,
  ].join('');
}

/** The web app's index.html with the join page's title and preview in place of its own. */
export function joinPageHtml(indexHtml: string): string {
  const withoutOwn = indexHtml
    .replace(/<title>[\s\S]*?<\/title>/i, '')
    .replace(/<meta\s+(name="description"|property="og:[^"]*"|name="twitter:[^"]*")[^>]*>/gi, '');
  const head = joinPageHead();
  return /<\/head>/i.test(withoutOwn) ? withoutOwn.replace(/<\/head>/i, `${head}</head>`) : `${head}${withoutOwn}`;
}
