/**
 * Answers lost on a bad network: the page's commit reaches the document server and is stored, but
 * its answer never comes back (a phone losing signal at the wrong moment). Each screen must then
 * tell the truth and a retry must not write twice: publishing a listing, claiming a book, the
 * station's drop-off and collection. And a request cut off before it reaches the server shows the
 * screen's own text — "You’re offline" when the browser knows it is — never the network's.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { renderDemoPhoto } from '../../backend/seed/demoImages';
import { deleteAllBooksByUser, getActiveBooks, getBooksByUser } from '../../services/BookService';
import type { Book, Transaction } from '../../services/records';
import { claimBook, getTransactionById, startSellerDropoff } from '../../services/TransactionService';
import { ARTIFACTS_DIR, launchBrowser, screenshot } from '../support/browser';
import { seedListingsFor, signInAccount } from '../support/demoSeed';
import {
  answerDialog,
  asAccount,
  closeAccounts,
  createRoadCast,
  logIn,
  openDesk,
  visit,
  type Desk,
  type RoadAccount,
} from '../support/road';

let browser: Browser;
let giver: RoadAccount;
let receiver: RoadAccount;
let staff: RoadAccount;
const desks: Desk[] = [];
let listings: Book[] = [];

before(async () => {
  browser = await launchBrowser();
  ({ giver, receiver, staff } = await createRoadCast({ demoListings: false }));
  // Titles of this journey's own, so that no other journey meets these listings.
  const stamp = Date.now();
  await seedListingsFor(
    await signInAccount(giver.email, giver.password),
    [1, 2, 3, 4, 5].map((volume) => `Lost Answer Volume ${volume} ${stamp}`),
  );
  listings = (await asAccount(receiver.uid, getActiveBooks)).filter(
    (book) => book.ownerId === giver.uid && book.pickupStationId,
  );
  assert.ok(listings.length >= 5, 'the giver has five listings on offer');
});

after(async () => {
  // The giver's listings leave Browse again, so the journeys after this one meet the catalogue
  // they expect.
  if (giver) await asAccount(giver.uid, () => deleteAllBooksByUser(giver.uid));
  await Promise.all(desks.map((desk) => desk.context.close()));
  await closeAccounts();
  await browser?.close();
});

async function deskOf(account: RoadAccount): Promise<Desk> {
  const opened = await openDesk(browser, 'light');
  desks.push(opened);
  await logIn(opened, account);
  return opened;
}

const isCommit = (url: URL) => url.pathname.endsWith('/documents:commit');

/**
 * The page's next commit is sent to the document server, which stores it; the page is handed a
 * failed request instead of the answer. Resolves once that has happened.
 */
async function loseNextCommitAnswer(page: Page): Promise<{ lost: Promise<void> }> {
  let lost!: () => void;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve, reject) => {
    lost = () => {
      clearTimeout(timer);
      resolve();
    };
    timer = setTimeout(() => {
      void screenshot(page, 'lost-answer-no-commit');
      reject(new Error('the page sent no commit'));
    }, 30_000);
  });
  let armed = true;
  const handler = async (route: Route) => {
    if (!armed) return route.fallback();
    armed = false;
    const answer = await route.fetch();
    assert.equal(answer.status(), 200, `the commit was stored: ${await answer.text()}`);
    await route.abort('failed');
    lost();
    // Removed only now: a route removed while it handles a request lets that request through.
    await page.unroute(isCommit, handler);
  };
  await page.route(isCommit, handler);
  // Wrapped: an async function answering the promise itself would wait for it.
  return { lost: done };
}

/** The next claim the receiver makes on the page of `book`. */
async function claimOnPage(desk: Desk, book: Book): Promise<void> {
  await visit(desk, `/book/${book.id}`);
  await desk.page.getByTestId('book-details-claim').click();
  await desk.page.getByTestId('claim-form').waitFor();
  await desk.page.getByTestId('claim-confirm').click();
}

/** The receiver's reservations of `book`, as stored. */
async function reservationsOf(book: Book): Promise<Transaction[]> {
  const { getTransactionsByBuyer } = await import('../../services/TransactionService');
  return (await asAccount(receiver.uid, () => getTransactionsByBuyer(receiver.uid))).filter(
    (transaction) => transaction.bookId === book.id,
  );
}

/** The receiver's notifications of a type about one reservation. */
async function noticesFor(uid: string, transactionId: string, type: string) {
  const { getNotifications } = await import('../../services/NotificationService');
  return (await asAccount(uid, () => getNotifications(uid))).filter(
    (notice) => notice.type === type && notice.data?.transactionId === transactionId,
  );
}

/** A reservation of the receiver whose drop-off the giver has started; its two codes. */
async function reservationAtTheStation(book: Book): Promise<Transaction> {
  const claimed = await asAccount(receiver.uid, () => claimBook(book, receiver.uid));
  await asAccount(giver.uid, () => startSellerDropoff(claimed.id, giver.uid));
  return claimed;
}

async function lookUp(desk: Desk, code: string): Promise<void> {
  await visit(desk, '/station-console');
  await desk.page.getByTestId('console-code').fill(code);
  await desk.page.getByTestId('console-lookup').click();
  await desk.page.getByTestId('console-reservation').waitFor();
}

test('a publish whose answer is lost stores one listing, and the screen says it is published', async () => {
  const photoDir = join(ARTIFACTS_DIR, 'lost-answer-photos');
  mkdirSync(photoDir, { recursive: true });
  const files = (['cover', 'back'] as const).map((view, index) => {
    const file = join(photoDir, `photo-${index}.png`);
    writeFileSync(
      file,
      renderDemoPhoto({
        title: 'Lost Answer',
        author: 'Net',
        view,
        background: [40, 80, 120],
        accent: [240, 200, 90],
      }),
    );
    return file;
  });
  const desk = await deskOf(giver);
  const { page } = desk;
  const title = `Lost Answer Topology ${Date.now()}`;
  await visit(desk, '/create-book');
  await page.getByTestId('create-title').fill(title);
  await page.getByTestId('create-author').fill('Munkres');
  await page.getByTestId('create-condition-good').click();
  await page.getByTestId('create-category-Science').click();
  await page.getByTestId('create-station-loc-a').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('create-add-photo').click(),
  ]);
  await chooser.setFiles(files);

  const { lost } = await loseNextCommitAnswer(page);
  await page.getByTestId('create-publish').click();
  await lost;
  // The listing is stored; whether the save is sent again by the database client or by the
  // student pressing "Publish" once more, it names the same listing.
  await page.locator('[data-testid="create-success"], [data-testid="create-error"]').first().waitFor();
  if ((await page.getByTestId('create-error').count()) > 0) {
    await screenshot(page, 'lost-answer-publish-failed');
    await page.getByTestId('create-publish').click();
    await page.getByTestId('create-success').waitFor();
  }
  await page.getByText('Listing published. It’s live on the marketplace.', { exact: true }).waitFor();
  await screenshot(page, 'lost-answer-publish');

  const stored = (await asAccount(giver.uid, () => getBooksByUser(giver.uid))).filter(
    (book) => book.title === title,
  );
  assert.equal(stored.length, 1, 'one listing, however often it was sent');
  assert.deepEqual(
    desk.pageErrors.filter((error) => !/Failed to load resource|RPC_ERROR/.test(error)),
    [],
  );
});

test('a claim whose answer is lost reserves the book once, tells the giver once, and reads "Reserved for you"', async () => {
  const book = listings[0];
  // The same student has the claim form open in two tabs.
  const [desk, secondTab] = await Promise.all([deskOf(receiver), deskOf(receiver)]);
  for (const tab of [desk, secondTab]) {
    await visit(tab, `/book/${book.id}`);
    await tab.page.getByTestId('book-details-claim').click();
    await tab.page.getByTestId('claim-form').waitFor();
  }
  const { lost } = await loseNextCommitAnswer(desk.page);
  await desk.page.getByTestId('claim-confirm').click();
  await lost;
  // The claim runs again, finds the book reserved for this very claim, and answers it.
  await answerDialog(desk.page, 'View reservation');
  await desk.page.waitForURL(/\/reserved\/[^/]+$/);
  const id = new URL(desk.page.url()).pathname.split('/').pop() ?? '';
  assert.deepEqual(
    (await reservationsOf(book)).map((reservation) => reservation.id),
    [id],
  );

  // The claim from the second tab answers the same reservation.
  await secondTab.page.getByTestId('claim-confirm').click();
  await answerDialog(secondTab.page, 'View reservation');
  await secondTab.page.waitForURL(new RegExp(`/reserved/${id}$`));
  assert.deepEqual(
    (await reservationsOf(book)).map((reservation) => reservation.id),
    [id],
  );
  assert.equal((await noticesFor(giver.uid, id, 'book_claimed')).length, 1);

  // The book's page says whose it is.
  await visit(desk, `/book/${book.id}`);
  await desk.page.getByText('Reserved for you 🎉', { exact: true }).waitFor();
  await screenshot(desk.page, 'lost-answer-claim');
});

test('a drop-off whose answer is lost tells the receiver once and the card shows it confirmed', async () => {
  const reservation = await reservationAtTheStation(listings[1]);
  const desk = await deskOf(staff);
  await lookUp(desk, String(reservation.dropoffCode));

  const { lost } = await loseNextCommitAnswer(desk.page);
  await desk.page.getByTestId('console-confirm-dropoff').click();
  await lost;
  await desk.page
    .locator('[data-testid="console-success"], [data-testid="console-action-error"]')
    .first()
    .waitFor();
  if ((await desk.page.getByTestId('console-action-error').count()) > 0) {
    await desk.page
      .getByTestId('console-action-error')
      .getByText('This drop-off has already been confirmed.', { exact: true })
      .waitFor();
  }
  await desk.page.getByTestId('console-status').getByText('Ready to collect').waitFor();
  assert.equal(await desk.page.getByTestId('console-confirm-dropoff').count(), 0);
  await screenshot(desk.page, 'lost-answer-dropoff');

  const stored = await asAccount(receiver.uid, () => getTransactionById(reservation.id));
  assert.equal(stored?.status, 'pickup_ready');
  assert.equal((await noticesFor(receiver.uid, reservation.id, 'book_ready_for_pickup')).length, 1);

  // The retry: the drop-off code finds the reservation waiting for its receiver.
  await lookUp(desk, String(reservation.dropoffCode));
  await desk.page.getByTestId('console-note').waitFor();
  assert.equal(await desk.page.getByTestId('console-confirm-dropoff').count(), 0);
});

test('a collection whose answer is lost tells the receiver once and the card shows it completed', async () => {
  const reservation = await reservationAtTheStation(listings[2]);
  const desk = await deskOf(staff);
  await lookUp(desk, String(reservation.dropoffCode));
  await desk.page.getByTestId('console-confirm-dropoff').click();
  await desk.page.getByTestId('console-success').waitFor();

  await lookUp(desk, String(reservation.pickupCode));
  const { lost } = await loseNextCommitAnswer(desk.page);
  await desk.page.getByTestId('console-confirm-collection').click();
  await lost;
  await desk.page.getByTestId('console-status').getByText('Completed').waitFor();
  const error = desk.page.getByTestId('console-action-error');
  if ((await error.count()) > 0)
    await error.getByText('This book has already been collected.', { exact: true }).waitFor();
  assert.equal(await desk.page.getByTestId('console-confirm-collection').count(), 0);

  const stored = await asAccount(receiver.uid, () => getTransactionById(reservation.id));
  assert.equal(stored?.status, 'completed');
  assert.equal((await noticesFor(receiver.uid, reservation.id, 'collection_completed')).length, 1);
  await screenshot(desk.page, 'lost-answer-collection');
});

test('a claim cut off before it is stored shows the screen’s own text, and the offline text when offline', async () => {
  const book = listings[3];
  const desk = await deskOf(receiver);
  const cut = (route: Route) => route.abort('failed');
  await desk.page.route(isCommit, cut);
  await claimOnPage(desk, book);
  await desk.page
    .getByTestId('claim-error')
    .getByText('Could not claim this book. Please try again.', { exact: true })
    .waitFor({ timeout: 60_000 });
  assert.equal(await desk.page.getByText(/Failed to fetch|Request failed/).count(), 0);
  await screenshot(desk.page, 'lost-answer-claim-cut');

  await desk.context.setOffline(true);
  await desk.page.getByTestId('claim-confirm').click();
  await desk.page
    .getByTestId('claim-error')
    .getByText('You’re offline. Check your connection and try again.', { exact: true })
    .waitFor({ timeout: 60_000 });
  await desk.context.setOffline(false);
  await desk.page.unroute(isCommit, cut);
  assert.deepEqual(await reservationsOf(book), []);

  // Back online, the same button claims it.
  await desk.page.getByTestId('claim-confirm').click();
  await answerDialog(desk.page, 'View reservation');
  assert.equal((await reservationsOf(book)).length, 1);
});
