/*
 * Compares scanning an array text in pieces with scanning it whole. splitArrayText cuts the text,
 * scanImport reads each piece as an array of its own, and joinScans merges the results. Pieces
 * that parse must give exactly the whole text's result; a cut in the wrong place or a broken text
 * must fail, never yield a partial list.
 */
import { describe, expect, it } from 'vitest';
import { joinScans, scanImport, splitArrayText, type ScanResult } from '../../src/host/service/import_parse';

const src = (i: number, extra: Record<string, unknown> = {}) => ({ bookSourceUrl: `https://s${i % 7}/`, bookSourceName: `源${i}`, html: '<p></p>', ...extra });

/** Scans the pieces one by one; null when one of them does not parse. */
function scanPieces(text: string, count: number): ScanResult<unknown> | null {
  try {
    return joinScans('source', splitArrayText(text, count).map((p) => scanImport('source', p.join(''))));
  } catch {
    return null;
  }
}

describe('scanning an array text in pieces', () => {
  it.each([
    ['compact, keys repeating across pieces', JSON.stringify(Array.from({ length: 40 }, (_, i) => src(i)))],
    ['pretty-printed', JSON.stringify(Array.from({ length: 30 }, (_, i) => src(i)), null, 2)],
    [
      'element ends inside strings and nested lists',
      JSON.stringify(Array.from({ length: 30 }, (_, i) => (i % 4 ? src(i) : src(i, { html: '"},{"x"}, {', ruleSearch: [{ a: 1 }, { b: 2 }] })))),
    ],
    ['a single element', JSON.stringify([src(1)])],
    ['blanks around the array', `  \n${JSON.stringify(Array.from({ length: 20 }, (_, i) => src(i)))}\n `],
  ])('%s: whenever every piece parses, the rows and places are those of the whole', (_name, text) => {
    const whole = scanImport('source', text);
    let pieced = 0;
    for (let count = 2; count <= 9; count++) {
      const r = scanPieces(text, count);
      // A null means that some cut fell inside a string, which is allowed here.
      if (!r) continue;
      pieced++;
      expect(r).toEqual(whole);
    }
    // Without this count the test would pass even if no split ever parsed.
    expect(pieced).toBeGreaterThan(0);
  });

  it('a cut inside a string leaves a piece that does not parse', () => {
    // the half-way mark falls in the middle element's html, whose "},{" comes first
    const text = JSON.stringify([src(1), src(2, { html: 'a'.repeat(200) + '},{' + 'b'.repeat(200) }), src(3)]);
    const parts = splitArrayText(text, 2);
    // The piece is closed with a bracket right after the brace inside the html, so its string
    // never ends and parsing throws.
    expect(parts[0]!.join('')).toMatch(/a\}\]$/);
    expect(() => scanImport('source', parts[0]!.join(''))).toThrow();
  });

  it('a broken text never parses in pieces', () => {
    const good = JSON.stringify(Array.from({ length: 20 }, (_, i) => src(i)));
    // The last variant is valid JSON ending in the number 1, so it must be turned down for its
    // content and not its syntax.
    for (const bad of [good.slice(0, -1), good.replace('"源5"', '"源5'), good + ',', `${good.slice(0, -1)},1]`]) {
      for (let count = 2; count <= 6; count++) expect(scanPieces(bad, count)).toBeNull();
    }
  });
});
