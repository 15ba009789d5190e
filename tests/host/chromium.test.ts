/*
 * Tests how a Chromium program is found and what its launch flags do. The finder tests use small
 * stub files in a temporary folder and never start them. The launch tests start real browsers and
 * compare them side by side, reading the command line, the list of targets and the process list
 * from the browser itself. They therefore need a Chromium that findChromium can locate on the
 * machine.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Storage } from '../../src/host/storage/storage';
import { CHROMIUM_NOT_FOUND, chromiumArgs, chromiumSandbox, findChromium } from '../../src/host/util/chromium';
import { findChromiumForHost } from '../../src/host/util/source/chromium_manager';
import { freshDataDir } from './helpers';

/**
 * Made once and shared by the finder tests, so files from one test are still there in the next.
 * Stub names have to differ where a test depends on a file being absent.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-chrome-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fakeBinary(name: string): string {
  const p = path.join(dir, name);
  writeFileSync(p, '#!/bin/sh\n');
  // chmod sets the mode exactly, whatever the umask, and the execute bit is what makes the finder
  // accept the stub.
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

    // Each call drops the source that won the one before, so the next in order has to answer.
    expect(findChromium({ storedPath: stored, env: { CHROME_PATH: env, PATH: binDir } })).toBe(stored);
    expect(findChromium({ env: { CHROME_PATH: env, PATH: binDir } })).toBe(env);
    expect(findChromium({ env: { PATH: binDir } })).toBe(path.join(binDir, 'chromium-browser'));
    // a stored path that is gone falls through
    expect(findChromium({ storedPath: path.join(dir, 'gone'), env: { CHROME_PATH: env } })).toBe(env);
  });

  it('reports a CHROME_PATH that names no program rather than passing over it', () => {
    const binDir = path.join(dir, 'bin');
    mkdirSync(binDir, { recursive: true });
    writeFileSync(path.join(binDir, 'chromium'), '#!/bin/sh\n');
    chmodSync(path.join(binDir, 'chromium'), 0o755);
    const plain = path.join(dir, 'not-a-program');
    writeFileSync(plain, 'x');
    // Three ways to be no program: a missing path, a file without the execute bit, and a folder,
    // whose execute bit means something else. PATH holds a working chromium each time, so the
    // error shows that the finder does not fall back to it.
    for (const bad of [path.join(dir, 'nowhere'), plain, binDir]) {
      expect(() => findChromium({ env: { CHROME_PATH: bad, PATH: binDir } })).toThrow(`${CHROMIUM_NOT_FOUND}（CHROME_PATH 所指的 ${bad} 不是可执行文件）`);
    }
    // the setting still comes first, and an empty CHROME_PATH is none
    expect(findChromium({ storedPath: fakeBinary('stored-over-bad-env'), env: { CHROME_PATH: plain } })).toBe(path.join(dir, 'stored-over-bad-env'));
    // The bin folder also holds chromium-browser when the earlier test has run, and chromium is
    // the one chosen.
    expect(findChromium({ env: { CHROME_PATH: '', PATH: binDir } })).toBe(path.join(binDir, 'chromium'));
  });

  it('gives headless flags without first-run or background traffic', () => {
    const args = chromiumArgs();
    for (const f of ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']) {
      expect(args).toContain(f);
    }
    // The sandbox is switched off only for root. getuid does not exist on Windows, where the
    // optional call gives undefined and the flag has to be absent.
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

describe('Chromium launch flags', () => {
  const launch = (args: string[]) => chromium.launch({ executablePath: findChromium(), args, chromiumSandbox: chromiumSandbox() });

  /** The browser's own command line as chrome://version shows it: its --disable-features list. */
  async function disabledFeatures(browser: Browser): Promise<string[]> {
    const page = await browser.newPage();
    await page.goto('chrome://version');
    const line = (await page.locator('#command_line').textContent()) ?? '';
    await page.close();
    // The switch can appear more than once, as Playwright passes one of its own besides any in
    // args, so each occurrence is collected.
    const lists = [...line.matchAll(/--disable-features=(\S+)/g)].map((m) => m[1]!.split(','));
    // the browser honours the last of them
    return lists.at(-1) ?? [];
  }

  /** Pages in fresh contexts, each at an address of its own; answers how to count the browser's renderers. */
  async function openPages(browser: Browser, pages: number): Promise<() => Promise<number>> {
    for (let i = 0; i < pages; i++) {
      // A context of its own and a different host name for each page keep the pages from sharing a
      // renderer. The route answers every request itself, so nothing goes out to the network.
      const context = await browser.newContext();
      await context.route(() => true, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>x</p>' }));
      await (await context.newPage()).goto(`https://s${i}.flags.localhost/`);
    }
    const cdp = await browser.newBrowserCDPSession();
    // Returns a function and not a number, because the count changes as the browser starts
    // processes; each call asks again.
    return async () => {
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: { type: string }[] };
      return processInfo.filter((p) => p.type === 'renderer').length;
    };
  }

  it('keeps every feature Playwright turns off, and makes no address-bar popups for a page', async () => {
    const plain = await launch([]);
    const ours = await launch(chromiumArgs());
    try {
      const wanted = await disabledFeatures(plain);
      // Guards the loop below, which would pass without checking anything if the list were empty.
      // As the last switch wins, a list of our own has to repeat Playwright's features or it would
      // turn them back on.
      expect(wanted.length).toBeGreaterThan(0);
      const have = await disabledFeatures(ours);
      for (const f of wanted) expect(have).toContain(f);
      const targets = async (b: Browser) => {
        // The page is opened before the targets are listed, since the popups in question come with
        // a page.
        await (await b.newContext()).newPage();
        const { targetInfos } = await (await b.newBrowserCDPSession()).send('Target.getTargets', {});
        return targetInfos.map((t) => t.type);
      };
      // the plain browser shows what is being left out
      expect(await targets(plain)).toContain('browser_ui');
      expect(await targets(ours)).not.toContain('browser_ui');
    } finally {
      await plain.close();
      await ours.close();
    }
  });

  it('a runtimes-only browser runs one renderer per page, with no spare beside them', async () => {
    const main = await launch(chromiumArgs());
    const runtimes = await launch(chromiumArgs({ runtimesOnly: true }));
    try {
      // Both browsers go through the same steps at the same time, so the main one can serve as a
      // clock for the other.
      const [inMain, inRuntimes] = await Promise.all([openPages(main, 2), openPages(runtimes, 2)]);
      // the main browser keeps its spare for the in-app browser's next navigation; once it is there,
      // the other browser, led through the same steps, would have made its own
      while ((await inMain()) < 3) await new Promise((r) => setTimeout(r, 50));
      expect(await inMain()).toBe(3);
      expect(await inRuntimes()).toBe(2);
    } finally {
      await main.close();
      await runtimes.close();
    }
  });
});
