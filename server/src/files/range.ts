// The one byte range a download asks for; several ranges are answered with the whole object.

export type RangeRequest = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Both ends of a part are inclusive, so its length is end - start + 1.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (!header) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  // A missing first number asks for the last bytes: "bytes=-500" of 2000 gives 1500 to 1999, and a
  // longer suffix starts at 0.
  if (first === '') {
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  // An end past the object is cut to its last byte.
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // An empty object satisfies no start, not even 0.
  if (start >= size || end < start) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}
