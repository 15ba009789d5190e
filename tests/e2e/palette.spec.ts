/*
 * Judges the interface's colours in a real browser, partly from computed styles and partly from
 * screenshot pixels. The first tests walk from importing a source to the reader and back, and at
 * each stop collect the saturated colours and compare them with the accent read from the theme
 * root. The dark tests then open menus and raised surfaces at two widths, measuring text contrast
 * from styles and surface edges from pixels. Each walk depends on its own earlier steps, such as
 * the import before the search, and fake servers started by the test are stopped in its finally
 * block.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_BOOKS } from '../fakes/site/demo';
import { AUDIO_AUTHOR, AUDIO_BOOKS } from '../fakes/site/audio';
import { serveDemo } from '../fakes/site/demo_site';
import { FakeSite } from '../fakes/site/site';
import { FakeBackend } from '../fakes/backend/backend';
import { settled } from './gestures';
import { boundTo, openApp, openImport, startHost, type RunningHost } from './host';

// One accent: on the road's screens (shelf, detail page, reader menu, reading settings) in light and
// in dark, every saturated colour the interface paints is the palette's accent. The reading page
// and the swatches of the reading backgrounds are left out: their colours are the reading theme's,
// which the user picks.

type Rgb = [number, number, number];

/** The saturated colours painted on screen outside `skip`, each with one element that paints it. */
function paintedColours(page: Page, skip: string): Promise<{ rgb: Rgb; where: string }[]> {
  // The callback runs inside the page, so it can use nothing from this module; skip is handed over
  // as an argument and the parser is defined inside.
  return page.evaluate((skip) => {
    const found = new Map<string, { rgb: [number, number, number]; where: string }>();
    const parse = (c: string): [number, number, number, number] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      // A value with no rgb() or rgba() in it, such as a fill of none, gives null and is passed
      // over below.
      if (!m) return null;
      // The split accepts commas, spaces and a slash, so both notations work; alpha is 1 when
      // there is no fourth number.
      const [r, g, b, a = 1] = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [r!, g!, b!, a];
    };
    for (const el of document.querySelectorAll('body *')) {
      // closest also matches the element itself, so a skipped element and everything under it are
      // left out.
      if (el.closest(skip)) continue;
      const box = el.getBoundingClientRect();
      // Only boxes that reach into the viewport count; what is empty or scrolled away is not on
      // the screen being judged.
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) continue;
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) continue;
      const painted = [['background', s.backgroundColor]];
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      // A text colour is inherited by elements that draw no text, so it counts only where the
      // element has text of its own or is SVG.
      if (hasText || el instanceof SVGElement) painted.push(['color', s.color]);
      if (el instanceof SVGElement) painted.push(['fill', s.fill]);
      if (s.borderTopStyle !== 'none' && parseFloat(s.borderTopWidth) > 0) painted.push(['border', s.borderTopColor]);
      for (const [prop, value] of painted) {
        const c = parse(value!);
        // Saturation is the spread between the largest and smallest channel. The accent 33, 150,
        // 243 has a spread of 210 and is kept, while a grey such as 120, 125, 130 has 10 and is
        // dropped, as is anything fully transparent.
        if (!c || c[3] === 0 || Math.max(c[0], c[1], c[2]) - Math.min(c[0], c[1], c[2]) <= 40) continue;
        // Alpha is left out of the key, so a translucent tint of the accent counts as the accent;
        // the first element found with a colour is the one reported.
        const key = c.slice(0, 3).join(',');
        if (!found.has(key)) found.set(key, { rgb: [c[0], c[1], c[2]], where: `${el.tagName.toLowerCase()}.${String(el.getAttribute('class') ?? '').split(' ')[0]} ${prop}` });
      }
    }
    return [...found.values()];
  }, skip);
}

/** The accent as the theme root declares it, in rgb. */
async function accentOf(page: Page): Promise<Rgb> {
  const hex = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());
  // The slicing below needs exactly six hex digits, so a short form or an rgb() value fails here
  // rather than giving wrong numbers.
  expect(hex).toMatch(/^#[0-9a-f]{6}$/i);
  // For #2196f3 the pairs 21, 96 and f3 give 33, 150 and 243.
  return [0, 2, 4].map((i) => parseInt(hex.slice(1 + i, 3 + i), 16)) as Rgb;
}


const READING_PAGE = '[data-content-page]';
const READING_COLOURS = `${READING_PAGE}, .settings-circle`;

for (const scheme of ['light', 'dark'] as const) {
  test(`the road's screens show one accent in ${scheme}`, async ({ page }) => {
    test.setTimeout(120_000);
    const size = { width: 400, height: 800 };
    const site = await new FakeSite().start();
    let h: RunningHost | null = null;
    const accents = new Map<string, Rgb[]>();
    // A placeholder until the app is loaded. look reads the variable when it is called, so
    // accentOf has to assign it before the first look.
    let accent: Rgb = [0, 0, 0];
    const look = async (name: string) => {
      const file = test.info().outputPath(`${scheme}-${name}.png`);
      await page.screenshot({ path: file });
      await test.info().attach(`${scheme}-${name}`, { path: file, contentType: 'image/png' });
      const colours = await paintedColours(page, READING_COLOURS);
      // Colours are compared as joined strings because two arrays are never equal by ===.
      // Expecting an empty list makes a failure print each stray colour with its element.
      expect(colours.filter((c) => c.rgb.join() !== accent.join()), `${name}: colours besides the accent`).toEqual([]);
      // Kept for the end of the test: a screen with no saturated colour at all would pass the
      // check above, and the final loop catches that.
      accents.set(name, colours.map((c) => c.rgb));
    };
    try {
      await page.setViewportSize(size);
      // The scheme is set before the app loads, so the accent and all the screens are read under
      // it.
      await page.emulateMedia({ colorScheme: scheme });
      h = await startHost();
      await page.goto(h.url);
      await expect(page.getByTestId('main-page')).toBeVisible();
      accent = await accentOf(page);
      // The same value is expected in light and in dark, which also guards against comparing every
      // screen with a wrongly read accent.
      expect(accent).toEqual([33, 150, 243]);

      // the demo source by its link
      const dialog = await openImport(page);
      await dialog.getByRole('textbox').fill(`vellum://import?src=${site.url('/demo/source.json')}`);
      await dialog.getByRole('button', { name: '确定' }).click();
      await page.getByTestId('floating-card').getByRole('button', { name: '导入' }).click();
      await expect(page.getByText('澄页书苑新增1条书源，更新0条书源')).toBeVisible();

      // search, then the detail page
      await page.getByTestId('bookshelf').getByRole('button', { name: '搜索', exact: true }).click();
      const search = page.getByTestId('search-page');
      const field = search.getByPlaceholder('搜索书名、作者');
      await field.fill('林晚');
      await field.press('Enter');
      await expect(search.getByTestId('search-progress')).toHaveCount(0, { timeout: 30_000 });
      await search.getByTestId('book-item').filter({ hasText: '青石旧事' }).getByTestId('book-text').click();
      const detail = page.getByTestId('book-detail-page');
      await expect(detail.locator('[data-line="latest"]')).toContainText('第十章 离镇', { timeout: 30_000 });
      await expect(detail).toContainText(DEMO_BOOKS[1]!.intro);
      await settled(page);
      await look('detail');

      // shelve it and read: the reader's menu, then its settings sheet
      await detail.getByRole('button', { name: '放入书架' }).click();
      await page.locator('.adm-dialog').getByRole('button', { name: '确认' }).click();
      await expect(detail.getByRole('button', { name: '删除' })).toBeVisible();
      await detail.getByRole('button', { name: '阅读' }).click();
      const reader = page.getByTestId('read-page');
      // The reader has arrived when its left edge is at x = 0. While it is not visible there is no
      // box, and the optional access yields undefined so polling goes on.
      await expect.poll(async () => (await reader.boundingBox())?.x, { timeout: 30_000 }).toBe(0);
      await expect(page.locator(`[data-layer="shown"] ${READING_PAGE} [data-column]`).first()).toBeVisible({ timeout: 30_000 });
      await settled(page);
      await page.mouse.click(size.width / 2, size.height / 2);
      await expect(page.getByTestId('bottom-menu')).toBeVisible();
      await settled(page);
      await look('reader-menu');
      await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).click();
      const sheet = page.getByTestId('settings-sheet');
      await expect(sheet).toBeVisible();
      await settled(page);
      await look('settings-sheet');

      // back to the shelf with the book on it
      await settled(page);
      // A click at y = 240 closes the sheet and the menu. The click at the centre further down
      // opens the menu again, this time for its back button.
      await page.mouse.click(size.width / 2, size.height * 0.3);
      await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
      await settled(page);
      await page.mouse.click(size.width / 2, size.height / 2);
      await page.getByTestId('top-menu').getByRole('button', { name: '返回' }).click();
      await expect(reader).toHaveCount(0);
      // the reader may have taken the detail page's place
      for (const [left, back] of [[detail, '.adm-nav-bar-back'], [search, '[title="返回"]']] as const) {
        // A page that is no longer there is skipped, since looking for its back button would wait
        // until the test times out.
        if (!(await left.count())) continue;
        await left.locator(back).first().click();
        await expect(left).toHaveCount(0);
      }
      await expect(page.getByTestId('shelf-group-全部').getByTestId('book-item')).toHaveCount(1);
      await settled(page);
      await look('shelf');

      // the accent is there on every screen, not only absent elsewhere
      for (const [name, seen] of accents) expect(seen, name).toContainEqual(accent);
    } finally {
      // h is still null if something failed before the host started, and the site must be stopped
      // even then.
      await h?.stop();
      // A failure to stop the site is swallowed so that it cannot hide the error that ended the
      // test.
      await site.stop().catch(() => undefined);
    }
  });
}

// In dark every menu's text stands out from the menu's own ground (WCAG 4.5:1), and every raised
// surface (cards, side panels, sheets) is told apart from the page behind it and lets none of it
// show through, at both sizes.

type Rgba = [number, number, number, number];

/** The lowest contrast ratio of any text in the menu against the ground it is painted on, with that text. */
function lowestContrast(menu: Locator): Promise<{ ratio: number; text: string; count: number }> {
  return menu.evaluate((root) => {
    const parse = (c: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      // An unreadable colour becomes fully transparent, which leaves the ground unchanged when it
      // is laid over it.
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = 1] = m[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
      return [r!, g!, b!, a];
    };
    // Plain alpha blending per channel: black at alpha 0.5 over white gives 0 * 0.5 + 255 * 0.5 =
    // 127.5.
    const over = (top: Rgba, under: [number, number, number]): [number, number, number] => [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])) as [number, number, number];
    const lum = (c: [number, number, number]) => {
      // Relative luminance as WCAG defines it: each channel is made linear before weighting, so
      // black comes to 0 and white to 1.
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Infinity lets the first text found become the lowest. With no text at all the ratio stays
    // Infinity, which is why the count is returned as well.
    let lowest = { ratio: Infinity, text: '', count: 0 };
    for (const el of root.querySelectorAll('*')) {
      const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent!.trim()).join('');
      // Only an element's own text nodes were joined, so a wrapper without text is skipped and a
      // text is measured at the element that holds it.
      if (!text || el.getBoundingClientRect().width === 0) continue;
      // the grounds from the page down to the text, each laid over the one before
      const chain: Element[] = [];
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) {
        // Walking up from the text while adding at the front leaves the outermost element first,
        // the order in which the backgrounds are painted.
        chain.unshift(e);
        // Opacity multiplies down the tree: 0.8 inside a parent of 0.5 shows at 0.4, and the ink
        // is faded by that much below.
        opacity *= Number(getComputedStyle(e).opacity);
      }
      // White is the base under everything, and it matters only where no ancestor has an opaque
      // background.
      let ground: [number, number, number] = [255, 255, 255];
      for (const e of chain) ground = over(parse(getComputedStyle(e).backgroundColor), ground);
      const fg = parse(getComputedStyle(el).color);
      const ink = over([fg[0], fg[1], fg[2], fg[3] * opacity], ground);
      // Sorted with the lighter first, so the ratio is at least 1 for dark on light and light on
      // dark alike; black on white gives 1.05 / 0.05 = 21.
      const [a, b] = [lum(ink), lum(ground)].sort((x, y) => y - x);
      const ratio = (a! + 0.05) / (b! + 0.05);
      lowest.count++;
      // The spread carries over the count, which was already raised for this text.
      if (ratio < lowest.ratio) lowest = { ...lowest, ratio, text };
    }
    return lowest;
  });
}

/** The pixels of a part of the screen, as the screenshot has them. */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<{ width: number; height: number; at(x: number, y: number): Rgb }> {
  const png = await page.screenshot({ clip });
  const img = await page.evaluate(async (b64) => {
    // The PNG travels as base64 text and is decoded by the browser itself, so the test needs no
    // image library of its own.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    // The pixel bytes are spread into a plain array so that they come back to the test as ordinary
    // data.
    return { width: bmp.width, height: bmp.height, data: [...ctx.getImageData(0, 0, bmp.width, bmp.height).data] };
  }, png.toString('base64'));
  // Each pixel takes four bytes, row by row, and at drops the alpha. In an image 8 wide, at(2, 1)
  // starts at (1 * 8 + 2) * 4 = 40 and returns bytes 40 to 42.
  return { width: img.width, height: img.height, at: (x, y) => img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 3) as Rgb };
}

/**
 * The largest channel difference decides: 20, 20, 20 against 28, 31, 28 differs by 11 and counts
 * as the same, while a 32 in the middle would count as different.
 */
const differs = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!))) >= 12;

/**
 * The surface is told apart from the page at one of its edges: along the edge's middle half, where
 * the page just outside shows its plain ground, the surface's edge line or its own ground just
 * inside looks different.
 */
async function standsApart(page: Page, surface: Locator, edge: 'left' | 'top'): Promise<void> {
  const b = (await surface.boundingBox())!;
  // For a box at y = 100 that is 400 high this covers 200 to 400, which keeps the corners out of
  // the comparison.
  const along = edge === 'left' ? { from: b.y + b.height / 4, length: b.height / 2 } : { from: b.x + b.width / 4, length: b.width / 2 };
  const at = Math.round(edge === 'left' ? b.x : b.y);
  // The strip is 8 pixels across and starts 4 outside the edge: for an edge at x = 500 it covers
  // 496 to 503, so offset 0 is the page and offset 4 the first pixel inside.
  const clip = edge === 'left' ? { x: at - 4, y: Math.round(along.from), width: 8, height: Math.round(along.length) } : { x: Math.round(along.from), y: at - 4, width: Math.round(along.length), height: 8 };
  const px = await pixels(page, clip);
  const n = edge === 'left' ? px.height : px.width;
  const outside = (i: number) => (edge === 'left' ? px.at(0, i) : px.at(i, 0));
  // Offsets 1 to 7 span both sides of the edge, so a box position rounded by a pixel still has its
  // edge line within reach.
  const across = (i: number) => [1, 2, 3, 4, 5, 6, 7].map((d) => (edge === 'left' ? px.at(d, i) : px.at(i, d)));
  // the page's plain ground: the most common colour just outside
  const counts = new Map<string, number>();
  for (let i = 0; i < n; i++) counts.set(outside(i).join(), (counts.get(outside(i).join()) ?? 0) + 1);
  const plain = [...counts].sort((x, y) => y[1] - x[1])[0]![0];
  // Rows where something else, such as text, lies just outside are left out, as a difference there
  // would say nothing about the surface.
  const rows = [...Array(n).keys()].filter((i) => outside(i).join() === plain);
  // Enough rows must remain for the result to mean something: with n = 200, at least 51 have to
  // show the plain ground.
  expect(rows.length, 'plain ground beside the surface').toBeGreaterThan(n / 4);
  // A row is listed when not one of its seven pixels differs enough from the page, so a failure
  // shows where along the edge the surface blends in.
  expect(rows.filter((i) => !across(i).some((c) => differs(outside(i), c))), `${edge} edge: where the surface looks like the page`).toEqual([]);
}

/**
 * Popovers marked hidden are excluded, so a closed one that stays in the document neither gets
 * measured nor breaks the wait for zero.
 */
const menuItemsOf = (page: Page) => page.locator('.adm-popover:not(.adm-popover-hidden) .adm-popover-inner');

/** A screenshot attached to the run. */
async function attachShot(page: Page, name: string): Promise<void> {
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

/** Every text of the open menu contrasts with the menu's ground by 4.5:1 at least. */
async function readsClearly(page: Page, name: string, menu: Locator): Promise<void> {
  await expect(menu).toBeVisible();
  await settled(page);
  await attachShot(page, name);
  const low = await lowestContrast(menu);
  // An empty menu would report a ratio of Infinity and pass the next line, so at least one text
  // has to be found first.
  expect(low.count, `${name}: texts`).toBeGreaterThan(0);
  expect(low.ratio, `${name}: "${low.text}"`).toBeGreaterThanOrEqual(4.5);
}

for (const size of [
  { width: 400, height: 800 },
  { width: 1280, height: 800 },
]) {
  const wide = size.width >= 1000;
  test.describe(`in dark at ${size.width}`, () => {
    // the phone is used by touch, the desktop by mouse
    test.use({ hasTouch: !wide });
    // tap works only in a context with touch enabled, which the setting above provides for the
    // narrow size alone.
    const press = (l: Locator) => (wide ? l.click() : l.tap());
    test('menus read clearly and raised surfaces stand off the page', async ({ page }) => {
      test.setTimeout(240_000);
      const site = await new FakeSite().start();
      const demo = serveDemo(site);
      let h: RunningHost | null = null;
      const shot = (name: string) => attachShot(page, `dark-${size.width}-${name}`);
      const readable = (name: string, menu: Locator) => readsClearly(page, `dark-${size.width}-menu-${name}`, menu);
      const popover = async (name: string, button: Locator) => {
        await press(button);
        await readable(name, menuItemsOf(page));
        // The button that opened the popover also closes it. Waiting for it to be gone keeps the
        // next call from measuring the old menu.
        await press(button);
        await expect(menuItemsOf(page)).toHaveCount(0);
      };
      try {
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: 'dark' });
        h = await startHost();
        await openApp(page, h);
        const shelfPage = page.getByTestId('bookshelf');

        // the shelf's 更多 menu, then the import card over the shelf
        await press(shelfPage.getByRole('button', { name: '更多' }));
        await readable('shelf', page.getByTestId('shelf-menu'));
        await press(page.getByTestId('shelf-menu').getByRole('menuitem', { name: '导入', exact: true }));
        const dialog = page.locator('.adm-center-popup-wrap', { has: page.getByTestId('import-dialog') });
        await dialog.getByRole('textbox').fill(`vellum://import?src=${demo.sources}`);
        await press(dialog.getByRole('button', { name: '确定' }));
        const card = page.getByTestId('floating-card');
        await expect(card.getByRole('button', { name: '导入' })).toBeVisible();
        await settled(page);
        await shot('import-card');
        // The edge test works on real pixels at the box's position, so the card has to stand still
        // first; the same holds for each surface checked below.
        await standsApart(page, card, 'left');
        await press(card.getByRole('button', { name: '导入' }));
        await expect(page.getByText('澄页书苑新增3条书源，更新0条书源')).toBeVisible();

        // the source manager: its bar menu, the group menu and a row's menu
        void page.evaluate((m) => (window as never as { __vellum: { sourcePages: { openSourceManager(m: boolean): Promise<unknown> } } }).__vellum.sourcePages.openSourceManager(m), wide).catch(() => undefined);
        const sources = page.getByTestId('source-manage');
        // The call that opens the manager is not awaited, so these rows are the sign that it is
        // ready; three matches the number of sources just imported.
        await expect(sources.getByTestId('source-row')).toHaveCount(3);
        if (wide) {
          await settled(page);
          await shot('sources-panel');
          await standsApart(page, page.getByTestId('side-panel'), 'left');
        }
        await popover('sources-more', sources.locator('.adm-nav-bar').getByRole('button', { name: '更多' }));
        await popover('sources-groups', sources.getByRole('button', { name: '分组列表' }));
        await popover('sources-row', sources.getByRole('button', { name: '演示书站 菜单' }));
        // The same spot in the bar carries a close button on the wide layout and a back button on
        // the narrow one.
        await press(sources.locator('.adm-nav-bar').getByRole('button', { name: wide ? '关闭' : '返回' }));
        await expect(sources).toHaveCount(0);

        // a replace rule's menu
        await page.evaluate((r) => (window as never as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum.host['Replaces.addReplaceRule']!(r), { id: 'r1', name: '去广告', groupname: '', pattern: '广告', replacement: '', isEnabled: true });
        // The tabs sit in a side rail on the wide layout and in the bottom bar on the narrow one,
        // so each size needs its own locator.
        if (wide) await press(page.locator('.main-rail-item[data-tab="工具"]'));
        else await press(page.getByTestId('glass-bar').getByRole('button', { name: '工具' }));
        await press(page.getByTestId('tool-page').getByText('替换净化', { exact: true }));
        const rules = page.getByTestId('replace-manage');
        await popover('replace-row', rules.getByRole('button', { name: '去广告 菜单' }));
        await press(rules.locator('.adm-nav-bar').getByRole('button', { name: wide ? '关闭' : '返回' }));
        await expect(rules).toHaveCount(0);
        if (wide) await press(page.locator('.main-rail-item[data-tab="书架"]'));
        else await press(page.getByTestId('glass-bar').getByRole('button', { name: '书架' }));

        // the search (a side panel on the desktop) and a book's detail page (a card there)
        await press(shelfPage.getByRole('button', { name: '搜索', exact: true }));
        const search = page.getByTestId('search-page');
        const field = search.getByPlaceholder('搜索书名、作者');
        await field.fill('林晚');
        await field.press('Enter');
        await expect(search.getByTestId('search-progress')).toHaveCount(0, { timeout: 30_000 });
        if (wide) {
          await settled(page);
          await shot('search-panel');
          await standsApart(page, page.getByTestId('side-panel'), 'left');
        }
        await press(search.getByTestId('book-item').filter({ hasText: '澄江月' }).getByTestId('book-text'));
        const detail = page.getByTestId('book-detail-page');
        await expect(detail.locator('[data-line="latest"]')).toBeVisible({ timeout: 30_000 });
        if (wide) {
          await settled(page);
          await shot('detail-card');
          await standsApart(page, page.getByTestId('floating-card'), 'left');
        }
        await press(detail.getByTestId('detail-more'));
        await readable('detail', page.getByTestId('detail-menu'));
        // The click lands 5 px from the mask's left side, near the bottom of the screen, to hit
        // the mask and not the menu above it.
        await page.getByTestId('detail-menu-mask').click({ position: { x: 5, y: size.height - 5 } });
        await press(detail.getByRole('button', { name: '放入书架' }));
        await press(page.locator('.adm-dialog').getByRole('button', { name: '确认' }));
        await expect(detail.getByRole('button', { name: '删除' })).toBeVisible();

        // 切换书源, a card at both sizes
        await press(detail.getByTestId('detail-more'));
        await press(page.getByTestId('detail-menu').getByRole('menuitem', { name: '更换书源' }));
        const change = page.getByTestId('change-source-page');
        // the book's own source is not offered: the search ends with nothing to show
        await expect(change.getByTestId('change-source-empty')).toBeVisible({ timeout: 30_000 });
        // At the wide size the detail page is a floating card too, so the card is picked by what
        // it contains.
        const changeCard = page.getByTestId('floating-card').filter({ has: change });
        await settled(page);
        await shot('change-source');
        await standsApart(page, changeCard, 'left');
        await press(change.getByRole('button', { name: '关闭' }));
        await expect(change).toHaveCount(0);

        // the audio player's ⋯ menu
        type Harness = { __vellum: { host: Record<string, () => Promise<{ bookSourceUrl: string; bookSourceName: string }[]>>; readerHarness: { open(b: unknown): Promise<void> } } };
        // The audio source's address is looked up by name among the imported ones, since the book
        // built below must name it as its origin.
        const audioOrigin = await page.evaluate(async () => (await (window as never as Harness).__vellum.host['Sources.getSources']!()).find((x) => x.bookSourceName === '演示有声书')!.bookSourceUrl);
        // The path segment after /src/ is taken as the id and becomes the host name in the book's
        // address, so both refer to the same source.
        const id = /\/src\/([^/]+)\//.exec(audioOrigin)![1];
        // The book is built by hand and opened through the harness, which spares a search and
        // leaves the detail page underneath for the steps that follow.
        const audioBook = { bookUrl: `https://${id}.test/b/${AUDIO_BOOKS[0]}`, name: AUDIO_BOOKS[0], author: AUDIO_AUTHOR, origin: audioOrigin, type: 1 };
        await page.evaluate((b) => (window as never as Harness).__vellum.readerHarness.open(b), audioBook);
        const audio = page.getByTestId('audio-view');
        await expect(audio.getByTestId('audio-book-name')).toHaveText(AUDIO_BOOKS[0]!, { timeout: 30_000 });
        await popover('audio', audio.getByRole('button', { name: '更多' }));
        await press(audio.locator('.adm-nav-bar-back'));
        // The next press is on the detail page, so the player has to be gone before it.
        await expect(audio).toHaveCount(0);

        // the reader's theme sheet over its settings sheet: opaque, its top edge seen
        await press(detail.getByRole('button', { name: '阅读' }));
        const reader = page.getByTestId('read-page');
        await expect.poll(async () => (await reader.boundingBox())?.x, { timeout: 30_000 }).toBe(0);
        await expect(page.locator(`[data-layer="shown"] ${READING_PAGE} [data-column]`).first()).toBeVisible({ timeout: 30_000 });
        // A point on the screen has no locator to press, so mouse and touch are told apart here by
        // hand.
        await (wide ? page.mouse.click(size.width / 2, size.height / 2) : page.touchscreen.tap(size.width / 2, size.height / 2));
        await press(page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }));
        await expect(page.getByTestId('settings-sheet')).toBeVisible();
        await settled(page);
        await press(page.getByRole('button', { name: '主题管理' }));
        // The settings sheet lies below this one, so the popup body is chosen by the theme sheet
        // inside it.
        const themeSheet = page.locator('.adm-popup-body', { has: page.getByTestId('theme-sheet') });
        await expect(themeSheet).toBeVisible();
        await settled(page);
        await shot('theme-sheet');
        // The top edge is compared with what lies directly above it, where the settings sheet may
        // be showing.
        await standsApart(page, themeSheet, 'top');
        // the body's left strip holds none of the sheet's own content: one colour, nothing from below
        const body = (await page.getByTestId('theme-sheet-body').boundingBox())!;
        const strip = await pixels(page, { x: Math.round(body.x), y: Math.round(body.y), width: 60, height: Math.round(body.height) });
        const seen = new Set<string>();
        // Every second pixel in both directions is enough, a quarter of them all. Anything showing
        // through from below would add a further colour to the set.
        for (let y = 0; y < strip.height; y += 2) for (let x = 0; x < strip.width; x += 2) seen.add(strip.at(x, y).join());
        expect([...seen], 'colours in the theme sheet\'s empty strip').toHaveLength(1);

      } finally {
        await h?.stop();
        await site.stop().catch(() => undefined);
      }
    });
  });
}

test('in dark, the 订阅 tab\'s group menu reads clearly at both sizes', async ({ page }) => {
  const backend = await new FakeBackend().start();
  let h: RunningHost | null = null;
  try {
    // The host is prepared against the fake backend before it starts, and that one host then
    // serves both sizes.
    h = await startHost({ prepare: boundTo(backend) });
    await page.emulateMedia({ colorScheme: 'dark' });
    for (const size of [
      { width: 400, height: 800 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      // The app is opened anew after the viewport changes, so the second size starts without the
      // first one's open menu.
      await openApp(page, h);
      // Whichever of the two navigation forms the current width shows is matched by the one
      // locator.
      await page.locator('.main-bar, .main-rail').getByText('订阅', { exact: true }).click();
      const tab = page.getByTestId('tab-page-订阅');
      await tab.getByRole('button', { name: '分组菜单' }).click();
      await readsClearly(page, `dark-${size.width}-menu-rss-groups`, menuItemsOf(page));
    }
  } finally {
    await h?.stop();
    await backend.stop();
  }
});
