/*
 * Checks that a store's list is not changed before it has been read from disk, because saving a
 * list that was never loaded would overwrite the stored records. A change that comes early waits
 * for the load, runs on the loaded list if that succeeds, and is rejected with the cause if it
 * fails. The first suite shows this through eight real stores and their files; the second drives
 * StoreLock by itself, using an array to record the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackGround } from '../../src/common/models/background';
import { Book } from '../../src/common/models/book';
import { Font } from '../../src/common/models/font';
import { HttpTts } from '../../src/common/models/http_tts';
import { ReplaceRule } from '../../src/common/models/replace_rule';
import { Source } from '../../src/common/models/source';
import { Svgimage } from '../../src/common/models/svgimage';
import { TxtTocRule } from '../../src/common/models/txt_toc_rule';
import { BookSelfN } from '../../src/host/data/bookself';
import { Fonts } from '../../src/host/data/fonts';
import { Ground } from '../../src/host/data/ground';
import { Replaces } from '../../src/host/data/replaces';
import { Sources } from '../../src/host/data/source';
import { StoreLock } from '../../src/host/data/store_lock';
import { Svg } from '../../src/host/data/svg';
import { Tts } from '../../src/host/data/tts';
import { Txtrule } from '../../src/host/data/txtrule';
import { Storage } from '../../src/host/storage/storage';
import { freshDataDir } from './helpers';

let env: { cleanup: () => void };
beforeEach(async () => {
  env = await freshDataDir();
});
// The order matters: mocks come off first, then pending writes finish, and only then is the folder
// removed, so no late write meets a missing folder.
afterEach(async () => {
  vi.restoreAllMocks();
  await Storage.settled();
  env.cleanup();
});

/**
 * A missing file reads as an empty text, which is not valid JSON, so it is turned into an empty
 * list.
 */
const stored = async (key: string): Promise<unknown[]> => JSON.parse((await Storage.readFromLocal(key)) || '[]') as unknown[];
/** Whether the promise has settled once pending I/O callbacks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both handlers are given, so a rejection counts as settled too and does not surface as an
  // unhandled rejection from this branch.
  p.then(() => (done = true), () => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
}

describe('a change that comes before its store has loaded', () => {
  // Each store: its file, two stored records, its load and one change adding a third.
  const cases: Array<{ store: string; key: string; records: object[]; init: () => Promise<void>; change: () => Promise<unknown> }> = [
    {
      store: 'shelf',
      key: 'bookself',
      records: [{ bookUrl: 'b1' }, { bookUrl: 'b2' }],
      init: () => BookSelfN.init(),
      change: () => BookSelfN.addbook(new Book({ bookUrl: 'b3' })),
    },
    {
      store: 'sources',
      key: 'source',
      records: [{ bookSourceUrl: 's1' }, { bookSourceUrl: 's2' }],
      init: () => Sources.init(),
      change: () => Sources.addSource(new Source({ bookSourceUrl: 's3' })),
    },
    {
      store: 'replace rules',
      key: 'replaces',
      records: [{ id: 'r1', name: '一' }, { id: 'r2', name: '二' }],
      init: () => Replaces.init(),
      change: () => Replaces.addReplaceRule(ReplaceRule.fromJson({ id: 'r3', name: '三' })),
    },
    {
      store: 'TXT rules',
      key: 'txt_toc_rule',
      records: [{ name: '一', rule: 'a', candel: true }, { name: '二', rule: 'b', candel: true }],
      init: () => Txtrule.init(),
      change: () => Txtrule.addRule(TxtTocRule.fromJson({ name: '三', rule: 'c', candel: true })),
    },
    {
      store: 'TTS engines',
      key: 'tts',
      records: [{ id: 't1', name: '一' }, { id: 't2', name: '二' }],
      init: () => Tts.init(),
      change: () => Tts.addTTS(HttpTts.fromJson({ id: 't3', name: '三' })),
    },
    {
      store: 'fonts',
      key: 'fonts',
      records: [{ family: 'f1', path: 'f1.ttf' }, { family: 'f2', path: 'f2.ttf' }],
      init: () => Fonts.init(),
      change: () => Fonts.addfonts(Font.fromJson({ family: 'f3', path: 'f3.ttf' })),
    },
    {
      store: 'badges',
      key: 'svg',
      records: [{ id: 'v1', svg: '<svg/>' }, { id: 'v2', svg: '<svg/>' }],
      init: () => Svg.init(),
      change: () => Svg.addRule(Svgimage.fromJson({ id: 'v3', svg: '<svg/>' })),
    },
    {
      store: 'themes',
      key: 'ground',
      records: [{ name: 1 }, { name: 2 }],
      // Themes are told apart by the number in name, so the records need no separate id.
      init: () => Ground.init(),
      change: () => Ground.addbackground(BackGround.fromJson({ name: 3 })),
    },
  ];

  // Without the wait, the change would add its record to an empty list and save one record over
  // the two stored ones. The right result is 2 + 1 = 3.
  it.each(cases)('$store: waits for the load and lands beside the stored records', async ({ key, records, init, change }) => {
    await Storage.saveToLocal(key, JSON.stringify(records));
    // Deliberately not awaited: it cannot finish until init has run, so awaiting it here would
    // hang the test.
    const early = change();
    expect(await settled(early)).toBe(false);
    expect(await stored(key)).toHaveLength(2);
    await init();
    await early;
    expect(await stored(key)).toHaveLength(3);
  });

  // Imitates the error Node gives when it runs out of file handles: the read fails, but the file
  // itself is fine.
  const tooManyFiles = () => Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });

  it('a load whose read fails refuses the change that waited and those after it, and leaves the file; a load that works lets them through', async () => {
    await Storage.saveToLocal('bookself', JSON.stringify([{ bookUrl: 'b1' }, { bookUrl: 'b2' }]));
    // a passing fault, not an empty shelf
    vi.spyOn(Storage, '_read').mockRejectedValueOnce(tooManyFiles());
    // The load starts first, so the change below arrives while it is running. The single mocked
    // failure is used up by this load's read.
    const load = BookSelfN.init();
    const early = BookSelfN.addbook(new Book({ bookUrl: 'b3' }));
    await expect(load).rejects.toThrow('EMFILE');
    // The change is refused in the store's own words, while the caller of init gets the original
    // error.
    await expect(early).rejects.toThrow('书架未能加载');
    // Changes that come after the failed load are refused as well, instead of working on an empty
    // shelf.
    await expect(BookSelfN.changeGroup('b1', '小说')).rejects.toThrow('书架未能加载');
    await expect(BookSelfN.AddGroup('新组')).rejects.toThrow('书架未能加载');
    expect(await stored('bookself')).toHaveLength(2);

    // start-up's retry
    await BookSelfN.init();
    // b3 is added again because a refused change is dropped, not kept for the next load; the
    // result therefore holds it once.
    await BookSelfN.addbook(new Book({ bookUrl: 'b3' }));
    expect((await stored('bookself')).map((b) => (b as Book).bookUrl)).toEqual(['b1', 'b2', 'b3']);
  });

  it('a list store whose read fails the same way keeps its file and refuses changes', async () => {
    await Storage.saveToLocal('source', JSON.stringify([{ bookSourceUrl: 's1' }, { bookSourceUrl: 's2' }]));
    vi.spyOn(Storage, '_read').mockRejectedValueOnce(tooManyFiles());
    await expect(Sources.init()).rejects.toThrow('EMFILE');
    // Here the change comes after the load has already failed, so it has nothing left to wait for
    // and is refused.
    await expect(Sources.addSource(new Source({ bookSourceUrl: 's3' }))).rejects.toThrow('书源未能加载');
    expect(await stored('source')).toHaveLength(2);
    await Sources.init();
    // Two records, not three: the refused s3 has left no trace in the list either.
    expect(Sources.getSources()).toHaveLength(2);
  });
});

describe('StoreLock', () => {
  it('a change before the first load runs after it, or is refused with the cause when the load fails', async () => {
    const ok = new StoreLock('好');
    const ran: string[] = [];
    // Asked for before any load has begun, so it must stay pending rather than run or fail.
    const early = ok.runExclusive(() => void ran.push('saved'));
    expect(await settled(early)).toBe(false);
    await ok.load(async () => void ran.push('loaded'));
    await early;
    expect(ran).toEqual(['loaded', 'saved']);

    const bad = new StoreLock('坏');
    const save = vi.fn();
    // Also waits at first; the failing load below is what turns the wait into a rejection.
    const refused = bad.runExclusive(save);
    await expect(bad.load(() => Promise.reject(new Error('磁盘错误')))).rejects.toThrow('磁盘错误');
    // The message joins the name given to the lock, a fixed text and the message of the load's
    // error.
    await expect(refused).rejects.toThrow('坏未能加载，暂不能修改: 磁盘错误');
    await expect(bad.runExclusive(save)).rejects.toThrow('坏未能加载');
    // Neither callback ran, so nothing could have been saved over data that was not read.
    expect(save).not.toHaveBeenCalled();
  });

  it('a load waits for the change that holds the lock, and changes that come during the load wait for it', async () => {
    const lock = new StoreLock('测试');
    // A load that does nothing opens the lock, so what follows tests a later reload and not the
    // first load.
    await lock.load(async () => undefined);
    const order: string[] = [];
    // Replaced by the real function once the change below runs; until then calling it has no
    // effect.
    let endChange = () => undefined as void;
    // Keeps the lock held until endChange is called, which first records 'change' and then
    // resolves.
    const change = lock.runExclusive(() => new Promise<void>((r) => (endChange = () => (order.push('change'), r()))));
    // Gives the change a turn to start, so that it holds the lock and endChange is set.
    await new Promise((r) => setImmediate(r));
    const reload = lock.load(async () => void order.push('load'));
    const during = lock.runExclusive(() => void order.push('after'));
    // Gives a load or change that wrongly ignored the lock time to run and show up in order.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([]);
    endChange();
    await Promise.all([change, reload, during]);
    // 'after' was requested while the load was still waiting, and it must not slip in between the
    // change and the load.
    expect(order).toEqual(['change', 'load', 'after']);
  });
});
