import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerPickerRoutes, pickedDir, sanitizeName } from '../../src/host/server/picker_routes';
import { HostServer } from '../../src/host/server/server';
import { Directoys } from '../../src/host/util/directoys';

describe('sanitizeName', () => {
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
    Directoys.init(dataDir);
    registerPickerRoutes({ maxFileBytes: 1024 });
    server = new HostServer({ port: 0, lan: false, uiDir: dataDir, token });
    const port = await server.listen();
    base = `http://127.0.0.1:${port}`;
    const res = await fetch(`${base}/session`, {
      method: 'POST',
      headers: { origin: base, 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    expect(res.status).toBe(204);
    cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  /** A hand-made multipart body, so file names can carry what a browser would never send. */
  async function upload(files: { filename: string; body: string | Buffer }[]) {
    const boundary = '----vellumtest';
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
    return fetch(`${base}/picker/upload`, {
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
    expect(files.map((f) => f.name)).toEqual(['escape.txt', '书单.json', 'dup.txt', 'dup (1).txt']);
    const folder = path.dirname(files[0]!.path);
    expect(path.dirname(folder)).toBe(pickedDir());
    for (const f of files) expect(path.dirname(f.path)).toBe(folder);
    expect(files.map((f) => readFileSync(f.path, 'utf8'))).toEqual(['one', '[]', 'a', 'b']);
    expect(readdirSync(folder).sort()).toEqual(['dup (1).txt', 'dup.txt', 'escape.txt', '书单.json']);
  });

  test('a file over the cap is refused whole and leaves nothing behind', async () => {
    const before = existsSync(pickedDir()) ? readdirSync(pickedDir()).length : 0;
    const res = await upload([
      { filename: 'small.txt', body: 'ok' },
      { filename: 'big.bin', body: Buffer.alloc(4096, 1) },
    ]);
    expect(res.status).toBe(413);
    expect(await res.text()).toContain('文件过大');
    expect(readdirSync(pickedDir()).length).toBe(before);
  });

  test('a body that is not multipart is refused', async () => {
    const res = await fetch(`${base}/picker/upload`, { method: 'POST', headers: { cookie, 'content-type': 'text/plain' }, body: 'x' });
    expect(res.status).toBe(400);
  });

  test('savefile sends only regular files inside the data folder', async () => {
    mkdirSync(path.join(dataDir, 'books'), { recursive: true });
    writeFileSync(path.join(dataDir, 'books', 'a.txt'), '正文');
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(dataDir, 'books', 'link.txt'));
    symlinkSync(outside, path.join(dataDir, 'books', 'dirlink'));
    writeFileSync(path.join(dataDir, 'prefs.json'), '{"cookieAesKey":"x"}');

    const get = (p: string, name = 'out.txt') =>
      fetch(`${base}/picker/savefile?${new URLSearchParams({ path: p, name })}`, { headers: { cookie } });

    const ok = await get(path.join(dataDir, 'books', 'a.txt'), '导出 书.txt');
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('正文');
    expect(ok.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('导出 书.txt')}`);

    for (const [p, status] of [
      [path.join(outside, 'secret.txt'), 403],
      [path.join(dataDir, 'books', '..', '..', path.basename(outside), 'secret.txt'), 403],
      [path.join(dataDir, 'books', 'link.txt'), 403],
      [path.join(dataDir, 'books', 'dirlink', 'secret.txt'), 403],
      [path.join(dataDir, 'prefs.json'), 403],
      [path.join(dataDir, 'books', 'missing.txt'), 404],
      [path.join(dataDir, 'books'), 404],
      ['', 404],
    ] as const) {
      const res = await get(p);
      expect({ p, status: res.status }).toEqual({ p, status });
      expect(await res.text()).not.toContain('secret');
    }
  });
});
