/*
 * Draws single reader pages from plain fixture objects through the app's in-page harness and
 * measures the resulting DOM in a real browser. One host serves the tests, while each test opens
 * the app in its own page. A test passes a fixture to draw, which completes it with defaults and
 * waits for the harness, and then reads edges, sizes and text with box or locators. Expected
 * pixels are worked out by hand from the 400 by 800 default size and the margins, so changing a
 * default shifts many expectations at once.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

// The laid-out page: background, insets, margins, bars and title block around the column renderer.

let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});

type Fixture = Record<string, unknown>;
const SIZE = { width: 400, height: 800 };
/**
 * The vertical margins and paragraph spacing are zero, so a test that sets one value sees only
 * that value in its result.
 */
const LAYOUT = { headerLeftMargin: 16, headerRightMargin: 16, footerLeftMargin: 16, footerRightMargin: 16, showTop: true, showBottom: true, headerFooterFontSize: 12, leftMargin: 16, rightMargin: 16, topMargin: 0, bottomMargin: 0, titleTopMargin: 0, titleBottomMargin: 0, paragraphSpacing: 0, fontSize: 18, lineHeightN: 1.5, titlefontSize: 4 };

/**
 * Lays the fixture over the defaults. The layout is merged key by key and placed last, because
 * spreading f alone would let a partial layout replace the whole default one. The fixture crosses
 * into the browser, so it must hold only serialisable data.
 */
async function draw(page: Page, f: Fixture): Promise<{ lines: string[] }> {
  const layout = { ...LAYOUT, ...((f.layout as object) ?? {}) };
  return page.evaluate((fx) => (window as never as { __vellum: { readerHarness: { page(f: unknown): Promise<{ lines: string[] }> } } }).__vellum.readerHarness.page(fx), { ...SIZE, ...f, layout });
}

/**
 * Measures the first match in viewport coordinates, so expected edges count from the window's
 * corner. The values are a snapshot taken once; unlike toHaveText, nothing retries if the page
 * changes later.
 */
function box(page: Page, selector: string) {
  return page.locator(`#reader-harness ${selector}`).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    return { left: r.left, top: r.top, width: r.width, height: r.height, right: r.right, bottom: r.bottom, fontSize: cs.fontSize, text: el.textContent ?? '' };
  });
}

/**
 * Three paragraphs, each indented by two ideographic spaces; the bottomfix test depends on there
 * being exactly three.
 */
const TEXT = '\u3000\u3000第一段文字，用来试一试页面的排版是否与模型一致。\n\u3000\u3000第二段文字。\n\u3000\u3000第三段文字也在这里。';

test.beforeEach(async ({ page }) => {
  await openApp(page, h);
});

test('geometry: column edge and width, the top gap, bands of s + 10, drawn lines equal the model', async ({ page }) => {
  const res = await draw(page, { layout: { leftMargin: 20, rightMargin: 30 }, page: { chapterName: '第一章', text: TEXT, isFirstPageOfChapter: false } });
  const col = await box(page, '[data-column]');
  // 400 less the margins 20 and 30 leaves 350.
  expect([col.left, col.width]).toEqual([20, 350]);
  const header = await box(page, '[data-bar="header"]');
  // The default bar font size 12 plus 10 gives 22.
  expect([header.top, header.height]).toEqual([8, 22]);
  const footer = await box(page, '[data-bar="footer"]');
  expect([footer.bottom, footer.height]).toEqual([800, 22]);
  // allTextContents does not wait for elements, so this relies on draw resolving after the lines
  // are in the DOM.
  const drawn = await page.locator('#reader-harness [data-column] [data-line]').allTextContents();
  expect(drawn).toEqual(res.lines);
});

test('geometry: a whole-fit image is 15 px shorter with the footer hidden and inset 0', async ({ page }) => {
  const img = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
  const height = async (bottomInset: number) => {
    await draw(page, { bottomInset, layout: { showTop: false, showBottom: false }, page: { chapterName: 'x', isFirstPageOfChapter: false, blocks: [{ type: 1, pieces: [img], fit: 1 }] } });
    // An image has no size of its own until it loads; measuring before it is visible could read a
    // height of zero.
    await expect(page.locator('#reader-harness [data-image-block] img')).toBeVisible();
    return (await box(page, '[data-image-block] img')).height;
  };
  // 800 − 5 less the inset, and 15 more when the inset is 0
  expect(await height(3)).toBe(792);
  // With inset 0 the sum is 800 − 5 − 15 = 780, while inset 3 gives 800 − 5 − 3 = 792.
  expect(await height(0)).toBe(780);
});

test('geometry: an empty right column without text2; clamps of margins and sizes', async ({ page }) => {
  await draw(page, { width: 1000, page: { chapterName: '章', text: TEXT, ispad: true, isFirstPageOfChapter: false } });
  const boxes = page.locator('#reader-harness [data-column-box]');
  await expect(boxes).toHaveCount(2);
  expect(await boxes.nth(1).evaluate((el) => el.childElementCount)).toBe(0);

  await draw(page, { layout: { leftMargin: -5, rightMargin: 300, fontSize: 60, titlefontSize: 6 }, page: { chapterName: '标题', text: '\u3000\u3000正文' } });
  const col = await box(page, '[data-column]');
  // The left margin −5 acts as 0 and the right margin 300 as 200, so 400 − 0 − 200 leaves 200.
  expect([col.left, col.width]).toEqual([0, 200]);
  expect((await box(page, '[data-column]')).fontSize).toBe('45px');
  // The title size is added to the clamped body size: 60 becomes 45, and 45 + 6 is 51.
  expect((await box(page, '[data-title]')).fontSize).toBe('51px');
});

test('geometry: two gaps of the line height for three pieces under bottomfix', async ({ page }) => {
  await draw(page, { bottomfix: true, page: { chapterName: 'x', text: TEXT, lineheight: 7, isFirstPageOfChapter: false } });
  const tops = await page.locator('#reader-harness [data-paragraph]').evaluateAll((els) => els.map((e) => getComputedStyle(e).marginTop));
  // The gap goes above each paragraph but the first, so three paragraphs get two gaps of 7.
  expect(tops).toEqual(['0px', '7px', '7px']);
  await draw(page, { bottomfix: false, page: { chapterName: 'x', text: TEXT, lineheight: 7, isFirstPageOfChapter: false } });
  expect(await page.locator('#reader-harness [data-paragraph]').evaluateAll((els) => els.map((e) => getComputedStyle(e).marginTop))).toEqual(['0px', '0px', '0px']);
});

test('script mode 2 converts the title, not the book name', async ({ page }) => {
  await draw(page, { simplified: 2, bookName: '后来的书', layout: { customHeaderLeft: [5], customHeaderCenter: [], customHeaderRight: [6] }, page: { chapterName: '后来', text: TEXT } });
  // The slot lists choose items by number: here 5 draws the title and 6 the book name.
  await expect(page.locator('#reader-harness [data-item="title"]')).toHaveText('後來');
  await expect(page.locator('#reader-harness [data-item="book-name"]')).toHaveText('后来的书');
  await expect(page.locator('#reader-harness [data-title]')).toHaveText('後來');
});

test('bars: the default slots, their edges and centre', async ({ page }) => {
  await draw(page, { time: '09:05', battery: { level: 80, state: '放电中', isLow: false }, layout: { customFooterLeft: [0], customFooterCenter: [3], customFooterRight: [2] }, page: { chapterName: 'x', text: TEXT, pageNum: 3, totalPage: 12 } });
  const clock = await box(page, '[data-item="clock"]');
  expect([clock.left, clock.text]).toEqual([16, '09:05']);
  const mid = await box(page, '[data-item="chapter-progress"]');
  expect(mid.text).toBe('3/12');
  // The middle item is centred on the page, at 400 / 2 = 200, whatever the widths of its
  // neighbours; the tolerance absorbs subpixel rounding.
  expect(Math.abs(mid.left + mid.width / 2 - 200)).toBeLessThan(1);
  const bat = await box(page, '[data-item="battery"]');
  expect(bat.text).toBe('80%');
  expect(Math.abs(bat.right - (400 - 16))).toBeLessThan(1);
  const icon = await box(page, '[data-item="battery"] canvas');
  expect([icon.width, icon.height]).toEqual([22, 11]);
});

test('bars: the title is cut at half the width; three types leave a slot empty; bar sizes', async ({ page }) => {
  // Nine characters repeated six times make 54, about 648 px at size 12, far beyond the 184 px
  // that half of 400 − 32 allows.
  await draw(page, { layout: { customHeaderLeft: [5], customHeaderCenter: [], customHeaderRight: [], customFooterLeft: [0, 3, 4] }, page: { chapterName: '很长很长的章节标题'.repeat(6), text: TEXT } });
  const slot = await box(page, '[data-bar="header"] [data-slot]');
  expect(slot.width).toBeLessThanOrEqual((400 - 32) / 2 + 0.5);
  expect(await page.locator('#reader-harness [data-bar="footer"] [data-slot]').first().evaluate((el) => el.childElementCount)).toBe(0);
  // Size 0 gives the same 22 as the default 12, and size 30 gives 35, the height of size 25 plus
  // 10.
  for (const [size, height] of [
    [0, 22],
    [30, 35],
  ]) {
    await draw(page, { layout: { headerFooterFontSize: size }, page: { chapterName: 'x', text: TEXT } });
    expect((await box(page, '[data-bar="header"]')).height).toBe(height);
  }
});

test('bars: battery before and after a reading; progress texts; a clock tick changes only the clock', async ({ page }) => {
  await draw(page, { layout: { customFooterLeft: [0], customFooterCenter: [3], customFooterRight: [2, 4] }, page: { chapterName: 'x', text: TEXT, pageNum: 2, totalPage: 4, progress: 35, currentChapterIndex: 3 } });
  // No battery was passed in this fixture, so the item shows 0% instead of staying blank.
  await expect(page.locator('#reader-harness [data-item="battery"] span').first()).toHaveText('0%');
  await expect(page.locator('#reader-harness [data-item="chapter-progress"]')).toHaveText('2/4');
  await expect(page.locator('#reader-harness [data-item="book-progress"]')).toHaveText('35.00%');
  const outside = await page.evaluate(async () => {
    const root = document.querySelector('#reader-harness [data-content-page]')!;
    const changed: Element[] = [];
    // The promise executor runs at once, so drawn already holds the resolver before the observer
    // can call it.
    let drawn = () => {};
    const ticked = new Promise<void>((r) => (drawn = r));
    const mo = new MutationObserver((list) => {
      // A characterData change reports the text node itself, which has no closest method, so its
      // parent element is recorded instead.
      list.forEach((m) => changed.push((m.target.nodeType === 1 ? m.target : m.target.parentElement) as Element));
      if (root.querySelector('[data-item="clock"]')?.textContent === '23:59') drawn();
    });
    // Observing starts after draw has finished and before the tick, so the first drawing is not
    // counted.
    mo.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    (window as never as { __vellum: { readerHarness: { tick(t: string): void } } }).__vellum.readerHarness.tick('23:59');
    // the clock has changed, and the frame after it has passed for anything drawn later
    await ticked;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    mo.disconnect();
    // DOM elements cannot be returned from evaluate as data, so short strings of their markup go
    // back and name the culprit on failure.
    return { n: changed.length, outside: changed.filter((el) => !el.closest('[data-item="clock"]')).map((el) => el.outerHTML.slice(0, 80)) };
  });
  // Without this, an observer that saw nothing would also yield an empty outside list and pass.
  expect(outside.n).toBeGreaterThan(0);
  expect(outside.outside).toEqual([]);
  await expect(page.locator('#reader-harness [data-item="clock"]')).toHaveText('23:59');
  await draw(page, { battery: { level: 100, state: '未知', isLow: false }, layout: { customFooterRight: [2] }, page: { chapterName: 'x', text: TEXT } });
  await expect(page.locator('#reader-harness [data-item="battery"] span').first()).toHaveText('100%');
});
