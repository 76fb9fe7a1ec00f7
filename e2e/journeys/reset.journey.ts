/**
 * A forgotten password: "Forgot password?" on the log-in screen sends the reset e-mail and answers
 * the same for an address with no account; the student follows the link the Auth emulator holds
 * for that address, chooses a new password and logs in with it, and the old one no longer works.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { appOrigin, journeyBackend, launchBrowser, openApp, screenshot } from '../support/browser';
import { addStudent } from '../support/marketplaceData';

const SENT = "If an account exists for that address, we've sent a link to reset the password.";

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

interface OobCode {
  email: string;
  requestType: string;
  oobLink: string;
}

/** The out-of-band codes the Auth emulator has "sent", newest last. */
async function outOfBandCodes(): Promise<OobCode[]> {
  const backend = journeyBackend();
  const response = await fetch(`${backend.auth.origin}/emulator/v1/projects/${backend.projectId}/oobCodes`);
  assert.ok(response.ok, `oobCodes answered ${response.status}`);
  return ((await response.json()) as { oobCodes: OobCode[] }).oobCodes;
}

test('a student resets a forgotten password through the e-mailed link and logs in with the new one', async () => {
  const student = await addStudent(journeyBackend(), 'Forgetful Fay');
  const { page, context, pageErrors } = await openApp(browser, 'about:blank');
  await page.addInitScript(() => window.localStorage.setItem('shelvio.tutorialSeen', 'true'));
  await page.goto(new URL('/login', appOrigin()).toString());

  // The address typed on the log-in screen goes along to the reset form.
  await page.getByTestId('login-email').fill(student.email);
  await page.getByTestId('login-forgot').click();
  await page.waitForFunction(() => window.location.pathname === '/forgot-password');
  assert.equal(await page.getByTestId('forgot-email').inputValue(), student.email);
  await page.getByTestId('forgot-submit').click();
  await page.getByText(SENT, { exact: true }).waitFor();
  await screenshot(page, 'reset-sent');

  // An address without an account gets the very same answer, and no e-mail.
  const before = (await outOfBandCodes()).length;
  await page.getByTestId('forgot-email').fill(`nobody.${Date.now()}@university.edu`);
  await page.getByTestId('forgot-submit').click();
  await page.getByText(SENT, { exact: true }).waitFor();
  await page.waitForTimeout(300);
  assert.equal((await outOfBandCodes()).length, before);

  // The link of the e-mail, followed with the new password.
  const mail = (await outOfBandCodes())
    .filter((code) => code.email === student.email && code.requestType === 'PASSWORD_RESET')
    .pop();
  assert.ok(mail, 'the reset e-mail was sent');
  const newPassword = 'brand-new-secret';
  const link = await context.newPage();
  const answer = await link.goto(`${mail.oobLink}&newPassword=${encodeURIComponent(newPassword)}`);
  assert.ok(answer?.ok(), `the reset link answered ${answer?.status()}`);
  await link.close();

  // The old password is refused, the new one logs in.
  await page.goto(new URL('/login', appOrigin()).toString());
  await page.getByTestId('login-email').fill(student.email);
  await page.getByTestId('login-password').fill(student.password);
  await page.getByTestId('login-submit').click();
  await page.getByText('Incorrect email or password.', { exact: true }).waitFor();
  await page.getByTestId('login-password').fill(newPassword);
  await page.getByTestId('login-submit').click();
  await page.waitForFunction(() => window.location.pathname === '/');
  await page.getByTestId('feed-screen').waitFor();

  assert.deepEqual(
    pageErrors.filter((error) => !/40[03]/.test(error)),
    [],
  );
  await context.close();
});
