// The code registry is private to the server: one function answers whether a single code
// is taken, another registers the caller's own claimed code.
import type { Backend } from '@/backend';

const TAKEN_FUNCTION = 'isEventIdTaken';
const REGISTER_FUNCTION = 'registerEventId';

export interface WeddingCodeFunctions {
  isTaken(eventId: string): Promise<boolean>;
  register(eventId: string): Promise<void>;
}

export function codeFunctions(backend: Backend): WeddingCodeFunctions {
  return {
    async isTaken(eventId) {
      const result = await backend.functions.call(TAKEN_FUNCTION, { eventId });
      if (typeof result !== 'object' || result === null || typeof (result as { taken?: unknown }).taken !== 'boolean') {
        throw new Error(`${TAKEN_FUNCTION} answered without a "taken" flag`);
      }
      return (result as { taken: boolean }).taken;
    },
    async register(eventId) {
      await backend.functions.call(REGISTER_FUNCTION, { eventId });
    },
  };
}
