/*
 * Checks how files go between browser and host: picked files upload into the host's cache, exports
 * come back as downloads, and both routes need the session cookie. Picks go through `pickVia`,
 * which ties a page call to the browser's file chooser; exports call the picker directly and catch
 * the download event. Test and host share a file system, so uploads are read back from the host's
 * paths and compared with what was handed in.
 */
import { mkdirSync, readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});


type Vellum = { picker: Record<string, (...a: unknown[]) => Promise<unknown>> };

/** A real click starts the pick, as the file chooser needs a user gesture. */
async function pickVia(page: Page, method: string, args: unknown[], files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.evaluate(
    ([method, args]) => {
      const b = document.createElement('button');
      b.id = 'pick-test';
      b.textContent = 'pick';
      b.style.cssText = 'position:fixed;left:0;bottom:0;z-index:9999';
      b.onclick = () => {
        b.remove();
        const w = window as unknown as { __vellum: Vellum; __picked?: Promise<unknown> };
        // Kept unawaited on the window: the pick cannot finish until the chooser has its files,
        // and those are handed over from outside the page.
        w.__picked = w.__vellum.picker[method]!(...args);
      };
      document.body.appendChild(b);
    },
    [method, args] as const,
  );
  // Waiting starts before the click; a chooser opened before anyone listens would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick-test');
  await (await chooser).setFiles(files);
  return page.evaluate(() => (window as unknown as { __picked: Promise<unknown> }).__picked);
}

test('picked files are uploaded into the cache and come back as host paths', async ({ page }) => {
  await openApp(page, h);
  const picked = (await pickVia(page, 'pickFiles', [['txt', 'json']], [
    { name: '书单 1.txt', mimeType: 'text/plain', buffer: Buffer.from('第一章\n正文') },
    { name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71]) },
    { name: 'sources.json', mimeType: 'application/json', buffer: Buffer.from('[{"a":1}]') },
  ])) as { name: string; path: string }[];
  // Three files are handed over but just txt and json were asked for, so the png is dropped and
  // the order of the rest is kept.
  expect(picked.map((f) => f.name)).toEqual(['书单 1.txt', 'sources.json']);
  // Each file sits directly in a folder named by 32 hex digits. A path outside the cache would
  // give a relative path starting with `..` and fail the pattern; both separators are allowed, for
  // Windows too.
  for (const f of picked) expect(path.relative(path.join(h.dataDir, '.cache', 'picked'), f.path)).toMatch(/^[0-9a-f]{32}[\\/][^\\/]+$/);
  expect(readFileSync(picked[0]!.path, 'utf8')).toBe('第一章\n正文');
  expect(readFileSync(picked[1]!.path, 'utf8')).toBe('[{"a":1}]');

  // Unlike `pickFiles`, this resolves to a single object. The byte 137 is no valid UTF-8 by
  // itself, so a detour through text would show in the comparison.
  const image = (await pickVia(page, 'pickImage', [], [
    { name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71]) },
  ])) as { name: string; path: string };
  expect(image.name).toBe('cover.png');
  expect([...readFileSync(image.path)]).toEqual([137, 80, 78, 71]);
});

test('tofile and savefile download; savefile refuses what lies outside the data folder and reports a missing file', async ({
  page,
}) => {
  await openApp(page, h);
  const call = (method: string, ...args: unknown[]) =>
    page.evaluate(
      ([method, args]) => (window as unknown as { __vellum: Vellum }).__vellum.picker[method]!(...args),
      [method, args] as const,
    );

  // As with the chooser, the listener is set up before the call that triggers the download.
  let download = page.waitForEvent('download');
  await call('tofile', '[{"bookSourceName":"书源"}]', '书源.json');
  let d = await download;
  expect(d.suggestedFilename()).toBe('书源.json');
  expect(readFileSync((await d.path())!, 'utf8')).toBe('[{"bookSourceName":"书源"}]');

  mkdirSync(path.join(h.dataDir, 'backup'), { recursive: true });
  const inside = path.join(h.dataDir, 'backup', 'b.zip');
  writeFileSync(inside, Buffer.from([1, 2, 3, 250]));
  download = page.waitForEvent('download');
  await call('savefile', inside, '备份 2024.zip');
  d = await download;
  expect(d.suggestedFilename()).toBe('备份 2024.zip');
  expect([...readFileSync((await d.path())!)]).toEqual([1, 2, 3, 250]);

  const outsideDir = mkdtempSync(path.join(os.tmpdir(), 'vellum-outside-'));
  try {
    const outside = path.join(outsideDir, 'secret.txt');
    writeFileSync(outside, 'secret');
    let downloads = 0;
    // Attached after the two wanted downloads have arrived, so the count covers just the refused
    // and absent files below and must stay 0.
    page.on('download', () => downloads++);
    await call('savefile', outside, 'secret.txt');
    await expect(page.getByText('导出失败: 只能导出备份、书籍和导出的文件')).toBeVisible();
    await call('savefile', path.join(h.dataDir, 'backup', '..', '..', path.basename(outsideDir), 'secret.txt'), 'x.txt');
    // on a medium screen the snack's call lasts as long as its card: start it without waiting
    await page.evaluate((p) => {
      void (window as unknown as { __vellum: Vellum }).__vellum.picker.savefile!(p, 'gone.zip');
    }, path.join(h.dataDir, 'backup', 'gone.zip'));
    await expect(page.getByRole('status').filter({ hasText: '文件不存在' })).toBeVisible();
    expect(downloads).toBe(0);
  } finally {
    rmSync(outsideDir, { recursive: true, force: true });
  }
});

test('the picker routes refuse a caller without the session cookie', async ({ playwright }) => {
  // A separate request context starts with no cookies, unlike the page that opened the app. POST,
  // GET and HEAD alike must answer 401, whatever path they name.
  const bare = await playwright.request.newContext({ baseURL: h.origin });
  try {
    const upload = await bare.post('/picker/upload', { multipart: { file: { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('x') } } });
    expect(upload.status()).toBe(401);
    const save = await bare.get(`/picker/savefile?path=${encodeURIComponent(path.join(h.dataDir, 'prefs.json'))}&name=p`);
    expect(save.status()).toBe(401);
    const head = await bare.head(`/picker/savefile?path=x&name=p`);
    expect(head.status()).toBe(401);
  } finally {
    await bare.dispose();
  }
});
