import { existsSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';
import { pauseClock } from './turn_book';

// The scroll mode in the real reader over a local TXT book of 30 chapters.

const VIEW = { width: 420, height: 760 };
const line = (c: number, p: number) => `江月${c + 1}之${p + 1}：春江潮水连海平，海上明月共潮生。`;
const txt = Array.from({ length: 30 }, (_, c) => `第${c + 1}章 江月${c + 1}\n${Array.from({ length: 12 }, (_, p) => line(c, p)).join('\n')}`).join('\n');

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; readerHarness: { open(b: Record<string, unknown>): void } }; __reader?: { listController: { offset: number; listTop: number; viewportHeight: number; centerChapter: number; fraction: { value: number }; bookPercent: { value: number } }; snapshot: { chapterIndex: number; menuOpen: boolean } } };

let h: RunningHost;
let bookPath = '';
let books = 0;
test.beforeAll(async () => {
  h = await startHost();
  mkdirSync(path.join(h.dataDir, 'books'), { recursive: true });
});
test.afterAll(async () => {
  await h.stop();
});

/** Opens a book file at a position; a new file unless named, so no saved position carries over. */
async function openBook(page: Page, chapter: number, pos: number, name = `江月${++books}`): Promise<void> {
  bookPath = path.join(h.dataDir, 'books', `${name}.txt`);
  if (!existsSync(bookPath)) writeFileSync(bookPath, txt);
  // A fresh page: one reader at a time.
  await page.goto('about:blank');
  await openApp(page, h);
  await page.evaluate(async () => void (await (window as never as W).__vellum.host['Test.setitem']!('turnType:0', '4')));
  await openApp(page, h);
  await page.evaluate(
    ([p, c, f]) => (window as never as W).__vellum.readerHarness.open({ bookUrl: p, name: '江月', author: '', origin: 'phone_book', type: 0, durChapterIndex: c, durChapterPos: f }),
    [bookPath, chapter, pos] as const,
  );
  await expect(page.locator('[data-list-page]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator(`[data-r="0"] [data-chapter-column]`)).toBeVisible({ timeout: 20_000 });
}

const rc = (page: Page) => page.evaluate(() => {
  const r = (window as never as W).__reader!;
  const c = r.listController;
  return { offset: c.offset, listTop: c.listTop, H: c.viewportHeight, centre: c.centerChapter, fraction: c.fraction.value, percent: c.bookPercent.value, chapter: r.snapshot.chapterIndex };
});

test.use({ viewport: VIEW, hasTouch: true });

test('opens at chapter 10 in scroll mode; the wheel scrolls', async ({ page }) => {
  await openBook(page, 10, 0);
  const s = await rc(page);
  expect([s.centre, s.offset]).toEqual([10, 0]);
  await expect(page.locator('[data-r="0"] [data-title]')).toContainText('第11章');
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, 300);
  await expect.poll(async () => (await rc(page)).offset).toBe(300);
});

/** The top of a paragraph of a chapter on screen, or null while it is not drawn. */
const paraTop = (page: Page, chapter: number, n = 0) =>
  page.evaluate(([c, i]) => {
    const el = document.querySelectorAll(`[data-chapter="${c}"] [data-chapter-column] > [data-key]`)[i] as HTMLElement | undefined;
    return el ? el.getBoundingClientRect().top : null;
  }, [chapter, n] as const);

/**
 * A finger on the list. Each event carries its own time, 16 ms after the one before unless told
 * (never before now), so the speed the list reads from a drag does not depend on the machine.
 */
async function touch(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  let last = 0;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number, afterMs = 16) => {
    last = Math.max(Date.now(), last + afterMs);
    return cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }], timestamp: last / 1000 });
  };
  return { send };
}

/** The list's offset once its motion (a wheel run, a fling, a paging move) has ended. */
const settled = async (page: Page) => {
  await expect.poll(() => page.evaluate(() => (window as never as { __reader: { listController: { isScrolling: boolean } } }).__reader.listController.isScrolling)).toBe(false);
  return (await rc(page)).offset;
};
/** The offset under a finger held on the list, once the frame after its last move is drawn. */
const held = async (page: Page) => {
  await page.evaluate(() => new Promise(requestAnimationFrame));
  return (await rc(page)).offset;
};

test('a drag follows the finger; a fling goes on after the release and slows to a stop', async ({ page }) => {
  await openBook(page, 10, 0);
  const t = await touch(page);
  await t.send('touchStart', 600);
  for (let y = 590; y >= 500; y -= 10) await t.send('touchMove', y);
  const a = await held(page);
  await t.send('touchMove', 460);
  const b = await held(page);
  expect(b - a).toBe(40);
  // let go after the finger has rested longer than the 100 ms the release speed looks back over
  await t.send('touchEnd', 0, 150);
  expect(await settled(page)).toBe(b);
  // Fast moves, then a release: the list keeps going, each frame a smaller step.
  await page.evaluate(() => {
    const w = window as never as { __steps: number[]; __released: number | null } & W;
    w.__steps = [];
    w.__released = null;
    let last = w.__reader!.listController.offset;
    window.addEventListener('touchend', () => (w.__released = w.__reader!.listController.offset), { once: true, capture: true });
    const tick = (t: number) => {
      const o = w.__reader!.listController.offset;
      if (w.__released !== null && o !== last) w.__steps.push(t, o);
      last = o;
      if (w.__steps.length < 400) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await t.send('touchStart', 600);
  for (let y = 570; y >= 300; y -= 30) {
    await t.send('touchMove', y);
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  await t.send('touchEnd', 0);
  const end = await settled(page);
  const { steps, released } = await page.evaluate(() => {
    const w = window as never as { __steps: number[]; __released: number };
    return { steps: w.__steps, released: w.__released };
  });
  expect(end).toBeGreaterThan(released + 50);
  // Speed over the first and the last third of the fling's frames.
  const n = steps.length / 2;
  expect(n).toBeGreaterThan(6);
  const speed = (a: number, b: number) => (steps[2 * b + 1]! - steps[2 * a + 1]!) / (steps[2 * b]! - steps[2 * a]!);
  const k = Math.floor(n / 3);
  expect(speed(0, k)).toBeGreaterThan(speed(n - 1 - k, n - 1));
});

test('up through chapters 9 to 7 as they load, the text in view moves only by the distance scrolled', async ({ page }) => {
  await openBook(page, 10, 0);
  await page.mouse.move(200, 400);
  const start = await paraTop(page, 10, 3);
  expect(start).not.toBeNull();
  const P0 = (await rc(page)).offset;
  // The offset and the paragraph are read in one go once the wheel run has ended: a chapter landing
  // between two reads would otherwise compare an offset with a text from another moment.
  const still = () =>
    page.evaluate(() => {
      const c = (window as never as { __reader: { listController: { offset: number; isScrolling: boolean } } }).__reader.listController;
      const el = document.querySelectorAll('[data-chapter="10"] [data-chapter-column] > [data-key]')[3] as HTMLElement | undefined;
      return { scrolling: c.isScrolling, P: c.offset, top: el ? el.getBoundingClientRect().top : null };
    });
  let checked = 0;
  for (let k = 0; k < 60 && !(await page.locator('[data-chapter="7"] [data-chapter-column]').count()); k++) {
    await page.mouse.wheel(0, -400);
    await settled(page);
    await expect.poll(async () => (await still()).scrolling).toBe(false);
    const { P, top } = await still();
    if (top === null) continue;
    expect(Math.abs(top - (start! - (P - P0)))).toBeLessThanOrEqual(1);
    checked++;
  }
  await expect(page.locator('[data-chapter="7"] [data-chapter-column]')).toHaveCount(1);
  expect(checked).toBeGreaterThan(2);
  expect((await rc(page)).offset).toBeLessThan(-1000);
});

test('the last chapter stops 11 px above the list bottom with one "阅读结束"; the first chapter top says "已经到头了"', async ({ page }) => {
  await openBook(page, 29, 0);
  await page.mouse.move(200, 400);
  for (let k = 0; k < 12; k++) await page.mouse.wheel(0, 600);
  await settled(page);
  await expect(page.getByText('阅读结束')).toHaveCount(1);
  const bottom = await page.evaluate(() => (document.querySelector('[data-r="0"]') as HTMLElement).getBoundingClientRect().bottom);
  const s = await rc(page);
  expect(Math.abs(bottom - (s.listTop + s.H - 11))).toBeLessThanOrEqual(1);
  await openBook(page, 0, 0);
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, -300);
  await expect.poll(async () => (await rc(page)).offset).toBe(-2);
  await expect(page.getByText('已经到头了')).toBeVisible();
});

type R = { setting: { own: Record<string, unknown>; pageTurnSpeed: number; listControllers: Map<number, { built: { estimate: number } | null }> }; setState(): void; snapshot: { chapterIndex: number; menuOpen: boolean }; _handleBack(): void };
const reader = <T,>(page: Page, fn: (r: R) => T) => page.evaluate(`(${fn.toString()})(window.__reader)`) as Promise<T>;

test('opened at {3, 0.5}: the list stands at (E − V) × 0.5; the bars read 50.00%, 11.67% and the title', async ({ page }) => {
  await openBook(page, 3, 0.5);
  await expect.poll(async () => (await rc(page)).fraction).toBeCloseTo(0.5, 3);
  const E = await reader(page, (r) => r.setting.listControllers.get(3)!.built!.estimate);
  const s = await rc(page);
  expect(Math.abs(s.offset - (E - s.H) * 0.5)).toBeLessThanOrEqual(1);
  await reader(page, (r) => {
    r.setting.own.customFooterLeft = [4];
    r.setState();
  });
  await expect(page.locator('[data-bar="footer"] [data-item="chapter-progress"]')).toHaveText('50.00%');
  await expect(page.locator('[data-bar="footer"] [data-item="book-progress"]')).toHaveText('11.67%');
  await expect(page.locator('[data-bar="header"] [data-item="title"]')).toHaveText('第4章 江月4');
});

test('taps page by the area less one line; a second tap during the move is ignored; the centre opens and closes the menu', async ({ page }) => {
  await page.setViewportSize({ width: VIEW.width, height: VIEW.height - 3 });
  await openBook(page, 10, 0);
  expect((await rc(page)).H).toBe(700);
  await reader(page, (r) => {
    Object.assign(r.setting.own, { fontSize: 20, lineHeightN: 1.5 });
    r.setting.pageTurnSpeed = 600;
  });
  await page.touchscreen.tap(380, 680);
  await page.touchscreen.tap(380, 680);
  await expect.poll(async () => (await rc(page)).offset).toBe(670);
  expect(await settled(page)).toBe(670);
  await reader(page, (r) => void Object.assign(r.setting.own, { fontSize: 60, lineHeightN: 0 }));
  await page.touchscreen.tap(380, 680);
  await expect.poll(async () => (await rc(page)).offset).toBe(670 + 700 - 135);
  // A centre tap while a paging move runs opens no menu; after its end it does; then a tap closes it.
  await page.touchscreen.tap(380, 680);
  // a tap is taken 30 ms after its up: the move has to have begun
  await expect.poll(() => page.evaluate(() => (window as never as { __reader: { listController: { isScrolling: boolean } } }).__reader.listController.isScrolling), { intervals: [16] }).toBe(true);
  await page.touchscreen.tap(200, 380);
  await settled(page);
  expect(await reader(page, (r) => r.snapshot.menuOpen)).toBe(false);
  await page.touchscreen.tap(200, 380);
  await expect.poll(() => reader(page, (r) => r.snapshot.menuOpen)).toBe(true);
  // above the bottom menu, which now holds the chapter row too
  await page.touchscreen.tap(380, 200);
  await expect.poll(() => reader(page, (r) => r.snapshot.menuOpen)).toBe(false);
});

test('closed mid-chapter 6, the stored position is chapter 6 at the reported fraction; reopening lands within 2 px', async ({ page }) => {
  await openBook(page, 6, 0, '往返');
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, 700);
  await expect.poll(async () => (await rc(page)).fraction).toBeGreaterThan(0);
  const before = await rc(page);
  const topBefore = await paraTop(page, 6, 5);
  await reader(page, (r) => r._handleBack());
  await expect(page.locator('[data-list-page]')).toHaveCount(0);
  const stored = (await page.evaluate((b) => (window as never as W).__vellum.host['ReadApi.getProgress']!({ bookUrl: b, name: '江月', origin: 'phone_book', type: 0 }), bookPath)) as { chapter: number; pos: number };
  expect([stored.chapter, stored.pos]).toEqual([6, before.fraction]);
  await openBook(page, stored.chapter, stored.pos, '往返');
  await expect.poll(async () => (await rc(page)).fraction).toBeCloseTo(before.fraction, 6);
  expect(Math.abs((await rc(page)).offset - before.offset)).toBeLessThanOrEqual(2);
  expect(Math.abs((await paraTop(page, 6, 5))! - topBefore!)).toBeLessThanOrEqual(2);
});

test('a report of chapter 8 while the reader is at chapter 5 relays out at 8, the text in view kept', async ({ page }) => {
  await openBook(page, 5, 0);
  await page.mouse.move(200, 400);
  // The view hears nothing on the way, so the report at the end comes from three chapters on.
  await expect.poll(() => page.evaluate(() => (window as never as { __reader: { listController: { progressListener: unknown } } }).__reader.listController.progressListener !== null)).toBe(true);
  // Reports are held back (also from a listener attached again meanwhile) until the list is at 8.
  await page.evaluate(() => {
    const w = window as never as { __reader: { listController: object }; __hold: boolean };
    const c = w.__reader.listController as { progressListener: unknown };
    let kept = c.progressListener;
    w.__hold = true;
    Object.defineProperty(c, 'progressListener', { configurable: true, get: () => (w.__hold ? null : kept), set: (v) => void (kept = v) });
  });
  for (let k = 0; k < 80; k++) {
    const top = await page.evaluate(() => (document.querySelector('[data-chapter="8"] [data-chapter-column]') as HTMLElement | null)?.getBoundingClientRect().top ?? 1e9);
    if (top < 200) break;
    await page.mouse.wheel(0, 300);
    await settled(page);
  }
  expect(await reader(page, (r) => r.snapshot.chapterIndex)).toBe(5);
  const key = await page.evaluate(() => {
    const ps = [...document.querySelectorAll('[data-chapter="8"] [data-chapter-column] > [data-key]')] as HTMLElement[];
    const p = ps.find((e) => e.getBoundingClientRect().top > 150)!;
    return { text: p.textContent, top: p.getBoundingClientRect().top };
  });
  await page.evaluate(() => void ((window as never as { __hold: boolean }).__hold = false));
  await page.mouse.wheel(0, 1);
  await expect.poll(async () => (await rc(page)).centre, { timeout: 15_000 }).toBe(8);
  await expect(page.locator('[data-r="0"] [data-chapter-column]')).toBeVisible();
  await settled(page);
  const after = await page.evaluate((t) => {
    const p = ([...document.querySelectorAll('[data-r="0"] [data-chapter-column] > [data-key]')] as HTMLElement[]).find((e) => e.textContent === t);
    return p ? p.getBoundingClientRect().top : null;
  }, key.text);
  expect(Math.abs(after! - key.top)).toBeLessThanOrEqual(2);
});

test('the frame: gaps, bars and margins around the list; a hidden footer leaves 10 px; jumptokey brings a paragraph to 2 px past the list top', async ({ page }) => {
  await openBook(page, 10, 0);
  const box = () =>
    page.evaluate(() => {
      const a = (document.querySelector('[data-list-area]') as HTMLElement).getBoundingClientRect();
      const hb = document.querySelector('[data-bar="header"]')?.getBoundingClientRect() ?? null;
      const fb = document.querySelector('[data-bar="footer"]')?.getBoundingClientRect() ?? null;
      return { top: a.top, bottom: a.bottom, left: a.left, right: a.right, header: hb && { top: hb.top, h: hb.height }, footer: fb && { top: fb.top, h: fb.height } };
    });
  const layout = await reader(page, (r) => {
    const own = r.setting.own as Record<string, number>;
    return { top: own.topMargin!, bottom: own.bottomMargin!, left: own.leftMargin!, right: own.rightMargin!, s: own.headerFooterFontSize! };
  });
  const s = Math.min(25, Math.max(8, layout.s === 0 ? 12 : layout.s));
  let b = await box();
  expect(b.header).toEqual({ top: 8, h: s + 10 });
  expect(b.top).toBeCloseTo(8 + s + 10 + Math.min(200, layout.top), 3);
  expect([b.left, VIEW.width - b.right]).toEqual([layout.left, layout.right]);
  expect(b.footer!.top).toBeCloseTo(b.bottom + layout.bottom, 3);
  expect(VIEW.height - (b.footer!.top + b.footer!.h)).toBeCloseTo(0, 3);
  await reader(page, (r) => {
    r.setting.own.showBottom = false;
    r.setState();
  });
  await expect(page.locator('[data-bar="footer"]')).toHaveCount(0);
  b = await box();
  expect(VIEW.height - b.bottom).toBeCloseTo(layout.bottom + 10, 3);
  const key = await page.evaluate(() => (document.querySelectorAll('[data-r="0"] [data-chapter-column] > [data-key]')[6] as HTMLElement).dataset.key!);
  expect(await page.evaluate((k) => (window as never as { __reader: { jumptokey(k: string): Promise<boolean> } }).__reader.jumptokey(k), key)).toBe(true);
  const s2 = await rc(page);
  const top = await page.evaluate((k) => document.querySelector(`[data-key="${k}"]`)!.getBoundingClientRect().top, key);
  expect(top).toBeCloseTo(s2.listTop - 2, 0);
});

test('a tap is an up within 300 ms and 10 px of its down: 299 ms and 9 px open the menu, 300 ms or 10 px do not', async ({ page }) => {
  await page.clock.install();
  await openBook(page, 10, 0);
  await pauseClock(page);
  const menu = () => reader(page, (r) => r.snapshot.menuOpen);
  /** A mouse press at the centre, held `ms` on the page clock, released `dx`, `dy` away. */
  const press = async (ms: number, dx: number, dy: number, at = { x: 200, y: 380 }) => {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.clock.runFor(ms);
    await page.mouse.move(at.x + dx, at.y + dy);
    await page.mouse.up();
    // the tap is handled 30 ms after the up
    await page.clock.runFor(40);
  };
  for (const [ms, dx, dy, opens] of [
    [299, 9, 0, true],
    [300, 0, 0, false],
    [50, 6, 8, false],
    [50, 0, 10, false],
    [10, 0, 9, true],
  ] as const) {
    await press(ms, dx, dy);
    expect([ms, dx, dy, await menu()]).toEqual([ms, dx, dy, opens]);
    if (opens) {
      // with the menu open a tap on the page only closes it; the tap goes between the menus and the
      // round buttons, which a bar still sliding in would otherwise take
      await press(10, 0, 0, { x: 380, y: 400 });
      // the menus slide out for 200 ms
      await page.clock.runFor(250);
      expect(await menu()).toBe(false);
    }
  }
});

test('while the centre chapter loads, "正文加载中..." shows and the list stays where it is; then it stands at the restored place', async ({ page }) => {
  await openBook(page, 10, 0);
  // Chapter 20's text for the list waits for a release from the test.
  await page.evaluate(() => {
    type Api = { getBookContent(i: number, f?: boolean): Promise<string> };
    const w = window as never as { __reader: { readApi: Api; _goChapter(i: number, o: { pos: number }): Promise<void> }; __release: () => void };
    const r = w.__reader;
    const api = r.readApi;
    const own = api.getBookContent.bind(api);
    const gate = new Promise<void>((ok) => (w.__release = ok));
    api.getBookContent = async (i, f) => {
      if (i === 20 && f) await gate;
      return own(i, f);
    };
    void r._goChapter(20, { pos: 0.5 });
  });
  await expect(page.locator('[data-r="0"][data-chapter="20"] [data-loading]')).toHaveText('正文加载中...');
  expect((await rc(page)).offset).toBe(0);
  // what could move the list meanwhile is its neighbours landing above and below: once both are
  // laid out and drawn, it still stands where it was
  await expect.poll(() => reader(page, (r) => [19, 21].every((i) => !!r.setting.listControllers.get(i)?.built))).toBe(true);
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  expect(await rc(page)).toMatchObject({ offset: 0, centre: 20 });
  await page.evaluate(() => (window as never as { __release: () => void }).__release());
  await expect(page.locator('[data-r="0"] [data-chapter-column]')).toBeVisible();
  await expect(page.locator('[data-loading]')).toHaveCount(0);
  const E = await reader(page, (r) => r.setting.listControllers.get(20)!.built!.estimate);
  await expect.poll(async () => (await rc(page)).fraction).toBeCloseTo(0.5, 3);
  const s = await rc(page);
  expect(Math.abs(s.offset - (E - s.H) * 0.5)).toBeLessThanOrEqual(1);
});
