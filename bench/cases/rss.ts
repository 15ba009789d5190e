// RSS: the read history's update on 10,000 entries against a bare stringify, write, fsync and
// rename of the same list; and a 200-image page through a 20-entry blacklist against the same page
// in a bare context without a route.
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { Article } from '../../src/common/models/article';
import { RssHistory } from '../../src/host/pages/rss/history';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { addressGuard, PUBLIC_ONLY } from '../../src/host/util/address_guard';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { WebViewSession } from '../../src/host/util/webview/session';
import { rssRequestFilter } from '../../src/common/rss/rss_web';
import { startFakeSite, type FakeSite } from '../../tests/fakes/site/site';
import type { BenchCase } from '../harness';

const SOURCE = 'https://rss.bench/';
/**
 * Both cases use this variable and each `setup` assigns it anew, so one case must be torn down
 * before the next is set up, or the first directory would be left behind.
 */
let dir = '';
let list: Article[] = [];
/**
 * Shared by both sides of the history case, so every run adds a link not used before and never
 * meets a duplicate.
 */
let n = 0;

async function historySetup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-rss-'));
  Directoys.init(dir);
  await Storage.init();
  list = Array.from({ length: 10_000 }, (_, i) => new Article({ title: `文章${i}`, link: `https://rss.bench/a/${i}`, pubDate: '2026-12-28', origin: SOURCE }));
  // Stores the full list up front, so the timed update starts from a history that already holds
  // 10,000 entries.
  await Storage.setrsshistory(SOURCE, list);
}

async function historyTeardown(): Promise<void> {
  rmSync(dir, { recursive: true, force: true });
}

async function bareWrite(): Promise<void> {
  const article = new Article({ title: 'x', link: `https://rss.bench/n/${n++}`, origin: SOURCE });
  // The new article goes in front, which makes 10,001 records. `list` itself does not grow, so
  // every run of the baseline writes the same number.
  const text = JSON.stringify([article.toJson(), ...list.map((a) => a.toJson())]);
  const target = path.join(dir, 'bare.json');
  const tmp = `${target}.tmp`;
  const fh = await fsp.open(tmp, 'w');
  try {
    await fh.writeFile(text);
    // Synced before the rename, so the target name is not given to data that is still waiting to
    // reach the disk.
    await fh.sync();
  } finally {
    // Closes the handle even when the write fails; the error then skips the rename and leaves the
    // previous target in place.
    await fh.close();
  }
  await fsp.rename(tmp, target);
}

let site: FakeSite | null = null;
let session: WebViewSession | null = null;
let bare: { context: BrowserContext; page: Page } | null = null;
let pageUrl = '';

async function pageSetup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-rssweb-'));
  Directoys.init(dir);
  await Storage.init();
  site = await startFakeSite();
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0e3ac300000000049454e44ae426082', 'hex');
  // `no-store` keeps the browser from reusing images between runs, so every load asks for the 200
  // images again.
  for (let i = 0; i < 200; i++) site.route(`/img/${i}.png`, { headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, body: png });
  // Distinct paths, from `/img/0.png` to `/img/199.png`, so one page load makes 200 separate image
  // requests.
  const imgs = Array.from({ length: 200 }, (_, i) => `<img src="/img/${i}.png">`).join('');
  site.route('/imgs', { headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: `<!doctype html><body>${imgs}</body>` });
  pageUrl = site.url('/imgs');
  // twenty entries none of which matches, so every request runs the whole list
  const black = Array.from({ length: 20 }, (_, i) => (i % 2 ? `http://ads${i}.example/` : `tracker${i}\\.js$`)).join(',');
  // the site stands for a public one: the page goes through the guard proxy as RSS pages do
  const port = Number(new URL(site.origin).port);
  // Matches on the port alone and ignores the address, so other local ports don't count as public.
  // It is set before the session that relies on it is created.
  addressGuard.countsAsPublic = (_a, p) => p === port;
  session = await WebViewSession.create({ requestFilter: rssRequestFilter(black, ''), reach: PUBLIC_ONLY });
  const context = await ChromiumManager.newContext({ viewport: null });
  // The plain context comes from the same Chromium manager but gets neither the request filter nor
  // the reach setting.
  bare = { context, page: await context.newPage() };
}

async function pageTeardown(): Promise<void> {
  // The override sits on a shared object and would outlast this case, so it is cleared first.
  // Pages and browser then close before the site that serves them.
  addressGuard.countsAsPublic = null;
  await session?.dispose();
  await bare?.context.close();
  await ChromiumManager.close();
  await site?.stop();
  site = null;
  rmSync(dir, { recursive: true, force: true });
}

export const cases: BenchCase[] = [
  {
    name: 'rss: history update on 10,000 entries against stringify, write, fsync and rename',
    setup: historySetup,
    teardown: historyTeardown,
    // Same title, source and link pattern as the article in `bareWrite`, so both sides add a
    // record of like size.
    ours: () => RssHistory.open(SOURCE, new Article({ title: 'x', link: `https://rss.bench/n/${n++}`, origin: SOURCE })),
    baseline: bareWrite,
    warmup: 3,
    repeats: 20,
    target: 1.5,
  },
  {
    name: 'rss: a 200-image page through a 20-entry blacklist against a bare context',
    setup: pageSetup,
    teardown: pageTeardown,
    // Waiting for `load` means the navigation ends after the images have arrived, so their 200
    // requests fall inside the measured time.
    ours: () => session!.page.goto(pageUrl, { waitUntil: 'load' }),
    baseline: () => bare!.page.goto(pageUrl, { waitUntil: 'load' }),
    warmup: 3,
    repeats: 15,
    target: 1.5,
  },
];
