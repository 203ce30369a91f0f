// An account's e-mail address is proven by a mailed link: at sign-up, after every change of
// address and on request, for 24 hours, a limited number of times.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  confirmationLink,
  confirmationSubject,
  identityClient,
  identitySettings,
  openConfirmationLink,
  TestClock,
  type SignedIn,
} from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const hour = 60 * 60_000;
/**
 * The server reads this clock, and no test turns it back, so a test that advances it leaves later
 * tests at a later time. Waits therefore count from the account or link a test has just made, not
 * from a fixed start.
 */
const clock = new TestClock();
let server: TestServer;
let client: ReturnType<typeof identityClient>;
/**
 * One server and its outbox serve all the tests here, so an address must not repeat: the exact
 * mail counts below would otherwise include an earlier test's mails. The phone test draws on the
 * same counter.
 */
let counter = 0;
const uniqueEmail = () => `proof${++counter}@example.com`;

beforeAll(async () => {
  server = await startTestServer({ identity: identitySettings({ now: clock.now }) });
  client = identityClient(server.baseUrl);
});
afterAll(() => server.close());

/**
 * Reads the mails from the server's development outbox. The query narrows them to the recipient,
 * and the subject filter then keeps other mails to that address out of the counts. An address
 * without such a mail yields an empty array.
 */
async function confirmationMails(email: string): Promise<{ body: string; fields: { link: string } }[]> {
  const query = new URLSearchParams({ kind: 'mail', to: email });
  const { entries } = (await (await fetch(`${server.baseUrl}/dev/outbox.json?${query}`)).json()) as {
    entries: { subject: string; body: string; fields: { link: string } }[];
  };
  return entries.filter((entry) => entry.subject === confirmationSubject);
}

/**
 * Asks the server afresh, because the user inside a SignedIn is a snapshot from when it was
 * issued. The access token must still be valid, so tests that move the clock far sign in again
 * instead.
 */
async function verified(account: SignedIn): Promise<boolean> {
  const me = await client.ok(client.call<{ user: SignedIn['user'] }>('GET', '/user', undefined, account.accessToken));
  return me.user.emailVerified;
}

/**
 * Hands back the raw answer rather than passing it through client.ok, since several callers expect
 * a refusal.
 */
const resend = (account: SignedIn) => client.call('POST', '/email-confirmation', {}, account.accessToken);

describe('confirming an e-mail address', () => {
  it('mails a link at sign-up that proves the address once its page is confirmed, and only once', async () => {
    const email = uniqueEmail();
    const account = await client.ok(client.createAccount(email, 'secret1'));
    expect(account.user.emailVerified).toBe(false);
    const [mail] = await confirmationMails(email);
    // The token sits behind the #, a part of the URL that an HTTP client does not send. Merely
    // fetching the link therefore gives the server no token to act on.
    expect(mail!.fields.link).toMatch(new RegExp(`^${server.baseUrl}/identity/confirm-email#token=[\\w-]{40,}$`));
    expect(mail!.body).toContain(mail!.fields.link);
    expect(mail!.body).toContain('for 24 hours');

    // Opening the page, as a mail scanner does, proves nothing.
    const page = await fetch(mail!.fields.link);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toContain('Confirm e-mail address');
    expect(await verified(account)).toBe(false);

    const confirmed = await openConfirmationLink(mail!.fields.link);
    expect(confirmed.status).toBe(200);
    expect(await confirmed.text()).toContain('Your e-mail address is confirmed.');
    expect(await verified(account)).toBe(true);

    // Expiry and reuse share one message, so this answer alone does not show which of the two
    // applied.
    const again = await openConfirmationLink(mail!.fields.link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('This confirmation link has expired or was already used.');
  });

  // The lifetime excludes its end: 86,399,999 ms after sign-up the link still works, at 86,400,000
  // ms it is refused. With one millisecond between the rows, the clock has to stand still while
  // requests run.
  it.each([
    ['just before 24 hours', 24 * hour - 1, true],
    ['at 24 hours', 24 * hour, false],
  ])('takes a link used %s as proof: %s', async (_case, wait, proves) => {
    const email = uniqueEmail();
    await client.ok(client.createAccount(email, 'secret1'));
    const link = await confirmationLink(server.baseUrl, email);
    clock.advance(wait);
    expect((await openConfirmationLink(link)).status).toBe(proves ? 200 : 400);
    // A new sign-in is needed because the access token from sign-up has run out by now. Its answer
    // also carries the current emailVerified.
    const signedIn = await client.ok(client.signInWithPassword(email, 'secret1'));
    expect(signedIn.user.emailVerified).toBe(proves);
  });

  // Two accounts take part: one proves its address, changes it and proves the new one, while the
  // other changes its address with the first link still unused.
  it('asks a changed address to be proven again, and a link of the former address proves nothing', async () => {
    const email = uniqueEmail();
    const account = await client.ok(client.createAccount(email, 'secret1'));
    const formerLink = await confirmationLink(server.baseUrl, email);

    const proven = await client.ok(client.createAccount(uniqueEmail(), 'secret1'));
    await openConfirmationLink(await confirmationLink(server.baseUrl, proven.user.email!));
    expect(await verified(proven)).toBe(true);
    const moved = uniqueEmail();
    // An e-mail change needs a recent sign-in, which holds here because this test never advances
    // the clock.
    const changed = await client.ok(
      client.call<{ user: SignedIn['user'] }>('POST', '/email', { email: moved }, proven.accessToken),
    );
    expect(changed.user).toMatchObject({ email: moved, emailVerified: false });
    // The change itself sends the mail; nothing has called resend for this address.
    expect(await confirmationMails(moved)).toHaveLength(1);
    expect((await openConfirmationLink(await confirmationLink(server.baseUrl, moved))).status).toBe(200);
    expect(await verified(proven)).toBe(true);

    // The first account moves away before using its link: that link no longer proves anything.
    await client.ok(client.call('POST', '/email', { email: uniqueEmail() }, account.accessToken));
    expect((await openConfirmationLink(formerLink)).status).toBe(400);
    expect(await verified(account)).toBe(false);
  });

  it('mails the link again on request, a limited number of times an hour', async () => {
    const email = uniqueEmail();
    const account = await client.ok(client.createAccount(email, 'secret1'));
    // The sign-up mail plus four resends make the five mails counted next. The fifth resend is
    // answered with 429 and leaves the count at 5.
    for (let i = 0; i < 4; i += 1) expect((await resend(account)).status).toBe(200);
    expect(await confirmationMails(email)).toHaveLength(5);
    const refused = await resend(account);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('too-many-requests');
    expect(await confirmationMails(email)).toHaveLength(5);

    // An hour frees the limit but also outlasts the access token, so the next request needs the
    // token of a new sign-in.
    clock.advance(hour);
    const fresh = await client.ok(client.signInWithPassword(email, 'secret1'));
    expect((await resend(fresh)).status).toBe(200);
    expect(await confirmationMails(email)).toHaveLength(6);
    // Any of the links still proves the address; a proven one is mailed no more.
    expect((await openConfirmationLink((await confirmationMails(email))[2]!.fields.link)).status).toBe(200);
    // Asking again after the proof is no error: the answer carries the user as already verified,
    // and the count stays at 6.
    expect((await resend(fresh)).body).toMatchObject({ user: { emailVerified: true } });
    expect(await confirmationMails(email)).toHaveLength(6);
  });

  it('proves an address linked to a phone account the same way, and has nothing to mail without one', async () => {
    // Adding the counter to 2,000,000 keeps seven digits after the prefix: a counter of 10 gives
    // +41792000010.
    const phone = `+4179${String(2_000_000 + ++counter)}`;
    const account = await client.phoneSignIn(phone);
    const missing = await resend(account);
    expect(missing.status).toBe(400);
    expect(missing.body.code).toBe('missing-email');

    const email = uniqueEmail();
    // Linking mails a confirmation link without a further request, and the access token from the
    // phone sign-in stays usable afterwards, as the last check relies on.
    const linked = await client.ok(
      client.call<{ user: SignedIn['user'] }>(
        'POST',
        '/link',
        { kind: 'email', email, password: 'secret1' },
        account.accessToken,
      ),
    );
    expect(linked.user).toMatchObject({ email, emailVerified: false });
    expect((await openConfirmationLink(await confirmationLink(server.baseUrl, email))).status).toBe(200);
    expect(await verified(account)).toBe(true);
  });

  it('refuses a missing or forged token on the page', async () => {
    // Opening the page alone answers 200, as the first test shows, so a 400 means the token was
    // really submitted and turned down.
    for (const token of ['', 'forged-token']) {
      const answer = await openConfirmationLink(`${server.baseUrl}/identity/confirm-email#token=${token}`);
      expect(answer.status).toBe(400);
    }
  });
});
