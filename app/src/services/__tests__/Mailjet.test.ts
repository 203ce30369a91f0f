/*
 * Checks the mail client on two levels. Against a recorder, the tests fix the order, paths and
 * exact bodies of its requests, and where a sequence stops after an error. Against the real server
 * relay, they check what lands in the outbox and that the server refuses foreign addresses and
 * links. All clients come from one helper, so both levels differ only in the base address and the
 * token.
 */
import { ContactList } from '@/util/enums';
import { startServer, type RunningServer } from '../../../test/support/server';
import { defaultRestUrl, defaultSendUrl, Mailjet } from '../Mailjet';
import { confirmAddress, outboxEntries, signUpForToken, startRecorder, type Recorder } from './support/relayServers';

const sender = { email: 'hello@vowbook.app', name: 'Vowbook' };

/**
 * The base must not end in a slash, because the paths are appended with one. Both resulting
 * addresses do end in a slash, as the defaults checked further down do.
 */
function mailjetAt(base: string, token: string | null = 'token-1'): Mailjet {
  return new Mailjet(`${base}/v3/REST/`, `${base}/v3.1/`, { accessToken: async () => token, sender });
}

describe('Mailjet requests', () => {
  let recorder: Recorder;
  beforeEach(async () => {
    recorder = await startRecorder();
  });
  afterEach(() => recorder.close());

  // Being a function, it reads the recorder of the current test at the time of the call;
  // beforeEach replaces the recorder each time.
  const sent = () => recorder.requests.map((request) => [request.path, request.body]);

  // Creating a contact takes three requests whatever the list. For ContactList.All this means that
  // 15352 is requested twice, as the third row expects: the second request is not skipped as a
  // duplicate.
  it.each([
    [ContactList.Couple, '15348'],
    [ContactList.Guests, '15350'],
    [ContactList.All, '15352'],
  ])('createContact with %s creates the contact, then adds it to All, then to its list', async (list, listId) => {
    await mailjetAt(recorder.url).createContact('ada@example.com', list);
    expect(sent()).toEqual([
      ['/v3/REST/contact', '{"Email":"ada@example.com"}'],
      ['/v3/REST/listrecipient', '{"ContactAlt":"ada@example.com","ListID":"15352"}'],
      ['/v3/REST/listrecipient', `{"ContactAlt":"ada@example.com","ListID":"${listId}"}`],
    ]);
  });

  // Both list requests use the same path, so a 400 there already hits the first of them, the one
  // for All. That makes two requests in total, and the one for the Couple list is not sent. A
  // failure on the contact itself stops after one.
  it.each([
    ['creating the contact', '/v3/REST/contact', 1],
    ['adding it to All', '/v3/REST/listrecipient', 2],
  ])('createContact stops when %s fails', async (_step, failingPath, requestsSent) => {
    recorder.statusByPath[failingPath] = 400;
    await expect(mailjetAt(recorder.url).createContact('ada@example.com', ContactList.Couple)).rejects.toMatchObject({
      name: 'HttpError',
      status: 400,
    });
    expect(recorder.requests).toHaveLength(requestsSent);
  });

  // The raw text shows what a parsed comparison of loosely typed values could miss: TemplateID
  // goes out as a bare number, whereas ListID in the contact requests is a quoted string.
  it('sends the download mail as the exact JSON body, the template id as a number', async () => {
    await mailjetAt(recorder.url).sendDownloadLink('ada@example.com', 'Ada', 'https://x.example/z/1', 'AB12CD');
    expect(sent()).toEqual([
      [
        '/v3.1/send',
        '{"Messages":[{"From":{"Email":"hello@vowbook.app","Name":"Vowbook"},"To":[{"Email":"ada@example.com"}],' +
          '"TemplateID":3967101,"TemplateLanguage":true,"Subject":"Download link from Vowbook 💍",' +
          '"Variables":{"photographer":"Ada","weddingCode":"AB12CD","downloadUrl":"https://x.example/z/1"}}]}',
      ],
    ]);
  });

  it('signs every request with the JSON header and the user token, never the service credentials', async () => {
    await mailjetAt(recorder.url).createContact('ada@example.com', ContactList.Guests);
    for (const request of recorder.requests) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBe('Bearer token-1');
    }
  });

  it('builds each request on a new client with the two headers', async () => {
    const mailjet = mailjetAt(recorder.url);
    const first = await mailjet._buildRequest();
    const second = await mailjet._buildRequest();
    // toBe compares identity, so equal headers on one shared client would not pass as two clients.
    expect(first).not.toBe(second);
    expect(first.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer token-1' });
  });

  // A redirect status counts as a failure just like a server error, and the error carries the
  // status received.
  it.each([500, 302])('fails sendDownloadLink when the service answers %i', async (status) => {
    recorder.statusByPath['/v3.1/send'] = status;
    await expect(
      mailjetAt(recorder.url).sendDownloadLink('a@b.co', 'A', 'https://x/1', 'AB12CD'),
    ).rejects.toMatchObject({
      status,
    });
  });

  it('fails without a status when the service cannot be reached', async () => {
    await expect(
      mailjetAt(recorder.closedUrl).addContactToList('ada@example.com', ContactList.All),
    ).rejects.toMatchObject({ name: 'HttpError', status: null });
  });

  it('talks to the relay on our own server by default', () => {
    // Only the end of the address is fixed, since the host depends on the configuration. The
    // closing slash matters because request paths such as "send" are appended directly.
    expect(defaultRestUrl).toMatch(/\/relay\/mailjet\/v3\/REST\/$/);
    expect(defaultSendUrl).toMatch(/\/relay\/mailjet\/v3\.1\/$/);
  });
});

describe('Mailjet through the server relay', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  }, 60_000);
  afterAll(() => server.stop());

  it('delivers the contact and its lists to the outbox', async () => {
    const token = await signUpForToken(server.baseUrl, 'bea@example.com');
    const mailjet = mailjetAt(`${server.baseUrl}/relay/mailjet`, token);
    await mailjet.createContact('bea@example.com', ContactList.Guests);

    expect((await outboxEntries(server.baseUrl, 'contact')).map((entry) => entry.to)).toEqual(['bea@example.com']);
    const lists = await outboxEntries(server.baseUrl, 'contact-list');
    // The order shows the sequence of createContact: All (15352) is joined first, Guests (15350)
    // second.
    expect(lists.map((entry) => entry.fields.ListID)).toEqual(['15352', '15350']);
  });

  // The server mails only links of archives it made for the caller's own wedding.
  it('fails to mail a link that is no archive of the caller’s wedding, and mails nothing', async () => {
    const token = await signUpForToken(server.baseUrl, 'bo@example.com');
    // The caller's own address is confirmed and used as the recipient, which leaves the link as
    // the thing to be refused.
    await confirmAddress(server.baseUrl, 'bo@example.com');
    const mailjet = mailjetAt(`${server.baseUrl}/relay/mailjet`, token);
    await expect(
      mailjet.sendDownloadLink('bo@example.com', 'Bo', `${server.baseUrl}/files/zip/1`, 'ZX98YW'),
    ).rejects.toMatchObject({ status: 403 });
    // The outbox can hold other mails, for instance from signing up, so only subjects that begin
    // like the download mail are counted.
    const downloadMails = (await outboxEntries(server.baseUrl, 'mail')).filter((entry) =>
      entry.subject.startsWith('Download'),
    );
    expect(downloadMails).toEqual([]);
  });

  it("fails when asked to mail someone else's address", async () => {
    const token = await signUpForToken(server.baseUrl, 'cy@example.com');
    const mailjet = mailjetAt(`${server.baseUrl}/relay/mailjet`, token);
    // The token belongs to cy, the address to dan. The 403 comes on the first request of
    // createContact, so no contact entry for dan may appear in the outbox.
    await expect(mailjet.createContact('dan@example.com', ContactList.Couple)).rejects.toMatchObject({ status: 403 });
    await expect(mailjet.sendDownloadLink('dan@example.com', 'C', 'https://x/1', 'AB12CD')).rejects.toMatchObject({
      status: 403,
    });
    expect((await outboxEntries(server.baseUrl, 'contact')).map((entry) => entry.to)).not.toContain('dan@example.com');
  });
});
