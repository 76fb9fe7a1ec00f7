/**
 * Browse at catalogue scale, in Chromium against the local backend: with 1,000, 10,000 and then
 * 100,000 listings open for claiming, beside 100,000 closed ones (withdrawn, reserved, sold), the
 * billed document reads and the bytes on the wire of one Browse open, the time from opening Browse
 * to the first painted grid (a cold start of the page, and coming back to the tab), the time from
 * a keystroke in search to the narrowed grid, the time from the last keystroke to the database's
 * results on screen, whether a steady scroll ever reaches the grid's end before the next page, and
 * the page's JS heap; each against the goals. Then the filter function alone over 10,000 listings
 * in Node. A benchmark, not a test: it prints figures and fails only when a step cannot run.
 * `npm run bench:browse [-- 1000 10000 100000] [--closed 100000]`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page, type Request } from 'playwright-core';

import { startLocalBackend } from '../backend/testing/localBackend';
import { billedReadsOf } from '../backend/testing/requestCounter';
import { catalogueFieldsOf } from '../services/catalogue';
import { EMPTY_FILTERS, filterMarketplaceBooks } from '../components/marketplaceFilters';
import { toBook, type Book } from '../services/records';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { seedDemoMarketplace, writeAsAdministrator } from '../e2e/support/marketplaceData';
import { serveStatic } from '../e2e/support/staticServer';
import { appEnvFor, exportWebApp } from '../e2e/support/webExport';
import type { JourneyBackend } from '../e2e/support/browser';

const ARGS = process.argv.slice(2);
const CLOSED_FLAG = ARGS.indexOf('--closed');
const CLOSED = CLOSED_FLAG >= 0 ? Number(ARGS[CLOSED_FLAG + 1]) : 100_000;
const SIZES = ARGS.filter((_, index) => index !== CLOSED_FLAG && index !== CLOSED_FLAG + 1)
  .map(Number)
  .filter((size) => Number.isInteger(size) && size > 0);
const CATALOGUES = SIZES.length > 0 ? SIZES : [1_000, 10_000, 100_000];
/** The oldest open listing carries a title nothing else has: the search must find it in the database. */
const NEEDLE_TITLE = 'Quixotic Zymurgy';
const NEEDLE_QUERY = 'zymurg';
const GOALS = { reads: 40, gzipBytes: 100 * 1024, gridRatio: 1.1, keystrokeMs: 50, searchMs: 300 };
const BATCH = 500;
/** Typed into search one key at a time, then taken back: each key changes the grid. */
const KEYS = ['1', '2', '3', 'Backspace', 'Backspace', 'Backspace'];
const RUNS = 3;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface WireValue {
  [kind: string]: unknown;
}

/** The demo listings as stored, to copy from: real photos on the image host, real shapes. */
async function demoListings(backend: JourneyBackend): Promise<Record<string, WireValue>[]> {
  const root = `projects/${backend.projectId}/databases/(default)/documents`;
  const response = await fetch(`${backend.firestore.origin}/v1/${root}:runQuery`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'books' }] } }),
  });
  const rows = (await response.json()) as { document?: { fields: Record<string, WireValue> } }[];
  return rows.flatMap((row) => (row.document ? [row.document.fields] : []));
}

function fromWire(value: WireValue): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('arrayValue' in value) {
    const values = (value.arrayValue as { values?: WireValue[] }).values ?? [];
    return values.map(fromWire);
  }
  if ('mapValue' in value) {
    const fields = (value.mapValue as { fields?: Record<string, WireValue> }).fields ?? {};
    return Object.fromEntries(Object.entries(fields).map(([key, inner]) => [key, fromWire(inner)]));
  }
  return null;
}

async function listingTemplates(backend: JourneyBackend): Promise<Record<string, unknown>[]> {
  return (await demoListings(backend)).map(
    (fields) =>
      Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, fromWire(value)])) as Record<
        string,
        unknown
      >,
  );
}

/** `count` closed listings beside the catalogue, older than all of it: withdrawn, reserved or sold. */
async function writeClosed(
  backend: JourneyBackend,
  templates: Record<string, unknown>[],
  count: number,
): Promise<void> {
  const base = Date.now() - 400 * 86_400_000;
  const closings = [{ status: 'deleted' }, { availability: 'reserved' }, { availability: 'sold' }];
  for (let start = 0; start < count; start += BATCH) {
    const documents = [];
    for (let index = start; index < Math.min(count, start + BATCH); index += 1) {
      const template = templates[index % templates.length];
      const data = {
        ...template,
        title: `${String(template.title)} closed ${index}`,
        status: 'active',
        availability: 'available',
        ...closings[index % closings.length],
        createdAt: base - index,
      };
      documents.push({
        path: `books/closed-${String(index).padStart(6, '0')}`,
        data: { ...data, ...catalogueFieldsOf(data) },
      });
    }
    await writeAsAdministrator(backend, documents);
  }
}

/** Copies of the demo listings until the catalogue holds `total` open ones, newest first. */
async function growCatalogue(
  backend: JourneyBackend,
  templates: Record<string, unknown>[],
  from: number,
  total: number,
): Promise<void> {
  const base = Date.now() - 86_400_000;
  if (from > 0) {
    // The needle of the smaller catalogue becomes an ordinary listing again.
    const index = from - 1;
    const template = templates[index % templates.length];
    const data = { ...template, title: `${String(template.title)} ${index}`, createdAt: base - index };
    await writeAsAdministrator(backend, [
      {
        path: `books/bench-${String(index).padStart(6, '0')}`,
        data: { ...data, ...catalogueFieldsOf(data) },
      },
    ]);
  }
  for (let start = from; start < total; start += BATCH) {
    const documents = [];
    for (let index = start; index < Math.min(total, start + BATCH); index += 1) {
      const template = templates[index % templates.length];
      const data = {
        ...template,
        title: index === total - 1 ? NEEDLE_TITLE : `${String(template.title)} ${index}`,
        availability: 'available',
        status: 'active',
        activeTransactionId: null,
        createdAt: base - index,
        updatedAt: base - index,
      };
      documents.push({
        path: `books/bench-${String(index).padStart(6, '0')}`,
        data: { ...data, ...catalogueFieldsOf(data) },
      });
    }
    await writeAsAdministrator(backend, documents);
  }
}

declare global {
  interface Window {
    __bench?: { gridPaintedAt?: number; keystrokes: number[]; lastKey?: number | null };
  }
}

/**
 * Runs in the page before its scripts: the tour seen, and observers that time the grid. Each time
 * is taken after the frame that shows the change has painted (a task queued from the next frame).
 * Plain JavaScript text, so that no compiler helper ends up in the page.
 */
const INSTRUMENT = `
  window.localStorage.setItem('shelvio.tutorialSeen', 'true');
  const bench = { keystrokes: [] };
  window.__bench = bench;
  function afterPaint(done) {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(null);
    });
  }
  new MutationObserver((records, observer) => {
    const card = document.querySelector('[data-testid^="book-card-"][data-testid$="-open"]');
    if (!card || document.querySelector('[data-testid="feed-loading"]')) return;
    observer.disconnect();
    afterPaint(() => { bench.gridPaintedAt = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('keydown', (event) => {
    if (!event.target || event.target.getAttribute?.('data-testid') !== 'feed-search') return;
    const started = performance.now();
    bench.lastKey = null;
    const grid = document.querySelector('[data-testid="feed-grid"]') || document.body;
    const observer = new MutationObserver(() => {
      observer.disconnect();
      afterPaint(() => {
        bench.lastKey = performance.now() - started;
        bench.keystrokes.push(bench.lastKey);
      });
    });
    observer.observe(grid, { childList: true, subtree: true, characterData: true });
  }, true);
`;

interface Figures {
  reads: number;
  requests: number;
  gzipBytes: number;
  search: number;
  scrollStalls: number;
  scrolledCards: number;
  coldGrid: number;
  backToTab: number;
  keystroke: number;
  keystrokeMax: number;
  heapUsed: number;
  wireBytes: number;
  unpackedBytes: number;
  encoding: string;
}

async function measure(
  browser: Browser,
  origin: string,
  firestoreOrigin: string,
  email: string,
  password: string,
  needleId: string,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript({ content: INSTRUMENT });
  await page.goto(new URL('/login', origin).toString());
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.waitForFunction(() => window.location.pathname === '/');
  await page
    .locator('[data-testid^="book-card-"][data-testid$="-open"]')
    .first()
    .waitFor({ timeout: 120_000 });

  const cold: number[] = [];
  const back: number[] = [];
  const keys: number[] = [];
  const searches: number[] = [];
  let wire = { wireBytes: 0, unpackedBytes: 0, encoding: 'identity' };
  let open = { reads: 0, requests: 0, gzipBytes: 0 };
  for (let run = 0; run < RUNS; run += 1) {
    // Everything the document server answers from the reload until the grid is painted.
    const answers: Promise<{ reads: number; bytes: number }>[] = [];
    const onResponse = (response: import('playwright-core').Response) => {
      if (!response.url().startsWith(firestoreOrigin)) return;
      answers.push(
        (async () => {
          const body = await response.text().catch(() => '');
          const sizes = await response.request().sizes();
          return { reads: billedReadsOf(response.url(), body), bytes: sizes.responseBodySize };
        })(),
      );
    };
    page.on('response', onResponse);
    // A cold start of the page: the sign-in is restored, then Browse loads.
    const answer = page.waitForResponse(
      (response) =>
        response.url().includes(':runQuery') && (response.request().postData() ?? '').includes('"books"'),
      { timeout: 120_000 },
    );
    await page.reload();
    const response = await answer;
    const sizes = await response.request().sizes();
    wire = {
      wireBytes: sizes.responseBodySize,
      unpackedBytes: await unpackedSize(response.request()),
      encoding: (await response.headerValue('content-encoding')) ?? 'identity',
    };
    await page
      .waitForFunction(() => window.__bench?.gridPaintedAt !== undefined, undefined, { timeout: 120_000 })
      .catch(async (error: unknown) => {
        const seen = await page.evaluate(() =>
          Array.from(document.querySelectorAll('[data-testid]'))
            .map((element) => element.getAttribute('data-testid'))
            .slice(0, 30),
        );
        const bench = await page.evaluate(() => JSON.stringify(window.__bench ?? null));
        throw new Error(`no grid after a reload of ${page.url()} (${bench}): ${seen.join(' ')}`, {
          cause: error,
        });
      });
    cold.push(await page.evaluate(() => window.__bench?.gridPaintedAt ?? NaN));
    page.off('response', onResponse);
    const answered = await Promise.all(answers);
    open = {
      reads: answered.reduce((sum, answer) => sum + answer.reads, 0),
      requests: answered.length,
      gzipBytes: answered.reduce((sum, answer) => sum + answer.bytes, 0),
    };

    back.push(await backToBrowse(page));
    keys.push(...(await typeInSearch(page)));
    searches.push(await searchTheDatabase(page, needleId));
  }
  const scroll = await steadyScroll(page);

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();
  return {
    ...open,
    search: median(searches),
    scrollStalls: scroll.stalls,
    scrolledCards: scroll.cards,
    coldGrid: median(cold),
    backToTab: median(back),
    keystroke: median(keys),
    keystrokeMax: Math.max(...keys),
    heapUsed: usedSize,
    ...wire,
  };
}

/** The same query asked again without compression: the answer's size unpacked. */
async function unpackedSize(request: Request): Promise<number> {
  const headers = await request.allHeaders();
  const response = await fetch(request.url(), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Accept-Encoding': 'identity',
      ...(headers.authorization ? { Authorization: headers.authorization } : {}),
    },
    body: request.postData() ?? '',
  });
  return (await response.arrayBuffer()).byteLength;
}

/**
 * From the Profile tab back to Browse: until its grid is painted (kept pages need no load). Plain
 * JavaScript text, so that no compiler helper ends up in the page.
 */
const BACK_TO_BROWSE = `new Promise((resolve) => {
  const tab = document.querySelector('[data-testid="tab-index"]');
  const started = performance.now();
  let done = false;
  function ready() {
    const card = document.querySelector('[data-testid^="book-card-"][data-testid$="-open"]');
    return window.location.pathname === '/' && card && !document.querySelector('[data-testid="feed-loading"]');
  }
  function check() {
    if (done || !ready()) return;
    done = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - started);
      channel.port2.postMessage(null);
    });
  }
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  tab.click();
  setTimeout(check, 0);
})`;

async function backToBrowse(page: Page): Promise<number> {
  await page.getByTestId('tab-profile').click();
  await page.waitForFunction(() => window.location.pathname === '/profile');
  return (await page.evaluate(BACK_TO_BROWSE)) as number;
}

async function typeInSearch(page: Page): Promise<number[]> {
  const search = page.getByTestId('feed-search');
  await search.click();
  const timings: number[] = [];
  for (const key of KEYS) {
    await page.evaluate(() => {
      if (window.__bench) window.__bench.lastKey = null;
    });
    await search.press(key);
    const timing = await page
      .waitForFunction(() => window.__bench?.lastKey ?? null, undefined, { timeout: 5_000 })
      .then((handle) => handle.jsonValue());
    if (typeof timing === 'number') timings.push(timing);
  }
  await search.fill('');
  return timings;
}

/** Types a query whose only match is the oldest listing: from the last keystroke to its card. */
async function searchTheDatabase(page: Page, needleId: string): Promise<number> {
  const search = page.getByTestId('feed-search');
  await search.click();
  await search.fill('');
  for (const key of NEEDLE_QUERY.slice(0, -1)) await search.press(key);
  const lastKeyAt = await page.evaluate(() => performance.now());
  await search.press(NEEDLE_QUERY.slice(-1));
  await page.getByTestId(`book-card-${needleId}`).waitFor({ timeout: 30_000 });
  const shownAt = await page.evaluate(() => performance.now());
  await search.fill('');
  return shownAt - lastKeyAt;
}

/**
 * Scrolls the grid at a steady pace (a screen a second, in small steps) for a while and counts the
 * steps at which the grid's end was in view while the next page was still on its way.
 */
async function steadyScroll(page: Page): Promise<{ stalls: number; cards: number }> {
  const grid = page.getByTestId('feed-grid');
  const box = await grid.boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let stalls = 0;
  const steps = 200;
  for (let step = 0; step < steps; step += 1) {
    await page.mouse.wheel(0, 844 / 20);
    await page.waitForTimeout(50);
    const atEnd = await page.evaluate(() => {
      const spinner = document.querySelector('[data-testid="feed-loading-more"]');
      if (!spinner) return false;
      const { top } = spinner.getBoundingClientRect();
      return top < window.innerHeight;
    });
    if (atEnd) stalls += 1;
  }
  const cards = await page.locator('[data-testid^="book-card-"][data-testid$="-open"]').count();
  return { stalls, cards };
}

function filterAlone(): { cold: number; perKeystroke: number; withStation: number } {
  const titles = ['Calculus', 'Campbell Biology', 'Organic Chemistry', 'University Physics', 'Psychology'];
  const books: Book[] = Array.from({ length: 10_000 }, (_, index) =>
    toBook(`b${index}`, {
      title: `${titles[index % titles.length]} ${index}`,
      author: `Author ${index % 97}`,
      category: index % 3 === 0 ? 'Mathematics' : 'Science',
      availability: index % 10 === 0 ? 'reserved' : 'available',
      pickupStationId: `loc-${'abc'[index % 3]}`,
    }),
  );
  const typed = ['c', 'ca', 'cal', 'calc', 'calcu', 'calcul', 'calcu', 'calc', 'cal', 'ca', 'c', ''];
  // The first pass over a freshly loaded list, as when Browse first draws it (no search yet).
  const firstPasses: number[] = [];
  for (let round = 0; round < 9; round += 1) {
    const fresh = [...books];
    const begin = performance.now();
    filterMarketplaceBooks(fresh, '', EMPTY_FILTERS);
    firstPasses.push(performance.now() - begin);
  }
  const cold = median(firstPasses);
  filterMarketplaceBooks(books, '', EMPTY_FILTERS);
  const perKey: number[] = [];
  const station: number[] = [];
  for (let round = 0; round < 20; round += 1) {
    for (const query of typed) {
      let begin = performance.now();
      filterMarketplaceBooks(books, query, EMPTY_FILTERS);
      perKey.push(performance.now() - begin);
      begin = performance.now();
      filterMarketplaceBooks(books, query, { category: 'Science', location: 'loc-b' });
      station.push(performance.now() - begin);
    }
  }
  return { cold, perKeystroke: median(perKey), withStation: median(station) };
}

async function main() {
  const alone = filterAlone();
  console.log('filterMarketplaceBooks over 10,000 listings (Node):');
  console.log(`  first pass on load (builds the search texts), median ${ms(alone.cold)}`);
  console.log(`  per keystroke, median                               ${ms(alone.perKeystroke)}`);
  console.log(`  per keystroke with category and station, median     ${ms(alone.withStation)}`);

  console.log('\nStarting the local backend…');
  const started = await startLocalBackend({ functions: true });
  const exportDir = mkdtempSync(path.join(tmpdir(), 'shelvio-bench-browse-'));
  let browser: Browser | undefined;
  let site: Awaited<ReturnType<typeof serveStatic>> | undefined;
  try {
    const env = appEnvFor(started);
    const backend = JSON.parse(env.E2E_BACKEND ?? '{}') as JourneyBackend;
    const accounts = await seedDemoMarketplace(backend);
    const receiver = accounts.find((account) => account.key === 'receiver');
    if (!receiver) throw new Error('the demo receiver was not seeded');
    console.log('Exporting the web app…');
    if ((await exportWebApp(env, exportDir)) !== 0) throw new Error('the web export failed');
    site = await serveStatic(exportDir);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });

    const templates = await listingTemplates(backend);
    let have = templates.length;
    console.log(`Writing ${CLOSED.toLocaleString('en')} closed listings…`);
    await writeClosed(backend, templates, CLOSED);
    const results: { size: number; figures: Figures }[] = [];
    for (const size of CATALOGUES) {
      if (size > have) {
        console.log(`Growing the catalogue to ${size.toLocaleString('en')} open listings…`);
        await growCatalogue(backend, templates, have, size);
        have = size;
      }
      const needleId = `bench-${String(size - 1).padStart(6, '0')}`;
      const figures = await measure(
        browser,
        site.origin,
        backend.firestore.origin,
        receiver.email,
        receiver.password,
        needleId,
      );
      results.push({ size, figures });
      const ratio = figures.coldGrid / results[0].figures.coldGrid;
      const mark = (ok: boolean) => (ok ? 'meets' : 'MISSES');
      console.log(
        `\nBrowse with ${size.toLocaleString('en')} open listings and ${CLOSED.toLocaleString('en')} closed (Chromium, median of ${RUNS}):`,
      );
      console.log(
        `  one Browse open                    ${figures.reads} billed reads, ${figures.requests} requests, ${(figures.gzipBytes / 1024).toFixed(1)} KB on the wire (${mark(figures.reads <= GOALS.reads && figures.gzipBytes <= GOALS.gzipBytes)} ≤ ${GOALS.reads} reads, ≤ 100 KB)`,
      );
      console.log(
        `  first grid against ${CATALOGUES[0].toLocaleString('en')}            ×${ratio.toFixed(2)} (${mark(ratio <= GOALS.gridRatio)} ≤ ×${GOALS.gridRatio})`,
      );
      console.log(
        `  last keystroke to database result  ${ms(figures.search)} (${mark(figures.search <= GOALS.searchMs)} ≤ ${GOALS.searchMs} ms)`,
      );
      console.log(
        `  steady scroll                      ${figures.scrolledCards} cards, end reached before the next page ${figures.scrollStalls} times`,
      );
      console.log(`  page start to first painted grid   ${ms(figures.coldGrid)}`);
      console.log(`  back to the tab to painted grid    ${ms(figures.backToTab)}`);
      console.log(
        `  keystroke to narrowed grid         ${ms(figures.keystroke)} (max ${ms(figures.keystrokeMax)}; ${mark(figures.keystrokeMax <= GOALS.keystrokeMs)} ≤ ${GOALS.keystrokeMs} ms)`,
      );
      console.log(
        `  first page's answer                ${kb(figures.wireBytes)} on the wire (${figures.encoding}), ${kb(figures.unpackedBytes)} unpacked`,
      );
      console.log(`  JS heap after GC                   ${mb(figures.heapUsed)}`);
    }
  } finally {
    await browser?.close();
    await site?.close();
    await started.stop();
    rmSync(exportDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
