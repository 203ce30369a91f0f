// SHA-256 of a picture's bytes with the browser's own crypto (a secure page: HTTPS or loopback).
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // Browsers leave crypto.subtle out on pages that are not secure.
  const subtle = (globalThis.crypto as Partial<Crypto> | undefined)?.subtle;
  if (!subtle) throw new Error('This page cannot hash pictures: open it over HTTPS.');
  const hash = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
