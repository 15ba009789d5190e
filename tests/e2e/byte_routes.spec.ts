/*
 * Checks the host's file handling at startup and on its byte routes, against one host whose data
 * folder is filled before it starts. The first test looks at which leftovers are gone. The second
 * loads an image from the app's own page, then moves the same browser page to a small server on
 * another port and repeats requests from there. Those must be refused even though the browser
 * sends the session cookie with them.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { THEME_IMAGE_ROUTE } from '../../src/common/rpc/stores_rpc';
import { openApp, startHost, type RunningHost } from './host';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let h: RunningHost;
let foreign: http.Server;
let foreignOrigin: string;
let foreignCookie = '';
/**
 * In seconds, as utimesSync takes them. The offsets are two hours here and 25 hours below, each
 * well past the round figure in the name.
 */
const hourAgo = Date.now() / 1000 - 2 * 3600;
const dayAgo = Date.now() / 1000 - 25 * 3600;

test.beforeAll(async () => {
  h = await startHost({
    // leftovers of an earlier run, which the start removes
    prepare: (dir) => {
      mkdirSync(path.join(dir, '.cache', 'picked', 'old'), { recursive: true });
      // The times are set after the entry exists, so the start sees a folder last changed 25 hours
      // ago instead of a new one.
      utimesSync(path.join(dir, '.cache', 'picked', 'old'), dayAgo, dayAgo);
      writeFileSync(path.join(dir, '.cache', 'prefs.json.99.0123456789ab.tmp'), '{}');
      utimesSync(path.join(dir, '.cache', 'prefs.json.99.0123456789ab.tmp'), hourAgo, hourAgo);
      mkdirSync(path.join(dir, 'backup'), { recursive: true });
      writeFileSync(path.join(dir, 'backup', 'cover.png'), PNG);
      mkdirSync(path.join(dir, 'images'), { recursive: true });
      writeFileSync(path.join(dir, 'images', 'paper.png'), PNG);
    },
  });
  // A page on another port of the same address: the same site to the browser, so the cookie goes along.
  foreign = http.createServer((req, res) => {
    // Only the probe records the cookie, so another request, such as one for an icon, can't
    // overwrite it.
    if (req.url === '/probe') foreignCookie = req.headers.cookie ?? '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>other</title><p>other</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the origin is built afterwards.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  await new Promise((r) => foreign.close(r));
  await h.stop();
});

test('the start removes old picks and temp files of earlier runs', () => {
  expect(existsSync(path.join(h.dataDir, '.cache', 'picked', 'old'))).toBe(false);
  expect(existsSync(path.join(h.dataDir, '.cache', 'prefs.json.99.0123456789ab.tmp'))).toBe(false);
});

test("the app's own image requests pass; a page on another port gets 403 for an upload and a download despite the cookie", async ({
  page,
}) => {
  await openApp(page, h);
  const png = path.join(h.dataDir, 'backup', 'cover.png');
  const src = `/picker/savefile?${new URLSearchParams({ path: png, name: 'cover.png' })}`;
  const width = await page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        // An image element makes the browser send a real image request. An error resolves to -1,
        // so a refusal fails the width check instead of hanging the test.
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(-1);
        img.src = src;
      }),
    `${THEME_IMAGE_ROUTE}?name=paper.png`,
  );
  expect(width).toBe(1);

  await page.goto(`${foreignOrigin}/`);
  const statusOf = async (route: string, run: () => Promise<unknown>) => {
    // The wait starts before the request so that a quick answer isn't missed. The status is read
    // from Playwright because a no-cors response is opaque to the page and shows it status 0.
    const response = page.waitForResponse((r) => r.url().startsWith(`${h.origin}${route}`));
    await run();
    const r = await response;
    return r.status();
  };
  // cookies know no ports: the host's session cookie goes along with this page's requests
  await page.evaluate(() => fetch('/probe'));
  expect(foreignCookie).toContain(`vellum_sid_${h.port}=`);
  // Counted before the upload and compared after it: a refusal must also leave no new entry
  // behind.
  const before = readdirSync(path.join(h.dataDir, '.cache', 'picked')).length;
  const upload = await statusOf('/picker/upload', () =>
    page.evaluate(async (origin) => {
      const form = new FormData();
      form.append('file', new Blob(['forged']), 'forged.txt');
      // A form post in no-cors mode needs no preflight, so the request itself reaches the host,
      // cookie included.
      await fetch(`${origin}/picker/upload`, { method: 'POST', body: form, mode: 'no-cors', credentials: 'include' });
    }, h.origin),
  );
  expect(upload).toBe(403);
  expect(readdirSync(path.join(h.dataDir, '.cache', 'picked')).length).toBe(before);

  const download = await statusOf('/picker/savefile', () =>
    page.evaluate(
      async ([origin, src]) => {
        await fetch(`${origin}${src}`, { mode: 'no-cors', credentials: 'include' });
      },
      [h.origin, src] as const,
    ),
  );
  expect(download).toBe(403);

  // a link on that page, as a user would click it
  const link = await statusOf('/picker/savefile', () =>
    page.evaluate(
      ([origin, src]) => {
        const a = document.createElement('a');
        // A click navigates the page instead of fetching. The extra parameter gives an address not
        // asked for before, and the prefix match in statusOf still finds it.
        a.href = `${origin}${src}&again=1`;
        a.textContent = 'save';
        document.body.appendChild(a);
        a.click();
      },
      [h.origin, src] as const,
    ),
  );
  expect(link).toBe(403);
});
