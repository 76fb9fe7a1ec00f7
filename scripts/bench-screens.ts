/**
 * What each real screen costs when it opens, in Chromium against the local backend, at two sizes:
 * a student with 10 and with 100 items of each kind (listings still listed, claims of them live
 * and finished, reservations live and finished, notifications) beside another student with as
 * many, and 1,000 and then 10,000 open listings. Per screen: the requests to the document server,
 * the round trips that waited one after another, the billed document reads and the bytes on the
 * wire (all counted at the server, by a proxy in front of it), and the time from the navigation to
 * the screen's content. Each answer is held back 40 ms on its way to the page, as a phone's
 * network would hold it, so that what waits for what shows in the round trips and in the time. A
 * benchmark, not a test: it prints a table and fails only when a step cannot run.
 * `npm run bench:screens` (about two minutes).
 *
 * Each screen is opened inside the running app (a navigation of the single page, as a tap on a
 * link makes it), so the app's own start-up and sign-in are not counted; a screen counts until
 * its content shows and the server has been quiet for a moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startLocalBackend, type LocalBackend } from '../backend/testing/localBackend';
import { billedReadsOf } from '../backend/testing/requestCounter';
import { catalogueFieldsOf } from '../services/catalogue';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import {
  addStudent,
  seedDemoMarketplace,
  writeAsAdministrator,
  type Student,
} from '../e2e/support/marketplaceData';
import { serveStatic } from '../e2e/support/staticServer';
import { appEnvFor, exportWebApp } from '../e2e/support/webExport';
import type { JourneyBackend } from '../e2e/support/browser';

const DAY = 86_400_000;
const SIZES = [
  { items: 10, listings: 1_000 },
  { items: 100, listings: 10_000 },
] as const;
const BATCH = 500;
/** The server quiet this long after the content shows ends a screen's count. */
const QUIET_MS = 600;
const CONTENT_TIMEOUT_MS = 20_000;
/** A page that reads nothing of its own: each screen is opened from here. */
const NEUTRAL = '/change-password';
const STATION = { id: 'loc-a', name: 'Quorvel' };
/** How long each answer of the document server is held back: a phone's round trip, roughly. */
const LATENCY_MS = 40;

// ---------------------------------------------------------------------------------------------
// Counting at the server

interface Served {
  /** The method and path with the query kind, for `BENCH_DEBUG=1`. */
  what: string;
  arrivedAt: number;
  finishedAt: number | null;
  roundTrip: number;
  bytes: number;
  billedReads: number;
}

interface Counts {
  requests: number;
  roundTrips: number;
  billedReads: number;
  bytes: number;
}

function decoded(body: Buffer, encoding: string | undefined): string {
  try {
    if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
    if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
    if (encoding === 'deflate') return inflateSync(body).toString('utf8');
  } catch {
    return '';
  }
  return body.toString('utf8');
}

/**
 * A proxy in front of the document server that the exported app talks to: it counts each request
 * (preflights aside), the round trip it belongs to (one more than the latest one answered before
 * it arrived), the bytes it answered as sent and the reads Cloud Firestore would bill for it.
 */
async function countingProxy(target: { host: string; port: number }) {
  let log: Served[] = [];
  let lastActivity = Date.now();
  const server: Server = createServer((incoming, outgoing) => {
    const counted = incoming.method !== 'OPTIONS';
    const arrivedAt = Date.now();
    lastActivity = arrivedAt;
    const entry: Served = {
      what: `${incoming.method ?? ''} ${(incoming.url ?? '').replace(/^.*\/documents/, '')}`,
      arrivedAt,
      finishedAt: null,
      roundTrip: 1 + Math.max(0, ...log.filter((e) => e.finishedAt !== null).map((e) => e.roundTrip)),
      bytes: 0,
      billedReads: 0,
    };
    if (counted) log.push(entry);
    if (process.env.BENCH_DEBUG) {
      // The documents or collection asked for, to tell the requests apart.
      incoming.on('data', (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        const named =
          text.match(/documents\/([\w-]+\/[\w-]+)/g) ?? text.match(/"collectionId":"(\w+)"/g) ?? [];
        entry.what += ` ${named.slice(0, 3).join(' ')}`;
      });
    }
    const headers: IncomingHttpHeaders = { ...incoming.headers, host: `${target.host}:${target.port}` };
    const upstream = httpRequest(
      { host: target.host, port: target.port, method: incoming.method, path: incoming.url, headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          entry.bytes = body.byteLength;
          const encoding = answer.headers['content-encoding'];
          entry.billedReads = billedReadsOf(incoming.url ?? '', decoded(body, encoding));
          // The answer is held back as a phone's network would delay it, so that requests the app
          // sends together overlap at the server as they would in the field.
          setTimeout(() => {
            outgoing.end(body, () => {
              entry.finishedAt = Date.now();
              lastActivity = entry.finishedAt;
            });
          }, LATENCY_MS);
        });
      },
    );
    upstream.on('error', () => {
      outgoing.writeHead(502);
      outgoing.end();
      entry.finishedAt = Date.now();
    });
    incoming.pipe(upstream);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    start() {
      log = [];
    },
    /** Whether the server has answered everything and been quiet for `ms`. */
    quietFor(ms: number) {
      return log.every((entry) => entry.finishedAt !== null) && Date.now() - lastActivity >= ms;
    },
    describe(): string[] {
      return log.map(
        (entry) => `    #${entry.roundTrip} ${entry.what} ${entry.billedReads} reads ${entry.bytes} B`,
      );
    },
    counts(): Counts {
      return {
        requests: log.length,
        roundTrips: Math.max(0, ...log.map((entry) => entry.roundTrip)),
        billedReads: log.reduce((sum, entry) => sum + entry.billedReads, 0),
        bytes: log.reduce((sum, entry) => sum + entry.bytes, 0),
      };
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

type Proxy = Awaited<ReturnType<typeof countingProxy>>;

// ---------------------------------------------------------------------------------------------
// Data

type Documents = { path: string; data: Record<string, unknown> }[];

async function writeAll(backend: JourneyBackend, documents: Documents): Promise<void> {
  for (let start = 0; start < documents.length; start += BATCH) {
    await writeAsAdministrator(backend, documents.slice(start, start + BATCH));
  }
}

/** The photos of one demo listing, so that cards load real images from the image host. */
async function demoImages(backend: JourneyBackend): Promise<unknown[]> {
  const root = `projects/${backend.projectId}/databases/(default)/documents`;
  const response = await fetch(`${backend.firestore.origin}/v1/${root}:runQuery`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'books' }], limit: 1 } }),
  });
  const [row] = (await response.json()) as { document?: { fields: Record<string, unknown> } }[];
  const images = row?.document?.fields.images as
    | { arrayValue?: { values?: { mapValue: { fields: Record<string, Record<string, unknown>> } }[] } }
    | undefined;
  return (images?.arrayValue?.values ?? []).map(({ mapValue }) =>
    Object.fromEntries(
      Object.entries(mapValue.fields).map(([key, value]) => [
        key,
        'integerValue' in value ? Number(value.integerValue) : (Object.values(value)[0] ?? null),
      ]),
    ),
  );
}

let codeSerial = 0;
/** Two codes no other reservation of the run holds. */
function freshCodes(): { pickupCode: string; dropoffCode: string } {
  codeSerial += 1;
  return { pickupCode: String(100_000 + codeSerial), dropoffCode: String(500_000 + codeSerial) };
}

function listing(
  ownerId: string,
  ownerName: string,
  createdAt: number,
  images: unknown[],
  title: string,
  extra: Record<string, unknown> = {},
) {
  const data: Record<string, unknown> = {
    title,
    author: 'A. Author',
    condition: 'good',
    description: 'A textbook in good condition, with a few notes in pencil.',
    category: 'Mathematics',
    images,
    pickupStationId: STATION.id,
    pickupStationName: STATION.name,
    price: null,
    ownerId,
    ownerName,
    status: 'active',
    availability: 'available',
    createdAt,
    ...extra,
  };
  return { ...data, ...catalogueFieldsOf(data) };
}

function reservation(
  bookId: string,
  buyer: { uid: string; name: string },
  sellerId: string,
  claimedAt: number,
  extra: Record<string, unknown> = {},
) {
  return {
    bookId,
    buyerId: buyer.uid,
    sellerId,
    status: 'reserved',
    buyerName: buyer.name,
    pickupStationId: STATION.id,
    pickupStationName: STATION.name,
    ...freshCodes(),
    claimedAt,
    sellerDropoffDeadline: claimedAt + 5 * DAY,
    createdAt: claimedAt,
    updatedAt: claimedAt,
    expiresAt: claimedAt + 3 * DAY,
    ...extra,
  };
}

interface Seeded {
  student: Student & { name: string };
  /** The student's reservation ready at the station, for Tracking. */
  trackingId: string;
  /** A drop-off code that staff type at the console. */
  dropoffCode: string;
  dropoffTitle: string;
  newest: { claimedFromMe: string; myRequest: string; reserved: string; notification: string };
}

/**
 * A student with `n` items of each kind: listings still listed, listings claimed by others (live)
 * and handed over (finished), reservations as receiver live and finished, notifications; and `n`
 * books of theirs left uncollected at the station, half of them already taken off the shelf.
 */
async function seedStudent(
  backend: JourneyBackend,
  tag: string,
  n: number,
  images: unknown[],
  counterpart: { uid: string; name: string },
): Promise<Seeded> {
  const name = `Pia ${tag}`;
  const student = { ...(await addStudent(backend, name)), name };
  const me = { uid: student.uid, name };
  const now = Date.now();
  const documents: Documents = [];
  const newest = { claimedFromMe: '', myRequest: '', reserved: '', notification: '' };
  for (let i = 0; i < n; i += 1) {
    const at = now - (n - i) * 60_000;
    documents.push({
      path: `books/${tag}-listed-${i}`,
      data: listing(me.uid, name, at, images, `Listed ${tag} ${i}`),
    });
    // Claimed from me: live and finished.
    const claimedId = `${tag}-claimed-${i}`;
    documents.push({
      path: `books/${claimedId}`,
      data: listing(me.uid, name, at, images, `Claimed ${tag} ${i}`, {
        availability: 'reserved',
        activeTransactionId: `${claimedId}-t`,
      }),
    });
    documents.push({
      path: `transactions/${claimedId}-t`,
      data: reservation(claimedId, counterpart, me.uid, at),
    });
    const givenId = `${tag}-given-${i}`;
    documents.push({
      path: `books/${givenId}`,
      data: listing(me.uid, name, at - DAY, images, `Given ${tag} ${i}`, {
        availability: 'sold',
        activeTransactionId: `${givenId}-t`,
        onShelf: false,
      }),
    });
    documents.push({
      path: `transactions/${givenId}-t`,
      data: reservation(givenId, counterpart, me.uid, at - 9 * DAY, {
        status: 'completed',
        completedAt: at - DAY,
      }),
    });
    // Reserved by me: live and finished.
    const takenId = `${tag}-taken-${i}`;
    documents.push({
      path: `books/${takenId}`,
      data: listing(counterpart.uid, counterpart.name, at, images, `Taken ${tag} ${i}`, {
        availability: 'reserved',
        activeTransactionId: `${takenId}-t`,
      }),
    });
    documents.push({
      path: `transactions/${takenId}-t`,
      data: reservation(takenId, me, counterpart.uid, at),
    });
    const gotId = `${tag}-got-${i}`;
    documents.push({
      path: `books/${gotId}`,
      data: listing(counterpart.uid, counterpart.name, at - DAY, images, `Got ${tag} ${i}`, {
        availability: 'sold',
        activeTransactionId: `${gotId}-t`,
        onShelf: false,
      }),
    });
    documents.push({
      path: `transactions/${gotId}-t`,
      data: reservation(gotId, me, counterpart.uid, at - 9 * DAY, {
        status: 'completed',
        completedAt: at - DAY,
      }),
    });
    // Left uncollected at the station by the counterpart: on the shelf, or taken off it.
    const leftId = `${tag}-left-${i}`;
    const removed = i % 2 === 1;
    documents.push({
      path: `books/${leftId}`,
      data: listing(me.uid, name, at - 20 * DAY, images, `Left ${tag} ${i}`, {
        availability: 'reserved',
        activeTransactionId: `${leftId}-t`,
        onShelf: !removed,
        shelfDeadline: at - 10 * DAY,
        ...(removed ? { removedAt: at - 9 * DAY, removedBy: 'staff' } : {}),
      }),
    });
    documents.push({
      path: `transactions/${leftId}-t`,
      data: reservation(leftId, counterpart, me.uid, at - 20 * DAY, {
        status: 'uncollected',
        droppedOffAt: at - 13 * DAY,
        buyerPickupDeadline: at - 10 * DAY,
      }),
    });
    documents.push({
      path: `notifications/${tag}-note-${i}`,
      data: {
        userId: me.uid,
        type: 'book_ready_for_pickup',
        title: 'Ready for pickup',
        message: `"Taken ${tag} ${i}" is ready to collect at ${STATION.name}.`,
        read: i % 3 === 0,
        createdAt: at,
        data: { transactionId: `${takenId}-t`, bookId: takenId, bookTitle: `Taken ${tag} ${i}` },
      },
    });
    if (i === n - 1) {
      newest.claimedFromMe = `${claimedId}-t`;
      newest.myRequest = `${takenId}-t`;
      newest.reserved = `${takenId}-t`;
      newest.notification = `${tag}-note-${i}`;
    }
  }
  // One of the reservations is ready at the station (Tracking); one of the claims waits for its
  // drop-off (the console).
  const trackingId = `${tag}-taken-0-t`;
  documents.push({
    path: `transactions/${trackingId}`,
    data: reservation(`${tag}-taken-0`, me, counterpart.uid, now - 2 * DAY, {
      status: 'pickup_ready',
      droppedOffAt: now - DAY,
      buyerPickupDeadline: now + 2 * DAY,
      ...freshCodes(),
    }),
  });
  const dropoffCode = freshCodes().dropoffCode;
  documents.push({
    path: `transactions/${tag}-claimed-0-t`,
    data: reservation(`${tag}-claimed-0`, counterpart, me.uid, now - DAY, {
      status: 'seller_dropoff_pending',
      dropoffStartedAt: now - 60_000,
      pickupCode: freshCodes().pickupCode,
      dropoffCode,
    }),
  });
  await writeAll(backend, documents);
  await writeAsAdministrator(backend, [
    {
      path: `users/${me.uid}`,
      data: {
        uid: me.uid,
        displayName: name,
        email: student.email,
        photoURL: null,
        createdAt: now - 400 * DAY,
      },
    },
  ]);
  return { student, trackingId, dropoffCode, dropoffTitle: `Claimed ${tag} 0`, newest };
}

/** Open listings of other students until the catalogue holds `total` of this run's. */
async function growCatalogue(backend: JourneyBackend, images: unknown[], from: number, total: number) {
  const base = Date.now() - 30 * DAY;
  const documents: Documents = [];
  for (let index = from; index < total; index += 1) {
    const owner = `catalogue-owner-${index % 50}`;
    documents.push({
      path: `books/catalogue-${String(index).padStart(6, '0')}`,
      data: listing(owner, `Owner ${index % 50}`, base - index, images, `Catalogue ${index}`),
    });
  }
  await writeAll(backend, documents);
}

// ---------------------------------------------------------------------------------------------
// Screens

interface Screen {
  name: string;
  account: 'student' | 'station';
  /** The path to open, and what shows once its content is there. */
  open(seeded: Seeded): { path: string; content: string };
  /** What the screen is asked to do after it opened, before the count ends (the console's look-up). */
  act?(page: Page, seeded: Seeded): Promise<string>;
}

const SCREENS: Screen[] = [
  {
    name: 'Tracking (one reservation)',
    account: 'student',
    open: (s) => ({ path: `/reserved/${s.trackingId}`, content: '[data-testid="tracking-title"]' }),
  },
  {
    name: 'Profile',
    account: 'student',
    open: () => ({
      path: '/profile',
      content: '[data-testid="profile-listings"] >> nth=0',
    }),
  },
  {
    name: 'Expired books',
    account: 'station',
    open: () => ({ path: '/expired-books', content: '[data-testid^="expired-row-"] >> nth=0' }),
  },
  {
    name: 'Station console, a drop-off code',
    account: 'station',
    open: () => ({ path: '/station-console', content: '[data-testid="console-code"]' }),
    async act(page, s) {
      await page.getByTestId('console-code').fill(s.dropoffCode);
      await page.getByTestId('console-lookup').click();
      return `[data-testid="console-book-title"]:has-text("${s.dropoffTitle}")`;
    },
  },
  {
    name: 'Notifications',
    account: 'student',
    open: (s) => ({
      path: '/notifications',
      content: `[data-testid="notification-${s.newest.notification}"]`,
    }),
  },
  {
    name: 'Browse',
    account: 'student',
    open: () => ({ path: '/', content: '[data-testid^="book-card-"][data-testid$="-open"] >> nth=0' }),
  },
  {
    name: 'Reserved by me',
    account: 'student',
    open: (s) => ({ path: '/reserved', content: `[data-testid="reserved-card-${s.newest.reserved}"]` }),
  },
  {
    name: 'Claimed from me',
    account: 'student',
    open: (s) => ({ path: '/sales-requests', content: `[data-testid="claimed-${s.newest.claimedFromMe}"]` }),
  },
  {
    name: 'My Requests',
    account: 'student',
    open: (s) => ({
      path: '/my-requests',
      content: `[data-testid="my-requests-card-${s.newest.myRequest}"]`,
    }),
  },
  {
    name: 'My Books',
    account: 'student',
    open: () => ({
      path: '/my-listings',
      content: '[data-testid="mybooks-grid"] [data-testid^="book-card-"] >> nth=0',
    }),
  },
];

/** Opens `path` inside the running app, as a link would: the single page navigates, no reload. */
async function navigate(page: Page, to: string): Promise<void> {
  await page.evaluate((target) => {
    window.history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, to);
}

async function untilQuiet(proxy: Proxy, ms: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!proxy.quietFor(ms) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
}

async function signedIn(browser: Browser, origin: string, account: Student): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript(() => window.localStorage.setItem('shelvio.tutorialSeen', 'true'));
  const page = await context.newPage();
  await page.goto(new URL('/login', origin).toString());
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await page.waitForFunction(() => window.location.pathname === '/', undefined, {
    timeout: CONTENT_TIMEOUT_MS,
  });
  return page;
}

interface Measured extends Counts {
  contentMs: number;
}

async function measureScreen(page: Page, proxy: Proxy, screen: Screen, seeded: Seeded): Promise<Measured> {
  await navigate(page, NEUTRAL);
  await page.waitForFunction((neutral) => window.location.pathname === neutral, NEUTRAL);
  await untilQuiet(proxy, QUIET_MS);
  const { path: target, content } = screen.open(seeded);
  proxy.start();
  const started = Date.now();
  await navigate(page, target);
  await page.locator(content).waitFor({ timeout: CONTENT_TIMEOUT_MS });
  let contentMs = Date.now() - started;
  if (screen.act) {
    // The look-up is what staff wait for: the count and the time start at the press.
    await untilQuiet(proxy, QUIET_MS);
    proxy.start();
    const pressed = Date.now();
    const answer = await screen.act(page, seeded);
    await page
      .locator(answer)
      .waitFor({ timeout: CONTENT_TIMEOUT_MS })
      .catch(async (error: unknown) => {
        const shot = path.join(tmpdir(), 'bench-screens-failure.png');
        await page.screenshot({ path: shot });
        throw new Error(`${screen.name}: no answer on screen (see ${shot})`, { cause: error });
      });
    contentMs = Date.now() - pressed;
  }
  await untilQuiet(proxy, QUIET_MS);
  if (process.env.BENCH_DEBUG) console.log(proxy.describe().join('\n'));
  return { ...proxy.counts(), contentMs };
}

// ---------------------------------------------------------------------------------------------

const pad = (text: string, width: number) => text.padEnd(width);
const lpad = (text: string, width: number) => text.padStart(width);

async function main() {
  const started = Date.now();
  console.log('Starting the local backend…');
  const backend: LocalBackend = await startLocalBackend({ functions: true });
  const proxy = await countingProxy({ host: backend.firestore.host, port: backend.firestore.port });
  const exportDir = mkdtempSync(path.join(tmpdir(), 'shelvio-bench-screens-'));
  let browser: Browser | undefined;
  let site: Awaited<ReturnType<typeof serveStatic>> | undefined;
  try {
    const env = appEnvFor(backend);
    const journey = JSON.parse(env.E2E_BACKEND ?? '{}') as JourneyBackend;
    const accounts = await seedDemoMarketplace(journey);
    const staff = accounts.find((account) => account.key === 'station');
    if (!staff) throw new Error('the demo station account was not seeded');
    const images = await demoImages(journey);
    console.log('Exporting the web app (its document server: the counting proxy)…');
    const appEnv = { ...env, EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(proxy.port) };
    if ((await exportWebApp(appEnv, exportDir)) !== 0) throw new Error('the web export failed');
    site = await serveStatic(exportDir);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });

    const results = new Map<string, Measured[]>();
    let listings = 0;
    for (const size of SIZES) {
      const tag = `s${size.items}`;
      console.log(
        `Seeding ${size.items} items of each kind for two students, ${size.listings.toLocaleString('en')} open listings…`,
      );
      const other = { ...(await addStudent(journey, `Oli ${tag}`)), name: `Oli ${tag}` };
      const seeded = await seedStudent(journey, tag, size.items, images, {
        uid: other.uid,
        name: other.name,
      });
      // The other student's own history beside, as large.
      await seedStudent(journey, `${tag}-beside`, size.items, images, {
        uid: seeded.student.uid,
        name: seeded.student.name,
      });
      await growCatalogue(journey, images, listings, size.listings);
      listings = size.listings;

      const pages = {
        student: await signedIn(browser, site.origin, seeded.student),
        station: await signedIn(browser, site.origin, staff),
      };
      for (const screen of SCREENS) {
        const measured = await measureScreen(pages[screen.account], proxy, screen, seeded);
        results.set(screen.name, [...(results.get(screen.name) ?? []), measured]);
        console.log(
          `  ${screen.name} at ${size.items}: ${measured.requests} requests, ${measured.roundTrips} round trips, ${measured.billedReads} billed reads, ${(measured.bytes / 1024).toFixed(1)} KB, ${measured.contentMs} ms`,
        );
      }
      await pages.student.context().close();
      await pages.station.context().close();
    }

    const both = (values: number[], format: (value: number) => string = String) =>
      values.every((value) => value === values[0]) ? format(values[0]) : values.map(format).join(' / ');
    console.log(
      `\nScreens in Chromium, ${SIZES.map((size) => `${size.items} items and ${size.listings.toLocaleString('en')} listings`).join(' / ')}:`,
    );
    const header = `| ${pad('screen', 34)} | ${lpad('requests', 9)} | ${lpad('round trips', 11)} | ${lpad('billed reads', 12)} | ${lpad('KB', 13)} | ${lpad('time to content', 15)} |`;
    console.log(header);
    console.log(header.replace(/[^|]/g, '-'));
    for (const [name, measured] of results) {
      console.log(
        `| ${pad(name, 34)} | ${lpad(both(measured.map((m) => m.requests)), 9)} | ${lpad(both(measured.map((m) => m.roundTrips)), 11)} | ${lpad(both(measured.map((m) => m.billedReads)), 12)} | ${lpad(
          both(
            measured.map((m) => m.bytes / 1024),
            (kb) => kb.toFixed(1),
          ),
          13,
        )} | ${lpad(measured.map((m) => `${m.contentMs} ms`).join(' / '), 15)} |`,
      );
    }
    console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s in all)`);
  } finally {
    await browser?.close();
    await site?.close();
    await proxy.close();
    await backend.stop();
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
