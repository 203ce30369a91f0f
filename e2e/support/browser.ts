// Debian's chromium driven by playwright-core; never a downloaded browser.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * Starts a headless Chromium, opens pages that record their own errors and outside traffic, and
 * saves screenshots. A caller launches the browser, makes a context from it and passes that to
 * openPage, whose arrays keep filling for as long as the page lives. Screenshots land in one
 * shared directory, created on demand.
 */
export const artifactsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

/**
 * A configured path wins and is returned unchecked, so a wrong one only shows at launch.
 */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is a shell builtin, hence `sh`; an unknown name exits non-zero, which makes
      // execFileSync throw.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface WatchedPage {
  page: Page;
  consoleErrors: string[];
  /** Requests that left localhost; the app must make none. */
  outsideRequests: string[];
}

export async function openPage(context: BrowserContext, url: string): Promise<WatchedPage> {
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const outsideRequests: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  // Chromium also logs failed loads to the console, so one 404 can add two entries.
  page.on('response', (response) => {
    if (response.status() >= 400) consoleErrors.push(`${response.status()} ${response.url()}`);
  });
  page.on('request', (request) => {
    const { hostname, protocol } = new URL(request.url());
    const local = hostname === '127.0.0.1' || hostname === 'localhost';
    // data: and blob: URLs have no hostname, so they are exempted by protocol.
    if (!local && protocol !== 'data:' && protocol !== 'blob:') outsideRequests.push(request.url());
  });
  // Navigation comes after the listeners, or the first load's errors and requests would be missed.
  await page.goto(url);
  return { page, consoleErrors, outsideRequests };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  // A repeated name overwrites the earlier picture.
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
