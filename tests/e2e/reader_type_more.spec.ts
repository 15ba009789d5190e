/*
 * Checks that choices made in the reader's settings reach both the host's storage and the page on
 * screen. A three-chapter text file is written while the host is being prepared, and each test
 * opens it through openBook with its own starting settings, then goes on through openSettings.
 * After a change the tests wait for the reader's queue of changes or poll the stored value,
 * because neither storage nor layout need be ready when a click returns. The screenshots are
 * written out but compared with nothing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { longPress, settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// The type sheet, the font chooser and the more-settings page as a reader opens them from its
// settings sheet, over a local book whose text holds "简体".

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results/shots-23b');
let h: RunningHost;
/**
 * Filled in by prepare, where the host's folder is first known, and read by openBook, so beforeAll
 * must have run.
 */
let bookPath = '';

/**
 * A heading line followed by 25 indented paragraphs. Each paragraph names its chapter and its own
 * number, so chapter(2) starts with 第2章 山中 and its third paragraph with 第2章的第3段.
 */
const chapter = (n: number) => `第${n}章 山中\n` + Array.from({ length: 25 }, (_, i) => `  第${n}章的第${i + 1}段，简体字写在这里，山风吹过树林，行人在路上慢慢地走着。`).join('\n') + '\n';

test.beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  h = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      bookPath = path.join(dir, 'books', '设置书.txt');
      writeFileSync(bookPath, [1, 2, 3].map(chapter).join(''));
    },
  });
});
test.afterAll(async () => {
  await h.stop();
});

type S = { changes: { whenIdle(): Promise<void> } };
type Snap = { chapterIndex: number; pageIndex: number; isInit: boolean; isLoading: boolean; volumeListening: boolean };
type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; readerHarness: { open(b: unknown): Promise<void>; state(): S | undefined; snapshot(): Snap | null } } };

/**
 * Values come back as text, which is why the tests compare with '4.0' or 'false' and not with a
 * number or a boolean.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => (window as never as W).__vellum.host['Storage.getitem']!(k) as Promise<string>, key);
/**
 * Waits for the reader's pending changes instead of a fixed time. A book must be open, since a
 * missing state() makes the call throw.
 */
const idle = (page: Page) => page.evaluate(() => (window as never as W).__vellum.readerHarness.state()!.changes.whenIdle());
/**
 * The place as chapter and page index, both as the snapshot gives them: chapter 0, page 2 reads as
 * 0:2. Comparing two such strings tells whether a key turned the page.
 */
const at = (page: Page) => page.evaluate(() => { const s = (window as never as W).__vellum.readerHarness.snapshot()!; return `${s.chapterIndex}:${s.pageIndex}`; });
const shownText = (page: Page) => page.locator('[data-layer="shown"] [data-content-page]').first();

/**
 * The settings go in with openApp, ahead of the book, so the first layout can already use them.
 * The record that getChapterList2 returns is what the harness opens.
 */
async function openBook(page: Page, settings: Record<string, string> = {}): Promise<void> {
  await openApp(page, h, settings);
  await page.evaluate(async (bookUrl) => {
    const w = window as never as W;
    const { book } = (await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '设置书', origin: 'phone_book', type: 0 })) as { book: unknown };
    await w.__vellum.readerHarness.open(book);
  }, bookPath);
  await expect(shownText(page)).toBeVisible();
  // A visible page is not enough, as the reader may still be loading; the tests go on only once
  // the snapshot reports it ready.
  await expect.poll(() => page.evaluate(() => { const s = (window as never as W).__vellum.readerHarness.snapshot(); return !!s && s.isInit && !s.isLoading; })).toBe(true);
}

/**
 * Taps the middle of the page to bring up the menu, working from the viewport so that it holds at
 * any size. The page must have no menu open yet.
 */
async function openSettings(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await settled(page);
  await page.mouse.click(width / 2, height / 2);
  // Names match by substring unless exact is set, and 设置 is also part of 更多设置.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByTestId('settings-sheet')).toBeVisible();
}

test('type sheet: a typed line height is stored on 确定, 繁体 converts the page; the chooser stores a family', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Starting at 3.9 makes one step cross a whole number, which shows whether the decimal is kept.
  await openBook(page, { lineHeight: '3.9' });
  await openSettings(page);
  await page.getByTestId('settings-sheet').getByRole('button', { name: '更多', exact: true }).click();
  const sheet = page.getByTestId('type-sheet');
  await expect(sheet).toContainText('长按下方选项可精确调整数值');
  await settled(page);
  await page.screenshot({ path: path.join(shots, 'type-sheet-390.png'), animations: 'disabled' });

  const dialog = page.getByTestId('slider-dialog');
  await longPress(page, sheet.getByTestId('type-行高'), dialog, { x: 10, y: 8 });
  await expect(dialog.getByRole('textbox')).toHaveValue('3.9');
  // One step adds 0.1: 3.9 becomes 4.0, and the text must be 4.0, not 4. The same text is expected
  // in storage after 确定.
  await dialog.getByLabel('增加').click();
  await expect(dialog.getByRole('textbox')).toHaveValue('4.0');
  await page.screenshot({ path: path.join(shots, 'value-dialog-390.png'), animations: 'disabled' });
  await page.getByRole('button', { name: '确定' }).click();
  await idle(page);
  expect(await stored(page, 'lineHeight')).toBe('4.0');

  // Seen first in its simplified form, so that 簡體字 further down can only come from the switch to
  // 繁体.
  await expect(shownText(page)).toContainText('简体字');
  await sheet.getByRole('radio', { name: '繁体' }).click();
  await idle(page);
  expect(await stored(page, 'simplified1')).toBe('2');
  await expect(shownText(page)).toContainText('簡體字');
  await sheet.getByLabel('关闭').click();

  await page.getByTestId('font-family-box').click();
  const fonts = page.getByTestId('font-sheet');
  await expect(fonts.locator('.font-cell')).toHaveText(['默认字体', '谷歌汉字', '阿里黑体', '阿里圆体']);
  // each name is drawn in its own face, and the faces are there
  expect(await fonts.getByRole('button', { name: '阿里黑体' }).evaluate((e) => getComputedStyle(e).fontFamily)).toContain('boldface');
  await page.screenshot({ path: path.join(shots, 'font-sheet-390.png'), animations: 'disabled' });
  await fonts.getByRole('button', { name: '阿里圆体' }).click();
  // Choosing a family closes the chooser by itself; no closing tap is needed.
  await expect(fonts).toHaveCount(0);
  await idle(page);
  expect(await stored(page, 'fontFamily')).toBe('circle');
  // the page is laid out again in the chosen face
  await expect.poll(() => shownText(page).evaluate((e) => [...e.querySelectorAll('*')].some((x) => getComputedStyle(x).fontFamily.includes('circle')))).toBe(true);
});

test('more settings: a footer slot in the order chosen, and volume keys off and on', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openBook(page, { customFooterLeft: '[0]', pageTurnSpeed: '300' });
  await openSettings(page);
  await page.getByRole('button', { name: '更多设置' }).click();
  const more = page.getByTestId('read-more-setting');
  await expect(more).toBeVisible();
  await settled(page);
  await page.screenshot({ path: path.join(shots, 'more-settings-390.png'), animations: 'disabled' });

  const left = more.getByTestId('rms-页脚-左边区域');
  await left.getByRole('button', { name: '章节进度' }).click();
  // The slot is stored as a list in text form, and a new choice goes to the end: [0] with 章节进度
  // added becomes [0,3]. After the two taps that follow, only the final [3] is checked.
  await expect.poll(() => stored(page, 'customFooterLeft')).toBe('[0,3]');
  await left.getByRole('button', { name: '书名' }).click();
  await left.getByRole('button', { name: '时间' }).click();
  await expect.poll(() => stored(page, 'customFooterLeft')).toBe('[3]');

  const volume = more.getByTestId('rms-音量键翻页').getByRole('switch');
  await volume.click();
  await expect.poll(() => stored(page, 'volumeButton')).toBe('false');

  // The 300 is the pageTurnSpeed given to openBook, shown here with its unit.
  await expect(more.getByTestId('rms-翻页速度')).toContainText('300毫秒');

  // back to the page: the footer's left slot now shows the chapter progress
  await more.locator('.adm-nav-bar-back').click();
  await expect(more).toHaveCount(0);
  await idle(page);
  await expect(page.locator('[data-layer="shown"] [data-content-page]').first()).toContainText('1/');
  const { width } = page.viewportSize()!;
  // each tap closes what lies on top; the next one waits until that has slid away
  const closeMenus = async () => {
    // Three taps at most, so a menu that will not close fails the check below instead of looping
    // for ever. The count is read again before each tap, because a tap with no menu left would
    // land on the page itself.
    for (let i = 0; i < 3 && (await page.getByTestId('top-menu').count()); i++) {
      await settled(page);
      await page.mouse.click(width / 2, 330);
    }
    await expect(page.getByTestId('top-menu')).toHaveCount(0);
  };
  await closeMenus();
  // Taken once the menus are gone, so the comparisons after each key press see only what the key
  // did.
  const before = await at(page);
  // switched off, the keys are the browser's: no listener takes PageDown, so it cannot turn
  await expect.poll(() => page.evaluate(() => (window as never as W).__vellum.readerHarness.snapshot()!.volumeListening)).toBe(false);
  // Listens before the key is pressed and keeps the promise on window. The body returns nothing on
  // purpose: evaluate waits for a returned promise, and this one settles only with the key press
  // that comes after it.
  await page.evaluate(() => {
    const w = window as never as { __prevented: Promise<boolean> };
    w.__prevented = new Promise((r) => window.addEventListener('keydown', (e) => r(e.defaultPrevented), { once: true }));
  });
  await page.keyboard.press('PageDown');
  // Here the promise is returned, so the call waits for the key event and gives its
  // defaultPrevented: false means no earlier listener claimed the key.
  expect(await page.evaluate(() => (window as never as { __prevented: Promise<boolean> }).__prevented)).toBe(false);
  expect(await at(page)).toBe(before);

  // The same key is tried with the switch on again, which shows that the switch, and not something
  // else, kept the page still.
  await openSettings(page);
  await page.getByRole('button', { name: '更多设置' }).click();
  await page.getByTestId('rms-音量键翻页').getByRole('switch').click();
  await expect.poll(() => stored(page, 'volumeButton')).toBe('true');
  await page.getByTestId('read-more-setting').locator('.adm-nav-bar-back').click();
  await idle(page);
  await closeMenus();
  await page.keyboard.press('PageDown');
  // The page has not moved since before was read, so any other place means that PageDown turned
  // it.
  await expect.poll(() => at(page)).not.toBe(before);
});
