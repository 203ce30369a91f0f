// Helpers for the gallery scenarios: picture files made for the test, the Gallery tab, the
// upload screen and a record of what the progress dialog showed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { SCREEN_TIMEOUT, button } from './wedding.ts';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-gallery-'));
let written = 0;

/** Real JPEG files, each a gradient of its own colour, so the grid shows which is which. */
export async function pictureFiles(count: number): Promise<string[]> {
  const files: string[] = [];
  for (let n = 0; n < count; n++) {
    written += 1;
    const hue = (written * 67) % 360;
    const width = 640;
    const height = 480;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue},70%,70%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,35%)"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <circle cx="${160 + ((written * 53) % 320)}" cy="240" r="90" fill="hsl(${(hue + 180) % 360},80%,85%)"/>
    </svg>`;
    const file = path.join(folder, `picture-${written}.jpg`);
    await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(file);
    files.push(file);
  }
  return files;
}

export async function openGalleryTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Gallery' }).click({ timeout: SCREEN_TIMEOUT });
  const gallery = page.getByTestId('gallery-screen');
  await gallery.waitFor();
  return gallery;
}

export function uploadScreen(page: Page): Locator {
  return page.getByTestId('add-media');
}

export function tiles(screen: Locator): Locator {
  return screen.getByLabel(/^Picture \d+$/);
}

/** The tiles of picked pictures not yet saved. */
export function pickedTiles(screen: Locator): Locator {
  return screen.locator('[data-testid^="media-tile-"][data-testid$="-preview"]');
}

/**
 * The picked pictures' tiles drawn with the grid scrolled to its end, where they come after
 * the stored ones: a long grid draws only the tiles near what it shows.
 */
async function pickedAtEnd(screen: Locator): Promise<number> {
  const grid = screen.getByTestId('media-grid');
  if ((await grid.count()) === 0) return 0;
  await grid.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  return pickedTiles(screen).count();
}

/** Picks the files through the upload screen's add button and waits for their tiles. */
export async function pickPictures(page: Page, files: string[]): Promise<void> {
  const screen = uploadScreen(page);
  const before = await pickedAtEnd(screen);
  const chooser = page.waitForEvent('filechooser');
  await button(screen, 'Add photos').click();
  const picker = await chooser;
  if (!picker.isMultiple()) throw new Error('the picture chooser takes one file only');
  await picker.setFiles(files);
  const until = Date.now() + SCREEN_TIMEOUT;
  for (;;) {
    const now = await pickedAtEnd(screen);
    if (now === before + files.length) return;
    if (Date.now() > until) throw new Error(`expected ${before + files.length} picked tiles, found ${now}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function waitForCount(locator: Locator, count: number): Promise<void> {
  const until = Date.now() + SCREEN_TIMEOUT;
  for (;;) {
    const now = await locator.count();
    if (now === count) return;
    if (Date.now() > until) throw new Error(`expected ${count} matches, found ${now}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts recording every message and progress line the progress dialog shows. */
export async function recordWorkingDialog(page: Page): Promise<() => Promise<{ messages: string[]; lines: string[] }>> {
  await page.evaluate(() => {
    const seen = { messages: [] as string[], lines: [] as string[] };
    (window as unknown as { __dialog: typeof seen }).__dialog = seen;
    const look = () => {
      const dialog = document.querySelector('[data-testid="working-dialog"]');
      const message = dialog?.getAttribute('aria-label');
      if (message && seen.messages.at(-1) !== message) seen.messages.push(message);
      const line = document.querySelector('[data-testid="working-dialog-progress"]')?.textContent;
      if (line && seen.lines.at(-1) !== line) seen.lines.push(line);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __dialog: { messages: string[]; lines: string[] } }).__dialog);
}

/** Fills the upload screen the way a user does: name, tags typed key by key, pictures. */
export async function fillNewCollection(page: Page, name: string, tags: string, files: string[]): Promise<void> {
  const screen = uploadScreen(page);
  await screen.getByText('Add media', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
  await screen.getByPlaceholder('Your name').fill(name);
  const tagsField = screen.getByPlaceholder('Tags');
  await tagsField.click();
  await tagsField.pressSequentially(tags);
  await pickPictures(page, files);
}

/** Marks the page, so a later check can tell that it was not reloaded in between. */
export async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __notReloaded: boolean }).__notReloaded = true));
}

export async function pageWasNotReloaded(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __notReloaded?: boolean }).__notReloaded === true);
}
