/**
 * The app's frame in a browser: the start-up gate, signing up, the welcome tour over the tabs,
 * a reload that keeps the sign-in, and logging out back to the log-in screen. Runs once in each
 * theme mode and keeps screenshots of the log-in screen, the tour and the tab bar.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { appOrigin, launchBrowser, openApp, screenshot } from '../support/browser';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

declare global {
  interface Window {
    /** Every `data-testid` that has appeared in the page since it started loading. */
    __seenTestIds?: Set<string>;
  }
}

/**
 * Runs before the app's own scripts on every load: records which test ids ever appear (the
 * loading screen may last only a moment) and, for the dark run, stores the theme mode the way the
 * app's theme switch does.
 */
function prepareDevice(mode: 'light' | 'dark') {
  // No named inner functions here: the test runner's compiler would wrap them in a helper that
  // does not exist in the page.
  if (mode === 'dark') window.localStorage.setItem('shelvio.themeMode', 'dark');
  const seen = new Set<string>();
  window.__seenTestIds = seen;
  new MutationObserver(() => {
    document.querySelectorAll('[data-testid]').forEach((element) => {
      const id = element.getAttribute('data-testid');
      if (id) seen.add(id);
    });
  }).observe(document, { childList: true, subtree: true });
}

const seenTestIds = (page: Page) => page.evaluate(() => [...(window.__seenTestIds ?? [])]);

const pathname = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, path: string) {
  await page.waitForFunction((expected) => window.location.pathname === expected, path);
}

for (const mode of ['light', 'dark'] as const) {
  test(`sign-up, the welcome tour and log-out (${mode} mode)`, async () => {
    // A fresh browser profile is a new device: nobody signed in, the tour not yet seen.
    const { page, context, pageErrors } = await openApp(browser, 'about:blank', { colorScheme: mode });
    await page.addInitScript(prepareDevice, mode);
    await page.goto(new URL('/', appOrigin()).toString());

    // First start: the loading screen, then the log-in screen.
    const emailField = page.getByTestId('login-email');
    await emailField.waitFor();
    assert.ok((await seenTestIds(page)).includes('loading-screen'), 'the loading screen showed first');
    assert.equal(pathname(page), '/login');
    await page.getByText('Welcome back', { exact: true }).waitFor();
    await page.waitForTimeout(400); // let the blocks fade in
    await screenshot(page, `shell-login-${mode}`);

    // Sign up; the redirect, not the screen, moves on to Browse, with the tour above it.
    await page.getByTestId('login-signup-link').click();
    await waitForPath(page, '/signup');
    const email = `shell-${mode}-${Date.now()}@university.edu`;
    await page.getByTestId('signup-name').fill('Shell Tester');
    await page.getByTestId('signup-email').fill(email);
    await page.getByTestId('signup-password').fill('secret123');
    await page.getByTestId('signup-confirm').fill('secret123');
    await page.getByTestId('signup-submit').click();

    const tour = page.getByTestId('tutorial-overlay');
    await Promise.race([
      tour.waitFor(),
      page
        .getByTestId('auth-error')
        .waitFor()
        .then(async () => {
          await screenshot(page, `shell-signup-failed-${mode}`);
          assert.fail(`sign-up failed: ${await page.getByTestId('auth-error').innerText()}`);
        }),
    ]);
    await waitForPath(page, '/');
    await page.getByText('Welcome to Shelvio', { exact: true }).waitFor();
    // The app beneath is hidden from screen readers while the tour shows.
    assert.equal(await page.getByTestId('root-stack').getAttribute('aria-hidden'), 'true');
    await screenshot(page, `shell-tour-${mode}`);

    // Continue pages forward; the dots follow.
    await page.getByTestId('tutorial-continue').click();
    await page.waitForTimeout(600);
    await screenshot(page, `shell-tour-page2-${mode}`);

    // Skip ends the tour; so does Escape (tried in the dark run).
    if (mode === 'dark') await page.keyboard.press('Escape');
    else await page.getByTestId('tutorial-skip').click();
    await tour.waitFor({ state: 'detached' });
    const browseTab = page.getByTestId('tab-index');
    await browseTab.waitFor();
    assert.equal(await page.getByTestId('root-stack').getAttribute('aria-hidden'), null);
    await screenshot(page, `shell-tabs-${mode}`);

    // A reload keeps the sign-in and the tour stays gone.
    await page.reload();
    await browseTab.waitFor();
    assert.equal(pathname(page), '/');
    await page.waitForTimeout(500);
    assert.equal(await tour.count(), 0, 'the tour shows only once on a device');

    // Log out from the profile screen, through its confirmation; the redirect lands on /login.
    await page.getByTestId('tab-profile').click();
    await waitForPath(page, '/profile');
    await page.waitForTimeout(300);
    await screenshot(page, `shell-profile-${mode}`);
    await page.getByTestId('profile-log-out').click();
    await page.getByTestId('dialog').waitFor();
    await page.getByText('Are you sure you want to log out?', { exact: true }).waitFor();
    await page.getByTestId('dialog').getByRole('button', { name: 'Log Out' }).click();
    await waitForPath(page, '/login');
    await emailField.waitFor();

    assert.deepEqual(pageErrors, []);
    await context.close();
  });
}
