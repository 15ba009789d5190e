/*
 * Asks a running host over HTTP for theme pictures and checks that a bare name works with the
 * session cookie and that names leading elsewhere are refused. The tests share one server and data
 * folder; the setup must fill the folder, register the routes and trade the token for a cookie
 * before get can be used.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getImagesDir, initfile } from '../../src/host/read/read';
import { registerStoreRoutes } from '../../src/host/server/store_functions';
import { HostServer } from '../../src/host/server/server';
import { Directoys } from '../../src/host/util/directoys';

describe('theme images route', () => {
  let dataDir: string;
  let server: HostServer;
  let base: string;
  let cookie: string;
  const token = 'cd'.repeat(32);

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellum-images-'));
    Directoys.init(dataDir);
    await initfile();
    writeFileSync(path.join(getImagesDir(), 'a1.png'), 'PNGDATA');
    writeFileSync(path.join(dataDir, 'secret.txt'), 'secret');
    // The name itself is a plain one inside the folder, so a check of the name alone would let
    // this through.
    symlinkSync(path.join(dataDir, 'secret.txt'), path.join(getImagesDir(), 'link.png'));
    registerStoreRoutes();
    server = new HostServer({ port: 0, lan: false, uiDir: dataDir, token });
    base = `http://127.0.0.1:${await server.listen()}`;
    const res = await fetch(`${base}/session`, { method: 'POST', headers: { origin: base, 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
    // Keeps name=value and drops the attributes after the semicolon, which do not belong in a
    // request's cookie header.
    cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const get = (p: string, withCookie = true) => fetch(`${base}${p}`, { headers: withCookie ? { cookie, origin: base } : {} });

  it('serves a picture by its bare name to the app only', async () => {
    const ok = await get('/images/theme?name=a1.png');
    expect([ok.status, ok.headers.get('content-type'), await ok.text()]).toEqual([200, 'image/png', 'PNGDATA']);
    expect((await get('/images/theme?name=a1.png', false)).status).toBe(401);
  });

  it('serves nothing outside the folder', async () => {
    for (const p of ['..%2Fsecret.txt', '%2E%2E', 'sub%2Fa1.png', '..%5Csecret.txt', 'link.png', 'none.png', ''].map((n) => `/images/theme?name=${n}`)) {
      // 403 and 404 both pass, but 401 does not, so a lost session cannot pass for a refusal.
      expect((await get(p)).status, p).toBeGreaterThanOrEqual(403);
    }
  });
});
