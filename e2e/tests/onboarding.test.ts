// The door of the app in a real browser against the embedded server: a couple signs up, a
// guest joins its wedding with the code, both sign in again, a phone account signs in with
// the code from the outbox and moves to e-mail, and the outbox shows what each step sent.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshot } from '../support/browser.ts';
import {
  createWeddingOverApi,
  outbox,
  randomWeddingCode,
  readDocument,
  signInOverApi,
  smallJpeg,
  smsCode,
  waitForOutbox,
  type OutboxEntry,
} from '../support/onboarding.ts';
import { startE2eServer, type E2eServer } from '../support/server.ts';
import { closeIfOpened } from '../support/teardown.ts';

const PASSWORD = 'Secret12';
const INTRODUCTION_EMAIL_HINT = 'jane.doe@example.com';
const SIGN_IN_EMAIL_HINT = 'your.name@example.com';
const PHONE_HINT = '+46 70 123 45 67';
const SCREEN_TIMEOUT = 30_000;

/**
 * The clock in base 36 keeps the addresses of different runs apart, and the prefixes keep the
 * couple, the guest and the phone account apart within a run.
 */
const stamp = Date.now().toString(36);
const coupleEmail = `couple.${stamp}@example.com`;
const guestEmail = `guest.${stamp}@example.com`;
/**
 * The last seven digits of the millisecond clock fill up the number: 1700000123456 gives 0123456
 * and so +46700123456. Slicing the string keeps leading zeros, and the digits repeat after
 * 10,000,000 ms, a little under three hours.
 */
const phoneNumber = `+4670${String(Date.now()).slice(-7)}`;
const linkedEmail = `phone.${stamp}@example.com`;

/**
 * The exact match is needed on the sign-in screen, where "Sign in" would otherwise also find "Sign
 * in with phone number" and the click would fail on two matches.
 */
function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/**
 * The first tab gets the long timeout because it waits for the sign-in to finish; the second
 * belongs to the same tab bar and is expected right along with it.
 */
async function expectMainScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Wedding' }).waitFor({ timeout: SCREEN_TIMEOUT });
  await page.getByRole('tab', { name: 'Gallery' }).waitFor();
}

/** Walks the Introduction to its account form with the role chosen. */
async function openAccountForm(page: Page, role: 'Guest' | 'Couple'): Promise<Locator> {
  const introduction = page.getByTestId('introduction');
  await button(introduction, 'Next').click({ timeout: SCREEN_TIMEOUT });
  await button(introduction, role).click();
  // The choice must have registered before Next is pressed, because the role decides which form
  // follows: "Join the wedding" for a guest, "Sign up" for a couple.
  await introduction.getByText('Selected', { exact: true }).waitFor();
  await button(introduction, 'Next').click();
  await introduction.getByRole('heading', { name: role === 'Guest' ? 'Join the wedding' : 'Sign up' }).waitFor();
  return introduction;
}

/**
 * This fills what both roles have in common. A guest's form also needs the wedding code, which
 * enterWeddingCode types separately.
 */
async function fillAccountForm(form: Locator, email: string): Promise<void> {
  await form.getByPlaceholder(INTRODUCTION_EMAIL_HINT).fill(email);
  // Without exact the text would also match the "Repeat super secret password" field, since
  // placeholders are compared as case-insensitive substrings.
  await form.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
  await form.getByPlaceholder('Repeat super secret password').fill(PASSWORD);
}

/** Types a wedding code and waits for the app to have checked it. */
async function enterWeddingCode(page: Page, form: Locator, code: string): Promise<void> {
  // The wait is set up before the code is typed and is deliberately not awaited yet. Started after
  // fill(), it could miss a quick answer and then run into its timeout.
  const checked = page.waitForResponse((response) => response.url().includes('/api/v1/functions/isEventIdTaken'));
  await form.getByLabel('Wedding code').fill(code);
  // Once this resolves the server has answered for the code, so the caller can press the sign-up
  // button without racing the check.
  await checked;
}

/**
 * The outbox gathers what the accounts of this whole file caused, so entries are narrowed to one
 * address before they are counted or compared.
 */
function entriesTo(entries: OutboxEntry[], to: string): OutboxEntry[] {
  return entries.filter((entry) => entry.to === to);
}

// The tests share one server and must run in order: the couple's sign-up provides the account and
// page that the guest test and the sign-in test use, the guest test sets the wedding code, and the
// last test looks for what the earlier ones sent.
describe('onboarding', () => {
  let server: E2eServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let couplePage: Page;
  let weddingCode: string;

  // Each page gets its own context and so its own localStorage, which lets the couple, the guest
  // and the phone account be signed in side by side. The context is recorded before the page is
  // opened, so it is closed even if loading fails.
  async function newPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    contexts.push(context);
    const { page } = await openPage(context, `${server.baseUrl}/`);
    // The first load of a fresh browser can take a while on a busy machine.
    await page.getByTestId('introduction').waitFor({ timeout: 90_000 });
    return page;
  }

  beforeAll(async () => {
    // The server comes first, and if it fails to start the browser is never launched.
    server = await startE2eServer();
    browser = await launchBrowser();
  });

  // Things close in the reverse order of opening: contexts, browser, server. If beforeAll fails
  // halfway, browser or server can still be unset here, which is why both go through
  // closeIfOpened.
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await closeIfOpened(browser, (opened) => opened.close());
    await closeIfOpened(server, (opened) => opened.stop());
  });

  it('the pager follows a swipe to another page', async () => {
    const page = await newPage();
    const pager = page.getByTestId('introduction-pager');
    // A swipe scrolls the paging list; the page it rests on becomes the current one.
    await pager.evaluate((node) => {
      // Pages lie side by side, each as wide as the pager, so two widths lead to the third page:
      // at 420 pixels that is a scroll position of 840.
      node.scrollLeft = node.clientWidth * 2;
    });
    await button(page.getByTestId('introduction'), 'Sign up').waitFor();
    expect(await page.getByRole('tab', { name: 'Page 3 of 3' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('heading', { name: 'Sign up' }).waitFor();
  });

  it('a couple signs up and lands on the main screen', async () => {
    couplePage = await newPage();
    const form = await openAccountForm(couplePage, 'Couple');
    await fillAccountForm(form, coupleEmail);
    await button(form, 'Sign up').click();
    await expectMainScreen(couplePage);
    // The chosen role is also remembered on the device, outside the session. toContain looks for
    // the 1 anywhere in the stored text, so the test does not fix how the value is wrapped.
    expect(await couplePage.evaluate(() => localStorage.getItem('vowbook.preferences.userType'))).toContain('1');

    // The event line is found by its body because that holds the address, while its "to" field
    // holds the channel name couple. Contacts below carry the address in "to" and are filtered by
    // that instead.
    const line = await waitForOutbox(server.baseUrl, 'event', (entry) => entry.body === `User: ${coupleEmail}`);
    expect(line).toMatchObject({ to: 'couple', subject: 'A new couple signed up!' });
    expect(line.fields).toMatchObject({ project: 'vowbook', channel: 'couple', notify: true });
    expect(entriesTo(await outbox(server.baseUrl, 'contact'), coupleEmail)).toHaveLength(1);
    const lists = entriesTo(await outbox(server.baseUrl, 'contact-list'), coupleEmail).map(
      (entry) => entry.fields.ListID,
    );
    // Sorting makes the order of arrival irrelevant, while toEqual still rejects a missing, extra
    // or repeated list. A couple lands on 15348 and 15352, a guest further down on 15350 and
    // 15352.
    expect(lists.sort()).toEqual(['15348', '15352']);
    await screenshot(couplePage, 'onboarding-couple-signed-up');
  });

  it("a guest is refused a wrong code and joins the couple's wedding with the right one", async () => {
    const couple = await signInOverApi(server.baseUrl, coupleEmail, PASSWORD);
    weddingCode = randomWeddingCode();
    // The wedding has to exist before the guest types its code, or the right code would be refused
    // like the wrong one.
    await createWeddingOverApi(server.baseUrl, couple, weddingCode, await smallJpeg(couplePage));

    const page = await newPage();
    const form = await openAccountForm(page, 'Guest');
    await fillAccountForm(form, guestEmail);
    // Should the random code happen to be ZZZZZ9, ZZZZZ8 is used, so the wrong code differs from
    // the real one in each run.
    const wrongCode = weddingCode === 'ZZZZZ9' ? 'ZZZZZ8' : 'ZZZZZ9';
    await enterWeddingCode(page, form, wrongCode);
    await button(form, 'Sign up').click();
    await page.getByText('No wedding exists with this code', { exact: true }).waitFor();
    // A refused sign-up must leave no contact behind. The same form and address are then used
    // again with the right code.
    expect(await outbox(server.baseUrl, 'contact', guestEmail)).toEqual([]);

    // Typed in lower case, checked and kept in upper case.
    await enterWeddingCode(page, form, weddingCode.toLowerCase());
    await button(form, 'Sign up').click();
    await expectMainScreen(page);

    const line = await waitForOutbox(server.baseUrl, 'event', (entry) => entry.body === `User: ${guestEmail}`);
    // The subject must show the code as it was generated, although the form received it in lower
    // case.
    expect(line).toMatchObject({ to: 'guest', subject: `A new guests connected to wedding ${weddingCode}!` });
    const lists = entriesTo(await outbox(server.baseUrl, 'contact-list'), guestEmail).map(
      (entry) => entry.fields.ListID,
    );
    expect(lists.sort()).toEqual(['15350', '15352']);

    const guest = await signInOverApi(server.baseUrl, guestEmail, PASSWORD);
    const userDocument = (await readDocument(
      server.baseUrl,
      guest.accessToken,
      `PROD/database/users/${guest.user.uid}`,
    )) as { events: { weddings: Record<string, unknown> } };
    // toEqual on the whole map means the guest belongs to this one wedding and no other, stored
    // under its code and with the type guest.
    expect(userDocument.events.weddings).toEqual({ [weddingCode]: { eventId: weddingCode, type: 'guest' } });
    await screenshot(page, 'onboarding-guest-joined');
  });

  it('the couple signs out and in again by e-mail, after one wrong password', async () => {
    // No sign-out control exists yet: forget the session the way a sign-out does, then reload.
    await couplePage.evaluate(() => localStorage.removeItem('vowbook.session'));
    await couplePage.reload();
    const introduction = couplePage.getByTestId('introduction');
    await button(introduction, 'Sign in').click({ timeout: SCREEN_TIMEOUT });

    const signIn = couplePage.getByTestId('sign-in-screen');
    await signIn.getByRole('heading', { name: 'Sign In' }).waitFor();
    await signIn.getByPlaceholder(SIGN_IN_EMAIL_HINT).fill(coupleEmail);
    await signIn.getByPlaceholder('Super secret password').fill('Wrong123');
    await button(signIn, 'Sign in').click();
    await couplePage.getByText('The password is wrong.', { exact: true }).waitFor();
    await button(signIn, 'Reset password').waitFor();

    // Just the password is entered again: the failed attempt leaves the sign-in screen open with
    // the address still in its field.
    await signIn.getByPlaceholder('Super secret password').fill(PASSWORD);
    await button(signIn, 'Sign in').click();
    await expectMainScreen(couplePage);
    await signIn.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
  });

  it('a phone account signs in with the SMS code from the outbox and links an e-mail address', async () => {
    const page = await newPage();
    await button(page.getByTestId('introduction'), 'Sign in').click({ timeout: SCREEN_TIMEOUT });
    const signIn = page.getByTestId('sign-in-screen');
    await button(signIn, 'Sign in with phone number').click();
    await signIn.getByPlaceholder(PHONE_HINT).fill(phoneNumber);
    await button(signIn, 'Get sms code').click();
    // The resend button takes over once a code has been requested, so the outbox is read after
    // that point.
    await button(signIn, 'Resend code').waitFor();
    // No button is pressed after this. Filling in the whole code is what submits it and signs the
    // account in.
    await signIn.getByLabel('SMS code').fill(await smsCode(server.baseUrl, phoneNumber));

    // Signed in, the main screen comes, and over it the request to add an e-mail address.
    const addEmail = page.getByTestId('add-email-screen');
    await addEmail.getByRole('heading', { name: 'Reauthenticate' }).waitFor({ timeout: SCREEN_TIMEOUT });
    // The wait asks for attached instead of visible because the add-email screen lies over the
    // main screen at this moment.
    await page.getByTestId('tab-Wedding').waitFor({ state: 'attached' });
    await signIn.waitFor({ state: 'detached' });
    await addEmail.getByPlaceholder(PHONE_HINT).fill(phoneNumber);
    await button(addEmail, 'Get sms code').click();
    await button(addEmail, 'Resend code').waitFor();
    // Two codes have now gone to the same number, one for the sign-in and one for this screen. The
    // argument 1 sets this request apart from the earlier one, whose code is already used.
    await addEmail.getByLabel('SMS code').fill(await smsCode(server.baseUrl, phoneNumber, 1));
    await addEmail.getByRole('heading', { name: 'Authentication was successful! Go to the next page.' }).waitFor();

    // A successful code does not turn the page by itself; the test moves on to the linking form
    // through the pager's second tab.
    await addEmail.getByRole('tab', { name: 'Page 2 of 2' }).click();
    await addEmail.getByRole('heading', { name: 'Link your account' }).waitFor();
    await addEmail.getByPlaceholder(SIGN_IN_EMAIL_HINT).fill(linkedEmail);
    await addEmail.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
    await addEmail.getByPlaceholder('Repeat super secret password').fill(PASSWORD);
    await button(addEmail, 'Link account').click();
    await addEmail.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
    await expectMainScreen(page);
    // The device remembers that an address was added, in a preference stored apart from the
    // session.
    expect(await page.evaluate(() => localStorage.getItem('vowbook.preferences.hasAddedEmail'))).toContain('true');

    // No role was ever chosen on this device: the account counts as a couple.
    const line = await waitForOutbox(server.baseUrl, 'event', (entry) => entry.body === `User: ${linkedEmail}`);
    expect(line).toMatchObject({ to: 'couple', subject: 'A couple added thier email!' });
    const lists = entriesTo(await outbox(server.baseUrl, 'contact-list'), linkedEmail).map(
      (entry) => entry.fields.ListID,
    );
    expect(lists.sort()).toEqual(['15348', '15352']);
    // The same account now signs in with the linked address.
    expect((await signInOverApi(server.baseUrl, linkedEmail, PASSWORD)).user.uid).toBeTruthy();
    await screenshot(page, 'onboarding-phone-linked');
  });

  it('the outbox page shows the event lines and contacts each step sent', async () => {
    // This test creates nothing of its own except a page. The texts it looks for come from the
    // couple, guest and phone tests, so it has to stay last.
    const page = await newPage();
    await page.goto(`${server.baseUrl}/dev/outbox`);
    for (const text of [
      'A new couple signed up!',
      `A new guests connected to wedding ${weddingCode}!`,
      'A couple added thier email!',
      `${coupleEmail} was added as a contact.`,
      `${guestEmail} joined the list`,
      `${linkedEmail} joined the list`,
    ]) {
      // The same text can stand on the page more than once: the guest joined two lists, so "joined
      // the list" appears for that address twice. Without first() the wait would fail on several
      // matches.
      await page.getByText(text).first().waitFor();
    }
    await screenshot(page, 'onboarding-outbox');
  });
});
