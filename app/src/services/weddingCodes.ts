// The code registry is private to the server: one function answers for a single code,
// another registers the caller's own code and ties it to the caller's wedding.
import type { Backend } from '@/backend';

const LOOKUP_FUNCTION = 'isEventIdTaken';
const REGISTER_FUNCTION = 'registerEventId';

export interface CodeStatus {
  /** In the registry: a wedding was created with it. */
  registered: boolean;
  /** Registered, or claimed by a wedding being made; a new wedding cannot have it. */
  taken: boolean;
}

export interface WeddingCodeFunctions {
  lookup(eventId: string): Promise<CodeStatus>;
  register(eventId: string): Promise<void>;
}

function isCodeStatus(value: unknown): value is CodeStatus {
  if (typeof value !== 'object' || value === null) return false;
  const { registered, taken } = value as Partial<Record<keyof CodeStatus, unknown>>;
  return typeof registered === 'boolean' && typeof taken === 'boolean';
}

export function codeFunctions(backend: Backend): WeddingCodeFunctions {
  return {
    async lookup(eventId) {
      const result = await backend.functions.call(LOOKUP_FUNCTION, { eventId });
      if (!isCodeStatus(result)) throw new Error(`${LOOKUP_FUNCTION} gave an answer without "taken" and "registered"`);
      return result;
    },
    async register(eventId) {
      await backend.functions.call(REGISTER_FUNCTION, { eventId });
    },
  };
}
