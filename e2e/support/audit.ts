import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

/** Where the journeys keep their screenshots; axe's findings go beside them. */
const ARTIFACTS_DIR = process.env.E2E_ARTIFACTS_DIR || join(__dirname, '..', 'artifacts');

/** WCAG 2.1 A/AA, WCAG 2.2 AA (target size) and axe's best practices (landmarks, headings). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/** Not in axe's defaults yet: an accessible name that leaves out the visible text. */
const EXTRA_RULES = { 'label-content-name-mismatch': { enabled: true } };
/** Impacts that fail a journey; the others are printed. */
const FAILING = new Set(['critical', 'serious']);

export type ThemeMode = 'light' | 'dark';

function describe(violations: Result[]): string {
  return violations
    .map(
      (violation) =>
        `  ${violation.impact} ${violation.id} (${violation.nodes.length}): ${violation.help}\n` +
        violation.nodes
          .slice(0, 4)
          .map(
            (node) => `    ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ')}`,
          )
          .join('\n'),
    )
    .join('\n');
}

/** Runs axe over what the page shows now; returns the violations that fail. */
async function runAxe(page: Page, name: string): Promise<Result[]> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).options({ rules: EXTRA_RULES }).analyze();
  mkdirSync(join(ARTIFACTS_DIR, 'axe'), { recursive: true });
  writeFileSync(join(ARTIFACTS_DIR, 'axe', `${name}.json`), JSON.stringify(results.violations, null, 2));
  const failing = results.violations.filter((violation) => FAILING.has(violation.impact ?? ''));
  const small = await smallTargets(page);
  if (small.length > 0) {
    failing.push({
      id: 'target-size-44',
      impact: 'serious',
      help: `Controls smaller than ${MIN_TARGET}×${MIN_TARGET}`,
      nodes: small.map((text) => ({ target: [text], failureSummary: '' })),
    } as unknown as Result);
  }
  const printed = results.violations.filter((violation) => !FAILING.has(violation.impact ?? ''));
  if (printed.length > 0) console.log(`axe on ${name}, not failing:\n${describe(printed)}`);
  return failing;
}

/** How long a colour finding may take to clear: a block still fading in on a loaded machine. */
const RECHECK_AFTER_MS = 1500;

/**
 * axe over the page; colour findings are checked once more after a pause, so that only colours
 * the screen keeps fail (a card caught mid fade-in is not what anyone reads).
 */
async function runSettledAxe(page: Page, name: string): Promise<Result[]> {
  const failing = await runAxe(page, name);
  if (!failing.some((violation) => violation.id === 'color-contrast')) return failing;
  await page.waitForTimeout(RECHECK_AFTER_MS);
  return runAxe(page, name);
}

/** The smallest pressable area, in CSS pixels (one point each). */
const MIN_TARGET = 44;

/**
 * Controls on screen smaller than a touch target: what a pointer or a finger can press (buttons,
 * links, check boxes, switches, tabs), measured as drawn, beyond axe's own 24-pixel floor. Hidden
 * ones, text fields and controls cut off at the window's edge are left out.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const selector =
      'button, a[href], [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="tab"], [role="radio"]';
    const found: string[] = [];
    document.querySelectorAll<HTMLElement>(selector).forEach((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      if (element.closest('[aria-hidden="true"]')) return;
      const style = window.getComputedStyle(element);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') return;
      const inWindow =
        box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
      if (!inWindow) return;
      if (Math.round(box.width) >= least && Math.round(box.height) >= least) return;
      const name = element.getAttribute('aria-label') || element.textContent || element.tagName;
      const id = element.getAttribute('data-testid');
      found.push(
        `${name.trim().slice(0, 40)}${id ? ` [${id}]` : ''} ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
    });
    return found;
  }, MIN_TARGET);
}

/** The theme mode a page of this browser profile starts in. */
async function storedMode(page: Page): Promise<ThemeMode> {
  const stored = await page.evaluate(() => window.localStorage.getItem('shelvio.themeMode'));
  return stored === 'dark' ? 'dark' : 'light';
}

/**
 * The same route opened beside the page in the other theme mode (the same browser profile, so
 * the same account), audited, and closed; the mode the profile had stored is put back.
 */
async function auditOtherMode(page: Page, name: string): Promise<Result[]> {
  const mode = await storedMode(page);
  const other: ThemeMode = mode === 'light' ? 'dark' : 'light';
  const before = await page.evaluate(() => window.localStorage.getItem('shelvio.themeMode'));
  const twin = await page.context().newPage();
  try {
    await twin.addInitScript((wanted) => window.localStorage.setItem('shelvio.themeMode', wanted), other);
    await twin.goto(page.url());
    await twin.waitForLoadState('networkidle');
    // Fade-ins and the first load's placeholders settle.
    await twin.waitForTimeout(900);
    return await runSettledAxe(twin, `${name}-${other}`);
  } finally {
    await twin.close();
    await page.evaluate((value) => {
      if (value === null) window.localStorage.removeItem('shelvio.themeMode');
      else window.localStorage.setItem('shelvio.themeMode', value);
    }, before);
  }
}

/**
 * axe over the screen the page shows, in its theme mode and (unless told not to: a route whose
 * second opening would change what the journey checks) the same route in the other mode. Fails on
 * a critical or serious violation; prints the others.
 */
export async function auditScreen(
  page: Page,
  name: string,
  { bothModes = true }: { bothModes?: boolean } = {},
): Promise<void> {
  // Fade-ins end first: a block half faded in has not reached its colours yet.
  await page.waitForTimeout(450);
  const failing = [...(await runSettledAxe(page, name))];
  if (bothModes) failing.push(...(await auditOtherMode(page, name)));
  if (failing.length > 0 && process.env.E2E_AXE_SURVEY !== '1') {
    throw new Error(`Accessibility violations on ${name}:\n${describe(failing)}`);
  }
  if (failing.length > 0) console.log(`AXE-FAIL ${name}:\n${describe(failing)}`);
}
