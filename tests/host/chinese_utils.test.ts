/*
 * Tests conversion between simplified and traditional characters through its layers: the plain
 * converter, the cached one that sends pieces to the worker pool, and the functions offered over
 * the RPC. The pool's runJob is wrapped in a spy that still does the work, so the number of calls
 * tells a cache hit from a conversion. Each test gets a fresh data folder and so starts with an
 * empty cache.
 */
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convertToSimplified, convertToTraditional, getValueAsync, splitIntoChunks } from '../../src/common/chinese';
import { provideChineseFunctions } from '../../src/host/server/chinese_functions';
import { lookup } from '../../src/host/server/host_functions';
import { ChineseUtils } from '../../src/host/util/chinese_utils';
import { LogManger } from '../../src/host/util/log_manger';
import { md5 } from '../../src/host/util/md5';
import * as pool from '../../src/host/util/worker_pool';
import { freshDataDir } from './helpers';

// Only runJob is replaced, by a spy around the real function; the rest of the module passes
// through. Vitest hoists this call above the imports, so ChineseUtils gets the spy too.
vi.mock('../../src/host/util/worker_pool', async (importOriginal) => {
  const real = await importOriginal<typeof pool>();
  return { ...real, runJob: vi.fn(real.runJob) };
});

const runJob = vi.mocked(pool.runJob);

describe('script conversion', () => {
  let cleanup = () => {};
  beforeEach(async () => {
    ({ cleanup } = await freshDataDir());
    // mockClear forgets the recorded calls but keeps the implementation, so jobs still run
    // afterwards.
    runJob.mockClear();
    LogManger._logs = [];
  });
  afterEach(() => cleanup());
  afterAll(() => pool.closeWorkerPool());

  it('the dictionary wins both ways; the uncached converter uses the same tables', async () => {
    // The last row shows why phrases matter: 发 becomes 髮 in 头发, but 發 in 发展 and when it stands
    // alone. 始 and 跨 have to stay as they are in both directions.
    const cases: [string, string, string][] = [
      // text, simplified, traditional
      ['鑑', '鉴', '鑑'],
      ['鉴', '鉴', '鑑'],
      ['始', '始', '始'],
      ['跨', '跨', '跨'],
      ['發展', '发展', '發展'],
      ['头发', '头发', '頭髮'],
    ];
    for (const [text, sp, tr] of cases) {
      expect(await ChineseUtils.toSimplified(text)).toBe(sp);
      expect(await ChineseUtils.toTraditional(text)).toBe(tr);
      expect(convertToSimplified(text)).toBe(sp);
      expect(convertToTraditional(text)).toBe(tr);
      // Mode 1 is simplified, mode 2 traditional.
      expect(getValueAsync(1, text)).toBe(sp);
      expect(getValueAsync(2, text)).toBe(tr);
    }
    // A dictionary character inside a phrase still maps by the dictionary.
    expect(convertToSimplified('頭髮鑑定')).toBe('头发鉴定');
  });

  it('cuts at 10,000 code units, never inside a surrogate pair, one job per piece', async () => {
    // Exactly at the limit the text is still one piece; one more character makes a second piece of
    // length 1.
    const exact = '发'.repeat(10_000);
    expect(await ChineseUtils.toTraditional(exact)).toBe('發'.repeat(10_000));
    expect(runJob).toHaveBeenCalledTimes(1);

    runJob.mockClear();
    const over = '发'.repeat(10_001);
    expect(await ChineseUtils.toTraditional(over)).toBe('發'.repeat(10_001));
    expect(runJob.mock.calls.map(([, d]) => (d as { text: string }).text.length)).toEqual([10_000, 1]);

    // "𠮷" at code units 9,999 and 10,000: the first piece ends one earlier.
    const pair = '发'.repeat(9_999) + '𠮷' + '发'.repeat(5);
    // "𠮷" takes two code units, so the text is 9,999 + 2 + 5 = 10,006 long. The whole pair moves
    // to the second piece, which makes that 7.
    expect(splitIntoChunks(pair).map((p) => p.length)).toEqual([9_999, 7]);
    runJob.mockClear();
    const out = await ChineseUtils.toTraditional(pair);
    expect(out).toBe('發'.repeat(9_999) + '𠮷' + '發'.repeat(5));
    expect(runJob).toHaveBeenCalledTimes(2);
  });

  it('caches each direction under md5(md5hex(text) + suffix); a second call runs no job', async () => {
    const text = '这是一段用于缓存测试的文字，发展。';
    const sp = path.join(ChineseUtils.cacheDir(), `${md5(md5(text) + '_sp')}.txt`);
    const tr = path.join(ChineseUtils.cacheDir(), `${md5(md5(text) + '_tr')}.txt`);
    // The text is already simplified and comes back unchanged, yet the result is still written to
    // the cache, and only for the direction asked for.
    expect(await ChineseUtils.getValue(1, text)).toBe(text);
    expect(await fsp.readFile(sp, 'utf8')).toBe(text);
    expect(existsSync(tr)).toBe(false);
    runJob.mockClear();
    expect(await ChineseUtils.getValue(1, text)).toBe(text);
    expect(runJob).not.toHaveBeenCalled();
    expect(await ChineseUtils.getValue(2, text)).toBe('這是一段用於緩存測試的文字，發展。');
    expect(await fsp.readFile(tr, 'utf8')).toBe('這是一段用於緩存測試的文字，發展。');

    // Mode 0 touches nothing; "" is a miss every time and still gives "".
    await ChineseUtils.clearLocal();
    runJob.mockClear();
    expect(await ChineseUtils.getValue(0, text)).toBe(text);
    expect(runJob).not.toHaveBeenCalled();
    expect(await fsp.readdir(ChineseUtils.cacheDir())).toEqual([]);
    expect(await ChineseUtils.getValue(1, '')).toBe('');
    expect(await ChineseUtils.getValue(1, '')).toBe('');
    expect(runJob).toHaveBeenCalledTimes(2);
  });

  it('a cache write that fails still returns the text and logs the failure', async () => {
    const text = '發展';
    const key = `${md5(text)}_sp`;
    // A folder standing where the cache file belongs makes the write fail. cacheFile takes the key
    // before its second hash, the same form that appears in the log line.
    await fsp.mkdir(ChineseUtils.cacheFile(key), { recursive: true });
    expect(await ChineseUtils.toSimplified(text)).toBe('发展');
    expect(LogManger._logs.some((l) => l.includes(`保存失败: ${key}, 错误: `))).toBe(true);
  });

  it('clearLocal removes the files and keeps sub-folders', async () => {
    await ChineseUtils.toTraditional('发');
    await ChineseUtils.toSimplified('發');
    await fsp.mkdir(path.join(ChineseUtils.cacheDir(), 'keep'));
    await ChineseUtils.clearLocal();
    expect(await fsp.readdir(ChineseUtils.cacheDir())).toEqual(['keep']);
    // Converting again after the clear shows that the cache folder can still be used.
    expect(await ChineseUtils.toTraditional('发')).toBe('發');
  });

  it('is offered over the RPC with its argument checks', async () => {
    provideChineseFunctions();
    expect(await lookup('ChineseUtils.getValue')!(2, '发')).toBe('發');
    expect(await lookup('ChineseUtils.toSimplified')!('發')).toBe('发');
    // The call stands inside a function because the check throws at once and does not return a
    // rejected promise. The string '2' is refused, not turned into a number.
    expect(() => lookup('ChineseUtils.getValue')!('2', '发')).toThrow('参数无效: ChineseUtils.getValue');
    expect(() => lookup('ChineseUtils.toTraditional')!(5)).toThrow('参数无效: ChineseUtils.toTraditional');
  });
});
