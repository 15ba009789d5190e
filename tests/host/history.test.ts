/*
 * Checks how the book history and the per-source RSS history survive storage: round trips,
 * filtering of unusable entries, damaged files and failing writes. Tests write raw text or bytes
 * under a storage key, read them through `Storage` or `RssHistory`, then look at the file or the
 * damaged folder to see what was kept. `Storage` is shared module state, so a fresh data folder is
 * set up before each test and removed after it.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Article } from '../../src/common/models/article';
import { Book } from '../../src/common/models/book';
import { RssHistory } from '../../src/host/pages/rss/history';
import { Storage } from '../../src/host/storage/storage';
import { writeJson } from '../../src/common/record';
import { freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
beforeEach(async () => {
  env = await freshDataDir();
});
afterEach(() => env.cleanup());

/**
 * Returns the text of the files that were moved aside. The folder may not exist when nothing was
 * damaged, so a failed listing counts as an empty list rather than an error.
 */
function damaged(): string[] {
  const d = path.join(env.dir, 'item', 'damaged');
  try {
    return readdirSync(d).map((f) => readFileSync(path.join(d, f), 'utf8'));
  } catch {
    return [];
  }
}

describe('reading history', () => {
  it('stores the list as given, in the record form, and reads it back', async () => {
    const a = new Book({ bookUrl: 'u1', name: '一', durChapterPos: 2 });
    const b = new Book({ bookUrl: 'u2', name: '二', durChapterPos: 0.5, update: false });
    await Storage.sethistory([a, b]);
    const text = await Storage.readFromLocal('historybook');
    // Checked on the raw text because parsing would hide it: 2 and 2.0 become the same JavaScript
    // number, yet the record form must write a whole position with its decimal point.
    expect(text).toContain('"durChapterPos":2.0');
    expect(JSON.parse(text)).toHaveLength(2);
    expect(await Storage.gethistory()).toEqual([a, b]);
  });

  it('drops an entry with an empty bookUrl and keeps its neighbours', async () => {
    await Storage.saveToLocal('historybook', JSON.stringify([{ bookUrl: 'u1' }, { bookUrl: '', name: '无' }, { name: 'x' }, { bookUrl: 'u3' }]));
    // An empty bookUrl and an absent one are both dropped, leaving u1 and u3. Such entries are not
    // damage, so the file is not moved aside.
    expect((await Storage.gethistory()).map((b) => b.bookUrl)).toEqual(['u1', 'u3']);
    expect(damaged()).toEqual([]);
  });

  it.each([
    ['an object', '{}'],
    ['broken JSON', '[{"bookUrl":"u1"},'],
    ['an element that is no object', '[{"bookUrl":"u1"},5]'],
  ])('%s reads as [] and the text is kept aside before anything overwrites it', async (_label, text) => {
    await Storage.saveToLocal('historybook', text);
    expect(await Storage.gethistory()).toEqual([]);
    // The read itself must move the text. If that waited until the next save, the save below could
    // overwrite the only copy.
    expect(damaged()).toEqual([text]);
    // the next progress save starts a fresh file; the old text is still there
    await Storage.sethistory([new Book({ bookUrl: 'now' })]);
    expect(damaged()).toEqual([text]);
  });

  it('a file that is not UTF-8 is damage too: moved aside byte for byte, not buried by the next save', async () => {
    // These bytes are "[", two bytes that are invalid in UTF-8, and "]". Decoding them as text
    // would turn the middle into U+FFFD, so the final check compares buffers instead of using
    // `damaged`.
    const bytes = Buffer.from([0x5b, 0xff, 0xfe, 0x5d]);
    mkdirSync(path.dirname(Storage.keyFile('historybook')), { recursive: true });
    writeFileSync(Storage.keyFile('historybook'), bytes);
    expect(await Storage.gethistory()).toEqual([]);
    await Storage.sethistory([new Book({ bookUrl: 'now' })]);
    const d = path.join(env.dir, 'item', 'damaged');
    expect(readdirSync(d).map((f) => readFileSync(path.join(d, f)))).toEqual([bytes]);
  });

  it('a missing file reads as [] and moves nothing', async () => {
    expect(await Storage.gethistory()).toEqual([]);
    expect(damaged()).toEqual([]);
  });

  it('a failed save is swallowed', async () => {
    const circular = new Book({ bookUrl: 'x' }) as Book & { toJson: () => unknown };
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // An object that contains itself has no finite JSON form, so the save fails while writing the
    // record, and `sethistory` must still resolve.
    circular.toJson = () => loop;
    await expect(Storage.sethistory([circular])).resolves.toBeUndefined();
  });
});

describe('RSS history', () => {
  const src = 'https://r.test/feed';

  it('is kept per source under the source URL + "rsshistory" and keeps only articles with a link', async () => {
    await Storage.setrsshistory(src, [new Article({ title: 'a', link: 'l1' }), new Article({ title: 'no link' })]);
    expect(await Storage.readFromLocal(`${src}rsshistory`)).toContain('"link":"l1"');
    expect((await Storage.getrsshistory(src)).map((a) => a.title)).toEqual(['a']);
    expect(await Storage.getrsshistory('https://other.test')).toEqual([]);

    await Storage.saveToLocal(`${src}rsshistory`, '[{"link":5},{"title":"t"}]');
    // A numeric link is read as the string "5", while the entry with only a title is dropped for
    // lack of a link.
    expect(await Storage.getrsshistory(src)).toEqual([new Article({ link: '5' })]);
  });

  it('a damaged list is moved aside and reads as []', async () => {
    await Storage.saveToLocal(`${src}rsshistory`, '"text"');
    expect(await Storage.getrsshistory(src)).toEqual([]);
    expect(damaged()).toEqual(['"text"']);
  });

  it('an opening puts the article first over the stored list, one update at a time, and a clear sticks', async () => {
    const art = (link: string) => new Article({ title: link, link });
    await Storage.setrsshistory(src, [art('a'), art('b')]);
    // two pages opening at once: neither write is lost
    const [one, two] = await Promise.all([RssHistory.open(src, art('b')), RssHistory.open(src, art('c'))]);
    expect(one.map((a) => a.link)).toEqual(['b', 'a']);
    expect(two.map((a) => a.link)).toEqual(['c', 'b', 'a']);
    // the record form, as the landed writer gives it
    expect(await Storage.readFromLocal(`${src}rsshistory`)).toBe(writeJson(two));
    // a write from elsewhere is read again, not overwritten with the held list
    await Storage.setrsshistory(src, [art('z')]);
    // The result is built on the stored [z], so a and b from the earlier openings do not come
    // back.
    expect((await RssHistory.open(src, art('c'))).map((a) => a.link)).toEqual(['c', 'z']);
    await RssHistory.clear(src);
    expect(await Storage.getrsshistory(src)).toEqual([]);
    // a page still holding the old list cannot bring it back
    expect((await RssHistory.open(src, art('d'))).map((a) => a.link)).toEqual(['d']);
    expect(await Storage.getrsshistory('https://other.test')).toEqual([]);
  });

  it('an opening and a clear fail when the list cannot be saved', async () => {
    // A directory at the key's file path makes the write fail. Unlike `sethistory`, these two
    // calls must report it, so the caller learns that the change was not stored.
    mkdirSync(Storage.keyFile(`${src}rsshistory`), { recursive: true });
    await expect(RssHistory.open(src, new Article({ link: 'a' }))).rejects.toThrow('保存失败');
    await expect(RssHistory.clear(src)).rejects.toThrow('保存失败');
  });
});
