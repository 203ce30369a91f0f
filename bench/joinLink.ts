// Joining a wedding in Chromium on loopback, from opening an address to its card on screen.
// A new guest who opens the join address (e-mail, password, "Sign up") against a new guest
// who opens the app and walks the Introduction with the typed code (the same account, user
// document and link are written); and a signed-in member who opens the join address against
// the same member opening the app's own address. Rounds alternate, in one run.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from './chromium.ts';
import { createAccounts, createWeddingCard, fmt, percentile, startBenchServer } from './support.ts';

const webDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const ROUNDS = 5;
const PASSWORD = 'bench-password';
const TIMEOUT = 60_000;

async function cardShown(page: Page): Promise<void> {
  await page.getByTestId('wedding-card-names').getByText('Alva & Noah').first().waitFor({ timeout: TIMEOUT });
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  return context.newPage();
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The join address: the code is filled in and checked; two fields and one button. */
async function joinByAddress(page: Page, baseUrl: string, code: string, email: string): Promise<void> {
  await page.goto(`${baseUrl}/join/${code}`);
  const form = page.getByTestId('join-sign-up').getByTestId('introduction');
  await form.getByPlaceholder('jane.doe@example.com').fill(email, { timeout: TIMEOUT });
  await form.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
  await form.getByRole('button', { name: 'Sign up', exact: true }).click();
  await cardShown(page);
}

/** The app's own address: Next, Guest, Next, three fields and the typed code, then "Sign up". */
async function joinByTypedCode(page: Page, baseUrl: string, code: string, email: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  const form = page.getByTestId('introduction');
  await form.getByRole('button', { name: 'Next', exact: true }).click({ timeout: TIMEOUT });
  await form.getByRole('button', { name: 'Guest', exact: true }).click();
  await form.getByText('Selected', { exact: true }).waitFor();
  await form.getByRole('button', { name: 'Next', exact: true }).click();
  await form.getByPlaceholder('jane.doe@example.com').fill(email);
  await form.getByPlaceholder('Super secret password', { exact: true }).fill(PASSWORD);
  await form.getByPlaceholder('Repeat super secret password').fill(PASSWORD);
  const checked = page.waitForResponse((response) => response.url().includes('/api/v1/functions/isEventIdTaken'));
  await form.getByLabel('Wedding code').fill(code);
  await checked;
  await form.getByRole('button', { name: 'Sign up', exact: true }).click();
  await cardShown(page);
}

export async function benchJoinLink(): Promise<void> {
  const bench = await startBenchServer(undefined, { VOWBOOK_WEB_DIR: webDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const { baseUrl } = bench;
    const [owner] = await createAccounts(baseUrl, 1);
    const code = 'BENCH1';
    // No cover: the card shows its plain ground.
    await createWeddingCard(baseUrl, owner!, code);

    const stamp = Date.now().toString(36);
    const byAddress: number[] = [];
    const byTyping: number[] = [];
    const memberByAddress: number[] = [];
    const memberOpensApp: number[] = [];
    // One warm-up of each, so neither pays for the first compile of the bundle.
    for (let round = -1; round < ROUNDS; round++) {
      const first = await newPage(browser);
      const a = await timed(() => joinByAddress(first, baseUrl, code, `link.${round}.${stamp}@example.com`));
      const second = await newPage(browser);
      const b = await timed(() => joinByTypedCode(second, baseUrl, code, `typed.${round}.${stamp}@example.com`));
      // The guest who just joined, signed in: the join address against the app's own address.
      const c = await timed(async () => {
        await first.goto(`${baseUrl}/join/${code}`);
        await cardShown(first);
        await first.waitForURL(/\/wedding$/, { timeout: TIMEOUT });
      });
      const d = await timed(async () => {
        await first.goto(`${baseUrl}/`);
        await cardShown(first);
      });
      await first.context().close();
      await second.context().close();
      if (round < 0) continue;
      byAddress.push(a);
      byTyping.push(b);
      memberByAddress.push(c);
      memberOpensApp.push(d);
    }
    const median = (values: number[]) => percentile(values, 50);
    console.log(`joining a wedding in Chromium on loopback, ${ROUNDS} rounds (median, p90 in ms)`);
    console.log(
      `  new guest, join address to card:        ${fmt(median(byAddress), 0)}, ${fmt(percentile(byAddress, 90), 0)}`,
    );
    console.log(
      `  new guest, app address and typed code:  ${fmt(median(byTyping), 0)}, ${fmt(percentile(byTyping, 90), 0)}`,
    );
    console.log(`  ratio join address / typed code: ${fmt(median(byAddress) / median(byTyping), 3)}`);
    console.log(
      `  member, join address to card:           ${fmt(median(memberByAddress), 0)}, ${fmt(percentile(memberByAddress, 90), 0)}`,
    );
    console.log(
      `  member, app address to card:            ${fmt(median(memberOpensApp), 0)}, ${fmt(percentile(memberOpensApp, 90), 0)}`,
    );
    console.log(
      `  ratio join address / app address (member): ${fmt(median(memberByAddress) / median(memberOpensApp), 3)}`,
    );
  } finally {
    await browser.close();
    await bench.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchJoinLink();
