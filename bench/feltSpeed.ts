// What a couple feels in Chromium at phone size, at a big wedding (20,000 pictures, 2,000
// invitations) against a small one (30 pictures, 10 invitations), both on one server with the
// web build in app/dist (or `--web DIR`), rounds alternating in one run (median of 3):
// the Gallery tab's first tap until the count line and the first cards are drawn, another
// client's new collection and a counters-only change until the count line shows them, the
// guest list opened until its first rows are drawn, a new invitation saved until the list
// counts it, and the start's longest task. Times are taken in the page: from the tap's
// pointerdown (or the write's request) until the frame after the DOM shows the change.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './chromium.ts';
import { createWeddingCard, fmt, percentile, postJson, startBenchServer, type Account } from './support.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Rounds that count. The loop in benchFeltSpeed runs one more, round 0, and drops its figures.
 */
const ROUNDS = 3;
/**
 * For Playwright's waits only. The script in DRAWN_AT has its own 60000 written out and does not
 * follow a change here.
 */
const TIMEOUT = 60_000;
const PASSWORD = 'bench-password';
// Work the first page starts right after it shows still belongs to the start.
const SETTLE_MS = 1000;
const ROOT = 'PROD/database';

/**
 * The gallery holds collections * picturesEach pictures. The code becomes part of the document
 * paths, the file paths and the accounts' addresses, so the two sizes need different codes.
 */
interface Size {
  label: string;
  code: string;
  collections: number;
  picturesEach: number;
  invitations: number;
}

const SMALL: Size = { label: 'small', code: 'FELT30', collections: 3, picturesEach: 10, invitations: 10 };
const BIG: Size = { label: 'big', code: 'FELT2K', collections: 200, picturesEach: 100, invitations: 2000 };

declare global {
  // Optional because they exist only in a page where probes has run, and __lastTap only after a
  // first tap.
  interface Window {
    __longTasks?: number[];
    __lastTap?: number;
  }
}

/** Runs in every page before the app: long tasks and the time of the latest tap. */
function probes(): void {
  // The init script runs again on every navigation, so the list starts empty with each page load
  // and holds that load's tasks alone.
  window.__longTasks = [];
  // With buffered set, the observer also receives long tasks recorded before it was registered.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks?.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // Listening in the capture phase on the window notes the time before the app's own handlers run,
  // even if one of them stops the event.
  addEventListener('pointerdown', () => (window.__lastTap = performance.now()), true);
}

/**
 * Passed into the page as JSON, so it can hold plain data only. The text must equal the element's
 * whole textContent; a partial match does not count.
 */
interface Wanted {
  /** data-testid of the element whose text is checked. */
  testId: string;
  text: string;
  /** Also wait for an element whose data-testid starts with this. */
  alsoPrefix?: string;
}

/**
 * Resolves with performance.now() in the frame after the page shows what is wanted. Started
 * before the action it times, so it sees the first frame that shows it. Kept as source text:
 * the page runs it as written, without the helpers the TypeScript loader adds to functions.
 */
const DRAWN_AT = `(wanted) => {
  const shown = () => {
    const found = [...document.querySelectorAll('[data-testid="' + wanted.testId + '"]')].some(
      (node) => node.offsetParent !== null && node.textContent === wanted.text,
    );
    return found && (wanted.alsoPrefix === undefined || document.querySelector('[data-testid^="' + wanted.alsoPrefix + '"]') !== null);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('"' + wanted.text + '" at ' + wanted.testId + ' never showed')), 60000);
    let seen = false;
    const done = () => {
      if (seen) return;
      seen = true;
      observer.disconnect();
      clearTimeout(timer);
      // The frame that paints the change, then the end of that frame's work.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    };
    const observer = new MutationObserver(() => {
      if (shown()) done();
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    if (shown()) done();
  });
}`;

async function tapUntilDrawn(page: Page, tap: () => Promise<void>, wanted: Wanted): Promise<number> {
  // Not awaited yet: the observer has to be watching before the tap, and awaiting here would wait
  // for a change that nothing has caused. The wanted state must not be on the page beforehand,
  // because the script checks at once and would then resolve with a time earlier than the tap.
  const drawn = page.evaluate(`(${DRAWN_AT})(${JSON.stringify(wanted)})`) as Promise<number>;
  await tap();
  const end = await drawn;
  // Both times come from the page's own performance.now(), so the delay between Node and the
  // browser is not counted. This holds only while the tap stays in the same document, since a
  // navigation starts a new clock.
  const start = await page.evaluate(() => window.__lastTap ?? 0);
  return end - start;
}

/** A write over HTTP from the page itself (another account), timed from its request. */
async function writeUntilDrawn(page: Page, token: string, body: unknown, wanted: Wanted): Promise<number> {
  // The whole exchange runs in the page, so start and end share one clock. The body is stringified
  // twice: the inner call makes the request's JSON, the outer one turns that into a string literal
  // for the script. As with a tap, the watcher starts before the request goes out.
  return page.evaluate(`(async () => {
    const drawn = (${DRAWN_AT})(${JSON.stringify(wanted)});
    const start = performance.now();
    const response = await fetch('/api/v1/documents/update', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + ${JSON.stringify(token)} },
      body: ${JSON.stringify(JSON.stringify(body))},
    });
    if (!response.ok) throw new Error('the write answered ' + response.status);
    return (await drawn) - start;
  })()`) as Promise<number>;
}

/**
 * Builds the entry without storing it. Every picture in it reuses one thumbnail URL but has its
 * own id. The two sizes add up to 2_345_678 + 34_567 = 2_380_245, the amount per picture by which
 * the callers raise storageSize; change them together.
 */
const collectionEntry = (code: string, owner: string, name: string, thumb: string, count: number) => {
  const collectionId = randomUUID();
  const folder = `events/weddings/${code}/gallery/${collectionId}`;
  return {
    collectionId,
    entry: {
      collectionId,
      photographer: name,
      thumbnail: thumb,
      owner,
      tags: ['dance', 'dinner'],
      images: Array.from({ length: count }, () => {
        const id = randomUUID();
        return {
          imageUrl: thumb,
          thumbUrl: thumb,
          meta: { path: folder, id, imageSize: 2_345_678, thumbSize: 34_567 },
        };
      }),
    },
  };
};

/**
 * Null names make an empty place, used for the second guest of an invitation that names only one.
 */
const person = (firstName: string | null, lastName: string | null) => ({
  firstName,
  lastName,
  status: 0,
  contact: { phone: null, email: null },
  address: { city: null, street: null, zipCode: null, country: null },
});

/**
 * seedWedding fills everything but context and page, which signIn sets; oneRound needs the page
 * and so must come after it. Each figure list gains one value per round.
 */
interface Wedding {
  size: Size;
  owner: Account;
  ownerEmail: string;
  guest: Account;
  thumb: string;
  context?: BrowserContext;
  page?: Page;
  figures: Record<Figure, number[]>;
}

type Figure = 'galleryTab' | 'newCollection' | 'counters' | 'guestList' | 'invitationSaved' | 'startLongestTask';

const doc = async (baseUrl: string, route: 'set' | 'update', token: string, docPath: string, data: unknown) =>
  postJson(`${baseUrl}/api/v1/documents/${route}`, { path: docPath, data }, token);

/**
 * Sets up one wedding over HTTP: two accounts, the card, both users' links to the code, empty
 * gallery and invitation documents, one stored picture, then the entries in batches. The empty
 * documents come first because the batches only update them.
 */
async function seedWedding(baseUrl: string, size: Size, picture: Uint8Array): Promise<Wedding> {
  // The time keeps the addresses different from one run to the next, and the code keeps the two
  // weddings apart.
  const stamp = `${size.code.toLowerCase()}.${Date.now()}`;
  const ownerEmail = `couple.${stamp}@example.com`;
  // Promise.all keeps the order of the list, so the owner is first even if the guest's account is
  // made sooner.
  const [owner, guest] = await Promise.all(
    [ownerEmail, `guest.${stamp}@example.com`].map(async (email) => {
      const answer = await postJson<{ user: { uid: string }; accessToken: string }>(
        `${baseUrl}/api/v1/identity/accounts`,
        { email, password: PASSWORD },
      );
      return { uid: answer.user.uid, token: answer.accessToken };
    }),
  );
  const weddingFolder = `${ROOT}/events/wedding/${size.code}`;
  await createWeddingCard(baseUrl, owner!, size.code);
  await doc(baseUrl, 'set', owner!.token, `${ROOT}/users/${owner!.uid}`, {
    email: ownerEmail,
    events: { weddings: { [size.code]: { eventId: size.code, type: 'owner' } } },
  });
  await doc(baseUrl, 'set', guest!.token, `${ROOT}/users/${guest!.uid}`, {
    events: { weddings: { [size.code]: { eventId: size.code, type: 'guest' } } },
  });
  // The counters start at 0, so the increments below add up to the real number: 20 batches of 1000
  // pictures for the big wedding, one of 30 for the small.
  await doc(baseUrl, 'set', owner!.token, `${weddingFolder}/gallery`, {
    imageCount: 0,
    storageSize: 0,
    collections: {},
  });
  await doc(baseUrl, 'set', owner!.token, `${weddingFolder}/invitation`, { guests: {} });

  // One stored file serves every entry, so the two weddings differ in the size of their documents
  // and not in the number of files.
  const filePath = `events/weddings/${size.code}/gallery/bench/thumb.jpg`;
  const query = `path=${encodeURIComponent(filePath)}`;
  const put = await fetch(`${baseUrl}/api/v1/files?${query}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${guest!.token}`, 'content-type': 'application/octet-stream' },
    body: Buffer.from(picture),
  });
  if (!put.ok) throw new Error(`storing the picture answered ${put.status}`);
  const thumb = (
    (await (
      await fetch(`${baseUrl}/api/v1/files/url?${query}`, { headers: { authorization: `Bearer ${guest!.token}` } })
    ).json()) as { url: string }
  ).url;

  // Ten collections a write keeps each request well under the body limit.
  for (let first = 0; first < size.collections; first += 10) {
    const data: Record<string, unknown> = {};
    let added = 0;
    // The minimum cuts the last batch short: with 3 collections the only batch covers indexes 0 to
    // 2.
    for (let index = first; index < Math.min(size.collections, first + 10); index++) {
      const { collectionId, entry } = collectionEntry(
        size.code,
        guest!.uid,
        `guest ${index}`,
        thumb,
        size.picturesEach,
      );
      // The dotted key adds one collection beside those of earlier batches; setting collections as
      // a whole would replace them.
      data[`collections.${collectionId}`] = entry;
      added += size.picturesEach;
    }
    data.imageCount = { $increment: added };
    data.storageSize = { $increment: added * 2_380_245 };
    await doc(baseUrl, 'update', guest!.token, `${weddingFolder}/gallery`, data);
  }
  for (let first = 0; first < size.invitations; first += 500) {
    const data: Record<string, unknown> = {};
    for (let index = first; index < Math.min(size.invitations, first + 500); index++) {
      // Indexes divisible by 3 get a second guest, so 10 invitations (0, 3, 6 and 9) name 14
      // people. oneRound works out its expected total from this rule.
      data[`guests.${randomUUID()}`] = {
        guestOne: person(`Anna${index}`, `Guest${index}`),
        guestTwo: index % 3 === 0 ? person(`Jon${index}`, `Guest${index}`) : person(null, null),
        id: null,
        other: index % 5 === 0 ? 1 : 0,
      };
    }
    await doc(baseUrl, 'update', owner!.token, `${weddingFolder}/invitation`, data);
  }
  return {
    size,
    owner: owner!,
    ownerEmail,
    guest: guest!,
    thumb,
    figures: {
      galleryTab: [],
      newCollection: [],
      counters: [],
      guestList: [],
      invitationSaved: [],
      startLongestTask: [],
    },
  };
}

/**
 * The exact match keeps "Add" from also finding "Add guests". Callers pass locators cast to Page,
 * which works because only getByRole is used and both have it.
 */
const button = (scope: Page, name: string) => scope.getByRole('button', { name, exact: true });
const weddingShown = (page: Page) =>
  page.getByTestId('wedding-card-names').getByText('Alva & Noah').first().waitFor({ timeout: TIMEOUT });

/**
 * Each wedding gets its own browser context, so the two sign-ins do not share cookies or storage.
 * The page stays open and signed in for all rounds.
 */
async function signIn(browser: Browser, baseUrl: string, wedding: Wedding): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // Must be registered before the page loads anything, or the first load would run without the
  // probes.
  await context.addInitScript(probes);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await button(page.getByTestId('introduction') as unknown as Page, 'Sign in').click({ timeout: TIMEOUT });
  const form = page.getByTestId('sign-in-screen');
  await form.getByPlaceholder('your.name@example.com').fill(wedding.ownerEmail, { timeout: TIMEOUT });
  await form.getByPlaceholder('Super secret password').fill(PASSWORD);
  await button(form as unknown as Page, 'Sign in').click();
  await weddingShown(page);
  wedding.context = context;
  wedding.page = page;
}

/**
 * Compared with the page character for character, so it has to follow the app's wording, with no
 * thousands separator: "20000 Pictures in total".
 */
const countLine = (count: number) => `${count} Pictures in total`;
const guestsLine = (count: number) => `Guests: ${count}`;

/**
 * Takes the first run of digits, so "Guests: 14" gives 14; text without a digit throws.
 */
async function shownNumber(page: Page, testId: string): Promise<number> {
  const text = (await page.getByTestId(testId).first().textContent()) ?? '';
  const match = /(\d+)/.exec(text);
  if (!match) throw new Error(`no number in "${text}"`);
  return Number(match[1]);
}

/**
 * Each call leaves the wedding 4 pictures and one invitation larger, and the expected totals are
 * worked out from the round number. Rounds must therefore run from 0 upwards with none skipped or
 * repeated, or the awaited text never shows and the run fails on its timeout.
 */
async function oneRound(wedding: Wedding, round: number): Promise<void> {
  const page = wedding.page!;
  const { figures, size } = wedding;
  const gallery = `${ROOT}/events/wedding/${size.code}/gallery`;

  // A fresh start, signed in, on the Wedding tab.
  await page.goto(new URL('/', page.url()).href);
  await weddingShown(page);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(SETTLE_MS);
  const tasks = await page.evaluate(() => window.__longTasks ?? []);
  // The browser reports only tasks longer than 50 ms, so the list may be empty; the leading 0 then
  // gives 0 instead of -Infinity.
  figures.startLongestTask.push(Math.max(0, ...tasks));

  // Earlier rounds each added 3 pictures with a collection and 1 through the counter alone: in
  // round 2 the big wedding starts at 20000 + 8 = 20008.
  let pictures = size.collections * size.picturesEach + round * 4;
  figures.galleryTab.push(
    await tapUntilDrawn(page, () => page.getByRole('tab', { name: 'Gallery' }).click(), {
      testId: 'gallery-count',
      text: countLine(pictures),
      alsoPrefix: 'gallery-card-',
    }),
  );
  // Gives work left over from the last step time to finish, so it does not run into the next
  // figure.
  await page.waitForTimeout(300);

  // Written by the guest while the page is signed in as the owner, so the change reaches the page
  // as somebody else's. The 3 here must match the step in pictures and the increment of
  // imageCount.
  const { collectionId, entry } = collectionEntry(size.code, wedding.guest.uid, `late ${round}`, wedding.thumb, 3);
  pictures += 3;
  figures.newCollection.push(
    await writeUntilDrawn(
      page,
      wedding.guest.token,
      {
        path: gallery,
        data: {
          [`collections.${collectionId}`]: entry,
          imageCount: { $increment: 3 },
          storageSize: { $increment: 3 * 2_380_245 },
        },
      },
      { testId: 'gallery-count', text: countLine(pictures) },
    ),
  );
  await page.waitForTimeout(300);

  // No collection is added this time, so the count line can reach the new number only through
  // imageCount.
  pictures += 1;
  figures.counters.push(
    await writeUntilDrawn(
      page,
      wedding.guest.token,
      { path: gallery, data: { imageCount: { $increment: 1 }, storageSize: { $increment: 2_380_245 } } },
      { testId: 'gallery-count', text: countLine(pictures) },
    ),
  );
  await page.waitForTimeout(300);

  await page.getByRole('tab', { name: 'Wedding' }).click();
  await button(page, 'Settings').click({ timeout: TIMEOUT });
  const menu = page.getByTestId('settings');
  const item = menu.getByText('Guest list', { exact: true });
  await item.waitFor({ timeout: TIMEOUT });
  // The middle terms round a third of the invitations up, for the second guests: 10 + 3 + 1 = 14
  // and 2000 + 666 + 1 = 2667. The field other is not counted. Each earlier round, the warm-up
  // included, saved one more guest.
  const expectedGuests = size.invitations + Math.floor(size.invitations / 3) + (size.invitations % 3 ? 1 : 0) + round;
  figures.guestList.push(
    await tapUntilDrawn(page, () => item.click(), {
      testId: 'guest-total',
      text: guestsLine(expectedGuests),
      alsoPrefix: 'guest-row-',
    }),
  );
  const list = page.getByTestId('GuestsScreen');
  // The right total was drawn at least once to get here. Reading it again stops the run if it has
  // changed since, because the last figure waits for exactly one more.
  const shownGuests = await shownNumber(page, 'guest-total');
  if (shownGuests !== expectedGuests) throw new Error(`the list shows ${shownGuests} guests, not ${expectedGuests}`);

  await button(list as unknown as Page, 'Add guests').click();
  const add = page.getByTestId('AddGuestsScreen');
  await add.getByPlaceholder('First name*').fill(`New${round}`, { timeout: TIMEOUT });
  await add.getByPlaceholder('Last name*').fill('Guest');
  await button(add as unknown as Page, 'Add').click();
  const save = button(add as unknown as Page, 'Save');
  await save.waitFor({ timeout: TIMEOUT });
  // Only the tap on Save is timed; filling in the form and tapping Add come before it. The new
  // invitation names one person, hence the + 1.
  figures.invitationSaved.push(
    await tapUntilDrawn(page, () => save.click(), { testId: 'guest-total', text: guestsLine(expectedGuests + 1) }),
  );
}

/**
 * pass receives the two medians, big first, and the fixed limits ignore the small one. goal is
 * only the text that is printed, so a changed limit has to be changed in both.
 */
const GOALS: { figure: Figure; label: string; goal: string; pass: (big: number, small: number) => boolean }[] = [
  {
    figure: 'galleryTab',
    label: 'Gallery tab tap to count line and first cards',
    goal: 'big <= 1.5x small',
    // With a small median of 40 ms, the big one passes up to 60 ms.
    pass: (big, small) => big <= 1.5 * small,
  },
  {
    figure: 'newCollection',
    label: "another client's new collection to drawn",
    goal: 'big <= 100 ms',
    pass: (big) => big <= 100,
  },
  { figure: 'counters', label: 'a counters-only change to drawn', goal: 'big <= 50 ms', pass: (big) => big <= 50 },
  {
    figure: 'guestList',
    label: 'guest list opened to first rows',
    goal: 'big <= 1.5x small',
    pass: (big, small) => big <= 1.5 * small,
  },
  {
    figure: 'invitationSaved',
    label: 'a new invitation saved to drawn',
    goal: 'big <= 1.5x small',
    pass: (big, small) => big <= 1.5 * small,
  },
  {
    figure: 'startLongestTask',
    label: "the web start's longest task",
    goal: 'big <= 180 ms',
    pass: (big) => big <= 180,
  },
];

/**
 * Seeds both weddings on one server, signs in to each, then lets them take turns so that a slow
 * spell of the machine falls on both. A missed goal is printed as FAIL and does not throw.
 */
export async function benchFeltSpeed(webDir: string): Promise<void> {
  const bench = await startBenchServer(undefined, { VOWBOOK_WEB_DIR: webDir, VOWBOOK_LOG_LEVEL: 'error' });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const scratch = await browser.newPage();
    // A screenshot of the blank page gives a real JPEG of 120x160 to upload, so no picture file is
    // needed.
    const picture = new Uint8Array(
      await scratch.screenshot({ type: 'jpeg', quality: 60, clip: { x: 0, y: 0, width: 120, height: 160 } }),
    );
    await scratch.close();
    const weddings = [await seedWedding(bench.baseUrl, SMALL, picture), await seedWedding(bench.baseUrl, BIG, picture)];
    for (const wedding of weddings) await signIn(browser, bench.baseUrl, wedding);
    // One warm-up round of each, so neither pays for the browser's first compile.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const wedding of weddings) {
        // oneRound pushes into the lists in place, so undoing the warm-up needs a copy of their
        // contents, not a second reference to them.
        const before = JSON.stringify(wedding.figures);
        await oneRound(wedding, round);
        // Only the figures are rolled back. The pictures and the invitation written in round 0
        // stay, which is why round 1 already expects 4 more pictures.
        if (round === 0) wedding.figures = JSON.parse(before) as Wedding['figures'];
      }
    }
    const [small, big] = weddings as [Wedding, Wedding];
    console.log(
      `felt speed in Chromium at phone size (390x844), web build ${webDir}, median of ${ROUNDS} (ms):` +
        ` big ${BIG.collections * BIG.picturesEach} pictures / ${BIG.invitations} invitations,` +
        ` small ${SMALL.collections * SMALL.picturesEach} / ${SMALL.invitations}`,
    );
    for (const { figure, label, goal, pass } of GOALS) {
      const b = percentile(big.figures[figure], 50);
      const s = percentile(small.figures[figure], 50);
      // The small wedding's longest task can be 0, and dividing by it would print no usable ratio,
      // so that case gets words instead.
      console.log(
        `  ${label}: big ${fmt(b, 0)}, small ${fmt(s, 0)}, ratio ${s > 0 ? `${fmt(b / s, 2)}x` : 'n/a (no long task in the small one)'}; goal ${goal}: ${pass(b, s) ? 'pass' : 'FAIL'}` +
          `   (big ${big.figures[figure].map((v) => fmt(v, 0)).join('/')}, small ${small.figures[figure].map((v) => fmt(v, 0)).join('/')})`,
      );
    }
  } finally {
    await browser.close();
    await bench.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--web');
  // indexOf gives -1 when the flag is absent. A --web with nothing after it gives undefined, which
  // falls back to app/dist as well.
  const web = at > 0 ? process.argv[at + 1] : undefined;
  // A given folder is resolved against the working directory, the default against this module's
  // own folder, so the default works from anywhere.
  await benchFeltSpeed(path.resolve(web ?? path.join(here, '..', 'app', 'dist')));
}
