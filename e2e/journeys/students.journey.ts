/**
 * A deployment that lets only students in (its campus domain, verified addresses): sign-up names
 * the accepted domain and refuses another, a new student sees the verification banner and is
 * refused a claim, opens the link the Auth emulator "sent" (its out-of-band codes endpoint), and
 * then claims. Runs on its own export and backend, built with those settings (e2e/run.ts).
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { verifyEmailAddress } from '../../backend/auth/emulator';
import { appOrigin, journeyBackend, launchBrowser, openApp, screenshot } from '../support/browser';
import { writeAsAdministrator } from '../support/marketplaceData';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** A listing of another student, written past the access rules. */
async function seedListing(): Promise<string> {
  const backend = journeyBackend();
  const giver = `giver-${Date.now()}`;
  const bookId = `students-journey-${Date.now()}`;
  const photo = (order: number) => ({
    url: `${backend.imageHost.origin}/${backend.imageHost.cloudName}/image/upload/missing-${order}.png`,
    type: order === 0 ? 'thumbnail' : 'gallery',
    order,
  });
  await writeAsAdministrator(backend, [
    {
      path: `users/${giver}`,
      data: {
        uid: giver,
        displayName: 'Gil',
        email: `${giver}@campus.edu`,
        photoURL: null,
        campus: null,
        location: null,
        createdAt: Date.now(),
      },
    },
    {
      path: `books/${bookId}`,
      data: {
        title: 'Discrete Mathematics',
        author: 'K. Rosen',
        condition: 'good',
        description: 'A few notes in pencil.',
        category: 'Mathematics',
        images: [photo(0), photo(1)],
        pickupStationId: 'loc-a',
        pickupStationName: 'Quorvel',
        price: null,
        ownerId: giver,
        ownerName: 'Gil',
        status: 'active',
        availability: 'available',
        createdAt: Date.now(),
      },
    },
  ]);
  return bookId;
}

test('only students: the campus domain at sign-up, a claim refused until the e-mail is verified', async () => {
  const bookId = await seedListing();
  const { page, pageErrors } = await openApp(browser, 'about:blank');
  await page.addInitScript(() => window.localStorage.setItem('shelvio.tutorialSeen', 'true'));
  await page.goto(new URL('/signup', appOrigin()).toString());

  // The form names the accepted domain, and an address elsewhere makes no account.
  await page.getByTestId('signup-name').waitFor();
  await page.getByText('Use your campus e-mail address (@campus.edu).', { exact: true }).waitFor();
  await page.getByTestId('signup-name').fill('Sam Student');
  await page.getByTestId('signup-email').fill(`sam-${Date.now()}@gmail.com`);
  await page.getByTestId('signup-password').fill('secret123');
  await page.getByTestId('signup-confirm').fill('secret123');
  await page.getByTestId('signup-submit').click();
  await page
    .getByText('Only students can join: sign up with your campus e-mail address (@campus.edu).', {
      exact: true,
    })
    .waitFor();
  await screenshot(page, 'students-signup-outside-domain');

  // A campus address signs up; the banner says what waits for the verified address.
  const email = `sam-${Date.now()}@campus.edu`;
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-submit').click();
  await page.getByTestId('tab-index').waitFor();
  const banner = page.getByTestId('verify-email-banner');
  await banner
    .getByText(
      `Verify your e-mail address: open the link we sent to ${email}. Until then you can browse books, but not list or claim them.`,
      { exact: true },
    )
    .waitFor();
  await screenshot(page, 'students-verify-banner');

  // Claiming waits for the verified address.
  await page.goto(new URL(`/claim/${bookId}`, appOrigin()).toString());
  await page.getByTestId('claim-confirm').click();
  await page
    .getByTestId('claim-error')
    .getByText(
      'Verify your e-mail address before claiming books: open the link we sent you, or resend it from the banner above.',
    )
    .waitFor();
  await screenshot(page, 'students-claim-refused');

  // "Resend e-mail" sends another link; opening it (as the student would from the e-mail) verifies.
  await page.getByRole('button', { name: 'Resend e-mail' }).click();
  await page.getByText(`We sent a new link to ${email}.`, { exact: true }).waitFor();
  const backend = journeyBackend();
  await verifyEmailAddress(backend.auth.origin, backend.projectId, email);
  await page.getByRole('button', { name: 'I’ve verified it' }).click();
  await banner.waitFor({ state: 'detached' });

  // The fresh ID token says verified: the access rules let the claim through.
  await page.getByTestId('claim-confirm').click();
  await page.getByTestId('dialog').getByText('Book reserved 🎉', { exact: true }).waitFor();
  assert.deepEqual(pageErrors, []);
});
