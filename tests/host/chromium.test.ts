import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Storage } from '../../src/host/storage/storage';
import { CHROMIUM_NOT_FOUND, chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { findChromiumForHost } from '../../src/host/util/source/chromium_manager';
import { freshDataDir } from './helpers';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-chrome-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fakeBinary(name: string): string {
  const p = path.join(dir, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, 0o755);
  return p;
}

describe('Chromium finder', () => {
  it('throws the Chinese error when nothing is found', () => {
    expect(() => findChromium({ env: { PATH: '/nonexistent' } })).toThrow(CHROMIUM_NOT_FOUND);
  });

  it('prefers the stored path, then CHROME_PATH, then PATH', () => {
    const stored = fakeBinary('stored-chrome');
    const env = fakeBinary('env-chrome');
    const binDir = path.join(dir, 'bin');
    mkdirSync(binDir, { recursive: true });
    writeFileSync(path.join(binDir, 'chromium-browser'), '#!/bin/sh\n');
    chmodSync(path.join(binDir, 'chromium-browser'), 0o755);

    expect(findChromium({ storedPath: stored, env: { CHROME_PATH: env, PATH: binDir } })).toBe(stored);
    expect(findChromium({ env: { CHROME_PATH: env, PATH: binDir } })).toBe(env);
    expect(findChromium({ env: { PATH: binDir } })).toBe(path.join(binDir, 'chromium-browser'));
    // a stored path that is gone falls through
    expect(findChromium({ storedPath: path.join(dir, 'gone'), env: { CHROME_PATH: env } })).toBe(env);
  });

  it('gives headless flags without first-run or background traffic', () => {
    const args = chromiumArgs();
    for (const f of ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']) {
      expect(args).toContain(f);
    }
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('the host reads the stored "chromePath" first', async () => {
    const env = await freshDataDir();
    try {
      const stored = fakeBinary('host-stored-chrome');
      await Storage.setitem('chromePath', stored);
      expect(await findChromiumForHost()).toBe(stored);
    } finally {
      env.cleanup();
    }
  });
});
