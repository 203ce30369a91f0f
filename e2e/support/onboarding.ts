// Server-side helpers for the onboarding scenarios: the outbox, and a wedding made over the
// server's HTTP API the way the app's data layer makes one (for a couple signed up in the app too).
import type { Page } from 'playwright-core';
import { PASSWORD, signUpCouple } from './wedding.ts';

export interface OutboxEntry {
  kind: string;
  to: string;
  subject: string;
  body: string;
  fields: Record<string, unknown>;
}

async function call<T>(baseUrl: string, path: string, body: unknown, accessToken?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  const response = await fetch(`${baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = (await response.json()) as T;
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Every outbox entry of one kind (and recipient), newest first. */
export async function outbox(baseUrl: string, kind: string, to?: string): Promise<OutboxEntry[]> {
  const query = new URLSearchParams({ kind, ...(to ? { to } : {}) });
  const response = await fetch(`${baseUrl}/dev/outbox.json?${query}`);
  if (!response.ok) throw new Error(`the outbox answered ${response.status}`);
  return ((await response.json()) as { entries: OutboxEntry[] }).entries;
}

/** Waits until the outbox holds an entry that passes `wanted`. */
export async function waitForOutbox(
  baseUrl: string,
  kind: string,
  wanted: (entry: OutboxEntry) => boolean,
  timeoutMs = 15_000,
): Promise<OutboxEntry> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await outbox(baseUrl, kind)).find(wanted);
    if (found) return found;
    if (Date.now() > until) {
      throw new Error(`no ${kind} entry arrived in the outbox: ${JSON.stringify(await outbox(baseUrl, kind))}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export const EMAIL_CONFIRMATION_SUBJECT = 'Confirm your e-mail address for Vowbook';

/** Proves the address the way its owner does: opens the mailed link in a page of its own and confirms. */
export async function confirmEmailAddress(page: Page, baseUrl: string, email: string): Promise<void> {
  const confirmation = await waitForOutbox(
    baseUrl,
    'mail',
    (entry) => entry.to === email && entry.subject === EMAIL_CONFIRMATION_SUBJECT,
  );
  const confirmPage = await page.context().newPage();
  await confirmPage.goto(String(confirmation.fields.link));
  await confirmPage.getByRole('button', { name: 'Confirm e-mail address' }).click();
  await confirmPage.getByText('Your e-mail address is confirmed.', { exact: false }).waitFor();
  await confirmPage.close();
}

/** The mails to `to` other than the confirmation of the address. */
export async function mailsBesidesConfirmation(baseUrl: string, to: string): Promise<OutboxEntry[]> {
  return (await outbox(baseUrl, 'mail', to)).filter((entry) => entry.subject !== EMAIL_CONFIRMATION_SUBJECT);
}

/** The code of the newest SMS to the number, once more than `earlier` SMS have gone there. */
export async function smsCode(baseUrl: string, phoneNumber: string, earlier = 0): Promise<string> {
  const until = Date.now() + 15_000;
  for (;;) {
    const messages = await outbox(baseUrl, 'sms', phoneNumber);
    const code = messages.length > earlier ? /\b(\d{6})\b/.exec(messages[0]?.body ?? '')?.[1] : undefined;
    if (code) return code;
    if (Date.now() > until) throw new Error(`no SMS code for ${phoneNumber} arrived in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

interface SignedIn {
  user: { uid: string };
  accessToken: string;
}

export async function signInOverApi(baseUrl: string, email: string, password: string): Promise<SignedIn> {
  return call<SignedIn>(baseUrl, '/api/v1/identity/sign-in', { kind: 'email', email, password });
}

export async function readDocument(baseUrl: string, accessToken: string, path: string): Promise<unknown> {
  const snapshot = await call<{ exists: boolean; data?: unknown }>(
    baseUrl,
    '/api/v1/documents/get',
    { path },
    accessToken,
  );
  return snapshot.exists ? snapshot.data : undefined;
}

/** Six characters from A to Z and 0 to 9, like the app's own codes. */
export function randomWeddingCode(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890';
  return Array.from({ length: 6 }, () => alphabet.charAt(Math.floor(Math.random() * alphabet.length))).join('');
}

/**
 * Makes a wedding owned by the signed-in couple, step by step as the app's data layer does:
 * the code claimed and registered, the cover stored, the wedding, gallery and guest-list
 * documents written and the owner link added to the user document.
 */
export async function createWeddingOverApi(
  baseUrl: string,
  couple: SignedIn,
  code: string,
  cover: Uint8Array,
): Promise<void> {
  const token = couple.accessToken;
  const root = 'PROD/database';
  const folder = `events/weddings/${code}/wedding`;
  await call(baseUrl, '/api/v1/functions/registerEventId', { data: { eventId: code } }, token);

  const stored: Record<string, string> = {};
  for (const name of ['cover.jpg', 'cover-thumb.jpg']) {
    const path = `${folder}/${name}`;
    const put = await fetch(`${baseUrl}/api/v1/files?path=${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
      body: Buffer.from(cover),
    });
    if (!put.ok) throw new Error(`storing ${path} answered ${put.status}: ${await put.text()}`);
    const url = await fetch(`${baseUrl}/api/v1/files/url?path=${encodeURIComponent(path)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    stored[name] = ((await url.json()) as { url: string }).url;
  }

  const weddingFolder = `${root}/events/wedding/${code}`;
  const inOneMonth = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;
  await call(
    baseUrl,
    '/api/v1/documents/set',
    {
      path: `${weddingFolder}/wedding`,
      data: {
        couple: { partnerOne: 'Alva', partnerTwo: 'Noah' },
        details: {
          when: { $timestamp: { seconds: inOneMonth, nanoseconds: 0 } },
          where: { locationName: 'Stockholm', address: 'Stockholm, Sweden', coordinates: [18.0686, 59.3293] },
        },
        images: {
          meta: { id: 'cover', path: `${folder}/` },
          image: stored['cover.jpg'],
          thumb: stored['cover-thumb.jpg'],
        },
      },
    },
    token,
  );
  await call(
    baseUrl,
    '/api/v1/documents/update',
    {
      path: `${root}/users/${couple.user.uid}`,
      data: { [`events.weddings.${code}`]: { eventId: code, type: 'owner' } },
    },
    token,
  );
  await call(
    baseUrl,
    '/api/v1/documents/set',
    { path: `${weddingFolder}/gallery`, data: { imageCount: 0, storageSize: 0, collections: {} } },
    token,
  );
  await call(baseUrl, '/api/v1/documents/set', { path: `${weddingFolder}/invitation`, data: { guests: {} } }, token);
}

/** A small real JPEG: a screenshot of an empty page. */
export async function smallJpeg(page: Page): Promise<Uint8Array> {
  return new Uint8Array(
    await page.screenshot({ type: 'jpeg', quality: 60, clip: { x: 0, y: 0, width: 32, height: 24 } }),
  );
}

/** The couple signs up in the app; its wedding is then made over the API, with a cover taken from the page. */
export async function signUpCoupleWithWedding(
  page: Page,
  baseUrl: string,
  email: string,
): Promise<{ code: string; couple: SignedIn }> {
  await signUpCouple(page, email);
  const code = randomWeddingCode();
  const couple = await signInOverApi(baseUrl, email, PASSWORD);
  await createWeddingOverApi(baseUrl, couple, code, await smallJpeg(page));
  return { code, couple };
}
