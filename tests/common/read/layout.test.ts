/*
 * Checks the paragraph layout with a fixed-width measurer, so every expected position can be
 * worked out by hand. Texts go through lay, which turns a string into one piece, and the
 * assertions read back the lines, their runs and their piece offsets. At size 10 a Chinese
 * character is 10 wide and the two-character indent 20. The rules covered are where lines may
 * break, how they are stretched to the width, and how high they are.
 */
import { describe, expect, it } from 'vitest';
import { CUT_SUFFIX, layoutParagraph, type ParagraphLayout } from '../../../src/common/read/layout/layout';
import { FixedMeasurer, type TextStyle } from '../../../src/common/read/layout/measurer';
import { CLine } from '../../../src/common/read/line';

const style: TextStyle = { family: '"Noto Sans SC"', size: 10, weight: 400, letterSpacing: 0, lineHeight: 2 };
const indent = '\u3000\u3000';
const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function lay(text: string | CLine[], width: number, s: TextStyle = style): ParagraphLayout {
  return layoutParagraph(typeof text === 'string' ? [new CLine(text)] : text, new FixedMeasurer(), { indent, style: s, width });
}

/** Offsets where grapheme clusters start. */
function clusterStarts(t: string): Set<number> {
  // The text's length is added because the last line ends there, where no cluster starts. Offsets
  // are UTF-16 units, as in the line positions they are compared with.
  return new Set([...seg.segment(t)].map((x) => x.index).concat(t.length));
}

const fixture = `${indent}他说：“你好。”然后，走了……「这是」《书名》【注】！再见👨‍👩‍👧🇨🇳𠮷字，好（括号）。「开」`;

describe('line layout', () => {
  it('keeps closing punctuation off line starts and opening off line ends at every width', () => {
    for (let w = 50; w <= 160; w += 5) {
      const l = lay(fixture, w);
      // Joining the lines must give back the whole text, so nothing is lost or repeated at a
      // break. The slice drops the two indent characters, which the layout draws as a box and
      // leaves out of line text.
      expect(l.lines.map((x) => x.text).join(''), `width ${w}`).toBe(fixture.slice(2));
      // The first line is skipped because its start is the paragraph's own, not a break the layout
      // chose; the next check skips the last line's end for the same reason.
      for (const ln of l.lines.slice(1)) expect('，。、；：？！）」』】》…'.includes(ln.text[0]!), `${w}: ${ln.text}`).toBe(false);
      for (const ln of l.lines.slice(0, -1)) expect('（「『【《“'.includes(ln.text[ln.text.length - 1]!), `${w}: ${ln.text}`).toBe(false);
    }
  });

  it('never splits a grapheme cluster, however narrow the line', () => {
    const t = `${indent}a👨‍👩‍👧b🇨🇳c𠮷d`;
    const starts = clusterStarts(t);
    // The narrowest widths are smaller than the indent alone, so the layout has to finish with
    // lines that overflow rather than cut an emoji family or a flag in half.
    for (let w = 1; w <= 60; w += 3) {
      for (const ln of lay(t, w).lines) {
        expect(starts.has(ln.start.offset) && starts.has(ln.end.offset), `${w}: ${ln.text}`).toBe(true);
      }
    }
  });

  it('breaks a Latin word only when it is longer than the line', () => {
    const l = lay(`${indent}one twothree fourfivesixseveneightnine`, 60);
    const texts = l.lines.map((x) => x.text);
    expect(texts[0]).toBe('one');
    expect(texts[1]).toBe('twothree');
    // The 25-letter word may be cut anywhere, but its parts must join without loss. More than
    // three lines in all means that it really was split, since the first two hold the short words.
    expect(texts.slice(2).join('')).toBe('fourfivesixseveneightnine');
    expect(texts.length).toBeGreaterThan(3);
  });

  it('justifies every line but the last, and the last too when the paragraph continues', () => {
    const t = `${indent}${'字'.repeat(13)}word ${'文'.repeat(5)}`;
    const l = lay(t, 100);
    for (const ln of l.lines.slice(0, -1)) {
      const last = ln.runs[ln.runs.length - 1]!;
      // A line without stretch points has nowhere to put the spare width and may end short, so
      // only lines with some must reach 100.
      if (ln.opportunities) expect(last.x + last.width).toBeCloseTo(100, 5);
    }
    expect(l.lines[l.lines.length - 1]!.justify).toBe(0);
    // With continued set, the paragraph goes on after this text, so even its only line is
    // stretched to the full 100 instead of being left ragged.
    const cont = layoutParagraph([new CLine(`${indent}短句 word`)], new FixedMeasurer(), { indent, style, width: 100, continued: true });
    const only = cont.lines[0]!;
    expect(only.runs[only.runs.length - 1]!.x + only.runs[only.runs.length - 1]!.width).toBeCloseTo(100, 5);
  });

  it('sets the pieces as the page does: indent box, leading blanks dropped, pictures as boxes, suffix taking nothing', () => {
    const l = lay([new CLine(`${indent}  开头`), new CLine('https://x/p.png', 1), new CLine(`\u3000结尾${CUT_SUFFIX}`)], 200);
    const runs = l.lines[0]!.runs;
    // The x values add up from the left: the indent box takes 0 to 20, each character 10 and the
    // picture 20, so the text after it starts at 60. The blanks after the indent and at the head
    // of the third piece leave no run and no gap.
    expect(runs.map((r) => [r.kind, r.text, r.x, r.width])).toEqual([
      ['indent', '', 0, 20],
      ['text', '开', 20, 10],
      ['text', '头', 30, 10],
      ['image', '', 40, 20],
      ['text', '结', 60, 10],
      ['text', '尾', 70, 10],
    ]);
    // Offsets count the source text, dropped blanks included: one blank and two characters make 3,
    // and the cut suffix is not counted.
    expect(l.lines[0]!.end).toEqual({ piece: 2, offset: 3 });
    const sep = lay('——————', 200);
    expect(sep.lines[0]!.runs[0]!.kind).toBe('text');
  });

  it('makes every line one line height, with the leading split evenly', () => {
    const l = lay(`${indent}${'字'.repeat(30)}`, 100, { ...style, size: 20, lineHeight: 1.5 });
    l.lines.forEach((ln, i) => {
      expect(ln.height).toBe(30);
      expect(ln.top).toBe(i * 30);
      // A line of 20 × 1.5 = 30 leaves 10 of leading over the size, 5 of it above the text. The
      // baseline lies a further 17.6 down, which is 0.88 of the size.
      expect(ln.baseline - ln.top).toBeCloseTo(5 + 17.6, 5);
    });
    expect(l.height).toBe(l.lines.length * 30);
  });
});
