/**
 * The app on a desk and on a phone-sized window: at 1280×800 a student browses with the side
 * navigation, opens a book (photos beside the facts), claims it and follows it on the tracking
 * page, whose pickup code keeps its QR code beside it, in both modes; the filters button opens its
 * sheet the first time it is pressed on a fresh Browse; with no stored choice the theme follows the
 * browser's colour scheme and its changes, until the student chooses; every tab's content ends
 * clear of the raised List button. Keeps screenshots of Browse, details, List, tracking and Profile
 * at 1280×800 in both modes.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { appOrigin, journeyBackend, launchBrowser, screenshot, type AppPage } from '../support/browser';
import { seedListingsFor, signInAccount } from '../support/demoSeed';
import { addStudent, bookIdByTitle, type Student } from '../support/marketplaceData';
import { answerDialog } from '../support/road';

const DESK = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
// This journey's own listings (other journeys keep theirs): enough for a full row on a desk.
const STAMP = Date.now().toString(36);
const TITLES = ['Psychology', 'Organic Chemistry', 'Microeconomics', 'Statics', 'Genetics', 'Ethics'].map(
  (title) => `${title} ${STAMP}`,
);
const BOOKS: Record<'light' | 'dark', string> = { light: TITLES[0], dark: TITLES[1] };
/** The page background of each mode, as the browser reports it. */
const BACKGROUND = { light: 'rgb(244, 239, 230)', dark: 'rgb(42, 39, 34)' };

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  const giver = await addStudent(journeyBackend(), 'Desk Giver');
  await seedListingsFor(await signInAccount(giver.email, giver.password), TITLES);
});

after(async () => {
  await browser?.close();
});

/** A fresh profile (the tour seen, no theme stored) at that size and colour scheme, signed in. */
async function signedIn(
  student: Student,
  viewport: { width: number; height: number },
  colorScheme: 'light' | 'dark',
): Promise<AppPage> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, colorScheme });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.addInitScript(() => window.localStorage.setItem('shelvio.tutorialSeen', 'true'));
  await page.goto(new URL('/login', appOrigin()).toString());
  await page.getByTestId('login-email').fill(student.email);
  await page.getByTestId('login-password').fill(student.password);
  await page.getByTestId('login-submit').click();
  await page.waitForFunction(() => window.location.pathname === '/');
  await page.locator('[data-testid$="-open"][data-testid^="book-card-"]').first().waitFor();
  return { context, page, pageErrors };
}

/** Photos loaded and fades ended. */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => {
      const box = image.getBoundingClientRect();
      const inView =
        box.right > 0 && box.left < window.innerWidth && box.bottom > 0 && box.top < window.innerHeight;
      return !inView || image.complete;
    }),
  );
  await page.waitForTimeout(500);
}

const background = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluate((element) => getComputedStyle(element).backgroundColor);

/** The filters button is the first thing pressed: the sheet opens and stays open. */
async function filtersOpenFirstTime(page: Page) {
  await page.getByTestId('feed-filters').click();
  await page.getByTestId('filter-sheet').waitFor();
  await page.waitForTimeout(600);
  assert.equal(await page.getByTestId('filter-sheet').count(), 1, 'the sheet stays open');
  await page.getByTestId('filter-sheet-backdrop').click({ position: { x: 10, y: 10 } });
  await page.getByTestId('filter-sheet').waitFor({ state: 'detached' });
}

for (const mode of ['light', 'dark'] as const) {
  test(`at 1280×800 (${mode}) a student browses, opens, claims and tracks a book with the side navigation`, async () => {
    const backend = journeyBackend();
    const student = await addStudent(backend, `Desk ${mode}`);
    const bookId = await bookIdByTitle(backend, BOOKS[mode]);
    const { page, context, pageErrors } = await signedIn(student, DESK, mode);

    await filtersOpenFirstTime(page);

    // Browse: the side navigation instead of the tab bar, and many columns of cards.
    const nav = page.getByTestId('side-nav');
    await nav.waitFor();
    assert.equal(await background(page, 'feed-screen'), BACKGROUND[mode], 'the theme follows the browser');
    await nav.getByRole('button', { name: 'List a book' }).waitFor();
    for (const name of ['Browse', 'My Books', 'Saved', 'Profile']) {
      await nav.getByRole('link', { name }).waitFor();
    }
    const cards = await page
      .locator('[data-testid$="-open"][data-testid^="book-card-"]')
      .evaluateAll((elements) =>
        elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
      );
    const firstRow = cards.filter((card) => Math.abs(card.top - cards[0].top) < 2);
    assert.ok(firstRow.length >= 4, `a row holds ${firstRow.length} cards`);
    for (const card of firstRow)
      assert.ok(card.width >= 180 && card.width <= 240, `card width ${card.width}`);
    await settled(page);
    await screenshot(page, `desk-browse-${mode}`);

    // List and Profile through the side navigation, in the narrower column.
    await nav.getByRole('button', { name: 'List a book' }).click();
    await page.waitForFunction(() => window.location.pathname === '/create-book');
    const field = await page.getByTestId('create-title').boundingBox();
    assert.ok(field && field.width <= 640, `the title field is ${field?.width} wide`);
    await page.waitForTimeout(400);
    await screenshot(page, `desk-list-${mode}`);
    await nav.getByRole('link', { name: 'Profile' }).click();
    await page.waitForFunction(() => window.location.pathname === '/profile');
    await page.getByTestId('profile-screen').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `desk-profile-${mode}`);
    await nav.getByRole('link', { name: 'Browse' }).click();
    await page.waitForFunction(() => window.location.pathname === '/');

    // The details: photos at the left, the facts and the claim at the right.
    await page.getByTestId(`book-card-${bookId}-open`).click();
    await page.waitForFunction((id) => window.location.pathname === `/book/${id}`, bookId);
    const claim = page.getByTestId('book-details-claim');
    await claim.waitFor();
    const hero = await page.getByTestId('book-hero').boundingBox();
    const claimBox = await claim.boundingBox();
    assert.ok(hero && claimBox, 'the photos and the claim button are drawn');
    assert.ok(hero.width < DESK.width / 2, `the photos take ${hero.width} px`);
    assert.ok(claimBox.x >= hero.x + hero.width, 'the claim button stands beside the photos');
    await settled(page);
    await screenshot(page, `desk-details-${mode}`);

    // Claiming leads to the tracking page.
    await claim.click();
    await page.getByTestId('claim-confirm').click();
    await answerDialog(page, 'View reservation');
    await page.waitForFunction(() => /^\/reserved\/[^/]+$/.test(window.location.pathname));
    const reservationId = new URL(page.url()).pathname.split('/').pop() ?? '';
    await page.getByTestId('tracking-status').waitFor();

    // The station confirms the drop-off; the pickup code shows with its QR code beside it.
    const droppedOffAt = Date.now();
    await patchAsAdministrator(`transactions/${reservationId}`, {
      status: { stringValue: 'pickup_ready' },
      droppedOffAt: { integerValue: String(droppedOffAt) },
      buyerPickupDeadline: { integerValue: String(droppedOffAt + 3 * 86_400_000) },
      updatedAt: { integerValue: String(droppedOffAt) },
    });
    await page.getByTestId('tracking-refresh').click();
    const code = page.getByTestId('tracking-pickup-code');
    await code.waitFor();
    const codeBox = await code.boundingBox();
    const qrBox = await page.getByTestId('tracking-pickup-code-qr').boundingBox();
    assert.ok(codeBox && qrBox, 'the code and its QR code are drawn');
    const gap = qrBox.x - (codeBox.x + codeBox.width);
    assert.ok(gap >= 0 && gap <= 48, `the QR code stands ${gap} px from the code`);
    await page.getByTestId('tracking-code-card').evaluate((card) => card.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(400);
    await screenshot(page, `desk-tracking-${mode}`);

    assert.deepEqual(pageErrors, []);
    await context.close();
  });
}

async function patchAsAdministrator(path: string, fields: Record<string, unknown>) {
  const backend = journeyBackend();
  const root = `projects/${backend.projectId}/databases/(default)/documents`;
  const response = await fetch(`${backend.firestore.origin}/v1/${root}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({
      writes: [
        { update: { name: `${root}/${path}`, fields }, updateMask: { fieldPaths: Object.keys(fields) } },
      ],
    }),
  });
  assert.ok(response.ok, `patch failed (${response.status}): ${await response.text()}`);
}

test('on a phone the filters open the first time, and every tab ends clear of the raised List button', async () => {
  const student = await addStudent(journeyBackend(), 'Phone Student');
  const { page, context, pageErrors } = await signedIn(student, PHONE, 'light');
  await filtersOpenFirstTime(page);

  for (const tab of ['index', 'my-listings', 'create-book', 'saved', 'profile']) {
    await page.getByTestId(`tab-${tab}`).click();
    await page.waitForTimeout(1200);
    const clearance = await page.evaluate(() => {
      const button = document.querySelector('[data-testid="sell-button"]')?.getBoundingClientRect();
      // The screen in view: the widest scrolling element that is not hidden.
      const scrollers = Array.from(document.querySelectorAll<HTMLElement>('div')).filter((element) => {
        const style = getComputedStyle(element);
        return (
          /(auto|scroll)/.test(style.overflowY) &&
          element.scrollHeight > element.clientHeight &&
          element.getBoundingClientRect().width > 0 &&
          element.closest('[aria-hidden="true"]') === null
        );
      });
      for (const scroller of scrollers) scroller.scrollTop = scroller.scrollHeight;
      return { buttonTop: button?.top ?? 0, scrollers: scrollers.length };
    });
    await page.waitForTimeout(400);
    const lowest = await page.evaluate(() => {
      let bottom = 0;
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-testid]'))) {
        if (element.closest('[aria-hidden="true"]')) continue;
        const id = element.getAttribute('data-testid') ?? '';
        if (id.startsWith('tab-') || id === 'sell-button') continue;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.height === 0 || style.visibility === 'hidden') continue;
        // Whole screens and scroll containers reach the bar; their content is what counts.
        if (box.height > window.innerHeight * 0.5) continue;
        bottom = Math.max(bottom, box.bottom);
      }
      return bottom;
    });
    assert.ok(
      lowest <= clearance.buttonTop,
      `the ${tab} tab's content ends at ${lowest}, under the List button (${clearance.buttonTop})`,
    );
  }
  assert.deepEqual(pageErrors, []);
  await context.close();
});

test('with nothing chosen the theme follows the browser, and a choice then holds', async () => {
  const student = await addStudent(journeyBackend(), 'Scheme Student');
  const { page, context, pageErrors } = await signedIn(student, PHONE, 'dark');
  assert.equal(await background(page, 'feed-screen'), BACKGROUND.dark);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(
    (light) =>
      getComputedStyle(document.querySelector('[data-testid="feed-screen"]') as Element).backgroundColor ===
      light,
    BACKGROUND.light,
  );
  assert.equal(await page.evaluate(() => window.localStorage.getItem('shelvio.themeMode')), null);

  // The student switches to dark on Profile: the browser's scheme no longer decides.
  await page.getByTestId('tab-profile').click();
  await page.getByRole('switch').first().click();
  await page.waitForFunction(() => window.localStorage.getItem('shelvio.themeMode') === 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByTestId('tab-index').click();
  await page.reload();
  await page.getByTestId('feed-screen').waitFor();
  assert.equal(await background(page, 'feed-screen'), BACKGROUND.dark);
  assert.deepEqual(pageErrors, []);
  await context.close();
});
