// The slideshow wall's link: the couple makes one (replacing any earlier one) or revokes it.
import type { Backend } from '@/backend';
import { getBackend } from '@/backend/instance';

/**
 * Asks the backend to create or revoke the wall link of one wedding, and holds the texts shown
 * around those actions. Both functions send just the wedding code, and errors from the call pass
 * through to the caller.
 */
export const WALL_LINK_INTRO =
  'Open this link in the browser of a TV or projector at the venue: it shows the newest pictures, your names and the code to join. No account is needed.';
export const WALL_LINK_REPLACES = 'A new link ends every wall that shows the old one.';
export const WALL_LINK_REVOKED = 'The wall link was revoked. Every open wall has ended.';
export const WALL_LINK_FAILED = 'The wall link could not be changed. Check the connection and try again.';

export async function createWallLink(weddingCode: string, backend: Backend = getBackend()): Promise<string> {
  const result = (await backend.functions.call('createWallLink', { weddingCode })) as { url?: unknown } | null;
  // The cast above checks nothing at run time, so a null reply or a url that is not a string is
  // stopped here.
  if (typeof result?.url !== 'string') throw new Error('The server sent no wall link.');
  return result.url;
}

export async function revokeWallLink(weddingCode: string, backend: Backend = getBackend()): Promise<void> {
  await backend.functions.call('revokeWallLink', { weddingCode });
}
