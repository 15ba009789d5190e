import net from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumSandbox, findChromium } from '../../src/host/util/chromium';
import { isolatedScriptPage, RegexJs } from '../../src/host/util/regex/regex_js';
import { RegexTimeoutException, replaceWithTimeout } from '../../src/host/util/regex/replace';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { appState } from '../../src/host/common/common';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { startFakeSite, type FakeSite } from '../fakes/site/site';

let browser: Browser;
let site: FakeSite;
let tcp: net.Server;
let connections = 0;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), chromiumSandbox: chromiumSandbox() });
  const context = await browser.newContext();
  RegexJs.setScriptPage(await isolatedScriptPage(context, await context.newPage()));
  site = await startFakeSite();
  // Counts raw connections, so an attempt that never gets as far as an HTTP request is noticed
  // too.
  tcp = net.createServer((s) => {
    connections++;
    s.destroy();
  });
  // The port is chosen by the system and can be read from address() only once the server listens.
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  // The page is withdrawn before its browser closes, so no rule is sent to a dead page. The
  // optional calls after it cover a setup that failed before everything was assigned.
  RegexJs.setScriptPage(null);
  await browser?.close();
  await site?.stop();
  tcp?.close();
  await closeWorkerPool();
});

describe('script rules in the hidden page', () => {
  it('each match comes in `result`; the last value replaces it', async () => {
    // The matches are 书, b and 书. The script gives 书!, B and 书! for them, while the unmatched a
    // stays as it is.
    expect(await replaceWithTimeout('a书b书', '书|b', '@js:result === "b" ? "B" : result + "!"', 3000)).toBe('a书!B书!');
    expect(await replaceWithTimeout('xay', 'a', '@js:result.toUpperCase()', 3000)).toBe('xAy');
  });

  it('reaches no network: fetch, XMLHttpRequest, WebSocket and image loads all fail', async () => {
    const port = (tcp.address() as net.AddressInfo).port;
    const code = [
      `fetch(${JSON.stringify(site.url('/f'))}).catch(() => 0);`,
      `try { const x = new XMLHttpRequest(); x.open('GET', ${JSON.stringify(site.url('/x'))}); x.send(); } catch (e) {}`,
      `try { new WebSocket('ws://127.0.0.1:${port}/w'); } catch (e) {}`,
      `const i = new Image(); i.src = ${JSON.stringify(site.url('/i.png'))};`,
      `fetch('http://127.0.0.1:${port}/t').catch(() => 0);`,
      'result',
    ].join('\n');
    // The last line of the script is `result`, so the rule hands back its match unchanged, however
    // the loads before it end.
    expect(await replaceWithTimeout('q', 'q', `@js:${code}`, 3000)).toBe('q');
    // The loads are started and not awaited, so a request could still arrive after the rule is
    // done. Without this pause the empty logs would prove little.
    await new Promise((r) => setTimeout(r, 300));
    expect(site.log.map((r) => r.path)).toEqual([]);
    expect(connections).toBe(0);
  });

  it('a looping script is stopped at its limit and the next script rule runs', async () => {
    // the loop never ends by itself: only the limit can stop it, and the next script runs in the same page
    await expect(replaceWithTimeout('a', 'a', '@js:while(true){}', 300)).rejects.toBeInstanceOf(RegexTimeoutException);
    expect(await replaceWithTimeout('a', 'a', '@js:result + "b"', 3000)).toBe('ab');
  });

  it('a failing script fails its rule', async () => {
    await expect(replaceWithTimeout('a', 'a', '@js:throw new Error("坏脚本")', 3000)).rejects.toThrow('坏脚本');
  });
});

describe('the hidden page of the run', () => {
  it('starts offline and isolated, tells the user agent, and runs script rules', async () => {
    const before = RegexJs.script;
    RegexJs.setScriptPage(null);
    try {
      // Started before any page exists and left unawaited: the rule has to wait for the page that
      // init brings up. Its limit of 20 seconds leaves room for Chromium to start.
      const waiting = replaceWithTimeout('ab', 'b', '@js:result.toUpperCase()', 20_000);
      RegexJs.init();
      await RegexJs.ready();
      expect(appState.webViewUserAgent).toMatch(/Chrom/);
      expect(appState.webViewUserAgent).not.toContain('Headless');
      expect(await waiting).toBe('aB');
      expect(await RegexJs.page!.evaluate(() => fetch('/x').then(() => 'fetched', () => 'blocked'))).toBe('blocked');
    } finally {
      // Runs after a failed assertion as well, so the shared page is registered again for whatever
      // follows.
      await ChromiumManager.close();
      RegexJs.setScriptPage(before);
    }
  });
});
