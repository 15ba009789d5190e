/*
 * Tests two layers: plain functions that parse a Range header and recognise audio bytes, and a
 * running HostServer that answers over HTTP. A ScriptedServer plays the remote site, BookAudio
 * downloads from it into the data directory, and requests to the address from bookAudioSrc then
 * read that same file. The HTTP cases share one server, one site and one directory, set up once,
 * so the first case's file is still on disk in the second.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookAudio } from '../../src/host/read/book_cache';
import { bookAudioSrc, provideAudioFunctions } from '../../src/host/server/audio_functions';
import { HostServer } from '../../src/host/server/server';
import { parseRange, sniffAudio } from '../../src/host/util/audio/audio_send';
import { Directoys } from '../../src/host/util/directoys';
import { md5 } from '../../src/host/util/md5';
import { ScriptedServer } from '../fakes/scripted_server';
import { wav } from '../fixtures/wav';
import { freshDataDir } from './helpers';

// An audio book's chapter files: downloaded whole by the host, streamed to the player by range.

describe('byte ranges', () => {
  // Ends are inclusive, so the last byte of 100 is 99: 95-200 is cut to 95-99, and a suffix of 500
  // covers everything. A start at 100 or a suffix of 0 cannot be met. A reversed range, several
  // ranges or another unit is ignored and gives the whole file.
  it.each([
    [undefined, 'whole'],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=95-200', { start: 95, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-3', 'whole'],
    ['bytes=0-1,5-6', 'whole'],
    ['items=0-1', 'whole'],
  ])('%s of 100 bytes', (header, want) => {
    expect(parseRange(header, 100)).toEqual(want);
  });

  it('reads the type from the bytes', () => {
    const b = (...x: number[]) => new Uint8Array(x);
    const ascii = (s: string) => new TextEncoder().encode(s);
    expect(sniffAudio(wav(0.01))).toBe('audio/wav');
    expect(sniffAudio(ascii('ID3\u0004'))).toBe('audio/mpeg');
    expect(sniffAudio(b(0xff, 0xfb, 0x90))).toBe('audio/mpeg');
    // The first byte equals that of the MPEG case above; only the second, 0xf1 against 0xfb, tells
    // the two apart.
    expect(sniffAudio(b(0xff, 0xf1, 0x50))).toBe('audio/aac');
    expect(sniffAudio(ascii('OggS'))).toBe('audio/ogg');
    expect(sniffAudio(ascii('\0\0\0\u0018ftypM4A '))).toBe('audio/mp4');
    expect(sniffAudio(ascii('<html>'))).toBe('application/octet-stream');
  });
});

describe('the chapter route and the download', () => {
  let env: { dir: string; cleanup: () => void };
  let server: HostServer;
  let site: ScriptedServer;
  let base: string;
  let cookie: string;
  const token = 'ab'.repeat(32);
  const book = new Book({ bookUrl: 'https://example.test/book/1', name: '有声书', origin: 'https://example.test', type: 1 } as never);
  const bytes = wav(1);

  beforeAll(async () => {
    env = await freshDataDir();
    provideAudioFunctions();
    site = await new ScriptedServer().start();
    // A download that loses the Referer from its content gets 403 here, so passing the header on
    // is what makes the test succeed.
    site.route('/a/0.wav', (req, res) => {
      res.writeHead(req.headers.referer === 'r' ? 200 : 403, { 'content-type': 'audio/wav' });
      res.end(req.headers.referer === 'r' ? bytes : 'no');
    });
    site.route('/a/9.wav', { status: 404, body: 'gone' });
    server = new HostServer({ port: 0, lan: false, uiDir: env.dir, token });
    base = `http://127.0.0.1:${await server.listen()}`;
    const res = await fetch(`${base}/session`, { method: 'POST', headers: { origin: base, 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
    // Only the name=value pair goes back in a request; the attributes after the first semicolon
    // are for the client.
    cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  });

  afterAll(async () => {
    // The server goes down before its data directory is removed.
    await Promise.all([server.close(), site.stop()]);
    env.cleanup();
  });

  const get = (p: string, headers: Record<string, string> = {}, withCookie = true) =>
    fetch(`${base}${p}`, { headers: { ...(withCookie ? { cookie, origin: base } : {}), ...headers } });

  it('downloads with the content’s headers into audio/, then serves it whole and by range', async () => {
    const audio = new BookAudio(book);
    // The text carries outer spaces and request options after the comma; both have to come off
    // before the address is usable.
    const file = await audio.download(0, `  ${site.url('/a/0.wav')},{"headers":{"Referer":"r"}} `);
    // The name ends in .mp3 although the bytes are WAV. The answer below must still say audio/wav,
    // so the name does not decide the type.
    expect(file).toBe(path.join(Directoys.docDir, 'audio', md5(book.bookUrl), `${md5('0')}.mp3`));
    const src = bookAudioSrc(book, 0);
    expect(src).toBe(`/audio/b/${md5(book.bookUrl)}/${md5('0')}`);

    const whole = await get(src);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    expect(Object.fromEntries(['content-type', 'accept-ranges', 'x-content-type-options', 'cross-origin-resource-policy', 'cache-control'].map((k) => [k, whole.headers.get(k)]))).toEqual({
      'content-type': 'audio/wav',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': 'no-store',
    });

    // 44 to 99 inclusive is 56 bytes; subarray excludes its end, hence 100 below.
    const part = await get(src, { range: 'bytes=44-99' });
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length')]).toEqual([206, `bytes 44-99/${bytes.length}`, '56']);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(44, 100))).toBe(true);

    const out = await get(src, { range: `bytes=${bytes.length}-` });
    expect([out.status, out.headers.get('content-range')]).toEqual([416, `bytes */${bytes.length}`]);
    expect((await get(src, {}, false)).status).toBe(401);
  });

  it('leaves no file after a failed download, and the next one tries again', async () => {
    const audio = new BookAudio(book);
    await expect(audio.download(9, site.url('/a/9.wav'))).rejects.toThrow(/404/);
    const dir = path.join(Directoys.docDir, 'audio', md5(book.bookUrl));
    expect(existsSync(path.join(dir, `${md5('9')}.mp3`))).toBe(false);
    // Chapter 0's file comes from the case before. Nothing else may remain, so a partial file
    // under a temporary name fails too.
    expect(readdirSync(dir).filter((n) => n !== `${md5('0')}.mp3`)).toEqual([]);
    await expect(audio.download(9, site.url('/a/9.wav'))).rejects.toThrow(/404/);
    expect(site.log.filter((r) => r.path === '/a/9.wav')).toHaveLength(2);
  });

  it('serves only two hex names from inside audio/', async () => {
    const dir = path.join(Directoys.docDir, 'audio', 'a'.repeat(32));
    mkdirSync(dir, { recursive: true });
    // This lies one level above audio/, just where the two ..%2F paths below would lead if they
    // were followed.
    writeFileSync(path.join(Directoys.docDir, 'secret.mp3'), 'secret');
    writeFileSync(path.join(dir, `${'b'.repeat(32)}.txt`), 'not audio');
    // The slashes stay encoded because fetch would resolve a plain ../ itself before sending. The
    // cookie goes along, so a refusal shows as 404 and not 401.
    for (const p of [
      `/audio/b/${'a'.repeat(32)}/${'b'.repeat(32)}`,
      `/audio/b/${'a'.repeat(32)}/${'B'.repeat(32)}`,
      `/audio/b/..%2Fsecret`,
      `/audio/b/${'a'.repeat(32)}/..%2F..%2Fsecret`,
      `/audio/b/${'a'.repeat(32)}`,
      '/audio/b/',
    ]) {
      expect((await get(p)).status, p).toBe(404);
    }
  });
});
