/*
 * Opens a book in the reader, works the menu and settings sheets as a user would, and compares
 * what the control shows, what the host has stored and how often the reader laid out again. A
 * typical test goes through `freshReader` and `openSettings`, starts `countRelayouts`, taps, and
 * waits on `idle` before it reads the count. The host and its data folder are shared, so stored
 * settings outlast a test; `freshReader` therefore writes a known set of keys first. The reader
 * itself lives in the page and is gone after a reload.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { settled } from './gestures';
import { pauseClock } from './turn_book';
import { openApp, startHost } from './host';
import { shared } from './shared_host';

// The reader's bottom menu and its sheets over a local TXT book: what a control shows is what
// is stored, a burst lays out once, and each change goes to its setting or to the theme.

const SOURCE = 'https://source.example/menus';
const SHOTS = process.env.VELLUM_SHOTS_DIR;
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/**
 * The heading starts its line while the paragraphs are indented, although each of them also begins
 * with 第n章. Tests that turn a page expect the next index in the same chapter, so a chapter must
 * stay long enough for more than one page; with 25 paragraphs it has 26 lines.
 */
function chapterText(n: number, paragraphs: number): string {
  let t = `第${n}章 山中\n`;
  for (let i = 0; i < paragraphs; i++) t += `  第${n}章的第${i + 1}段，山风吹过树林，水声远去，行人在路上慢慢地走着，看着天边的云。\n`;
  return t;
}

const t = shared(
  async () => {
    let bookPath = '';
    const h = await startHost({
      prepare: (dir) => {
        mkdirSync(path.join(dir, 'books'), { recursive: true });
        // Set inside `prepare`, because the data folder's path is known only there; the variable
        // is read after `startHost` has finished.
        bookPath = path.join(dir, 'books', '菜单书.txt');
        writeFileSync(bookPath, [1, 2, 3, 4, 5].map((n) => chapterText(n, 25)).join(''));
      },
    });
    return { h, bookPath };
  },
  (x) => x.h.stop(),
);

type Host = Record<string, (...a: unknown[]) => Promise<unknown>>;
type V = {
  host: Host;
  prefs: { getitem(k: string): string; setitem(k: string, v: string): Promise<boolean> };
  readerHarness: {
    open(b: unknown): Promise<void>;
    state(): Record<string, unknown> & { changes: { whenIdle(): Promise<void> } };
    snapshot(): { chapterIndex: number; pageIndex: number; pageCount: number; isInit: boolean; isLoading: boolean } | null;
  };
};
const v = (page: Page) => page.evaluateHandle(() => (window as never as { __vellum: V }).__vellum);

/**
 * Asks the host and not the page's mirror behind `prefs.getitem`, so a value that reached just the
 * window does not pass as stored.
 */
async function stored(page: Page, key: string): Promise<string> {
  return page.evaluate((k) => (window as never as { __vellum: V }).__vellum.host['Storage.getitem']!(k) as Promise<string>, key);
}
async function setStored(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(async (e) => {
    // through the window's mirror, so the reader opened next reads them at once
    for (const [k, val] of Object.entries(e)) await (window as never as { __vellum: V }).__vellum.prefs.setitem(k, val);
  }, entries);
}

/** Opens the book; the page is shown and settled. */
async function openBook(page: Page): Promise<void> {
  // The TXT file goes to the host first; its answer holds the book object that the reader then
  // opens.
  await page.evaluate(async (bookUrl) => {
    const w = window as never as { __vellum: V };
    const { book } = (await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '菜单书', origin: 'phone_book', type: 0 })) as { book: unknown };
    await w.__vellum.readerHarness.open(book);
  }, t.bookPath);
  await expect(page.locator('[data-layer="shown"] [data-content-page]').first()).toBeVisible();
  await ready(page);
}

async function ready(page: Page): Promise<void> {
  // The snapshot can be null before a reader is open, and loading can go on after init, so all
  // three conditions are checked together.
  await expect.poll(() => page.evaluate(() => {
    const s = (window as never as { __vellum: V }).__vellum.readerHarness.snapshot();
    return !!s && s.isInit && !s.isLoading;
  })).toBe(true);
}

/** Counts the reader's relayouts (those that lay out again) from now on. */
async function countRelayouts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const s = (window as never as { __vellum: V }).__vellum.readerHarness.state() as never as { changerefresh: (...a: unknown[]) => Promise<void> };
    const w = window as never as { __relayouts: number; __counted?: WeakSet<object> };
    // Reset before the early return below, so a test can count several stretches on one reader.
    w.__relayouts = 0;
    w.__counted ??= new WeakSet();
    // Wrapping the same state twice would count one relayout as two, hence the set of states
    // already wrapped.
    if (w.__counted.has(s)) return;
    w.__counted.add(s);
    const orig = s.changerefresh;
    s.changerefresh = (...a: unknown[]) => {
      // a relayout without load only rebuilds
      if (a[1] !== false) w.__relayouts += 1;
      // The saved function is called detached from its object, so `changerefresh` must not depend
      // on `this`.
      return orig(...a);
    };
  });
}
const relayouts = (page: Page) => page.evaluate(() => (window as never as { __relayouts: number }).__relayouts);
/**
 * Waits until the reader has no change in hand. Read the relayout count after this, or a batch
 * still waiting would be missed.
 */
const idle = (page: Page) => page.evaluate(() => (window as never as { __vellum: V }).__vellum.readerHarness.state().changes.whenIdle());
/**
 * Needs an open reader, as the snapshot is taken to be present. `turnType` comes from the live
 * setting, not from the store, so it shows what the reader works with.
 */
const reader = (page: Page) =>
  page.evaluate(() => {
    const w = (window as never as { __vellum: V }).__vellum.readerHarness;
    const s = w.snapshot()!;
    return { chapter: s.chapterIndex, page: s.pageIndex, pages: s.pageCount, turnType: (w.state().setting as { turnType: number }).turnType };
  });

const toast = (page: Page, text: string) => page.locator('.vellum-toast').getByText(text);

/** Boxes of elements once their animations have ended. */
async function rects(page: Page, ids: string[]): Promise<DOMRect[]> {
  await settled(page);
  // The boxes are measured in one call, so they belong to the same moment; `toJSON` turns them
  // into plain objects that can leave the page. An id that is not on screen makes the call throw.
  return page.evaluate((list) => list.map((id) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().toJSON() as DOMRect), ids);
}

/** A tap on the page between the top menu and the bottom one: it only closes the menus. */
async function tapBetweenMenus(page: Page): Promise<void> {
  const [top, bottom] = await rects(page, ['top-menu', 'bottom-menu']);
  // 195 is the middle of a 390 px window, the width its callers use. The height is taken halfway
  // between the menus' facing edges, so neither menu gets the tap.
  await page.mouse.click(195, (top!.bottom + bottom!.top) / 2);
}

async function openMenu(page: Page): Promise<void> {
  const vp = page.viewportSize()!;
  await settled(page);
  // Works while the centre is a menu zone, as it is with an empty `turntype`; a grid saved by
  // another test can change that.
  await page.mouse.click(vp.width / 2, vp.height / 2);
  await expect(page.getByTestId('bottom-menu')).toBeVisible();
}
async function openSettings(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByTestId('settings-sheet')).toBeVisible();
  // the bar has ended its slide and the sheet its growth
  await settled(page);
  await page.waitForFunction(() => {
    const el = document.querySelector('.bottom-menu-settings');
    return !!el && getComputedStyle(el).transitionProperty !== '' && el.getAnimations().length === 0;
  });
}
const sizeBox = (page: Page) => page.getByTestId('font-size-value');
const plus = (page: Page) => page.getByRole('button', { name: '字号增大' });

async function freshReader(page: Page, size: { width: number; height: number }, entries: Record<string, string> = {}): Promise<void> {
  await page.setViewportSize(size);
  await openApp(page, t.h);
  // `entries` come last and override the baseline. The keys are written before the book opens, so
  // the reader starts from them and not from what an earlier test left on the shared host.
  await setStored(page, { fontSizedefault: '20', paragraphSpacing: '10.0', 'turnType:0': '0', turntype: '', loveme: 'false', background: '0', ispad: 'false', ...entries });
  await openBook(page);
}

test('the menu, its sizes, 目录 and day/night; "+" twice stores 32 and re-flows', async ({ page }) => {
  await freshReader(page, { width: 390, height: 844 }, { fontSizedefault: '30' });
  await openMenu(page);
  await expect(page.getByTestId('top-menu')).toBeVisible();
  const [row, bar] = await rects(page, ['bottom-menu-buttons', 'bottom-menu']);
  expect(row!.height).toBe(65);
  // 8 px below the row, then at least 20 px of bottom space
  expect(bar!.bottom - row!.bottom).toBe(28);
  await shot(page, 'menu-390');

  await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).click();
  // Taken at size 30. Afterwards just the chapter is compared, since larger type changes how the
  // text falls into pages.
  const before = await reader(page);
  await countRelayouts(page);
  await plus(page).click();
  await plus(page).click();
  await expect(sizeBox(page)).toHaveText('32');
  await idle(page);
  expect(await stored(page, 'fontSizedefault')).toBe('32');
  // Two quick taps go from 30 to 32 yet share one layout; `idle` above makes sure that a second
  // one would have been counted.
  expect(await relayouts(page)).toBe(1);
  // the page on screen is laid out anew at the new size
  await expect(page.locator('[data-layer="shown"] [data-column]').first()).toHaveCSS('font-size', '32px');
  expect((await reader(page)).chapter).toBe(before.chapter);
  const circle = await page.locator('[data-background="0"]').boundingBox();
  expect([circle!.width, circle!.height]).toEqual([35, 35]);
  await shot(page, 'settings-390');

  // 目录 → chapter 3: the menu closes there
  await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).click();
  await page.getByTestId('bottom-menu-buttons').getByText('目录').click();
  await page.getByTestId('catalog-page').getByText('第3章 山中').click();
  await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
  // The reader counts chapters from 0, so 第3章 is 2.
  await expect.poll(async () => (await reader(page)).chapter).toBe(2);

  // 夜间 goes dark; a second tap at once is too fast
  await openMenu(page);
  await page.getByTestId('bottom-menu-buttons').getByText('夜间').click();
  await expect(page.getByTestId('bottom-menu-buttons').getByText('白天')).toBeVisible();
  expect(await page.evaluate(() => (window as never as { __vellum: { ThemeProvider: { isdark(): boolean } } }).__vellum.ThemeProvider.isdark())).toBe(true);
  // The label has changed but the pause required between switches has not passed, so this tap must
  // be refused.
  await page.getByTestId('bottom-menu-buttons').getByText('白天').click();
  await expect(toast(page, '操作太快了慢点哦！')).toBeVisible();
  await shot(page, 'menu-dark-390');
  // Goes through the provider, so the button's limit on quick taps plays no part.
  await page.evaluate(() => (window as never as { __vellum: { ThemeProvider: { setThemeMode(m: number): Promise<void> } } }).__vellum.ThemeProvider.setThemeMode(2));
});

test('shown equals stored: a burst of ten "+" lays out once; two quick "+" on 段边距', async ({ page }) => {
  // the page's clock times the bursts: taps 50 ms apart stay inside the 300 ms debounce however busy the machine
  await page.clock.install();
  await freshReader(page, { width: 390, height: 844 });
  await openSettings(page);
  await expect(sizeBox(page)).toHaveText('20');
  await countRelayouts(page);
  /** Taps `selector` `times` times 50 ms apart on the stopped clock, then lets time run once the last value is stored. */
  const burst = async (selector: string, times: number, key: string, value: string) => {
    await pauseClock(page);
    for (let i = 0; i < times; i++) {
      // Ten taps take 9 × 50 = 450 ms, longer than the 300 ms debounce, so a single layout at the
      // end means that later taps push the wait back or join the same batch.
      if (i > 0) await page.clock.runFor(50);
      // `dispatchEvent` fires the click at once, without Playwright's waits for a visible, still
      // element that a mouse click goes through.
      await page.locator(selector).dispatchEvent('click');
    }
    // no relayout can begin while the clock stands, so every write joins the one batch
    await expect.poll(() => stored(page, key)).toBe(value);
    await page.clock.resume();
  };
  await burst('[aria-label="字号增大"]', 10, 'fontSizedefault', '30');
  await expect(sizeBox(page)).toHaveText('30');
  await idle(page);
  expect(await stored(page, 'fontSizedefault')).toBe('30');
  await expect(sizeBox(page)).toHaveText('30');
  expect(await relayouts(page)).toBe(1);

  await page.getByText('间距设置').click();
  await expect(page.getByTestId('spacing-sheet')).toBeVisible();
  await page.getByRole('tab', { name: '页面间距' }).click();
  const row = page.locator('[data-row="段边距"]');
  await expect(row).toContainText('当前值 10.0');
  // Starts from 0 again, so the font size's relayout is not counted with the spacing's.
  await countRelayouts(page);
  await burst('[data-row="段边距"] [aria-label="增加"]', 2, 'paragraphSpacing', '12.0');
  await expect(row).toContainText('当前值 12.0');
  await idle(page);
  expect(await stored(page, 'paragraphSpacing')).toBe('12.0');
  expect(await relayouts(page)).toBe(1);
});

test('a failed settings write toasts and returns box, page and mirror to the stored size', async ({ page }) => {
  await freshReader(page, { width: 390, height: 844 });
  await openSettings(page);
  const before = await reader(page);
  // A directory where the settings file goes: the host cannot write it.
  const file = path.join(t.h.dataDir, 'prefs.json');
  // The file has to go first: `mkdirSync` fails where a file of that name exists.
  rmSync(file, { force: true });
  mkdirSync(file);
  try {
    await plus(page).click();
    await expect(toast(page, '设置保存失败')).toBeVisible();
    await idle(page);
    await expect(sizeBox(page)).toHaveText('20');
    // The window's mirror is checked on its own, because a reader opened next would take the size
    // from there even though the host had refused it.
    expect(await page.evaluate(() => (window as never as { __vellum: V }).__vellum.prefs.getitem('fontSizedefault'))).toBe('20');
    // The same page count and page index as before show that the text is back in its layout for
    // size 20, not just the number in the box.
    expect(await reader(page)).toMatchObject({ pages: before.pages, page: before.page });
  } finally {
    // The folder is removed before the write that follows, which would otherwise fail in the same
    // way and leave later tests on a host that cannot store.
    rmSync(file, { recursive: true, force: true });
    // the host writes its whole store again on the next change
    await setStored(page, { fontSizedefault: '20' });
  }
});

test('"+" while a slow online book opens is refused and the box keeps the stored size', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, t.h);
  const script = `
    async function chapter() { return JSON.stringify([1, 2, 3].map((n) => ({ name: '第' + n + '章', chapterId: 's' + n }))); }
    async function content(id) { await new Promise((r) => setTimeout(r, 20000)); return '\\u3000\\u3000' + id + ' 的正文。'; }
  `;
  // The script is put in just before the template's closing `html` tag, so its two functions come
  // after whatever the template itself defines.
  await page.evaluate(
    ({ url, html }) => (window as never as { __vellum: V }).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: '慢源', html, enabled: true }),
    { url: SOURCE, html: BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>\n${script}\n</script>\n</html>\n`) },
  );
  await setStored(page, { fontSizedefault: '20' });
  // Opened through the harness directly, as `openBook` would wait for the loading to end, and the
  // loading state is what this test needs.
  await page.evaluate((origin) => (window as never as { __vellum: V }).__vellum.readerHarness.open({ bookUrl: 'https://source.example/b/slow', name: '慢书', origin, type: 0 }), SOURCE);
  // the catalogue is in, the chapter is still on its way
  await expect(page.getByTestId('reader-loading')).toHaveText('正文加载中...');
  await openSettings(page);
  await plus(page).click();
  await expect(toast(page, '您操作的太快了！')).toBeVisible();
  await expect(sizeBox(page)).toHaveText('20');
  expect(await stored(page, 'fontSizedefault')).toBe('20');
});

for (const withTheme of [false, true]) {
  test(`where changes go: ${withTheme ? 'the theme of its own layout' : 'the keys without such a theme'}`, async ({ page }) => {
    // Stored in both rounds but selected in one: `background` is 77 or 0. Its font size of 22
    // differs from the key's 20, so the box shows which of the two the reader is using.
    const theme = { name: 77, themeName: '独立', backgroundColor: '#FFFFEE', textColor: '#111111', menuColor: '#FFFFFF', menuTextColor: '#000000', readColor: '#FF0000', independentUI: true, fontSize: 22, ispad: false, leftMargin: 16, paragraphSpacing: 10 };
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, t.h);
    // Inside the callback `t` is the theme passed in, not the shared fixture.
    await page.evaluate((t) => (window as never as { __vellum: V }).__vellum.host['Ground.setbackground']!([t]), theme);
    await setStored(page, { fontSizedefault: '20', ispad: 'false', leftMargin: '16', background: withTheme ? '77' : '0' });
    await openBook(page);
    await openSettings(page);
    await plus(page).click();
    await page.getByRole('button', { name: '双列' }).click();
    await idle(page);
    await page.getByText('间距设置').click();
    await page.getByRole('tab', { name: '页面间距' }).click();
    await page.locator('[data-row="左边距"]').getByRole('button', { name: '增加' }).click();
    await idle(page);
    const keys = { size: await stored(page, 'fontSizedefault'), ispad: await stored(page, 'ispad'), left: await stored(page, 'leftMargin') };
    const saved = (await page.evaluate(() => (window as never as { __vellum: V }).__vellum.host['Ground.grounds']!())) as { fontSize: number; ispad: boolean; leftMargin: number }[];
    // Both sides are checked in either round: the one in use moves a step, 22 to 23 or 20 to 21,
    // and the other must keep its values.
    if (withTheme) {
      expect(keys).toEqual({ size: '20', ispad: 'false', left: '16' });
      expect(saved[0]).toMatchObject({ fontSize: 23, ispad: true, leftMargin: 17 });
    } else {
      expect(keys).toEqual({ size: '21', ispad: 'true', left: '17' });
      expect(saved[0]).toMatchObject({ fontSize: 22, ispad: false, leftMargin: 16 });
    }
    // reopened sheets agree
    await page.mouse.click(5, 5);
    await expect(page.getByTestId('spacing-sheet')).toHaveCount(0);
    // The sheet left open underneath is read again, so it must show the value from the side that
    // took the change.
    await expect(sizeBox(page)).toHaveText(withTheme ? '23' : '21');
    await expect(page.locator('.settings-segment-on')).toHaveText('双列');
  });
}

test('turn style: seven rows, paged switches keep the page, scroll and back; a stored 7 checks nothing', async ({ page }) => {
  await freshReader(page, { width: 390, height: 844 });
  await openSettings(page);
  await page.getByText('翻页设置').click();
  const sheet = page.getByTestId('turn-sheet');
  await expect(sheet.locator('.turn-sheet-row')).toHaveText(['左右覆盖', '仿真翻页', '模拟翻书', '左右平移', '上下平移', '上下滚动', '无动画']);
  // The filter picks rows by the check mark they contain, so the expectation also fails if two
  // rows carry one.
  await expect(sheet.locator('.turn-sheet-row').filter({ has: page.getByTestId('turn-check') })).toHaveText('左右覆盖');
  await shot(page, 'turn-sheet-390');
  const at = await reader(page);
  await countRelayouts(page);
  await sheet.getByText('左右平移').click();
  await expect(sheet).toHaveCount(0);
  await idle(page);
  // The stored number is not the row's place: 左右平移 stands fourth and is 1, 上下滚动 stands sixth and
  // is 4.
  expect(await stored(page, 'turnType:0')).toBe('1');
  expect(await reader(page)).toMatchObject({ chapter: at.chapter, page: at.page, turnType: 1 });
  // Going from one paged style to another keeps the pages as they are laid out, so the page index
  // must match as well. After the scroll style just the chapter is compared.
  expect(await relayouts(page)).toBe(0);
  await expect(page.getByTestId('reader-loading')).toHaveCount(0);

  await page.getByText('翻页设置').click();
  await sheet.getByText('上下滚动').click();
  await idle(page);
  expect(await stored(page, 'turnType:0')).toBe('4');
  await expect(page.getByTestId('scroll-page').or(page.locator('[data-list-page]')).first()).toBeVisible();
  expect((await reader(page)).chapter).toBe(at.chapter);
  await page.getByText('翻页设置').click();
  await sheet.getByText('左右覆盖').click();
  await idle(page);
  expect(await reader(page)).toMatchObject({ chapter: at.chapter, turnType: 0 });

  await page.evaluate(() => {
    const s = (window as never as { __vellum: V }).__vellum.readerHarness.state() as never as { setting: { turnType: number } };
    // Changes the live setting alone, past the sheet and the store. The value belongs to none of
    // the seven rows, and the sheet must still open with no row checked.
    s.setting.turnType = 7;
  });
  await page.getByText('翻页设置').click();
  await expect(sheet.getByTestId('turn-check')).toHaveCount(0);
  await page.mouse.click(5, 5);
});

test('tap zones: a grid without 菜单 is refused; a saved grid is stored and used by the page', async ({ page }) => {
  await freshReader(page, { width: 390, height: 844 });
  await openSettings(page);
  await page.getByText('翻页设置').click();
  await page.getByText('点击区域').click();
  const overlay = page.getByTestId('click-area-overlay');
  await expect(overlay).toBeVisible();
  const box = await overlay.boundingBox();
  // 0.8 × 844 = 675.2, hence the rounding.
  expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([390, 675]);
  const cell = (zone: string) => overlay.locator(`[data-zone="${zone}"]`);
  expect(Math.round((await cell('topLeft').boundingBox())!.height)).toBe(100);
  await shot(page, 'click-area-390');
  // Waits for the cell to show its new label, so a save that follows cannot run ahead of the
  // choice.
  const setZone = async (zone: string, label: string) => {
    await cell(zone).click();
    await page.getByTestId('click-area-options').getByText(label, { exact: true }).click();
    await expect(cell(zone)).toHaveText(label);
  };
  // without 菜单: refused, the editor stays
  await setZone('middleCenter', '下一页');
  await overlay.getByText('保存设置').click();
  await expect(page.getByText('必须至少有一个区域设置为菜单')).toBeVisible();
  await page.getByRole('button', { name: /确定|知道了|好/ }).first().click();
  await expect(overlay).toBeVisible();
  // The refusal must come before the write: the store still holds the empty baseline.
  expect(await stored(page, 'turntype')).toBe('');
  await setZone('topLeft', '菜单');
  await overlay.getByText('保存设置').click();
  await expect(overlay).toHaveCount(0);
  await idle(page);
  // The refused attempt left 下一页 in the centre cell, so the second save carries it along with the
  // new menu zone. `topRight` was not touched here and is saved with the value it already had.
  expect(JSON.parse(await stored(page, 'turntype'))).toMatchObject({ topLeft: 'menu', middleCenter: 'nextPage', topRight: 'nextPage' });

  // close the menus, then the centre turns and the top left opens the menu
  await page.mouse.click(5, 5);
  await expect(page.getByTestId('turn-sheet')).toHaveCount(0);
  // While the menus are open a tap on the page closes them and does not turn, so the page number
  // is read after this tap and the next one accounts for the whole step of 1.
  await tapBetweenMenus(page);
  await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
  const at = await reader(page);
  await page.mouse.click(130, 422);
  await expect.poll(async () => (await reader(page)).page).toBe(at.page + 1);
  await page.mouse.click(40, 60);
  await expect(page.getByTestId('bottom-menu')).toBeVisible();
});

test('the spacing dialog: only page and dialog; its rows at their limits; the help for 20 s; a last change still lands', async ({ page }) => {
  await page.clock.install();
  // `titlefontSize` starts at its upper limit and `safeTop` at its lower one, so a tap further out
  // must change nothing. The header size shows how a stored 0 is displayed: as 12.
  await freshReader(page, { width: 390, height: 844 }, { headerFooterFontSize: '0', titlefontSize: '25', safeTop: '-1' });
  await openSettings(page);
  await page.getByText('间距设置').click();
  const dialog = page.getByTestId('spacing-sheet');
  await expect(dialog).toBeVisible();
  // 0.9 × 390 = 351.
  expect(Math.round((await dialog.boundingBox())!.width)).toBe(351);
  await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
  await expect(page.getByTestId('top-menu')).toHaveCount(0);
  await shot(page, 'spacing-390');
  const row = (label: string) => page.locator(`[data-row="${label}"]`);
  await expect(row('标题字体')).toContainText('当前值 25');
  await row('标题字体').getByRole('button', { name: '增加' }).click();
  await expect(row('标题字体')).toContainText('当前值 25');
  // A step back from the limit must still work, so the refused tap has not locked the row.
  await row('标题字体').getByRole('button', { name: '减少' }).click();
  await expect(row('标题字体')).toContainText('当前值 24');
  await page.getByRole('tab', { name: '页眉页脚' }).click();
  await expect(row('页眉脚字体')).toContainText('当前值 12');
  await expect(row('上方安全距离')).toContainText('当前值 -1');
  await row('上方安全距离').getByRole('button', { name: '减少' }).click();
  await expect(row('上方安全距离')).toContainText('当前值 -1');
  await row('上方安全距离').getByRole('button', { name: '说明' }).click();
  await expect(page.getByRole('tooltip')).toHaveText('页眉到屏幕顶部的距离，-1为自动识别。');
  await page.clock.runFor(19_000);
  await expect(page.getByRole('tooltip')).toBeVisible();
  // 19 + 1.5 = 20.5 s, just past the 20 s for which the help stays.
  await page.clock.runFor(1_500);
  await expect(page.getByRole('tooltip')).toHaveCount(0);

  // a change just before closing is still stored and laid out
  await countRelayouts(page);
  await row('页脚左边距').getByRole('button', { name: '增加' }).click();
  // Closed with no wait after the tap, so the change may still be pending here; closing the dialog
  // must not drop it.
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('settings-sheet')).toBeVisible();
  await expect(page.getByTestId('top-menu')).toBeVisible();
  // Lets delayed work run on the fake clock before `idle` is asked. Counting began after the 20.5
  // s above, which gave the title's change time to be laid out, so the 1 belongs to the footer
  // margin.
  await page.clock.runFor(2_000);
  await idle(page);
  expect(await stored(page, 'titlefontSize')).toBe('24');
  expect(await stored(page, 'footerLeftMargin')).toBe('17');
  expect(await relayouts(page)).toBe(1);
});

test('the brightness layer follows the slider, stores nothing and lasts as long as the window', async ({ page }) => {
  await freshReader(page, { width: 390, height: 844 });
  await openSettings(page);
  await expect(page.getByTestId('brightness-value')).toHaveText('1.00');
  // At full brightness the layer is not in the page at all, so its absence is checked and not an
  // opacity of 0.
  await expect(page.getByTestId('reader-dim')).toHaveCount(0);
  const track = await page.getByTestId('brightness-slider').locator('.adm-slider-track').boundingBox();
  // 0.495 of the track aims at the middle; the pattern below allows 0.49 to 0.51 for rounding to
  // whole pixels.
  await page.mouse.click(track!.x + track!.width * 0.495, track!.y + track!.height / 2);
  await expect(page.getByTestId('brightness-value')).toHaveText(/^0\.(49|50|51)$/);
  const opacity = Number(await page.getByTestId('reader-dim').evaluate((e) => getComputedStyle(e).opacity));
  // With one digit `toBeCloseTo` accepts a difference below 0.05, which leaves room for the spread
  // of slider values.
  expect(opacity).toBeCloseTo(0.4, 1);
  await shot(page, 'brightness-390');
  // taps pass through the layer: the menu closes, a right tap turns
  await tapBetweenMenus(page);
  await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
  const at = await reader(page);
  await page.mouse.click(360, 422);
  await expect.poll(async () => (await reader(page)).page).toBe(at.page + 1);
  await openSettings(page);
  // 护眼 on: stored, drawn at once, no relayout
  await countRelayouts(page);
  await page.getByText('护眼').locator('.adm-switch').click();
  await expect(page.locator('.reader-eye-care')).toBeVisible();
  await idle(page);
  expect(await stored(page, 'loveme')).toBe('true');
  // Eye care is drawn by an element of its own, so switching it must leave the text layout alone.
  expect(await relayouts(page)).toBe(0);
  // reopening the sheet shows the same value; a fresh window starts at 1.00
  await tapBetweenMenus(page);
  await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
  await openSettings(page);
  await expect(page.getByTestId('brightness-value')).toHaveText(/^0\.(49|50|51)$/);
  // A reload empties the window's state but not the host's store. The book has to be opened again,
  // and the brightness starts over while the stored settings remain.
  await page.reload();
  await expect(page.getByTestId('main-page')).toBeVisible();
  await openBook(page);
  await openSettings(page);
  await expect(page.getByTestId('brightness-value')).toHaveText('1.00');
  // This setting did reach the shared host, so it is switched off again for tests that do not go
  // through `freshReader`.
  await setStored(page, { loveme: 'false' });
});

test('at 1280 × 800: the sheets and the spacing dialog 500 wide', async ({ page }) => {
  await freshReader(page, { width: 1280, height: 800 });
  await openSettings(page);
  await expect(page.getByRole('button', { name: '双列' })).toBeVisible();
  await shot(page, 'settings-1280');
  await page.getByText('翻页设置').click();
  await expect(page.getByTestId('turn-sheet')).toBeVisible();
  await shot(page, 'turn-sheet-1280');
  await page.getByText('点击区域').click();
  await expect(page.getByTestId('click-area-overlay')).toBeVisible();
  await shot(page, 'click-area-1280');
  // The overlay is closed with its own button first; the click at (5, 5) then closes the turn
  // sheet that is still open.
  await page.getByTestId('click-area-editor').getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('click-area-overlay')).toHaveCount(0);
  await page.mouse.click(5, 5);
  await expect(page.getByTestId('turn-sheet')).toHaveCount(0);
  await page.getByText('间距设置').click();
  const dialog = page.getByTestId('spacing-sheet');
  await expect(dialog).toBeVisible();
  // 0.9 × 1280 would be 1152, so in this window the limit of 500 decides the width.
  expect(Math.round((await dialog.boundingBox())!.width)).toBe(500);
  await shot(page, 'spacing-1280');
});
