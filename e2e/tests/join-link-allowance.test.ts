// Opening join addresses spends the same wedding-code allowance as typing codes: once it is
// spent, the address of a wedding that exists is refused exactly as one of no wedding.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from '../support/browser.ts';
import { createWeddingOverApi, randomWeddingCode, signInOverApi, smallJpeg } from '../support/onboarding.ts';
import { appSessionForThisFile } from '../support/session.ts';
import { PASSWORD, SCREEN_TIMEOUT, button } from '../support/wedding.ts';

/**
 * One page opens random join addresses until its code check is answered 429, on a server started
 * with a small allowance and holding one wedding made over the API. From then on the real
 * wedding's address and a random one go through the same two steps: the check must be 429, and the
 * sign-up must end in the same toast with no account made.
 */
const VIEWPORT = { width: 420, height: 860 };
const stamp = Date.now().toString(36);
/**
 * Sets the server's allowance and also bounds the loop below, so the two cannot drift apart.
 */
const CHECKS_PER_MINUTE = 6;

describe('join addresses and the code allowance', () => {
  const { server, newContext } = appSessionForThisFile({ VOWBOOK_CODE_CHECKS_PER_MINUTE: String(CHECKS_PER_MINUTE) });
  let weddingCode: string;

  /** Opens the join address and reports how the server answered the page's code check. */
  async function openJoinAddress(page: Page, code: string): Promise<number> {
    // The wait is registered before the navigation, because the check can be answered while the
    // page is still loading and would then be missed.
    const checked = page.waitForResponse((response) => response.url().includes('/api/v1/functions/isEventIdTaken'));
    await page.goto(`${server.baseUrl}/join/${code}`);
    return (await checked).status();
  }

  // Expects the page to be on a join address already. The toast shows the refusal, and the
  // rejected sign-in with the same credentials shows that no account was left behind.
  async function signUpRefused(page: Page, email: string): Promise<void> {
    const form = page.getByTestId('join-sign-up').getByTestId('introduction');
    await form.getByRole('heading', { name: 'Join the wedding' }).waitFor({ timeout: SCREEN_TIMEOUT });
    await form.getByPlaceholder('jane.doe@example.com').fill(email);
    await form.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
    await button(form, 'Sign up').click();
    await page.getByTestId('plain-toast').getByText('No wedding exists with this code', { exact: true }).waitFor();
    await expect(signInOverApi(server.baseUrl, email, PASSWORD)).rejects.toThrow();
  }

  it('refuses a known code alike once unknown ones have spent the allowance', async () => {
    const { page } = await openPage(await newContext({ viewport: VIEWPORT }), `${server.baseUrl}/`);
    const email = `allowance.couple.${stamp}@example.com`;
    const created = await fetch(`${server.baseUrl}/api/v1/identity/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const couple = (await created.json()) as { user: { uid: string }; accessToken: string };
    await fetch(`${server.baseUrl}/api/v1/documents/set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${couple.accessToken}` },
      body: JSON.stringify({ path: `PROD/database/users/${couple.user.uid}`, data: { events: { weddings: {} } } }),
    });
    weddingCode = randomWeddingCode();
    await createWeddingOverApi(server.baseUrl, couple, weddingCode, await smallJpeg(page));

    // Each opened address is one check, as a typed code is: the allowance ends within its size.
    const answers: number[] = [];
    // On the first pass `answers` is empty and at(-1) is undefined, so the loop starts. The bound
    // is checked before each push: lengths 0 to 6 pass, which allows six accepted checks and a
    // seventh that is refused. If the seventh is not 429, the next pass finds length 7 and fails
    // instead of looping on.
    while (answers.at(-1) !== 429) {
      expect(answers.length).toBeLessThanOrEqual(CHECKS_PER_MINUTE);
      let unknown = randomWeddingCode();
      // Drawn again on a match, so that a code meant to be unknown is never the wedding's own.
      while (unknown === weddingCode) unknown = randomWeddingCode();
      answers.push(await openJoinAddress(page, unknown));
    }
    expect(answers.slice(0, -1).every((status) => status === 200)).toBe(true);

    // Must follow the loop directly, since it relies on the allowance still being spent.
    expect(await openJoinAddress(page, weddingCode)).toBe(429);
    await signUpRefused(page, `allowance.guest.${stamp}@example.com`);
    expect(await openJoinAddress(page, randomWeddingCode())).toBe(429);
    await signUpRefused(page, `allowance.other.${stamp}@example.com`);
  });
});
