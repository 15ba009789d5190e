/*
 * Pins how image sources written as strings, SVG texts and raw picture bytes are read, as tables
 * of input and expected result. The first group cuts strings: placeholder texts, addresses with
 * options in braces behind them, and base64. The second works out SVG lengths and the text form of
 * a size, and the third names a picture type from its leading bytes. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBase64Strict,
  dpText,
  getjsrurl,
  hasTapAction,
  parseSizeText,
  parseSvgSize,
  processSvgWithPercentages,
  scaledHeight,
  sizeText,
  sniffImage,
  vbookUrl,
} from '../../src/common/util/image/image_string';

const enc = (s: string) => new TextEncoder().encode(s);

describe('image string cuts', () => {
  // The shown text begins after dpX and ends at the first comma; spaces inside that range are
  // kept, and a bare dp gives an empty text.
  it.each([
    ['dp', ''],
    ['dpX标题,更多', '标题'],
    ['dpX 标题 ', ' 标题 '],
  ])('placeholder %j shows %j', (s, text) => expect(dpText(s)).toBe(text));

  // Options are cut off only when their brace closes: ",{bad" stays part of the address, while
  // ",{bad}" goes although it is not JSON and yields no script. The data row loses its leading
  // space and its header, leaving just the payload.
  it.each([
    ['https://a.test/1.jpg,{"js":"tap()"}', 'https://a.test/1.jpg', 'tap()'],
    ['https://a.test/1.jpg', 'https://a.test/1.jpg', ''],
    ['https://a.test/1.jpg,{"click":1}', 'https://a.test/1.jpg', ''],
    ['https://a.test/1.jpg,{bad', 'https://a.test/1.jpg,{bad', ''],
    ['https://a.test/1.jpg,{bad}', 'https://a.test/1.jpg', ''],
    [' data:image/png;base64,QUJD,{"js":"x"}', 'QUJD', 'x'],
  ])('getjsrurl(%j) is %j with script %j', (s, url, js) => expect(getjsrurl(s)).toEqual({ url, js }));

  it('enables a tap only for strings naming js or click inside braces', () => {
    expect(hasTapAction('u,{"js":"x"}')).toBe(true);
    expect(hasTapAction('u,{"click":1}')).toBe(true);
    expect(hasTapAction('u,{"headers":{}}')).toBe(false);
    expect(hasTapAction('u/js/click')).toBe(false);
  });

  it.each([
    ['/covers/1.jpg', 'B/covers/1.jpg'],
    ['http//assets/c.jpg', 'B/assets/c.jpg'],
    ['http://old.test/http//assets/c.jpg', 'B/assets/c.jpg'],
    ['http://127.0.0.1:9/assets/covers/x.jpg', 'B/assets/covers/x.jpg'],
    ['https://pics.test/x.jpg', null],
  ])('the V-book form of %j is %j', (s, out) => expect(vbookUrl(s, 'B')).toBe(out));

  it('decodes only strict, padded standard base64', () => {
    expect(decodeBase64Strict('QUJD')).toEqual(enc('ABC'));
    expect(decodeBase64Strict('QUI=')).toEqual(enc('AB'));
    expect(decodeBase64Strict('QQ==')).toEqual(enc('A'));
    expect(decodeBase64Strict('')).toEqual(new Uint8Array());
    // QUI lacks padding, QR== leaves non-zero bits behind its single byte, QU-_ uses the URL
    // alphabet, and QUJD= pads a group that is already full. The second argument of expect names
    // the failing input.
    for (const bad of ['QUI', 'QU I=', 'QUJD\n', 'QR==', 'QU-_', 'Q===', 'QUJD=']) expect(decodeBase64Strict(bad), bad).toBeNull();
  });
});

describe('SVG rules', () => {
  // Row two takes 50% of 300 as 150.00 and 10.5% of 200 as 21.00, and an attribute that is
  // replaced comes back in double quotes. With no size at all the base is 100, so 20% gives 20.00.
  it.each([
    // percentage width and no height: W stays 100 even with a viewBox, H is its fourth number
    ['<svg width="50%" viewBox="0 0 300 80"><rect y="50%"/></svg>', '<svg width="50.00" viewBox="0 0 300 80"><rect y="40.00"/></svg>'],
    ["<svg width='300' height=\"200\"><rect width='50%' y=\"10.5%\"/></svg>", "<svg width='300' height=\"200\"><rect width=\"150.00\" y=\"21.00\"/></svg>"],
    ['<svg stroke-width="2" height="x"><rect width="10%"/></svg>', '<svg stroke-width="2" height="x"><rect width="0.20"/></svg>'],
    ['<svg><rect width="20%" height="20%"/></svg>', '<svg><rect width="20.00" height="20.00"/></svg>'],
  ])('percentages of %j', (svg, out) => expect(processSvgWithPercentages(svg)).toBe(out));

  it.each([
    ['<svg width="120px" height="60px"></svg>', { width: 120, height: 60 }],
    ['<svg width="200" viewBox="0 0 200 100"></svg>', { width: 200, height: 100 }],
    ['<svg width="0" height="50"></svg>', { width: 0, height: 50 }],
    ["<svg width='1' height='2'></svg>", null],
    ['<svg width="a" height="1"></svg>', null],
    ['<svg viewBox="0 0 5"></svg>', null],
  ])('size of %j', (svg, size) => expect(parseSvgSize(enc(svg))).toEqual(size));

  it('writes sizes as reals and reads only two numbers back', () => {
    expect(sizeText({ width: 600, height: 800 })).toBe('600.0,800.0');
    expect(sizeText({ width: 0.5, height: 1e21 })).toBe('0.5,1e+21');
    expect(parseSizeText('600.0,800.0')).toEqual({ width: 600, height: 800 });
    // Number('') is 0 in JavaScript, so the empty halves of "1," and ",2" have to be refused
    // explicitly.
    for (const bad of ['abc', '1,2,3', '1,', ',2', '1,x']) expect(parseSizeText(bad), bad).toBeNull();
  });

  it('gives 100 for a height that is not a finite, non-zero number', () => {
    expect(scaledHeight(300, { width: 600, height: 800 })).toBe(400);
    expect(scaledHeight(0, { width: 600, height: 800 })).toBe(100);
    // 300 * 50 / 0 is Infinity and the next case is 0 / 0, NaN; both end at 100, as does the plain
    // 0 above.
    expect(scaledHeight(300, { width: 0, height: 50 })).toBe(100);
    expect(scaledHeight(300, { width: 0, height: 0 })).toBe(100);
  });
});

describe('picture sniffing', () => {
  // The last three rows are texts a failed download may leave in place of a picture; they must
  // give null. SVG is still found behind a leading space and an XML declaration.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[...enc('GIF89a')], 'image/gif'],
    [[...enc('RIFF\0\0\0\0WEBPVP8 ')], 'image/webp'],
    [[...enc('BM'), ...new Array(12).fill(0)], 'image/bmp'],
    [[0, 0, 0, 0x1c, ...enc('ftypavif')], 'image/avif'],
    [[0, 0, 1, 0, 1, 0], 'image/x-icon'],
    [[...enc(' <?xml version="1.0"?><svg/>')], 'image/svg+xml'],
    [[...enc('<html>404</html>')], null],
    [[...enc('Failed to get image: x')], null],
    [[...enc('空图片')], null],
  ])('%j is %j', (bytes, type) => expect(sniffImage(Uint8Array.from(bytes))).toBe(type));
});
