/*
 * Checks the client that reports app events, first against a recorder that keeps the raw requests
 * and answers with a chosen status, then against the real server relay. The recorder tests fix the
 * exact body, the headers and the line between success and failure. The relay tests show that the
 * server accepts those requests and files them in its outbox, or turns them down without a token.
 */
import { Channel } from '@/util/enums';
import { startServer, type RunningServer } from '../../../test/support/server';
import { describeUser, LogSnag } from '../LogSnag';
import { HttpClient } from '../relayHttp';
import { outboxEntries, signUpForToken, startRecorder, type Recorder } from './support/relayServers';

describe('LogSnag request', () => {
  let recorder: Recorder;
  beforeEach(async () => {
    recorder = await startRecorder();
  });
  afterEach(() => recorder.close());

  // The two rows cover a given and an absent description. JSON.stringify would drop an undefined
  // property, so the second row makes sure that the key is still sent, with null as its value.
  it.each([
    [Channel.Couple, 'A new couple signed up!', 'User: ada@example.com', 'couple', '"User: ada@example.com"'],
    [Channel.Guest, 'A new guests connected to wedding AB12CD!', undefined, 'guest', 'null'],
  ])('sends %s lines as the exact JSON body', async (channel, event, description, channelName, descriptionJson) => {
    await new LogSnag(new HttpClient(), recorder.url, async () => 'token-1').log(channel, event, description);
    expect(recorder.requests).toHaveLength(1);
    const [request] = recorder.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/v1/log');
    // Comparing the raw text instead of a parsed object also fixes the key order and the spacing.
    expect(request!.body).toBe(
      `{"project":"vowbook","channel":"${channelName}","event":${JSON.stringify(event)},"description":${descriptionJson},"notify":true}`,
    );
  });

  it('sends the same two headers with every line of one client', async () => {
    const client = new HttpClient();
    const logSnag = new LogSnag(client, recorder.url, async () => 'token-1');
    await logSnag.log(Channel.Couple, 'one', null);
    await logSnag.log(Channel.Guest, 'two', null);
    expect(
      recorder.requests.map((request) => [request.headers['content-type'], request.headers.authorization]),
    ).toEqual([
      ['application/json', 'Bearer token-1'],
      ['application/json', 'Bearer token-1'],
    ]);
    // The headers are set on the client that was passed in. After two lines each still holds a
    // single value, so repeated calls replace the headers and do not pile them up.
    expect(client.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer token-1' });
  });

  it('sends no authorization when nobody is signed in', async () => {
    await new LogSnag(new HttpClient(), recorder.url, async () => null).log(Channel.Couple, 'one', null);
    // A null token must leave the header out altogether; "Bearer null" would be sent as if it were
    // a token.
    expect(recorder.requests[0]!.headers.authorization).toBeUndefined();
  });

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
  ])('treats status %i as success: %s', async (status, succeeds) => {
    recorder.statusByPath['/v1/log'] = status;
    // The call is not awaited here, so that the same promise can be checked for success or for
    // rejection below. Success ends at 299: with 300 the promise already rejects, carrying that
    // status.
    const sent = new LogSnag(new HttpClient(), recorder.url, async () => 't').log(Channel.Couple, 'e', null);
    if (succeeds) await expect(sent).resolves.toBeUndefined();
    else await expect(sent).rejects.toMatchObject({ name: 'HttpError', status });
  });

  it('fails with no status when the service cannot be reached', async () => {
    const sent = new LogSnag(new HttpClient(), recorder.closedUrl, async () => 't').log(Channel.Couple, 'e');
    // A null status tells a failed connection apart from an answer with an error code.
    await expect(sent).rejects.toMatchObject({ name: 'HttpError', status: null });
  });
});

describe('describeUser', () => {
  it.each([
    ['ada@example.com', 'User: ada@example.com'],
    [null, 'User: null'],
    [undefined, 'User: null'],
  ])('writes %p as %p', (email, text) => {
    expect(describeUser(email)).toBe(text);
  });
});

describe('LogSnag through the server relay', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  }, 60_000);
  afterAll(() => server.stop());

  it('puts the line into the outbox for a signed-in user', async () => {
    const token = await signUpForToken(server.baseUrl, 'ada@example.com');
    const logSnag = new LogSnag(new HttpClient(), `${server.baseUrl}/relay/logsnag`, async () => token);
    await logSnag.log(Channel.Couple, 'A new couple signed up!', describeUser('ada@example.com'));
    await logSnag.log(
      Channel.Guest,
      'A guest tried to download a collection but has not added an email.',
      describeUser(null),
    );
    // The outbox entry maps the channel to its recipient, the event to its subject and the
    // description to its body.
    const lines = await outboxEntries(server.baseUrl, 'event');
    expect(lines.map((line) => [line.to, line.subject, line.body])).toEqual([
      ['couple', 'A new couple signed up!', 'User: ada@example.com'],
      ['guest', 'A guest tried to download a collection but has not added an email.', 'User: null'],
    ]);
  });

  it('fails when the relay refuses a signed-out caller', async () => {
    const logSnag = new LogSnag(new HttpClient(), `${server.baseUrl}/relay/logsnag`, async () => null);
    await expect(logSnag.log(Channel.Couple, 'x')).rejects.toMatchObject({ status: 401 });
  });
});
