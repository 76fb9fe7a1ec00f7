/*
 * Presses the first screen's start button in a real browser and passes once the welcome text shows
 * and no page errors were collected.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openApp, screenshot } from '../support/browser';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // If the launch failed, browser is still undefined here.
  await browser?.close();
});

test('the first screen answers a press', async () => {
  const { page, pageErrors, context } = await openApp(browser, '/');
  await page.getByText('Shelvio', { exact: true }).waitFor();
  await page.getByTestId('home-get-started').click();
  await page.getByText('Welcome aboard!', { exact: true }).waitFor();
  await screenshot(page, 'home');
  // Compared last, so errors raised by the press count too.
  assert.deepEqual(pageErrors, []);
  await context.close();
});
