/*
 * Starts real hosts on data folders prepared for each case and checks what a window shows while
 * starting: the splash, its colours, the error with its retry, and the main page. The rest covers
 * what surrounds that start: an install id that survives a restart, the handshake rules of the
 * socket, stored items the page may not read, and the address printed for the local network. A
 * case that needs special stored data writes it through the prepare hook, so it is on disk when
 * the page is opened. Hosts are stopped in finally blocks, so a failing check leaves none running.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { startHost, type RunningHost } from './host';

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Reads the disk on each call, so a poll sees what the host has written since the last try.
 */
function prefs(dir: string): Record<string, string> {
  return JSON.parse(readFileSync(path.join(dir, 'prefs.json'), 'utf8'));
}

test('starts, shows the splash then the main frame, keeps its install id', async ({ page }) => {
  const h = await startHost({ dataDir: mkdtempSync(path.join(os.tmpdir(), 'vellum-e2e-')) });
  try {
    await page.goto(h.url);
    await expect(page).toHaveTitle('澄页书苑');
    await expect(page.getByTestId('main-page')).toBeVisible();
    // the token leaves the address bar
    expect(page.url()).not.toContain(h.token);
    // The id may not be written yet when the main page appears; the empty string gives toMatch a
    // string to fail on until it is.
    await expect.poll(() => prefs(h.dataDir).id ?? '').toMatch(V4);
    const id = prefs(h.dataDir).id;
    // The first host must be down before the second takes over the same folder. The outer finally
    // stops it once more, so stop has to bear a second call.
    await h.stop();
    const again = await startHost({ dataDir: h.dataDir });
    try {
      await page.goto(again.url);
      await expect(page.getByTestId('main-page')).toBeVisible();
      expect(prefs(again.dataDir).id).toBe(id);
    } finally {
      await again.stop();
    }
  } finally {
    await h.stop();
    rmSync(h.dataDir, { recursive: true, force: true });
  }
});

// Each stored mode meets the opposite system scheme: '1' must stay black under light and '2' white
// under dark. A splash that followed the system would show the other colour in both cases.
for (const c of [
  { dark: '1', scheme: 'light' as const, bg: 'rgb(0, 0, 0)' },
  { dark: '2', scheme: 'dark' as const, bg: 'rgb(255, 255, 255)' },
]) {
  test(`splash follows stored mode ${c.dark} under a ${c.scheme} system`, async ({ page }) => {
    const h = await startHost({
      prepare: (dir) => {
        writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ dark: c.dark }));
        // a failing initialiser keeps the splash up until 重试, so it is the splash that is looked at
        writeFileSync(path.join(dir, 'images'), 'not a folder');
      },
    });
    try {
      await page.emulateMedia({ colorScheme: c.scheme });
      await page.goto(h.url);
      const splash = page.getByTestId('splash');
      // Waiting for the error first proves that the splash is held, so the colour is not read from
      // a screen about to go.
      await expect(splash.getByTestId('init-error')).toBeVisible();
      await expect(splash).toHaveCSS('background-color', c.bg);
      rmSync(path.join(h.dataDir, 'images'));
      await page.getByRole('button', { name: '重试' }).click();
      // The main page must have the splash's colour, so the change from one to the other does not
      // flash.
      await expect(page.getByTestId('main-page')).toHaveCSS('background-color', c.bg);
    } finally {
      await h.stop();
    }
  });
}

test('mode 0 follows the system scheme without a reload', async ({ page }) => {
  const h = await startHost();
  try {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(h.url);
    const main = page.getByTestId('main-page');
    await expect(main).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(main).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  } finally {
    await h.stop();
  }
});

/**
 * Makes one handshake and turns its outcome into a value: 'open' when accepted, the HTTP status
 * when refused, 0 when it fails without a status. It never rejects, and a later event cannot
 * change the result, since a promise settles once.
 */
function tryWs(h: RunningHost, opts: { token?: string; origin?: string; host?: string }): Promise<number | 'open'> {
  return new Promise((resolve) => {
    // A missing token leaves the whole query out, so an empty options object tests no token rather
    // than a blank one.
    const q = opts.token === undefined ? '' : `?t=${opts.token}`;
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/ws${q}`, {
      headers: { Origin: opts.origin ?? h.origin, Host: opts.host ?? `127.0.0.1:${h.port}` },
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener ws hands over the refusing response instead of raising an error, which is
    // how the status gets here.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

test('the socket needs the token, our Host and our Origin; host-only items never leave', async ({ page }) => {
  const h = await startHost({
    prepare: (dir) => writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ cookieAesKey: 'zzzzsecretkeyzzz' })),
  });
  try {
    expect(await tryWs(h, {})).toBe(401);
    // Has the form of 64 hex digits but is not this host's token, so its value is what gets
    // refused.
    expect(await tryWs(h, { token: 'ab'.repeat(32) })).toBe(401);
    expect(await tryWs(h, { token: h.token, origin: 'http://example.test' })).toBe(403);
    // Host and Origin agree with each other here, so comparing just those two would let it
    // through; the Host itself must be known.
    expect(await tryWs(h, { token: h.token, host: `evil.test:${h.port}`, origin: `http://evil.test:${h.port}` })).toBe(403);
    expect(await tryWs(h, { token: h.token })).toBe('open');

    await page.goto(h.url);
    await expect(page.getByTestId('main-page')).toBeVisible();
    const seen = await page.evaluate(async () => {
      const { host } = (window as unknown as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum;
      // Asks both by key and through the list of keys, then joins the answers into one string, so
      // a leak by either way is found.
      return JSON.stringify([await host['Storage.getitem']('cookieAesKey'), await host['Storage.getallkeys']()]);
    });
    expect(seen).not.toContain('zzzzsecretkeyzzz');
    expect(seen).not.toContain('cookieAesKey');
  } finally {
    await h.stop();
  }
});

test('a failed initialiser shows the error with 重试, and 重试 opens the main page once mended', async ({ page }) => {
  // A plain file where the images folder belongs makes a start-up step fail until the test removes
  // it.
  const h = await startHost({ prepare: (dir) => writeFileSync(path.join(dir, 'images'), 'not a folder') });
  try {
    await page.goto(h.url);
    await expect(page.getByTestId('init-error')).toContainText('启动失败：');
    rmSync(path.join(h.dataDir, 'images'));
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('main-page')).toBeVisible();
  } finally {
    await h.stop();
  }
});

test('with --lan the app opens from this machine’s network address too', async ({ page }) => {
  // The first IPv4 address that is not loopback; a machine without one skips the test, which is
  // why the later uses may assert it.
  const lanIp = Object.values(os.networkInterfaces())
    .flat()
    .find((ni) => ni && ni.family === 'IPv4' && !ni.internal)?.address;
  test.skip(!lanIp, 'no network address on this machine');
  const h = await startHost({ extraArgs: ['--lan'] });
  try {
    // Dots are escaped because a bare dot would match any character. Group 1 is the whole address
    // with its token, ready to open as printed.
    const re = new RegExp(`局域网地址: (http://${lanIp!.replace(/\./g, '\\.')}:\\d+/#t=[0-9a-f]+)`);
    await expect.poll(() => re.test(h.output())).toBe(true);
    const line = re.exec(h.output());
    await page.goto(line![1]!);
    await expect(page.getByTestId('main-page')).toBeVisible();
  } finally {
    await h.stop();
  }
});
