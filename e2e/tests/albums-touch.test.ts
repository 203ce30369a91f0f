// A downloaded album's row under a finger, with real touch events: a short swipe from the end
// shows the Delete band and springs back when let go, a long one removes the album and its
// archive.
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { openPage, type WatchedPage } from '../support/browser.ts';
import {
  confirmEmailAddress,
  randomWeddingCode,
  readDocument,
  signInOverApi,
  smallJpeg,
} from '../support/onboarding.ts';
import { colouredJpeg, coupleWedding, seedCollection } from '../support/seedCollection.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, SCREEN_TIMEOUT, button, signUpGuest } from '../support/wedding.ts';

const VIEWPORT = { width: 400, height: 800 };
const stamp = Date.now().toString(36);
const guestEmail = `albums.guest.${stamp}@example.com`;
const collectionId = 'c0ffee00-0000-1000-8000-0000000000a1';
const NO_ALBUMS = 'Your have no downloaded albums yet...';

interface Point {
  x: number;
  y: number;
}

/** One finger on the screen, moved in steps of about a frame, as a phone's screen reports it. */
class Finger {
  private at: Point | null = null;
  constructor(private readonly cdp: CDPSession) {}

  async down(at: Point): Promise<void> {
    this.at = at;
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  }

  async moveBy(dx: number, steps = 10): Promise<void> {
    const from = this.at!;
    for (let step = 1; step <= steps; step += 1) {
      this.at = { x: from.x + (dx * step) / steps, y: from.y };
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [this.at] });
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  }

  async up(): Promise<void> {
    this.at = null;
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** Whether the Delete button is what a finger at its centre would touch: drawn and uncovered. */
function deleteIsShown(page: Page): Promise<boolean> {
  return button(page.getByTestId('downloaded-album-0-remove'), 'Delete').evaluate((node) => {
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && node.contains(hit);
  });
}

describe("a downloaded album's row by touch", () => {
  const { server, newContext } = appSessionForThisFile();
  let guest: WatchedPage;
  let cdp: CDPSession;
  let code: string;

  beforeAll(async () => {
    code = randomWeddingCode();
    const context = await newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true });
    guest = await openPage(context, `${server.baseUrl}/`);
    cdp = await context.newCDPSession(guest.page);
    await coupleWedding(server.baseUrl, `albums.couple.${stamp}@example.com`, code, await smallJpeg(guest.page));
  });

  it('shows Delete on a short swipe and springs back, and a long swipe removes the album', async () => {
    const { page } = guest;
    await signUpGuest(page, guestEmail, code);
    await seedCollection(server.baseUrl, guestEmail, code, [await colouredJpeg(200, 120, 40)], {
      collectionId,
      photographer: 'Tove',
    });
    // Archives go only to a proven address; the request is the one the gallery's Download makes.
    await confirmEmailAddress(page, server.baseUrl, guestEmail);
    const signedIn = await signInOverApi(server.baseUrl, guestEmail, PASSWORD);
    const created = await fetch(`${server.baseUrl}/api/v1/functions/createZip`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${signedIn.accessToken}` },
      body: JSON.stringify({ data: { weddingCode: code, collectionId, photographer: 'Tove', isProd: true } }),
    });
    expect(created.status).toBe(200);
    const zipPath = `PROD/database/events/wedding/${code}/zip`;
    const archives = async () => {
      const stored = (await readDocument(server.baseUrl, signedIn.accessToken, zipPath)) as
        { files?: { downloadUrl: string }[] } | undefined;
      return stored?.files ?? [];
    };
    await expect.poll(async () => (await archives()).length).toBe(1);
    const downloadUrl = (await archives())[0]!.downloadUrl;
    expect((await fetch(downloadUrl)).status).toBe(200);

    await page.getByTestId('tab-Wedding').click();
    await button(page, 'Settings').click();
    await page.getByText('Downloaded albums', { exact: true }).click();
    const albums = page.getByTestId('DownloadedAlbums');
    const entry = albums.getByTestId('downloaded-album-0');
    await entry.getByText("Tove's album", { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    expect(await deleteIsShown(page)).toBe(false);

    const box = (await entry.boundingBox())!;
    const finger = new Finger(cdp);
    const start = { x: box.x + box.width - 20, y: box.y + box.height / 2 };

    // Short of the opening threshold: the band shows while the finger is down and closes after.
    await finger.down(start);
    await finger.moveBy(-70);
    await expect.poll(() => deleteIsShown(page)).toBe(true);
    await finger.up();
    await expect.poll(() => deleteIsShown(page)).toBe(false);
    await entry.getByText("Tove's album", { exact: true }).waitFor();
    expect((await fetch(downloadUrl)).status).toBe(200);

    // Past it: the row opens and the album goes, with its archive.
    await finger.down(start);
    await finger.moveBy(-(box.width - 60), 16);
    await finger.up();
    await albums.getByText(NO_ALBUMS, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    await expect.poll(async () => (await fetch(downloadUrl)).status).toBe(404);
  });
});
