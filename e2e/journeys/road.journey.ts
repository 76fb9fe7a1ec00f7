/**
 * The road of one book, with four people on four devices: the giver, the receiver, station staff
 * and a bystander. The happy path from the claim to the collection; then the late paths with both
 * clocks moved on (the document server's and the browsers'): a drop-off start after the 5-day
 * deadline, and a collection after the 3-day window that leaves the book on the Expired Books
 * shelf. Screens of the way are kept as screenshots, then once more in the dark theme.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { getActiveBooks } from '../../services/BookService';
import { claimBook, getTransactionById } from '../../services/TransactionService';
import type { Book, Transaction } from '../../services/records';
import { launchBrowser, screenshot } from '../support/browser';
import { launchCameraBrowser, writeQrVideo } from '../support/fakeCamera';
import { setServerClockOffset } from '../support/testClock';
import {
  answerDialog,
  asAccount,
  closeAccounts,
  createRoadCast,
  logIn,
  moveClocksOn,
  openDesk,
  signUp,
  visit,
  type Desk,
  type Mode,
  type RoadAccount,
} from '../support/road';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let browser: Browser;
let giver: RoadAccount;
let receiver: RoadAccount;
let staff: RoadAccount;
let bystanderLogin: { email: string; password: string };
const desks: Desk[] = [];
/** The bystander's desk of the running test. */
let bystander: Desk | undefined;

/** What the happy path and the late paths leave, for the dark-theme pass. */
const road: { collected?: Transaction; lateDropoff?: Transaction; lateCollection?: Transaction } = {};

before(async () => {
  browser = await launchBrowser();
  ({ giver, receiver, staff } = await createRoadCast());
});

after(async () => {
  try {
    await Promise.all(desks.map((desk) => desk.context.close()));
    await closeAccounts();
    await browser?.close();
  } finally {
    // Back to the real time. The server's commit times stay where the moved clock left them, which
    // is why the runner starts the journeys that move it after all the others.
    await setServerClockOffset(0);
  }
});

async function desk(mode: Mode): Promise<Desk> {
  const opened = await openDesk(browser, mode);
  desks.push(opened);
  return opened;
}

/** Lets the blocks fade in before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(500);

/** Three of the giver's listings still on offer, one for each road. */
async function giverListings(): Promise<Book[]> {
  const books = await asAccount(receiver.uid, getActiveBooks);
  const mine = books.filter((book) => book.ownerId === giver.uid && book.pickupStationId);
  assert.ok(mine.length >= 3, 'the demo giver has three listings on offer');
  return mine.slice(0, 3);
}

/** The receiver claims `book` (the claim screen's own call) and gets the new reservation. */
const claim = (book: Book) => asAccount(receiver.uid, () => claimBook(book, receiver.uid));

/** The giver starts the drop-off of `id` on Claimed Books and reads the code box. */
async function startDropoff(giverDesk: Desk, id: string): Promise<string> {
  const { page } = giverDesk;
  await page.getByTestId(`claimed-${id}-start`).click();
  await answerDialog(page, 'I’ve brought it');
  const code = page.getByTestId(`claimed-${id}-code`);
  await code.waitFor();
  return (await code.innerText()).trim();
}

/** Opens a station screen from the Station section of the profile, as staff find it. */
async function openFromProfile(staffDesk: Desk, item: 'profile-station-console' | 'profile-expired-books') {
  await visit(staffDesk, '/profile');
  await staffDesk.page.getByTestId(item).click();
  await staffDesk.page
    .getByTestId(item === 'profile-station-console' ? 'console-code' : 'expired-count')
    .waitFor();
}

/** The unread count the bell on Browse shows, once Browse has loaded. */
async function bellCount(opened: Desk): Promise<number> {
  await visit(opened, '/');
  const bell = opened.page.getByTestId('feed-notifications');
  await bell.waitFor();
  await opened.page.waitForLoadState('networkidle');
  return Number(/(\d+) unread/.exec((await bell.getAttribute('aria-label')) ?? '')?.[1] ?? 0);
}

/** Staff type `code` (as the customer's screen shows it) and look it up. */
async function lookUp(staffDesk: Desk, code: string): Promise<void> {
  const { page } = staffDesk;
  await page.getByTestId('console-code').fill(code);
  await page.getByTestId('console-lookup').click();
  await page.getByTestId('console-reservation').waitFor();
}

/**
 * Nothing went wrong on any page. The bystander's reads of someone else's reservation are refused
 * by the access rules, which the browser logs as a failed resource: that refusal is the point.
 */
function assertNoPageErrors(...opened: Desk[]) {
  for (const one of opened) {
    const errors = one.pageErrors.filter(
      (error) => !(one === bystander && /status of 403 \(Forbidden\)/.test(error)),
    );
    assert.deepEqual(errors, []);
  }
}

async function pageText(page: Page): Promise<string> {
  return page.locator('body').innerText();
}

test('the road of one book: claim, drop-off, pickup code, collection', async () => {
  const [giverDesk, receiverDesk, staffDesk, bystanderDesk] = await Promise.all([
    desk('light'),
    desk('light'),
    desk('light'),
    desk('light'),
  ]);
  bystander = bystanderDesk;
  await Promise.all([
    logIn(giverDesk, giver),
    logIn(receiverDesk, receiver),
    logIn(staffDesk, staff),
    signUp(bystanderDesk, 'Bystander').then((login) => {
      bystanderLogin = login;
    }),
  ]);

  const [book] = await giverListings();
  const bellBefore = await bellCount(receiverDesk);

  // The receiver claims the book from its page and lands on the reservation's tracking screen.
  const { page: receiverPage } = receiverDesk;
  await visit(receiverDesk, `/book/${book.id}`);
  await receiverPage.getByTestId('book-details-claim').click();
  await receiverPage.getByTestId('claim-form').waitFor();
  await receiverPage.getByTestId('claim-confirm').click();
  await answerDialog(receiverPage, 'View reservation');
  await receiverPage.waitForURL(/\/reserved\/[^/]+$/);
  const id = new URL(receiverPage.url()).pathname.split('/').pop() ?? '';
  await receiverPage.getByTestId('tracking-deadline').waitFor();
  assert.equal(await receiverPage.getByTestId('tracking-pickup-code').count(), 0);
  await settle(receiverPage);
  await screenshot(receiverPage, 'road-tracking-reserved-light');

  // Reserved by Me lists it.
  await visit(receiverDesk, '/reserved');
  await receiverPage.getByTestId(`reserved-card-${id}`).waitFor();
  await settle(receiverPage);
  await screenshot(receiverPage, 'road-reserved-light');

  // The giver brings the book in and starts the drop-off: the code box shows the drop-off code.
  await visit(giverDesk, '/sales-requests');
  await giverDesk.page.getByTestId(`claimed-${id}-start`).waitFor();
  await settle(giverDesk.page);
  await screenshot(giverDesk.page, 'road-claimed-awaiting-light');
  const dropoffCode = await startDropoff(giverDesk, id);
  assert.match(dropoffCode, /^\d{3} \d{3}$/);
  await giverDesk.page.getByTestId(`claimed-${id}-code-qr`).waitFor();
  await settle(giverDesk.page);
  await screenshot(giverDesk.page, 'road-claimed-dropoff-code-light');

  // Station staff look the drop-off code up and confirm; the buyer is told.
  // Staff reach the console from the Station section of their profile.
  await openFromProfile(staffDesk, 'profile-station-console');
  await lookUp(staffDesk, dropoffCode);
  await staffDesk.page.getByTestId('console-warning').waitFor();
  await settle(staffDesk.page);
  await screenshot(staffDesk.page, 'road-console-dropoff-light');
  await staffDesk.page.getByTestId('console-confirm-dropoff').click();
  await staffDesk.page
    .getByTestId('console-success')
    .getByText('Drop-off confirmed — the buyer has been notified they can collect.', { exact: true })
    .waitFor();
  // A screen reader is told too: the page's live region says the same.
  await staffDesk.page
    .locator('#shelvio-announcer')
    .getByText('Drop-off confirmed — the buyer has been notified they can collect.', { exact: true })
    .waitFor();
  assert.equal(await staffDesk.page.getByTestId('console-status').innerText(), 'Ready to collect');

  // The receiver's tracking shows the private pickup code, and a notification more.
  await visit(receiverDesk, `/reserved/${id}`);
  const pickupCodeText = receiverDesk.page.getByTestId('tracking-pickup-code');
  await pickupCodeText.waitFor();
  const pickupCode = (await pickupCodeText.innerText()).trim();
  assert.match(pickupCode, /^\d{3} \d{3}$/);
  assert.notEqual(pickupCode, dropoffCode);
  await receiverDesk.page.getByTestId('tracking-pickup-code-qr').waitFor();
  await receiverDesk.page.getByTestId('tracking-ready').waitFor();
  await settle(receiverDesk.page);
  await screenshot(receiverDesk.page, 'road-tracking-ready-light');
  // The bell on Browse counts the new notification.
  await visit(receiverDesk, '/');
  await receiverPage
    .getByRole('button', { name: `Notifications, ${bellBefore + 1} unread`, exact: true })
    .waitFor();

  // A bystander sees neither code, whichever screen they open.
  const bystanderViews: [string, string, string | null][] = [
    [`/reserved/${id}`, 'tracking-forbidden', null],
    ['/reserved', 'reserved-empty', 'road-reserved-empty-light'],
    ['/sales-requests', 'claimed-empty', 'road-claimed-empty-light'],
  ];
  for (const [path, shown, shot] of bystanderViews) {
    await visit(bystanderDesk, path);
    await bystanderDesk.page.getByTestId(shown).waitFor();
    await settle(bystanderDesk.page);
    const text = await pageText(bystanderDesk.page);
    for (const code of [pickupCode, dropoffCode]) {
      assert.ok(!text.includes(code) && !text.includes(code.replace(' ', '')), `${path} shows no code`);
    }
    if (shot) await screenshot(bystanderDesk.page, shot);
  }
  await visit(bystanderDesk, `/reserved/${id}`);
  await bystanderDesk.page.getByText('You can’t view this purchase.', { exact: true }).waitFor();
  await screenshot(bystanderDesk.page, 'road-tracking-forbidden-light');

  // Staff confirm the collection with the code the receiver shows.
  await lookUp(staffDesk, pickupCode);
  await staffDesk.page.getByTestId('console-confirm-collection').waitFor();
  await settle(staffDesk.page);
  await screenshot(staffDesk.page, 'road-console-collection-light');
  await staffDesk.page.getByTestId('console-confirm-collection').click();
  await staffDesk.page
    .getByTestId('console-success')
    .getByText('Collection confirmed — the book is handed over and the buyer has been notified.', {
      exact: true,
    })
    .waitFor();
  assert.equal(await staffDesk.page.getByTestId('console-status').innerText(), 'Completed');

  // The receiver's tracking reads "Collected", every step done.
  await visit(receiverDesk, `/reserved/${id}`);
  const collected = receiverDesk.page.getByTestId('tracking-collected');
  await collected.waitFor();
  assert.match(
    (await collected.innerText()).trim(),
    /(^|\n)Collected on .+ — this book is yours\. Nothing more to do\.$/,
  );
  for (const step of [0, 1, 2, 3]) {
    assert.match(
      (await receiverDesk.page.getByTestId(`tracking-step-${step}`).getAttribute('aria-label')) ?? '',
      /: done$/,
    );
  }
  await settle(receiverDesk.page);
  await screenshot(receiverDesk.page, 'road-tracking-collected-light');

  // The giver's card: dropped off and done.
  await visit(giverDesk, '/sales-requests');
  await giverDesk.page.getByTestId(`claimed-${id}-terminal`).waitFor();
  assert.match(await giverDesk.page.getByTestId(`claimed-${id}`).innerText(), /Closed/);

  road.collected = (await asAccount(receiver.uid, () => getTransactionById(id))) ?? undefined;
  assertNoPageErrors(giverDesk, receiverDesk, staffDesk, bystanderDesk);
});

test('the late paths: a drop-off after 5 days, a collection after 3, and the Expired Books shelf', async () => {
  assert.ok(road.collected, 'the happy path ran first');
  const [giverDesk, receiverDesk, staffDesk, bystanderDesk] = await Promise.all([
    desk('light'),
    desk('light'),
    desk('light'),
    desk('light'),
  ]);
  bystander = bystanderDesk;
  await Promise.all([
    logIn(giverDesk, giver),
    logIn(receiverDesk, receiver),
    logIn(staffDesk, staff),
    logIn(bystanderDesk, bystanderLogin),
  ]);

  const [, lateBook, shelfBook] = await giverListings();
  const lateDropoff = await claim(lateBook);
  const lateCollection = await claim(shelfBook);

  // The second book reaches the station in time and is ready for pickup.
  await visit(giverDesk, '/sales-requests');
  await giverDesk.page.getByTestId(`claimed-${lateCollection.id}-start`).waitFor();
  const dropoffCode = await startDropoff(giverDesk, lateCollection.id);

  // Where the desk has no camera the scan button says so, and typing stays the way in.
  await visit(staffDesk, '/station-console');
  await staffDesk.page.getByTestId('console-scan').click();
  await staffDesk.page.getByTestId('console-scan-note').waitFor();
  assert.match(await staffDesk.page.getByTestId('console-scan-note').innerText(), /type the code instead\.$/);

  // This time staff scan the QR code beside the giver's digits with a camera.
  const scanner = await launchCameraBrowser(writeQrVideo(dropoffCode.replace(' ', ''), 'road-dropoff-qr'));
  try {
    const scanDesk = await openDesk(scanner, 'light', { camera: true });
    await logIn(scanDesk, staff);
    await visit(scanDesk, '/station-console');
    await scanDesk.page.getByTestId('console-scan').click();
    await scanDesk.page.getByTestId('console-reservation').waitFor();
    await settle(scanDesk.page);
    await screenshot(scanDesk.page, 'road-console-scanned-light');
    assert.equal(await scanDesk.page.getByTestId('console-code').inputValue(), dropoffCode.replace(' ', ''));
    await scanDesk.page.getByTestId('console-confirm-dropoff').click();
    await scanDesk.page.getByTestId('console-success').waitFor();
    assert.deepEqual(scanDesk.pageErrors, []);
    await scanDesk.context.close();
  } finally {
    await scanner.close();
  }
  await visit(receiverDesk, `/reserved/${lateCollection.id}`);
  const pickupCode = (await receiverDesk.page.getByTestId('tracking-pickup-code').innerText()).trim();

  // Staff look the pickup code up while the window is open; the giver has the first book's start.
  await lookUp(staffDesk, pickupCode);
  await staffDesk.page.getByTestId('console-confirm-collection').waitFor();
  await visit(giverDesk, '/sales-requests');
  await giverDesk.page.getByTestId(`claimed-${lateDropoff.id}-start`).waitFor();

  // Five days and an hour go by, for the document server and on every device.
  await moveClocksOn(5 * DAY + HOUR, [giverDesk, receiverDesk, staffDesk, bystanderDesk]);

  // The collection is refused and marks the reservation uncollected: the note takes the button's place.
  await staffDesk.page.getByTestId('console-confirm-collection').click();
  await staffDesk.page
    .getByText(
      'The buyer’s 3-day pickup deadline has passed — this book can’t be collected (it is now uncollected).',
      { exact: true },
    )
    .waitFor();
  assert.equal(await staffDesk.page.getByTestId('console-confirm-collection').count(), 0);
  await settle(staffDesk.page);
  await screenshot(staffDesk.page, 'road-console-pickup-overdue-light');

  // The late drop-off start is refused with the engine's text; the card reads expired at once.
  await giverDesk.page.getByTestId(`claimed-${lateDropoff.id}-start`).click();
  await answerDialog(giverDesk.page, 'I’ve brought it');
  await giverDesk.page
    .getByText(
      'The 5-day drop-off deadline has passed, so this reservation has expired and can no longer be dropped off.',
      { exact: true },
    )
    .waitFor();
  const lateCard = giverDesk.page.getByTestId(`claimed-${lateDropoff.id}`);
  await lateCard.getByText('Cancelled — drop-off deadline missed', { exact: true }).waitFor();
  await lateCard.getByText('Expired', { exact: true }).waitFor();
  assert.equal(await giverDesk.page.getByTestId(`claimed-${lateDropoff.id}-start`).count(), 0);
  // Expired by the clock only: the stored status has not moved yet, so there is nothing to remove.
  assert.equal(await giverDesk.page.getByTestId(`claimed-${lateDropoff.id}-remove`).count(), 0);
  await settle(giverDesk.page);
  await screenshot(giverDesk.page, 'road-claimed-expired-light');

  // The receiver's screens settle the deadlines: expired on this side too, the other uncollected.
  await visit(receiverDesk, '/reserved');
  const receiverCard = receiverDesk.page.getByTestId(`reserved-card-${lateDropoff.id}`);
  await receiverCard.getByText('Expired', { exact: true }).waitFor();
  await receiverDesk.page
    .getByTestId(`reserved-card-${lateCollection.id}`)
    .getByText('Uncollected', { exact: true })
    .waitFor();
  await settle(receiverDesk.page);
  await screenshot(receiverDesk.page, 'road-reserved-ended-light');
  await visit(receiverDesk, `/reserved/${lateDropoff.id}`);
  await receiverDesk.page.getByTestId('tracking-expired').waitFor();
  await receiverDesk.page
    .getByText('This reservation expired before the book was dropped off.', { exact: true })
    .waitFor();
  await settle(receiverDesk.page);
  await screenshot(receiverDesk.page, 'road-tracking-expired-light');
  await visit(receiverDesk, `/reserved/${lateCollection.id}`);
  await receiverDesk.page.getByTestId('tracking-uncollected').waitFor();
  await settle(receiverDesk.page);
  await screenshot(receiverDesk.page, 'road-tracking-uncollected-light');

  // Now stored as expired, the giver's card offers its removal.
  await visit(giverDesk, '/sales-requests');
  await giverDesk.page.getByTestId(`claimed-${lateDropoff.id}-remove`).waitFor();

  // The uncollected book waits on the Expired Books shelf until staff take it off.
  await openFromProfile(staffDesk, 'profile-expired-books');
  const row = staffDesk.page.getByTestId(`expired-row-${lateCollection.id}`);
  await row.waitFor();
  await row.getByText(/^Uncollected since /).waitFor();
  const count = staffDesk.page.getByTestId('expired-count');
  const awaiting = Number(/^(\d+) awaiting removal$/.exec(await count.innerText())?.[1]);
  assert.ok(awaiting >= 1);
  await settle(staffDesk.page);
  await screenshot(staffDesk.page, 'road-expired-books-light');
  await staffDesk.page.getByTestId(`expired-row-${lateCollection.id}-mark`).click();
  await row.waitFor({ state: 'detached' });
  assert.equal(await count.innerText(), `${awaiting - 1} awaiting removal`);
  await staffDesk.page.getByTestId('expired-show-removed').click();
  await staffDesk.page.getByTestId(`expired-row-${lateCollection.id}-removed`).waitFor();
  await settle(staffDesk.page);
  await screenshot(staffDesk.page, 'road-expired-books-removed-light');

  // A student is turned away from both station screens.
  for (const [path, name] of [
    ['/station-console', 'console'],
    ['/expired-books', 'expired'],
  ] as const) {
    await visit(bystanderDesk, path);
    await bystanderDesk.page.getByText('Not a station operator', { exact: true }).waitFor();
    assert.equal(
      await bystanderDesk.page.getByTestId(name === 'console' ? 'console-code' : 'expired-count').count(),
      0,
    );
    await screenshot(bystanderDesk.page, `road-${name}-not-operator-light`);
  }

  road.lateDropoff = lateDropoff;
  road.lateCollection = lateCollection;
  assertNoPageErrors(giverDesk, receiverDesk, staffDesk, bystanderDesk);
});

test('the road’s screens in the dark theme', async () => {
  const { collected, lateDropoff, lateCollection } = road;
  assert.ok(collected && lateDropoff && lateCollection, 'the light runs came first');
  const [giverDesk, receiverDesk, staffDesk, bystanderDesk] = await Promise.all([
    desk('dark'),
    desk('dark'),
    desk('dark'),
    desk('dark'),
  ]);
  bystander = bystanderDesk;
  await Promise.all([
    logIn(giverDesk, giver),
    logIn(receiverDesk, receiver),
    logIn(staffDesk, staff),
    logIn(bystanderDesk, bystanderLogin),
  ]);

  const shots: [Desk, string, string, string][] = [
    [receiverDesk, '/reserved', `reserved-card-${collected.id}`, 'road-reserved-dark'],
    [receiverDesk, `/reserved/${collected.id}`, 'tracking-collected', 'road-tracking-collected-dark'],
    [receiverDesk, `/reserved/${lateDropoff.id}`, 'tracking-expired', 'road-tracking-expired-dark'],
    [
      receiverDesk,
      `/reserved/${lateCollection.id}`,
      'tracking-uncollected',
      'road-tracking-uncollected-dark',
    ],
    [giverDesk, '/sales-requests', `claimed-${collected.id}`, 'road-claimed-dark'],
    [staffDesk, '/expired-books', 'expired-count', 'road-expired-books-dark'],
    [bystanderDesk, '/station-console', 'console-not-operator', 'road-console-not-operator-dark'],
    [bystanderDesk, `/reserved/${collected.id}`, 'tracking-forbidden', 'road-tracking-forbidden-dark'],
    [bystanderDesk, '/reserved', 'reserved-empty', 'road-reserved-empty-dark'],
    [bystanderDesk, '/sales-requests', 'claimed-empty', 'road-claimed-empty-dark'],
  ];
  for (const [opened, path, testId, name] of shots) {
    await visit(opened, path);
    await opened.page.getByTestId(testId).waitFor();
    await settle(opened.page);
    await screenshot(opened.page, name);
  }

  // The console with a finished reservation looked up.
  await visit(staffDesk, '/station-console');
  await lookUp(staffDesk, collected.pickupCode ?? '');
  await staffDesk.page
    .getByText('Already collected — this reservation is complete.', { exact: true })
    .waitFor();
  await settle(staffDesk.page);
  await screenshot(staffDesk.page, 'road-console-completed-dark');

  assertNoPageErrors(giverDesk, receiverDesk, staffDesk, bystanderDesk);
});
