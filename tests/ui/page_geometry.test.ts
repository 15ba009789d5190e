/*
 * Checks the arithmetic that places a reading page's bars, text columns, title and images, and the
 * fitting of bar text, against numbers worked out by hand. The first group builds a setting and a
 * page through one helper and reads the boxes pageGeometry returns; the second runs barLayout on a
 * fixed box with made-up item widths; the third gives fitBarText a measure of 10 px a cluster.
 * Text sizes come from a fixed measurer or a table, so no real font affects the numbers. Each case
 * builds its own setting, so the order of the cases does not matter.
 */
import { describe, expect, test } from 'vitest';
import { FixedMeasurer } from '../../src/common/read/layout/measurer';
import { MyPage, PageText } from '../../src/common/read/model/page';
import type { LayoutValues } from '../../src/common/read/setting/read_setting';
import { barLayout, fitBarText, pageGeometry, type GeometryInput } from '../../src/ui/widget/read/page_geometry';
import { rig } from '../common/read/fixtures';

// The page's boxes as the page view places them and the painter draws them.

const BASE: Partial<LayoutValues> = { showTop: true, showBottom: true, headerFooterFontSize: 12, leftMargin: 16, rightMargin: 16, topMargin: 10, bottomMargin: 20, titleTopMargin: 5, titleBottomMargin: 7, fontSize: 20, lineHeightN: 1.5, titlefontSize: 4 };

/**
 * Returns the setting together with the boxes computed from it. Later sources win in
 * Object.assign, so o.layout replaces single BASE values and the rest stay; a case names just what
 * it varies.
 */
function geometry(o: { layout?: Partial<LayoutValues>; topInset?: number; bottomInset?: number; page?: Partial<ConstructorParameters<typeof MyPage>[0]>; insets?: GeometryInput['insets']; width?: number; readTitle?: boolean } = {}) {
  const s = rig().setting;
  Object.assign(s.own, BASE, o.layout);
  s.topInset = o.topInset ?? 0;
  s.bottomInset = o.bottomInset ?? 0;
  if (o.readTitle) s.readTitleIndex = 0;
  const page = new MyPage({ chapterName: '第一章', text: new PageText(), isFirstPageOfChapter: false, currentChapterIndex: 0, ...o.page });
  return { s, g: pageGeometry({ setting: s, page, title: page.chapterName, size: { width: o.width ?? 400, height: 800 }, insets: o.insets, measurer: new FixedMeasurer(), readColor: 'red' }) };
}

describe('page geometry', () => {
  // In the first row the header starts at 20 + 8 = 28 and is 12 + 10 = 22 high, so the area starts
  // at 28 + 22 + 10 = 60. The footer starts at 800 − 30 − 22 = 748, and 748 − 20 − 60 leaves the
  // area 668 high. The content is 400 − 4 − 6 − 16 − 16 = 358 wide.
  test.each([
    // name, input, header [y, h], footer [y, h], area [y, h], column content [x, y, width]
    ['bars, margins and insets', { topInset: 20, bottomInset: 30, insets: { left: 4, right: 6 } }, [28, 22], [748, 22], [60, 668], [20, 60, 358]],
    ['bars hidden', { layout: { showTop: false, showBottom: false } }, null, null, [18, 762], [16, 18, 368]],
    ['a spread starts 8 lower in each column, not above the header', { page: { ispad: true, text2: new PageText() }, width: 1000 }, [0, 22], [778, 22], [32, 726], [16, 40, 468]],
    ['margins clamped to 0..200, bar size 0 read as 12', { layout: { leftMargin: -5, rightMargin: 300, headerFooterFontSize: 0 } }, [8, 22], [778, 22], [40, 718], [0, 40, 200]],
    ['bar size 30 read as 25', { layout: { headerFooterFontSize: 30 } }, [8, 35], [765, 35], [53, 692], [16, 53, 368]],
  ] as const)('%s', (_, input, header, footer, area, content) => {
    const { g } = geometry(input as Parameters<typeof geometry>[0]);
    // A hidden bar is null, and && passes that null on to be compared with the null in the table.
    expect(g.header && [g.header.y, g.header.height]).toEqual(header);
    expect(g.footer && [g.footer.y, g.footer.height]).toEqual(footer);
    expect([g.area.y, g.area.height]).toEqual(area);
    const c = g.columns[0]!.content;
    expect([c.x, c.y, c.width]).toEqual(content);
  });

  test('whole-fit image height: the footer band, 15 without a footer and inset, the title block on a first page', () => {
    expect(geometry({ bottomInset: 3 }).g.columns[0]!.imageHeight).toBe(800 - 3 - 22 - 22 - 5);
    expect(geometry({ bottomInset: 3, layout: { showBottom: false } }).g.columns[0]!.imageHeight).toBe(800 - 3 - 22 - 5);
    // With the footer hidden and no inset, 15 px are kept free at the bottom. The case above shows
    // that an inset of 3 replaces those 15 and is not added to them.
    expect(geometry({ bottomInset: 0, layout: { showBottom: false } }).g.columns[0]!.imageHeight).toBe(800 - 15 - 22 - 5);
    const first = geometry({ page: { isFirstPageOfChapter: true } }).g.columns[0]!;
    // title at 24 px, one line of 36, between gaps of 5 and 7
    expect(first.title!.block.height).toBe(36 + 5 + 7);
    expect(first.title!.title.y - first.content.y).toBe(5);
    expect(first.bodyTop - first.content.y).toBe(48);
    expect(first.imageHeight).toBe(800 - 22 - 22 - 5 - 48 - 10);
  });

  test('the title glows only while its chapter is read aloud; its alignment shifts each line', () => {
    expect(geometry({ page: { isFirstPageOfChapter: true } }).g.columns[0]!.title!.title.glow).toBeUndefined();
    expect(geometry({ readTitle: true, page: { isFirstPageOfChapter: true } }).g.columns[0]!.title!.title.glow).toBe('red');
    const title = (titleAlign: number) => geometry({ layout: { titleAlign } as Partial<LayoutValues>, page: { isFirstPageOfChapter: true } }).g.columns[0]!.title!.title.lines[0]!;
    const w = title(0).line.naturalWidth;
    // A line measured as 0 wide would still satisfy the positions below, so the width is checked
    // first.
    expect(w).toBeGreaterThan(0);
    // The column is 400 − 16 − 16 = 368 wide. Of the space left beside the line, none, half or all
    // goes to its left for alignments 0, 1 and 2.
    expect([title(0).x, title(1).x, title(2).x]).toEqual([0, (368 - w) / 2, 368 - w]);
  });

  test('title-only columns: a volume spread centres its title on the left and leaves the right empty; a spread without text2 has an empty right column', () => {
    const vol = geometry({ width: 1000, page: { ispad: true, isFirstPageOfChapter: true, isVolume: true, text2: new PageText() } }).g;
    const [left, right] = vol.columns;
    expect(left!.centred).not.toBeNull();
    // Centres are compared instead of edges, so the expectation does not depend on how wide the
    // title measures.
    expect(left!.centred!.x + left!.centred!.width / 2).toBe(left!.box.x + left!.box.width / 2);
    expect(left!.centred!.y + left!.centred!.height / 2).toBe(left!.box.y + left!.box.height / 2);
    expect([right!.centred, right!.text]).toEqual([null, null]);
    const spread = geometry({ width: 1000, page: { ispad: true, text: new PageText(), text2: null } }).g;
    expect(spread.columns[1]!.text).toBeNull();
    expect(spread.columns[1]!.box.x).toBe(500);
  });
});

describe('bar layout', () => {
  const widths: Record<number, number> = { 0: 30, 1: 22, 2: 50, 3: 24, 4: 40, 5: 300, 6: 60 };
  const natural = (t: number) => widths[t] ?? 0;
  // Lays out one bar in a box 400 wide with side margins of 16, leaving 368 px, and gives [type,
  // x, width, height] for each item placed.
  function items(layout: Partial<LayoutValues>, which: 'header' | 'footer' = 'footer', bottomInset = 0) {
    const s = rig().setting;
    Object.assign(s.own, BASE, { footerLeftMargin: 16, footerRightMargin: 16, headerLeftMargin: 16, headerRightMargin: 16 }, layout);
    s.bottomInset = bottomInset;
    return barLayout(s, which, { x: 0, y: 100, width: 400, height: 22 }, natural).map((b) => [b.type, b.x, b.width, b.height]);
  }

  // In the first row a column is 368 / 3 ≈ 122.67 wide, so item 3, 24 wide, starts at 16 + 122.67
  // + 49.33 = 188 and its middle is at 200, the middle of the bar. Item 5 wants 300 px, more than
  // a slot offers, to force the cuts in the next two rows.
  test.each([
    // the defaults: three columns of 368 / 3; the clock at the left edge, the page number centred, the battery at the right
    ['three columns', { customFooterLeft: [0], customFooterCenter: [3], customFooterRight: [2] }, [[0, 16, 30, 12], [3, 16 + 368 / 3 + (368 / 3 - 24) / 2, 24, 12], [2, 384 - 50, 50, 12]]],
    ['no centre: the left group cut at half the inner width', { customFooterLeft: [5], customFooterCenter: [], customFooterRight: [6] }, [[5, 16, 184, 12], [6, 384 - 60, 60, 12]]],
    ['two types share a slot with a 4 px gap, each at most half of the rest', { customFooterLeft: [4, 5], customFooterCenter: [0], customFooterRight: [] }, [[4, 16, 40, 12], [5, 16 + 40 + 4, (368 / 3 - 4) / 2, 12], [0, 16 + 368 / 3 + (368 / 3 - 30) / 2, 30, 12]]],
    ['three types leave a slot empty, an unknown type is of zero size', { customFooterLeft: [0, 3, 4], customFooterCenter: [], customFooterRight: [9] }, [[9, 384, 0, 12]]],
  ] as const)('%s', (_, layout, want) => {
    const got = items(layout as unknown as Partial<LayoutValues>);
    // The loop below walks the items received, so a missing one would go unnoticed without this
    // count.
    expect(got.length).toBe(want.length);
    got.forEach((g, i) => want[i]!.forEach((v, k) => expect(g[k]).toBeCloseTo(v, 9)));
  });

  test('the footer keeps its lowest 10 px empty only with a bottom inset of 0; the header never', () => {
    expect(items({ customFooterLeft: [0], customFooterCenter: [], customFooterRight: [] }, 'footer', 0)[0]![3]).toBe(12);
    // An inset of 5 gives the full 22 px, where an inset of 0 gives 22 − 10 = 12.
    expect(items({ customFooterLeft: [0], customFooterCenter: [], customFooterRight: [] }, 'footer', 5)[0]![3]).toBe(22);
    expect(items({ customHeaderLeft: [0], customHeaderCenter: [], customHeaderRight: [] }, 'header', 0)[0]![3]).toBe(22);
  });
});

describe('a bar item\'s text in the painter', () => {
  // 10 px a cluster, the ellipsis too
  const measure = (t: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(t)].length * 10;
  // In the second row 60 px hold six clusters: five of the text, the space included, and the
  // ellipsis. In the third the family emoji is one cluster, so it takes 10 px and the ellipsis 10;
  // adding 山 would need 30 of the 25 px.
  test.each([
    ['fits whole', '第二回', 30, '第二回'],
    ['cut to the longest start that fits with the ellipsis', '第二回 贾夫人仙逝扬州', 60, '第二回 贾…'],
    ['a cluster is never split', '👨‍👩‍👧山水', 25, '👨‍👩‍👧…'],
    ['no room but for the ellipsis', '山水', 5, '…'],
  ])('%s', (_, text, width, want) => {
    const got = fitBarText(text, width, measure);
    expect(got).toBe(want);
    // A lone ellipsis is exempt, because it is returned even where its own 10 px exceed the width,
    // as with the width of 5.
    if (got !== '…') expect(measure(got)).toBeLessThanOrEqual(width);
  });
});
