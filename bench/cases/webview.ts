// Headless page jobs against a bare context, page, goto and content() of the same local page: the
// job's time from the start to its result less its quiet wait, alone and four at once; and the page
// memory of a job against a bare context showing the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { webviewDefaults, webviewLimits } from '../../src/host/util/source/webview/limits';
import { _Webview, Webview } from '../../src/host/util/source/webview/webview';
import { startFakeSite, type FakeSite } from '../../tests/fakes/site/site';
import type { BenchCase } from '../harness';

const QUIET = 200;
/** The reach of a source on this machine, as the fake site is: jobs go through its guard proxy. */
const LOCAL = { local: true };
let dir = '';
let site: FakeSite | null = null;
let pageUrl = '';

async function setup(): Promise<void> {
  if (site) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-webview-'));
  Directoys.init(dir);
  await Storage.init();
  site = await startFakeSite();
  const body = `<!doctype html><html><body>${'<p>第一章 风起。他们在这里发展了一个新的计划。</p>'.repeat(200)}</body></html>`;
  site.route('/plain', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body });
  pageUrl = site.url('/plain');
  webviewLimits.afterStopMs = QUIET;
  await ChromiumManager.browser();
}

async function teardown(): Promise<void> {
  Object.assign(webviewLimits, webviewDefaults);
  await ChromiumManager.close();
  await site?.stop();
  site = null;
  rmSync(dir, { recursive: true, force: true });
}

/** One job's time less its quiet wait. */
async function job(): Promise<number> {
  const t0 = performance.now();
  await Webview.run({ sid: 'bench', body: '', headerJson: '{}', html: '', url: pageUrl, reach: LOCAL });
  return performance.now() - t0 - QUIET;
}

async function bare(): Promise<number> {
  const t0 = performance.now();
  const browser = await ChromiumManager.browser();
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.content();
  await context.close();
  return performance.now() - t0;
}

async function heapOf(context: BrowserContext): Promise<number> {
  const page = context.pages()[0]!;
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** The JS heap of a job's page once loaded, in KB (reported in place of a time). */
async function jobMemory(): Promise<number> {
  const j = new _Webview('bench', false, LOCAL);
  try {
    await j.runother('{}');
    j.started = true;
    j.url = pageUrl;
    await j._controller!.goto(pageUrl);
    return (await heapOf(j.context!)) / 1024;
  } finally {
    await j._reomve();
  }
}

async function bareMemory(): Promise<number> {
  const browser = await ChromiumManager.browser();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(pageUrl);
    return (await heapOf(context)) / 1024;
  } finally {
    await context.close();
  }
}

export const cases: BenchCase[] = [
  {
    name: 'webview: a job on a local page (less its quiet wait) against a bare context, goto and content()',
    setup,
    ours: job,
    baseline: bare,
    reportsTime: true,
    warmup: 3,
    repeats: 15,
    target: 1.5,
  },
  {
    name: 'webview: 4 jobs at once against 4 bare loads',
    setup,
    ours: async () => Math.max(...(await Promise.all([job(), job(), job(), job()]))),
    baseline: async () => Math.max(...(await Promise.all([bare(), bare(), bare(), bare()]))),
    reportsTime: true,
    warmup: 2,
    repeats: 10,
    target: 1.5,
  },
  {
    name: 'webview: page heap of a job against a bare context with the same page (KB, not ms)',
    setup,
    teardown,
    ours: jobMemory,
    baseline: bareMemory,
    reportsTime: true,
    warmup: 1,
    repeats: 5,
    target: 1.3,
  },
];
