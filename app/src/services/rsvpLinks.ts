// An invitation's personal answer link. The server keeps the link's token; the app only asks
// for the address (or a new one, which ends the old) and never stores it.
import type { Backend } from '@/backend';

const LINK_FUNCTION = 'rsvpLink';

export interface RsvpLinkFunctions {
  /** The invitation's link; `replace` makes a new one, and the old one stops working. */
  link(weddingCode: string, guestId: string, replace?: boolean): Promise<string>;
}

export function rsvpLinkFunctions(backend: Backend): RsvpLinkFunctions {
  return {
    async link(weddingCode, guestId, replace = false) {
      const result = await backend.functions.call(LINK_FUNCTION, { eventId: weddingCode, guestId, replace });
      const url = typeof result === 'object' && result !== null ? (result as { url?: unknown }).url : undefined;
      if (typeof url !== 'string') throw new Error(`${LINK_FUNCTION} gave an answer without "url"`);
      return url;
    },
  };
}
