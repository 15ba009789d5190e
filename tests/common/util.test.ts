/*
 * Table tests for small shared helpers: splitting request headers off a url, colour and weight
 * conversion, text from an svg, screen size, platform flags and the Line records. Rows pair an
 * input with its exact result and share no state; many mark an edge, such as a missing, mistyped
 * or out-of-range value.
 */
import { describe, expect, it } from 'vitest';
import { getappfontWeight } from '../../src/common/font';
import { platform } from '../../src/common/platform';
import { CLine, Line } from '../../src/common/read/line';
import { getdisplayText } from '../../src/common/svg';
import { ColorToHex, getheaderurl, isMediumScreen } from '../../src/common/util';

describe('getheaderurl', () => {
  // The url ends at the first comma, whatever follows: in row 3 the tail 2 is no JSON object, so
  // it is dropped and the headers stay empty. imageDecode is true for true and 1 but not for the
  // text "1".
  it.each<[string, string, Record<string, string>, boolean]>([
    [
      'https://i.com/a.jpg,{"headers":{"Referer":"https://r.com/"},"imageDecode":true}',
      'https://i.com/a.jpg',
      { Referer: 'https://r.com/' },
      true,
    ],
    ['https://i.com/a.jpg', 'https://i.com/a.jpg', {}, false],
    ['https://i.com/a?p={1},2', 'https://i.com/a?p={1}', {}, false],
    // headers turn into text; null values are skipped; imageDecode goes through the safe reader
    ['u,{"headers":{"X-N":5,"X-Null":null,"X-O":{"a":1}},"imageDecode":"1"}', 'u', { 'X-N': '5', 'X-O': '{"a":1}' }, false],
    ['u,{"headers":["a"],"imageDecode":1}', 'u', {}, true],
    ['u,["{}"]', 'u', {}, false],
    ['u, not json {}', 'u', {}, false],
  ])('%j', (text, url, headers, imageDecode) => {
    expect(getheaderurl(text)).toEqual({ url, headers, imageDecode });
  });

  it('hands out a new header map each call', () => {
    const a = getheaderurl('u,{"headers":{"A":"1"}}');
    a.headers.B = '2';
    expect(getheaderurl('u,{"headers":{"A":"1"}}').headers).toEqual({ A: '1' });
  });
});

describe('colours, weights, svg text, screen size', () => {
  // The top byte of a number is alpha and is dropped, as is a: 0 in an object. Each channel is
  // padded to two digits, so 1, 2, 3 give 010203.
  it.each<[Parameters<typeof ColorToHex>[0], string]>([
    [0xffff9800, '#FF9800'],
    [0x00ff9800, '#FF9800'],
    [0xff000000, '#000000'],
    [{ r: 255, g: 152, b: 0 }, '#FF9800'],
    [{ r: 1, g: 2, b: 3, a: 0 }, '#010203'],
  ])('ColorToHex(%j) = %s', (c, want) => {
    expect(ColorToHex(c)).toBe(want);
  });

  // Weights are clamped to the range 1 to 1000 without rounding, so 350 stays; NaN falls back to
  // 400.
  it.each<[number, number]>([
    [400, 400],
    [700, 700],
    [350, 350],
    [0, 1],
    [5000, 1000],
    [Number.NaN, 400],
  ])('getappfontWeight(%d) = %d', (w, want) => {
    expect(getappfontWeight(w)).toBe(want);
  });

  // Only the first closed text element counts, trimmed; textPath must not pass for text.
  it.each<[string, string]>([
    ['<svg><rect/><text x="1"\n y="2">\n  书名 \n</text><text>二</text></svg>', '书名'],
    ['<svg><textPath>a</textPath></svg>', ''],
    ['<svg><text>open', ''],
    ['<svg/>', ''],
  ])('getdisplayText(%j) = %j', (svg, want) => {
    expect(getdisplayText(svg)).toBe(want);
  });

  // Both sides must exceed 640: 800 × 640 fails on its height, 641 × 641 passes.
  it.each<[number, number, boolean]>([
    [800, 640, false],
    [641, 641, true],
    [1280, 800, true],
    [640, 1280, false],
  ])('isMediumScreen(%d × %d) = %s', (width, height, want) => {
    expect(isMediumScreen({ width, height })).toBe(want);
  });
});

describe('platform and display records', () => {
  it('in Node no flag is set', () => {
    expect([platform.isAndroid, platform.isIOS, platform.isMacOS, platform.isWindows, platform.isOhos, platform.isWEB]).toEqual(
      [false, false, false, false, false, false],
    );
  });

  it('Line and CLine read tolerant JSON and write their keys only', () => {
    // A null text or an element that is no object still yields an empty part, so the list keeps
    // its length of 3.
    const line = Line.fromJson({ lines: [{ str: 'a', type: '1' }, { str: null }, 'junk'], isread: 1, istop: 'x' });
    expect(line.lines.map((p) => [p.str, p.type, p.isgap])).toEqual([
      ['a', 1, false],
      ['', 0, false],
      ['', 0, false],
    ]);
    expect([line.isread, line.istop]).toEqual([true, false]);
    // isgap is set here but doesn't appear in the written part.
    const gap = new CLine('img', 1, true);
    expect(new Line([gap]).toJson()).toEqual({ lines: [{ str: 'img', type: 1 }], isread: false, istop: false });
    expect(Line.fromJson(null).lines).toEqual([]);
  });
});
