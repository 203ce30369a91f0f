// A wedding's journey in real browsers against two instances on one PostgreSQL database and
// one bucket, through a proxy that alternates the HTTP requests between them: the couple
// signs up and creates its wedding, a guest joins with the code and adds a picture that the
// couple's gallery shows live, the couple adds to its guest list, and after a reload both
// still see all of it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser, openPage, type WatchedPage } from '../support/browser.ts';
import {
  fillNewCollection,
  markPage,
  openGalleryTab,
  pageWasNotReloaded,
  pictureFiles,
  uploadScreen,
} from '../support/gallery.ts';
import { openGuestList } from '../support/guests.ts';
import { closeIfOpened } from '../support/teardown.ts';
import { INSTANCE_HEADER, startTwoInstances, type InstancePair } from '../support/twoInstances.ts';
import {
  SCREEN_TIMEOUT,
  button,
  coverPicture,
  localInputValue,
  signUpCouple,
  signUpGuest,
} from '../support/wedding.ts';

const VIEWPORT = { width: 420, height: 860 };
const stamp = Date.now().toString(36);
const coupleEmail = `two.couple.${stamp}@example.com`;
const guestEmail = `two.guest.${stamp}@example.com`;

describe('a wedding across two instances', () => {
  let pair: InstancePair;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let couple: WatchedPage;
  let guest: WatchedPage;
  let weddingCode: string;
  /** Every refused request of each page: the instance, method, path and answer. */
  const refusals = new Map<Page, Promise<string>[]>();
  const refusalsOf = (page: Page) => Promise.all(refusals.get(page) ?? []);
  const when = new Date(Math.floor((Date.now() + (40 * 24 + 3) * 3600_000) / 60_000) * 60_000);

  beforeAll(async () => {
    pair = await startTwoInstances();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await closeIfOpened(browser, (opened) => opened.close());
    await closeIfOpened(pair, (opened) => opened.stop());
  });

  async function newPage(): Promise<WatchedPage> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    contexts.push(context);
    const watched = await openPage(context, `${pair.baseUrl}/`);
    const seen: Promise<string>[] = [];
    refusals.set(watched.page, seen);
    watched.page.on('response', (response) => {
      if (response.status() < 400) return;
      const request = response.request();
      const instance = response.headers()[INSTANCE_HEADER] ?? '?';
      const { pathname } = new URL(request.url());
      // A JSON body's document path tells which request it was; identity bodies carry
      // passwords, and file bodies are bytes: both stay out.
      const json = request.headers()['content-type']?.startsWith('application/json') === true;
      const body = json && !pathname.startsWith('/api/v1/identity/') ? (request.postData() ?? '').slice(0, 300) : '';
      const line = `${response.status()} from ${instance}: ${request.method()} ${pathname} ${body}`;
      // The answer's own message says why.
      seen.push(
        response.text().then(
          (answer) => `${line}\n  answered ${answer.slice(0, 300)}`,
          () => line,
        ),
      );
    });
    return watched;
  }

  /**
   * A step of the journey; a failure names it, every request the instances refused so far and
   * what the instances printed.
   */
  async function step(name: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      const refused = (await Promise.all([...refusals.keys()].map(refusalsOf))).flat().join('\n') || '(none)';
      const printed = (['a', 'b'] as const)
        .map((instance) => `instance ${instance}:\n${pair.output[instance].slice(-20).join('\n') || '(nothing)'}`)
        .join('\n');
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`${name}: ${message}\nrefused requests:\n${refused}\n${printed}`, { cause: error });
    }
  }

  const card = (page: Page) => page.getByTestId('wedding-card');
  /** The guest list is reached from the Wedding tab's settings. */
  const guestList = async (page: Page) => {
    await page.getByRole('tab', { name: 'Wedding' }).click();
    return openGuestList(page);
  };
  const galleryCount = (page: Page) => page.getByTestId('gallery-count');

  it('the couple and a guest go through their wedding with requests alternating between the instances', async () => {
    await step('the couple signs up and creates its wedding', async () => {
      couple = await newPage();
      const { page } = couple;
      await signUpCouple(page, coupleEmail);
      await button(page, 'Add wedding').click({ timeout: SCREEN_TIMEOUT });
      const editor = page.getByTestId('edit-wedding');
      await editor.getByText('Create your wedding', { exact: true }).waitFor();
      await editor.getByPlaceholder('First name (Groom)').fill('Alva');
      await editor.getByPlaceholder('First name (Bride)').fill('Noah');
      await editor.getByText('Wedding date', { exact: true }).click();
      await page.getByTestId('wedding-date-input').fill(localInputValue(when));
      await button(page, 'OK').click();
      await editor.getByText('Location', { exact: true }).click();
      const search = page.getByTestId('place-search');
      await search.getByPlaceholder('Search for location').fill('zurich');
      await button(search, 'Zürich, ZH, Switzerland').click({ timeout: SCREEN_TIMEOUT });
      await search.waitFor({ state: 'detached' });
      await button(editor, 'Choose cover picture').click();
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Photo Library').click();
      await (await chooser).setFiles(await coverPicture());
      await editor.getByTestId('wedding-image-preview').waitFor({ timeout: SCREEN_TIMEOUT });
      await button(editor, 'Create').click();
      await editor.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

      await expect
        .poll(() => card(page).getByTestId('wedding-card-names').textContent(), { timeout: SCREEN_TIMEOUT })
        .toBe('Alva & Noah');
      expect(await card(page).getByTestId('wedding-card-place').textContent()).toBe('At Zürich');
      weddingCode = (await page.getByTestId('wedding-code').textContent()) ?? '';
      expect(weddingCode).toMatch(/^[A-Z0-9]{6}$/);
    });

    await step("a guest joins with the code and adds a picture that reaches the couple's gallery live", async () => {
      guest = await newPage();
      await signUpGuest(guest.page, guestEmail, weddingCode);
      await expect
        .poll(() => card(guest.page).getByTestId('wedding-card-names').textContent(), { timeout: SCREEN_TIMEOUT })
        .toBe('Alva & Noah');

      await openGalleryTab(couple.page);
      await markPage(couple.page);
      const gallery = await openGalleryTab(guest.page);
      await button(gallery, 'Add photos').click();
      await fillNewCollection(guest.page, 'Mia Rossi', 'party', await pictureFiles(1));
      const screen = uploadScreen(guest.page);
      await button(screen, 'Save').click();
      await screen.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });

      for (const side of [guest.page, couple.page]) {
        await expect
          .poll(() => galleryCount(side).textContent(), { timeout: SCREEN_TIMEOUT })
          .toBe('1 Pictures in total');
        expect(await side.getByTestId('gallery-card-0-name').textContent()).toBe('Mia Rossi');
      }
      expect(await pageWasNotReloaded(couple.page)).toBe(true);
    });

    await step('the couple adds a guest to its guest list', async () => {
      const { page } = couple;
      const list = await guestList(page);
      await button(list, 'Add guests').click();
      const add = page.getByTestId('AddGuestsScreen');
      await add.getByPlaceholder('First name*').fill('Peter');
      await add.getByPlaceholder('Last name*').fill('Smith');
      await button(add, 'Add').click();
      await add.getByText('Guest two', { exact: true }).waitFor();
      await button(add, 'Save').click();
      await add.waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT });
      await list.getByText('Peter Smith', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
      await list.getByText('Guests: 1', { exact: true }).waitFor();
    });

    await step('after a reload both still see everything', async () => {
      // The couple reloads on its guest list, the guest on the gallery.
      await couple.page.reload();
      const list = couple.page.getByTestId('GuestsScreen');
      await list.getByText('Peter Smith', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
      await list.getByText('Guests: 1', { exact: true }).waitFor();
      await couple.page.goto(`${pair.baseUrl}/`);
      await guest.page.reload();
      for (const { page } of [couple, guest]) {
        await page.getByRole('tab', { name: 'Wedding' }).click({ timeout: SCREEN_TIMEOUT });
        await expect
          .poll(() => card(page).getByTestId('wedding-card-names').textContent(), { timeout: SCREEN_TIMEOUT })
          .toBe('Alva & Noah');
        await openGalleryTab(page);
        await expect
          .poll(() => galleryCount(page).textContent(), { timeout: SCREEN_TIMEOUT })
          .toBe('1 Pictures in total');
        expect(await page.getByTestId('gallery-card-0-name').textContent()).toBe('Mia Rossi');
      }
    });

    // Both answered requests in turn, not only ones that went on with an upload begun there.
    expect(pair.requests.a - pair.uploadRequests.a).toBeGreaterThan(0);
    expect(pair.requests.b - pair.uploadRequests.b).toBeGreaterThan(0);
    expect(pair.sockets.a).toBeGreaterThan(0);
    expect(pair.sockets.b).toBeGreaterThan(0);
    // A guest's start-up archive clean-up can race the sign-up's user document and be refused
    // once; that belongs to the start-up checks. Nothing else may be refused, on either instance.
    const archiveCheck = `/events/wedding/${weddingCode}/zip`;
    expect(await refusalsOf(couple.page)).toEqual([]);
    expect((await refusalsOf(guest.page)).filter((line) => !line.includes(archiveCheck))).toEqual([]);
  });
});
