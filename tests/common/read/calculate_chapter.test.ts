/*
 * Runs getpages on small chapters with a fixed measurer, so that the expected heights can be
 * worked out by hand. paginate builds the settings, records what the converter and the picture
 * measurer are asked, and returns that together with the pages. drawn reduces pages to the texts
 * of their lines, which shows whether a page break lost or repeated anything.
 */
import { describe, expect, it } from 'vitest';
import { CalculateChapter, type PitchInfo } from '../../../src/common/read/api/calculate/calculate_chapter';
import { CUT_SUFFIX } from '../../../src/common/read/layout/layout';
import { FixedMeasurer } from '../../../src/common/read/layout/measurer';
import { ImageFit, type PageText } from '../../../src/common/read/model/page';
import { rig } from './fixtures';

// Size 20, factor 1.5: one line is 30 high; a 200-wide line holds 10 CJK characters (8 after the indent).
const LH = 30;
const stored = { fontSizedefault: '20', lineHeight: '1.5', letterSpacing: '0', paragraphSpacing: '10', needdp: 'true' };

interface Run {
  pages: PageText[];
  asked: string[][];
  converted: number[];
}

async function paginate(text: string, geometry: Partial<PitchInfo> = {}, opts: { type?: number; heights?: Record<string, number>; spacing?: string } = {}): Promise<Run> {
  const r = rig({ ...stored, ...(opts.spacing !== undefined ? { paragraphSpacing: opts.spacing } : {}) });
  r.setting.loadSettings();
  // The converter receives this number as its mode, which is what the converted list records.
  r.setting.simplified = 1;
  const run: Run = { pages: [], asked: [], converted: [] };
  const calc = new CalculateChapter(r.setting, { type: opts.type ?? 0 }, {
    measurer: new FixedMeasurer(),
    convert: async (mode, t) => (run.converted.push(mode), t),
    // The list is copied before it is kept, and an address without an entry in heights gets null
    // for an unknown height.
    imageHeights: async (refs) => (run.asked.push([...refs]), refs.map((x) => opts.heights?.[x] ?? null)),
    needdp: () => true,
  });
  // geometry is spread last, so a test can override single measures.
  run.pages = await calc.getpages(text, { width: 200, firstPageHeight: 300, pageHeight: 300, ...geometry });
  return run;
}

/** Every drawn line's text, page by page. */
function drawn(pages: PageText[]): string[][] {
  return pages.map((p) => p.content.flatMap((c) => c.layouts.flatMap((l) => l.lines.map((ln) => ln.text))));
}

/**
 * Runs through 24 different characters, so a lost or repeated one shows up. from shifts the start:
 * cjk(4, 18) goes on exactly where cjk(18) ends.
 */
const cjk = (n: number, from = 0) => Array.from({ length: n }, (_, i) => '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏'[(i + from) % 24]).join('');

describe('CalculateChapter', () => {
  it('gives an empty chapter one page with one empty block, and a comic a title page first', async () => {
    for (const text of ['', '\n  \n\u3000\n']) {
      const { pages } = await paginate(text);
      expect(pages.length).toBe(1);
      expect(pages[0]!.content.map((c) => [c.text.length, c.height, c.line])).toEqual([[0, 0, 0]]);
      expect(pages[0]!.height).toBe(0);
    }
    const comic = await paginate('', {}, { type: 2 });
    // The title page is marked by iscentos; the empty text page follows it.
    expect(comic.pages.map((p) => p.iscentos)).toEqual([true, false]);
  });

  it('puts a fitting chapter on one page of first-page height without extra spacing, converted first', async () => {
    const { pages, converted } = await paginate(`${cjk(5)}\n${cjk(20)}`, { firstPageHeight: 250 });
    expect(converted).toEqual([1]);
    expect(pages.length).toBe(1);
    expect([pages[0]!.height, pages[0]!.lineheight]).toEqual([250, 0]);
    // Five characters take one line, and twenty take three: 8 after the indent, then 10 and 2.
    // With the spacing of 10 between the paragraphs that makes 30 + 10 + 90 = 130.
    expect(pages[0]!.content[0]!.height).toBe(LH + 10 + 3 * LH);
    expect(pages[0]!.content[0]!.line).toBe(2);
  });

  it('cuts a paragraph after its last fitting line; the next page goes on without an indent', async () => {
    // A page of 100 holds three lines, that is 8 + 10 + 10 = 28 characters. The other 22 fill
    // three lines of the second page.
    const { pages } = await paginate(cjk(50), { firstPageHeight: 100, pageHeight: 100 });
    const first = pages[0]!.content[0]!;
    expect(first.height).toBe(3 * LH);
    expect(first.line).toBe(0);
    expect(first.text[0]!.lines[0]!.str).toBe(`\u3000\u3000${cjk(28)}${CUT_SUFFIX}`);
    expect(pages[1]!.content[0]!.text[0]!.lines[0]!.str.startsWith(cjk(1, 28))).toBe(true);
    // The drawn texts contain neither the indent nor the suffix added at the cut, so they join
    // back to the input.
    expect(drawn(pages).flat().join('')).toBe(cjk(50));
    expect(pages.map((p) => p.content[0]!.layouts[0]!.lines[0]!.runs[0]!.kind)).toEqual(['indent', 'text']);
  });

  it('moves an in-line picture that meets the foot to the next page, repeating no text', async () => {
    // 18 characters fill exactly two lines, so the picture would open line three.
    const { pages } = await paginate(`${cjk(18)}<img src="https://x/in.png">${cjk(4, 18)}`, { firstPageHeight: 60, pageHeight: 60 });
    const a = pages[0]!.content[0]!.text[0]!.lines;
    expect(a.map((p) => p.type)).toEqual([0]);
    expect(a[0]!.str).toBe(`\u3000\u3000${cjk(18)}${CUT_SUFFIX}`);
    const b = pages[1]!.content[0]!.text[0]!.lines;
    // The picture opens the second page as a part of type 1, and the text behind it follows as a
    // part of its own.
    expect(b.map((p) => [p.type, p.str])).toEqual([
      [1, 'https://x/in.png'],
      [0, cjk(4, 18)],
    ]);
    expect(drawn(pages).flat().join('')).toBe(cjk(22));
  });

  it('measures up to ten image paragraphs in one call; from eleven, none, each on a page of height 0', async () => {
    const imgs = (n: number) => Array.from({ length: n }, (_, i) => `<img src="https://x/${i}.jpg">`).join('\n');
    const ten = await paginate(imgs(10), {}, { heights: { 'https://x/0.jpg': 50 } });
    // One inner list means one call for the ten pictures together, in reading order.
    expect(ten.asked).toEqual([Array.from({ length: 10 }, (_, i) => `https://x/${i}.jpg`)]);
    expect(ten.pages[0]!.content[0]!.height).toBe(50);
    const eleven = await paginate(imgs(11));
    expect(eleven.asked).toEqual([]);
    expect(eleven.pages.length).toBe(11);
    expect(eleven.pages.map((p) => [p.content[0]!.type, p.content[0]!.height, p.content[0]!.fit])).toEqual(Array(11).fill([1, 0, ImageFit.contain]));
  });

  it('fits a picture taller than the page to the page height; a "dp" picture is one line high', async () => {
    const tall = await paginate('<img src="https://x/tall.jpg">', {}, { heights: { 'https://x/tall.jpg': 900 } });
    // The height of 900 is brought down to the page's 300.
    expect([tall.pages[0]!.content[0]!.height, tall.pages[0]!.content[0]!.fit]).toEqual([300, ImageFit.fitHeight]);
    const dp = await paginate('<img src="dp123">');
    // A dp address is never sent to be measured; its height is simply that of a line.
    expect(dp.asked).toEqual([]);
    expect([dp.pages[0]!.content[0]!.height, dp.pages[0]!.content[0]!.fit]).toEqual([LH, ImageFit.fitWidth]);
  });

  it('shrinks a picture after text into the page when more than 60% is free, else opens a page with the gap', async () => {
    const h = { 'https://x/p.jpg': 200 };
    const shrink = await paginate(`${cjk(5)}\n<img src="https://x/p.jpg">`, { firstPageHeight: 100, pageHeight: 100 }, { heights: h });
    expect(shrink.pages.length).toBe(1);
    const img = shrink.pages[0]!.content[1]!;
    // The text uses 30 of 100, so 70% is free and the picture of 200 is shrunk to 100 - 30 - 5 =
    // 65, without a gap.
    expect([img.type, img.height, img.fit, img.text[0]!.lines[0]!.isgap]).toEqual([1, 100 - LH - 5, ImageFit.fitHeight, false]);

    const open = await paginate(`${cjk(20)}\n<img src="https://x/p.jpg">`, { firstPageHeight: 100, pageHeight: 100 }, { heights: h });
    expect(open.pages.length).toBe(2);
    const own = open.pages[1]!.content[0]!;
    // Three lines of text leave just 10% free, so the picture moves on. It is fitted to 100, and
    // the gap adds the spacing of 10.
    expect([own.height, own.fit, own.text[0]!.lines[0]!.isgap]).toEqual([110, ImageFit.fitHeight, true]);

    const roomy = await paginate(`${cjk(5)}\n<img src="https://x/s.jpg">`, {}, { heights: { 'https://x/s.jpg': 40 } });
    // Here the picture fits as it is, so its 40 just grows by the gap of 10.
    expect([roomy.pages[0]!.content[1]!.height, roomy.pages[0]!.content[1]!.text[0]!.lines[0]!.isgap]).toEqual([50, true]);
  });

  it('fills the rest of an image\'s page with the text after it', async () => {
    const { pages } = await paginate(`<img src="https://x/p.jpg">\n${cjk(50)}`, { firstPageHeight: 160, pageHeight: 160 }, { heights: { 'https://x/p.jpg': 40 } });
    // A picture at the top of a page gets no gap. It leaves 160 - 40 = 120, exactly four lines or
    // 38 characters, and the other 12 go to the next page.
    expect(pages[0]!.content.map((c) => [c.type, c.height])).toEqual([
      [1, 40],
      [0, 4 * LH],
    ]);
    expect(drawn(pages).flat().join('')).toBe(cjk(50));
  });

  it('spreads spare height below a line plus spacing over the page\'s paragraphs, never on the last page', async () => {
    // Page of 100: two one-line paragraphs use 70, leaving 30 < 30 + 10.
    const tight = await paginate(`${cjk(3)}\n${cjk(3)}\n${cjk(3)}`, { firstPageHeight: 100, pageHeight: 100 });
    // The spare 30 is shared by two paragraphs, 15 each.
    expect(tight.pages.map((p) => p.lineheight)).toEqual([15, 0]);
    // Page of 150: three lines use 110; the picture after them opens a page, leaving 40 >= 30 + 10.
    const roomy = await paginate(`${cjk(3)}\n${cjk(3)}\n${cjk(3)}\n<img src="https://x/p.jpg">`, { firstPageHeight: 150, pageHeight: 150 }, { heights: { 'https://x/p.jpg': 200 } });
    // The picture is not shrunk into the first page, since 40 of 150 is well below 60%.
    expect(roomy.pages.length).toBe(2);
    expect(roomy.pages[0]!.lineheight).toBe(0);
  });

  it('ends for page heights of 0, -5 and half a line, one line a page, dropping nothing', async () => {
    const text = `${cjk(25)}\n${cjk(12, 3)}`;
    // Not even one line fits into these heights. A page must still take one, or the text would
    // never get shorter and the paging would not end.
    for (const hgt of [0, -5, LH / 2]) {
      const { pages } = await paginate(text, { firstPageHeight: hgt, pageHeight: hgt });
      const lines = drawn(pages);
      expect(lines.every((l) => l.length === 1), `height ${hgt}`).toBe(true);
      expect(lines.flat().join('')).toBe(cjk(25) + cjk(12, 3));
    }
  });
});
