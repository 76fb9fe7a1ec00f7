/**
 * The account screens in a browser against the local backend: editing the name and the picture
 * (picked through the file chooser, framed with the mouse), changing the password, the theme
 * switch across a reload, notifications after a claim, the owner's station management, the
 * role-gated profile sections and a suspended account's standing. Every screen is photographed in
 * both theme modes.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { createAuthUser, setCustomClaims } from '../../backend/auth/emulator';
import { connectAdministrator, type TestCaller } from '../../backend/rules/testing';
import { renderDemoPhoto } from '../../backend/seed/demoImages';
import { connectSettler, type SettlerConnection } from '../../backend/settler/connect';
import { runSettlementPass } from '../../backend/settler/settle';
import { bookDocument, claimDocument, DROPOFF_WINDOW } from '../../backend/settler/testing';
import type { LocalBackend } from '../../backend/testing/localBackend';
import {
  NOTIFICATIONS_PAGE_SIZE,
  getUnreadCount,
  notificationDocument,
} from '../../services/NotificationService';
import { getPickupLocations } from '../../services/PickupLocationService';
import { toBook } from '../../services/records';
import { setDocumentStore } from '../../services/store';
import { claimBook } from '../../services/TransactionService';
import { createUserProfile } from '../../services/UserProfileService';
import { appOrigin, journeyBackend, launchBrowser, openApp, screenshot } from '../support/browser';

const backend = journeyBackend();
// The helpers of the backend's own tests take its address in this shape.
const local = { ...backend, dataDir: '', stop: async () => {} } as LocalBackend;

let browser: Browser;
let admin: TestCaller;
let settler: SettlerConnection | undefined;
let accountCounter = 0;

before(async () => {
  browser = await launchBrowser();
  admin = connectAdministrator(local);
  // Fixtures are written past the access rules, through the app's own services where they exist.
  setDocumentStore(admin.store);
});

after(async () => {
  await settler?.close();
  await admin?.close();
  await browser?.close();
});

interface Account {
  uid: string;
  email: string;
  password: string;
  name: string;
}

/** A new account with its profile document, as sign-up leaves it, and the given role claims. */
async function newAccount(name: string, claims: Record<string, true> = {}): Promise<Account> {
  accountCounter += 1;
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}-${accountCounter}-${Date.now()}@university.edu`;
  const password = `journey-${accountCounter}-pass`;
  const { uid } = await createAuthUser(backend.auth.origin, backend.projectId, email, password, name);
  if (Object.keys(claims).length > 0) {
    await setCustomClaims(backend.auth.origin, backend.projectId, uid, claims);
  }
  await createUserProfile(uid, { displayName: name, email });
  return { uid, email, password, name };
}

/**
 * Before the app's scripts, on every load: the tour counts as seen, and a new device starts in the
 * theme mode asked for (a mode the app stored since then stays).
 */
function prepareDevice(mode: 'light' | 'dark' | null) {
  window.localStorage.setItem('shelvio.tutorialSeen', 'true');
  if (mode && window.localStorage.getItem('shelvio.themeMode') === null) {
    window.localStorage.setItem('shelvio.themeMode', mode);
  }
}

async function waitForPath(page: Page, path: string) {
  await page.waitForFunction((expected) => window.location.pathname === expected, path);
}

/** Logs in through the log-in screen on a fresh device and waits for the tabs. */
async function logIn(account: Pick<Account, 'email' | 'password'>, mode: 'light' | 'dark' | null = null) {
  const opened = await openApp(browser, 'about:blank', { colorScheme: mode ?? 'light' });
  await opened.page.addInitScript(prepareDevice, mode);
  await opened.page.goto(new URL('/login', appOrigin()).toString());
  await fillLogIn(opened.page, account);
  return opened;
}

async function fillLogIn(page: Page, account: Pick<Account, 'email' | 'password'>) {
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tab-index').waitFor();
}

async function openProfile(page: Page) {
  await page.getByTestId('tab-profile').click();
  await waitForPath(page, '/profile');
  await page.getByTestId('profile-screen').waitFor();
}

/** Lets fade-ins and images settle before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(500);

/** The width and height of a JPEG file, from its first frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    const length = bytes.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  return null;
}

test('a student renames themselves, frames a new picture with the mouse and sees both on Profile', async () => {
  const student = await newAccount('Maya Kade');
  const { page, context, pageErrors } = await logIn(student);
  await openProfile(page);
  await page.getByTestId('profile-edit').click();
  await waitForPath(page, '/edit-profile');

  const nameField = page.getByTestId('edit-profile-name');
  await nameField.fill('  Maya K. Okafor  ');
  await page.getByTestId('edit-profile-save').click();
  await page.getByTestId('edit-profile-saved').waitFor();
  assert.equal(await nameField.inputValue(), 'Maya K. Okafor');

  // A portrait photo through the browser's file chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('edit-profile-change-photo').click();
  await (
    await chooser
  ).setFiles({
    name: 'portrait.png',
    mimeType: 'image/png',
    buffer: renderDemoPhoto({
      title: 'Portrait',
      author: 'Maya',
      view: 'cover',
      background: [200, 120, 60],
      accent: [40, 60, 120],
    }),
  });
  await waitForPath(page, '/crop-avatar');
  // The route carries a handle to the photo, not the photo.
  assert.ok(page.url().length < 200, `a short crop address: ${page.url().slice(0, 120)}…`);
  const frame = page.getByTestId('crop-avatar-frame');
  await page.getByTestId('crop-avatar-image').waitFor();

  // Zoom with the wheel, then drag the picture with the mouse.
  const box = await frame.boundingBox();
  assert.ok(box, 'the frame is on screen');
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, -300);
  await page.mouse.down();
  await page.mouse.move(centre.x + 40, centre.y + 30, { steps: 8 });
  await page.mouse.up();
  await settle(page);
  await screenshot(page, 'account-crop-adjust-light');
  const slider = page.getByTestId('crop-avatar-zoom');
  assert.ok(Number(await slider.getAttribute('aria-valuenow')) > 1, 'the wheel zoomed in');

  await page.getByTestId('crop-avatar-continue').click();
  await page.getByText('Confirm photo', { exact: true }).waitFor();
  await page.getByTestId('crop-avatar-use').click();
  await waitForPath(page, '/edit-profile');

  const stored = (await admin.store.get('users', student.uid)) ?? {};
  assert.equal(stored.displayName, 'Maya K. Okafor');
  const photoURL = String(stored.photoURL);
  assert.match(photoURL, /^http/);
  const uploaded = Buffer.from(await (await fetch(photoURL)).arrayBuffer());
  assert.deepEqual(jpegSize(uploaded), { width: 512, height: 512 });

  await page.getByTestId('edit-profile-picture-photo').waitFor();
  await page.goBack();
  await waitForPath(page, '/profile');
  await page.getByTestId('profile-avatar-photo').waitFor();
  assert.equal(await page.getByTestId('profile-name').innerText(), 'Maya K. Okafor');
  assert.equal(await page.getByTestId('profile-avatar-photo').locator('img').getAttribute('src'), photoURL);

  assert.deepEqual(pageErrors, []);
  await context.close();
});

test('a student changes the password and logs in with the new one', async () => {
  const student = await newAccount('Ravi Patel');
  const { page, context, pageErrors } = await logIn(student);
  await page.goto(new URL('/edit-profile', appOrigin()).toString());
  await page.getByTestId('edit-profile-change-password').click();
  await waitForPath(page, '/change-password');

  await page.getByTestId('change-password-current').fill('not-my-password');
  await page.getByTestId('change-password-new').fill('brand-new-pass');
  await page.getByTestId('change-password-confirm').fill('brand-new-pass');
  await page.getByTestId('change-password-submit').click();
  await page.getByText('Your current password is incorrect.', { exact: true }).waitFor();

  await page.getByTestId('change-password-current').fill(student.password);
  await page.getByTestId('change-password-submit').click();
  await page.getByText('Password updated', { exact: true }).waitFor();
  await page.getByText('Your password has been changed. You’re still signed in.', { exact: true }).waitFor();
  await page.getByTestId('change-password-done').click();
  await waitForPath(page, '/edit-profile');

  await page.goto(new URL('/profile', appOrigin()).toString());
  await page.getByTestId('profile-screen').waitFor();
  await page.getByTestId('profile-log-out').click();
  await page.getByTestId('dialog').getByRole('button', { name: 'Log Out' }).click();
  await waitForPath(page, '/login');

  await page.getByTestId('login-email').fill(student.email);
  await page.getByTestId('login-password').fill(student.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('auth-error').waitFor();
  await fillLogIn(page, { email: student.email, password: 'brand-new-pass' });

  assert.deepEqual(
    pageErrors.filter((error) => !error.includes('400')),
    [],
  );
  await context.close();
});

test('the dark mode chosen on Profile survives a reload', async () => {
  const student = await newAccount('Lena Fox');
  const { page, context, pageErrors } = await logIn(student, 'light');
  await openProfile(page);
  const themeRow = page.getByTestId('profile-theme');
  assert.equal(await themeRow.getAttribute('aria-checked'), 'false');
  await page.getByText('Light desert — sand and cream', { exact: true }).waitFor();
  await themeRow.click();
  await page.getByText('Dusk desert — dark warm taupe', { exact: true }).waitFor();
  const darkBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  await page.reload();
  await page.getByTestId('profile-screen').waitFor();
  assert.equal(await page.getByTestId('profile-theme').getAttribute('aria-checked'), 'true');
  await page.getByText('Dusk desert — dark warm taupe', { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => window.localStorage.getItem('shelvio.themeMode')), 'dark');
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), darkBackground);

  assert.deepEqual(pageErrors, []);
  await context.close();
});

test('after a claim of their listing the bell counts it, Notifications shows it unread once, and the count drops to zero', async () => {
  const giver = await newAccount('Omar Giver');
  const receiver = await newAccount('Ines Receiver');
  await admin.store.set('books', `book-${giver.uid}`, bookDocument(giver.uid, { title: 'Linear Algebra' }));
  const book = toBook(`book-${giver.uid}`, await admin.store.get('books', `book-${giver.uid}`));
  await claimBook(book, receiver.uid);
  assert.equal(await getUnreadCount(giver.uid), 1);

  const { page, context, pageErrors } = await logIn(giver);
  // The bell on Browse counts the unread one; it opens the list.
  const bell = page.getByTestId('feed-notifications');
  await waitForLabel(page, 'feed-notifications', 'Notifications, 1 unread');
  await bell.click();
  await waitForPath(page, '/notifications');
  const card = page.locator('[data-testid^="notification-"][data-testid$="-dot"]');
  await card.first().waitFor();
  assert.equal(await card.count(), 1, 'unread on this visit');
  await page.getByText('Linear Algebra', { exact: false }).first().waitFor();
  await settle(page);
  await screenshot(page, 'account-notifications-unread-light');

  // Marked read once shown: back on Browse the bell's count is gone.
  await page.getByTestId('detail-header-back').click();
  await waitForPath(page, '/');
  await waitForLabel(page, 'feed-notifications', 'Notifications');
  assert.equal(await getUnreadCount(giver.uid), 0);

  await bell.click();
  await waitForPath(page, '/notifications');
  await page.getByTestId('notifications-list').waitFor();
  await page.getByText('Linear Algebra', { exact: false }).first().waitFor();
  assert.equal(await card.count(), 0, 'read from the next visit on');

  // The row names the book, so it opens it.
  await page.locator('[data-testid^="notification-"][role="button"]').first().click();
  await waitForPath(page, `/book/${book.id}`);

  assert.deepEqual(pageErrors, []);
  await context.close();
});

test('a long list of notifications shows the newest page, and "Show older" adds the rest and marks them read', async () => {
  const student = await newAccount('Lena Older');
  const total = NOTIFICATIONS_PAGE_SIZE + 3;
  await admin.store.batch(
    Array.from({ length: total }, (_, i) => ({
      kind: 'set' as const,
      collection: 'notifications',
      id: `older-${student.uid}-${i}`,
      data: notificationDocument(
        {
          userId: student.uid,
          type: 'collection_completed',
          title: `Collected book ${i + 1}`,
          message: 'You collected your book at the station.',
        },
        Date.now() - (i + 1) * 60_000,
      ),
    })),
  );

  const { page, context, pageErrors } = await logIn(student);
  await waitForLabel(page, 'feed-notifications', `Notifications, ${total} unread`);
  await page.getByTestId('feed-notifications').click();
  await waitForPath(page, '/notifications');
  const more = page.getByTestId('notifications-show-older');
  // The list draws more rows as it scrolls, which moves the control that ends it: scroll until it stays in view.
  const inView = async () => {
    const at = await more.boundingBox();
    return at !== null && at.y >= 0 && at.y + at.height <= (page.viewportSize()?.height ?? 0);
  };
  for (let step = 0; step < 20 && !(await inView()); step += 1) {
    await more.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await page.waitForTimeout(250);
  }
  assert.ok(await inView(), '"Show older" scrolled into view');
  assert.equal(await page.getByText(`Collected book ${total}`, { exact: true }).count(), 0);
  const box = await more.boundingBox();
  assert.ok(box && box.width >= 44 && box.height >= 44, 'a 44-point target');
  assert.match((await more.getAttribute('aria-label')) ?? '', /Show older/);
  // Only what was shown is marked read: the three older ones still count.
  await settle(page);
  assert.equal(await getUnreadCount(student.uid), 3);
  await screenshot(page, 'account-notifications-show-older-light');

  // From the keyboard, as from a pointer.
  await more.focus();
  await page.keyboard.press('Enter');
  await page.getByText(`Collected book ${total}`, { exact: true }).waitFor();
  await more.waitFor({ state: 'detached' });
  await settle(page);
  assert.equal(await getUnreadCount(student.uid), 0);

  assert.deepEqual(pageErrors, []);
  await context.close();
});

async function waitForLabel(page: Page, testId: string, label: string) {
  await page.waitForFunction(
    ([id, expected]) =>
      document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-label') === expected,
    [testId, label] as const,
  );
}

test('the owner adds, edits and deactivates a station, which then leaves the listing options', async () => {
  const owner = await newAccount('Olga Owner', { owner: true });
  const { page, context, pageErrors } = await logIn(owner);
  await openProfile(page);
  await page.getByText('Admin', { exact: true }).waitFor();
  await page.getByTestId('profile-manage-locations').click();
  await waitForPath(page, '/manage-locations');

  // An empty collection: seed the built-in stations first.
  await page.getByText('No locations yet', { exact: true }).waitFor();
  await page.getByText('Add default locations', { exact: true }).click();
  await page.getByTestId('dialog').getByText('Default locations', { exact: true }).waitFor();
  await page.getByTestId('dialog').getByRole('button').click();
  await page.getByTestId('manage-locations-screen').waitFor();

  await page.getByTestId('manage-locations-add').click();
  const sheet = page.getByTestId('manage-locations-form');
  await sheet.getByText('Add location', { exact: true }).waitFor();
  await page.getByTestId('manage-locations-form-name').fill('Beacon Library');
  await page.getByTestId('manage-locations-form-address').fill('12 Harbour Road');
  // A link that is not https is refused by the form and, on saving, by the service.
  await page.getByTestId('manage-locations-form-maps').fill('http://maps.app.goo.gl/beacon');
  await sheet.getByText('Paste the full https:// Google Maps link, or leave it empty.').waitFor();
  await page.getByTestId('manage-locations-form-save').click();
  await sheet
    .getByText(
      'That Google Maps link doesn’t look right. Paste the full https:// link from Google Maps, or leave it empty.',
    )
    .waitFor();
  await page.getByTestId('manage-locations-form-maps').fill('https://maps.app.goo.gl/beacon');
  await settle(page);
  await screenshot(page, 'account-manage-locations-maps-link-light');
  await page.getByTestId('manage-locations-form-save').click();
  await sheet.waitFor({ state: 'detached' });

  const created = (await admin.store.getAll('pickupLocations')).find(
    ({ data }) => data.name === 'Beacon Library',
  );
  assert.ok(created, 'the station is stored');
  const card = page.getByTestId(`manage-locations-card-${created.id}`);
  await card.getByText('✓ Maps link', { exact: true }).waitFor();
  assert.ok((await getPickupLocations()).some((station) => station.id === created.id));

  await page.getByTestId(`manage-locations-card-${created.id}-edit`).click();
  await sheet.getByText('Edit location', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('manage-locations-form-name').inputValue(), 'Beacon Library');
  await page.getByTestId('manage-locations-form-description').fill('Ground floor, by the lockers');
  await page.getByTestId('manage-locations-form-save').click();
  await sheet.waitFor({ state: 'detached' });
  await card.getByText('Ground floor, by the lockers', { exact: true }).waitFor();

  // Everyone's list shows it, with its maps button, until it is deactivated.
  await page.goto(new URL(`/locations?highlight=${created.id}`, appOrigin()).toString());
  await page.getByTestId(`locations-card-${created.id}`).getByText('Your pickup', { exact: true }).waitFor();
  await page.getByTestId(`locations-card-${created.id}-maps`).waitFor();
  await settle(page);
  await screenshot(page, 'account-locations-highlighted-light');
  await page.goBack();
  await page.getByTestId('manage-locations-screen').waitFor();

  await page.getByTestId(`manage-locations-card-${created.id}-toggle`).click();
  const dialog = page.getByTestId('dialog');
  await dialog.getByText('Deactivate Beacon Library?', { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Deactivate' }).click();
  await page.getByTestId(`manage-locations-card-${created.id}-state`).getByText('Inactive').waitFor();
  await page.getByText('Inactive', { exact: true }).first().waitFor();
  await settle(page);
  await screenshot(page, 'account-manage-locations-deactivated-light');

  assert.equal((await admin.store.get('pickupLocations', created.id))?.active, false);
  // The create-listing picker and the marketplace filter offer what this gives: not the station.
  assert.ok(!(await getPickupLocations()).some((station) => station.id === created.id));
  await page.goto(new URL(`/locations?highlight=${created.id}`, appOrigin()).toString());
  const retired = page.getByTestId(`locations-retired-${created.id}`);
  await retired.getByText('Not offered', { exact: true }).waitFor();
  assert.equal(await page.getByTestId(`locations-card-${created.id}`).count(), 0);

  assert.deepEqual(pageErrors, []);
  await context.close();
});

test('station staff see the Station section and no Admin until the role is taken away; a student sees neither', async () => {
  const staff = await newAccount('Sam Station', { station: true });
  const student = await newAccount('Tess Student');

  const staffPage = await logIn(staff);
  await openProfile(staffPage.page);
  await staffPage.page.getByTestId('profile-station-console').waitFor();
  await staffPage.page.getByTestId('profile-expired-books').waitFor();
  assert.equal(await staffPage.page.getByTestId('profile-manage-locations').count(), 0);
  // The role is asked anew, with a fresh token, each time the tab comes into view.
  await setCustomClaims(backend.auth.origin, backend.projectId, staff.uid, {});
  await staffPage.page.getByTestId('tab-index').click();
  await waitForPath(staffPage.page, '/');
  await openProfile(staffPage.page);
  await staffPage.page.getByTestId('profile-station-console').waitFor({ state: 'detached' });
  assert.deepEqual(staffPage.pageErrors, []);
  await staffPage.context.close();

  const studentPage = await logIn(student);
  await openProfile(studentPage.page);
  await studentPage.page.getByText('Account Standing', { exact: true }).waitFor();
  await studentPage.page.getByText('Strikes on record', { exact: true }).waitFor();
  assert.equal(await studentPage.page.getByTestId('profile-station-console').count(), 0);
  assert.equal(await studentPage.page.getByTestId('profile-manage-locations').count(), 0);
  assert.deepEqual(studentPage.pageErrors, []);
  await studentPage.context.close();
});

/** One settling pass as the settling process runs it, signed in as its own account. */
async function settleOnce() {
  settler ??= await connectSettler({
    target: {
      kind: 'local',
      backend: {
        projectId: backend.projectId,
        firestoreHost: backend.firestore.host,
        firestorePort: backend.firestore.port,
        authOrigin: backend.auth.origin,
      },
    },
    email: 'settler@shelvio.test',
    password: 'journey-settler-pass',
    intervalMs: 60_000,
  });
  setDocumentStore(settler.store);
  try {
    return await runSettlementPass(settler.store);
  } finally {
    setDocumentStore(admin.store);
  }
}

test('a giver who missed two drop-offs sees the suspension in their standing', async () => {
  const giver = await newAccount('Gil Late');
  const receiver = await newAccount('Rae Waiting');
  const claimedAt = Date.now() - DROPOFF_WINDOW - 60 * 60_000;
  for (const n of [1, 2]) {
    const bookId = `late-${giver.uid}-${n}`;
    await admin.store.set(
      'books',
      bookId,
      bookDocument(giver.uid, { availability: 'reserved', activeTransactionId: `tx-${bookId}` }),
    );
    await admin.store.set(
      'transactions',
      `tx-${bookId}`,
      claimDocument({ bookId, buyerId: receiver.uid, sellerId: giver.uid }, claimedAt + n * 60_000),
    );
  }
  const report = await settleOnce();
  assert.deepEqual(report.failures, []);
  const penalty = ((await admin.store.get('users', giver.uid)) ?? {}).penalty as Record<string, unknown>;
  assert.equal(penalty.penaltyTier, 1);

  for (const mode of ['light', 'dark'] as const) {
    const { page, context, pageErrors } = await logIn(giver, mode);
    await openProfile(page);
    await page.getByText('Active', { exact: true }).waitFor();
    await page.getByText('Strike History', { exact: true }).waitFor();
    await page.getByText('Tier 1', { exact: true }).waitFor();
    assert.equal(await page.getByText('Suspension', { exact: true }).count(), 1);
    assert.match(await page.getByText(/^Ends /).innerText(), /While suspended you cannot create listings/);
    await settle(page);
    await page.getByText('Permanent ban', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, `account-standing-suspended-${mode}`);
    assert.deepEqual(pageErrors, []);
    await context.close();
  }
});

test('every account screen in both theme modes', async () => {
  // One account sees every screen: it holds the owner role, asked for one book and was asked for
  // another under the older request flow.
  const student = await newAccount('Noor Haddad', { owner: true });
  const other = await newAccount('Theo Other');
  const asked = `request-book-${other.uid}`;
  const mine = `request-book-${student.uid}`;
  await admin.store.set('books', asked, bookDocument(other.uid, { title: 'Organic Chemistry' }));
  await admin.store.set('books', mine, bookDocument(student.uid, { title: 'Microeconomics' }));
  await admin.store.set('transactions', `request-${student.uid}`, {
    ...claimDocument({ bookId: asked, buyerId: student.uid, sellerId: other.uid }, Date.now() - 3_600_000),
    status: 'requested',
  });
  await admin.store.set('transactions', `choice-${student.uid}`, {
    ...claimDocument({ bookId: mine, buyerId: other.uid, sellerId: student.uid }, Date.now() - 7_200_000),
    status: 'waiting_for_seller',
  });

  for (const mode of ['light', 'dark'] as const) {
    const { page, context, pageErrors } = await logIn(student, mode);
    const shoot = async (path: string, ready: string, name: string) => {
      await page.goto(new URL(path, appOrigin()).toString());
      await page.getByTestId(ready).waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, `account-${name}-${mode}`);
    };
    await shoot('/profile', 'profile-screen', 'profile');
    await shoot('/edit-profile', 'edit-profile-screen', 'edit-profile');
    await shoot('/change-password', 'change-password-screen', 'change-password');
    await shoot('/locations', 'locations-screen', 'locations');
    await shoot('/manage-locations', 'manage-locations-screen', 'manage-locations');
    await page.getByTestId('manage-locations-add').click();
    await page.getByTestId('manage-locations-form').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `account-manage-locations-form-${mode}`);
    await shoot('/notifications', 'notifications-screen', 'notifications');
    await shoot('/my-requests', 'my-requests-screen', 'my-requests');
    await page.getByText('Cancel Request', { exact: true }).waitFor();
    await shoot(`/fulfillment/choice-${student.uid}`, 'fulfillment-delivery', 'fulfillment');
    await page.getByText('How will “Microeconomics” reach the buyer?', { exact: true }).waitFor();
    await page.getByTestId('fulfillment-delivery').click();
    await page.waitForTimeout(200);
    await screenshot(page, `account-fulfillment-${mode}`);
    await shoot('/crop-avatar?uri=picked-0', 'crop-avatar-screen', 'crop-no-image');
    await page.getByText('No image to crop.', { exact: true }).waitFor();
    assert.deepEqual(pageErrors, []);
    await context.close();
  }
});
