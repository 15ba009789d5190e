/*
 * Checks the HTTP routes for uploading and saving files against a real host server on a loopback
 * port, working on a temporary data folder and a second folder outside it. Setup trades the token
 * for a session cookie, which the route requests then send. The server, the picks folder and the
 * limits are shared by the tests, so a test that changes a limit puts it back, and one that looks
 * at leftovers either counts folders beforehand or empties them first.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerPickerRoutes, sanitizeName, sweepPicked } from '../../src/host/server/picker_routes';
import { backupLimits } from '../../src/host/pages/backup_page';
import { pickedDir } from '../../src/host/util/directoys';
import { HostServer } from '../../src/host/server/server';
import { Directoys } from '../../src/host/util/directoys';

describe('sanitizeName', () => {
  // Just the last part of a path is kept, with either kind of slash. Control characters and those
  // Windows forbids become underscores, trailing dots and spaces go, and a name with nothing left
  // becomes "file". A Windows device name gets an underscore in front.
  test.each([
    ['书 1.txt', '书 1.txt'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\win.ini', 'win.ini'],
    ['..', 'file'],
    ['...', 'file'],
    ['', 'file'],
    ['a\u0000b\nc.txt', 'a_b_c.txt'],
    ['what?<x>.json', 'what__x_.json'],
    ['trailing. . ', 'trailing'],
    ['CON.txt', '_CON.txt'],
  ])('%j → %j', (raw, want) => {
    expect(sanitizeName(raw)).toBe(want);
  });

  test('long names are cut to 200 bytes on a character boundary, keeping the extension', () => {
    // One 书 takes 3 bytes, so this name has 305. The extension needs 5, which leaves at most 195
    // for the stem, or 65 whole characters. The pattern below fails if a character was cut in
    // half.
    const name = sanitizeName(`${'书'.repeat(100)}.json`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('.json')).toBe(true);
    expect(name).toMatch(/^书+\.json$/);
  });
});

describe('picker routes', () => {
  let dataDir: string;
  let outside: string;
  let server: HostServer;
  let base: string;
  let cookie: string;
  const token = 'ab'.repeat(32);

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellum-picker-'));
    outside = mkdtempSync(path.join(os.tmpdir(), 'vellum-outside-'));
    // Comes first because the picks folder is worked out from the data folder set here.
    Directoys.init(dataDir);
    // A cap of 1 KB lets the tests go over it with small bodies.
    registerPickerRoutes({ maxFileBytes: 1024 });
    // Port 0 lets the system choose a free port, which listen() gives back.
    server = new HostServer({ port: 0, lan: false, uiDir: dataDir, token });
    const port = await server.listen();
    base = `http://127.0.0.1:${port}`;
    const res = await fetch(`${base}/session`, {
      method: 'POST',
      headers: { origin: base, 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    expect(res.status).toBe(204);
    // Keeps the name=value part; the attributes after the first semicolon are for the client and
    // are not sent back.
    cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  });

  afterAll(async () => {
    // The server stops before its folders are removed, so no request can still be working in them.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  const boundary = '----vellumtest';

  /** A hand-made multipart body, so file names can carry what a browser would never send. */
  async function upload(files: { filename: string; body: string | Buffer }[], query = '') {
    // Collected as buffers rather than one string, so that binary bodies reach the host byte for
    // byte.
    const parts: Buffer[] = [];
    for (const f of files) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${f.filename}"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        Buffer.isBuffer(f.body) ? f.body : Buffer.from(f.body),
        Buffer.from('\r\n'),
      );
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return fetch(`${base}/picker/upload${query}`, {
      method: 'POST',
      headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: Buffer.concat(parts),
    });
  }

  test('uploads land in one fresh folder under the cache, with safe and distinct names, in order', async () => {
    const res = await upload([
      { filename: '../../escape.txt', body: 'one' },
      { filename: '书单.json', body: '[]' },
      { filename: 'dup.txt', body: 'a' },
      { filename: 'sub/dup.txt', body: 'b' },
    ]);
    expect(res.status).toBe(200);
    const { files } = (await res.json()) as { files: { name: string; path: string }[] };
    // sub/dup.txt loses its folder and then collides with the earlier dup.txt, so a number is put
    // before its extension. The order of the answer is the order sent.
    expect(files.map((f) => f.name)).toEqual(['escape.txt', '书单.json', 'dup.txt', 'dup (1).txt']);
    const folder = path.dirname(files[0]!.path);
    expect(path.dirname(folder)).toBe(pickedDir());
    for (const f of files) expect(path.dirname(f.path)).toBe(folder);
    expect(files.map((f) => readFileSync(f.path, 'utf8'))).toEqual(['one', '[]', 'a', 'b']);
    expect(readdirSync(folder).sort()).toEqual(['dup (1).txt', 'dup.txt', 'escape.txt', '书单.json']);
  });

  test('temp files cannot be taken by a picked name: each file keeps its own bytes', async () => {
    const res = await upload([
      { filename: '.1.part', body: 'first' },
      { filename: 'x.txt', body: 'second' },
      { filename: '.partial', body: 'third' },
      { filename: '0', body: 'fourth' },
    ]);
    expect(res.status).toBe(200);
    const { files } = (await res.json()) as { files: { name: string; path: string }[] };
    // The name .partial is already taken inside the pick's folder while the upload runs, so that
    // file gets a number. It goes at the end because a name with just a leading dot has no
    // extension. The listing below shows that .partial itself is gone afterwards.
    expect(files.map((f) => [f.name, readFileSync(f.path, 'utf8')])).toEqual([
      ['.1.part', 'first'],
      ['x.txt', 'second'],
      ['.partial (1)', 'third'],
      ['0', 'fourth'],
    ]);
    expect(readdirSync(path.dirname(files[0]!.path)).sort()).toEqual(['.1.part', '.partial (1)', '0', 'x.txt']);
  });

  test('a backup archive to restore is held to the restore\'s cap instead of the route\'s', async () => {
    const kept = backupLimits.capBytes;
    // Changed after the routes were registered and still in force below, so the route must read
    // this limit at the time of the request.
    backupLimits.capBytes = 4096;
    try {
      // 3000 bytes lies between the route's cap of 1024 and the restore's 4096. The same body is
      // therefore refused without the query and taken with it, and 4097 is one byte too many even
      // then.
      const body = Buffer.alloc(3000, 1);
      expect((await upload([{ filename: 'b.zip', body }])).status).toBe(413);
      expect((await upload([{ filename: 'b.zip', body }], '?cap=backup')).status).toBe(200);
      expect((await upload([{ filename: 'b.zip', body: Buffer.alloc(4097, 1) }], '?cap=backup')).status).toBe(413);
      // an unknown cap name is the route's own
      expect((await upload([{ filename: 'b.zip', body }], '?cap=huge')).status).toBe(413);
    } finally {
      backupLimits.capBytes = kept;
    }
  });

  test('a file of exactly the cap is taken, one byte more is not; a whole request has a cap too', async () => {
    const exact = await upload([{ filename: 'exact.bin', body: Buffer.alloc(1024, 7) }]);
    expect(exact.status).toBe(200);
    const { files } = (await exact.json()) as { files: { path: string }[] };
    expect(readFileSync(files[0]!.path)).toHaveLength(1024);
    expect((await upload([{ filename: 'over.bin', body: Buffer.alloc(1025, 7) }])).status).toBe(413);

    // Names one limit and leaves the others as they were: the test of a file over the cap further
    // down still relies on the 1024 set at the start.
    registerPickerRoutes({ maxRequestBytes: 3000 });
    try {
      const before = readdirSync(pickedDir()).length;
      // Each file of 1000 bytes is within the file cap, but the four together pass 3000. The files
      // received before that point must go too, so the folder count stays the same.
      const res = await upload([1, 2, 3, 4].map((n) => ({ filename: `${n}.bin`, body: Buffer.alloc(1000, n) })));
      expect(res.status).toBe(413);
      expect(await res.text()).toContain('一次上传过大');
      expect(readdirSync(pickedDir()).length).toBe(before);
    } finally {
      registerPickerRoutes({ maxRequestBytes: 1024 * 1024 * 1024 });
    }
  });

  // Counts the process's open descriptors through /proc, so it is skipped where that does not
  // exist. The server runs in this same process, which is why its open files show up in the count.
  test.skipIf(!existsSync('/proc/self/fd'))('aborted and stalled uploads close their files and leave no folder', async () => {
    rmSync(pickedDir(), { recursive: true, force: true });
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const port = Number(new URL(base).port);
    // The part has a header and 500 bytes but no closing boundary, and the request promises 100000
    // bytes. The host therefore goes on waiting for more.
    const head = (n: number) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f${n}.txt"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n' +
      'x'.repeat(500);
    /** Starts an upload that never ends; resolves with its request once the host has begun a file. */
    const begin = (n: number) =>
      new Promise<{ req: http.ClientRequest; status: Promise<number> }>((resolve) => {
        // With agent set to false each upload has its own connection, so destroying one request
        // ends that upload alone.
        const req = http.request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/picker/upload',
          agent: false,
          headers: { host: `127.0.0.1:${port}`, cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '100000' },
        });
        const status = new Promise<number>((r) => {
          req.on('response', (res) => {
            res.resume();
            r(res.statusCode ?? 0);
          });
          // Destroying a request can raise an error event, which would be thrown if nothing
          // listened. Status 0 stands for an upload that got no answer.
          req.on('error', () => r(0));
        });
        req.write(head(n));
        setTimeout(() => resolve({ req, status }), 20);
      });
    const before = openFiles();

    // Four rounds of 50 give 200 aborted uploads, so a descriptor lost per upload would show
    // clearly against the count taken before.
    for (let batch = 0; batch < 4; batch++) {
      const started = await Promise.all(Array.from({ length: 50 }, (_, n) => begin(batch * 50 + n)));
      for (const s of started) s.req.destroy();
    }
    registerPickerRoutes({ stallMs: 300 });
    try {
      const stalled = await Promise.all(Array.from({ length: 5 }, (_, n) => begin(1000 + n)));
      // The client stays connected and merely sends nothing more, so the host has to end these
      // itself, after 300 ms of silence, with 408.
      expect(await Promise.all(stalled.map((s) => s.status))).toEqual([408, 408, 408, 408, 408]);
      for (const s of stalled) s.req.destroy();
    } finally {
      registerPickerRoutes({ stallMs: 30_000 });
    }
    // Polled because the host removes files after the client's side has already ended. The count
    // below may also fall under its start, as older connections can close meanwhile.
    await expect.poll(() => (existsSync(pickedDir()) ? readdirSync(pickedDir()) : []), { timeout: 10_000 }).toEqual([]);
    await expect.poll(openFiles, { timeout: 10_000 }).toBeLessThanOrEqual(before);
  });

  test('a file over the cap is refused whole and leaves nothing behind', async () => {
    // The picks folder may not exist at this point, and that counts as 0.
    const before = existsSync(pickedDir()) ? readdirSync(pickedDir()).length : 0;
    const res = await upload([
      { filename: 'small.txt', body: 'ok' },
      { filename: 'big.bin', body: Buffer.alloc(4096, 1) },
    ]);
    expect(res.status).toBe(413);
    expect(await res.text()).toContain('文件过大');
    // small.txt was within the cap and came first, yet it goes as well: an upload is taken whole
    // or not at all.
    expect(readdirSync(pickedDir()).length).toBe(before);
  });

  test('a body that is not multipart is refused', async () => {
    const res = await fetch(`${base}/picker/upload`, { method: 'POST', headers: { cookie, 'content-type': 'text/plain' }, body: 'x' });
    expect(res.status).toBe(400);
  });

  test('savefile sends backups, books and the exports in the cache folder, and nothing else of the data folder', async () => {
    const put = (rel: string, body: string) => {
      mkdirSync(path.dirname(path.join(dataDir, rel)), { recursive: true });
      writeFileSync(path.join(dataDir, rel), body);
      return path.join(dataDir, rel);
    };
    put('books/a.txt', '正文');
    const backup = put('backup/vellum-2026.zip', 'zip');
    const exported = put('.cache/书名.txt', '导出');
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(dataDir, 'books', 'link.txt'));
    symlinkSync(outside, path.join(dataDir, 'books', 'dirlink'));
    const secret = '{"cookieAesKey":"secret"}';
    // Being in an allowed folder is not enough. Among these are temp files directly in .cache and
    // backup, and files in subfolders of .cache, where just the exports lying directly in it may
    // be sent.
    const forbidden = [
      put('prefs.json', secret),
      put('item/damaged/prefs-2026-01-01T00-00-00-000Z.json', secret),
      put('.cache/prefs.json.4242.0123456789ab.tmp', secret),
      put('cookie/example.com.txt', 'secret=1'),
      put('item/541d8372ba5e522385a9599c08795f0f.txt', 'secret'),
      put('item/damaged/541d8372ba5e522385a9599c08795f0f-x.txt', 'secret'),
      put('.cache/item/541d8372ba5e522385a9599c08795f0f.txt.1.0123456789ab.tmp', 'secret'),
      put('.cache/picked/0123/secret.txt', 'secret'),
      put('secret.txt', 'secret'),
      put('backup/vellum.zip.7.abcdefabcdef.tmp', 'secret'),
    ];
    // Looks like a backup by its place and name but leads to the settings file, so the answer must
    // depend on the link's target.
    symlinkSync(path.join(dataDir, 'prefs.json'), path.join(dataDir, 'backup', 'prefs-link.zip'));

    const get = (p: string, name = 'out.txt') =>
      fetch(`${base}/picker/savefile?${new URLSearchParams({ path: p, name })}`, { headers: { cookie } });

    const ok = await get(path.join(dataDir, 'books', 'a.txt'), '导出 书.txt');
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('正文');
    // A header cannot carry these characters as they are, so the name goes in the filename* form,
    // percent-encoded as UTF-8.
    expect(ok.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('导出 书.txt')}`);
    expect(await (await get(backup)).text()).toBe('zip');
    expect(await (await get(exported)).text()).toBe('导出');
    // A relative path is taken from the data folder, not from the directory the process was
    // started in.
    expect(await (await get('backup/vellum-2026.zip')).text()).toBe('zip');

    // 403 is for a place that may not be sent from. 404 is for an allowed place with no file to
    // send, such as a missing name or the books folder itself, and for an empty path.
    for (const [p, status] of [
      ...forbidden.map((f) => [f, 403] as const),
      [path.join(dataDir, 'backup', 'prefs-link.zip'), 403],
      [path.join(outside, 'secret.txt'), 403],
      [path.join(dataDir, 'books', '..', '..', path.basename(outside), 'secret.txt'), 403],
      [path.join(dataDir, 'books', '..', 'prefs.json'), 403],
      [path.join(dataDir, 'books', 'link.txt'), 403],
      [path.join(dataDir, 'books', 'dirlink', 'secret.txt'), 403],
      [path.join(dataDir, 'books', 'missing.txt'), 404],
      [path.join(dataDir, 'books'), 404],
      ['', 404],
    ] as const) {
      const res = await get(p);
      // The path is compared along with the status so that a failure in this loop names the case
      // it came from.
      expect({ p, status: res.status }).toEqual({ p, status });
      expect(await res.text()).not.toContain('secret');
    }
  });

  test('picks older than a day are removed at start, newer ones kept', async () => {
    rmSync(pickedDir(), { recursive: true, force: true });
    mkdirSync(path.join(pickedDir(), 'old', '.partial'), { recursive: true });
    mkdirSync(path.join(pickedDir(), 'new'), { recursive: true });
    // utimesSync takes seconds, hence the division, while sweepPicked takes milliseconds. 25 hours
    // is one hour past the limit given below.
    const dayAgo = Date.now() / 1000 - 25 * 3600;
    // Set after the inner folder was made, because adding an entry renews a folder's modification
    // time.
    utimesSync(path.join(pickedDir(), 'old'), dayAgo, dayAgo);
    // The result is the number of picks removed, and .partial inside "old" goes with its parent
    // without being counted.
    expect(await sweepPicked(24 * 3600_000)).toBe(1);
    expect(readdirSync(pickedDir())).toEqual(['new']);
  });
});
