import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

// A new user reading in scroll mode: a dropped 30-chapter TXT, flings, taps, the menu, and the same
// place after dropping the file again.

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results/shots-19');
const VIEW = { width: 420, height: 760 };
const txt = Array.from({ length: 30 }, (_, c) => `第${c + 1}章 江月${c + 1}\n${Array.from({ length: 12 }, (_, p) => `江月${c + 1}之${p + 1}：春江潮水连海平，海上明月共潮生。`).join('\n')}`).join('\n');

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> }; __reader?: { book: { bookUrl: string }; listController: { offset: number; isScrolling: boolean; centerChapter: number; fraction: { value: number } }; snapshot: { chapterIndex: number; menuOpen: boolean } } };

let h: RunningHost;
test.beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});
test.use({ viewport: VIEW, hasTouch: true });

const drop = (page: Page) =>
  page.evaluate((text) => {
    const dt = new DataTransfer();
    dt.items.add(new File([text], '江月.txt'));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, txt);

const at = (page: Page) =>
  page.evaluate(() => {
    const r = (window as never as W).__reader!;
    return { chapter: r.snapshot.chapterIndex, offset: r.listController.offset, menu: r.snapshot.menuOpen };
  });

/** The list's motion (a wheel run, a fling) has ended. */
const settled = (page: Page) => expect.poll(() => page.evaluate(() => (window as never as W).__reader!.listController.isScrolling)).toBe(false);

/** The bars' title and percentages, and the top of the first paragraph below the list top. */
const place = (page: Page) =>
  page.evaluate(() => {
    const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;
    const top = (document.querySelector('[data-list-area]') as HTMLElement).getBoundingClientRect().top;
    const p = ([...document.querySelectorAll('[data-chapter-column] > [data-key]')] as HTMLElement[]).find((e) => e.getBoundingClientRect().top >= top);
    return { title: text('[data-item="title"]'), percent: text('[data-item="book-progress"]'), chapterPercent: text('[data-item="chapter-progress"]'), para: p?.textContent ?? null, paraTop: p?.getBoundingClientRect().top ?? null };
  });

test('a new user drops a 30-chapter book, flings through two chapters, taps on twice, uses the menu, and comes back to the same place', async ({ page }) => {
  // the first catalogue starts the pool's threads, each loading its code first: slow on a loaded machine
  test.slow();
  await openApp(page, h);
  await page.evaluate(async () => void (await (window as never as W).__vellum.host['Test.setitem']!('turnType:0', '4')));
  await openApp(page, h);
  await drop(page);
  await expect(page.locator('[data-list-page]')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('[data-r="0"] [data-chapter-column]')).toBeVisible();
  expect((await at(page)).chapter).toBe(0);
  await page.screenshot({ path: path.join(shots, 'opening.png') });

  // flings until chapter 2 is the one at the list top
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  for (let k = 0; k < 20 && (await at(page)).chapter < 2; k++) {
    await send('touchStart', 600);
    for (let y = 560; y >= 360; y -= 40) {
      await send('touchMove', y);
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    await send('touchEnd', 0);
    await settled(page);
  }
  expect((await at(page)).chapter).toBe(2);
  await page.screenshot({ path: path.join(shots, 'after-flings.png') });

  // two taps on the next zone page on; the centre opens the menu and a tap closes it
  for (let k = 0; k < 2; k++) {
    const from = (await at(page)).offset;
    await page.touchscreen.tap(380, 680);
    // a tap is taken 30 ms after its up: the page moves, then comes to rest
    await expect.poll(async () => (await at(page)).offset).not.toBe(from);
    await settled(page);
  }
  await page.screenshot({ path: path.join(shots, 'mid-chapter.png') });
  await page.touchscreen.tap(210, 380);
  await expect.poll(async () => (await at(page)).menu).toBe(true);
  // above the bottom menu, which holds the chapter row too
  await page.touchscreen.tap(380, 200);
  await expect.poll(async () => (await at(page)).menu).toBe(false);
  await expect.poll(async () => (await at(page)).offset).toBeDefined();
  await settled(page);
  // the position is saved a second after the last report: wait until the host holds this one
  await expect.poll(() => page.evaluate(async () => {
    const w = window as never as W;
    const r = w.__reader!;
    const p = (await w.__vellum.host['ReadApi.getProgress']!({ bookUrl: r.book.bookUrl })) as { chapter: number; pos: number };
    return p.chapter === r.snapshot.chapterIndex && p.pos === r.listController.fraction.value;
  })).toBe(true);
  const before = { ...(await at(page)), ...(await place(page)) };
  expect(before.para).not.toBeNull();

  // leave through the menu, and drop the same file again
  await page.touchscreen.tap(210, 380);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-list-page]')).toHaveCount(0);
  await drop(page);
  await expect(page.locator('[data-list-page]')).toBeVisible({ timeout: 60_000 });
  await expect.poll(async () => (await at(page)).chapter).toBe(before.chapter);
  await expect.poll(async () => (await place(page)).para).toBe(before.para);
  const after = await place(page);
  expect(Math.abs(after.paraTop! - before.paraTop!)).toBeLessThanOrEqual(2);
  expect([after.title, after.percent, after.chapterPercent]).toEqual([before.title, before.percent, before.chapterPercent]);
  await page.screenshot({ path: path.join(shots, 'reopened.png') });
});
