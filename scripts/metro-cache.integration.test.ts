/**
 * Builds with other EXPO_PUBLIC_* settings must never reuse each other's transforms: Metro's cache
 * lives in the system temp folder, shared by every build on the machine, and those values are
 * inlined at transform time. Two builds of a one-line module share one cache folder, without
 * clearing it, and the second bundle must carry the second value.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const BUNDLER = path.join(__dirname, 'fixtures', 'bundle-settings-probe.js');

let temp: string;
beforeAll(() => {
  temp = mkdtempSync(path.join(tmpdir(), 'metro-settings-'));
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function bundleWith(value: string, name: string): string {
  const out = path.join(temp, `${name}.js`);
  const result = spawnSync(process.execPath, [BUNDLER, out], {
    env: { ...process.env, TMPDIR: temp, EXPO_PUBLIC_SETTINGS_PROBE: value },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`bundling failed:\n${result.stdout}\n${result.stderr}`);
  return readFileSync(out, 'utf8');
}

const probeValue = (bundle: string) => /globalThis\.probe = ("[^"]*")/.exec(bundle)?.[1];

it('a second build with another setting carries its own value, not the cached one', () => {
  expect(probeValue(bundleWith('first-build', 'first'))).toBe('"first-build"');
  expect(probeValue(bundleWith('second-build', 'second'))).toBe('"second-build"');
});
