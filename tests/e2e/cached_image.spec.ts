/*
 * Tests how pictures load, fail, resize and offer a menu, by handing lists of items to a harness
 * in the page and looking at the numbered cells it draws. Before each test the site's routes and
 * the recorded websocket frames are cleared and the app is opened anew, while the host itself runs
 * on through the file. Tests hold a response back with a promise to look at the loading state,
 * then release it and poll until the picture is decoded. Frames sent to the host and requests seen
 * by the site show whether a picture was asked for again.
 */
import { expect, test, type Page } from '@playwright/test';
import { FakeSite } from '../fakes/site/site';
import { longPress } from './gestures';
import { openApp, publicSites, startHost, type RunningHost } from './host';

// The picture view, driven through the image harness against a real host and the fake site.

type Item = Record<string, unknown> & { url: string; width: number | null; height: number | null; origin: string };
/**
 * The harness works by position: the index given to update is the place in the list last shown,
 * the same number that cell() looks up.
 */
type H = {
  show(list: Item[]): void;
  update(i: number, change: Partial<Item>): void;
  remount(): void;
  clear(): void;
  canvasCheck(): number;
};
type W = { __vellum: { imageHarness: H } };

let h: RunningHost;
let site: FakeSite;
let frames: string[] = [];
/**
 * Filled by the first beforeEach and kept for the tests after it, so routes may use it only from
 * within a test.
 */
let JPEG: Buffer;

test.beforeAll(async () => {
  site = await new FakeSite().start();
  // pictures asked with no source, as from a public site
  h = await startHost({ extraArgs: publicSites(site) });
});
test.afterAll(async () => {
  await site.stop();
  await h.stop();
});
test.beforeEach(async ({ page }) => {
  site.reset();
  frames = [];
  // Attached before the app opens, because a listener added later would miss the socket made
  // during loading.
  page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))));
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page, h);
  // Encoded once by the browser itself, 60 by 80 pixels; later tests skip the evaluate. The bytes
  // come back as a plain array of numbers, which Buffer.from accepts.
  JPEG ??= Buffer.from(
    await page.evaluate(async () => {
      const c = new OffscreenCanvas(60, 80);
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a6';
      g.fillRect(0, 0, 60, 80);
      return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())];
    }),
  );
});

const show = (page: Page, list: Item[]) => page.evaluate((l) => (window as never as W).__vellum.imageHarness.show(l), list);
const cell = (page: Page, i: number) => page.locator(`#image-harness [data-cell="${i}"]`);
/**
 * A broken image also reports complete, so the natural width has to be above zero too. Errors,
 * such as an element that goes away, count as not decoded, and the surrounding poll tries again.
 */
const decoded = (page: Page, i: number) =>
  cell(page, i).locator('img[data-picture]').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0).catch(() => false);
/**
 * Looks at sent frames only, so the host's answers don't add to the count.
 */
const imageCalls = () => frames.filter((f) => f.includes('CachedCoverImage')).length;
const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');

/** A held press on a cell until its menu is up. */
const pressCell = (page: Page, i: number) => longPress(page, cell(page, i), page.getByRole('menuitem').first());

const menuItems = (page: Page) => page.getByRole('menuitem').allTextContents();

test('a mixed grid: placeholder, inline data, a failed address and a held one', async ({ page }) => {
  // The promise's executor runs at once, so release is set before anything can call it. Until it
  // is called, the route below holds its answer and cell 4 stays in its loading state.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  site.route('/held.jpg', async (_req, res) => {
    await gate;
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(JPEG);
  });
  // The address says PNG while the bytes are JPEG; browsers go by the content when they decode an
  // image.
  const png = `data:image/png;base64,${b64(JPEG) /* any real picture */}`;
  const pctSvg = `data:image/svg+xml;base64,${b64('<svg xmlns="http://www.w3.org/2000/svg" width="50%" viewBox="0 0 300 80"><rect y="10%" width="100%" height="50%" fill="red"/></svg>')}`;
  await show(page, [
    { url: 'dpX<b>&,更多', width: 60, height: 80, origin: '' },
    { url: png, width: 60, height: 80, origin: '' },
    { url: pctSvg, width: 60, height: 80, origin: '' },
    { url: site.url('/status/404'), width: null, height: null, origin: '' },
    { url: site.url('/held.jpg'), width: 60, height: 80, origin: '' },
  ]);
  await expect.poll(() => decoded(page, 0)).toBe(true);
  const dpSrc = await cell(page, 0).locator('img').getAttribute('src');
  // The placeholder's text ends up inside the image address. Its markup characters must be there
  // as numeric references (60, 62 and 38 for <, > and &), and the next check makes sure that no b
  // element came into the page.
  expect(decodeURIComponent(dpSrc!)).toContain('&#60;b&#62;&#38;');
  await expect(page.locator('#image-harness b')).toHaveCount(0);
  await expect.poll(() => decoded(page, 1)).toBe(true);
  await expect.poll(() => decoded(page, 2)).toBe(true);
  const fallback = cell(page, 3).locator('[data-fallback]');
  await expect(fallback).toBeVisible();
  // With both sides null the fallback takes 100 by 100 pixels; the items with sides of their own
  // don't show this default.
  expect(await fallback.evaluate((el) => [el.clientWidth, el.clientHeight, getComputedStyle(el).backgroundColor])).toEqual([100, 100, 'rgb(238, 238, 238)']);
  expect(await fallback.locator('svg').evaluate((el) => el.getBoundingClientRect().width)).toBe(32);
  await expect(cell(page, 4).locator('[data-spinner]')).toBeVisible();
  release();
  await expect.poll(() => decoded(page, 4)).toBe(true);
  // Four of the five cells hold a decoded picture; cell 3 has only its fallback.
  expect(await page.evaluate(() => (window as never as W).__vellum.imageHarness.canvasCheck())).toBe(4);
});

test('a loading cover shows its spinner only after the wait, never the last string’s picture; a cover on disk shows without one', async ({ page }) => {
  // Installed before the covers are shown, so that the spinner's timer is set on this clock and
  // runFor can move it.
  await page.clock.install();
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  site.route('/slow.jpg', async (_req, res) => {
    await gate;
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(JPEG);
  });
  site.route('/disk.jpg', { body: JPEG });
  // Loads the cover once, so that the later list can show the same address in a new view from what
  // is already stored.
  await show(page, [{ url: site.url('/disk.jpg'), width: 60, height: 80, origin: '' }]);
  await expect.poll(() => decoded(page, 0)).toBe(true);
  await show(page, [
    { url: site.url('/slow.jpg'), width: 60, height: 80, origin: '' },
    // the first view stays mounted and gets a new string
    { url: site.url('/disk.jpg'), width: 60, height: 80, origin: '', key: 'again' },
  ]);
  // the clock stands still: the cover on disk draws without the spinner's wait passing
  await expect.poll(() => decoded(page, 1)).toBe(true);
  const spinner = cell(page, 0).locator('[data-spinner]');
  // The count comes first because toBeHidden would also pass for an element that doesn't exist.
  // Here the spinner is in the page but not yet visible, and the old picture is already gone.
  await expect(spinner).toHaveCount(1);
  await expect(cell(page, 0).locator('img[data-picture]')).toHaveCount(0);
  await expect(spinner).toBeHidden();
  // 300 ms of page time must be enough to bring the spinner out; a longer wait in the view would
  // fail the next check.
  await page.clock.runFor(300);
  await expect(spinner).toBeVisible();
  release();
  await expect.poll(() => decoded(page, 0)).toBe(true);
  await expect(page.locator('#image-harness [data-spinner]')).toHaveCount(0);
});

test('infinite sides fill the box they are given: a cover, its spinner and its fallback', async ({ page }) => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  site.route('/cover.jpg', async (_req, res) => {
    await gate;
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    res.end(JPEG);
  });
  const box = { width: 65, height: 95 };
  // Playwright's own serialiser carries Infinity into the page, where plain JSON would turn it
  // into null.
  await show(page, [
    { url: site.url('/status/404'), width: Infinity, height: Infinity, origin: '', box },
    { url: site.url('/cover.jpg'), width: Infinity, height: Infinity, origin: '', box, fit: 'cover' },
  ]);
  // Measures the laid-out box, not the picture's own size: the 60 by 80 JPEG must come out as 65
  // by 95.
  const size = (el: import('@playwright/test').Locator) => el.evaluate((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]);
  await expect(cell(page, 0).locator('[data-fallback]')).toBeVisible();
  expect(await size(cell(page, 0).locator('[data-fallback]'))).toEqual([65, 95]);
  await expect(cell(page, 1).locator('[data-loading]')).toBeVisible();
  expect(await size(cell(page, 1).locator('[data-loading]'))).toEqual([65, 95]);
  release();
  await expect.poll(() => decoded(page, 1)).toBe(true);
  expect(await size(cell(page, 1).locator('img[data-picture]'))).toEqual([65, 95]);
});

test('an SVG with script and handlers runs nothing, as data, as a file and opened as a page', async ({ page, context }) => {
  // Both the handler and the script leave two marks: a global on the top window, read from the
  // harness page, and a document title, read when the file is opened as a page of its own.
  const evil = '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" onload="top.__pwned=1;document.title=\'pwned\'"><script>top.__pwned=2;document.title=\'pwned\'</script><rect width="20" height="20" fill="blue"/></svg>';
  site.route('/evil.svg', { body: evil, headers: { 'content-type': 'image/svg+xml' } });
  await show(page, [
    { url: `data:image/svg+xml;base64,${b64(evil)}`, width: 20, height: 22, origin: '' },
    { url: site.url('/evil.svg'), width: 20, height: 20, origin: '' },
  ]);
  await expect.poll(() => decoded(page, 0)).toBe(true);
  await expect.poll(() => decoded(page, 1)).toBe(true);
  expect(await page.evaluate(() => (window as never as { __pwned?: number }).__pwned)).toBeUndefined();
  const src = await cell(page, 1).locator('img').getAttribute('src');
  // The view asks the host for a stored copy under 32 hex digits, not the site's address. The path
  // ends in .png although the content is SVG, so the extension says nothing about the type.
  expect(src).toMatch(/^\/img\/c\/[0-9a-f]{32}\.png\?v=/);
  const direct = await context.newPage();
  const res = await direct.goto(`${h.origin}${src}`);
  // An SVG in an img element runs no script, but one opened as a document could. The sandbox
  // directive stops that as long as it doesn't allow scripts.
  expect(res!.headers()['content-security-policy']).toContain('sandbox');
  // the load event has come, and with it the picture's script and onload had they run
  expect(await direct.title()).not.toBe('pwned');
  await direct.close();
  expect(await page.evaluate(() => (window as never as W).__vellum.imageHarness.canvasCheck())).toBe(2);
});

test('the menu: 打开 and 刷新, only 打开 for a picked cover and a captcha; 打开 shows the viewer without a menu', async ({ page }) => {
  site.route('/a.jpg', { body: JPEG });
  // In order: an ordinary picture, a picked cover, a captcha and a picture that has no menu
  // because it lacks the need flag.
  await show(page, [
    { url: site.url('/a.jpg'), width: 60, height: 80, origin: '', need: true },
    { url: 'nohttp/books/x.txt/me/p.jpg', width: 60, height: 80, origin: '', need: true },
    { url: site.url('/a.jpg?yan'), width: 60, height: 80, origin: '', need: true, yan: true },
    { url: site.url('/a.jpg'), width: 60, height: 80, origin: '' },
  ]);
  await expect.poll(() => decoded(page, 0)).toBe(true);
  await pressCell(page, 0);
  expect(await menuItems(page)).toEqual(['打开', '刷新']);
  // A click on the mask's corner, away from the menu, closes it. The next cell can't be pressed
  // while the mask lies over the page.
  await page.getByTestId('image-menu-mask').click({ position: { x: 5, y: 5 } });
  await cell(page, 1).click({ button: 'right' });
  expect(await menuItems(page)).toEqual(['打开']);
  await page.getByTestId('image-menu-mask').click({ position: { x: 5, y: 5 } });
  await pressCell(page, 2);
  expect(await menuItems(page)).toEqual(['打开']);
  await page.getByTestId('image-menu-mask').click({ position: { x: 5, y: 5 } });
  // a picture without a menu has no press target, and a context click on it shows nothing
  await expect(cell(page, 3).locator('[data-image-need]')).toHaveCount(0);
  await cell(page, 3).click({ button: 'right' });
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  await pressCell(page, 0);
  await page.getByRole('menuitem', { name: '打开' }).click();
  await expect(page.getByText('查看图片')).toBeVisible();
  const viewer = page.getByTestId('image-look-page');
  // 60 is the JPEG's natural width, so the viewer has the real picture. Errors read as 0, which
  // keeps the poll going while the viewer opens.
  await expect.poll(() => viewer.locator('img[data-picture]').evaluate((el: HTMLImageElement) => el.naturalWidth).catch(() => 0)).toBe(60);
  // Sent straight to the element, so the result doesn't depend on what lies at the pointer's
  // position.
  await viewer.locator('img[data-picture]').dispatchEvent('contextmenu');
  await expect(viewer.locator('[data-image-need]')).toHaveCount(0);
  await expect(page.getByRole('menuitem')).toHaveCount(0);
});

test('刷新 of a failed picture shows the new one; a V-book whose address cannot be had toasts why', async ({ page }) => {
  // The first address has no route yet, so its first load fails. The route is added only after the
  // fallback shows; earlier, the load could succeed and there would be nothing to refresh.
  await show(page, [
    { url: site.url('/later.jpg'), width: 60, height: 80, origin: '', need: true },
    { url: '/covers/1.jpg', width: 60, height: 80, origin: 'https://v.test/', need: true, book: { bookUrl: 'b', origin: 'https://v.test/', isvellum: true } },
  ]);
  await expect(cell(page, 0).locator('[data-fallback]')).toBeVisible();
  site.route('/later.jpg', { body: JPEG });
  await pressCell(page, 0);
  await page.getByRole('menuitem', { name: '刷新' }).click();
  await expect.poll(() => decoded(page, 0)).toBe(true);

  await expect(cell(page, 1).locator('[data-fallback]')).toBeVisible();
  await pressCell(page, 1);
  await page.getByRole('menuitem', { name: '刷新' }).click();
  await expect(page.getByText('请先绑定羊皮卷后端')).toBeVisible();
  // The failed refresh has to take its loading overlay away too, or the page would stay covered.
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
});

test('a width change resizes without a request; a remount draws from memory without a call', async ({ page }) => {
  site.route('/w.jpg', { body: JPEG });
  await show(page, [{ url: site.url('/w.jpg'), width: 60, height: 80, origin: '', neadcache: true }]);
  await expect.poll(() => decoded(page, 0)).toBe(true);
  // Taken once the picture is decoded, so the first load's calls are already in the number and any
  // later rise comes from the resize or the remount.
  const calls = imageCalls();
  await page.evaluate(() => (window as never as W).__vellum.imageHarness.update(0, { width: 120, height: 160 }));
  // Polled because the page applies the new size in its own time; both sides double, from 60 by 80
  // to 120 by 160.
  await expect.poll(() => cell(page, 0).locator('img').evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([120, 160]);
  await page.evaluate(() => (window as never as W).__vellum.imageHarness.remount());
  await expect.poll(() => decoded(page, 0)).toBe(true);
  expect(imageCalls()).toBe(calls);
  // The single request is the first load, so neither step went back to the site.
  expect(site.requests('/w.jpg')).toHaveLength(1);
});
