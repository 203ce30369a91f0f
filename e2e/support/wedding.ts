// Helpers for the wedding scenarios: sign-up through the Introduction, a phone's window and
// fresh addresses, a cover picture made for the test, and reading a PNG's size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

export const PASSWORD = 'Secret12';
export const SCREEN_TIMEOUT = 30_000;
/** The window of a phone held upright. */
export const PHONE_VIEWPORT = { width: 420, height: 860 };

/** Addresses no earlier run has used: `testEmails('join')('couple')` is join.couple.<stamp>@example.com. */
export function testEmails(prefix: string): (role: string) => string {
  const stamp = Date.now().toString(36);
  return (role) => `${prefix}.${role}.${stamp}@example.com`;
}

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

export async function expectMainScreen(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Wedding' }).waitFor({ timeout: SCREEN_TIMEOUT });
}

/** Walks the Introduction to its account form with the role chosen. */
export async function openAccountForm(page: Page, role: 'Guest' | 'Couple'): Promise<Locator> {
  const introduction = page.getByTestId('introduction');
  await button(introduction, 'Next').click({ timeout: SCREEN_TIMEOUT });
  await button(introduction, role).click();
  await introduction.getByText('Selected', { exact: true }).waitFor();
  await button(introduction, 'Next').click();
  await introduction.getByRole('heading', { name: role === 'Guest' ? 'Join the wedding' : 'Sign up' }).waitFor();
  await introduction.getByPlaceholder('jane.doe@example.com').waitFor();
  return introduction;
}

export async function fillAccountForm(form: Locator, email: string): Promise<void> {
  await form.getByPlaceholder('jane.doe@example.com').fill(email);
  await form.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
  await form.getByPlaceholder('Repeat super secret password').fill(PASSWORD);
}

export async function signUpCouple(page: Page, email: string): Promise<void> {
  const form = await openAccountForm(page, 'Couple');
  await fillAccountForm(form, email);
  await button(form, 'Sign up').click();
  await expectMainScreen(page);
}

export async function signUpGuest(page: Page, email: string, code: string): Promise<void> {
  const form = await openAccountForm(page, 'Guest');
  await fillAccountForm(form, email);
  const checked = page.waitForResponse((response) => response.url().includes('/api/v1/functions/isEventIdTaken'));
  await form.getByLabel('Wedding code').fill(code);
  await checked;
  await button(form, 'Sign up').click();
  await expectMainScreen(page);
}

/** A small JPEG cover (a sunset gradient) written to a temporary file. */
export async function coverPicture(): Promise<string> {
  const width = 480;
  const height = 640;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = 200 + Math.round((55 * y) / height);
      pixels[at + 1] = 80 + Math.round((100 * x) / width);
      pixels[at + 2] = 120 - Math.round((80 * y) / height);
    }
  }
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-cover-')), 'cover.jpg');
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toFile(file);
  return file;
}

/** Width and height from a PNG's header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = '89504e470d0a1a0a';
  if (bytes.subarray(0, 8).toString('hex') !== signature) throw new Error('not a PNG file');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** "yyyy-MM-ddTHH:mm" in local time, as a date-and-time input takes it. */
export function localInputValue(when: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}T${two(when.getHours())}:${two(when.getMinutes())}`;
}
