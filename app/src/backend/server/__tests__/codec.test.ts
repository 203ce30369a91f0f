/*
 * Checks how document values turn into JSON and back. Timestamps, update transforms and maps with
 * "$" keys travel as objects with one "$" key, and values that JSON cannot carry faithfully are
 * refused. Several tests pass the encoded form through real JSON text before decoding, as a
 * request would.
 */
import { BackendServiceError } from '../../errors';
import { arrayUnion, deleteField, increment, Timestamp } from '../../values';
import { decodeDocument, encodeDocument, encodeUpdate } from '../codec';

describe('the wire codec', () => {
  it('writes dates and timestamps as timestamps and reads them back as Timestamp', () => {
    // Months count from 0, so 5 is June; the 250 milliseconds become 250,000,000 nanoseconds.
    const when = new Date(Date.UTC(2027, 5, 12, 14, 30, 0, 250));
    const wire = encodeDocument({ when, at: new Timestamp(5, 6) });
    expect(wire).toEqual({
      when: { $timestamp: { seconds: Math.floor(when.getTime() / 1000), nanoseconds: 250_000_000 } },
      at: { $timestamp: { seconds: 5, nanoseconds: 6 } },
    });
    const read = decodeDocument(JSON.parse(JSON.stringify(wire)));
    expect(read.when).toBeInstanceOf(Timestamp);
    expect((read.when as Timestamp).toDate()).toEqual(when);
  });

  it('escapes maps with "$" keys and keeps "__proto__" as plain data', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead.
    const data = JSON.parse('{"prices":{"$eur":1},"__proto__":{"polluted":true}}') as Record<string, unknown>;
    const wire = encodeDocument(data);
    expect(wire.prices).toEqual({ $map: { $eur: 1 } });
    const read = decodeDocument(JSON.parse(JSON.stringify(wire)));
    expect(read.prices).toEqual({ $eur: 1 });
    expect(Object.prototype.hasOwnProperty.call(read, '__proto__')).toBe(true);
    // A fresh object shows that decoding did not write to the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes the transforms only as update values', () => {
    expect(encodeUpdate({ n: increment(2), l: arrayUnion([new Timestamp(1, 0)]), gone: deleteField() })).toEqual({
      n: { $increment: 2 },
      l: { $arrayUnion: [{ $timestamp: { seconds: 1, nanoseconds: 0 } }] },
      gone: { $delete: true },
    });
    expect(() => encodeDocument({ n: increment(1) })).toThrow(BackendServiceError);
    // A transform must be the whole value of an update key; one nested inside a map is refused
    // even in an update.
    expect(() => encodeUpdate({ m: { n: increment(1) } })).toThrow(/only allowed as update values/);
  });

  it.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: Number.NaN }],
    ['Infinity', { a: [Infinity] }],
    ['a class instance', { a: new Map() }],
    ['bytes', { a: new Uint8Array(2) }],
    ['a function', { a: () => 1 }],
  ])('refuses %s with invalid-argument', (_what, data) => {
    expect(() => encodeDocument(data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
