/// <reference path="./linebreak.d.ts" />
import LineBreaker from 'linebreak';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
// Text without these is one cluster per code unit, so the segmenter can be skipped.
const COMPLEX = /[\p{M}\u200c\u200d\ufe00-\ufe0f\u{10000}-\u{10ffff}\r\u1100-\u11ff\u0e00-\u0eff]/u;

/** Start offsets of the grapheme clusters of a text, and its length at the end. */
export function clusterBounds(text: string): number[] {
  const out: number[] = [];
  if (!COMPLEX.test(text)) {
    for (let i = 0; i <= text.length; i++) out.push(i);
    return out;
  }
  for (const s of segmenter.segment(text)) out.push(s.index);
  out.push(text.length);
  return out;
}

/** No line starts with these. */
export const CLOSING = new Set([...'，。、；：？！）」』】》…”’,.;:?!)]}']);
/** No line ends with these. */
export const OPENING = new Set([...'（「『【《“‘([{']);

const WIDE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\u3000-\u303f\uff00-\uffef\u2e80-\u2fff\u3200-\u33ff\u2014\u2026\u201c\u201d\u2018\u2019]|\p{Extended_Pictographic}|\p{Regional_Indicator}/u;

/** CJK characters, full-width punctuation and emoji: justification may add space beside them. */
export function isWide(cluster: string): boolean {
  return WIDE.test(cluster);
}

/** UAX #14 opportunities (offsets where a line may start), excluding 0 and the end. */
export function breakOpportunities(text: string): Set<number> {
  const out = new Set<number>();
  const lb = new LineBreaker(text);
  for (let b = lb.nextBreak(); b; b = lb.nextBreak()) {
    if (b.position > 0 && b.position < text.length) out.add(b.position);
  }
  return out;
}
