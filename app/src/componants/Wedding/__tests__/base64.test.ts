/*
 * Checks both directions of the base64 conversion against fixed pairs, all 256 byte values and one
 * bad character.
 */
import { base64ToBytes, bytesToBase64 } from '../base64';

describe('base64', () => {
  // The lengths cover no, one and two padding signs; the last row also yields a slash.
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xd8, 0xff, 0xe0, 0x00], '/9j/4AA='],
  ])('%j ⇄ %j', (bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(base64ToBytes(text))).toEqual(bytes);
  });

  it('round-trips every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(bytesToBase64(all))).toEqual(all);
    // Node's Buffer serves as an independent reference.
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });

  it('refuses text that is not base64', () => {
    expect(() => base64ToBytes('ab$d')).toThrow('Not base64');
  });
});
