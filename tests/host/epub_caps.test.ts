// Hostile EPUBs: a few KB that inflate to tens of MB are refused by their caps while the host keeps
// answering, and a long chapter converts off the thread that serves calls.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookSelfN } from '../../src/host/data/bookself';
import { EpubFile } from '../../src/host/read/epub/epub_file';
import { bookLimits, closeCachedArchives, ZipArchive } from '../../src/host/read/epub/zip';
import { provideBaseFunctions } from '../../src/host/server/base_functions';
import { provideReadFunctions } from '../../src/host/server/read_functions';
import { HostServer } from '../../src/host/server/server';
import { Storage } from '../../src/host/storage/storage';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { CONTAINER, declaring, ncx, nav, opf, xhtml, zipOf } from '../fixtures/epub';
import { connectRpc, freshDataDir } from './helpers';

const MB = 1024 * 1024;
/**
 * One repeated letter, so it shrinks to very little in a zip. It serves both as the second chapter
 * of `honest` and as filler in the navigation of `navBomb`.
 */
const FORTY_MB = `<p>${'a'.repeat(40 * MB)}</p>`;

/**
 * The order matters: `navBomb` takes `slice(1, 2)`, which must be `c1` alone. The ids are also
 * what the spine lists refer to.
 */
const ITEMS = [
  '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
  '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>',
  '<item id="c2" href="c2.xhtml" media-type="application/xhtml+xml"/>',
  '<item id="p" href="p.jpg" media-type="image/jpeg"/>',
];

/** A book of a short first chapter, a second of the given body, and a picture. */
function book(second: string): Uint8Array {
  return zipOf({
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': CONTAINER('OPS/content.opf'),
    'OPS/content.opf': opf({ items: ITEMS, spine: ['c1', 'c2'] }),
    'OPS/toc.ncx': ncx([['一', 'c1.xhtml'], ['二', 'c2.xhtml']]),
    'OPS/c1.xhtml': xhtml('一', '<p>第一章正文</p>'),
    'OPS/c2.xhtml': xhtml('二', second),
    'OPS/p.jpg': new Uint8Array([0xff, 0xd8, 0xff, 1]),
  }, 1);
}

let env: { dir: string; cleanup: () => void };
let server: HostServer;
let honest: Uint8Array;
let navBomb: Uint8Array;

// The large books are built once, since compressing 40 MB for each test would be slow. The call
// handlers are also registered once, while servers come and go with the tests.
beforeAll(() => {
  provideBaseFunctions({ testHooks: false });
  provideReadFunctions({ testHooks: false });
  honest = book(FORTY_MB);
  // The manifest has no NCX item, so the navigation document is the only table of contents. The
  // filler goes in after the first `</ol>`, which leaves the list itself well formed and the
  // document's size as the one thing to refuse.
  navBomb = zipOf({
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': CONTAINER('OPS/content.opf'),
    'OPS/content.opf': opf({
      version: '3.0',
      items: ['<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>', ...ITEMS.slice(1, 2)],
      spine: ['c1'],
    }),
    'OPS/nav.xhtml': nav([['一', 'c1.xhtml']]).replace('</ol>', `</ol>${FORTY_MB}`),
    'OPS/c1.xhtml': xhtml('一', '<p>第一章正文</p>'),
  }, 1);
});
// `placed` writes into `books/` without creating it, so the folder is made here. Port 0 lets the
// system pick a free port.
beforeEach(async () => {
  env = await freshDataDir();
  BookSelfN.reset();
  await fsp.mkdir(path.join(env.dir, 'books'));
  server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
  await server.listen();
});
// The folder is removed last, once the server has closed, the cached archives are released and
// `Storage.settled()` has resolved.
afterEach(async () => {
  await server.close();
  closeCachedArchives();
  await Storage.settled();
  env.cleanup();
});
afterAll(() => closeWorkerPool());

async function placed(name: string, bytes: Uint8Array): Promise<Book> {
  const file = path.join(env.dir, 'books', name);
  await fsp.writeFile(file, bytes);
  return Book.fromJson({ bookUrl: file, origin: 'phone_book', name });
}

/**
 * Runs `work` while a UI keeps asking for a stored setting; each answer is timed from the one
 * before (the UI shares the host's thread here, so a stall between asks counts too), and marked
 * with whether the work was still running. The host's growth is sampled too.
 */
async function meanwhile(client: Record<string, (...a: unknown[]) => unknown>, work: () => Promise<unknown>) {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const answers: { ms: number; running: boolean }[] = [];
  let running = true;
  // Both outcomes become plain values, so a rejection that arrives while the loop below is still
  // asking is not reported as unhandled, and callers can compare `value` and `error` side by side.
  const result = work().then(
    (value) => ({ value, error: null as string | null }),
    (e: unknown) => ({ value: null, error: e instanceof Error ? e.message : String(e) }),
  );
  void result.finally(() => (running = false));
  const start = performance.now();
  let last = start;
  // `running` can turn false while an answer is awaited, so the last entry may be marked as not
  // running. Each gap includes the 5 ms pause: answers at 12 ms and 20 ms after the start are
  // recorded as 12 and 8.
  while (running) {
    expect(await client['Storage.getitem']!('theme')).toBe('护眼');
    const now = performance.now();
    answers.push({ ms: now - last, running });
    last = now;
    await new Promise((r) => setTimeout(r, 5));
  }
  clearInterval(sampler);
  return { ...(await result), answers, growth: peak - before, total: performance.now() - start };
}

describe('EPUB caps', () => {
  it('a chapter or navigation that inflates to 40 MB fails with 章节过大; the host answers meanwhile and stays small', async () => {
    await Storage.setitem('theme', '护眼');
    const { client, ws } = await connectRpc(server, {});
    // A failed chapter comes back as text in `value` with no error, while a failed navigation
    // rejects and sets `error`. The loop below also uses a defined `value` to tell chapter cases
    // from the navigation case.
    const hostile: { name: string; bytes: Uint8Array; call: (handle: string) => Promise<unknown>; error: string | null; value?: unknown }[] = [
      // declared as it is, as less than it is, and as just under the cap
      ...[undefined, 1000, 31 * MB].map((size) => ({
        name: `chapter declared ${size ?? 'honestly'}`,
        bytes: size === undefined ? honest : declaring(honest, 'OPS/c2.xhtml', size),
        call: (handle: string) => client['ReadApi.getBookContent']!(handle, 1) as Promise<unknown>,
        error: null,
        value: '正文获取失败: 章节过大',
      })),
      {
        name: 'navigation',
        bytes: navBomb,
        call: (handle: string) => client['ReadApi.getDirectoryList']!(handle) as Promise<unknown>,
        error: '获取目录失败：章节过大',
      },
    ];
    for (const [i, c] of hostile.entries()) {
      const b = await placed(`h${i}.epub`, c.bytes);
      const handle = (await client['ReadApi.create']!(b.toJson())) as string;
      // Content is asked for by chapter index, so the catalogue is loaded first. The navigation
      // case skips this, because there the catalogue is the call being measured.
      if (c.value !== undefined) expect(((await client['ReadApi.getDirectoryList']!(handle)) as unknown[]).length, c.name).toBe(2);
      const run = await meanwhile(client, () => c.call(handle));
      // On a rejection `meanwhile` gives a null `value`, which is turned into undefined here to
      // match the field the navigation case leaves out.
      expect([run.error, run.error === null ? run.value : undefined], c.name).toEqual([c.error, c.value]);
      // Without at least one answer during the work, the gap limit below would say nothing about a
      // busy host.
      expect(run.answers.some((a) => a.running), c.name).toBe(true);
      // the freeze this guards against held every call for seconds; a loaded machine adds some
      expect(Math.max(...run.answers.map((a) => a.ms)), c.name).toBeLessThan(2000);
      expect(run.growth, c.name).toBeLessThan(300 * MB);
      if (c.value !== undefined) {
        // the rest of the book reads as before
        expect(await client['ReadApi.getBookContent']!(handle, 0)).toBe('第一章正文');
        expect([...(await EpubFile.getImage(b.bookUrl, 'OPS/p.jpg'))!]).toEqual([0xff, 0xd8, 0xff, 1]);
      }
    }
    ws.close();
  });

  it('a picture past its cap fails with 图片过大', async () => {
    // The picture really holds four bytes, so it is the declared 60 MB that gets it refused. The
    // chapter read afterwards shows that the refusal stays with that entry.
    const b = await placed('pic.epub', declaring(book('<p>二</p>'), 'OPS/p.jpg', 60 * MB));
    await expect(EpubFile.getImage(b.bookUrl, 'OPS/p.jpg')).rejects.toThrow('图片过大');
    expect(await EpubFile.getContent(b, (await EpubFile.getChapterList(b))[1]!)).toBe('二');
  });

  it('a book inflates at most its share in all, each entry counted once however often it is read', async () => {
    // `bookLimits` is shared by the whole process, so a copy is kept and written back in the outer
    // `finally`, even when an expectation fails.
    const saved = { ...bookLimits };
    Object.assign(bookLimits, { floor: MB, ratio: 1 });
    try {
      const part = 'b'.repeat(400 * 1024);
      const b = await placed('many.epub', zipOf({ 'a.html': part, 'b.html': part, 'c.html': part }));
      const archive = await ZipArchive.open(b.bookUrl);
      try {
        // The allowance here is 1 MB, or 1,048,576 bytes, and each part takes 409,600. Two parts
        // make 819,200 and fit; reading `a.html` again adds nothing; `c.html` would bring the sum
        // to 1,228,800 and is refused.
        expect((await archive.read('a.html'))!.length).toBe(part.length);
        expect((await archive.read('b.html'))!.length).toBe(part.length);
        expect((await archive.read('a.html'))!.length).toBe(part.length);
        await expect(archive.read('c.html')).rejects.toThrow('章节过大');
        await expect(archive.read('c.html', 'image')).rejects.toThrow('图片过大');
        // An entry that was already counted stays readable after others were refused.
        expect((await archive.read('b.html'))!.length).toBe(part.length);
      } finally {
        archive.close();
      }
    } finally {
      Object.assign(bookLimits, saved);
    }
  });

  it('a long chapter converts in the pool while the host answers', async () => {
    await Storage.setitem('theme', '护眼');
    const { client, ws } = await connectRpc(server, {});
    const b = await placed('long.epub', book('<p>一段话。</p>'.repeat(300_000)));
    const handle = (await client['ReadApi.create']!(b.toJson())) as string;
    await client['ReadApi.getDirectoryList']!(handle);
    const run = await meanwhile(client, () => client['ReadApi.getBookContent']!(handle, 1) as Promise<unknown>);
    // One line for each paragraph shows that the whole chapter came back, neither cut short nor
    // refused by a cap.
    expect((run.value as string).split('\n')).toHaveLength(300_000);
    expect(run.answers.some((a) => a.running)).toBe(true);
    // converted on the answering thread, one gap would take most of the run
    expect(Math.max(...run.answers.map((a) => a.ms))).toBeLessThan(run.total / 2);
    ws.close();
    // the conversion is slow work on purpose; a loaded machine takes its time
  }, 90_000);
});
