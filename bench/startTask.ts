// The web app's start in Chromium at phone size: the longest task (Chromium's long-task
// observer) from opening the address until the first page is shown, the network is idle and a
// second has passed, for the signed-out first page and for a signed-in guest's Wedding tab.
// The build in app/dist runs against a peer web build (`--peer DIR`, e.g. an export of the
// revision before a change) served the same way; rounds alternate between them in one run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './chromium.ts';
import { createAccounts, createWeddingCard, fmt, percentile, startBenchServer, type BenchServer } from './support.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 5;
const TIMEOUT = 60_000;
const PASSWORD = 'bench-password';
const CODE = 'BENCH1';
// Work that the first page starts right after it shows (a chunk evaluated, a hidden tab drawn)
// still belongs to the start.
const SETTLE_MS = 1000;

declare global {
  interface Window {
    __longTasks?: number[];
  }
}

function recordLongTasks(): void {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks?.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

interface Start {
  longest: number;
  total: number;
}

async function measuredStart(page: Page, url: string, shown: (page: Page) => Promise<void>): Promise<Start> {
  await page.goto(url);
  await shown(page);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(SETTLE_MS);
  const tasks = await page.evaluate(() => window.__longTasks ?? []);
  return { longest: Math.max(0, ...tasks), total: tasks.reduce((sum, task) => sum + task, 0) };
}

const signedOutShown = (page: Page) => page.getByText('Vowbook', { exact: true }).first().waitFor({ timeout: TIMEOUT });
const weddingShown = (page: Page) =>
  page.getByTestId('wedding-card-names').getByText('Alva & Noah').first().waitFor({ timeout: TIMEOUT });

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(recordLongTasks);
  return context;
}

async function weddingServer(webDir: string): Promise<BenchServer> {
  const bench = await startBenchServer(undefined, { VOWBOOK_WEB_DIR: webDir });
  const [owner] = await createAccounts(bench.baseUrl, 1);
  await createWeddingCard(bench.baseUrl, owner!, CODE);
  return bench;
}

/** A guest who joined through the join address; the context keeps the session. */
async function signedInGuest(browser: Browser, baseUrl: string, email: string): Promise<BrowserContext> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/join/${CODE}`);
  const form = page.getByTestId('join-sign-up').getByTestId('introduction');
  await form.getByPlaceholder('jane.doe@example.com').fill(email, { timeout: TIMEOUT });
  await form.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
  await form.getByRole('button', { name: 'Sign up', exact: true }).click();
  await weddingShown(page);
  await page.close();
  return context;
}

interface Build {
  name: string;
  server: BenchServer;
  signedOut: Start[];
  signedIn: Start[];
  guest?: BrowserContext;
}

function bundleBytes(webDir: string): number {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

export async function benchStartTask(peerDir: string): Promise<void> {
  const ownDir = path.resolve(here, '..', 'app', 'dist');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const builds: Build[] = [];
  try {
    for (const [name, dir] of [
      ['this build', ownDir],
      ['peer build', peerDir],
    ] as const) {
      builds.push({ name, server: await weddingServer(dir), signedOut: [], signedIn: [] });
    }
    const stamp = Date.now().toString(36);
    for (const build of builds) {
      build.guest = await signedInGuest(browser, build.server.baseUrl, `guest.${build.name[0]}.${stamp}@example.com`);
    }
    // One warm-up round of each, so neither pays for the browser's first compile.
    for (let round = -1; round < ROUNDS; round++) {
      for (const build of builds) {
        const fresh = await newContext(browser);
        const out = await measuredStart(await fresh.newPage(), `${build.server.baseUrl}/`, signedOutShown);
        await fresh.close();
        const page = await build.guest!.newPage();
        const signedIn = await measuredStart(page, `${build.server.baseUrl}/`, weddingShown);
        await page.close();
        if (round < 0) continue;
        build.signedOut.push(out);
        build.signedIn.push(signedIn);
      }
    }
    const median = (starts: Start[], key: keyof Start) =>
      percentile(
        starts.map((start) => start[key]),
        50,
      );
    const [own, peer] = builds as [Build, Build];
    console.log(`the web app's start in Chromium at phone size, ${ROUNDS} rounds (median, ms)`);
    console.log(`  JavaScript of the web build: this ${bundleBytes(ownDir)} bytes, peer ${bundleBytes(peerDir)} bytes`);
    for (const [label, key] of [
      ['signed out, first page', 'signedOut'],
      ['signed-in guest, Wedding tab', 'signedIn'],
    ] as const) {
      const longest = [median(own[key], 'longest'), median(peer[key], 'longest')];
      const total = [median(own[key], 'total'), median(peer[key], 'total')];
      console.log(`  ${label}:`);
      console.log(`    longest task: this ${fmt(longest[0]!, 0)}, peer ${fmt(longest[1]!, 0)}`);
      console.log(`    long tasks together: this ${fmt(total[0]!, 0)}, peer ${fmt(total[1]!, 0)}`);
      console.log(`    ratio longest task this / peer: ${fmt(longest[0]! / longest[1]!, 3)}`);
    }
  } finally {
    await browser.close();
    await Promise.all(builds.map((build) => build.server.close()));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--peer');
  const peer = at > 0 ? process.argv[at + 1] : process.env.VOWBOOK_BENCH_PEER_WEB_DIR;
  if (!peer) {
    console.error(
      'Name the peer web build: --peer DIR (e.g. `git worktree add /tmp/peer <revision> && cd /tmp/peer && npm ci && npm run build:web`, then --peer /tmp/peer/app/dist)',
    );
    process.exit(2);
  }
  await benchStartTask(path.resolve(peer));
}
