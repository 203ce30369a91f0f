// The backend contract as a table of cases, run both against the server's own routes (server
// tests) and through the app's adapter (app tests). Values are in the JSON wire form, so the
// same table serves both; this file imports nothing so both tool chains can load it.
//
// Placeholders in strings: {me} and {other} are the two users' documents, {meUid} and {otherUid}
// their ids, {code} a wedding code that "me" owns (registered before the case runs), {free} a
// code nobody has, {w} the wedding's document folder and {f} its file folder.

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireMap = { [key: string]: Wire };
/**
 * "me" is the main user of a case and owns its wedding code; "other" is a second account for
 * checking access.
 */
export type Role = 'me' | 'other';

/**
 * One action or expectation of a case, told apart by "do". Without "by" the step runs as "me". A
 * step with "fails" must be rejected with exactly that code, and one without it must succeed.
 * "stream" is a label that ties subscribe, next, ends and unsubscribe together within one case.
 * Bytes given as a string stand for its UTF-8 encoding.
 */
export type ContractStep = { by?: Role } & (
  | { do: 'set' | 'update'; path: string; data: WireMap; fails?: string }
  | { do: 'get'; path: string; exists?: boolean; data?: WireMap; fails?: string }
  | { do: 'query'; collection: string; field: string; value: Wire; paths: string[] }
  | { do: 'put'; path: string; bytes: number[] | string; fails?: string }
  | { do: 'download'; path: string; bytes: number[] | string; contentType: string }
  | { do: 'downloadUrl' | 'delete'; path: string; fails?: string }
  | { do: 'call'; name: string; data: Wire; result?: Wire; fails?: string }
  | { do: 'subscribe'; path: string; stream: string }
  | { do: 'next'; stream: string; exists: boolean; data?: WireMap }
  | { do: 'ends'; stream: string; code: string }
  | { do: 'unsubscribe'; stream: string }
);

/**
 * Steps run in order and build on the state left by earlier ones. Cases do not build on each
 * other, because each run gets new users and a new wedding code.
 */
export interface ContractCase {
  name: string;
  steps: ContractStep[];
}

/**
 * What a driver reports for a document, with the data in wire form so that it can be compared with
 * the table directly.
 */
export interface ContractSnapshot {
  exists: boolean;
  data?: WireMap;
}

/** One way of reaching the backend: the server's routes directly, or the app's adapter. */
export interface ContractDriver {
  /** A fresh signed-in user for each role of a case; returns its uid. */
  signIn(role: Role): Promise<string>;
  /**
   * A failure here, as in the other promise-returning methods, has to be a rejection whose "code"
   * is a string, since that is what the runner compares with "fails".
   */
  set(role: Role, path: string, data: WireMap): Promise<void>;
  update(role: Role, path: string, data: WireMap): Promise<void>;
  get(role: Role, path: string): Promise<ContractSnapshot>;
  /** The paths of the matching documents. */
  query(role: Role, collection: string, field: string, value: Wire): Promise<string[]>;
  put(role: Role, path: string, bytes: Uint8Array): Promise<void>;
  /**
   * The address must work in a plain fetch, without the role's credentials.
   */
  downloadUrl(role: Role, path: string): Promise<string>;
  delete(role: Role, path: string): Promise<void>;
  call(role: Role, name: string, data: Wire): Promise<Wire>;
  /**
   * Returns the function that stops the stream. The callbacks may fire before this returns,
   * because the runner's queue already exists by then. An error code is queued like a snapshot and
   * so keeps its place in the order.
   */
  subscribe(
    role: Role,
    path: string,
    onSnapshot: (snapshot: ContractSnapshot) => void,
    onError: (code: string) => void,
  ): () => void;
}

const ts = (seconds: number, nanoseconds: number): Wire => ({ $timestamp: { seconds, nanoseconds } });
const jpeg = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 2, 3];
/**
 * Stored under a name ending in .jpg, yet expected back as image/png: the served type has to come
 * from the bytes and not from the extension.
 */
const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

/**
 * Some values here are the sum of several steps. In the increment case n goes 5 + 3 - 10 = -2, and
 * the missing field starts from 0 and ends at 2. In the arrayUnion case 'b' is given twice but
 * added once, and { k: 1 } counts as present because elements are compared by content. The update
 * of both a and 'a.b' is refused because one path lies inside the other, and the closing get
 * proves that a stayed 1.
 */
export const contractCases: ContractCase[] = [
  { name: 'get of a missing document has no data', steps: [{ do: 'get', path: '{me}', exists: false }] },
  {
    name: 'set creates the document and a second set replaces it whole',
    steps: [
      { do: 'set', path: '{me}', data: { a: 1, b: { c: 'two' } } },
      { do: 'get', path: '{me}', exists: true, data: { a: 1, b: { c: 'two' } } },
      { do: 'set', path: '{me}', data: { d: true } },
      { do: 'get', path: '{me}', exists: true, data: { d: true } },
    ],
  },
  {
    name: 'update of a missing document fails and creates nothing',
    steps: [
      { do: 'update', path: '{me}', data: { a: 1 }, fails: 'not-found' },
      { do: 'get', path: '{me}', exists: false },
    ],
  },
  {
    name: 'dotted field paths create missing intermediate maps and leave other fields alone',
    steps: [
      { do: 'set', path: '{me}', data: { a: { x: 1 }, keep: 'yes' } },
      { do: 'update', path: '{me}', data: { 'a.b.c': 2, 'n.m': 'v' } },
      { do: 'get', path: '{me}', data: { a: { x: 1, b: { c: 2 } }, n: { m: 'v' }, keep: 'yes' } },
    ],
  },
  {
    name: 'a map value replaces the entry whole instead of merging',
    steps: [
      { do: 'set', path: '{me}', data: { a: { x: 1, y: 2 }, m: { k: { q: 1 } } } },
      { do: 'update', path: '{me}', data: { a: { z: 3 }, 'm.k': { p: 2 } } },
      { do: 'get', path: '{me}', data: { a: { z: 3 }, m: { k: { p: 2 } } } },
    ],
  },
  {
    name: 'a dotted key in set is one literal field, in update a path',
    steps: [
      { do: 'set', path: '{me}', data: { 'a.b': 1 } },
      { do: 'update', path: '{me}', data: { 'a.b': 2 } },
      { do: 'get', path: '{me}', data: { 'a.b': 1, a: { b: 2 } } },
    ],
  },
  {
    name: 'increment adds to numbers, counts a missing field as 0 and subtracts negatives',
    steps: [
      { do: 'set', path: '{me}', data: { n: 5, f: 0.5, nested: {} } },
      { do: 'update', path: '{me}', data: { n: { $increment: 3 }, missing: { $increment: 2 }, f: { $increment: 1 } } },
      { do: 'update', path: '{me}', data: { n: { $increment: -10 }, 'nested.count': { $increment: 1 } } },
      { do: 'get', path: '{me}', data: { n: -2, missing: 2, f: 1.5, nested: { count: 1 } } },
    ],
  },
  {
    name: 'arrayUnion appends only the elements not yet present',
    steps: [
      { do: 'set', path: '{me}', data: { l: [1, 'a', { k: 1 }] } },
      {
        do: 'update',
        path: '{me}',
        data: { l: { $arrayUnion: [1, 'b', { k: 1 }, 'b'] }, fresh: { $arrayUnion: ['x'] } },
      },
      { do: 'get', path: '{me}', data: { l: [1, 'a', { k: 1 }, 'b'], fresh: ['x'] } },
    ],
  },
  {
    name: 'arrayRemove drops every equal element and leaves the others in order',
    steps: [
      {
        do: 'set',
        path: '{me}',
        data: { l: [{ k: 1, at: { $timestamp: { seconds: 5, nanoseconds: 1000 } } }, 'a', { k: 2 }, 'a'] },
      },
      {
        do: 'update',
        path: '{me}',
        data: {
          l: { $arrayRemove: ['a', { k: 1, at: { $timestamp: { seconds: 5, nanoseconds: 1000 } } }, 'absent'] },
          fresh: { $arrayRemove: ['x'] },
        },
      },
      { do: 'get', path: '{me}', data: { l: [{ k: 2 }], fresh: [] } },
    ],
  },
  {
    name: 'delete removes fields and map entries and does nothing when they are absent',
    steps: [
      { do: 'set', path: '{me}', data: { a: 1, m: { x: 1, y: 2 } } },
      {
        do: 'update',
        path: '{me}',
        data: { a: { $delete: true }, 'm.x': { $delete: true }, gone: { $delete: true }, 'no.such': { $delete: true } },
      },
      { do: 'get', path: '{me}', data: { m: { y: 2 } } },
    ],
  },
  {
    name: 'every value type reads back as written, timestamps as timestamps',
    steps: [
      {
        do: 'set',
        path: '{me}',
        data: {
          s: 'text',
          t: true,
          i: 42,
          d: 2.25,
          z: null,
          when: ts(1781000000, 123456789),
          list: [ts(0, 0), 'x', [1, 2], { k: null }],
          empty: {},
          none: [],
          money: { $map: { $amount: 5 } },
        },
      },
      { do: 'update', path: '{me}', data: { 'm.at': ts(-62135596800, 1) } },
      {
        do: 'get',
        path: '{me}',
        data: {
          s: 'text',
          t: true,
          i: 42,
          d: 2.25,
          z: null,
          when: ts(1781000000, 123456789),
          list: [ts(0, 0), 'x', [1, 2], { k: null }],
          empty: {},
          none: [],
          money: { $map: { $amount: 5 } },
          m: { at: ts(-62135596800, 1) },
        },
      },
    ],
  },
  {
    name: 'a query finds documents by field equality, only among those the caller may read',
    steps: [
      { do: 'set', path: '{me}', data: { user: { phone: '+49 151 000' } } },
      { by: 'other', do: 'set', path: '{other}', data: { user: { phone: '+49 151 000' } } },
      { do: 'query', collection: 'PROD/database/users', field: 'user.phone', value: '+49 151 000', paths: ['{me}'] },
      { do: 'query', collection: 'PROD/database/users', field: 'user.phone', value: '+49151000', paths: [] },
    ],
  },
  {
    name: 'bad input is refused and changes nothing',
    steps: [
      { do: 'set', path: '{me}', data: { a: 1 } },
      { do: 'update', path: '{me}', data: { 'a..b': 2 }, fails: 'invalid-argument' },
      { do: 'update', path: '{me}', data: { a: 2, 'a.b': 3 }, fails: 'invalid-argument' },
      { do: 'set', path: 'PROD/database/users', data: { a: 1 }, fails: 'invalid-argument' },
      { do: 'set', path: '{me}', data: { big: 'x'.repeat(9 * 1024 * 1024) }, fails: 'document-too-large' },
      { do: 'get', path: '{me}', data: { a: 1 } },
    ],
  },
  {
    name: "other users' documents are neither readable nor writable",
    steps: [
      { do: 'set', path: '{me}', data: { a: 1 } },
      { by: 'other', do: 'get', path: '{me}', fails: 'permission-denied' },
      { by: 'other', do: 'set', path: '{me}', data: { a: 2 }, fails: 'permission-denied' },
      { by: 'other', do: 'update', path: '{me}', data: { a: 2 }, fails: 'permission-denied' },
      { do: 'get', path: '{me}', data: { a: 1 } },
    ],
  },
  {
    name: 'put stores bytes that the download URL serves with a sniffed type; delete removes them',
    steps: [
      { do: 'put', path: '{f}/wedding/cover.jpg', bytes: jpeg },
      { do: 'download', path: '{f}/wedding/cover.jpg', bytes: jpeg, contentType: 'image/jpeg' },
      { do: 'put', path: '{f}/wedding/cover-thumb.jpg', bytes: png },
      { do: 'download', path: '{f}/wedding/cover-thumb.jpg', bytes: png, contentType: 'image/png' },
      { do: 'delete', path: '{f}/wedding/cover.jpg' },
      { do: 'delete', path: '{f}/wedding/cover.jpg', fails: 'object-not-found' },
      { do: 'downloadUrl', path: '{f}/wedding/cover.jpg', fails: 'object-not-found' },
    ],
  },
  {
    name: 'put replaces an object of the same name',
    steps: [
      { do: 'put', path: '{f}/wedding/a.jpg', bytes: 'first' },
      { do: 'put', path: '{f}/wedding/a.jpg', bytes: 'second version' },
      { do: 'download', path: '{f}/wedding/a.jpg', bytes: 'second version', contentType: 'application/octet-stream' },
    ],
  },
  {
    name: 'leading, trailing and repeated slashes name the same object',
    steps: [
      { do: 'put', path: '/{f}/wedding//b.jpg/', bytes: jpeg },
      { do: 'download', path: '{f}/wedding/b.jpg', bytes: jpeg, contentType: 'image/jpeg' },
      { do: 'delete', path: '{f}//wedding/b.jpg' },
      { do: 'downloadUrl', path: '{f}/wedding/b.jpg', fails: 'object-not-found' },
    ],
  },
  {
    name: 'object paths that could escape their folder are refused',
    steps: [
      { do: 'put', path: '{f}/wedding/../gallery/x.jpg', bytes: 'x', fails: 'invalid-argument' },
      { do: 'put', path: '{f}/wedding/a\\b.jpg', bytes: 'x', fails: 'invalid-argument' },
      { do: 'put', path: '{f}/wedding/%2e%2e/x.jpg', bytes: 'x', fails: 'invalid-argument' },
    ],
  },
  {
    name: 'files outside a wedding the caller may write are refused',
    steps: [
      { by: 'other', do: 'put', path: '{f}/wedding/intruder.jpg', bytes: 'x', fails: 'permission-denied' },
      { do: 'put', path: 'elsewhere/x.jpg', bytes: 'x', fails: 'permission-denied' },
    ],
  },
  {
    name: "the wedding-code functions answer for one code and register only the caller's own",
    steps: [
      { do: 'call', name: 'isEventIdTaken', data: { eventId: '{code}' }, result: { taken: true, registered: true } },
      { do: 'call', name: 'isEventIdTaken', data: { eventId: '{free}' }, result: { taken: false, registered: false } },
      { by: 'other', do: 'call', name: 'registerEventId', data: { eventId: '{code}' }, fails: 'already-exists' },
      { do: 'call', name: 'registerEventId', data: { eventId: '{code}' }, result: { eventId: '{code}' } },
      { do: 'get', path: 'PROD/database/events/eventIds', fails: 'permission-denied' },
    ],
  },
  {
    name: 'an unknown function is not found',
    steps: [{ do: 'call', name: 'noSuchFunction', data: {}, fails: 'not-found' }],
  },
  {
    name: 'a snapshot stream gives the current state at once, then one after every change',
    steps: [
      { do: 'subscribe', path: '{me}', stream: 's' },
      { do: 'next', stream: 's', exists: false },
      { do: 'set', path: '{me}', data: { a: 1 } },
      { do: 'next', stream: 's', exists: true, data: { a: 1 } },
      { do: 'update', path: '{me}', data: { a: { $increment: 1 }, when: ts(5, 6) } },
      { do: 'next', stream: 's', exists: true, data: { a: 2, when: ts(5, 6) } },
      { do: 'unsubscribe', stream: 's' },
    ],
  },
  {
    name: 'a stream of a document the caller may not read ends with permission-denied',
    steps: [
      { by: 'other', do: 'subscribe', path: '{me}', stream: 's' },
      { do: 'ends', stream: 's', code: 'permission-denied' },
    ],
  },
  {
    name: 'a stream ends when a change takes the right to read away',
    steps: [
      { do: 'set', path: '{w}/general', data: { owner: { uid: '{meUid}' }, eventId: '{code}' } },
      { do: 'set', path: '{w}/wedding', data: { couple: { partnerOne: 'Ada', partnerTwo: 'Bo' } } },
      {
        by: 'other',
        do: 'set',
        path: '{other}',
        data: { events: { weddings: { '{code}': { eventId: '{code}', type: 'guest' } } } },
      },
      { by: 'other', do: 'subscribe', path: '{w}/wedding', stream: 'w' },
      { do: 'next', stream: 'w', exists: true, data: { couple: { partnerOne: 'Ada', partnerTwo: 'Bo' } } },
      { by: 'other', do: 'update', path: '{other}', data: { 'events.weddings.{code}': { $delete: true } } },
      { do: 'ends', stream: 'w', code: 'permission-denied' },
    ],
  },
];

// ---- the runner, shared by both test suites ----

function sameWire(a: unknown, b: unknown): boolean {
  // Deep equality for wire values. Array order counts and key order does not, so { a: 1, b: 2 }
  // equals { b: 2, a: 1 } while [1, 2] differs from [2, 1].
  if (a === b) return true;
  // If either side is an array, both must be; otherwise [] and {} would pass as equal below, both
  // having no keys.
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameWire(x, b[i]));
  }
  // typeof null is "object" too, so null has to be ruled out before Object.keys, which would throw
  // on it.
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    // With equal key counts, finding every key of one side in the other proves the key sets are
    // the same. The "in" test keeps a missing key apart from one that holds undefined.
    return ka.length === kb.length && ka.every((key) => key in rb && sameWire(ra[key], rb[key]));
  }
  return false;
}

/**
 * Throws a plain Error instead of using a test framework's expect, so the runner works in either
 * test suite. Both values go into the message as JSON.
 */
function check(condition: boolean, what: string, actual: unknown, expected: unknown): void {
  if (!condition) {
    throw new Error(`${what}\n  expected: ${JSON.stringify(expected)}\n  actual:   ${JSON.stringify(actual)}`);
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  // An error without a string code yields descriptive text, which matches no code in the table and
  // shows the real error in the failure message.
  return typeof code === 'string' ? code : `(no code: ${String(error)})`;
}

/**
 * Fills the placeholders in every string of a step, however deeply nested, and returns new objects
 * and arrays, so the shared table stays as it is for the next run. With the code "AB12CD",
 * "{w}/general" becomes "PROD/database/events/wedding/AB12CD/general".
 */
function substitute<T>(value: T, names: Record<string, string>): T {
  if (typeof value === 'string') {
    // An unknown name keeps its braces, so a mistyped placeholder stays visible in the path
    // instead of turning into "undefined".
    return value.replace(/\{(\w+)\}/g, (whole, name: string) => names[name] ?? whole) as T;
  }
  if (Array.isArray(value)) return value.map((element) => substitute(element, names)) as T;
  if (typeof value === 'object' && value !== null) {
    // Keys are filled in as well, because some cases use a placeholder inside a field path, such
    // as 'events.weddings.{code}'.
    return Object.fromEntries(
      Object.entries(value).map(([key, element]) => [substitute(key, names), substitute(element, names)]),
    ) as T;
  }
  return value;
}

function bytesOf(bytes: number[] | string): Uint8Array {
  return typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes);
}

function randomCode(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  // Six characters out of 36 give about 2.2 billion codes, so a clash with a code from an earlier
  // case on the same server is very unlikely.
  return Array.from({ length: 6 }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join('');
}

/**
 * Turns a subscription's callbacks into something a step can await. Items queue up in order of
 * arrival, so a snapshot that comes before its "next" step is kept, and a step that comes first
 * waits for it.
 */
class Stream {
  private readonly queue: ({ snapshot: ContractSnapshot } | { code: string })[] = [];
  /**
   * Room for a single waiting call, which suffices because the runner awaits each step before it
   * starts the next.
   */
  private waiter: (() => void) | null = null;
  stop: () => void = () => undefined;

  push(item: { snapshot: ContractSnapshot } | { code: string }): void {
    this.queue.push(item);
    // The resolver may belong to a wait that is already over; resolving a settled promise again
    // does nothing.
    this.waiter?.();
  }

  async next(timeoutMs = 5000): Promise<{ snapshot: ContractSnapshot } | { code: string }> {
    const deadline = Date.now() + timeoutMs;
    // Woken by a push or by the 50 ms timer, the loop looks at the queue again. The timer lets the
    // deadline be noticed on a silent stream, which would otherwise hang the case.
    while (this.queue.length === 0) {
      if (Date.now() > deadline) throw new Error('no snapshot arrived within 5 s');
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        setTimeout(resolve, 50);
      });
    }
    // The loop ends only with an item in the queue, and nothing else can run between that test and
    // this line.
    return this.queue.shift()!;
  }
}

/**
 * Runs a step's work and settles what its "fails" means. Without a code the result or the error
 * passes straight through. With one, only a rejection carrying that code is accepted, and both
 * another code and a success throw.
 */
async function expectFailure(work: () => Promise<unknown>, code: string | undefined, what: string): Promise<unknown> {
  if (code === undefined) return work();
  try {
    await work();
  } catch (error) {
    check(codeOf(error) === code, `${what} failed with another code`, codeOf(error), code);
    // Undefined tells the caller that the expected failure happened and there is no result to
    // compare.
    return undefined;
  }
  // Stands outside the try block; inside, its own catch would take this error for the failure of
  // the work.
  throw new Error(`${what} succeeded but should have failed with ${code}`);
}

/**
 * Runs one case from start to end: signs in the users, registers a wedding code for "me", then
 * carries out the steps one by one, throwing at the first that does not behave as the table says.
 * The driver decides how the backend is reached, and the checks are the same for all drivers.
 */
export async function runContractCase(driver: ContractDriver, contractCase: ContractCase): Promise<void> {
  const meUid = await driver.signIn('me');
  const uses = JSON.stringify(contractCase.steps);
  // The second user is signed in only when a step needs one. The search runs on the JSON text:
  // '"other"' finds a role, and '{other' finds both {other} and {otherUid}.
  const otherUid = uses.includes('"other"') || uses.includes('{other') ? await driver.signIn('other') : 'nobody';
  const code = randomCode();
  // The keys are the placeholder names used in the table, and {w} and {f} are built on the code
  // registered below.
  const names: Record<string, string> = {
    meUid,
    otherUid,
    me: `PROD/database/users/${meUid}`,
    other: `PROD/database/users/${otherUid}`,
    code,
    free: randomCode(),
    w: `PROD/database/events/wedding/${code}`,
    f: `events/weddings/${code}`,
  };
  // Has to come before the steps, because cases expect {code} to be taken already and to belong to
  // "me".
  await driver.call('me', 'registerEventId', { eventId: code });
  const streams = new Map<string, Stream>();
  try {
    for (const [index, raw] of contractCase.steps.entries()) {
      // Filled in here and not in the table, since the ids and codes exist only for this run.
      const step = substitute(raw, names);
      const by = step.by ?? 'me';
      // Counted from 1 and put at the front of failure messages, to lead back to the step in the
      // table.
      const what = `step ${index + 1} (${step.do} by ${by})`;
      switch (step.do) {
        case 'set':
        case 'update':
          await expectFailure(() => driver[step.do](by, step.path, step.data), step.fails, what);
          break;
        case 'get': {
          const snapshot = (await expectFailure(() => driver.get(by, step.path), step.fails, what)) as
            ContractSnapshot | undefined;
          // Nothing to compare after an expected failure.
          if (!snapshot) break;
          // "exists" can be left out: a step with data then expects the document to exist, and a
          // step with neither expects it to be missing.
          const exists = step.exists ?? step.data !== undefined;
          check(snapshot.exists === exists, `${what}: exists`, snapshot.exists, exists);
          if (step.data) check(sameWire(snapshot.data, step.data), `${what}: data`, snapshot.data, step.data);
          break;
        }
        case 'query': {
          const paths = await driver.query(by, step.collection, step.field, step.value);
          // Both sides are sorted as copies, so the order of the matches does not matter and a
          // failure still shows the paths as they arrived.
          check(sameWire([...paths].sort(), [...step.paths].sort()), `${what}: paths`, paths, step.paths);
          break;
        }
        case 'put':
          await expectFailure(() => driver.put(by, step.path, bytesOf(step.bytes)), step.fails, what);
          break;
        case 'downloadUrl':
          await expectFailure(() => driver.downloadUrl(by, step.path), step.fails, what);
          break;
        case 'delete':
          await expectFailure(() => driver.delete(by, step.path), step.fails, what);
          break;
        case 'download': {
          const url = await driver.downloadUrl(by, step.path);
          // No credentials: the URL alone must be enough.
          const response = await fetch(url);
          const body = new Uint8Array(await response.arrayBuffer());
          check(response.status === 200, `${what}: status`, response.status, 200);
          // Spread into plain arrays because sameWire treats only real arrays as lists.
          check(sameWire([...body], [...bytesOf(step.bytes)]), `${what}: bytes`, [...body], [...bytesOf(step.bytes)]);
          const type = response.headers.get('content-type');
          // Compared as a whole, so an added charset parameter would count as a difference.
          check(type === step.contentType, `${what}: content type`, type, step.contentType);
          break;
        }
        case 'call': {
          const result = await expectFailure(() => driver.call(by, step.name, step.data), step.fails, what);
          // Only an absent "result" skips the comparison; an expected null would still be checked.
          if (step.result !== undefined) check(sameWire(result, step.result), `${what}: result`, result, step.result);
          break;
        }
        case 'subscribe': {
          const stream = new Stream();
          // Stored before subscribing. If subscribe throws, the cleanup below finds the stream
          // with its do-nothing stop and the original error comes through.
          streams.set(step.stream, stream);
          stream.stop = driver.subscribe(
            by,
            step.path,
            (snapshot) => stream.push({ snapshot }),
            (errorCode) => stream.push({ code: errorCode }),
          );
          break;
        }
        case 'next': {
          const item = await streams.get(step.stream)!.next();
          // Throws when the stream delivered an error code instead, which is what makes the cast
          // on the next line hold.
          check('snapshot' in item, `${what}: a snapshot`, item, step);
          const snapshot = (item as { snapshot: ContractSnapshot }).snapshot;
          check(snapshot.exists === step.exists, `${what}: exists`, snapshot.exists, step.exists);
          if (step.data) check(sameWire(snapshot.data, step.data), `${what}: data`, snapshot.data, step.data);
          break;
        }
        case 'ends': {
          const item = await streams.get(step.stream)!.next();
          // Looks at the next item only, so each snapshot that arrives before the end must have
          // been taken by its own "next" step.
          check('code' in item && item.code === step.code, `${what}: the stream ends`, item, { code: step.code });
          break;
        }
        case 'unsubscribe':
          streams.get(step.stream)!.stop();
          // Forgotten here so that the cleanup does not stop it a second time.
          streams.delete(step.stream);
          break;
      }
    }
  } finally {
    // Also runs after a failed step, so that no subscription outlives its case.
    for (const stream of streams.values()) stream.stop();
  }
}
