/** How `npm test` gets Chromium on a fresh machine, with fake PATH folders and a fake apt-get. */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { INSTALL_COMMAND, ensureChromium } from './ensure-chromium.mjs';

let dir: string;
const bin = (name: string) => path.join(dir, 'bin', name);
const executable = (name: string) => {
  writeFileSync(bin(name), '#!/bin/sh\n');
  chmodSync(bin(name), 0o755);
};

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'shelvio-chromium-'));
  mkdirSync(path.join(dir, 'bin'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const env = () => ({ PATH: path.join(dir, 'bin') });
const quiet = () => undefined;

describe('getting Chromium for the browser journeys', () => {
  it('uses the one on PATH, installing nothing', () => {
    executable('chromium-browser');
    const install = jest.fn(() => true);
    expect(ensureChromium({ env: env(), isRoot: true, install, log: quiet })).toEqual({
      path: bin('chromium-browser'),
    });
    expect(install).not.toHaveBeenCalled();
  });

  it('installs Debian’s package as root with apt, then uses it', () => {
    executable('apt-get');
    const install = jest.fn(() => {
      executable('chromium');
      return true;
    });
    expect(ensureChromium({ env: env(), isRoot: true, install, log: quiet })).toEqual({
      path: bin('chromium'),
    });
    expect(install).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not root', false, true],
    ['root without apt', true, false],
  ])('names the one command to run when %s', (_, isRoot, apt) => {
    if (apt) executable('apt-get');
    const install = jest.fn(() => true);
    const result = ensureChromium({ env: env(), isRoot, install, log: quiet });
    expect(result.error).toContain(`\`${INSTALL_COMMAND}\``);
    expect(install).not.toHaveBeenCalled();
  });

  it('says so when the install fails, or CHROMIUM_PATH names nothing', () => {
    executable('apt-get');
    expect(ensureChromium({ env: env(), isRoot: true, install: () => false, log: quiet }).error).toContain(
      'Installing Chromium with apt-get failed',
    );
    const missing = path.join(dir, 'nowhere', 'chrome');
    expect(
      ensureChromium({ env: { ...env(), CHROMIUM_PATH: missing }, isRoot: true, log: quiet }).error,
    ).toContain(`CHROMIUM_PATH is set to ${missing}`);
  });
});
