// Reading core: replace rules in the pool (titles of a 3,000-chapter catalogue under 30 rules, a
// 30 KB chapter under 50) against String.prototype.replace in-process with no time limit; and a
// 500-chapter download of a JavaScript source at "searchpppl" 4 against 500 plain GETs of the same
// pages, 5 at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Book } from '../../src/common/models/book';
import { BookSelfN } from '../../src/host/data/bookself';
import { ReplaceData, Replaces } from '../../src/host/data/replaces';
import { CacheBook } from '../../src/host/read/cache_book';
import { Source } from '../../src/common/models/source';
import { SourceApi } from '../../src/host/api/sourceapi';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { Sources } from '../../src/host/data/source';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import * as apphttp from '../../src/host/util/http';
import { replaceBatch, type RuleSpec } from '../../src/host/util/regex/replace';
import { compileRule, applyTemplate } from '../../src/host/util/regex/regex_scan';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { FakeSite } from '../../tests/fakes/site/site';
import type { BenchCase } from '../harness';

/**
 * Three kinds of rule, ten of each, applied in list order to the result of the rule before. Rule 1
 * turns "第2章 标题1 【广告1】" into "第2章 标题1 ", with the space left behind. Most pairs of rule and title
 * do not match, so the cost is mainly scanning.
 */
const titleRules: RuleSpec[] = Array.from({ length: 30 }, (_, i) => ({
  pattern: i % 3 === 0 ? `第(\\d+)章\\s*${i}` : i % 3 === 1 ? `[【\\[]广告${i}[】\\]]` : `(标题)${i}$`,
  replacement: i % 3 === 2 ? '$1' : '',
  isRegex: true,
  timeoutMs: 3000,
}));
/**
 * The numbers repeat every 30 titles, so each advert number appears in 100 of the 3,000.
 */
const titles = Array.from({ length: 3000 }, (_, i) => `第${i + 1}章 标题${i % 30} 【广告${i % 30}】`);

/**
 * Odd rules look for the "unfinished" notice and even ones for an advert address. The text holds
 * only notice 3 and address 4, so two rules replace something in every line and the other 48
 * search the whole chapter in vain.
 */
const contentRules: RuleSpec[] = Array.from({ length: 50 }, (_, i) => ({
  pattern: i % 2 ? `本章未完${i}.*?点击` : `(https?://)?www\\.ad${i}\\.com`,
  replacement: '',
  isRegex: true,
  timeoutMs: 3000,
}));
const para = '山风吹过树林，水声远去，他在路上慢慢地走着，想着明天要做的事情。www.ad4.com 本章未完3请点击\n';
/**
 * Rounds the repeats up and then cuts, which gives exactly 30,000 characters; the last line may be
 * broken off.
 */
const chapter = para.repeat(Math.ceil(30_000 / para.length)).slice(0, 30_000);

function inProcess(texts: string[], rules: RuleSpec[]): string[] {
  // Works on a copy, because the same titles array is passed in on every run and must keep its
  // original text.
  const out = [...texts];
  for (const r of rules) {
    // Compiled once per rule and reused for all texts. Going rule by rule gives the same result as
    // going text by text, since each text still meets the rules in order.
    const re = compileRule(r.pattern);
    for (let t = 0; t < out.length; t++) out[t] = applyTemplate(out[t]!, re, r.replacement);
  }
  return out;
}

let sink = 0;
let dir = '';
let site: FakeSite | undefined;
let sourceUrl = '';
const CHAPTERS = 500;

async function downloadSetup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  // The data directory is set before any store is initialised, so that the stores work in the
  // temporary folder.
  Directoys.init(dir);
  await Storage.init();
  BookSelfN.reset();
  await BookSelfN.init();
  ReplaceData._rules = [];
  await Replaces.init();
  Replaces.rulesVersion = 'replacesmd5';
  await Storage.setitem('searchpppl', '4');
  site = await new FakeSite().start();
  const body = para.repeat(40);
  // One route answers every chapter with the same body after 20 ms; the i in the query only makes
  // the addresses differ.
  site.route('/c', { delayMs: 20, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body });
  const toc = Array.from({ length: CHAPTERS }, (_, i) => ({ name: `第${i + 1}章`, chapterId: `${i}` }));
  site.route('/toc', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(toc) });
  sourceUrl = site.url('/source/bench');
  Sourcedata.setList([]);
  await Sources.init();
  // JSON.stringify turns the site's origin into a quoted JavaScript literal inside the script.
  // chapter returns the catalogue as JSON text, and content uses a chapterId from it as the query
  // value.
  const js = `
    async function chapter() { return (await http.Get(${JSON.stringify(site.origin)} + '/toc', {})).data; }
    async function content(id) { return (await http.Get(${JSON.stringify(site.origin)} + '/c?i=' + id, {})).data; }
  `;
  // Puts the script just before the closing html tag. The script is part of a replacement string,
  // where $ followed by &, a digit or a quote has a special meaning, so such sequences must not be
  // added to it as they are.
  const html = BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>\n${js}\n</script>\n</html>\n`);
  await Sources.addSource(new Source({ bookSourceUrl: sourceUrl, bookSourceName: '基准源', html, enabled: true }));
}

let run = 0;
async function download(): Promise<void> {
  // a fresh book each time, so every chapter is fetched
  const book = new Book({ bookUrl: `bench://book/${run++}`, name: '下载', origin: sourceUrl, isinfo: true, tocUrl: 't' });
  await new CacheBook(book, 0, 0).startCache();
}

async function plainGets(): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < CHAPTERS) {
      // There is no await between the check and the increment, so two workers can never take the
      // same chapter or step past the last one.
      const i = next++;
      sink += (await apphttp.get(site!.url(`/c?i=${i}`))).length;
    }
  };
  // Array.from calls worker once per slot, which starts all five at once. 500 pages at 20 ms, five
  // at a time, take at least 2 seconds.
  await Promise.all(Array.from({ length: 5 }, worker));
}

export const cases: BenchCase[] = [
  {
    name: 'replace rules: 3,000 titles x 30 rules',
    ours: async () => (sink += (await replaceBatch(titles, titleRules)).texts.length),
    baseline: () => (sink += inProcess(titles, titleRules).length),
    // Each replace case shuts the pool down when it ends, so the worker threads do not keep
    // running into the cases that follow.
    teardown: () => closeWorkerPool(),
    target: 1.5,
  },
  {
    name: 'replace rules: 30 KB chapter x 50 rules',
    ours: async () => (sink += (await replaceBatch([chapter], contentRules)).texts[0]!.length),
    baseline: () => (sink += inProcess([chapter], contentRules)[0]!.length),
    teardown: () => closeWorkerPool(),
    target: 1.5,
  },
  {
    name: 'download: 500 chapters at searchpppl 4, site 20 ms',
    setup: downloadSetup,
    ours: download,
    baseline: plainGets,
    warmup: 1,
    repeats: 3,
    teardown: async () => {
      // The source's users, timer, browser and HTTP connections go before the site they talk to,
      // and the directory is removed last. The site may be unset if setup failed early, hence the
      // optional call.
      await SourceApi.removeAll();
      Sourcedata.cancelTimer();
      await ChromiumManager.close();
      apphttp.closeAgents();
      await site?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    target: 1.5,
  },
];
