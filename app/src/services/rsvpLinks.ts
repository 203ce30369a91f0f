// An invitation's personal answer link. The server keeps the link's token; the app only asks
// for the address (or a new one, which ends the old) and never stores it.
import type { Backend } from '@/backend';

const LINK_FUNCTION = 'rsvpLink';

export interface RsvpLink {
  url: string;
  /** The most plus ones the guests may choose through the link; null: as many as they like. */
  plusOnesAllowed: number | null;
}

export interface RsvpLinkRequest {
  /** A new link; the old one stops working. */
  replace?: boolean;
  /** A new cap on the plus ones; null lifts it. */
  plusOnesAllowed?: number | null;
}

export interface RsvpLinkFunctions {
  link(weddingCode: string, guestId: string, request?: RsvpLinkRequest): Promise<RsvpLink>;
}

function isRsvpLink(value: unknown): value is RsvpLink {
  if (typeof value !== 'object' || value === null) return false;
  const { url, plusOnesAllowed } = value as Partial<Record<keyof RsvpLink, unknown>>;
  return typeof url === 'string' && (plusOnesAllowed === null || typeof plusOnesAllowed === 'number');
}

export function rsvpLinkFunctions(backend: Backend): RsvpLinkFunctions {
  return {
    async link(weddingCode, guestId, request = {}) {
      const result = await backend.functions.call(LINK_FUNCTION, { eventId: weddingCode, guestId, ...request });
      if (!isRsvpLink(result)) throw new Error(`${LINK_FUNCTION} gave an answer without "url" and "plusOnesAllowed"`);
      return result;
    },
  };
}
