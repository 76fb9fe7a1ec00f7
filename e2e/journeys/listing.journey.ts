/**
 * Listing a book in a browser: a new giver with two listings picks three photos through the browser's file
 * chooser, watches the upload count on the publish button and finds the new listing on Browse and
 * in My Books, without a bookmark on its own listings; removes another listing after its
 * confirmation; and meets a failed upload that keeps the whole form. Keeps screenshots of the form
 * (light and dark), My Books and Saved.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { renderDemoPhoto } from '../../backend/seed/demoImages';
import {
  appOrigin,
  ARTIFACTS_DIR,
  journeyBackend,
  launchBrowser,
  openApp,
  screenshot,
} from '../support/browser';
import { seedListingsFor, setUploadSignaturesUsed, signInAccount } from '../support/demoSeed';

let browser: Browser;
const PASSWORD = 'secret123';
const photoDir = join(ARTIFACTS_DIR, 'listing-photos');
let photoFiles: string[] = [];
let oversizedFile = '';

before(async () => {
  mkdirSync(photoDir, { recursive: true });
  photoFiles = (['cover', 'back', 'pages'] as const).map((view, index) => {
    const file = join(photoDir, `photo-${index + 1}.png`);
    writeFileSync(
      file,
      renderDemoPhoto({
        title: 'Journey Organic Chemistry',
        author: 'Clayden',
        view,
        background: [120, 60, 40],
        accent: [230, 190, 90],
      }),
    );
    return file;
  });
  // Larger than the 5 MB limit: refused on the device, before anything is sent.
  oversizedFile = join(photoDir, 'oversized.png');
  writeFileSync(
    oversizedFile,
    Buffer.concat([
      renderDemoPhoto({
        title: 'Too big',
        author: 'Nobody',
        view: 'cover',
        background: [10, 10, 10],
        accent: [200, 200, 200],
      }),
      Buffer.alloc(6 * 1024 * 1024),
    ]),
  );

  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

declare global {
  interface Window {
    /** Every label the publish button has shown, in order, without repeats in a row. */
    __publishLabels?: string[];
  }
}

/**
 * Runs before the app's scripts: the welcome tour counts as seen, the theme mode is set, and the
 * publish button's labels are recorded as they change (an upload may take only a moment).
 */
function prepareDevice(mode: string) {
  window.localStorage.setItem('shelvio.tutorialSeen', 'true');
  if (mode === 'dark') window.localStorage.setItem('shelvio.themeMode', 'dark');
  const labels: string[] = [];
  window.__publishLabels = labels;
  new MutationObserver(() => {
    const button = document.querySelector('[data-testid="create-publish"]');
    const label = button?.textContent ?? '';
    if (label !== '' && labels[labels.length - 1] !== label) labels.push(label);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Signs a new account up through the app; the redirect lands on Browse. Returns its e-mail. */
async function signUp(page: Page, name: string): Promise<string> {
  const email = `listing-${Date.now()}-${Math.floor(Math.random() * 1e6)}@university.edu`;
  await page.getByTestId('login-signup-link').click();
  await page.getByTestId('signup-name').fill(name);
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-password').fill(PASSWORD);
  await page.getByTestId('signup-confirm').fill(PASSWORD);
  await page.getByTestId('signup-submit').click();
  await page.getByTestId('tab-index').waitFor();
  return email;
}

async function openTab(page: Page, name: 'index' | 'create-book' | 'my-listings' | 'saved', path: string) {
  await page.getByTestId(`tab-${name}`).click();
  await page.waitForFunction((expected) => window.location.pathname === expected, path);
}

/** Picks the files through the browser's file chooser, opened by the "Add photo" tile. */
async function pickPhotos(page: Page, files: string[]) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('create-add-photo').click(),
  ]);
  assert.equal(chooser.isMultiple(), true, 'several photos can be picked at once');
  await chooser.setFiles(files);
}

async function fillDetails(page: Page, title: string) {
  await page.getByTestId('create-title').fill(title);
  await page.getByTestId('create-author').fill('Jonathan Clayden');
  await page.getByTestId('create-description').fill('Second edition, a few pencil notes.');
  await page.getByTestId('create-condition-fair').click();
  await page.getByTestId('create-category-Science').click();
  await page.getByTestId('create-station-loc-a').click();
}

/** Waits for the success banner; a failure banner instead ends the journey with its text. */
async function published(page: Page) {
  await Promise.race([
    page.getByTestId('create-success').waitFor(),
    page
      .getByTestId('create-error')
      .waitFor()
      .then(async () => {
        await screenshot(page, 'listing-publish-failed');
        assert.fail(`publishing failed: ${await page.getByTestId('create-error').innerText()}`);
      }),
  ]);
  await page
    .getByTestId('create-success')
    .getByText('Listing published. It’s live on the marketplace.', { exact: true })
    .waitFor();
}

/** Fails the image host's next upload with that status and message. */
async function failNextUpload(status: number, message: string) {
  const response = await fetch(`${journeyBackend().imageHost.origin}/__test__/fail-next`, {
    method: 'POST',
    body: JSON.stringify({ status, message }),
  });
  assert.equal(response.status, 200);
}

/** The cards of that title in the screen with that test id (tabs stay mounted when left). */
const card = (page: Page, screenId: string, title: string) =>
  page.getByTestId(screenId).locator('[data-testid^="book-card-"][data-testid$="-open"]', { hasText: title });

test('the giver lists a book with three photos, finds it, removes another and keeps a shelf', async () => {
  const { page, context, pageErrors } = await openApp(browser, 'about:blank');
  await page.addInitScript(prepareDevice, 'light');
  await page.goto(new URL('/', appOrigin()).toString());
  await page.getByTestId('login-email').waitFor();
  // A giver of their own, holding the demo listings, so no other journey meets these listings.
  const email = await signUp(page, 'Gina Journey');
  const stamp = Date.now();
  const removedTitle = `Journey Cell Biology ${stamp}`;
  const savedTitle = `Journey Human Anatomy ${stamp}`;
  const giver = await signInAccount(email, PASSWORD);
  await seedListingsFor(giver, [removedTitle, savedTitle]);

  // The form: an oversized photo is refused on the device, then three are picked.
  await openTab(page, 'create-book', '/create-book');
  await page.getByText('Photos · 0/5', { exact: true }).waitFor();
  await pickPhotos(page, [oversizedFile]);
  await page.getByText('Some images are too large. Maximum image size is 5MB.', { exact: true }).waitFor();
  await page.getByText('Photos · 0/5', { exact: true }).waitFor();

  const title = `Journey Organic Chemistry ${Date.now()}`;
  await fillDetails(page, title);
  await pickPhotos(page, photoFiles);
  await page.getByText('Photos · 3/5', { exact: true }).waitFor();
  // Star the last photo as the cover; it keeps the badge when moved to the front.
  await page.getByTestId('create-photo-2-star').click();
  await page.getByTestId('create-photo-2-earlier').click();
  await page.getByTestId('create-photo-1-earlier').click();
  await page.getByTestId('create-photo-0-cover-badge').waitFor();
  assert.equal(await page.getByTestId('create-photo-0-earlier').isDisabled(), true);
  assert.equal(await page.getByTestId('create-photo-2-later').isDisabled(), true);
  await page.waitForTimeout(300);
  await screenshot(page, 'listing-form-light');
  await page.getByTestId('create-publish').scrollIntoViewIfNeeded();
  await screenshot(page, 'listing-form-light-end');

  await page.getByTestId('create-publish').click();
  await published(page);
  const labels = await page.evaluate(() => window.__publishLabels ?? []);
  assert.deepEqual(labels, [
    'Publish Listing',
    'Uploading 0/3…',
    'Uploading 1/3…',
    'Uploading 2/3…',
    'Uploading 3/3…',
    'Publishing…',
    'Publish Listing',
  ]);
  // The form is empty again for the next book.
  await page.getByText('Photos · 0/5', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('create-title').inputValue(), '');

  // The new listing is in My Books (and, at the end, on Browse).
  await openTab(page, 'my-listings', '/my-listings');
  await card(page, 'mybooks-grid', title).first().waitFor();
  await page.getByText('Reserved by Me', { exact: true }).waitFor();
  await page.waitForTimeout(600); // let the cards fade in
  await screenshot(page, 'listing-my-books');

  // Removing another listing asks first; Cancel keeps it, Remove takes it off the grid.
  const other = card(page, 'mybooks-grid', removedTitle);
  await other.waitFor();
  const otherId = (await other.getAttribute('data-testid'))!.replace(/-open$/, '');
  await page.getByTestId('mybooks-grid').getByTestId(`${otherId}-remove`).click();
  const dialog = page.getByTestId('dialog');
  await dialog.getByText('Remove this listing?', { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  await other.waitFor();
  await page.getByTestId('mybooks-grid').getByTestId(`${otherId}-remove`).click();
  await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
  await other.waitFor({ state: 'detached' });

  // The giver's own listings carry no bookmark: there is nothing of theirs to save for later.
  const newId = (await card(page, 'mybooks-grid', title).first().getAttribute('data-testid'))!.replace(
    /-open$/,
    '',
  );
  const secondId = (await card(page, 'mybooks-grid', savedTitle)
    .first()
    .getAttribute('data-testid'))!.replace(/-open$/, '');
  for (const id of [newId, secondId]) {
    assert.equal(await page.getByTestId('mybooks-grid').getByTestId(`${id}-save`).count(), 0);
  }
  await openTab(page, 'saved', '/saved');
  await page.getByText('Nothing saved yet', { exact: true }).waitFor();
  await page.getByText('0 books on your shelf', { exact: true }).waitFor();
  await screenshot(page, 'listing-saved-empty');

  // A failed upload shows the host's refusal in the app's words and keeps every photo and field.
  await openTab(page, 'create-book', '/create-book');
  const retryTitle = `Journey Physics ${Date.now()}`;
  await fillDetails(page, retryTitle);
  await pickPhotos(page, photoFiles.slice(0, 2));
  await page.getByText('Photos · 2/5', { exact: true }).waitFor();
  // Past the hour's allowance of upload signatures the signing function refuses, in the app's words.
  await setUploadSignaturesUsed(giver.uid, 60);
  await page.getByTestId('create-publish').click();
  await page.getByText('Too many uploads — try again later.', { exact: true }).waitFor();
  await screenshot(page, 'listing-form-too-many-uploads');
  await page.getByText('Photos · 2/5', { exact: true }).waitFor();
  await setUploadSignaturesUsed(giver.uid, 0);
  await failNextUpload(401, 'Unknown API key');
  await page.getByTestId('create-publish').click();
  await page
    .getByText('Image upload was rejected by the server. Please try again later.', { exact: true })
    .waitFor();
  await page.getByText('Publish Listing', { exact: true }).waitFor();
  await screenshot(page, 'listing-form-upload-failed');
  assert.equal(await page.getByTestId('create-title').inputValue(), retryTitle);
  await page.getByText('Photos · 2/5', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('create-station-loc-a').getAttribute('aria-checked'), 'true');
  // The next attempt clears the banner, uploads both photos again and publishes.
  await page.getByTestId('create-publish').click();
  await page.getByTestId('create-error').waitFor({ state: 'detached' });
  await published(page);

  // Both new listings are on Browse.
  await openTab(page, 'index', '/');
  await card(page, 'feed-screen', title).first().waitFor();
  await card(page, 'feed-screen', retryTitle).first().waitFor();

  // Remove All, after its confirmation, empties My Books; the journey leaves no listing behind
  // for the journeys that count what Browse shows.
  await openTab(page, 'my-listings', '/my-listings');
  await page.getByRole('button', { name: 'Remove all listings' }).click();
  await dialog.getByText('Remove ALL listings?', { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Remove All', exact: true }).click();
  await page.getByTestId('mybooks-empty').waitFor();
  await page.getByText('+ Create a listing', { exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Remove all listings' }).count(), 0);
  await screenshot(page, 'listing-my-books-empty');

  // The browser logs the signature refused and the upload the image host was told to refuse;
  // nothing else may fail.
  const refused = [
    'Failed to load resource: the server responded with a status of 429 (Too Many Requests)',
    'Failed to load resource: the server responded with a status of 401 (Unauthorized)',
  ];
  assert.deepEqual(
    pageErrors.filter((error) => !refused.includes(error)),
    [],
  );
  assert.equal(pageErrors.length, 2, 'each refusal is logged once');
  await context.close();
});

test('the listing form in dark mode', async () => {
  const { page, context, pageErrors } = await openApp(browser, 'about:blank', { colorScheme: 'dark' });
  await page.addInitScript(prepareDevice, 'dark');
  await page.goto(new URL('/', appOrigin()).toString());
  await page.getByTestId('login-email').waitFor();
  await signUp(page, 'Dana Dark');
  await openTab(page, 'create-book', '/create-book');
  await fillDetails(page, 'Calculus: Early Transcendentals');
  await pickPhotos(page, photoFiles);
  await page.getByText('Photos · 3/5', { exact: true }).waitFor();
  await page.waitForTimeout(300);
  await screenshot(page, 'listing-form-dark');
  await page.getByTestId('create-publish').scrollIntoViewIfNeeded();
  await screenshot(page, 'listing-form-dark-end');
  assert.deepEqual(pageErrors, []);
  await context.close();
});
