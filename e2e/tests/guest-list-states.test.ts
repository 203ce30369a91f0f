// The guest list before it can show anything: progress while the first snapshot is on its way,
// and a clear message, not the empty-list text, when the server refuses the list.
import type { WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openPage, screenshot } from '../support/browser.ts';
import { updateDocument } from '../support/galleryApi.ts';
import { NO_GUESTS, openGuestList } from '../support/guests.ts';
import { createWeddingOverApi, randomWeddingCode, signInOverApi, smallJpeg } from '../support/onboarding.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, SCREEN_TIMEOUT, expectMainScreen, signUpCouple } from '../support/wedding.ts';

const VIEWPORT = { width: 420, height: 860 };
const stamp = Date.now().toString(36);
const REFUSED = 'The guest list could not be opened: only the couple who created this wedding can see it.';

describe('the guest list before it shows', () => {
  const { server, newContext } = appSessionForThisFile();
  // Set by the first test and used by the second as the wedding that belongs to someone else.
  let code: string;

  it('shows progress until the first snapshot arrives, then the empty list', async () => {
    const context = await newContext({ viewport: VIEWPORT });
    // The live socket passes through here, so the guest list's first snapshot can be held back.
    let holding = true;
    const held: (() => void)[] = [];
    // The route is set on the context before the page opens, because a socket that is already
    // connected would not pass through it. Just the server's messages are handled here; what the
    // page sends still goes straight to the server.
    await context.routeWebSocket(/\/api\/v1\/live/, (socket: WebSocketRoute) => {
      const upstream = socket.connectToServer();
      upstream.onMessage((message) => {
        const forward = () => socket.send(message);
        // Holds back text messages that name a path ending in /invitation; the closing quote in
        // the pattern marks that end. The rest is passed on at once, so the app can start as usual
        // while the list waits.
        if (holding && typeof message === 'string' && message.includes('/invitation"')) held.push(forward);
        else forward();
      });
    });
    const { page } = await openPage(context, `${server.baseUrl}/`);
    const email = `states.couple.${stamp}@example.com`;
    await signUpCouple(page, email);
    code = randomWeddingCode();
    await createWeddingOverApi(
      server.baseUrl,
      await signInOverApi(server.baseUrl, email, PASSWORD),
      code,
      await smallJpeg(page),
    );
    // The wedding was created over the API, and the reload lets the app start with it.
    await page.reload();
    await expectMainScreen(page);
    await page.getByTestId('wedding-code').waitFor({ timeout: SCREEN_TIMEOUT });
    const list = await openGuestList(page);
    await list.getByTestId('guests-loading').waitFor({ timeout: SCREEN_TIMEOUT });
    // Shows that the snapshot has reached the route and is being held. Without this, the progress
    // could be on screen merely because nothing had been sent yet.
    await expect.poll(() => held.length, { timeout: SCREEN_TIMEOUT }).toBeGreaterThan(0);
    expect(await list.getByText(NO_GUESTS, { exact: true }).count()).toBe(0);
    await screenshot(page, 'guest-list-loading');
    // Switched off before the release, so newer messages are not held any more. splice(0) empties
    // the list while handing over its entries, which go out once and in the order they came.
    holding = false;
    held.splice(0).forEach((forward) => forward());
    await list.getByText(NO_GUESTS, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    expect(await list.getByTestId('guests-loading').count()).toBe(0);
  });

  it('says the list cannot be opened when the server refuses it', async () => {
    const { page } = await openPage(await newContext({ viewport: VIEWPORT }), `${server.baseUrl}/`);
    const email = `states.other.${stamp}@example.com`;
    await signUpCouple(page, email);
    // A couple's account that links someone else's wedding as its own: the server refuses its list.
    const account = await signInOverApi(server.baseUrl, email, PASSWORD);
    // The dotted key adds one wedding to the account's own user document. The app picks it up on
    // the reload and treats this couple as the owner, so the refusal has to come from the server
    // when the list is requested.
    await updateDocument(server.baseUrl, account, `PROD/database/users/${account.user.uid}`, {
      [`events.weddings.${code}`]: { eventId: code, type: 'owner' },
    });
    await page.reload();
    await expectMainScreen(page);
    const list = await openGuestList(page);
    await list.getByText(REFUSED, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT });
    // The refusal must stand alone: the empty-list text would be a false statement, progress would
    // never end, and adding guests to this list makes no sense.
    expect(await list.getByText(NO_GUESTS, { exact: true }).count()).toBe(0);
    expect(await list.getByTestId('guests-loading').count()).toBe(0);
    expect(await list.getByRole('button', { name: 'Add guests' }).count()).toBe(0);
    await screenshot(page, 'guest-list-refused');
  });
});
