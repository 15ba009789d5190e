/*
 * Opens single screens of the app at a phone's and a desktop's size and checks measured boxes
 * against the viewport or the box that holds them. The screens are reached through the app's own
 * menus, through a direct call that opens the detail page, or by dropping a generated book on the
 * window. Each test waits for its screen to stand still before it reads any box, because a box
 * read during a transition gives passing numbers. Half a pixel of slack in most comparisons
 * absorbs fractional layout.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { png } from '../fakes/site/demo';
import { CONTAINER, ncx, opf, xhtml, zipOf } from '../fixtures/epub';
import { writeItem, type FixtureBook } from './book_fixture';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// What must fit its box at 400 × 800 and at 1280 × 800: the edit page's fields, the 添加书籍
// card, a reader bar's cut items, the detail page's whole 更多 list, a picture alone on its page,
// and the shelf's group strip showing that it goes on.

const SIZES = [
  { width: 400, height: 800 },
  { width: 1280, height: 800 },
];
const book: FixtureBook = { bookUrl: 'https://fixture.localhost/b/fits', name: '合身书', author: '作者', origin: 'https://fixture.localhost/', type: 0, intro: '一段简介。' };

/**
 * Shared by the tests that run in one worker, so a book dropped by one test can still be on the
 * shelf for the next.
 */
let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost({ prepare: (dir) => writeItem(dir, 'bookself', [book]) });
});
test.afterAll(() => h.stop());

type W = { __vellum: { Book: { fromJson(b: unknown): unknown }; bookPages: { openDetail(b: unknown, isMedium: boolean): Promise<unknown> } } };



/**
 * Saves into the test's own output folder and attaches the picture to the report; nothing is
 * compared with a stored image.
 */
async function shot(page: Page, name: string): Promise<void> {
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

/**
 * The call into the page is not awaited: the visible page is the signal to go on, whether or not
 * openDetail has settled. The catch keeps a rejection, as when the page closes first, from going
 * unhandled; a failed opening therefore shows as the visibility check timing out. The book travels
 * as plain JSON and becomes a Book inside the page.
 */
async function openDetail(page: Page, wide: boolean): Promise<Locator> {
  void page.evaluate(([b, m]) => (window as never as W).__vellum.bookPages.openDetail((window as never as W).__vellum.Book.fromJson(b), m as boolean), [book, wide] as const).catch(() => undefined);
  const detail = page.getByTestId('book-detail-page');
  await expect(detail).toBeVisible();
  await settled(page);
  return detail;
}

/** Drops a book file on the window, as from a file manager: the reader opens it. */
async function dropBook(page: Page, name: string, bytes: Buffer): Promise<void> {
  // Arguments to evaluate are serialised, so the bytes go over as base64; atob then gives one
  // character per byte, which charCodeAt turns back into the byte.
  await page.evaluate(
    ([name, b64]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [name, bytes.toString('base64')] as const,
  );
}

/**
 * Tells whether a lies within b, with half a pixel allowed at each edge: in a box from 0 to 400, a
 * right edge at 400.4 passes and one at 400.6 does not.
 */
const inside = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;

for (const size of SIZES) {
  // Splits the two sizes, 400 being narrow and 1280 wide. It decides the input method, the
  // isMedium argument and whether the strip test exists.
  const wide = size.width >= 1000;
  test.describe(`at ${size.width} × ${size.height}`, () => {
    // the phone is used by touch, the desktop by mouse
    test.use({ viewport: size, hasTouch: !wide });
    // Playwright's tap throws in a context without touch, so this choice must agree with hasTouch
    // above.
    const press = (l: Locator) => (wide ? l.click() : l.tap());

    test('the edit page\'s fields stay inside the page', async ({ page }) => {
      await openApp(page, h);
      const detail = await openDetail(page, wide);
      await press(detail.getByTestId('detail-more'));
      await press(page.getByTestId('detail-menu').getByRole('menuitem', { name: '编辑书本' }));
      const edit = page.getByTestId('book-edit-page');
      await expect(edit.getByRole('textbox', { name: '简介' })).toBeVisible();
      await settled(page);
      await settled(page);
      await shot(page, `edit-page-${size.width}`);
      const pageBox = (await edit.boundingBox())!;
      const fields = edit.locator('.adm-input, .adm-text-area');
      // The count is awaited first because all() does not wait: on an empty page the loop would
      // check nothing and pass.
      await expect(fields).toHaveCount(3);
      // each field's border ends where the page's 16 px padding begins
      for (const [i, f] of (await fields.all()).entries()) {
        const box = (await f.boundingBox())!;
        // The nearer of the page's and the window's right edge counts, so a page wider than the
        // window cannot loosen the limit. At 400 px with the page filling the window, a field may
        // end at 384.5 at most.
        expect(box.x + box.width, `field ${i}: right edge`).toBeLessThanOrEqual(Math.min(pageBox.x + pageBox.width, size.width) - 16 + 0.5);
      }
    });

    test('the 添加书籍 card is a phone\'s width at most, centred', async ({ page }) => {
      await openApp(page, h);
      await press(page.getByTestId('bookshelf').getByRole('button', { name: '更多' }));
      await press(page.getByTestId('shelf-menu').getByRole('menuitem', { name: '添加书籍' }));
      // Picks the popup body that contains the add dialog, so another open popup is not measured
      // instead.
      const card = page.locator('.adm-center-popup-body', { has: page.getByTestId('add-dialog') });
      await expect(card.getByRole('button', { name: '本地导入' })).toBeVisible();
      await settled(page);
      await shot(page, `add-book-${size.width}`);
      const box = (await card.boundingBox())!;
      // At 400 px the limit is 380, from the 95 %; at 1280 px it is 560, since 95 % would be 1216.
      expect(box.width).toBeLessThanOrEqual(Math.min(560, size.width * 0.95));
      expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThanOrEqual(1);
      await press(card.getByRole('button', { name: '取消' }));
      await expect(card).toHaveCount(0);
    });

    test('the detail page\'s 更多 list shows every entry, below its button', async ({ page }) => {
      await openApp(page, h);
      const detail = await openDetail(page, wide);
      const more = detail.getByTestId('detail-more');
      await press(more);
      const menu = page.getByTestId('detail-menu');
      // a shelf book that is not local: eight entries
      await expect(menu.getByRole('menuitem')).toHaveCount(8);
      await shot(page, `detail-more-${size.width}`);
      const box = (await menu.boundingBox())!;
      const button = (await more.boundingBox())!;
      // A scrollHeight above clientHeight would mean that some entries are reached only by
      // scrolling.
      expect(await menu.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      expect(box.y, 'the list starts below the button').toBeGreaterThanOrEqual(button.y + button.height - 0.5);
      // An item's bounding box is not cut by the menu's overflow, so an entry that sticks out is
      // caught here.
      for (const item of await menu.getByRole('menuitem').all()) expect(inside((await item.boundingBox())!, box)).toBe(true);
    });

    test('a reader bar\'s items are each cut with an ellipsis inside their own box', async ({ page }) => {
      // the centre holds the chapter's title and the book's name side by side
      await openApp(page, h, { customHeaderLeft: '[0]', customHeaderCenter: '[5,6]', customHeaderRight: '[4]', 'turnType:0': '0' });
      const title = '第二回 贾夫人仙逝扬州城 冷子兴演说荣国府';
      // The title stands on the first line, and twelve paragraphs give the chapter a body.
      // Buffer.from below encodes the text as UTF-8, whatever the file's name says.
      const text = `${title}\n${'　　这一回说的是一段很长的故事，山风吹过树林，水声远去。\n'.repeat(12)}`;
      await dropBook(page, 'hongloumeng-80.gbk.txt', Buffer.from(text));
      const header = page.locator('[data-layer="shown"] [data-bar="header"]');
      await expect(header.locator('[data-item="title"]')).toHaveText(title, { timeout: 60_000 });
      await expect(header.locator('[data-item="book-name"]')).toHaveText('hongloumeng-80.gbk');
      // Waits until the reader's left edge has reached the window's, so the boxes below are not
      // read while the page is still moving.
      await expect.poll(async () => (await page.getByTestId('read-page').boundingBox())?.x).toBe(0);
      await shot(page, `header-${size.width}`);
      // All items are measured in one synchronous call, so their boxes belong to the same layout
      // and can be compared with each other.
      const items = await header.locator('[data-bar-item]').evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          const range = document.createRange();
          // A range around the contents measures the text itself, which may be larger than the
          // element that clips it.
          range.selectNodeContents(el);
          const ink = range.getBoundingClientRect();
          const slot = el.parentElement!.getBoundingClientRect();
          return {
            text: el.textContent,
            box: { x: box.x, width: box.width },
            slot: { x: slot.x, width: slot.width },
            cut: el.scrollWidth > el.clientWidth,
            ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
            // the text's own line box, descenders included, lies inside the item's clip
            glyphs: ink.top >= box.top - 0.5 && ink.bottom <= box.bottom + 0.5,
          };
        }),
      );
      // Also fixes the order of the items, clock, title, book name, percentage, on which items[1]
      // and the overlap loop rely.
      expect(items.map((i) => i.text)).toEqual([expect.stringMatching(/^\d\d:\d\d$/), title, 'hongloumeng-80.gbk', expect.stringMatching(/%$/)]);
      // the title is wider than its half of the bar's middle third
      expect(items[1]!.cut).toBe(true);
      for (const i of items) {
        expect(i.glyphs, `${i.text}: its glyphs are not clipped`).toBe(true);
        if (i.cut) expect(i.ellipsis, `${i.text}: cut with an ellipsis`).toBe(true);
        expect(i.box.x >= i.slot.x - 0.5 && i.box.x + i.box.width <= i.slot.x + i.slot.width + 0.5, `${i.text}: inside its slot`).toBe(true);
      }
      // Comparing neighbours is enough: when each item starts where the one before it ends or
      // later, no two can overlap.
      for (let k = 1; k < items.length; k++) expect(items[k]!.box.x, 'items do not overlap').toBeGreaterThanOrEqual(items[k - 1]!.box.x + items[k - 1]!.box.width - 0.5);
    });

    test('a picture alone on its page fits the page', async ({ page }) => {
      await openApp(page, h, { 'turnType:0': '0' });
      // At 1380 px the picture is taller than either 800 px viewport, so it has to be scaled down
      // to fit.
      const picture = png(840, 1380, (x, y) => [(x * 255) / 840, (y * 255) / 1380, 128]);
      // The EPUB container format wants mimetype as the first entry, so it is the first key. The
      // spine puts the picture's page before the chapter, so the book opens on it.
      const epub = zipOf({
        mimetype: 'application/epub+zip',
        'META-INF/container.xml': CONTAINER('OEBPS/content.opf'),
        'OEBPS/content.opf': opf({
          title: '白鲸图',
          items: [
            '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
            '<item id="t" href="title.xhtml" media-type="application/xhtml+xml"/>',
            '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>',
            '<item id="p" href="images/title.png" media-type="image/png"/>',
          ],
          spine: ['t', 'c1'],
        }),
        'OEBPS/toc.ncx': ncx([
          ['扉页', 'title.xhtml'],
          ['第一章', 'c1.xhtml'],
        ]),
        'OEBPS/title.xhtml': xhtml('扉页', '<div><img src="images/title.png" alt="扉页"/></div>'),
        'OEBPS/c1.xhtml': xhtml('第一章', '<p>海上起了风。</p>'),
        'OEBPS/images/title.png': picture,
      });
      await dropBook(page, `白鲸图-${size.width}.epub`, Buffer.from(epub));
      const shown = page.locator('[data-layer="shown"] [data-content-page]');
      const img = shown.locator('[data-image-block] img');
      await expect(img).toBeVisible({ timeout: 60_000 });
      await expect.poll(async () => (await page.getByTestId('read-page').boundingBox())?.x).toBe(0);
      // Gives false while the picture loads and 840 afterwards. The sums below divide by the
      // natural size, which is 0 until then.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(840);
      await shot(page, `picture-page-${size.width}`);
      const column = (await shown.locator('[data-column-box]').first().boundingBox())!;
      // where the picture itself is painted inside its element, as its object-fit places it
      const drawn = await img.evaluate((el: HTMLImageElement) => {
        const r = el.getBoundingClientRect();
        const fit = getComputedStyle(el).objectFit;
        // The scale that object-fit applies. An element of 400 × 700 with contain gets min(400 /
        // 840, 700 / 1380) = 0.476, so the picture is painted about 400 × 657. With cover the
        // larger ratio counts, and the painted size is capped at the element's.
        const k = fit === 'contain' ? Math.min(r.width / el.naturalWidth, r.height / el.naturalHeight) : fit === 'cover' ? Math.max(r.width / el.naturalWidth, r.height / el.naturalHeight) : 1;
        const width = fit === 'fill' ? r.width : Math.min(r.width, el.naturalWidth * k);
        const height = fit === 'fill' ? r.height : Math.min(r.height, el.naturalHeight * k);
        // Spare width is split evenly between both sides, while spare height is counted wholly
        // below the picture.
        return { x: r.x + (r.width - width) / 2, y: r.y, width, height };
      });
      expect(inside(drawn, column), 'inside the page').toBe(true);
      // as large as the page lets it be: the column's width or the page's height
      expect(Math.max(drawn.width / column.width, drawn.height / column.height)).toBeGreaterThan(0.8);
      // One digit of precision means within 0.05, so a ratio between about 0.56 and 0.66 passes.
      expect(drawn.width / drawn.height).toBeCloseTo(840 / 1380, 1);
    });

    if (!wide)
      test('the shelf\'s group strip fades where it is cut', async ({ page }) => {
        await openApp(page, h);
        const strip = page.locator('.shelf-tabs');
        // Waits for the first tab, since state() reads the strip once without retrying and an
        // empty strip would not overflow.
        await expect(strip.getByRole('tab')).not.toHaveCount(0);
        const state = () =>
          strip.evaluate((el) => ({ overflows: el.scrollWidth > el.clientWidth, fade: el.dataset.fade ?? '', mask: getComputedStyle(el).maskImage }));
        const first = await state();
        // the groups are wider than the bar leaves them
        expect(first.overflows).toBe(true);
        expect(first.fade).toBe('end');
        expect(first.mask).toContain('linear-gradient');
        await shot(page, `shelf-strip-${size.width}`);
        // a finger swipes the strip to its end: the fade moves to the start
        const box = (await strip.boundingBox())!;
        // Playwright's touchscreen can only tap, so the swipe is sent as raw touch events through
        // the DevTools protocol.
        const cdp = await page.context().newCDPSession(page);
        const y = box.y + box.height / 2;
        const touch = (type: 'touchStart' | 'touchMove', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });
        await touch('touchStart', box.x + box.width - 10);
        // Ten even steps take the finger from 10 px inside the right edge to 10 px inside the
        // left. On a strip 300 px wide it goes from 290 to 10, 28 px at a time.
        for (let i = 1; i <= 10; i++) await touch('touchMove', box.x + box.width - 10 - (box.width - 20) * (i / 10));
        // The protocol wants an empty point list for touchEnd.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await cdp.detach();
        // Polled because the strip may go on scrolling after the finger lifts.
        await expect.poll(async () => (await state()).fade).toBe('start');
        expect((await state()).mask).toContain('linear-gradient');
        await shot(page, `shelf-strip-scrolled-${size.width}`);
      });
  });
}
