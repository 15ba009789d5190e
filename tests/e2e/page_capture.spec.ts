/*
 * Compares two renderings of the same fixture: the page view as the browser shows it, and the
 * capture painted from the same content. A harness on the window shows the fixture, takes the
 * screenshot as base64 and returns ink boxes, mean colours and point samples for both sides, which
 * the tests hold to small tolerances. A fixture has to be shown and settled before anything is
 * measured. A last test covers raw image data and captures that are cleared.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

// A page painted by the page painter against a screenshot of the page view at the same pixel
// ratio: the body lines' ink where the page shows it, the background the same.

let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});

type Fixture = Record<string, unknown> & { width?: number; height?: number; page: Record<string, unknown> };
/**
 * Null stands for no ink found, which the comparison uses to tell an empty bar from a drawn one.
 */
type Box = { x: number; y: number; width: number; height: number } | null;
type Sample = { at: number[]; dom: number[]; paint: number[] };
type Inked = { text: string; dom: Box; paint: Box; domMean: number[]; paintMean: number[] };
type Compared = { lines: Inked[]; bars: Inked[]; pictures: Sample[]; samples: { at: number[]; dom: number[]; paint: number[] }[]; size: number[] };
/**
 * Describes the harness on the window. It is cast by hand at each call, so the compiler cannot
 * notice if the real harness changes shape.
 */
type H = {
  show(f: unknown): Promise<void>;
  settled(): Promise<boolean>;
  compare(shot: string, ratio: number, samples: [number, number][]): Promise<Compared>;
  imageData(ratio: number): Promise<{ width: number; height: number; length: number; inked: number }>;
  captureCleared(clearFirst: boolean): Promise<{ stored: boolean; kept: boolean; width: number; closed: boolean }>;
};

/**
 * Defaults that lie under each fixture's own layout; a fixture names just the keys it changes.
 */
const LAYOUT = { headerLeftMargin: 16, headerRightMargin: 16, footerLeftMargin: 16, footerRightMargin: 16, showTop: true, showBottom: true, headerFooterFontSize: 12, leftMargin: 16, rightMargin: 16, topMargin: 10, bottomMargin: 10, titleTopMargin: 10, titleBottomMargin: 10, paragraphSpacing: 8, fontSize: 18, lineHeightN: 1.5, titlefontSize: 4 };
const PARA = '\u3000\u3000山风吹过树林，水声远去，行人在路上慢慢地走着，看着天边的云，想着明天要去的地方。';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAECAIAAAA8r+mnAAAAEUlEQVR4nGPQqDiBFTFQTwIAttwtAU1JPVgAAAAASUVORK5CYII=';
const BG = 'lib/assets/bg/1.jpg';

/**
 * The names are more than titles: the test body looks for 'default bars' and for the word 'images'
 * to add stricter checks, so renaming a fixture can silently drop them.
 */
const fixtures: [string, Fixture][] = [
  ['first page with the title glowing', { readTitle: true, page: { chapterName: '第一章 山中', paragraphs: [[PARA], [PARA], [PARA]], isread: 1 } }],
  ['a spread without text2', { width: 1000, height: 700, page: { chapterName: '第二章', paragraphs: [[PARA], [PARA]], ispad: true, isFirstPageOfChapter: false } }],
  [
    'inline, block and "dp" images',
    { page: { chapterName: '图', isFirstPageOfChapter: false, paragraphs: [['\u3000\u3000图在', { img: PNG }, '这一行里，后面还有字。'], [PARA]], blocks: [{ ref: 'dp本段评论', height: 0 }, { ref: PNG, height: 60, fit: 4, padded: true }, { ref: PNG, height: 0, fit: 3 }, { ref: PNG, height: 40, fit: 3 }], tail: [[PARA]] } },
  ],
  ['a whole-fit picture under the title', { page: { chapterName: '第四章', paragraphs: [[PARA]], blocks: [{ ref: PNG, fit: 1 }] } }],
  ['a theme decoration', { theme: { decoration: BG }, page: { chapterName: '第三章', paragraphs: [[PARA], [PARA]], pageNum: 2, isFirstPageOfChapter: false } }],
  ['default bars', { time: '09:05', battery: { level: 80, state: '充电中', isLow: false }, layout: { customFooterLeft: [0], customFooterCenter: [3], customFooterRight: [2], customHeaderLeft: [5] }, page: { chapterName: '很长很长的章节标题'.repeat(4), paragraphs: [[PARA]], pageNum: 3, totalPage: 12, isFirstPageOfChapter: false } }],
];

async function show(page: Page, f: Fixture) {
  // The layout is merged a second time because spreading f alone would replace the defaults whole.
  // The default bars fixture, for example, sets four custom slots and still keeps fontSize 18.
  const fx = { width: 400, height: 800, ...f, layout: { ...LAYOUT, ...((f.layout as object) ?? {}) } };
  await page.setViewportSize({ width: fx.width, height: fx.height });
  await page.evaluate((x) => (window as never as { __vellum: { captureHarness: H } }).__vellum.captureHarness.show(x), fx);
  await expect.poll(() => page.evaluate(() => (window as never as { __vellum: { captureHarness: H } }).__vellum.captureHarness.settled())).toBe(true);
  // two frames: the decoded pictures are painted
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return fx;
}

for (const ratio of [1, 3]) {
  test.describe(`at ratio ${ratio}`, () => {
    // The browser's own pixel ratio has to equal the one passed to compare, or the screenshot and
    // the painted capture would differ in size.
    test.use({ deviceScaleFactor: ratio });
    test.beforeEach(async ({ page }) => {
      await openApp(page, h);
    });

    for (const [name, f] of fixtures) {
      test(`captures equal the page: ${name}`, async ({ page }) => {
        const fx = await show(page, f);
        // The clip is in CSS pixels while the image comes out in device pixels: 400 by 800 at
        // ratio 3 gives 1200 by 2400. Animations are disabled so that a running one cannot shift
        // what is compared.
        const shot = (await page.screenshot({ clip: { x: 0, y: 0, width: fx.width, height: fx.height }, animations: 'disabled' })).toString('base64');
        const W = fx.width;
        // This number hides nothing: the H in the cast below is the type declared above, since
        // types and values have separate names.
        const H = fx.height;
        // margins and corners: outside every text, bar and picture
        const samples: [number, number][] = [
          [3, 3],
          [W - 4, 5],
          [5, H / 2],
          [W - 6, H / 2 + 17],
          [W / 2, H - 2],
        ];
        const res = await page.evaluate(([s, r, p]) => (window as never as { __vellum: { captureHarness: H } }).__vellum.captureHarness.compare(s as string, r as number, p as [number, number][]), [shot, ratio, samples] as const);
        expect(res.size).toEqual([W * ratio, H * ratio]);
        const body = res.lines.filter((l) => l.text.trim() !== '');
        // Without this a fixture that lost all its text would pass, as the loop below would have
        // nothing to compare.
        expect(body.length).toBeGreaterThan(0);
        expect(res.bars.length).toBe(2);
        // a bar whose slots show nothing has no ink in either
        const bars = res.bars.filter((b) => b.dom || b.paint);
        // The filter above would also drop a bar that both sides failed to draw, so the fixture
        // meant to fill its bars insists on two.
        if (name === 'default bars') expect(bars.length).toBe(2);
        // A bar with ink on one side alone passes the filter and then fails the null checks, so a
        // bar missing from either rendering is caught.
        for (const l of [...body, ...bars]) {
          expect(l.dom, l.text).not.toBeNull();
          expect(l.paint, l.text).not.toBeNull();
          for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(l.dom![k] - l.paint![k]), `${l.text} ${k}`).toBeLessThanOrEqual(1);
          // Position alone would not notice wrong colours or weight, so the mean of each of the
          // three colour channels must also agree within 3.
          for (let c = 0; c < 3; c++) expect(Math.abs(l.domMean[c]! - l.paintMean[c]!), `${l.text} mean channel ${c}`).toBeLessThanOrEqual(3);
        }
        for (const s of res.samples) for (let c = 0; c < 3; c++) expect(Math.abs(s.dom[c]! - s.paint[c]!), `sample ${s.at} channel ${c}`).toBeLessThanOrEqual(2);
        // a picture's mean colour: a marker's text inside its picture is smoothed a little differently
        for (const s of res.pictures) for (let c = 0; c < 3; c++) expect(Math.abs(s.dom[c]! - s.paint[c]!), `picture at ${s.at} channel ${c}`).toBeLessThanOrEqual(4);
        // One inline picture and four blocks make five. The count keeps the picture loop from
        // passing on an empty list.
        if (name.includes('images')) expect(res.pictures.length).toBe(5);
      });
    }
  });
}

test('getImageData works with a chapter and a theme picture; a capture cleared meanwhile never lands', async ({ page }) => {
  await openApp(page, h);
  await show(page, { theme: { decoration: BG }, page: { chapterName: '第一章 山中', paragraphs: [[PARA], [PARA]], blocks: [{ ref: PNG, height: 80, fit: 4 }] } });
  const d = await page.evaluate(() => (window as never as { __vellum: { captureHarness: H } }).__vellum.captureHarness.imageData(2));
  // The default 400 by 800 page at ratio 2 gives 800 by 1600 pixels, with four bytes each:
  // 5,120,000 in all.
  expect([d.width, d.height, d.length]).toEqual([800, 1600, 800 * 1600 * 4]);
  // The right size could still be a blank image, so a minimum of inked pixels is asked for as
  // well.
  expect(d.inked).toBeGreaterThan(1000);
  const cleared = await page.evaluate(() => (window as never as { __vellum: { captureHarness: H } }).__vellum.captureHarness.captureCleared(true));
  // With the clear coming first nothing is stored or kept, and the late capture must still be
  // closed so that its image is not left held.
  expect(cleared).toEqual({ stored: false, kept: false, width: 0, closed: true });
  const kept = await page.evaluate(() => (window as never as { __vellum: { captureHarness: H } }).__vellum.captureHarness.captureCleared(false));
  // stored, then closed by the clear
  expect(kept).toEqual({ stored: true, kept: true, width: 400, closed: true });
});

