// The picture cache: cold fetches of 300 pictures asked 1,000 times against bare GETs and writes,
// warm cached answers against a stat and two digests, picture heights cold and warm against the
// reads underneath, and 200 cached covers on screen against a bare page of 200 <img>.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Semaphore } from 'async-mutex';
import { imageSize } from 'image-size';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Agent, request } from 'undici';
import { Common } from '../../src/host/common/common';
import { writeFileAtomic } from '../../src/host/util/atomic';
import { chromiumArgs, findChromium } from '../../src/host/util/chromium';
import { Directoys } from '../../src/host/util/directoys';
import { CachedCoverImage } from '../../src/host/util/image/cached_cover_image';
import { ImageCalManager } from '../../src/host/util/image/image_cal_manager';
import { ImageService } from '../../src/host/util/image/image_service';
import { md5 } from '../../src/host/util/md5';
import { Storage } from '../../src/host/storage/storage';
import { FakeSite } from '../../tests/fakes/site/site';
import { jpeg } from '../../tests/fixtures/images';
import { publicSites, startHost, type RunningHost } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';

let site: FakeSite | null = null;
/** The source the pictures come from: one on this machine, as the fake site is. */
let origin = '';
/**
 * Parent of the temporary folders made here, so teardown removes them all with one call.
 */
let root = '';
const urls: string[] = [];
/**
 * Remade in each setup, because teardown closes it and a closed agent refuses requests.
 */
let bare = new Agent({ connections: 500 });
let sizeFiles: string[] = [];

async function setup(): Promise<void> {
  // The site doubles as the mark that setup is done; teardown sets it back to null so that a later
  // setup builds everything again.
  if (site) return;
  bare = new Agent({ connections: 500 });
  urls.length = 0;
  // These addresses belong to the former site and warmDir lay under the removed root, so neither
  // may outlive a teardown.
  coverUrls.length = 0;
  warmDir = '';
  root = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-img-'));
  Directoys.init(path.join(root, 'data'));
  await Storage.init();
  site = await new FakeSite().start();
  origin = site.url('/source');
  for (let i = 0; i < 300; i++) {
    // The last argument repeats from picture 256 on, but the width 300 + i does not: pictures 0
    // and 256 are 300 and 556 wide. The delay makes each cold fetch wait at least 50 ms, for both
    // sides alike.
    site.route(`/p/${i}.jpg`, { body: jpeg(300 + i, 400, 30 * 1024, i & 0xff), delayMs: 50 });
    urls.push(site.url(`/p/${i}.jpg`));
  }
  const dir = path.join(root, 'sizes');
  await fsp.mkdir(dir);
  sizeFiles = await Promise.all(
    Array.from({ length: 1000 }, async (_, i) => {
      const f = path.join(dir, `${i}.jpg`);
      // Widths run from 200 to 1199, one per file, so no two files share their content or the
      // SHA-256 taken of it.
      await fsp.writeFile(f, jpeg(200 + i, 300, 2048, i & 0xff));
      return f;
    }),
  );
}

async function teardown(): Promise<void> {
  await site?.stop();
  await bare.close();
  site = null;
  rmSync(root, { recursive: true, force: true });
}

/** A data folder of its own for each cold run. */
function freshData(): void {
  Directoys.init(mkdtempSync(path.join(root, 'd-')));
  // Both live in memory and survive the change of folder, so without clearing them a cold run
  // would start with what the last one left.
  Common.imgerrors.clear();
  CachedCoverImage._waitimg.clear();
}

/**
 * Goes round the 300 addresses: 1,000 calls ask for the first 100 pictures four times and for the
 * other 200 three times, so repeated requests overlap with the first ones.
 */
const calls = (n: number) => Array.from({ length: n }, (_, i) => urls[i % urls.length]!);

let warmDir = '';
/**
 * Fills one folder with all 300 pictures the first time; later calls only point Directoys back at
 * it, because cold runs move it elsewhere.
 */
async function warm(): Promise<void> {
  if (warmDir) return Directoys.init(warmDir);
  freshData();
  warmDir = Directoys.docDir;
  await Promise.all(urls.map((u) => CachedCoverImage.getCachedImage(u, Common.imgerrors, origin, null)));
}

/**
 * Number of cases between setup and teardown. The last one to leave removes the site and the
 * folders, so every setup through shared needs its matching teardown.
 */
let opened = 0;
const shared = {
  setup: async () => {
    opened++;
    await setup();
  },
  teardown: async () => {
    if (--opened === 0) await teardown();
  },
};

/**
 * The work no height lookup can avoid: read the file and hash it, then either read the entry named
 * after the MD5 of that hash or parse the picture's header. A missing entry counts as an empty
 * read and does not fail the run.
 */
async function sizesBaseline(cachedEntry: boolean): Promise<void> {
  await Promise.all(
    sizeFiles.map(async (f) => {
      const bytes = await fsp.readFile(f);
      const key = createHash('sha256').update(bytes).digest('hex');
      if (cachedEntry) await fsp.readFile(path.join(ImageCalManager.dir(), `${md5(key)}.txt`), 'utf8').catch(() => '');
      else imageSize(bytes);
    }),
  );
}

const sizes = () => Promise.all(sizeFiles.map((f) => ImageService.getScaledHeightForWidthFileAsync(f, 300)));

// The screen case: a real host and Chromium, 200 covers cached on its disk.
let host: RunningHost | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
const coverUrls: string[] = [];


async function screenSetup(): Promise<void> {
  // Comes first: it starts the site that publicSites needs, and when it builds afresh it empties
  // coverUrls, which the loop below fills.
  await shared.setup();
  // the covers stand for a public site's: the host fetches them under the guard
  host = await startHost({ extraArgs: publicSites(site!) });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await browser.newPage({ viewport: { width: 1300, height: 900 } });
  await page.goto(host.url);
  await page.getByTestId('main-page').waitFor();
  // Chromium encodes the JPEG itself, so the cover is one it can surely decode; the page waits for
  // that. The bytes return as a plain number array, which evaluate can serialise.
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(120, 160);
    const g = c.getContext('2d')!;
    g.fillStyle = '#468';
    g.fillRect(0, 0, 120, 160);
    return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())];
  });
  for (let i = 0; i < 200; i++) {
    // All 200 covers have the same bytes and differ only in address.
    site!.route(`/cover/${i}.jpg`, { body: Buffer.from(bytes) });
    coverUrls.push(site!.url(`/cover/${i}.jpg`));
  }
  // once through, so every cover is on the host's disk
  await screenOurs();
}

async function screenTeardown(): Promise<void> {
  // From the consumer back to the source: the browser, the host it talks to, then the site the
  // host fetches from.
  await browser?.close();
  await host?.stop();
  await shared.teardown();
}

// Page code goes in as text: the bundler's helpers do not exist in the page.
const SCREEN_OURS = `async (list) => {
  const v = globalThis.__vellum.imageHarness;
  // fresh views with nothing in the memory caches: every cover comes from the host
  v.clear();
  v.forgetMemory();
  const t0 = performance.now();
  v.show(list.map((url) => ({ url, width: 60, height: 80, origin: '' })));
  await new Promise((resolve) => {
    const check = () => {
      const imgs = [...document.querySelectorAll('#image-harness img[data-picture]')];
      if (imgs.length === list.length && imgs.every((i) => i.complete && i.naturalWidth > 0)) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
  return performance.now() - t0;
}`;

/**
 * Takes its addresses from the pictures the last screenOurs left in the harness, so it must follow
 * one and must read them before clear. With none on screen it would time an empty box. decode
 * rejects for a broken picture, which fails the sample.
 */
const SCREEN_BASELINE = `async () => {
  const srcs = [...document.querySelectorAll('#image-harness img[data-picture]')].map((i) => i.src);
  // the same start as ours: nothing of the last run on screen
  globalThis.__vellum.imageHarness.clear();
  const box = document.createElement('div');
  const t0 = performance.now();
  box.innerHTML = srcs.map((s) => '<img src="' + s + '" width="60" height="80" style="object-fit:cover">').join('');
  document.body.appendChild(box);
  await Promise.all([...box.querySelectorAll('img')].map((i) => i.decode()));
  const ms = performance.now() - t0;
  box.remove();
  return ms;
}`;

function screenOurs(): Promise<number> {
  // The function's text and its JSON argument form one expression. The page measures the time
  // itself, so the trip to the page and back is not in it.
  return page!.evaluate(`(${SCREEN_OURS})(${JSON.stringify(coverUrls)})`) as Promise<number>;
}

function screenBaseline(): Promise<number> {
  return page!.evaluate(`(${SCREEN_BASELINE})()`).then(async (ms) => {
    // Puts the covers back on screen for the next baseline to read. The time was taken before
    // this, so the redraw does not count.
    await screenOurs();
    return ms as number;
  });
}

export const cases: BenchCase[] = [
  {
    name: 'images: 1,000 calls over 300 new 30 KB pictures, vs 300 bare GETs under 500 slots and one atomic write each',
    ...shared,
    ours: async () => {
      freshData();
      await Promise.all(calls(1000).map((u) => CachedCoverImage.getCachedImage(u, Common.imgerrors, origin, null)));
    },
    baseline: async () => {
      const dir = mkdtempSync(path.join(root, 'b-'));
      // With 300 addresses the 500 slots never run out, so all the GETs start together.
      const slots = new Semaphore(500);
      await Promise.all(
        urls.map((u) =>
          slots.runExclusive(async () => {
            const res = await request(u, { dispatcher: bare });
            const body = Buffer.from(await res.body.arrayBuffer());
            await writeFileAtomic(path.join(dir, `${md5(md5(u))}.png`), body);
          }),
        ),
      );
    },
    warmup: 1,
    repeats: 5,
    target: 1.5,
  },
  {
    name: 'images: 10,000 cached calls, vs a stat and two MD5s each',
    ...shared,
    setup: async () => {
      // This setup replaces the one spread in from shared, so it has to call it, or the count
      // would not match the teardown.
      await shared.setup();
      await warm();
    },
    ours: async () => {
      // Needed in each sample, as another case may have moved Directoys since; once warm it costs
      // one init.
      await warm();
      await Promise.all(calls(10_000).map((u) => CachedCoverImage.getCachedImage(u, Common.imgerrors, origin, null)));
    },
    baseline: async () => {
      // stat rejects for a missing file, so this also shows that every cover lies under the
      // doubled MD5 of its address.
      await Promise.all(calls(10_000).map((u) => fsp.stat(path.join(warmDir, 'covers_cache', `${md5(md5(u))}.png`))));
    },
    target: 1.5,
  },
  {
    name: 'images: heights of 1,000 pictures, cold, vs read + SHA-256 + header read',
    ...shared,
    ours: async () => {
      // an empty size cache of its own each run
      Directoys.cacheDir = mkdtempSync(path.join(root, 'c-'));
      await sizes();
    },
    baseline: () => sizesBaseline(false),
    warmup: 1,
    repeats: 7,
    target: 1.5,
  },
  {
    name: 'images: heights of 1,000 pictures, warm, vs read + SHA-256 + entry read',
    ...shared,
    setup: async () => {
      await shared.setup();
      Directoys.cacheDir = mkdtempSync(path.join(root, 'c-'));
      await sizes();
      // Slack for writes that may still be under way, since the baseline would take an entry not
      // yet on disk for an empty read.
      await new Promise((r) => setTimeout(r, 500));
    },
    ours: () => sizes(),
    baseline: () => sizesBaseline(true),
    target: 1.5,
  },
  {
    name: 'images: 200 cached covers drawn until decoded, vs a bare page of 200 <img>',
    setup: screenSetup,
    teardown: screenTeardown,
    ours: () => screenOurs(),
    baseline: () => screenBaseline(),
    reportsTime: true,
    warmup: 2,
    repeats: 9,
    target: 1.5,
  },
];
