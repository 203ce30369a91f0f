// Fixes found by using the app as a new user: a couple who first looked at a guest code,
// guests whose sign-up makes no refused request, a phone user without a wedding who joins
// one, two tabs that refresh their session together, the bars on the share page, and web
// addresses that survive a reload and the back button.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshot, type WatchedPage } from '../support/browser.ts';
import { createWeddingOverApi, randomWeddingCode, smallJpeg, smsCode } from '../support/onboarding.ts';
import { startE2eServer, type E2eServer } from '../support/server.ts';
import {
  PASSWORD,
  SCREEN_TIMEOUT,
  button,
  coverPicture,
  expectMainScreen,
  localInputValue,
  signUpCouple,
  signUpGuest,
} from '../support/wedding.ts';
import { closeIfOpened } from '../support/teardown.ts';

/**
 * The two sizes sit on either side of the layout question: a phone's width is filled by a form, a
 * tablet's is not.
 */
const PHONE = { width: 420, height: 860 };
const TABLET = { width: 1024, height: 1366 };
/**
 * The start time in base 36 keeps addresses apart between runs, and the name passed to email()
 * keeps them apart within one.
 */
const stamp = Date.now().toString(36);
const email = (name: string) => `fixes.${name}.${stamp}@example.com`;

interface Account {
  user: { uid: string };
  accessToken: string;
}

/**
 * Makes a user without the app, in two steps that depend on each other: the account's answer
 * supplies the uid for the document's path and the token that authorises writing it. Either
 * refusal throws, so a broken setup is not mistaken for a failing test.
 */
async function createAccountOverApi(baseUrl: string, address: string): Promise<Account> {
  const response = await fetch(`${baseUrl}/api/v1/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: address, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`creating ${address} answered ${response.status}`);
  const account = (await response.json()) as Account;
  // The user document, as the app's sign-up writes it.
  const written = await fetch(`${baseUrl}/api/v1/documents/set`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.accessToken}` },
    body: JSON.stringify({
      path: `PROD/database/users/${account.user.uid}`,
      data: { user: { userUid: account.user.uid, phone: null, email: address }, events: { weddings: {} } },
    }),
  });
  if (!written.ok) throw new Error(`the user document of ${address} answered ${written.status}`);
  return account;
}

/** WCAG contrast of the text's colour against what lies behind it on the page. */
async function contrastOf(label: Locator): Promise<number> {
  // Computed styles and the stacking of elements exist only in the browser, so the whole
  // calculation runs there and just the ratio comes back.
  return label.evaluate((element) => {
    // Reads the comma form of computed colours: 'rgb(28, 28, 28)' has no fourth value and counts
    // as opaque, while 'rgba(0, 0, 0, 0)' has alpha 0.
    const parse = (color: string) => {
      const values =
        /rgba?\(([^)]+)\)/
          .exec(color)?.[1]
          ?.split(',')
          .map((part) => Number(part.trim())) ?? [];
      return { rgb: values.slice(0, 3), alpha: values[3] ?? 1 };
    };
    // Each channel is turned from its stored value into linear light before weighting. The weights
    // add up to 1, so a grey keeps its channel's value: 28 / 255 = 0.110 becomes about 0.0116.
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const box = element.getBoundingClientRect();
    // The elements under the label's centre come topmost first, so the first opaque background is
    // the nearest one that hides what lies below it. Translucent layers are passed over. The label
    // has to be within the viewport, or the list is empty.
    const behind = document
      .elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      .map((node) => parse(getComputedStyle(node).backgroundColor))
      .find((color) => color.alpha === 1);
    // With no opaque element in the list, the white of the bare page is assumed.
    const ground = behind?.rgb ?? [255, 255, 255];
    // The alpha matters as much as the colour: black at 0.5 over white is shown as 127.5, a mid
    // grey with far less contrast than black.
    const text = parse(getComputedStyle(element).color);
    // A translucent text colour is blended over the ground, as the browser paints it.
    const shown = text.rgb.map((value, index) => value * text.alpha + ground[index]! * (1 - text.alpha));
    // Sorted from light to dark, so the ratio is at least 1 for dark text on light and for light
    // text on dark alike.
    const [light, dark] = [luminance(shown), luminance(ground)].sort((a, b) => b - a);
    // The ratio runs from 1 for equal colours to 21 for black on white. Text of rgb(28, 28, 28) on
    // white gives 1.05 / 0.0616, about 17.
    return (light! + 0.05) / (dark! + 0.05);
  });
}

/** Fills and saves the wedding editor the way a couple does. */
async function createWeddingInEditor(page: Page): Promise<void> {
  // The editor must already be open. The date input, place search and photo menu are looked up on
  // the page, not within the editor.
  const editor = page.getByTestId('edit-wedding');
  await editor.getByText('Create your wedding', { exact: true }).waitFor();
  await editor.getByPlaceholder('First name (Groom)').fill('Ivar');
  await editor.getByPlaceholder('First name (Bride)').fill('Maja');
  // Twenty days ahead, cut down to a whole minute: 12:34:56 becomes 12:34:00, so no seconds are
  // left over for the date field.
  const when = new Date(Math.floor((Date.now() + 20 * 24 * 3600_000) / 60_000) * 60_000);
  await editor.getByText('Wedding date', { exact: true }).click();
  await page.getByTestId('wedding-date-input').fill(localInputValue(when));
  await button(page, 'OK').click();
  await editor.getByText('Location', { exact: true }).click();
  const search = page.getByTestId('place-search');
  await search.getByPlaceholder('Search for location').fill('zurich');
  // Typed without the umlaut, the search must still offer the spelling with it. The suggestion
  // gets the long timeout because it appears only after a search.
  await button(search, 'Zürich, ZH, Switzerland').click({ timeout: SCREEN_TIMEOUT });
  await search.waitFor({ state: 'detached' });
  await button(editor, 'Choose cover picture').click();
  // The wait is set up before the click that opens the chooser, as the event could otherwise pass
  // unheard. It is awaited only after that click, or it would never end.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Photo Library').click();
  await (await chooser).setFiles(await coverPicture());
  // The preview shows that the editor has taken the picture in, so Create is not pressed too
  // early.
  await editor.getByTestId('wedding-image-preview').waitFor({ timeout: SCREEN_TIMEOUT });
  await button(editor, 'Create').click();
  // The editor closing is the sign that the wedding was accepted. Callers can go on to the card
  // behind it.
  await editor.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
}

async function scrollToSharePage(page: Page, viewport: { width: number; height: number }): Promise<void> {
  // The wheel acts on whatever is under the pointer, so the pointer goes to the middle of the page
  // first.
  await page.mouse.move(viewport.width / 2, viewport.height / 2);
  await page.mouse.wheel(0, viewport.height);
  const share = page.getByTestId('wedding-share');
  // Waits until the share page's top edge has come to rest at the top of the viewport. While the
  // element has no box, the value is -1, so a missing page cannot pass as arrived.
  await expect.poll(async () => Math.round((await share.boundingBox())?.y ?? -1)).toBe(0);
}

describe('fixes to sign-up, sign-in and the Wedding tab', () => {
  let server: E2eServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let weddingCode: string;
  const watched: WatchedPage[] = [];

  // Each context has its own storage and so starts signed out. It is remembered here for afterAll
  // to close.
  async function newContext(viewport = PHONE): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport });
    contexts.push(context);
    return context;
  }

  // The viewport counts only when no context is given: a page in an existing context takes that
  // context's size. Passing a context is how a test gets a second tab sharing one session.
  async function newPage(viewport = PHONE, context?: BrowserContext): Promise<WatchedPage> {
    const page = await openPage(context ?? (await newContext(viewport)), `${server.baseUrl}/`);
    watched.push(page);
    return page;
  }

  beforeAll(async () => {
    server = await startE2eServer();
    browser = await launchBrowser();
    // A wedding of another couple, whose code the new users try.
    const owner = await createAccountOverApi(server.baseUrl, email('owner'));
    // Shared by the tests below, which join this wedding or check its code, so it must exist
    // before the first of them.
    weddingCode = randomWeddingCode();
    // smallJpeg needs a page to work with. This one is closed again and stays out of the tests'
    // contexts.
    const helper = await browser.newPage();
    await createWeddingOverApi(server.baseUrl, owner, weddingCode, await smallJpeg(helper));
    await helper.close();
  });

  afterAll(async () => {
    // Closed from the inside out: contexts, then the browser, then the server, so no open page is
    // left calling a stopped server.
    for (const context of contexts) await context.close();
    await closeIfOpened(browser, (opened) => opened.close());
    await closeIfOpened(server, (opened) => opened.stop());
  });

  it('a couple who first checked a guest code gets the plus button and creates a wedding', async () => {
    const { page, consoleErrors } = await newPage();
    const introduction = page.getByTestId('introduction');
    await button(introduction, 'Next').click({ timeout: SCREEN_TIMEOUT });
    await button(introduction, 'Guest').click();
    await button(introduction, 'Next').click();
    await introduction.getByRole('heading', { name: 'Join the wedding' }).waitFor();
    // Listening starts before the code is typed, since filling the field alone triggers the check.
    // Waiting for the answer makes sure the app has handled a guest code before the role changes,
    // which is the situation under test.
    const checked = page.waitForResponse((response) => response.url().includes('/api/v1/functions/isEventIdTaken'));
    await introduction.getByLabel('Wedding code').fill(weddingCode);
    await checked;
    // Changes their mind: they are the couple.
    await introduction.getByRole('tab', { name: 'Page 2 of 3' }).click();
    await button(introduction, 'Couple').click();
    await introduction.getByRole('tab', { name: 'Page 3 of 3' }).click();
    await introduction.getByRole('heading', { name: 'Sign up' }).waitFor();
    await introduction.getByPlaceholder('jane.doe@example.com').fill(email('couple'));
    // Without exact, the placeholder is matched as a part of the text regardless of case, and
    // "Repeat super secret password" would match as well.
    await introduction.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
    await introduction.getByPlaceholder('Repeat super secret password').fill(PASSWORD);
    await button(introduction, 'Sign up').click();
    await expectMainScreen(page);

    // The button is the point of the test: the earlier guest code must not leave this couple
    // treated as guests.
    await button(page, 'Add wedding').click({ timeout: SCREEN_TIMEOUT });
    await createWeddingInEditor(page);
    await expect
      .poll(() => page.getByTestId('wedding-card-names').textContent(), { timeout: SCREEN_TIMEOUT })
      .toBe('Ivar & Maja');
    const ownCode = await page.getByTestId('wedding-code').textContent();
    expect(ownCode).toMatch(/^[A-Z0-9]{6}$/);
    // The code checked at the start must not have stuck to the new wedding.
    expect(ownCode).not.toBe(weddingCode);
    // Read last, so that errors from any step of the flow are included.
    expect(consoleErrors).toEqual([]);
  });

  it('a guest signs up without a refused request or a console error', async () => {
    const { page, consoleErrors } = await newPage();
    await signUpGuest(page, email('guest'), weddingCode);
    await page.getByTestId('wedding-card').waitFor({ timeout: SCREEN_TIMEOUT });
    // A refused request may come after the card is shown. Waiting for the network to fall quiet
    // gives it time to reach the list of errors.
    await page.waitForLoadState('networkidle');
    expect(consoleErrors).toEqual([]);
  });

  it('a phone user who never chose a role joins a wedding with its code from the Wedding tab', async () => {
    const { page, consoleErrors } = await newPage();
    // The last seven digits of the clock make the number: 1700001234567 gives +46731234567, which
    // the second form below gets as "+46 73 1234567". Both spellings must lead to the same number.
    const phone = `+4673${String(Date.now()).slice(-7)}`;
    await button(page.getByTestId('introduction'), 'Sign in').click({ timeout: SCREEN_TIMEOUT });
    const signIn = page.getByTestId('sign-in-screen');
    await button(signIn, 'Sign in with phone number').click();
    await signIn.getByPlaceholder('+46 70 123 45 67').fill(phone);
    await button(signIn, 'Get sms code').click();
    // "Resend code" appears once a code has been asked for, so the code is not looked up before
    // that.
    await button(signIn, 'Resend code').waitFor();
    await signIn.getByLabel('SMS code', { exact: true }).fill(await smsCode(server.baseUrl, phone));

    const addEmail = page.getByTestId('add-email-screen');
    await addEmail.getByRole('heading', { name: 'Reauthenticate' }).waitFor({ timeout: SCREEN_TIMEOUT });
    // Typed the way the hint shows it.
    await addEmail
      .getByPlaceholder('+46 70 123 45 67')
      .fill(`${phone.slice(0, 3)} ${phone.slice(3, 5)} ${phone.slice(5)}`);
    await button(addEmail, 'Get sms code').click();
    await button(addEmail, 'Resend code').waitFor();
    // The 1 is passed because this is the second code sent to the same number; the first one was
    // used up by signing in.
    await addEmail.getByLabel('SMS code', { exact: true }).fill(await smsCode(server.baseUrl, phone, 1));
    await addEmail.getByRole('heading', { name: 'Authentication was successful! Go to the next page.' }).waitFor();
    await addEmail.getByRole('tab', { name: 'Page 2 of 2' }).click();
    await addEmail.getByPlaceholder('your.name@example.com').fill(email('phone'));
    await addEmail.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
    await addEmail.getByPlaceholder('Repeat super secret password').fill(PASSWORD);
    await button(addEmail, 'Link account').click();
    await addEmail.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

    const join = page.getByTestId('join-wedding');
    // No role was ever chosen, so the Wedding tab has to offer both ways on: joining with a code
    // and creating a wedding.
    await join.getByRole('heading', { name: 'Join a wedding' }).waitFor();
    await button(join, 'Create a wedding').waitFor();
    await screenshot(page, 'fixes-join-wedding');
    // Typed in lower case, to show that the letters' case does not matter. There is no button to
    // press: a complete code joins by itself.
    await join.getByLabel('Wedding code').fill(weddingCode.toLowerCase());
    await expect
      .poll(() => page.getByTestId('wedding-card-names').textContent(), { timeout: SCREEN_TIMEOUT })
      .toBe('Alva & Noah');
    // count() does not wait, so it is read only after the card has shown the couple's names.
    // Someone who joined may look at the wedding but not edit it.
    expect(await button(page, 'Edit wedding').count()).toBe(0);
    await screenshot(page, 'fixes-phone-user-joined');
    expect(consoleErrors).toEqual([]);
  });

  // The name fills the title and also goes into the address and the screenshot, which keeps the
  // two runs from sharing an account or a file.
  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ])('on the share page the tab labels are legible (%s)', async (name, viewport) => {
    const { page } = await newPage(viewport);
    await signUpGuest(page, email(`share.${name}`), weddingCode);
    await page.getByTestId('wedding-card').waitFor({ timeout: SCREEN_TIMEOUT });
    // The contrast depends on what lies behind the bar, so the share page has to be in place
    // before it is measured.
    await scrollToSharePage(page, viewport);
    const bar = page.getByTestId('bottom-bar');
    for (const label of ['Wedding', 'Gallery']) {
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(await contrastOf(bar.getByText(label, { exact: true }))).toBeGreaterThanOrEqual(4.5);
    }
    await screenshot(page, `fixes-share-page-bars-${name}`);
  });

  it('centres the sign-up form on a tablet, as the other forms are', async () => {
    const { page } = await newPage(TABLET);
    const introduction = page.getByTestId('introduction');
    await button(introduction, 'Next').click({ timeout: SCREEN_TIMEOUT });
    // Next is pressed twice without choosing a role, which leads straight to the sign-up page.
    await button(introduction, 'Next').click();
    const field = introduction.getByPlaceholder('jane.doe@example.com');
    await field.waitFor();
    // Once the pager has settled on the page.
    await expect
      .poll(async () => {
        // The distance of the field's centre from the middle of the screen: a field 480 wide at x
        // = 272 gives 272 + 240 - 512 = 0. Without a box the value is null, which keeps the poll
        // going.
        const box = await field.boundingBox();
        return box ? Math.round(box.x + box.width / 2 - TABLET.width / 2) : null;
      })
      .toBe(0);
    // A field as wide as the screen would be centred too, so the width is bounded as well.
    expect((await field.boundingBox())!.width).toBeLessThanOrEqual(480);
    await screenshot(page, 'fixes-sign-up-form-tablet');
  });

  it('two tabs of one browser that refresh together both stay signed in', async () => {
    const context = await newContext();
    const first = await newPage(PHONE, context);
    await signUpCouple(first.page, email('two.tabs'));
    // Opened only after the sign-up, so this tab finds the saved session and goes to the main
    // screen without signing in.
    const second = await newPage(PHONE, context);
    await expectMainScreen(second.page);

    // Both start from the saved session without an access token, and refresh at once.
    const refreshes = () =>
      [first.page, second.page].map((page) =>
        page.waitForResponse((response) => response.url().endsWith('/api/v1/identity/token')),
      );
    // Both waits are in place before either page reloads, as a refresh could be answered before
    // the reload is reported done.
    const answers = refreshes();
    await Promise.all([first.page.reload(), second.page.reload()]);
    // If one tab's refresh made the saved token useless to the other, the second answer would be a
    // refusal.
    expect((await Promise.all(answers)).map((answer) => answer.status())).toEqual([200, 200]);
    for (const page of [first.page, second.page]) await expectMainScreen(page);

    // The session goes on after both: one more reload of each refreshes again.
    const again = refreshes();
    await Promise.all([first.page.reload(), second.page.reload()]);
    // The first round could succeed and still leave a token behind that no longer works. Only
    // another refresh brings that to light.
    expect((await Promise.all(again)).map((answer) => answer.status())).toEqual([200, 200]);
    for (const page of [first.page, second.page]) {
      await expectMainScreen(page);
      // A lost session would show the introduction again. It is counted after the main screen is
      // up, because count() does not wait.
      expect(await page.getByTestId('introduction').count()).toBe(0);
    }
  });

  it('reload keeps a pushed page and the selected tab; back returns to the tab', async () => {
    const { page } = await newPage();
    await signUpGuest(page, email('addresses'), weddingCode);
    await page.getByTestId('wedding-card').waitFor({ timeout: SCREEN_TIMEOUT });

    await page.getByTestId('tab-Gallery').click();
    // The address changes inside the running app without a page load, so it is polled rather than
    // read once.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/gallery');
    await page.reload();
    await expectMainScreen(page);
    await page.getByTestId('tab-page-Gallery').waitFor();
    // The page of the other tab may still be in the document, so the test asks whether it is
    // visible, not whether it exists.
    expect(await page.getByTestId('tab-page-Wedding').isVisible()).toBe(false);

    await page.getByTestId('tab-Wedding').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/wedding');
    await button(page, 'Settings').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    await page.reload();
    // The reload starts the app anew with nothing but the address to go by, and it must not fall
    // back to a tab while the session is restored.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    await page.getByTestId('settings').waitFor({ timeout: SCREEN_TIMEOUT });
    await screenshot(page, 'fixes-settings-after-reload');

    // The app was reloaded on the settings page, so going back has to work from the browser's
    // history and not from what the app held in memory.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/wedding');
    await page.getByTestId('wedding-card').waitFor({ timeout: SCREEN_TIMEOUT });
    // A card can be present while its tab is still off to the side. At x = 0 the Wedding tab has
    // really slid into place.
    await expect.poll(async () => (await page.getByTestId('wedding-card').boundingBox())?.x).toBe(0);
  });

  it('an address opened while signed out opens its page after sign-in', async () => {
    const context = await newContext();
    // Opened directly from the context because newPage() above starts at the root address, and
    // here the first address has to be /settings.
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/settings`);
    await page.getByTestId('introduction').waitFor({ timeout: SCREEN_TIMEOUT });
    // While signed out the address falls back to the root, so the wanted page is no longer in it
    // and must be remembered through the sign-up for the next check to pass.
    expect(new URL(page.url()).pathname).toBe('/');
    await signUpCouple(page, email('deep.link'));
    await expect.poll(() => new URL(page.url()).pathname, { timeout: SCREEN_TIMEOUT }).toBe('/settings');
    await page.getByTestId('settings').waitFor({ timeout: SCREEN_TIMEOUT });
  });
});
