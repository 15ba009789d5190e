/*
 * Runs the chapter download job against an in-memory source plugged into the read ports, with
 * storage in a fresh data folder. The source records which chapters are asked for and how many
 * overlap, and it can fail chosen chapters or call back when one is requested. From those records
 * and the job's reports the tests check the range, the pool limit, retries, stopping and the
 * hidden job. The shelf, the rules and the port are shared by the whole module, so they are set up
 * again before each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { Common } from '../../src/host/common/common';
import { BookSelfN } from '../../src/host/data/bookself';
import { ReplaceData, Replaces } from '../../src/host/data/replaces';
import { CacheBook, hiddenCacheJob, setHiddenCacheJob } from '../../src/host/read/cache_book';
import { readPorts, type SourceFacade } from '../../src/host/read/ports';
import { ReadApi } from '../../src/host/read/read_api';
import { Storage } from '../../src/host/storage/storage';
import { info } from '../../src/host/util/info';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { freshDataDir } from './helpers';

/** Ten chapters (chapter 3 a volume heading); content answers after a tick and counts those in flight. */
class SlowSource implements SourceFacade {
  chapters = Array.from(
    { length: 10 },
    (_, i) => new BookChapter({ name: `第${i + 1}章`, chapterId: `c${i}`, index: i, tag: '', isVolume: i === 2, isPay: false, isVip: false }),
  );
  /**
   * One entry for each call in the order of asking, retries included, so the length of a filtered
   * list is the number of attempts.
   */
  asked: number[] = [];
  inFlight = 0;
  maxInFlight = 0;
  failing = new Set<number>();
  /**
   * Called before the wait, so a test can act at the moment a chapter is asked for, while its
   * content is still on the way.
   */
  onContent: ((index: number) => void) | null = null;
  async info(_o: string, b: Book) {
    return b;
  }
  async chapter() {
    // Hands out copies made through JSON, so a change the job makes to a chapter does not reach
    // this list.
    return this.chapters.map((c) => BookChapter.fromJson(c.toJson()));
  }
  async content(_o: string, index: number) {
    this.asked.push(index);
    this.onContent?.(index);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // Without this pause each call would finish before the next one began, and maxInFlight could
    // never rise above 1.
    await new Promise((r) => setTimeout(r, 5));
    // Counted down before the throw, so a failing chapter does not stay in the in-flight count.
    this.inFlight--;
    if (this.failing.has(index)) throw new Error('站点错误');
    return `正文${index}`;
  }
}

let env: { dir: string; cleanup: () => void };
let source: SlowSource;
const book = () => new Book({ bookUrl: 'https://site.example/dl', name: '下载书', origin: 'https://site.example/', isinfo: true, tocUrl: 't' });

function run(start: number, end: number, listen = true) {
  const job = new CacheBook(book(), start, end);
  const reports: [number, number, string, boolean][] = [];
  // The listener is attached before startCache, so no report is missed. The promise is returned
  // without waiting, which lets a test stop or hide the job while it runs.
  if (listen) job.listener = (...r) => reports.push(r);
  return { job, reports, done: job.startCache() };
}

beforeEach(async () => {
  // The data folder has to exist before the shelf and the rules are loaded.
  env = await freshDataDir();
  BookSelfN.reset();
  await BookSelfN.init();
  ReplaceData._rules = [];
  await Replaces.init();
  Replaces.rulesVersion = 'replacesmd5';
  source = new SlowSource();
  readPorts.source = source;
});
afterEach(async () => {
  // Lets storage settle before the folder is deleted, since a late write would otherwise meet a
  // missing folder.
  await Storage.settled();
  env.cleanup();
});
afterAll(() => closeWorkerPool());

describe('download range', () => {
  // Start and end are chapter numbers counted from 1 with the end included, and 0..0 means the
  // whole book. For 3..5 that is indexes 2, 3 and 4: the total is 3, but index 2 is the volume
  // heading, so only 3 and 4 are fetched. An end past the catalogue is cut to it: 3..50 covers
  // indexes 2 to 9, a total of 8.
  it.each([
    [0, 0, 10, [0, 1, 3, 4, 5, 6, 7, 8, 9]],
    [3, 5, 3, [3, 4]],
    [3, 50, 8, [3, 4, 5, 6, 7, 8, 9]],
    [0, 4, 4, [0, 1, 3]],
  ])('%i..%i gives total %i and fetches %j', async (start, end, total, fetched) => {
    const { job, reports, done } = run(start, end);
    await done;
    expect(job.total).toBe(total);
    expect(source.asked.sort((a, b) => a - b)).toEqual(fetched);
    // the volume heading counts in done like every chapter
    expect(reports.at(-1)).toEqual([total, total, '导出缓存', true]);
  });

  // The catalogue has ten chapters, so a start of 11 lies outside it. In the second row an end of
  // 0 does not mean the last chapter, because the start is not 0 as well. Both fail before any
  // content is asked for.
  it.each([
    [11, 12, '缓存失败: 起始章节不能大于目录最大章节'],
    [5, 0, '缓存失败: 起始章节不能大于结束章节'],
  ])('%i..%i fails', async (start, end, message) => {
    const { job, done } = run(start, end);
    await done;
    expect([job.message, job.finished]).toEqual([message, true]);
    expect(source.asked).toEqual([]);
  });
});

describe('the job', () => {
  it('runs at most pool + 1 chapters at once', async () => {
    await Storage.setitem('searchpppl', '4');
    // Thirty ordinary chapters are enough to fill the pool several times over, so with a setting
    // of 4 the peak comes to exactly 5.
    source.chapters = Array.from({ length: 30 }, (_, i) => new BookChapter({ name: `${i}`, chapterId: `${i}`, index: i, tag: '', isVolume: false, isPay: false, isVip: false }));
    await run(0, 0).done;
    expect(source.maxInFlight).toBe(5);
  });

  it('a chapter failing four times counts as failed and keeps its error text', async () => {
    source.failing.add(4);
    const { job, done } = run(0, 0);
    await done;
    expect(job.failed).toBe(1);
    // The first try and three more.
    expect(source.asked.filter((i) => i === 4)).toHaveLength(4);
    const api = await ReadApi.create(book());
    expect(await api.bookContent.readFromLocal(4)).toBe('正文获取失败: 站点错误');
    // a second run fetches only the failed chapter again
    source.asked = [];
    source.failing.clear();
    await run(0, 0).done;
    // The error text stored for chapter 4 does not count as content, while the other chapters are
    // taken from what the first run saved.
    expect(source.asked).toEqual([4]);
  });

  it.each([
    ['at the next chapter', '1', 1, 3],
    // every chapter already asked for: the stop comes while the last ones are still on their way
    ['once the chapters in flight settle', '20', 9, 9],
  ])('stop leaves %s with no final report', async (_, pool, stopAt, highest) => {
    // A setting of 1 allows two chapters at once, so a few may start around the stop. A setting of
    // 20 puts all nine fetchable chapters in flight together, and index 9 is the last of them.
    await Storage.setitem('searchpppl', pool);
    const toast = vi.spyOn(info, 'showToast');
    const { job, reports, done } = run(0, 0);
    source.onContent = (i) => {
      if (i === stopAt) job.stopped = true;
    };
    await done;
    // An upper limit and not an exact value, as chapters already under way when the flag is set
    // still count as asked.
    expect(Math.max(...source.asked)).toBeLessThanOrEqual(highest);
    expect([reports.some((r) => r[3]), job.finished]).toEqual([false, false]);
    expect(toast).not.toHaveBeenCalled();
    toast.mockRestore();
  });

  it('hiding bumps the floating counter; a job over an empty catalogue with no listener toasts its failure', async () => {
    const toast = vi.spyOn(info, 'showToast');
    const before = Common.floatingnoticy;
    source.chapters = [];
    const { job, done } = run(0, 0, false);
    // Hidden straight after the start, while the job is still running. Its end clears the hidden
    // slot and bumps the counter again, which gives before + 2 below.
    setHiddenCacheJob(job);
    expect(Common.floatingnoticy).toBe(before + 1);
    await done;
    expect(job.message).toBe('缓存失败: 目录加载失败');
    // no UI is open: the toast fails and the job ends the same
    expect(toast).toHaveBeenCalledWith('缓存失败: 目录加载失败');
    // The spy still calls the real showToast, so its recorded result is the promise the job
    // received. The rejection has to be caught inside the job, or done would have rejected above.
    await expect(toast.mock.results[0]!.value).rejects.toThrow('没有打开的界面');
    toast.mockRestore();
    expect(hiddenCacheJob.job).toBeNull();
    expect(Common.floatingnoticy).toBe(before + 2);
  });
});
