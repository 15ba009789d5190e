/*
 * Checks the batch check of sources and the text export. `site` builds fake ports from a table
 * that gives each source address a `Road`, and records calls, reports and open runtimes.
 * `SourceCheck.start` returns while the run goes on, so the tests wait for the `end` port through
 * `finished`. One run at a time is allowed across the module, which is why each test ends with a
 * stop. The export tests use no ports and compare plain strings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { Source } from '../../src/common/models/source';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { arrayElements, exportText } from '../../src/host/data/source_export';
import { CHECK_RUNNING, SourceCheck, type CheckPorts, type CheckRuntime } from '../../src/host/service/source_check';

const book = (name: string, bookUrl: string) => new Book({ name, bookUrl, tocUrl: bookUrl + '/toc' } as never);
const chapter = (name: string, isVolume: boolean, index: number) => new BookChapter({ name, chapterId: `c${index}`, isVolume, index } as never);

/** How each fixture source's road behaves. */
type Road = 'ok' | 'none' | 'moved' | 'volumes' | 'throws' | 'emptyToc' | 'emptyText' | 'failText' | 'slow';

/**
 * The optional gate holds sources on the road 'slow' inside their search until the test opens it;
 * without a gate they behave like sources that simply succeed there.
 */
function site(roads: Record<string, Road>, gate?: Promise<void>) {
  const calls: string[] = [];
  // Runtimes open at this moment, counted from creation to their first removal; `maxLive` keeps
  // the highest value reached, to be compared with the pool size.
  let live = 0;
  let maxLive = 0;
  const removed: string[] = [];
  const road = (url: string) => roads[url]!;
  const runtime = (url: string): CheckRuntime => {
    live++;
    maxLive = Math.max(maxLive, live);
    let gone = false;
    return {
      search: async (_k, _p, step) => {
        calls.push(url);
        step?.('︾开始解析搜索页');
        if (road(url) === 'slow' && gate) await gate;
        return road(url) === 'none' ? [] : [book('书', `${url}/b`)];
      },
      // 'moved' changes the address and must fail the check. 'ok' returns an empty address, which
      // is accepted as no change, and the other roads return the address they were given.
      info: async (bookUrl) => book('书', road(url) === 'moved' ? bookUrl + '?x' : road(url) === 'ok' ? '' : bookUrl),
      // On 'volumes' the list holds a volume heading and nothing to read, which is a different
      // status from an empty list.
      chapter: async () => (road(url) === 'volumes' ? [chapter('卷一', true, 0)] : [chapter('卷一', true, 0), chapter('第一章', false, 1)]),
      content: async () => {
        // The status shown later is "检验失败: 正文坏了", so the `Exception: ` prefix has to be cut off on
        // the way.
        if (road(url) === 'throws') throw new Error('Exception: 正文坏了');
        return '正文';
      },
      remove: async () => {
        // A runtime may be removed twice, once by a stop and once as its own road ends; it must
        // lower the count only once or `live` would fall below zero.
        if (!gone) live--;
        gone = true;
        removed.push(url);
      },
    };
  };
  const reports: Record<string, string>[] = [];
  const vcatalogued: string[] = [];
  const progress: string[] = [];
  const ends: boolean[] = [];
  let pool = 2;
  const ports: CheckPorts = {
    poolSize: () => pool,
    removerun: async () => undefined,
    createRun: async (base) => runtime(base.url),
    vsearch: async (url) => (road(url) === 'none' ? [] : [book('V书', `${url}/vb`)]),
    // details with the same address, another, or none (as the JavaScript road 'ok' gives)
    vinfo: async (b) => book(b.name, road('v') === 'moved' ? b.bookUrl + '?x' : road('v') === 'ok' ? '' : b.bookUrl),
    // Details, catalogue and text receive a book and no source address, so their road is looked up
    // under the fixed key 'v'. A V-source that is to take one of these roads must have that
    // address.
    vcatalogue: async (b) => {
      vcatalogued.push(b.bookUrl);
      return {
        list: road('v') === 'emptyToc' ? [] : [chapter('第一章', false, 0)],
        // 'failText' reports its failure as the text itself instead of throwing, and that text
        // becomes the status.
        content: async () => (road('v') === 'failText' ? '正文获取失败:x' : road('v') === 'emptyText' ? '' : '正文'),
      };
    },
    report: (statuses, done, total) => {
      reports.push(statuses);
      progress.push(`${done}/${total}`);
    },
    end: (stopped) => ends.push(stopped),
  };
  // Reports are merged in the order they came, so for each source the last status wins over the
  // earlier "检验中".
  const final = () => Object.assign({}, ...reports) as Record<string, string>;
  // The counters are handed out as functions because a plain number would be frozen at its value
  // now; `setPool` changes the variable that `poolSize` reads.
  return { ports, calls, removed, reports, vcatalogued, progress, ends, final, setPool: (n: number) => (pool = n), live: () => live, maxLive: () => maxLive };
}

const js = (url: string) => new Source({ bookSourceUrl: url, bookSourceName: url, html: '<html>' });
const v = (url: string, checkKeyWord = '') => new Source({ bookSourceUrl: url, bookSourceName: url, isvellum: true, checkKeyWord });
/**
 * Address and `isvellum` together identify a source, and the reports join them into one key:
 * address `ok` with false gives `okfalse`.
 */
const keyOf = (s: Source) => ({ bookSourceUrl: s.bookSourceUrl, isvellum: s.isvellum });

async function finished(f: { ends: boolean[] }) {
  await expect.poll(() => f.ends.length).toBe(1);
}

afterEach(async () => {
  await SourceCheck.stop();
});

describe('batch check', () => {
  it('walks each road to its status, in store order, never more runtimes than the pool', async () => {
    // One source for each outcome, five JavaScript ones and a V-source, mixed so that both kinds
    // pass through the same run.
    const list = [js('ok'), js('none'), js('moved'), js('volumes'), js('throws'), v('v')];
    Sourcedata.setList(list);
    const f = site({ ok: 'ok', none: 'none', moved: 'moved', volumes: 'volumes', throws: 'throws', v: 'ok' });
    // asked in another order: the work list follows the store
    SourceCheck.start(f.ports, [...list].reverse().map(keyOf));
    await finished(f);
    expect(f.final()).toEqual({
      okfalse: '检验成功',
      nonefalse: '搜索内容为空',
      movedfalse: '检验失败:bookurl 为书本唯一标识不能改动',
      volumesfalse: '目录无可读章节',
      throwsfalse: '检验失败: 正文坏了',
      vtrue: '检验成功',
    });
    // With a pool of two, the first two searches belong to the first two sources of the store,
    // although the request listed them backwards.
    expect(f.calls.slice(0, 2)).toEqual(['ok', 'none']);
    expect(f.maxLive()).toBeLessThanOrEqual(2);
    expect(f.live()).toBe(0);
    expect(f.ends).toEqual([false]);
    expect(f.progress.at(-1)).toBe('6/6');
    // The first report marks every source as being checked at once, before any result.
    expect(f.reports[0]).toEqual(Object.fromEntries(list.map((s) => [`${s.bookSourceUrl}${s.isvellum}`, '检验中'])));
  });

  it.each<[Road, string]>([
    ['none', '搜索内容为空'],
    ['emptyToc', '目录内容为空'],
    ['emptyText', '正文内容为空'],
    ['failText', '正文获取失败:x'],
    ['moved', '检验失败:bookurl 为书本唯一标识不能改动'],
    ['ok', '检验成功'],
  ])('a V-source whose road is %s ends with %s', async (road, status) => {
    Sourcedata.setList([v('v', '关键')]);
    const f = site({ v: road });
    SourceCheck.start(f.ports, [keyOf(v('v'))]);
    await finished(f);
    expect(f.final().vtrue).toBe(status);
    // the catalogue is asked for the search result's book, whatever address the details gave
    expect(f.vcatalogued).toEqual(road === 'none' || road === 'moved' ? [] : ['v/vb']);
  });

  it('a second start while one runs is refused; a pool of one runs one source at a time', async () => {
    Sourcedata.setList([js('a'), js('b')]);
    const f = site({ a: 'ok', b: 'ok' });
    f.setPool(1);
    SourceCheck.start(f.ports, [keyOf(js('a')), keyOf(js('b'))]);
    // The refusal is thrown synchronously, so the call is wrapped in a function; the run already
    // under way goes on and still reaches its end.
    expect(() => SourceCheck.start(f.ports, [keyOf(js('a'))])).toThrow(CHECK_RUNNING);
    await finished(f);
    expect(f.maxLive()).toBe(1);
  });

  it('a stop starts nothing new, removes the running runtimes, resets unfinished rows and never ends as done', async () => {
    let open!: () => void;
    // s1 and s2 wait at the gate and fill the pool of two, so s3 and s4 are still waiting when the
    // stop comes.
    const gate = new Promise<void>((r) => (open = r));
    Sourcedata.setList([js('s1'), js('s2'), js('s3'), js('s4')]);
    const f = site({ s1: 'slow', s2: 'slow', s3: 'ok', s4: 'ok' }, gate);
    const run = SourceCheck.start(f.ports, ['s1', 's2', 's3', 's4'].map((u) => keyOf(js(u))));
    await expect.poll(() => f.calls.length).toBe(2);
    await SourceCheck.stop(run);
    // Open the gate only after the stop has finished: the two held searches now return results
    // that arrive too late and must not be reported.
    open();
    await expect.poll(() => f.live()).toBe(0);
    // Leave time for a late report or a newly started source to show itself before the checks
    // below.
    await new Promise((r) => setTimeout(r, 50));
    expect(f.calls).toEqual(['s1', 's2']);
    expect(f.ends).toEqual([true]);
    const after = f.reports.at(-1)!;
    // Sources that were running and sources that never started are reset alike, to an empty
    // status.
    expect(after).toEqual({ s1false: '', s2false: '', s3false: '', s4false: '' });
    // nothing written after the stop
    expect(f.reports.indexOf(after)).toBe(f.reports.length - 1);
  });
});

describe('export text', () => {
  it('puts the nine keys of each JavaScript source first, then the backend elements byte for byte', () => {
    const a = new Source({ bookSourceUrl: 'a', bookSourceName: 'A', enabled: true, html: '<p>' });
    // Made to mislead a simple splitter: a closing bracket inside a string, an escaped quote
    // followed by a brace, and blanks and a line break around the commas. Parsing and writing it
    // again would also lose the space before the first colon.
    const back = '[ {"bookSourceUrl" : "v1", "x":[1,{"y":"]"}]} ,\n{"b":"\\"}"} ]';
    const text = exportText([a], back);
    const parsed = JSON.parse(text) as Record<string, unknown>[];
    expect(parsed).toHaveLength(3);
    expect(Object.keys(parsed[0]!)).toEqual(['bookSourceUrl', 'bookSourceName', 'enabledExplore', 'enabled', 'bookSourceGroup', 'author', 'help', 'html', 'login']);
    // Blanks between elements go, while those inside an element stay as they came.
    expect(text).toContain('{"bookSourceUrl" : "v1", "x":[1,{"y":"]"}]},{"b":"\\"}"}]');
    expect(text.startsWith('[{"bookSourceUrl":"a",')).toBe(true);
  });

  // Commas inside a string or a nested array do not split, so the last case gives three parts and
  // not five, each without the blanks around it.
  it.each([
    ['[]', []],
    ['  [ ]  ', []],
    ['[1, "a,b" ,{"k":[2,3]}]', ['1', '"a,b"', '{"k":[2,3]}']],
  ])('splits %s', (text, parts) => {
    expect(arrayElements(text)).toEqual(parts);
  });

  it('refuses a reply that is not an array, and gives "[]" for nothing', () => {
    expect(() => arrayElements('{"a":1}')).toThrow();
    // No sources and either no reply or an empty one must still give a valid array, with no stray
    // comma.
    expect(exportText([], null)).toBe('[]');
    expect(exportText([], '[]')).toBe('[]');
  });
});
