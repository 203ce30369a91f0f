// A guest whose wedding link is refused at sign-up is told so and lands signed in on the
// join panel, not in a wedding it cannot read. Here the refusal is the venue's shared address
// having spent its allowance of code tries; any other refusal takes the same way.
import { describe, expect, it } from 'vitest';
import { openPage, screenshot } from '../support/browser.ts';
import {
  createWeddingOverApi,
  randomWeddingCode,
  readDocument,
  signInOverApi,
  smallJpeg,
} from '../support/onboarding.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, SCREEN_TIMEOUT, button, fillAccountForm, openAccountForm } from '../support/wedding.ts';

const stamp = Date.now().toString(36);

describe('a refused join at sign-up', () => {
  // A small allowance, so the test spends it with a few requests.
  const { server, newContext } = appSessionForThisFile({ VOWBOOK_CODE_CHECKS_PER_MINUTE: '12' });

  it('tells the guest, keeps the account and offers the code entry again', async () => {
    const context = await newContext({ viewport: { width: 420, height: 860 } });
    const { page } = await openPage(context, `${server.baseUrl}/`);
    await page.getByTestId('introduction').waitFor({ timeout: 90_000 });

    const coupleEmail = `couple.${stamp}@example.com`;
    const created = await fetch(`${server.baseUrl}/api/v1/identity/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: coupleEmail, password: PASSWORD }),
    });
    expect(created.status).toBe(200);
    const couple = await signInOverApi(server.baseUrl, coupleEmail, PASSWORD);
    const userDocument = await fetch(`${server.baseUrl}/api/v1/documents/set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${couple.accessToken}` },
      body: JSON.stringify({ path: `PROD/database/users/${couple.user.uid}`, data: { events: { weddings: {} } } }),
    });
    expect(userDocument.status).toBe(200);
    const code = randomWeddingCode();
    await createWeddingOverApi(server.baseUrl, couple, code, await smallJpeg(page));

    const form = await openAccountForm(page, 'Guest');
    const guestEmail = `guest.${stamp}@example.com`;
    await fillAccountForm(form, guestEmail);
    const checked = page.waitForResponse((response) => response.url().includes('/api/v1/functions/isEventIdTaken'));
    await form.getByLabel('Wedding code').fill(code);
    expect((await checked).status()).toBe(200);

    // Meanwhile someone on the same network tries codes until the allowance is spent.
    let status = 200;
    for (let n = 0; n < 20 && status === 200; n++) {
      const guess = await fetch(`${server.baseUrl}/api/v1/functions/isEventIdTaken`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: { eventId: `Q${String(n).padStart(5, '0')}` } }),
      });
      status = guess.status;
    }
    expect(status).toBe(429);

    await button(form, 'Sign up').click();
    await page
      .getByText(`Your account was created, but the wedding ${code} could not be joined.`, { exact: false })
      .waitFor({ timeout: SCREEN_TIMEOUT });
    await page.getByTestId('join-wedding').waitFor({ timeout: SCREEN_TIMEOUT });
    await screenshot(page, 'join-refused-at-sign-up');

    const guest = await signInOverApi(server.baseUrl, guestEmail, PASSWORD);
    const guestDocument = (await readDocument(
      server.baseUrl,
      guest.accessToken,
      `PROD/database/users/${guest.user.uid}`,
    )) as { events: { weddings: Record<string, unknown> } } | undefined;
    expect(guestDocument?.events.weddings[code]).toBeUndefined();
  });
});
