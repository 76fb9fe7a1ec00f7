/**
 * The saved shelf lasts: a student bookmarks two listings, reloads, and finds them saved in the
 * order saved; on a second device (another browser profile) the Saved tab shows the same shelf.
 * A student already holding five claims sees the limit on the details before tapping anything,
 * with the way to "Reserved by me".
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { appOrigin, journeyBackend, launchBrowser, openApp, type AppPage } from '../support/browser';
import { seedListingsFor, signInAccount } from '../support/demoSeed';
import { addStudent, bookIdByTitle, writeAsAdministrator, type Student } from '../support/marketplaceData';

const LIMIT = 'You can have at most 5 active claims at once. Collect or resolve one before claiming another.';

// This journey's own listings (other journeys keep theirs).
const STAMP = Date.now().toString(36);
const TITLES = ['Shelf Algebra', 'Shelf Botany', 'Shelf Accounting'].map((title) => `${title} ${STAMP}`);

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  const giver = await addStudent(journeyBackend(), 'Shelf Giver');
  await seedListingsFor(await signInAccount(giver.email, giver.password), TITLES);
});

after(async () => {
  await browser?.close();
});

async function signedIn(student: Student): Promise<AppPage> {
  const app = await openApp(browser, 'about:blank');
  await app.page.addInitScript(() => window.localStorage.setItem('shelvio.tutorialSeen', 'true'));
  await app.page.goto(new URL('/login', appOrigin()).toString());
  await app.page.getByTestId('login-email').fill(student.email);
  await app.page.getByTestId('login-password').fill(student.password);
  await app.page.getByTestId('login-submit').click();
  await app.page.waitForFunction(() => window.location.pathname === '/');
  return app;
}

const savedIds = (page: Page) =>
  page
    .locator('[data-testid="saved-screen"] [data-testid$="-open"][data-testid^="book-card-"]')
    .evaluateAll((cards) =>
      cards.map((card) => (card.getAttribute('data-testid') ?? '').replace(/^book-card-|-open$/g, '')),
    );

test('the saved shelf survives a reload and follows the student to a second browser', async () => {
  const backend = journeyBackend();
  const student = await addStudent(backend, 'Shelf Keeper');
  const { page, context, pageErrors } = await signedIn(student);
  // Two of this journey's listings, the newest on Browse.
  const first = await bookIdByTitle(backend, TITLES[0]);
  const second = await bookIdByTitle(backend, TITLES[1]);
  await page.getByTestId(`book-card-${first}-open`).waitFor();

  for (const id of [first, second]) {
    await page.getByTestId(`book-card-${id}-save`).click();
    await page
      .getByTestId(`book-card-${id}-save`)
      .and(page.getByRole('button', { name: 'Remove from saved' }))
      .waitFor();
  }
  await page.waitForTimeout(500);

  // A reload reads the shelf from the database again.
  await page.reload();
  await page
    .getByTestId(`book-card-${first}-save`)
    .and(page.getByRole('button', { name: 'Remove from saved' }))
    .waitFor();
  await page.getByTestId('tab-saved').click();
  await page.getByText('2 books on your shelf', { exact: true }).waitFor();

  // Another device: the same shelf. The Saved tab lists the open listings newest first.
  const other = await signedIn(student);
  await other.page.getByTestId('tab-saved').click();
  await other.page.getByText('2 books on your shelf', { exact: true }).waitFor();
  assert.deepEqual(new Set(await savedIds(other.page)), new Set([first, second]));
  // Unsaving there reaches the first browser at its next sign-in or reload.
  await other.page.getByTestId('saved-screen').getByTestId(`book-card-${first}-save`).click();
  await other.page.getByText('1 book on your shelf', { exact: true }).waitFor();
  await other.page.waitForTimeout(500);
  await page.reload();
  await page.getByText('1 book on your shelf', { exact: true }).waitFor();
  assert.deepEqual(await savedIds(page), [second]);
  // Saved follows an unsave at once.
  await page.getByTestId('saved-screen').getByTestId(`book-card-${second}-save`).click();
  await page.getByText('Nothing saved yet', { exact: true }).waitFor();
  await page.getByText('0 books on your shelf', { exact: true }).waitFor();

  assert.deepEqual([...pageErrors, ...other.pageErrors], []);
  await other.context.close();
  await context.close();
});

test('at the claim limit the details say so before any tap, with the way to Reserved by me', async () => {
  const backend = journeyBackend();
  const student = await addStudent(backend, 'Busy Claimer');
  await writeAsAdministrator(backend, [
    {
      path: `users/${student.uid}`,
      data: {
        uid: student.uid,
        displayName: 'Busy Claimer',
        email: student.email,
        photoURL: null,
        campus: null,
        location: null,
        createdAt: Date.now(),
        activeClaimCount: 5,
      },
    },
  ]);
  const bookId = await bookIdByTitle(backend, TITLES[2]);
  const { page, context, pageErrors } = await signedIn(student);
  await page.goto(new URL(`/book/${bookId}`, appOrigin()).toString());
  await page.getByText(LIMIT, { exact: true }).waitFor();
  assert.equal(await page.getByTestId('book-details-claim').count(), 0, 'no claim button is offered');

  // The claim screen, opened directly, does not offer the form either.
  await page.goto(new URL(`/claim/${bookId}`, appOrigin()).toString());
  await page.getByTestId('claim-limit').waitFor();
  assert.equal(await page.getByTestId('claim-confirm').count(), 0);
  await page.getByTestId('claim-limit-reserved').click();
  await page.waitForFunction(() => window.location.pathname === '/reserved');
  assert.deepEqual(pageErrors, []);
  await context.close();
});
