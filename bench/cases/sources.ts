// The source store's merges and save, and a whole V-source notice, against bare equivalents.
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent } from 'undici';
import { AddRE, Source } from '../../src/common/models/source';
import { appState } from '../../src/host/common/common';
import { mergeImport, mergeVSources, Sources } from '../../src/host/data/source';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { VSources } from '../../src/host/data/vsource';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { Vellum } from '../../src/host/vellum/vellum';
import { FakeBackend, pager } from '../../tests/fakes/backend/backend';
import type { BenchCase } from '../harness';

/**
 * Builds 5,000-record source lists and measures the store's merges, save and paged V-source notice
 * against hand-written versions of the same work. The first two cases stay in memory and are
 * chained: the import case leaves its merged list and index in module variables, and the V-source
 * case starts from them, so it has to run second. The last two cases share one temporary data
 * directory, made once and removed by the notice case's teardown. Baselines add lengths and sizes
 * to a running total so that their results are used.
 */
const PAGE = 'x'.repeat(2048);
/**
 * The tag is part of the URL, so s7.example/old and s7.example/new are different keys. The stored
 * and imported lists therefore share no URL, and their union holds 10,000 records.
 */
const js = (i: number, tag: string) =>
  new Source({ bookSourceUrl: `https://s${i}.example/${tag}`, bookSourceName: `源${i}`, html: PAGE, bookSourceGroup: 'a,b' });
const vs = (i: number) => new Source({ bookSourceUrl: `https://v${i}.example/`, bookSourceName: `V${i}`, isvellum: true });

const stored = Array.from({ length: 5000 }, (_, i) => js(i, 'old'));
const imported = Array.from({ length: 5000 }, (_, i) => js(i, 'new'));
const vlist = Array.from({ length: 5000 }, (_, i) => vs(i));
let merged: Source[] = [];
let baseJs = new Map<string, Source>();
let mergedJs = new Map<string, Source>();
let sink = 0;

/**
 * The least a merge has to do: index each record by URL and copy only the incoming ones. A
 * repeated URL would keep its last record.
 */
function bareMapAndCopy(records: readonly Source[], copied: readonly Source[]): void {
  const m = new Map<string, Source>();
  for (const s of records) m.set(s.bookSourceUrl, s);
  for (const s of copied) sink += s.copyWith().html.length;
  sink += m.size;
}

let dir = '';
let bareTmp = '';
let bareTarget = '';
let big: Source[] = [];

async function setupDisk(): Promise<void> {
  // Both disk cases come through here, so the second call keeps the directory and the stores
  // already set up.
  if (dir) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-src-'));
  Directoys.init(dir);
  await Storage.init();
  await Sources.init();
  // Kept under the same directory as the target, because a rename cannot cross file systems.
  bareTmp = path.join(dir, '.cache', 'bare');
  await fsp.mkdir(bareTmp, { recursive: true });
  bareTarget = path.join(dir, 'bare.txt');
  big = [...stored, ...imported];
}

async function bareSave(list: readonly Source[]): Promise<void> {
  const text = JSON.stringify(list.map((s) => s.toJson()));
  const tmp = path.join(bareTmp, `b.${Math.random().toString(36).slice(2)}.tmp`);
  const h = await fsp.open(tmp, 'w');
  await h.writeFile(text);
  // Syncing before the rename puts the bytes on disk before the target name points at them, and
  // makes the baseline pay for an fsync.
  await h.sync();
  await h.close();
  await fsp.rename(tmp, bareTarget);
}

let fake: FakeBackend | null = null;
let agent: Agent | null = null;
let round = 0;

async function setupNotice(): Promise<void> {
  await setupDisk();
  appState.installId = 'bench';
  await VSources.init();
  fake = await new FakeBackend().start();
  // 5,000 records at 100 a page give the 50 pages that the baseline walks.
  fake.vsources = pager(
    Array.from({ length: 5000 }, (_, i) => ({ bookSourceUrl: `https://n${i}.example/`, bookSourceName: `源${i}`, enabled: true })),
    100,
  );
  fake.always('/getBookSourcesNew', { delayMs: 20 });
  Vellum.isBind = true;
  Vellum.baseurls = [fake.base];
  Vellum.accessToken = fake.token;
  Sourcedata.setList([]);
  agent = new Agent();
}

/**
 * Asks for the page count and md5 first, then lets four workers fetch the pages and saves the
 * joined list. With 50 pages at 20 ms, four at a time need 13 rounds, so about 260 ms is spent
 * waiting at the least.
 */
async function bareNotice(): Promise<void> {
  const url = (p: string) => `${fake!.base}/api/5${p}?accessToken=${fake!.token}`;
  const form = (body: string) => ({ method: 'POST' as const, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, dispatcher: agent! });
  const { request } = await import('undici');
  const head = (await (await request(url('/getBookSourcesPage'), form('oldmd5=x'))).body.json()) as { data: { page: number; md5: string } };
  const pages: Source[][] = [];
  let next = 1;
  const fetchPage = async (n: number) => {
    const r = await request(url('/getBookSourcesNew'), form(`md5=${head.data.md5}&page=${n}`));
    // Stored by page number, so the list keeps page order whichever request finishes first.
    pages[n - 1] = ((await r.body.json()) as { data: unknown[] }).data.map((e) => Source.fromJson(e));
  };
  const worker = async () => {
    // The check and the increment run with no await between them, so no two workers take the same
    // page.
    while (next <= head.data.page) await fetchPage(next++);
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  await bareSave(pages.flat());
}

export const cases: BenchCase[] = [
  {
    name: 'sources: addSources 5,000 into 5,000 in memory vs one Map and one copy each',
    setup: () => {
      Sourcedata.setList(stored);
      baseJs = Sourcedata._js;
    },
    // The store's own index is updated in place; each run starts from a copy of the stored one.
    ours: () => {
      const m = mergeImport(stored, new Map(baseJs), new Map(), imported, '', new AddRE());
      Sourcedata.setIndexed(m.list, m.js, m.v);
      // Left for the V-source case, which merges into this list.
      merged = m.list;
      mergedJs = m.js;
    },
    baseline: () => bareMapAndCopy([...stored, ...imported], imported),
    repeats: 21,
    target: 1.5,
  },
  {
    name: 'sources: VnotifyListener 5,000 V-sources into 10,000 vs one Map and one copy each',
    ours: () => {
      const m = mergeVSources(merged, mergedJs, new Map(), vlist);
      Sourcedata.setIndexed(m.list, m.js, m.v);
    },
    baseline: () => bareMapAndCopy([...merged, ...vlist], vlist),
    repeats: 21,
    target: 1.5,
  },
  {
    name: 'sources: save of 10,000 sources vs JSON.stringify and write+fsync+rename',
    setup: setupDisk,
    ours: () => Sources.setSources(big),
    baseline: () => bareSave(big),
    repeats: 11,
    target: 1.5,
  },
  {
    name: 'sources: V-source notice of 50 pages (20 ms each) vs undici 4 at a time plus the save',
    setup: setupNotice,
    teardown: async () => {
      await fake?.stop();
      await agent?.close();
      rmSync(dir, { recursive: true, force: true });
      // Cleared so that a later setup makes a new directory instead of using the removed one.
      dir = '';
    },
    ours: () => VSources.Notification(`bench-${round++}`),
    baseline: bareNotice,
    warmup: 1,
    repeats: 7,
    target: 1.5,
  },
];

