/*
 * Checks the notifications a chapter download posts, with a fake Notification class that records
 * them in the page. One host and one local book of three chapters are set up for all the tests.
 * Each test installs the fake before openApp, since an init script only takes effect on the next
 * navigation, then starts the download through the host and polls what the page has recorded.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

/**
 * asked counts the permission requests and looks the reads of Notification.permission. The latter
 * is the only trace of a post when the permission is denied.
 */
type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> }; notes: { title: string; body: string; tag: string }[]; asked: number; looks: number };
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as unknown as W).__vellum.host[f as string]!(...(a as unknown[])), [fn, args] as const);

/** The browser's notifications, recorded; the permission as given until a request grants it. */
const fakeNotifications = (permission: string) =>
  `(() => {
    const w = window; w.notes = []; w.asked = 0; w.looks = 0;
    let permission = ${JSON.stringify(permission)};
    class N { constructor(title, o) { w.notes.push({ title, body: o.body, tag: o.tag }); } close() {} }
    // each post looks at the permission: the count tells the test the posts have come
    Object.defineProperty(N, 'permission', { get: () => (w.looks++, permission) });
    N.requestPermission = async () => { w.asked++; permission = 'granted'; return 'granted'; };
    w.Notification = N;
  })()`;

let h: RunningHost;
/**
 * Filled in by prepare, because bookUrl is the path of a file in the host's own directory, which
 * is not known earlier.
 */
let book: Record<string, unknown>;
test.beforeAll(async () => {
  h = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      const file = path.join(dir, 'books', '我的书.txt');
      writeFileSync(file, ['第一章 起', '山。', '第二章 承', '水。', '第三章 转', '风。'].join('\n'));
      book = { bookUrl: file, name: '我的书', origin: 'phone_book', coverUrl: 'no', type: 0 };
    },
  });
});
// h is still unset if startHost failed, hence the optional call.
test.afterAll(() => h?.stop());

// A browser replaces a notification that has the same tag, so a single tag over all posts means
// the user sees one that changes from 0% to 100%.
test('a download posts its progress as one replaced notification, once the user allows them', async ({ page }) => {
  await page.addInitScript(fakeNotifications('granted'));
  await openApp(page, h);
  await call(page, 'CacheBook.start', book, 0, 0);
  const notes = () => page.evaluate(() => (window as unknown as W).notes);
  await expect.poll(async () => (await notes()).at(-1)?.body, { timeout: 30_000 }).toBe('缓存完成：我的书,失败：0章\n100%');
  const all = await notes();
  expect(all[0]).toMatchObject({ title: '缓存书本', body: '正在缓存：我的书\n0%' });
  expect(all.some((n) => n.body.startsWith('正在缓存：我的书 第1章,失败0章\n'))).toBe(true);
  expect(new Set(all.map((n) => n.tag)).size).toBe(1);
});

// With 'default' the fake grants the first request, so posts appear. With 'denied' nothing appears
// that could be waited for, so the test waits for five looks before it checks that both counts are
// zero; checked earlier, zero would prove nothing.
test.describe('not yet allowed', () => {
  for (const permission of ['default', 'denied']) {
    test(`permission "${permission}": ${permission === 'default' ? 'asked once, then the posts show' : 'never asked, nothing shows'}`, async ({ page }) => {
      await page.addInitScript(fakeNotifications(permission));
      await openApp(page, h);
      await call(page, 'CacheBook.start', book, 0, 0);
      const w = () => page.evaluate(() => ({ asked: (window as unknown as W).asked, notes: (window as unknown as W).notes.length }));
      if (permission === 'default') {
        // asked once; the posts after the grant show
        await expect.poll(async () => (await w()).notes, { timeout: 30_000 }).toBeGreaterThan(0);
        expect((await w()).asked).toBe(1);
      } else {
        // the first post, three chapters and the last one have come
        await expect.poll(() => page.evaluate(() => (window as unknown as W).looks), { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
        expect(await w()).toEqual({ asked: 0, notes: 0 });
      }
    });
  }
});
