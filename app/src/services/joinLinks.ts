// Join addresses: <server>/join/<CODE> opens the wedding's sign-up with the code filled in,
// in the browser or, where the app is installed, in the app.
import { config } from '@/config';

export const JOIN_PATH = 'join';

/** Codes are typed in capitals; anything longer than this is no code at all and is cut. */
const LONGEST_CODE_KEPT = 32;

/** A code from an address, as a typed one is read: in capitals. */
export function normaliseJoinCode(text: string): string {
  return text.trim().slice(0, LONGEST_CODE_KEPT).toUpperCase();
}

/** The address that opens the wedding with this code. */
export function joinAddress(code: string, serverUrl: string = config.backendUrl): string {
  return `${serverUrl.replace(/\/+$/, '')}/${JOIN_PATH}/${encodeURIComponent(code)}`;
}
