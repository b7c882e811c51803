/**
 * The order in which the browser is looked for. The system browsers are fake
 * executables in a temporary PATH; the npm case unpacks the real package's
 * browser (once per node_modules) and checks that it starts.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { lookUpChromium } from '../../helpers/findChromium';
import { tempRootPerTest } from '../../helpers/tempRoot';

const root = tempRootPerTest();
const LINUX_X64 = { os: 'linux' as const, arch: 'x64' };

function fakeExecutable(dir: string, name: string, mode = 0o755): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, mode);
  return file;
}

describe('lookUpChromium', () => {
  it('takes CHROMIUM_PATH first, over a system browser', () => {
    const given = fakeExecutable(path.join(root(), 'given'), 'my-chromium');
    const bin = path.join(root(), 'bin');
    fakeExecutable(bin, 'chromium');
    expect(lookUpChromium({ CHROMIUM_PATH: given, PATH: bin }, LINUX_X64)).toEqual({
      path: given,
      source: 'CHROMIUM_PATH',
    });
  });

  it.each([
    ['does not exist', (dir: string) => path.join(dir, 'missing')],
    ['is not executable', (dir: string) => fakeExecutable(dir, 'plain', 0o644)],
  ])('reports a CHROMIUM_PATH that %s instead of looking further', (_what, make) => {
    const given = make(root());
    const bin = path.join(root(), 'bin');
    fakeExecutable(bin, 'chromium');
    const lookup = lookUpChromium({ CHROMIUM_PATH: given, PATH: bin }, LINUX_X64);
    expect(lookup.path).toBeNull();
    expect(lookup).toHaveProperty('reason', expect.stringContaining(given));
  });

  it.each([
    ['chromium', ['chromium', 'google-chrome']],
    ['chromium-browser', ['chromium-browser']],
    ['google-chrome', ['google-chrome', 'chrome']],
    ['chrome', ['chrome']],
  ])('finds a system browser on PATH: %s', (expected, names) => {
    const bin = path.join(root(), 'bin');
    for (const name of names) fakeExecutable(bin, name);
    // An empty CHROMIUM_PATH counts as unset.
    expect(lookUpChromium({ CHROMIUM_PATH: '', PATH: `${path.join(root(), 'empty')}:${bin}` }, LINUX_X64)).toEqual({
      path: path.join(bin, expected),
      source: 'system',
    });
  });

  it.each([
    ['macOS', { os: 'darwin' as const, arch: 'arm64' }],
    ['Linux on arm64', { os: 'linux' as const, arch: 'arm64' }],
    ['Windows', { os: 'win32' as const, arch: 'x64' }],
  ])('has no npm browser on %s, and says so', (_name, platform) => {
    const lookup = lookUpChromium({ PATH: path.join(root(), 'empty') }, platform);
    expect(lookup.path).toBeNull();
    expect(lookup).toHaveProperty('reason', expect.stringMatching(/Linux x64 only/));
  });

  const onLinuxX64 = process.platform === 'linux' && process.arch === 'x64' ? it : it.skip;
  onLinuxX64(
    'falls back to the npm-shipped browser, which starts, and skips system browsers with CHROMIUM_NO_SYSTEM=1',
    () => {
      const bin = path.join(root(), 'bin');
      fakeExecutable(bin, 'chromium');
      for (const env of [{ PATH: path.join(root(), 'empty') }, { PATH: bin, CHROMIUM_NO_SYSTEM: '1' }]) {
        const lookup = lookUpChromium(env, LINUX_X64);
        expect(lookup).toEqual({ path: expect.stringMatching(/sparticuz-chromium-[\d.]+\/chromium$/), source: 'npm' });
        const version = spawnSync(lookup.path!, ['--version'], { encoding: 'utf8' });
        expect(version.stdout).toMatch(/^Chromium \d+/);
      }
    },
    60000,
  );
});
