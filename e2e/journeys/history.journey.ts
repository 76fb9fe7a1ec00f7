/**
 * A receiver with a long history: "Reserved by me" shows the reservations under way — the one
 * whose giver missed the drop-off already expired — and the newest finished ones, and "Show older"
 * adds the rest; the expired one's tracking page says why.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { catalogueFieldsOf } from '../../services/catalogue';
import { appOrigin, journeyBackend, launchBrowser, openApp, screenshot } from '../support/browser';
import {
  addStudent,
  readAsAdministrator,
  writeAsAdministrator,
  type Student,
} from '../support/marketplaceData';

const DAY = 86_400_000;
/** More finished reservations than one page of the list shows. */
const FINISHED = 24;

let browser: Browser;
const backend = () => journeyBackend();

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** `FINISHED` collected reservations of `receiver`, one under way and one past its drop-off deadline. */
async function history(receiver: Student, giver: Student): Promise<{ late: string; live: string }> {
  const now = Date.now();
  const stamp = now.toString(36);
  const documents: { path: string; data: Record<string, unknown> }[] = [];
  const claim = (id: string, title: string, createdAt: number, fields: Record<string, unknown>) => {
    const listing: Record<string, unknown> = {
      title,
      author: 'A. Author',
      condition: 'good',
      description: 'A textbook.',
      category: 'Other',
      images: [],
      pickupStationId: 'loc-a',
      pickupStationName: 'Quorvel',
      price: null,
      ownerId: giver.uid,
      ownerName: 'History Giver',
      status: 'active',
      availability: fields.status === 'completed' ? 'sold' : 'reserved',
      activeTransactionId: id,
      createdAt,
    };
    documents.push({ path: `books/${id}-book`, data: { ...listing, ...catalogueFieldsOf(listing) } });
    documents.push({
      path: `transactions/${id}`,
      data: {
        bookId: `${id}-book`,
        buyerId: receiver.uid,
        sellerId: giver.uid,
        status: 'reserved',
        buyerName: 'History Keeper',
        pickupStationId: 'loc-a',
        pickupStationName: 'Quorvel',
        pickupCode: '123456',
        dropoffCode: '654321',
        claimedAt: createdAt,
        sellerDropoffDeadline: createdAt + 5 * DAY,
        createdAt,
        updatedAt: createdAt,
        expiresAt: createdAt + 3 * DAY,
        ...fields,
      },
    });
  };
  for (let i = 0; i < FINISHED; i += 1) {
    const createdAt = now - (30 + i) * DAY;
    claim(`${stamp}-done-${i}`, `Collected ${i + 1}`, createdAt, {
      status: 'completed',
      completedAt: createdAt + 2 * DAY,
      updatedAt: createdAt + 2 * DAY,
    });
  }
  claim(`${stamp}-live`, 'Still on its way', now - DAY, {});
  claim(`${stamp}-late`, 'Never dropped off', now - 6 * DAY, {});
  await writeAsAdministrator(backend(), documents);
  return { late: `${stamp}-late`, live: `${stamp}-live` };
}

test('Reserved by me shows what is under way and the newest finished, and Show older the rest', async () => {
  const receiver = await addStudent(backend(), 'History Keeper');
  const giver = await addStudent(backend(), 'History Giver');
  const { late, live } = await history(receiver, giver);

  const { page, pageErrors } = await openApp(browser, 'about:blank');
  await page.addInitScript(() => window.localStorage.setItem('shelvio.tutorialSeen', 'true'));
  await page.goto(new URL('/login', appOrigin()).toString());
  await page.getByTestId('login-email').fill(receiver.email);
  await page.getByTestId('login-password').fill(receiver.password);
  await page.getByTestId('login-submit').click();
  await page.waitForFunction(() => window.location.pathname === '/');
  await page.goto(new URL('/reserved', appOrigin()).toString());

  // The missed drop-off is settled by the list that shows it.
  const lateCard = page.getByTestId(`reserved-card-${late}`);
  await lateCard.waitFor();
  assert.match(await lateCard.innerText(), /Expired/);
  await page.getByTestId(`reserved-card-${live}`).waitFor();
  const stored = await readAsAdministrator(backend(), `transactions/${late}`);
  assert.deepEqual(stored?.status, { stringValue: 'expired' });

  // The list draws its cards in batches: wait until it holds this many finished ones.
  const finishedShown = (count: number) =>
    page.waitForFunction(
      (expected) =>
        Array.from(document.querySelectorAll('[data-testid^="reserved-card-"]')).filter((card) =>
          /-done-\d+$/.test(card.getAttribute('data-testid') ?? ''),
        ).length === expected,
      count,
    );
  await finishedShown(20);

  const older = page.getByTestId('reserved-show-older');
  await older.scrollIntoViewIfNeeded();
  // The cards drawn as the list scrolls fade in.
  await page.waitForTimeout(800);
  assert.match((await older.getAttribute('aria-label')) ?? (await older.innerText()), /Show older/);
  await screenshot(page, 'history-reserved-show-older-light');

  // By keyboard: the button takes the focus and Enter presses it.
  await older.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId(`reserved-card-${late.replace(/-late$/, `-done-${FINISHED - 1}`)}`).waitFor();
  await finishedShown(FINISHED);
  assert.equal(await older.count(), 0);
  await page
    .getByTestId(`reserved-card-${late.replace(/-late$/, `-done-${FINISHED - 1}`)}`)
    .scrollIntoViewIfNeeded();
  await page.waitForTimeout(800);
  await screenshot(page, 'history-reserved-all-light', { bothModes: false });

  await page.goto(new URL(`/reserved/${late}`, appOrigin()).toString());
  await page.getByTestId('tracking-expired').waitFor();
  assert.deepEqual(pageErrors, []);
});
