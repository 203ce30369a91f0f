// The picture viewer under a finger, with real touch events: a sideways swipe pages while the
// picture is fitted, moves the picture while it is zoomed, and a swipe down that drifts a
// little sideways still closes the viewer.
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { openPage, type WatchedPage } from '../support/browser.ts';
import { randomWeddingCode, smallJpeg } from '../support/onboarding.ts';
import { colouredJpeg, coupleWedding, seedCollection } from '../support/seedCollection.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { SCREEN_TIMEOUT, signUpGuest } from '../support/wedding.ts';

const VIEWPORT = { width: 400, height: 800 };
const stamp = Date.now().toString(36);
const guestEmail = `touch.guest.${stamp}@example.com`;

interface Point {
  x: number;
  y: number;
}

/** One finger from `from` by `by`, in steps of about a frame, as the browser gets them from a screen. */
async function swipe(cdp: CDPSession, from: Point, by: Point, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step += 1) {
    const at = { x: from.x + (by.x * step) / steps, y: from.y + (by.y * step) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function doubleTap(cdp: CDPSession, at: Point): Promise<void> {
  for (let tap = 0; tap < 2; tap += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
}

/** The zoomed layer's transform on a page of the viewer: its sideways shift and its scale. */
function pictureTransform(page: Page, index: number): Promise<{ x: number; scale: number } | null> {
  return page.getByTestId(`viewer-page-${index}`).evaluate((element) => {
    const moved = [...element.querySelectorAll('div')].find((div) => div.style.transform.includes('scale'));
    if (!moved) return null;
    const x = /translateX\((-?[\d.]+)px\)/.exec(moved.style.transform)?.[1];
    const scale = /scale\(([\d.]+)\)/.exec(moved.style.transform)?.[1];
    return { x: Number(x ?? 0), scale: Number(scale ?? 1) };
  });
}

describe('the viewer by touch', () => {
  const { server, newContext } = appSessionForThisFile();
  let guest: WatchedPage;
  let cdp: CDPSession;
  let code: string;

  beforeAll(async () => {
    code = randomWeddingCode();
    const context = await newContext({ viewport: VIEWPORT, hasTouch: true });
    guest = await openPage(context, `${server.baseUrl}/`);
    cdp = await context.newCDPSession(guest.page);
    await coupleWedding(server.baseUrl, `touch.couple.${stamp}@example.com`, code, await smallJpeg(guest.page));
  });

  it('pages with a sideways swipe, moves a zoomed picture instead, and closes with a swipe down', async () => {
    const { page } = guest;
    await signUpGuest(page, guestEmail, code);
    const pictures = await Promise.all([
      colouredJpeg(200, 40, 40),
      colouredJpeg(40, 200, 40),
      colouredJpeg(40, 40, 200),
    ]);
    await seedCollection(server.baseUrl, guestEmail, code, pictures, {
      collectionId: 'c0ffee00-0000-1000-8000-00000000000a',
      photographer: 'Tove',
    });
    await page.getByTestId('tab-Gallery').click();
    await page.getByTestId('gallery-card-0').click({ timeout: SCREEN_TIMEOUT });
    await page.getByTestId('media-tile-0').click();
    const viewer = page.getByTestId('image-display');
    await viewer.waitFor();
    const pager = page.getByTestId('viewer-pager');
    const offset = () => pager.evaluate((element) => Math.round(element.scrollLeft));
    await expect.poll(offset).toBe(0);

    // The fitted picture leaves the sideways drag to the pager.
    const middle = { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 };
    await swipe(cdp, { x: 320, y: middle.y }, { x: -240, y: 0 });
    await expect.poll(offset, { timeout: 5_000 }).toBe(VIEWPORT.width);
    await swipe(cdp, { x: 320, y: middle.y }, { x: -240, y: 0 });
    await expect.poll(offset, { timeout: 5_000 }).toBe(2 * VIEWPORT.width);
    await swipe(cdp, { x: 80, y: middle.y }, { x: 240, y: 0 });
    await expect.poll(offset, { timeout: 5_000 }).toBe(VIEWPORT.width);

    // Zoomed, the same swipe moves the picture and the pager stays.
    await doubleTap(cdp, middle);
    await expect.poll(async () => (await pictureTransform(page, 1))?.scale).toBe(2.5);
    await swipe(cdp, { x: 260, y: middle.y }, { x: -120, y: 0 });
    await expect.poll(async () => (await pictureTransform(page, 1))?.x ?? 0).toBeLessThan(-50);
    await page.waitForTimeout(300);
    expect(await offset()).toBe(VIEWPORT.width);
    expect(await viewer.isVisible()).toBe(true);

    // Back to its fitted size, a swipe down that drifts 40 sideways closes the viewer.
    await doubleTap(cdp, middle);
    await expect.poll(async () => (await pictureTransform(page, 1))?.scale).toBe(1);
    await swipe(cdp, { x: 180, y: 250 }, { x: 40, y: 300 }, 8);
    await viewer.waitFor({ state: 'detached' });
    expect(guest.consoleErrors).toEqual([]);
  });
});
