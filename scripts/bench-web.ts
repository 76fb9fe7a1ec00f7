/**
 * The web app's budgets against the default Expo template of the same SDK, both exported with
 * `expo export --platform web` as single-page sites (the app's own output mode):
 * - bundle: the gzip size of the JavaScript and CSS the browser downloads;
 * - start-up in headless Chromium: first contentful paint, and the first screen mounted (the
 *   app's log-in screen, the template's home screen), the two sites loaded in turns in one run,
 *   each load in a fresh browser profile.
 * The template comes from the npm registry (expo-template-default of this SDK), installed once
 * into .expo/bench-web (a folder that git, lint and the type check leave alone).
 * Run with `npx tsx scripts/bench-web.ts [rounds]` (default 12); not part of `npm test`.
 */

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { serveStatic, type StaticSite } from '../e2e/support/staticServer';

const REPO_ROOT = path.resolve(__dirname, '..');
const CACHE = path.join(REPO_ROOT, '.expo', 'bench-web');
const TEMPLATE = 'expo-template-default';
const DEFAULT_ROUNDS = 12;

interface Site {
  label: string;
  dir: string;
  /** Runs in the page before its scripts: true once the first screen is in the document. */
  mounted: string;
}

/** Runs a command to completion, its output kept for the error when it fails. */
function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output.slice(-4000)}`)),
    );
  });
}

function sdkMajor(): number {
  const expo = JSON.parse(
    readFileSync(path.join(REPO_ROOT, 'node_modules', 'expo', 'package.json'), 'utf8'),
  ) as {
    version: string;
  };
  return Number(expo.version.split('.')[0]);
}

/** The newest template release of the SDK, fetched and installed once. */
async function prepareTemplate(sdk: number): Promise<string> {
  const versions = JSON.parse(
    await run('npm', ['view', `${TEMPLATE}@~${sdk}.0.0`, 'version', '--json'], REPO_ROOT),
  ) as string | string[];
  const version = Array.isArray(versions) ? versions[versions.length - 1] : versions;
  const home = path.join(CACHE, `${TEMPLATE}-${version}`);
  const project = path.join(home, 'package');
  const installed = path.join(home, 'installed');
  if (existsSync(installed)) return project;

  console.log(`fetching ${TEMPLATE}@${version} from the npm registry and installing it…`);
  rmSync(home, { recursive: true, force: true });
  mkdirSync(home, { recursive: true });
  const tarball = (
    await run('npm', ['pack', `${TEMPLATE}@${version}`, '--pack-destination', home], home)
  ).trim();
  await run('tar', ['-xzf', path.join(home, tarball.split('\n').pop() ?? ''), '-C', home], home);
  await run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], project);
  // Exported as a single-page site, as the app is, so both start from the same empty page.
  const appJsonPath = path.join(project, 'app.json');
  const appJson = JSON.parse(readFileSync(appJsonPath, 'utf8')) as {
    expo: { web?: Record<string, unknown> };
  };
  appJson.expo.web = { ...appJson.expo.web, output: 'single' };
  writeFileSync(appJsonPath, JSON.stringify(appJson, null, 2));
  writeFileSync(installed, version);
  return project;
}

async function exportWeb(project: string, outDir: string, treeShaken: boolean): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await run(
    path.join(project, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    project,
    {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      // The app is measured as it ships (`npm run export:web`): tree-shaken. The template is not:
      // Expo's experimental tree shaking breaks it at run time (React error #130 on its first screen).
      ...(treeShaken ? { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' } : {}),
    },
  );
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

interface BundleSize {
  raw: number;
  gzip: number;
  /** Gzipped bytes of the files the page itself names (the rest loads on demand). */
  atStart: number;
}

/** Bytes of the JavaScript and CSS, raw and gzipped (level 9), and what the page loads at once. */
function bundleSize(dir: string): BundleSize {
  const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = new Set([...page.matchAll(/(?:src|href)="\/?([^"]+)"/g)].map((match) => match[1]));
  const size: BundleSize = { raw: 0, gzip: 0, atStart: 0 };
  for (const file of filesUnder(dir).filter((name) => /\.(js|css)$/.test(name))) {
    const bytes = readFileSync(file);
    const gzip = gzipSync(bytes, { level: 9 }).length;
    size.raw += bytes.length;
    size.gzip += gzip;
    if (named.has(path.relative(dir, file).split(path.sep).join('/'))) size.atStart += gzip;
  }
  return size;
}

interface Startup {
  firstContentfulPaint: number;
  mounted: number;
}

/** One load in a fresh profile: the page's own clock from navigation start, in ms. */
async function loadOnce(browser: Browser, origin: string, site: Site, screenshot?: string): Promise<Startup> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    // A string, so that no compiler helper ends up in the page.
    await page.addInitScript(`(() => {
      const mounted = () => { ${site.mounted} };
      const check = () => {
        if (window.__benchMounted === undefined && mounted()) window.__benchMounted = performance.now();
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    })();`);
    await page.goto(origin);
    const timing = await page.waitForFunction(
      () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        const mounted = (window as unknown as { __benchMounted?: number }).__benchMounted;
        return paint && mounted !== undefined ? { firstContentfulPaint: paint.startTime, mounted } : null;
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const result = (await timing.jsonValue()) as Startup;
    if (screenshot) await page.screenshot({ path: screenshot });
    return result;
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (app: number, template: number) => `${(app / template).toFixed(2)}×`;

function table(rows: string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row, index) => {
      const line = row.map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
      );
      return index === 0
        ? `${line.join('  ')}\n${widths.map((width) => '-'.repeat(width)).join('  ')}`
        : line.join('  ');
    })
    .join('\n');
}

async function main(): Promise<void> {
  const rounds = process.argv[2] ? Number(process.argv[2]) : DEFAULT_ROUNDS;
  if (!Number.isInteger(rounds) || rounds < 1)
    throw new Error(`rounds must be a whole number above 0, not "${process.argv[2]}"`);
  const sdk = sdkMajor();
  const template = await prepareTemplate(sdk);
  const out = path.join(tmpdir(), 'shelvio-bench-web', `exports-${process.pid}`);
  const app: Site = {
    label: 'Shelvio',
    dir: path.join(out, 'app'),
    mounted: `return document.querySelector('[data-testid="login-email"]') !== null;`,
  };
  const expo: Site = {
    label: `${TEMPLATE} (SDK ${sdk})`,
    dir: path.join(out, 'template'),
    mounted: `return (document.body?.textContent ?? '').includes('Welcome to');`,
  };
  const sites: StaticSite[] = [];
  let browser: Browser | undefined;
  try {
    console.log('exporting the app and the template for the web…');
    await exportWeb(REPO_ROOT, app.dir, true);
    await exportWeb(template, expo.dir, false);
    const sizes = [bundleSize(app.dir), bundleSize(expo.dir)];

    const [appSite, templateSite] = await Promise.all([serveStatic(app.dir), serveStatic(expo.dir)]);
    sites.push(appSite, templateSite);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
    const samples = new Map<Site, Startup[]>([
      [app, []],
      [expo, []],
    ]);
    const origins = new Map([
      [app, appSite.origin],
      [expo, templateSite.origin],
    ]);
    // One warm-up load each, then rounds in turns, the order swapped every round.
    const shots = path.join(CACHE, 'screenshots');
    mkdirSync(shots, { recursive: true });
    for (const [site, name] of [
      [app, 'app.png'],
      [expo, 'template.png'],
    ] as const) {
      await loadOnce(browser, origins.get(site) ?? '', site, path.join(shots, name));
    }
    for (let round = 0; round < rounds; round += 1) {
      for (const site of round % 2 === 0 ? [app, expo] : [expo, app]) {
        samples.get(site)?.push(await loadOnce(browser, origins.get(site) ?? '', site));
      }
    }
    const startup = [app, expo].map((site) => {
      const loads = samples.get(site) ?? [];
      return {
        fcp: median(loads.map(({ firstContentfulPaint }) => firstContentfulPaint)),
        mounted: median(loads.map(({ mounted }) => mounted)),
      };
    });

    console.log(`\nweb budgets (start-up: medians of ${rounds} loads each, in turns)\n`);
    console.log(
      table([
        ['measure', app.label, expo.label, 'app / template'],
        [
          'JS + CSS, gzip -9 (whole app)',
          kb(sizes[0].gzip),
          kb(sizes[1].gzip),
          ratio(sizes[0].gzip, sizes[1].gzip),
        ],
        [
          '  of which loaded at start',
          kb(sizes[0].atStart),
          kb(sizes[1].atStart),
          ratio(sizes[0].atStart, sizes[1].atStart),
        ],
        ['JS + CSS, raw', kb(sizes[0].raw), kb(sizes[1].raw), ratio(sizes[0].raw, sizes[1].raw)],
        [
          'first contentful paint',
          ms(startup[0].fcp),
          ms(startup[1].fcp),
          ratio(startup[0].fcp, startup[1].fcp),
        ],
        [
          'first screen mounted',
          ms(startup[0].mounted),
          ms(startup[1].mounted),
          ratio(startup[0].mounted, startup[1].mounted),
        ],
      ]),
    );
    console.log('\n(first screen: the app’s log-in screen; the template’s home screen)');
    console.log(`screenshots of the first screens: ${shots}`);
  } finally {
    await browser?.close();
    await Promise.all(sites.map((site) => site.close()));
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
