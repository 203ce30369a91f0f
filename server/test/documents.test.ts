// The document store's own edges: the wire form, bad input over HTTP, and concurrent writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDocument, decodeUpdate, encodeValue } from '../src/documents/codec.ts';
import { Timestamp } from '../src/documents/values.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

describe('the wire form', () => {
  it('round-trips typed values, escaped maps and "__proto__" keys', () => {
    const wire = {
      at: { $timestamp: { seconds: 12, nanoseconds: 5 } },
      escaped: { $map: { $price: 1, plain: { $map: { $inner: true } } } },
      ['__proto__']: { polluted: true },
      list: [{ $timestamp: { seconds: 0, nanoseconds: 0 } }, [], {}],
    };
    // Makes the value what a parsed request body would be. JSON.parse turns "__proto__" into an
    // ordinary own key, so the decoder really meets it as data.
    const parsed = JSON.parse(JSON.stringify(wire)) as unknown;
    const decoded = decodeDocument(parsed);
    expect(decoded.at).toBeInstanceOf(Timestamp);
    // A new empty object has to stay empty: decoding must not have written the key's content into
    // the prototype that objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Encoding has to undo decoding exactly, including the map wrappers around keys that begin
    // with a dollar sign.
    expect(encodeValue(decoded)).toEqual(parsed);
  });

  // Several rows lie just past a limit: nanoseconds end at 999999999, so 1e9 is one too many, and
  // 253402300800 is the first second of the year 10000. The last row nests 70 lists where 64
  // levels are allowed.
  it.each([
    ['a transform outside an update', { a: { $increment: 1 } }],
    ['an unknown typed value', { a: { $bytes: 'AA' } }],
    ['a "$" key without the escape', { a: { $x: 1, y: 2 } }],
    ['nanoseconds out of range', { a: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } }],
    ['fractional seconds', { a: { $timestamp: { seconds: 1.5, nanoseconds: 0 } } }],
    ['a year after 9999', { a: { $timestamp: { seconds: 253402300800, nanoseconds: 0 } } }],
    ['a list as the document', [1, 2]],
    ['nesting beyond 64 levels', JSON.parse('{"a":' + '['.repeat(70) + ']'.repeat(70) + '}')],
  ])('refuses %s', (_what, raw) => {
    expect(() => decodeDocument(raw)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // In the overlapping row one path lies inside the other, so the result would depend on which was
  // applied first. The update is refused as a whole instead.
  it.each([
    ['an empty update', {}],
    ['an empty field path segment', { 'a..b': 1 }],
    ['a trailing dot', { 'a.': 1 }],
    ['overlapping field paths', { a: 1, 'a.b': 2 }],
    ['an increment by a non-number', { a: { $increment: '1' } }],
    ['arrayUnion without a list', { a: { $arrayUnion: 1 } }],
    ['delete with a value', { a: { $delete: 1 } }],
  ])('refuses an update with %s', (_what, raw) => {
    expect(() => decodeUpdate(raw)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('documents over HTTP', () => {
  let server: TestServer;
  let user: DataClient;
  let path: string;

  beforeAll(async () => {
    // The small limit lets a test exceed the document size with a short string. It is separate
    // from the limit on the request body, which the 80,000-character row goes over.
    server = await startTestServer({ maxDocumentBytes: 4096 });
    user = await dataClient(server.baseUrl);
    path = `PROD/database/users/${user.uid}`;
  });
  afterAll(() => server.close());

  // Sends the text as it is, without the client's own encoding, so broken JSON and other content
  // types reach the server. The sender is signed in, so a refusal is about the body or path and
  // not the caller.
  const raw = (body: string, contentType = 'application/json') =>
    user.request('POST', '/api/v1/documents/set', body, { 'content-type': contentType });

  // The requests are wrapped in functions because user does not exist yet when the table is built;
  // each is sent only when its test runs.
  it.each([
    ['malformed JSON', () => raw('{"path": '), 400, 'invalid-argument'],
    ['a body without data', () => raw(JSON.stringify({ path: 'x' })), 400, 'invalid-argument'],
    ['a path that is not a string', () => raw(JSON.stringify({ path: 7, data: {} })), 400, 'invalid-argument'],
    [
      'a collection path',
      () => raw(JSON.stringify({ path: 'PROD/database/users', data: {} })),
      400,
      'invalid-argument',
    ],
    [
      'a ".." segment',
      () => raw(JSON.stringify({ path: 'PROD/database/users/..', data: {} })),
      400,
      'invalid-argument',
    ],
    [
      'an empty segment',
      () => raw(JSON.stringify({ path: 'PROD//database/users/x', data: {} })),
      400,
      'invalid-argument',
    ],
    [
      'a body over the request limit',
      () => raw(JSON.stringify({ path: 'p/q', data: { s: 'x'.repeat(80_000) } })),
      413,
      'document-too-large',
    ],
    ['a text body', () => raw('hello', 'text/plain'), 400, 'invalid-argument'],
    ['an XML body', () => raw('<a/>', 'application/xml'), 415, 'unsupported-media-type'],
  ])('answers %s with a clear refusal', async (_what, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    const body = (await response.json()) as { code: string; message: string };
    expect(body.code).toBe(code);
    // Checks that there is a readable explanation beside the code, without fixing its wording.
    expect(body.message.length).toBeGreaterThan(10);
  });

  it('refuses an update that would make the document too large, changing nothing', async () => {
    await user.set(path, { small: 'x' });
    // The 4100 characters alone exceed the 4096 bytes. The message has to name the limit, and the
    // read that follows shows that the earlier field is untouched.
    await expect(user.update(path, { big: 'y'.repeat(4100) })).rejects.toMatchObject({
      status: 413,
      code: 'document-too-large',
      message: expect.stringContaining('4096 bytes'),
    });
    expect((await user.get(path)).data).toEqual({ small: 'x' });
  });

  it('keeps a version that every write raises', async () => {
    const first = await user.set(path, { n: 0 });
    const second = await user.update(path, { n: { $increment: 1 } });
    // Compared with the first write instead of a fixed number, because the tests here share one
    // document and its version depends on what ran before.
    expect(second.version).toBe(first.version + 1);
    expect((await user.get(path)).version).toBe(second.version);
  });

  it('commits writes that arrive together as one group, each standing or failing alone', async () => {
    // Works on the server's store directly, so the three writes are handed over in the same turn
    // without HTTP requests in between.
    const { documents } = server.server.data;
    const committed: string[] = [];
    const stop = documents.onChange((snapshot) => committed.push(`${snapshot.path}@${snapshot.version}`));
    // The third write builds on the first: it needs group/a to exist and raises n from 1 to 2. The
    // one between them fails and must disturb neither.
    const outcomes = await Promise.allSettled([
      documents.write((tx) => tx.set('group/a', decodeDocument({ n: 1 }))),
      documents.write((tx) => {
        // This set succeeds by itself but shares a transaction with an update of a missing
        // document, so group/b must not exist afterwards.
        tx.set('group/b', decodeDocument({ n: 1 }));
        return tx.update('group/missing', decodeUpdate({ n: 1 }));
      }),
      documents.write((tx) => tx.update('group/a', decodeUpdate({ n: { $increment: 1 } }))),
    ]);
    stop();
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await documents.read(() => documents.get('group/a'))).data).toEqual({ n: 2 });
    expect((await documents.read(() => documents.get('group/b'))).exists).toBe(false);
    // Listeners hear of commits in order, one report for each version. group/b is absent because
    // its transaction was undone.
    expect(committed).toEqual(['group/a@1', 'group/a@2']);
  });

  it('loses no update when many clients increment one field at once', async () => {
    // Starts from a known document, with a field that none of the updates touch.
    await user.set(path, { count: 0, other: { untouched: true } });
    // The 200 requests are started without waiting for one another. Each sets a key of its own
    // beside the increment, so a lost update would show in the count or among the keys.
    const writes = Array.from({ length: 200 }, (_, i) =>
      user.update(path, { count: { $increment: 1 }, [`seen.w${i}`]: true }),
    );
    await Promise.all(writes);
    const { data } = await user.get(path);
    expect(data?.count).toBe(200);
    expect(Object.keys(data?.seen as object)).toHaveLength(200);
    expect(data?.other).toEqual({ untouched: true });
  });
});
