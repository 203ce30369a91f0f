// Every route that takes a body or a query checks its shape with the route's own schema and
// refuses a wrong one the same way: 400 with {code: "invalid-argument", message}.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * Sends wrong-shaped requests to one running server and compares the status and JSON body of each
 * refusal. The two route tables drive the shape tests through a signed-in client. The same tables
 * feed a completeness check against the routes the server prints, so a new writing route that no
 * table covers fails there. The later groups use bodies that are wrong as well, to pin which check
 * answers first: sign-in, then the function's name, then the body. Server and client are created
 * once and shared, so no test may close them.
 */
const jsonRoutes = [
  '/api/v1/identity/accounts',
  '/api/v1/identity/sign-in',
  '/api/v1/identity/phone-codes',
  '/api/v1/identity/token',
  '/api/v1/identity/sign-out',
  '/api/v1/identity/password-reset',
  '/api/v1/identity/link',
  '/api/v1/identity/reauthenticate',
  '/api/v1/identity/email',
  '/api/v1/identity/email-confirmation',
  '/api/v1/documents/get',
  '/api/v1/documents/set',
  '/api/v1/documents/update',
  '/api/v1/documents/query',
  '/api/v1/functions/isEventIdTaken',
  '/relay/mailjet/v3/REST/contact',
  '/relay/mailjet/v3/REST/listrecipient',
  '/relay/mailjet/v3.1/send',
  '/relay/logsnag/v1/log',
];

/**
 * Each query is wrong in one way: path given twice, a required parameter left out, a limit that is
 * no number, and a limit of 0.
 */
const queryRoutes: [method: string, url: string][] = [
  ['PUT', '/api/v1/files?path=a&path=b'],
  ['DELETE', '/api/v1/files?path=a&path=b'],
  ['GET', '/api/v1/files/url'],
  ['GET', '/dev/outbox?limit=many'],
  ['GET', '/dev/outbox.json?limit=0'],
];

// A function's own argument check answers the same way ("Invalid argument at ...").
const oneShape = {
  code: 'invalid-argument',
  message: expect.stringMatching(/^Invalid (request body|query|argument)\b.{8,}/),
};

let server: TestServer;
let user: DataClient;
beforeAll(async () => {
  // The client needs the server's address, so the server has to be up first.
  server = await startTestServer();
  user = await dataClient(server.baseUrl);
});
afterAll(() => server.close());

describe('a body of the wrong shape', () => {
  it.each(jsonRoutes)('is refused by %s with the one error shape', async (route) => {
    // All three parse as JSON, so the refusal concerns the shape and not the syntax. The object
    // uses keys that no listed route may accept as a complete body.
    for (const body of ['[1, 2]', '"text"', '{"unexpected": true, "data": {}, "Messages": 1}']) {
      const response = await user.request('POST', route, body, { 'content-type': 'application/json' });
      // Putting the body on both sides makes a failure print which of the three bodies was let
      // through.
      expect({ body, status: response.status }).toEqual({ body, status: 400 });
      expect(await response.json()).toEqual(oneShape);
    }
  });

  it.each(queryRoutes)('is refused by %s %s with the one error shape', async (method, url) => {
    const response = await user.request(method, url, method === 'PUT' ? 'bytes' : undefined, {
      'content-type': 'application/octet-stream',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual(oneShape);
  });

  it('leaves no route that takes a body out of this test', () => {
    const routes = server.server.app.printRoutes({ commonPrefix: false });
    // The optional group skips methods listed earlier, so both "(POST)" and "(GET, HEAD, DELETE)"
    // match, while "(GET, HEAD)" is dropped.
    const writing = routes.split('\n').filter((line) => /\((.*, )?(POST|PUT|DELETE)\b/.test(line));
    // Without this floor, a change in the printed format could leave the list empty, and the loop
    // below would pass without checking anything.
    expect(writing.length).toBeGreaterThanOrEqual(20);
    // The HTML form pages answer with pages of their own (their tests check them).
    const formPages = ['/identity/reset-password', '/identity/confirm-email', '/rsvp/:token'];
    const tested = [...jsonRoutes, ...queryRoutes.map(([, url]) => url.split('?')[0]!), ...formPages];
    for (const line of writing) {
      // Cuts the path out of a tree line: "├── /relay (POST)" gives "/relay". If nothing matches,
      // the whole line is kept, which no tested URL ends with, so the test fails visibly.
      const segment = /[─ ]([^\s─│├└]+) \(/.exec(line)?.[1] ?? line;
      // A printed segment can be just the tail of a URL, hence endsWith. The function route is
      // named literally because its :name parameter never appears in a tested URL.
      const known = segment === 'api/v1/functions/:name' || tested.some((url) => url.endsWith(segment));
      expect({ segment, known }).toEqual({ segment, known: true });
    }
  });
});

describe('refusals before the body is read', () => {
  it.each(['/relay/mailjet/v3/REST/contact', '/api/v1/documents/query', '/api/v1/identity/email'])(
    'tell a signed-out caller of %s to sign in, whatever the body',
    async (route) => {
      // Plain fetch carries no sign-in. The array body would earn a 400 from a signed-in caller,
      // so a 401 shows that sign-in is checked before the shape.
      const response = await fetch(`${server.baseUrl}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '[1, 2]',
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ code: 'unauthenticated', message: expect.any(String) });
    },
  );

  it('answers an unknown function with not-found, whatever the body', async () => {
    // The same body gets 400 from a known function, so 404 shows that the name is looked up first.
    const response = await user.request('POST', '/api/v1/functions/noSuchThing', '[1, 2]', {
      'content-type': 'application/json',
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 'not-found', message: expect.any(String) });
  });
});

describe('failures outside the routes', () => {
  it.each([
    ['an unknown route', '/api/v1/nothing-here', '{}', 404, 'not-found'],
    ['an unknown identity operation', '/api/v1/identity/nothing-here', '{}', 404, 'not-found'],
    ['malformed JSON for a relay', '/relay/logsnag/v1/log', '{"a":', 400, 'invalid-argument'],
    ['a relay body of another type', '/relay/logsnag/v1/log', '<a/>', 415, 'unsupported-media-type'],
  ])('answer %s in the one shape', async (_what, route, body, status, code) => {
    // The body's first character picks the type: '<a/>' goes out as XML and is refused by type,
    // while '{"a":' goes out as JSON and fails in parsing.
    const type = body.startsWith('<') ? 'application/xml' : 'application/json';
    const response = await user.request('POST', route, body, { 'content-type': type });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ code, message: expect.any(String) });
  });
});
