/*
 * Runs the Wi-Fi book upload server on loopback and checks its answers, the files it stores and
 * the books it shelves. Simple requests go through fetch; broken, slow and idle ones are written
 * by hand on raw sockets. Each test starts with a fresh data directory and the default limits,
 * then starts the server and uses the code and port it returns. The fake session collects the
 * names reported as shelved and emits them, so a test can wait for one book while the rest of a
 * body is still unsent. Teardown stops the server before the session and the directory go.
 */
import { createHash } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WIFI_CHANNEL, type WiFiLimits } from '../../src/common/rpc/wifi_rpc';
import { BookSelfN } from '../../src/host/data/bookself';
import { Replaces } from '../../src/host/data/replaces';
import { Txtrule } from '../../src/host/data/txtrule';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { pickAddress, WiFiPage, wifiLimits } from '../../src/host/pages/wifi_page';
import { Storage } from '../../src/host/storage/storage';
import { isAtomicTemp } from '../../src/host/util/atomic';
import { Directoys } from '../../src/host/util/directoys';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { CONTAINER, ncx, opf, xhtml, zipOf } from '../fixtures/epub';
import { BOUNDARY, connect, dripUpload, formEnd, getHead, partHead, postHead, uploadWhole, wholePart, write, type Answer, type Client } from '../fakes/wifi_client';
import { freshDataDir } from './helpers';

let dir: string;
let cleanup: () => void;
let session: UiSession;
let received: { code: string; name: string }[];
/** Emits 'received' with each name the server reports shelved. */
let shelving: EventEmitter;
/**
 * Copied at load, before any test has changed a limit. Tests write to wifiLimits freely, and
 * beforeEach lays this copy over it again.
 */
const saved = { ...wifiLimits };

beforeEach(async () => {
  ({ dir, cleanup } = await freshDataDir());
  // The stores are set up after the fresh directory is in place, so a test starts with an empty
  // shelf.
  await Promise.all([Txtrule.init(), Replaces.init(), BookSelfN.init()]);
  // Port 0 lets the system choose a free port, so tests must use the port that start returns.
  // Tests that need the same port twice set one from freePort.
  Object.assign(wifiLimits, saved, { port: 0 });
  received = [];
  shelving = new EventEmitter();
  const rpc = {
    event: {
      asEvent: async (c: string, p: { code: string; name: string }) => {
        if (c !== WIFI_CHANNEL) return;
        // The name is stored before the event is emitted, so whoever wakes on the event already
        // finds it in received.
        received.push(p);
        shelving.emit('received', p.name);
      },
    },
  };
  session = addSession(rpc as unknown as UiRpc);
});
afterEach(async () => {
  await WiFiPage.stop(session);
  removeSession(session);
  // Storage writes may still be pending after the stop; they have to land before the directory is
  // cleaned up.
  await Storage.settled();
  cleanup();
});
afterAll(() => closeWorkerPool());

/**
 * A preface and three chapters, so four entries in the catalogue. The number after 风起 counts from
 * 0 while the chapter counts from 一: index 2 of the catalogue is 第二章 风起1, which the reading
 * position test relies on.
 */
const gbkBook = iconv.encode(
  '这是一本书的前言。\n\n作者的话写在这里。\n' + ['一', '二', '三'].map((n, i) => `第${n}章 风起${i}\n  山风吹过第${n}片树林。\n水声远去。\n`).join(''),
  'gbk',
);
const epub = zipOf(
  {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': CONTAINER('OPS/content.opf'),
    'OPS/content.opf': opf({
      items: ['<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>', '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>'],
      spine: ['c1'],
    }),
    'OPS/toc.ncx': ncx([['开篇', 'c1.xhtml']]),
    'OPS/c1.xhtml': xhtml('开篇', '<p>正文</p>'),
  },
  1,
);
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
/**
 * A books directory that was never created counts as empty, so a refused upload compares equal to
 * an empty list either way. Names starting with a dot are left out, and the rest are sorted
 * because digests follow no upload order.
 */
const bookFiles = () => (existsSync(path.join(dir, 'books')) ? readdirSync(path.join(dir, 'books')).filter((n) => !n.startsWith('.')).sort() : []);


/**
 * Parts are appended in the order given, which is the order the server meets them in the body. An
 * empty name with empty content imitates a form sent with no file chosen.
 */
function form(files: [string, Uint8Array | string][]): FormData {
  const f = new FormData();
  for (const [name, bytes] of files) f.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name);
  return f;
}

async function send(port: number, p: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(`http://127.0.0.1:${port}${p}`, init);
  return { status: res.status, body: await res.text() };
}

describe('the Wi-Fi address', () => {
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as never;
  it.each<[string, Record<string, unknown[]>, string]>([
    ['wlan0 by name', { lo: [v4('127.0.0.1', true)], wlan0: [v4('192.168.1.7')] }, '192.168.1.7'],
    ['a name with "en" before wlan0', { enp3s0: [v4('10.0.0.4')], wlan0: [v4('192.168.1.7')] }, '10.0.0.4'],
    ['wlp2s0 by its private address', { lo: [v4('127.0.0.1', true)], wlp2s0: [v4('169.254.3.3'), v4('172.20.1.2')] }, '172.20.1.2'],
    ['a public address on an unnamed card is not taken', { tun0: [v4('8.8.4.4')] }, '无法获取IP地址'],
    ['nothing usable', { lo: [v4('127.0.0.1', true)] }, '无法获取IP地址'],
  ])('%s', (_what, interfaces, expected) => {
    expect(pickAddress(interfaces as never)).toBe(expected);
  });
});

describe('the Wi-Fi upload server', () => {
  it('takes a GBK TXT and an upper-case EPUB in one post, stored by digest and shelved in body order', async () => {
    const { code, port } = await WiFiPage.start(session);
    // Eight characters from an alphabet without 0, 1, i, l and o, which are easily mistaken for
    // one another when typed from a screen.
    expect(code).toMatch(/^[23456789abcdefghjkmnpqrstuvwxyz]{8}$/);
    // Any path below the code gives the form, and the query is ignored.
    const page = await send(port, `/${code}/anything?x=1`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`action="/${code}/upload"`);
    expect(page.body).not.toContain('<script');

    const res = await send(port, `/${code}/upload`, { method: 'POST', body: form([['book.txt', gbkBook], ['novel.EPUB', epub]]) });
    expect(res).toEqual({ status: 200, body: JSON.stringify({ status: 'success', message: '文件上传并导入书架成功' }) });
    // The stored name is the digest of the content plus the extension in lower case, so novel.EPUB
    // ends in .epub. The reported name further down keeps its capitals.
    expect(bookFiles()).toEqual([`${md5(gbkBook)}.txt`, `${md5(epub)}.epub`].sort());
    expect(readFileSync(path.join(dir, 'books', `${md5(gbkBook)}.txt`))).toEqual(Buffer.from(gbkBook));
    expect(readFileSync(path.join(dir, 'books', `${md5(epub)}.epub`))).toEqual(Buffer.from(epub));
    // The shelf follows the order of the body. The TXT is named after its file without the
    // extension, and its 4 is the preface plus three chapters.
    expect(BookSelfN.getBooks().map((b) => [b.name, b.totalChapterNum, b.durChapterTitle])).toEqual([
      ['book', 4, '前言'],
      // an EPUB takes the title its table of contents gives
      ['书', 1, '开篇'],
    ]);
    expect(received).toEqual([
      { code, name: 'book.txt' },
      { code, name: 'novel.EPUB' },
    ]);
  });

  // The path is a function because the code is not known until the server runs. A null message
  // means the status alone is compared, apart from the fixed text checked for 403.
  it.each<[string, (code: string) => string, RequestInit | (() => RequestInit), number, string | null]>([
    ['no code', () => '/upload', () => ({ method: 'POST', body: form([['a.txt', gbkBook]]) }), 403, null],
    ['a wrong code', () => '/abcdefgh/upload', () => ({ method: 'POST', body: form([['a.txt', gbkBook]]) }), 403, null],
    ['the code without its slash', (c) => `/${c}`, {}, 403, null],
    ['HEAD', (c) => `/${c}/`, { method: 'HEAD' }, 405, null],
    ['PUT', (c) => `/${c}/upload`, { method: 'PUT', body: 'x' }, 405, null],
    ['an empty form', (c) => `/${c}/upload`, () => ({ method: 'POST', body: form([['', '']]) }), 400, '上传失败：请先选择需要上传的书本'],
    ['a picture alone', (c) => `/${c}/upload`, () => ({ method: 'POST', body: form([['a.png', 'png']]) }), 415, '上传失败：仅支持TXT和EPUB文件：a.png'],
    ['no multipart body', (c) => `/${c}/upload`, { method: 'POST', body: 'plain', headers: { 'content-type': 'text/plain' } }, 400, null],
  ])('%s is refused and stores nothing', async (_what, at, init, status, message) => {
    const { code, port } = await WiFiPage.start(session);
    const res = await send(port, at(code), typeof init === 'function' ? init() : init);
    expect(res.status).toBe(status);
    // A wrong code is answered in plain text, while the upload errors with a message are JSON.
    if (status === 403) expect(res.body).toBe('访问码不正确，请输入设备上显示的完整地址');
    if (message) expect(JSON.parse(res.body)).toEqual({ status: 'error', message });
    expect(bookFiles()).toEqual([]);
    expect(BookSelfN.getBooks()).toEqual([]);
  });

  it('shelves the book beside a picture and names the picture; a file over the cap is refused and not kept', async () => {
    const { code, port } = await WiFiPage.start(session);
    const mixed = await send(port, `/${code}/upload`, { method: 'POST', body: form([['a.png', 'png'], ['a.txt', gbkBook]]) });
    expect(mixed.status).toBe(200);
    expect(JSON.parse(mixed.body).message).toBe('文件上传并导入书架成功，已忽略：a.png');
    expect(received.map((r) => r.name)).toEqual(['a.txt']);

    // Lowered while the server is already running, so the limit has to be read for each upload and
    // not once at the start.
    wifiLimits.maxFileBytes = 100;
    // In GBK this is 10 bytes for the first line and 800 for the 400 characters, 810 in all and
    // well over the cap of 100.
    const big = iconv.encode('第一章 大\n' + '字'.repeat(400), 'gbk');
    const over = await send(port, `/${code}/upload`, { method: 'POST', body: form([['big.txt', big]]) });
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body)).toEqual({ status: 'error', message: '上传失败：文件过大：big.txt' });
    expect(bookFiles()).toEqual([`${md5(gbkBook)}.txt`]);
    expect(BookSelfN.getBooks().map((b) => b.name)).toEqual(['a']);
  });

  it('the same TXT again keeps one record and its reading position', async () => {
    const { code, port } = await WiFiPage.start(session);
    await send(port, `/${code}/upload`, { method: 'POST', body: form([['x.txt', gbkBook]]) });
    // Moves the reading position away from its start, so a second record or a reset by the
    // repeated upload would show in the checks below.
    await BookSelfN.updatepos(BookSelfN.getBooks()[0]!, { index: 2, pos: 0.5 }, '第二章 风起1', true);
    expect((await send(port, `/${code}/upload`, { method: 'POST', body: form([['x.txt', gbkBook]]) })).status).toBe(200);
    const books = BookSelfN.getBooks();
    expect(books).toHaveLength(1);
    expect([books[0]!.durChapterIndex, books[0]!.durChapterTitle]).toEqual([2, '第二章 风起1']);
  });

  it('a book whose catalogue fails is not kept and answers 500', async () => {
    const { code, port } = await WiFiPage.start(session);
    // The extension passes the type check, so the failure comes later, when the content is read as
    // a book. The stored file has to go again.
    const res = await send(port, `/${code}/upload`, { method: 'POST', body: form([['bad.epub', 'not a zip']]) });
    expect(res.status).toBe(500);
    expect(JSON.parse(res.body).message).toMatch(/^上传失败: ./);
    expect(bookFiles()).toEqual([]);
  });

  it('a stop and a new start draw a new code; the old one is refused', async () => {
    // A fixed port gives both starts the same address, so the 403 for the old link can come from
    // nothing but the changed code.
    wifiLimits.port = await freePort();
    const first = await WiFiPage.start(session);
    await WiFiPage.stop(session);
    expect(WiFiPage.running()).toBe(false);
    const second = await WiFiPage.start(session);
    expect(second.port).toBe(first.port);
    expect(second.code).not.toBe(first.code);
    expect((await send(second.port, `/${first.code}/`)).status).toBe(403);
    expect((await send(second.port, `/${second.code}/`)).status).toBe(200);
  });

  it('the window closing frees the port; a taken port fails the start', async () => {
    wifiLimits.port = await freePort();
    await WiFiPage.start(session);
    removeSession(session);
    // Removing the session does not wait for the server to stop, so the test polls until it has.
    await until(() => !WiFiPage.running());
    const other = addSession({ event: { asEvent: async () => undefined } } as unknown as UiRpc);
    try {
      const again = await WiFiPage.start(other);
      expect(again.port).toBe(wifiLimits.port);
      await WiFiPage.stop(other);
      // Holds the port on all interfaces so that the next start collides. The inner finally frees
      // it even when the expectation fails.
      const blocker = net.createServer();
      await new Promise<void>((r) => blocker.listen(wifiLimits.port, '0.0.0.0', r));
      try {
        await expect(WiFiPage.start(other)).rejects.toThrow(/EADDRINUSE/);
      } finally {
        await new Promise((r) => blocker.close(r));
      }
    } finally {
      removeSession(other);
    }
  });

  it('answers 503 past the uploads at once, and the held upload still lands', async () => {
    wifiLimits.maxUploads = 1;
    const { code, port } = await WiFiPage.start(session);
    // The multipart body is written by hand so that the request can stay open between the file's
    // bytes and the closing boundary.
    const boundary = 'xyz';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.txt"\r\n\r\n`;
    const req = http.request({ port, host: '127.0.0.1', path: `/${code}/upload`, method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    const answered = new Promise<Answer>((resolve) => req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }));
    req.write(head);
    req.write(gbkBook);
    // The second upload must not be sent before the server has counted the first, or it could take
    // the single place itself.
    await until(() => WiFiPage.uploads() === 1);
    const busy = await send(port, `/${code}/upload`, { method: 'POST', body: form([['b.txt', gbkBook]]) });
    expect(busy).toEqual({ status: 503, body: '服务器繁忙，请稍后再试' });
    // Sends the closing boundary. The held upload then completes as usual, unharmed by the refusal
    // beside it.
    req.end(`\r\n--${boundary}--\r\n`);
    expect((await answered).status).toBe(200);
    expect(BookSelfN.getBooks().map((b) => b.name)).toEqual(['slow']);
  });
});

const errorBody = (message: string) => JSON.stringify({ status: 'error', message });

/** What the atomic writer has left half-written. */
function tempFiles(): string[] {
  const cache = Directoys.cacheDir;
  if (!existsSync(cache)) return [];
  return (readdirSync(cache, { recursive: true }) as string[]).filter((n) => isAtomicTemp(path.basename(n)));
}

describe('a Wi-Fi upload that breaks off or is refused fails alone', () => {
  const first = wholePart('a.txt', gbkBook);
  // Sixty bytes of the book with no boundary after them, so the part has begun but never ends.
  const midFile = (name: string) => Buffer.concat([Buffer.from(partHead(name)), gbkBook.subarray(0, 60)]);
  const inHeaders = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filen`);
  // 64 KiB against the cap of 4096 set in the test, which the small GBK book in front stays under.
  const overCap = Buffer.concat([wholePart('big.txt', Buffer.alloc(64 * 1024, 0x61)), formEnd]);

  // A null status marks the cases in which the client hangs up and so gets no answer to compare.
  it.each<[string, 'the socket closes' | 'the body ends', Buffer, number | null, string | null]>([
    ['a book cut mid-file', 'the socket closes', midFile('b.txt'), null, null],
    ['an ignored file cut mid-file', 'the socket closes', midFile('b.pdf'), null, null],
    ["a cut inside a part's headers", 'the socket closes', inHeaders, null, null],
    ['a book cut mid-file', 'the body ends', midFile('b.txt'), 400, '上传失败：上传中断'],
    ['an ignored file cut mid-file', 'the body ends', midFile('b.pdf'), 400, '上传失败：上传中断'],
    ["a cut inside a part's headers", 'the body ends', inHeaders, 400, '上传失败：上传中断'],
    ['a file over the cap', 'the body ends', overCap, 413, '上传失败：文件过大：big.txt'],
  ])('%s where %s: the book before it is shelved, nothing partial stays, the host serves on', async (_what, how, rest, status, message) => {
    wifiLimits.maxFileBytes = 4096;
    const { code, port } = await WiFiPage.start(session);
    const body = Buffer.concat([first, rest]);
    const c = await connect(port);
    if (how === 'the body ends') {
      // the whole request arrives, so the client hears the answer; the book before may still be read
      await write(c.socket, postHead(code, body.length));
      await write(c.socket, body);
      expect(await c.answer).toEqual({ status, body: errorBody(message!) });
    } else {
      // Listening starts before anything is written, since an event emitted earlier would be lost.
      const shelved = once(shelving, 'received');
      // The head promises 100,000 bytes more than are sent, so the server keeps waiting and the
      // destroy below cuts a body under way. In the other branch the length is exact, and only the
      // multipart form is incomplete.
      await write(c.socket, postHead(code, body.length + 100_000));
      await write(c.socket, body);
      expect(await shelved).toEqual(['a.txt']);
      c.socket.destroy();
      // No answer marks the end of this upload, so the test waits for the server to be idle before
      // it looks for leftover files.
      await WiFiPage.idle();
    }
    expect(bookFiles()).toEqual([`${md5(gbkBook)}.txt`]);
    expect(BookSelfN.getBooks().map((b) => b.name)).toEqual(['a']);
    expect(tempFiles()).toEqual([]);
    // A write and a read through storage show that the broken upload left the host working, not
    // just the server.
    expect(await Storage.setitem('wifi_probe', how)).toBe(true);
    expect(Storage.getitem('wifi_probe')).toBe(how);
    expect((await send(port, `/${code}/`)).status).toBe(200);
  });
});

// The clients connect from several 127.x.x.x addresses. Linux accepts that whole range as loopback
// without setup; other systems may not.
describe.skipIf(process.platform !== 'linux')('the Wi-Fi server under idle and slow connections', () => {
  it('holds its caps against idle sockets, cuts slow uploads by their pace, and then takes a real one', async () => {
    Object.assign(wifiLimits, { maxConnections: 10, maxConnectionsPerAddress: 5, refuseMs: 100 });
    const { code, port } = await WiFiPage.start(session);

    // Four uploads from one address, under its cap of five, take four of the ten places and keep
    // them by sending slowly.
    const slow = await Promise.all([0, 1, 2, 3].map((n) => dripUpload(port, code, `slow${n}.txt`, '127.0.0.2')));
    // the cap and fifty more sending nothing, five from each address
    const idle = await Promise.all(Array.from({ length: 60 }, (_, n) => connect(port, `127.0.1.${1 + Math.floor(n / 5)}`)));
    let shut = 0;
    await new Promise<void>((resolve) => {
      // closed is a promise, so a socket shut before this loop runs is still counted. The 54th one
      // resolves the wait.
      for (const c of idle) void c.closed.then(() => ++shut === 54 && resolve());
    });
    expect(WiFiPage.sockets()).toBe(10);
    expect(idle.filter((c) => !c.socket.destroyed)).toHaveLength(6);

    expect(await Storage.setitem('wifi_probe', 'held')).toBe(true);
    // time enough to hear the busy answer on a loaded machine
    wifiLimits.refuseMs = 10_000;
    // All ten places are still taken at this point, so even a well-behaved client is turned away.
    expect(await uploadWhole(port, code, 'real.txt', gbkBook, '127.0.0.3')).toEqual({ status: 503, body: '服务器繁忙，请稍后再试' });

    // Shortened while the four uploads run, so their slow pace is judged at once and each ends
    // with 408.
    wifiLimits.paceWindowMs = 50;
    expect(await Promise.all(slow.map((c) => c.answer))).toEqual(slow.map(() => ({ status: 408, body: errorBody('上传失败：上传超时') })));
    // The places come free when the sockets close, not when the answers arrive. After that, six
    // idle sockets and the new upload fit under ten.
    await Promise.all(slow.map((c) => c.closed));
    expect(await uploadWhole(port, code, 'real.txt', gbkBook, '127.0.0.3')).toEqual({ status: 200, body: JSON.stringify({ status: 'success', message: '文件上传并导入书架成功' }) });
    expect(BookSelfN.getBooks().map((b) => b.name)).toEqual(['real']);
    expect(bookFiles()).toEqual([`${md5(gbkBook)}.txt`]);
    expect(tempFiles()).toEqual([]);
    for (const c of idle) c.socket.destroy();
  });

  it('refuses sockets past the cap of one address with a clean busy answer; another address is served', async () => {
    Object.assign(wifiLimits, { maxConnectionsPerAddress: 3 });
    const { code, port } = await WiFiPage.start(session);
    const one: Client[] = [];
    // Connected one after another so that the first three are the ones admitted. With the cap at
    // three, the answers then come out as three 200 and two 503 in that order.
    for (let n = 0; n < 5; n++) one.push(await connect(port, '127.0.0.5'));
    for (const c of one) await write(c.socket, getHead(code));
    expect((await Promise.all(one.map((c) => c.answer))).map((a) => a?.status)).toEqual([200, 200, 200, 503, 503]);
    const other = await connect(port, '127.0.0.6');
    await write(other.socket, getHead(code));
    expect((await other.answer)?.status).toBe(200);
    for (const c of [...one, other]) c.socket.destroy();
  });

  // Each case shortens one clock and lets it run out. A null status means the socket is closed
  // without any answer; the last case has announced 10,000 bytes and begun a file, so it is told
  // 408 first.
  it.each<[string, Partial<WiFiLimits>, (code: string) => string, number | null]>([
    ['a socket that sends nothing', { headersMs: 100 }, () => '', null],
    ['a head that never ends', { headersMs: 100 }, (code) => `GET /${code}/ HTTP/1.1\r\nHost: ph`, null],
    ['a socket kept open after its answer', { headersMs: 500 }, (code) => getHead(code), 200],
    ['a body that stops', { stallMs: 100 }, (code) => postHead(code, 10_000) + partHead('s.txt') + 'abc', 408],
  ])('closes %s', async (_what, limits, bytes, status) => {
    Object.assign(wifiLimits, limits);
    const { code, port } = await WiFiPage.start(session);
    const c = await connect(port);
    if (bytes(code)) await write(c.socket, bytes(code));
    expect((await c.answer)?.status ?? null).toBe(status);
    // the client sends nothing more and closes nothing: the server does
    await c.closed;
  });

  it('a stop closes idle sockets and those still sending a head at once; an upload under way finishes', async () => {
    // no clock of the server would close these for a long while: only the stop does
    Object.assign(wifiLimits, { headersMs: 60_000, stallMs: 60_000 });
    const { code, port } = await WiFiPage.start(session);
    const idle = await Promise.all([1, 2, 3].map(() => connect(port)));
    const halfHead = await connect(port);
    await write(halfHead.socket, `GET /${code}/ HTTP/1.1\r\nHost: ph`);
    const answered = await connect(port);
    await write(answered.socket, getHead(code));
    expect((await answered.answer)?.status).toBe(200);

    const busy = await connect(port);
    const body = Buffer.concat([wholePart('a.txt', gbkBook), wholePart('b.epub', epub), formEnd]);
    // Cuts the body 40 bytes after the second part begins, so the first book is complete and the
    // second has barely started.
    const split = body.indexOf(partHead('b.epub')) + 40;
    const shelved = once(shelving, 'received');
    await write(busy.socket, postHead(code, body.length));
    await write(busy.socket, body.subarray(0, split));
    // Once the first book is shelved the server is certainly in the middle of this upload, which
    // is the state the stop has to meet.
    await shelved;

    // Not awaited yet: the stop waits for the upload to finish, and the rest of that upload is
    // sent further down, so awaiting here would block the test.
    const stopped = WiFiPage.stop(session);
    // These five sockets close while the upload is still unfinished, which shows that they are not
    // made to wait for it.
    await Promise.all([...idle, halfHead, answered].map((c) => c.closed));
    expect(busy.socket.destroyed).toBe(false);
    await write(busy.socket, body.subarray(split));
    expect(await busy.answer).toEqual({ status: 200, body: JSON.stringify({ status: 'success', message: '文件上传并导入书架成功' }) });
    await stopped;
    await busy.closed;
    // The second book was sent after the stop had begun and is shelved all the same, under the
    // title from its table of contents.
    expect(BookSelfN.getBooks().map((b) => b.name)).toEqual(['a', '书']);
  });
});

/**
 * Binds to port 0, notes the port the system gave and releases it before resolving. Nothing
 * reserves it afterwards, so callers should use it right away.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '0.0.0.0', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function until(test: () => boolean): Promise<void> {
  // Up to 500 tries 10 ms apart, so about five seconds at least. The check after the loop turns a
  // timeout into a failed expectation instead of letting the test go on.
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}
