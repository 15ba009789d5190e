/*
 * Opens chapters in the page's scroll harness and compares the computed layout with what the
 * browser draws. A test passes chapters, a start position and layout options to `open`, waits in
 * `loadedState` until the content is in place, then reads heights, offset and the log from one
 * snapshot. The log matters as much as the final state, because several rules concern what
 * happened while the chapter was still loading. Drawn and estimated heights may differ by one
 * pixel at most, since restored offsets are derived from the estimate.
 */
import { expect, test, type Page } from '@playwright/test';
import { eachPage, sharedHost } from './shared_host';

// Scroll-mode chapter items: the estimate is what is drawn, restores land where they should, and
// the item keeps the list still until its content shows.

const VIEW = { width: 480, height: 800 };
type H = { scrollHarness: Record<string, (...a: never[]) => unknown> };

async function open(page: Page, o: Record<string, unknown>): Promise<void> {
  // `o` is spread last, so a test can replace the viewport as well as add options.
  await page.evaluate((opts) => (window as never as { __vellum: H }).__vellum.scrollHarness.open!(opts as never), { viewport: VIEW, ...o });
}

async function state(page: Page): Promise<{
  estimate: number; kind: string; width: number; keys: number; loaded: boolean; columnHeight: number | null; itemHeight: number | null;
  volumeHeight: number | null; offset: number; scrollEnabled: boolean; text: string;
  log: { fetched: string[]; fetchedBeforeShown: number; actions: string[]; scrollTops: { top: number; enabled: boolean; loading: boolean }[] };
}> {
  return page.evaluate(() => (window as never as { __vellum: H }).__vellum.scrollHarness.state!()) as never;
}

/**
 * Waits for the column height as well as the loaded flag, because tests subtract from that height
 * and it may still be null. A frame callback runs before its frame is painted, so the second,
 * nested request is what puts a paint in between.
 */
async function loadedState(page: Page) {
  await expect.poll(async () => (await state(page)).loaded && (await state(page)).columnHeight !== null, { timeout: 15_000 }).toBe(true);
  // read after the frame that draws the loaded content
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return state(page);
}

/**
 * Repeats a 28-character verse, with `seed` shifting the first character so that neighbouring
 * paragraphs differ. para(60) goes through the verse twice and adds four characters.
 */
const para = (n: number, seed = 0) => Array.from({ length: n }, (_, i) => '春江潮水连海平海上明月共潮生滟滟随波千万里何处春江无月明'[(i + seed) % 28]).join('');
const longChapter = Array.from({ length: 40 }, (_, i) => `${para(60, i)}，Reading ${i} 段。`).join('\n');

const h = sharedHost();
eachPage({ viewport: VIEW, open: h });

test('a chapter draws exactly its estimated height, in the shipped face', async ({ page }) => {
  const pic = await page.evaluate(() => (window as never as { __vellum: { scrollHarness: { picture(h: number): string } } }).__vellum.scrollHarness.picture(40));
  // Mixes plain text, a picture inside a line, a picture on its own, a paragraph long enough to
  // wrap and a single character, so one height covers them together.
  const text = [para(30), `图文并排<img src="${pic}">之后，English words here。`, '<img src="https://img.example/p.png?h=120">', para(90, 3), '短'].join('\n');
  for (const layout of [{ fontSize: 18, lineHeightN: 1.6, paragraphSpacing: 12 }, { fontSize: 30, lineHeightN: 2, letterSpacing: 3, paragraphSpacing: 0 }]) {
    await open(page, { chapters: [{ name: '第一章 江畔', text }], centre: 0, fraction: 0, layout });
    const s = await loadedState(page);
    expect(Math.abs(s.columnHeight! - s.estimate), JSON.stringify(layout)).toBeLessThanOrEqual(1);
    // Only the https picture may be logged as fetched; the one made by the harness sits in the
    // same chapter and must not appear.
    expect(s.log.fetched).toEqual(['https://img.example/p.png?h=120']);
  }
  // Computed style names only the requested family, so the DevTools protocol is asked which fonts
  // really drew each line. The CSS domain needs the DOM domain enabled first, and the document
  // must be requested before its nodes can be queried by id. The lines read here belong to the
  // second layout, the last one opened.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const doc = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: doc.root.nodeId, selector: '#scroll-harness [data-line]' });
  expect(nodeIds.length).toBeGreaterThan(5);
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // An installed copy of Noto Sans SC would match the name but not `isCustomFont`. A line with
    // even one glyph from a fallback font leaves an entry here and fails.
    expect(fonts.filter((f) => !f.isCustomFont || !f.familyName.startsWith('Noto Sans SC'))).toEqual([]);
  }
});

test('a restore lands at (E - V) x fraction after the first frame; the list stays still until then', async ({ page }) => {
  await open(page, { chapters: [{ name: '第二章', text: longChapter }], centre: 0, fraction: 0.5 });
  const s = await loadedState(page);
  // Above 1600 px, the target exceeds (1600 - 800) x 0.5 = 400, so a list stuck at the top cannot
  // pass the next check.
  expect(s.estimate).toBeGreaterThan(2 * VIEW.height);
  expect(Math.abs(s.offset - (s.estimate - VIEW.height) * 0.5)).toBeLessThanOrEqual(1);
  const before = s.log.scrollTops.filter((x) => x.loading);
  // Without a sample from the loading phase, the loop below would pass with nothing checked.
  expect(before.length).toBeGreaterThan(0);
  for (const x of before) expect([x.top, x.enabled]).toEqual([0, false]);
  expect(s.scrollEnabled).toBe(true);
  // The figures of the restore rule itself: E 3000, V 800, fraction 0.5.
  const landed = await page.evaluate(async () => {
    const w = window as never as { __vellum: { scrollHarness: { restore(e: number): Promise<number> } } };
    return w.__vellum.scrollHarness.restore(3000);
  });
  // (3000 - 800) x 0.5 = 1100.
  expect(landed).toBeCloseTo(1100, 0);
});

test('a chapter laid out ahead of its list moves and marks nothing until its item mounts, then lands with its text; laid out for another width, again for the list’s', async ({ page }) => {
  type Peek = { laidOut: boolean; built: boolean; loaded: boolean; marked: boolean; offset: number; mounted: boolean };
  const peek = () => page.evaluate(() => (window as never as { __vellum: H }).__vellum.scrollHarness.peek!()) as Promise<Peek>;
  await open(page, { chapters: [{ name: '第二章', text: longChapter }], centre: 0, fraction: 0.5, ahead: { ms: 1500 } });
  await expect.poll(async () => (await peek()).laidOut).toBe(true);
  const early = await peek();
  // On a slow run the list could mount before `peek` answers. This fails with its own message
  // then, instead of a confusing mismatch on the next line.
  expect(early.mounted, 'the list mounted before the check').toBe(false);
  expect(early).toMatchObject({ built: false, loaded: false, marked: false, offset: 0 });
  const s = await loadedState(page);
  const target = (s.estimate - VIEW.height) * 0.5;
  expect(Math.abs(s.offset - target)).toBeLessThanOrEqual(1);
  // the text replaces the loading text in the jump's task: no frame at the place shows the loading text
  const atPlace = s.log.scrollTops.filter((x) => Math.abs(x.top - target) <= 1);
  expect(atPlace.length).toBeGreaterThan(0);
  for (const x of atPlace) expect(x.loading).toBe(false);

  await open(page, { chapters: [{ name: '第二章', text: longChapter }], centre: 0, fraction: 0, ahead: { ms: 300, width: 300 } });
  const n = await loadedState(page);
  expect(n.width).toBe(300);
  // Lines break at other places in another width, so an estimate kept from the wrong one would not
  // match the drawn column.
  expect(Math.abs(n.columnHeight! - n.estimate)).toBeLessThanOrEqual(1);
});

test('a volume heading is one screen high with no paragraph keys; an empty chapter says so', async ({ page }) => {
  await open(page, { chapters: [{ name: '第一卷 风起', text: '', isVolume: true }], centre: 0, fraction: 0 });
  await expect.poll(async () => (await state(page)).volumeHeight).toBe(VIEW.height);
  expect((await state(page)).keys).toBe(0);
  await open(page, { chapters: [{ name: '空章', text: '' }], centre: 0, fraction: 0.3 });
  const s = await loadedState(page);
  expect(s.text).toContain('当前内容为空');
  expect(s.keys).toBe(1);
});

test('fifteen pictures restore to the top unfetched; fourteen are all fetched before the chapter shows', async ({ page }) => {
  const imgs = (n: number) => Array.from({ length: n }, (_, i) => `<img src="https://img.example/${i}.png?h=80">`).join('\n');
  // With fifteen pictures the saved fraction of 0.7 is ignored: the offset stays 0 and nothing is
  // fetched before the text shows.
  await open(page, { chapters: [{ name: '图', text: `${para(20)}\n${imgs(15)}` }], centre: 0, fraction: 0.7 });
  let s = await loadedState(page);
  expect([s.offset, s.log.fetchedBeforeShown]).toEqual([0, 0]);
  // The delay makes the fetches slow enough that a chapter shown without waiting for them would be
  // caught.
  await open(page, { chapters: [{ name: '图', text: `${para(20)}\n${imgs(14)}` }], centre: 0, fraction: 0, imageDelay: 50 });
  s = await loadedState(page);
  expect(s.log.fetchedBeforeShown).toBe(14);
  expect(Math.abs(s.columnHeight! - s.estimate)).toBeLessThanOrEqual(1);
});

test('a two-line chapter takes one and a half viewports; margins of 250 count as 200', async ({ page }) => {
  await open(page, { chapters: [{ name: '短', text: '一行\n两行' }], centre: 0, fraction: 0 });
  const s = await loadedState(page);
  expect(s.itemHeight).toBeCloseTo(1.5 * VIEW.height, 0);
  await open(page, { chapters: [{ name: '窄', text: '字' }], centre: 0, fraction: 0, constraints: false, insets: { left: 10, right: 20 }, layout: { leftMargin: 250, rightMargin: 250 } });
  const n = await loadedState(page);
  // Each margin is capped at 200, so the width is 480 - 400 - 30 = 50. Uncapped margins of 250
  // would give 480 - 500 - 30 = -50.
  expect(n.width).toBe(VIEW.width - 400 - 30);
});

test('a key set in the background is brought into view on resume; pausing drops it', async ({ page }) => {
  await open(page, { chapters: [{ name: '第三章', text: longChapter }], centre: 0, fraction: 0 });
  await loadedState(page);
  const setVisibility = (v: string) =>
    page.evaluate((state) => {
      // The own property shadows the browser's getter on the prototype. It has to be configurable
      // because each call defines it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }, v);
  type SH = { __vellum: { scrollHarness: { setPendingKey(i: number): string; pendingKey(): string | null; keyTop(k: string): number | null } } };
  await setVisibility('hidden');
  // Set while the page is hidden, so no pause follows it and it is still pending at the resume.
  const key = await page.evaluate(() => (window as never as SH).__vellum.scrollHarness.setPendingKey(20));
  await setVisibility('visible');
  await expect.poll(() => page.evaluate((k) => (window as never as SH).__vellum.scrollHarness.keyTop(k), key)).toBeCloseTo(-1, 0);
  // This key is set while the page is visible, so the pause that follows must drop it.
  const other = await page.evaluate(() => (window as never as SH).__vellum.scrollHarness.setPendingKey(35));
  await setVisibility('hidden');
  expect(await page.evaluate(() => (window as never as SH).__vellum.scrollHarness.pendingKey())).toBeNull();
  await setVisibility('visible');
  // a jump would start in the frame after the resume
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Paragraph 35 still starts below the 800 px viewport, which shows that the resume did not jump
  // to the dropped key.
  expect(await page.evaluate((k) => (window as never as SH).__vellum.scrollHarness.keyTop(k), other)).toBeGreaterThan(VIEW.height);
});

test('a second tap on a picture while the first action runs does nothing', async ({ page }) => {
  // The reference contains double quotes from its JSON part, hence the single quotes around `src`
  // below.
  const ref = 'https://img.example/t.png?h=60,{"js":"run()"}';
  await open(page, { chapters: [{ name: '图', text: `<img src='${ref}'>` }], centre: 0, fraction: 0 });
  await loadedState(page);
  const actions = await page.evaluate(async (r) => {
    const sh = (window as never as { __vellum: { scrollHarness: { tapImage(r: string): Promise<void>; state(): Promise<{ log: { actions: string[] } }> } } }).__vellum.scrollHarness;
    // Both taps are issued before either promise is awaited, so the second arrives while the first
    // is running. Handled one after the other, they would log the three actions twice.
    await Promise.all([sh.tapImage(r), sh.tapImage(r)]);
    return (await sh.state()).log.actions;
  }, ref);
  expect(actions).toEqual(['showLoading', 'action:run()', 'closeLoading']);
});
