// Base64 for picture bytes, the same on every platform (no reliance on atob/btoa or Buffer).
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps each character to its 6-bit value; the padding sign is not in it.
 */
const LOOKUP = new Map([...ALPHABET].map((char, index) => [char, index]));

/**
 * Each group of three bytes becomes four characters. A short last group is filled with zero bits
 * and marked with "=": the single byte 0x66 gives "Zg==".
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(triple >> 18) & 63]! + ALPHABET[(triple >> 12) & 63]!;
    out += b === undefined ? '=' : ALPHABET[(triple >> 6) & 63]!;
    out += c === undefined ? '=' : ALPHABET[triple & 63]!;
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  // Padding and whitespace are dropped first, so line-wrapped text decodes too.
  const clean = text.replace(/[\s=]/g, '');
  // Rounding down discards the filler bits: "Zg" is 2 characters, 1.5 bytes, so one byte.
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const char of clean) {
    const value = LOOKUP.get(char);
    if (value === undefined) throw new Error(`Not base64: unexpected character ${JSON.stringify(char)}`);
    // Old bits stay in the buffer, but the mask below keeps just the eight wanted.
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

export function jpegDataUri(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
}
