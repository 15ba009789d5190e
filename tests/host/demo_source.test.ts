/*
 * Takes demo sources through search, book details, chapter list and chapter text against a local
 * fake site. Each engine call uses what the one before returned: a found book goes to info, the
 * result to chapter, and a chapter id to content. One site, data folder and UI session serve the
 * whole file, so a source added in one test is still there in the next.
 */
import { imageSize } from 'image-size';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Source } from '../../src/common/models/source';
import { SourceApi } from '../../src/host/api/sourceapi';
import { Sources } from '../../src/host/data/source';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { Storage } from '../../src/host/storage/storage';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { DEMO_BOOKS, demoSourceRecord } from '../fakes/site/demo';
import { allDemoSourcesJson, serveDemo } from '../fakes/site/demo_site';
import { FakeSite, startFakeSite } from '../fakes/site/site';
import { freshDataDir } from './helpers';

// The demo site's source, run by the real engine: what a new user meets first has to read right.

let site: FakeSite;
let env: { dir: string; cleanup: () => void };
let session: UiSession;

beforeAll(async () => {
  site = await startFakeSite();
  env = await freshDataDir();
  await Sources.init();
  // The session offers two functions that do nothing, so the engine has a UI to call; the cast
  // covers the rest of the interface.
  session = addSession({ 'info.showToast': async () => undefined, event: { asEvent: async () => undefined } } as unknown as UiRpc);
});
afterAll(async () => {
  removeSession(session);
  await SourceApi.removeAll();
  await ChromiumManager.close();
  Sourcedata.cancelTimer();
  // Pending writes have to finish before cleanup removes the folder they go to, which is why the
  // engine, the browser and the timer are stopped first.
  await Storage.settled();
  env.cleanup();
  await site.stop();
});

it('searches the GBK page, describes a book, lists its chapters and reads a chapter with its picture', async () => {
  const record = demoSourceRecord(site.origin);
  const url = record.bookSourceUrl as string;
  await Sources.addSource(Source.fromJson(record));

  const found = await SourceApi.search(url, '林晚', 1);
  // The key is the author's name here, and both of that author's books have to come back readable
  // from a page that is not UTF-8.
  expect(found.map((b) => [b.name, b.author, b.origin])).toEqual([
    ['澄江月', '林晚', url],
    ['青石旧事', '林晚', url],
  ]);
  expect(found[1]!.coverUrl).toBe(`${url}/cover/qingshi.png`);
  // A page past the last result is an empty list and not an error.
  expect(await SourceApi.search(url, '林晚', 2)).toEqual([]);

  // The round trip through JSON gives info a separate Book, so the search result itself is not the
  // object handed over.
  const gbk = await SourceApi.info(url, Book.fromJson(found[1]!.toJson()));
  expect([gbk.intro, gbk.kind, gbk.tocUrl]).toEqual([DEMO_BOOKS[1]!.intro, '乡土·完本', `${url}/book/qingshi/catalog`]);
  const chapters = await SourceApi.chapter(url, gbk);
  expect(chapters.map((c) => c.name)).toEqual(DEMO_BOOKS[1]!.chapters.map((c) => c.title));
  // Chapter indexes start at zero, so 2 goes with the third chapter and its id.
  const third = await SourceApi.content(url, 2, chapters[2]!.chapterId, gbk);
  // A chapter's text holds one paragraph per line, with nothing added before or after.
  expect(third.split('\n')).toEqual(DEMO_BOOKS[1]!.chapters[2]!.paragraphs);

  const [lighthouse] = await SourceApi.search(url, '灯塔', 1);
  const toc = await SourceApi.chapter(url, await SourceApi.info(url, lighthouse!));
  const withPicture = await SourceApi.content(url, 1, toc[1]!.chapterId, lighthouse!);
  const picture = `${url}/img/lighthouse.png`;
  // A picture takes a line of its own as an img tag, and its address has been made absolute.
  expect(withPicture.split('\n')[0]).toBe(`<img src="${picture}">`);
  // Fetched directly and measured, to prove that the address in the text leads to a real PNG and
  // not to an error page.
  const bytes = new Uint8Array(await (await fetch(picture)).arrayBuffer());
  expect(imageSize(bytes)).toMatchObject({ type: 'png', width: 320, height: 200 });

});

it("the fakes' demo list: each source finds only its own books, so a search for one kind lists no other", async () => {
  serveDemo(site);
  const list = JSON.parse(allDemoSourcesJson(site.origin)) as Record<string, unknown>[];
  for (const r of list) await Sources.addSource(Source.fromJson(r));
  const names = list.map((r) => r.bookSourceName);
  // Searches all listed sources at once and returns an object from source name to "name/type"
  // texts. A source without a hit keeps its key with an empty list, so a stray match in the wrong
  // source shows up.
  const found = async (key: string) =>
    Object.fromEntries(await Promise.all(list.map(async (r) => [r.bookSourceName, (await SourceApi.search(r.bookSourceUrl as string, key, 1)).map((b) => `${b.name}/${b.type}`)])));
  expect(names).toEqual(['演示书站', '演示漫画', '演示有声书']);
  expect(await found('林晚')).toEqual({ 演示书站: ['澄江月/0', '青石旧事/0'], 演示漫画: [], 演示有声书: [] });
  expect(await found('星海')).toEqual({ 演示书站: [], 演示漫画: ['星海漫游/2'], 演示有声书: [] });
  expect(await found('听')).toEqual({ 演示书站: [], 演示漫画: [], 演示有声书: ['山中听雨/1', '林间听风/1'] });
});

it('a site asked for a port in use refuses at once, so the demo can take another', async () => {
  // The port is taken from the running site, so listening on it a second time has to fail. start()
  // must reject with that error and not hang or pick another port.
  await expect(new FakeSite().start(Number(new URL(site.origin).port))).rejects.toThrow(/EADDRINUSE/);
});
