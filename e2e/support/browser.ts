import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { auditScreen } from './audit';
import { chromiumArgs, findChromium } from './chromium';

/** Screenshots; a second run of the journeys (another document server) keeps its own. */
export const ARTIFACTS_DIR = process.env.E2E_ARTIFACTS_DIR || join(__dirname, '..', 'artifacts');

/** The exported app's origin, set by the journey runner. */
export function appOrigin(): string {
  const origin = process.env.E2E_APP_ORIGIN;
  if (!origin) throw new Error('E2E_APP_ORIGIN is not set; run journeys through `npm run test:e2e`.');
  return origin;
}

/** Where the journey runner started the local backend. */
export interface JourneyBackend {
  projectId: string;
  /** `kind`: our document server or Google's emulator. */
  firestore: { host: string; port: number; origin: string; kind: 'local' | 'official' };
  auth: { origin: string; port: number };
  /** The Functions emulator, which signs the app's photo uploads. */
  functions: { origin: string; host: string; port: number };
  imageHost: {
    origin: string;
    port: number;
    cloudName: string;
    uploadPreset: string;
    /** The development key and secret, for fixtures that upload past the app. */
    credentials: { apiKey: string; apiSecret: string };
  };
}

export function journeyBackend(): JourneyBackend {
  const described = process.env.E2E_BACKEND;
  if (!described) throw new Error('E2E_BACKEND is not set; run journeys through `npm run test:e2e`.');
  return JSON.parse(described) as JourneyBackend;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged; journeys assert it stays empty. */
  pageErrors: string[];
}

/** A fresh browser profile (empty storage) with a phone-sized window. */
export async function openApp(
  browser: Browser,
  path = '/',
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  await page.goto(new URL(path, appOrigin()).toString());
  return { context, page, pageErrors };
}

/**
 * A screenshot of what the page shows, then axe over it (in both theme modes unless `bothModes`
 * is false: a route whose second opening would change what the journey checks next).
 */
export async function screenshot(
  page: Page,
  name: string,
  { bothModes = true }: { bothModes?: boolean } = {},
): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  await auditScreen(page, name, { bothModes });
  return file;
}
