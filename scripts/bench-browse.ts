/**
 * Browse at catalogue scale, in Chromium against the local backend: with 1,000 and then 10,000
 * available listings, the time from opening Browse to the first painted grid (a cold start of the
 * page, and coming back to the tab), the time from a keystroke in search to the updated grid, the
 * size of the listings' answer on the wire and unpacked, and the page's JS heap. Then the filter
 * function alone over 10,000 listings in Node. A benchmark, not a test: it prints figures and
 * fails only when a step cannot run. `npm run bench:browse [-- 1000 10000]`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startLocalBackend } from '../backend/testing/localBackend';
import { EMPTY_FILTERS, filterMarketplaceBooks } from '../components/marketplaceFilters';
import { toBook, type Book } from '../services/records';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { seedDemoMarketplace, writeAsAdministrator } from '../e2e/support/marketplaceData';
import { serveStatic } from '../e2e/support/staticServer';
import { appEnvFor, exportWebApp } from '../e2e/support/webExport';
import type { JourneyBackend } from '../e2e/support/browser';

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((size) => Number.isInteger(size) && size > 0);
const CATALOGUES = SIZES.length > 0 ? SIZES : [1_000, 10_000];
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

/** Copies of the demo listings until the catalogue holds `total` available ones, newest first. */
async function growCatalogue(backend: JourneyBackend, from: number, total: number): Promise<void> {
  const templates = (await demoListings(backend)).map(
    (fields) =>
      Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, fromWire(value)])) as Record<
        string,
        unknown
      >,
  );
  const base = Date.now() - 86_400_000;
  for (let start = from; start < total; start += BATCH) {
    const documents = [];
    for (let index = start; index < Math.min(total, start + BATCH); index += 1) {
      const template = templates[index % templates.length];
      documents.push({
        path: `books/bench-${String(index).padStart(5, '0')}`,
        data: {
          ...template,
          title: `${String(template.title)} ${index}`,
          availability: 'available',
          status: 'active',
          activeTransactionId: null,
          createdAt: base - index,
          updatedAt: base - index,
        },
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

/** In the page before its scripts: the tour seen, and observers that time the grid. */
function instrument() {
  window.localStorage.setItem('shelvio.tutorialSeen', 'true');
  const bench: NonNullable<Window['__bench']> = { keystrokes: [] };
  window.__bench = bench;
  // After the frame that shows a change has painted.
  const afterPaint = (done: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(null);
    });
  const hasCard = () => document.querySelector('[data-testid^="book-card-"][data-testid$="-open"]') !== null;
  new MutationObserver((_records, observer) => {
    if (!hasCard() || document.querySelector('[data-testid="feed-loading"]')) return;
    observer.disconnect();
    afterPaint(() => {
      bench.gridPaintedAt = performance.now();
    });
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'keydown',
    (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.getAttribute('data-testid') !== 'feed-search') return;
      const started = performance.now();
      bench.lastKey = null;
      const grid = document.querySelector('[data-testid="feed-grid"]') ?? document.body;
      const observer = new MutationObserver(() => {
        observer.disconnect();
        afterPaint(() => {
          bench.lastKey = performance.now() - started;
          bench.keystrokes.push(bench.lastKey);
        });
      });
      observer.observe(grid, { childList: true, subtree: true, characterData: true });
    },
    true,
  );
}

interface Figures {
  coldGrid: number;
  backToTab: number;
  keystroke: number;
  keystrokeMax: number;
  heapUsed: number;
  wireBytes: number;
  unpackedBytes: number;
  encoding: string;
}

async function measure(browser: Browser, origin: string, email: string, password: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(instrument);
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
  let wire = { wireBytes: 0, unpackedBytes: 0, encoding: 'identity' };
  for (let run = 0; run < RUNS; run += 1) {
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
      unpackedBytes: (await response.body()).length,
      encoding: (await response.headerValue('content-encoding')) ?? 'identity',
    };
    await page.waitForFunction(() => window.__bench?.gridPaintedAt !== undefined, undefined, {
      timeout: 120_000,
    });
    cold.push(await page.evaluate(() => window.__bench?.gridPaintedAt ?? NaN));

    back.push(await backToBrowse(page));
    keys.push(...(await typeInSearch(page)));
  }

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();
  return {
    coldGrid: median(cold),
    backToTab: median(back),
    keystroke: median(keys),
    keystrokeMax: Math.max(...keys),
    heapUsed: usedSize,
    ...wire,
  };
}

/** From the Profile tab back to Browse: its placeholders, then the grid painted. */
async function backToBrowse(page: Page): Promise<number> {
  await page.getByTestId('tab-profile').click();
  await page.waitForFunction(() => window.location.pathname === '/profile');
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tab = document.querySelector<HTMLElement>('[data-testid="tab-index"]');
        let sawLoading = false;
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-testid="feed-loading"]')) {
            sawLoading = true;
            return;
          }
          const card = document.querySelector('[data-testid^="book-card-"][data-testid$="-open"]');
          if (!sawLoading || !card) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - started);
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document, { childList: true, subtree: true });
        tab?.click();
      }),
  );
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
  const started = performance.now();
  filterMarketplaceBooks(books, 'c', EMPTY_FILTERS);
  const cold = performance.now() - started;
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
  console.log(`  first call (builds the search texts) ${ms(alone.cold)}`);
  console.log(`  per keystroke, median               ${ms(alone.perKeystroke)}`);
  console.log(`  per keystroke with category+station ${ms(alone.withStation)}`);

  console.log('\nStarting the local backend…');
  const started = await startLocalBackend();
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

    let have = (await demoListings(backend)).length;
    for (const size of CATALOGUES) {
      if (size > have) {
        await growCatalogue(backend, have, size);
        have = size;
      }
      const figures = await measure(browser, site.origin, receiver.email, receiver.password);
      console.log(
        `\nBrowse with ${size.toLocaleString('en')} available listings (Chromium, median of ${RUNS}):`,
      );
      console.log(`  page start to first painted grid   ${ms(figures.coldGrid)}`);
      console.log(`  back to the tab to painted grid    ${ms(figures.backToTab)}`);
      console.log(
        `  keystroke to updated grid          ${ms(figures.keystroke)} (max ${ms(figures.keystrokeMax)})`,
      );
      console.log(
        `  listings answer                    ${mb(figures.wireBytes)} on the wire (${figures.encoding}), ${mb(figures.unpackedBytes)} unpacked`,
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
