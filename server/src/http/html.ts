// Text placed into the server's own HTML pages, escaped so it can never become markup.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
