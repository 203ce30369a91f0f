// The content type of stored bytes, from their first bytes: uploads carry no content type.

const signatures: { type: string; matches(head: Buffer): boolean }[] = [
  { type: 'image/jpeg', matches: (h) => h.length >= 3 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  {
    type: 'image/png',
    // A head shorter than eight bytes gives a shorter slice, which equals rejects, so no length
    // check is needed.
    matches: (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/gif', matches: (h) => ['GIF87a', 'GIF89a'].includes(h.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    // Bytes 4 to 7 hold the RIFF size, which varies by file; the form type after them rules out
    // other RIFF files such as WAV.
    matches: (h) => h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  {
    type: 'image/heic',
    // Only the major brand is compared, so a file listing heic merely among its compatible brands
    // becomes application/octet-stream.
    matches: (h) =>
      h.subarray(4, 8).toString('latin1') === 'ftyp' &&
      ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(h.subarray(8, 12).toString('latin1')),
  },
  { type: 'application/zip', matches: (h) => h.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04])) },
];

/** How many leading bytes sniffContentType looks at. */
export const sniffLength = 16;

/**
 * Accepts a head of any length; an empty upload matches no signature and gets the fallback type.
 */
export function sniffContentType(head: Buffer): string {
  return signatures.find((signature) => signature.matches(head))?.type ?? 'application/octet-stream';
}
