// The JSON wire form of document values. Plain JSON stands for itself; typed values are
// objects with a single "$" key: {"$timestamp": {seconds, nanoseconds}}, the update transforms
// {"$increment": n}, {"$arrayUnion": [...]}, {"$arrayRemove": [...]}, {"$delete": true}, and
// {"$map": {...}} around a map whose own keys begin with "$".
import { wireLimits } from './limits.ts';
import { hasKey, isPlainMap, put, type TreeMap, type ValueModel } from './model.ts';
import { hasUnprintable } from './printable.ts';
import type { Wire, WireChange, WireMap } from './types.ts';
import type { FieldChange } from './changes.ts';

/**
 * Translates between JSON wire values and one side's in-memory values, in both directions.
 * createCodec closes over a value model, an error factory and a transform recogniser, and returns
 * its functions as one Codec; nothing is remembered between calls. Checked decoding goes through
 * decodeAny, which recurses by way of decodeList, decodeEntries and decodeTyped, carrying a place
 * name for messages and a depth count. decodeTrusted rebuilds timestamps, lists and maps without
 * those checks. Encoding goes through encode, which wraps timestamps, transforms and maps with "$"
 * keys so that decoding can tell them apart.
 */
export type Transform =
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'arrayUnion'; readonly elements: readonly unknown[] }
  | { readonly kind: 'arrayRemove'; readonly elements: readonly unknown[] }
  | { readonly kind: 'delete' };

export class FieldTransform {
  constructor(readonly transform: Transform) {}
}

export interface FieldUpdate {
  readonly path: readonly string[];
  readonly value: unknown;
}

// Firestore's own range: years 1 to 9999.
const minSeconds = -62135596800;
/**
 * The last whole second of year 9999 in UTC. Both bounds are inclusive.
 */
const maxSeconds = 253402300799;

/**
 * An empty place name stands for the root, so a message there reads "the value: numbers must be
 * finite."
 */
function describe(where: string): string {
  return where.length > 0 ? where : 'the value';
}

/**
 * Looks at no prototype, unlike isPlainMap, so class instances pass too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** UTF-8 bytes of a string, without Buffer or TextEncoder (not on every phone runtime). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      // A surrogate pair is two code units but one character of four bytes, so the loop steps over
      // the second half; counted singly the two would give six. A high surrogate that ends the
      // text counts three.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * A UTF-16 unit needs at most three bytes, so the cheap product settles short keys without a scan.
 * With the limit at 1500, keys of up to 500 units skip utf8Length; 501 letters "a" are scanned,
 * measure 501 bytes and pass.
 */
function keyTooLong(key: string): boolean {
  return key.length * 3 > wireLimits.maxKeyBytes && utf8Length(key) > wireLimits.maxKeyBytes;
}

export interface Codec {
  /** Checks untrusted input completely; throws the model's failure with a message naming the place. */
  decodeValue(raw: unknown, where?: string, depth?: number): unknown;
  /**
   * Decodes from depth 0 and refuses a result that is not a plain map, such as a list, a string or
   * null.
   */
  decodeDocument(raw: unknown): TreeMap;
  /** An update's field paths and values; transforms allowed as the values. */
  decodeUpdate(raw: unknown): FieldUpdate[];
  parseFieldPath(key: string): string[];
  /** Wire values from a trusted source (the store, the server): no checks, no limits. */
  decodeTrusted(wire: unknown): unknown;
  encodeValue(value: unknown, where?: string): Wire;
  encodeDocument(map: TreeMap): WireMap;
  /** Transforms allowed as the values. */
  encodeUpdate(data: TreeMap): WireMap;
  encodeChange(change: FieldChange): WireChange;
  decodeChange(wire: WireChange): FieldChange;
}

/**
 * A codec for one side's value classes. `transformOf` recognises that side's own transform
 * objects (the app's increment(), arrayUnion()...); FieldTransform is always recognised.
 */
export function createCodec(
  model: ValueModel,
  fail: (message: string) => Error,
  transformOf: (value: object) => Transform | undefined = () => undefined,
): Codec {
  // Returns the error instead of throwing it, so the `throw` stands at each check and TypeScript
  // narrows the type after it.
  const invalid = (where: string, message: string) => fail(`${describe(where)}: ${message}`);

  function decodeTimestamp(raw: unknown, where: string): unknown {
    if (!isObject(raw)) throw invalid(where, '$timestamp must be {seconds, nanoseconds}.');
    const { seconds, nanoseconds } = raw;
    // Other keys are refused rather than dropped, so no part of the input is lost silently.
    const extra = Object.keys(raw).filter((key) => key !== 'seconds' && key !== 'nanoseconds');
    // {seconds: 0, nanoseconds: 1000000000} is refused; that moment has to be written as {seconds:
    // 1, nanoseconds: 0}.
    if (
      extra.length > 0 ||
      typeof seconds !== 'number' ||
      typeof nanoseconds !== 'number' ||
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      seconds < minSeconds ||
      seconds > maxSeconds ||
      nanoseconds < 0 ||
      nanoseconds >= 1e9
    ) {
      throw invalid(where, 'a timestamp needs integer seconds (years 1 to 9999) and nanoseconds in [0, 1e9).');
    }
    return model.timestamp(seconds, nanoseconds);
  }

  // Also decodes the elements of $arrayUnion and $arrayRemove, so they share the list limit. The
  // length is checked before any element is decoded.
  function decodeList(raw: unknown[], where: string, depth: number): unknown[] {
    if (raw.length > wireLimits.maxListElements) {
      throw invalid(where, `a list may hold at most ${wireLimits.maxListElements} elements.`);
    }
    // Passing false bars transforms inside lists, even within an update. The third element of
    // "tags" is reported as "tags[2]".
    return raw.map((element, index) => decodeAny(element, `${where}[${index}]`, depth + 1, false));
  }

  // Serves bare maps and the content of $map alike. It lets "$" keys through, because decodeAny
  // has already refused them in bare maps and $map exists to carry them.
  function decodeEntries(raw: Record<string, unknown>, where: string, depth: number): TreeMap {
    const keys = Object.keys(raw);
    if (keys.length > wireLimits.maxMapKeys) {
      throw invalid(where, `a map may hold at most ${wireLimits.maxMapKeys} keys.`);
    }
    const map = model.newMap();
    for (const key of keys) {
      if (keyTooLong(key)) throw invalid(where, `map keys may be at most ${wireLimits.maxKeyBytes} bytes.`);
      if (hasUnprintable(key)) throw invalid(where, 'map keys may not hold control or invisible characters.');
      // JSON.parse can produce an own key "__proto__"; plain assignment could change the map's
      // prototype, where put stores it as data.
      put(map, key, decodeAny(raw[key], where ? `${where}.${key}` : key, depth + 1, false));
    }
    return map;
  }

  function decodeTyped(key: string, raw: unknown, where: string, depth: number, allowTransform: boolean): unknown {
    switch (key) {
      case '$timestamp':
        return decodeTimestamp(raw, where);
      case '$map':
        if (!isObject(raw)) throw invalid(where, '$map must hold an object.');
        // The depth is passed on unchanged, so the $map wrapper does not count as a level of its
        // own.
        return decodeEntries(raw, where, depth);
    }
    const isTransform = key === '$increment' || key === '$arrayUnion' || key === '$arrayRemove' || key === '$delete';
    if (!isTransform) throw invalid(where, `unknown typed value ${key}.`);
    if (!allowTransform) throw invalid(where, `${key} is only allowed as the value of a field path in an update.`);
    switch (key) {
      case '$increment':
        if (typeof raw !== 'number' || !Number.isFinite(raw)) throw invalid(where, '$increment needs a finite number.');
        return new FieldTransform({ kind: 'increment', by: raw });
      case '$arrayUnion':
      case '$arrayRemove':
        if (!Array.isArray(raw)) throw invalid(where, `${key} needs a list.`);
        return new FieldTransform({
          kind: key === '$arrayUnion' ? 'arrayUnion' : 'arrayRemove',
          elements: decodeList(raw, where, depth),
        });
      // Only $delete gets here, as the isTransform check has turned away the unknown keys.
      default:
        if (raw !== true) throw invalid(where, '$delete must be true.');
        return new FieldTransform({ kind: 'delete' });
    }
  }

  function decodeAny(raw: unknown, where: string, depth: number, allowTransform: boolean): unknown {
    // Tested before any recursion, which bounds the stack: with the limit at 64, a value at depth
    // 64 passes and one at 65 fails.
    if (depth > wireLimits.maxDepth) throw invalid(where, `values may nest at most ${wireLimits.maxDepth} levels.`);
    if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
    if (typeof raw === 'number') {
      // Needed even for parsed JSON, where a literal such as 1e999 becomes Infinity.
      if (!Number.isFinite(raw)) throw invalid(where, 'numbers must be finite.');
      return raw;
    }
    if (Array.isArray(raw)) return decodeList(raw, where, depth);
    if (isObject(raw)) {
      const keys = Object.keys(raw);
      // Only a lone "$" key marks a typed value. {"$timestamp": ..., "a": 1} has two keys and is
      // refused by the check below.
      const typedKey = keys.length === 1 && keys[0]!.startsWith('$') ? keys[0]! : undefined;
      if (typedKey) return decodeTyped(typedKey, raw[typedKey], where, depth, allowTransform);
      const dollarKey = keys.find((key) => key.startsWith('$'));
      if (dollarKey) {
        throw invalid(where, `the key "${dollarKey}" begins with "$"; wrap such maps in {"$map": ...}.`);
      }
      return decodeEntries(raw, where, depth);
    }
    throw invalid(where, `unsupported value of type ${typeof raw}.`);
  }

  function parseFieldPath(key: string): string[] {
    if (key.length === 0) throw fail('An empty field path names nothing.');
    // Bounded before splitting, so a path of many thousand segments costs no more than its check.
    let dots = 0;
    for (let i = 0; i < key.length && dots <= wireLimits.maxDepth; i++) if (key.charCodeAt(i) === 46) dots++;
    // n dots separate n + 1 segments: with the limit at 64, 63 dots pass and 64 are refused.
    if (dots >= wireLimits.maxDepth) {
      throw fail(`A field path may have at most ${wireLimits.maxDepth} segments.`);
    }
    const segments = key.split('.');
    for (const segment of segments) {
      // Catches leading, trailing and doubled dots, as in ".a", "a." and "a..b".
      if (segment.length === 0) {
        throw fail(`"${key}" is not a valid field path: segments joined by "." may not be empty.`);
      }
      if (keyTooLong(segment)) {
        throw fail(`A field path segment may be at most ${wireLimits.maxKeyBytes} bytes.`);
      }
      if (hasUnprintable(segment)) {
        throw fail(
          `"${JSON.stringify(key).slice(1, -1)}" is not a valid field path: it holds a control or invisible character.`,
        );
      }
    }
    return segments;
  }

  function decodeUpdate(raw: unknown): FieldUpdate[] {
    if (!isObject(raw)) throw fail('An update must be a map of field paths to values.');
    // Counted before any list of keys is made: a body of a hundred thousand keys stops here.
    let count = 0;
    for (const key in raw) {
      if (Object.hasOwn(raw, key) && ++count > wireLimits.maxUpdateFields) {
        throw fail(`An update may change at most ${wireLimits.maxUpdateFields} field paths.`);
      }
    }
    const keys = Object.keys(raw);
    if (keys.length === 0) throw fail('An update needs at least one field path.');
    // Keeps the order of keys, so paths[index] below belongs to keys[index]. A bad path fails
    // here, before any value is decoded.
    const paths = keys.map(parseFieldPath);
    // "a" and "a.b" in one update would make the outcome depend on key order. Each key's proper
    // prefixes are looked up in a set: linear in the total length of the keys.
    const whole = new Set(keys);
    keys.forEach((key) => {
      // For "a.b.c" this looks up "a" and "a.b". Prefixes end at a dot, so "a.b" and "a.bc" do not
      // clash.
      for (let end = key.indexOf('.'); end >= 0; end = key.indexOf('.', end + 1)) {
        const prefix = key.slice(0, end);
        if (whole.has(prefix)) throw fail(`The field paths "${prefix}" and "${key}" overlap in one update.`);
      }
    });
    // A value at a path of n segments sits n levels deep in the document.
    return keys.map((key, index) => ({
      path: paths[index]!,
      value: decodeAny(raw[key], key, paths[index]!.length, true),
    }));
  }

  // Transforms get no special treatment here: {"$increment": 1} comes out as an ordinary map.
  function decodeTrusted(wire: unknown): unknown {
    if (wire === null || typeof wire !== 'object') return wire;
    if (Array.isArray(wire)) return wire.map(decodeTrusted);
    const record = wire as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '$timestamp') {
      const { seconds, nanoseconds } = record.$timestamp as { seconds: number; nanoseconds: number };
      return model.timestamp(seconds, nanoseconds);
    }
    // Keys inside $map are taken literally, so {"$map": {"$timestamp": 5}} yields a map with the
    // key "$timestamp", not a timestamp.
    const entries = keys.length === 1 && keys[0] === '$map' ? (record.$map as Record<string, unknown>) : record;
    const out = model.newMap();
    for (const key of Object.keys(entries)) put(out, key, decodeTrusted(entries[key]));
    return out;
  }

  function encodeTransform(transform: Transform, where: string): Wire {
    switch (transform.kind) {
      case 'increment':
        // Going through encode refuses a NaN or infinite amount.
        return { $increment: encode(transform.by, where, false) };
      case 'arrayUnion':
        return { $arrayUnion: transform.elements.map((element, i) => encode(element, `${where}[${i}]`, false)) };
      case 'arrayRemove':
        return { $arrayRemove: transform.elements.map((element, i) => encode(element, `${where}[${i}]`, false)) };
      case 'delete':
        return { $delete: true };
    }
  }

  function encode(value: unknown, where: string, allowTransform: boolean): Wire {
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') {
      // JSON.stringify would turn NaN and Infinity into null without a word.
      if (!Number.isFinite(value)) throw invalid(where, `${value} cannot be stored; numbers must be finite.`);
      return value;
    }
    if (Array.isArray(value)) return value.map((element, i) => encode(element, `${where}[${i}]`, false));
    if (isPlainMap(value)) {
      const out: WireMap = {};
      let escape = false;
      for (const key of Object.keys(value)) {
        // One such key wraps this map alone: {"$a": 1, "b": {"c": 2}} becomes {"$map": {"$a": 1,
        // "b": {"c": 2}}}. Unwrapped, a map whose only key is "$timestamp" would be read back as a
        // typed value.
        if (key.startsWith('$')) escape = true;
        put(out, key, encode(value[key], where ? `${where}.${key}` : key, false));
      }
      return escape ? { $map: out } : out;
    }
    if (typeof value === 'object') {
      const parts = model.timestampParts(value);
      if (parts) return { $timestamp: { seconds: parts.seconds, nanoseconds: parts.nanoseconds } };
      // transformOf is asked only about objects that are neither timestamps nor FieldTransform
      // instances.
      const transform = value instanceof FieldTransform ? value.transform : transformOf(value);
      if (transform) {
        if (!allowTransform) {
          throw invalid(where, 'increment, arrayUnion, arrayRemove and deleteField are only allowed as update values.');
        }
        return encodeTransform(transform, where);
      }
    }
    // Names the class for the message, so a Set is reported as "values of type Set cannot be
    // stored."
    const kind =
      value === undefined
        ? 'undefined'
        : typeof value === 'object'
          ? typeof value.constructor === 'function'
            ? value.constructor.name
            : 'object'
          : typeof value;
    throw invalid(where, `values of type ${kind} cannot be stored.`);
  }

  return {
    // A caller whose value will sit deeper in a document can pass its starting depth, so the
    // nesting limit counts from the root.
    decodeValue: (raw, where = '', depth = 0) => decodeAny(raw, where, depth, false),
    decodeDocument(raw) {
      const value = decodeAny(raw, '', 0, false);
      if (!isPlainMap(value)) throw fail('A document must be a map of fields.');
      return value;
    },
    decodeUpdate,
    parseFieldPath,
    decodeTrusted,
    encodeValue: (value, where = '') => encode(value, where, false),
    encodeDocument(map) {
      if (!isPlainMap(map)) throw fail('A document must be a map of fields.');
      // With a top-level field beginning with "$", the result is itself a {"$map": ...} wrapper.
      return encode(map, '', false) as WireMap;
    },
    encodeUpdate(data) {
      if (!isPlainMap(data)) throw fail('An update must be a map of field paths to values.');
      const out: WireMap = {};
      // Keys are field paths, not map keys, so they are copied unparsed and a leading "$" causes
      // no wrapping.
      for (const key of Object.keys(data)) put(out, key, encode(data[key], key, true));
      return out;
    },
    encodeChange(change) {
      const p = [...change.path];
      switch (change.kind) {
        case 'set':
          return { p, v: encode(change.value, '', false) };
        case 'delete':
          return { p, d: 1 };
        case 'splice':
          // With s 1, n 2 and i ["x"], the list ["a", "b", "c", "d"] becomes ["a", "x", "d"].
          return { p, s: change.at, n: change.remove, i: change.insert.map((element) => encode(element, '', false)) };
      }
    },
    decodeChange(wire) {
      // Tests for the key, not its value, because v may be null, false or 0.
      if (hasKey(wire, 'v')) return { kind: 'set', path: wire.p, value: decodeTrusted((wire as { v: Wire }).v) };
      if (hasKey(wire, 's')) {
        const splice = wire as { p: string[]; s: number; n: number; i: Wire[] };
        return { kind: 'splice', path: splice.p, at: splice.s, remove: splice.n, insert: splice.i.map(decodeTrusted) };
      }
      // With neither v nor s present, the change is a deletion.
      return { kind: 'delete', path: wire.p };
    },
  };
}
