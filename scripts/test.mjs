// `npm test`: every check a reviewer would run, in order; exits non-zero when any fails.
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundleSizeLines } from './bundle-sizes.mjs';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDependencies } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

ensureDependencies();
// Checked before the first step, so a machine without it learns at once rather than at the journeys.
const chromium = ensureChromium();
if (chromium.error) {
  console.error(chromium.error);
  process.exit(1);
}

// The static checks read files only and need no ports: they run side by side, each step's output
// printed whole when it ends. The rest run one after another: jest and the exports each use
// every core, and the journeys time what a user waits for.
const checks = [
  ['type check', bin('tsc'), ['--noEmit', '-p', '.']],
  // Platform files resolved the way Metro resolves them for phones (`*.native.ts` first).
  ['type check (phones)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.native.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['format', bin('prettier'), ['--check', '.', '--log-level', 'warn']],
  ['import fences', bin('tsx'), [join('scripts', 'check-fences.ts')]],
];
const steps = [
  ['jest', bin('jest'), ['--ci']],
  ['native bundles', process.execPath, [join('scripts', 'export-native.mjs')]],
  ['browser journeys', bin('tsx'), [join('e2e', 'run.ts')]],
];

function runCaptured([name, command, args]) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: root, env: { ...process.env } });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const done = (ok) => {
      console.log(`\n▶ ${name}`);
      process.stdout.write(Buffer.concat(output));
      resolve({ name, ok, seconds: ((Date.now() - started) / 1000).toFixed(1) });
    };
    child.on('error', () => done(false));
    child.on('close', (code) => done(code === 0));
  });
}

const results = await Promise.all(checks.map(runCaptured));
for (const [name, command, args] of steps) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const { status } = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env } });
  results.push({ name, ok: status === 0, seconds: ((Date.now() - started) / 1000).toFixed(1) });
}

console.log('\nSummary');
for (const { name, ok, seconds } of results) console.log(`  ${ok ? 'pass' : 'FAIL'}  ${name} (${seconds} s)`);
// Whether the suites against Google's Firestore emulator ran, or why they were skipped.
const oracle = spawnSync(bin('tsx'), [join('backend', 'firestore-emulator', 'status.ts')], {
  cwd: root,
  encoding: 'utf8',
});
console.log(`  ${(oracle.stdout || oracle.stderr || 'Google’s Firestore emulator: unknown').trim()}`);
console.log('\nBundles');
for (const line of bundleSizeLines()) console.log(`  ${line}`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
