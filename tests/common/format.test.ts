/*
 * Pins the small text helpers used across the program, plus the splitter that turns a chapter into
 * lines of text and images. Most cases are tables of input and expected output, weighted towards
 * odd input. The number and boolean readers fall back to 0 or false instead of throwing, whereas
 * getBaseUrl and the decoding of file names do throw on bad text. Time checks pass in a fixed
 * moment, so they do not depend on when they run.
 */
import { describe, expect, it } from 'vitest';
import {
  _pinyincahce,
  extractAllImageUrls,
  extractAttributesFromHtml,
  extractFileName,
  extractFileNameWithoutExtension,
  formatTime,
  getBaseUrl,
  getDomainFromUrl,
  getError,
  wholeError,
  getnow,
  getPinyin,
  isIPAddress,
  isLongSymbolLine,
  isOnlyPunctuation,
  processJavaScriptResult,
  safeParsebool,
  safeParseDouble,
  safeParseInt,
} from '../../src/common/format';
import { extractTextAndImgUrls } from '../../src/common/read/line';

describe('safe readers', () => {
  // Text must be a whole integer, decimal or hex, with an optional sign and blanks around it.
  // '12.5' is therefore 0, while the number 12.9 is cut to 12.
  it.each<[unknown, number]>([
    ['42', 42],
    ['  42  ', 42],
    ['0x1A', 26],
    ['-0X1a', -26],
    ['+7', 7],
    ['-0', 0],
    ['12.5', 0],
    ['1e3', 0],
    ['abc', 0],
    ['', 0],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
  ])('safeParseInt(%j) = %d', (v, want) => {
    // Object.is tells 0 from −0, so '-0' and −0.5 must both come out as plain 0.
    expect(Object.is(safeParseInt(v), want)).toBe(true);
  });

  // [1] must give 0, though Number([1]) is 1, so a plain conversion would not do. Infinite values
  // are refused as well.
  it.each<[unknown, number]>([
    ['3.5', 3.5],
    [' -1.25e2 ', -125],
    ['.5', 0.5],
    [2, 2],
    [2.75, 2.75],
    ['abc', 0],
    ['1.2.3', 0],
    ['Infinity', 0],
    [[1], 0],
    [Number.NaN, 0],
    [null, 0],
  ])('safeParseDouble(%j) = %d', (v, want) => {
    expect(safeParseDouble(v)).toBe(want);
  });

  it('big integers read as numbers', () => {
    expect([safeParseInt(7n), safeParseDouble(5n)]).toEqual([7, 5]);
  });

  // Only the number 1, true and the exact text 'true' count; the text '1' does not.
  it.each<[unknown, boolean]>([
    [1, true],
    [1.0, true],
    ['true', true],
    [true, true],
    ['1', false],
    ['TRUE', false],
    ['True', false],
    [0, false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('safeParsebool(%j) = %s', (v, want) => {
    expect(safeParsebool(v)).toBe(want);
  });
});

describe('getError', () => {
  // Everything up to the last 'Exception' goes, with a colon directly after it. The blank that
  // follows stays, so messages may begin with a space.
  it.each<[unknown, string]>([
    [new Error('Exception: 网络错误'), ' 网络错误'],
    [new Error('HttpException: a Exception: 获取失败'), ' 获取失败'],
    [new Error('SomeException at 解析'), ' at 解析'],
    [new Error('ends in Exception:'), ''],
    ['plain 文本', 'plain 文本'],
    [{ message: 'Exception:x' }, 'x'],
    [42, '42'],
  ])('getError(%s)', (err, want) => {
    expect(getError(err)).toBe(want);
  });

  // The message is picked the same way as in getError, but prefixes such as 'HttpException:' stay.
  it.each<[unknown, string]>([
    [new Error('HttpException: a Exception: 获取失败'), 'HttpException: a Exception: 获取失败'],
    [{ message: 'Exception:x' }, 'Exception:x'],
    [42, '42'],
  ])('wholeError(%s) keeps the text uncut', (err, want) => {
    expect(wholeError(err)).toBe(want);
  });
});

describe('processJavaScriptResult', () => {
  // A script result may arrive as a quoted JSON string, which is decoded. A null, quoted or not,
  // becomes empty text, and objects become JSON text.
  it.each<[unknown, string]>([
    ['"a\\nb"', 'a\nb'],
    ['"null"', ''],
    ['null', ''],
    [null, ''],
    [undefined, ''],
    ['abc', 'abc'],
    ["'abc'", 'abc'],
    ["'", "'"],
    ['""', ''],
    [12, '12'],
    [{ a: 1 }, '{"a":1}'],
  ])('processJavaScriptResult(%j) = %j', (v, want) => {
    expect(processJavaScriptResult(v)).toBe(want);
  });

  it('passes a double-quoted text that is no JSON string unchanged', () => {
    expect(processJavaScriptResult('"')).toBe('"');
    // It starts and ends with a double quote but does not parse as JSON, so stripping the outer
    // quotes would damage it.
    expect(processJavaScriptResult('"a" he said "b"')).toBe('"a" he said "b"');
    // Encoded twice, it loses one layer only, and the inner quotes remain as part of the text.
    expect(processJavaScriptResult(JSON.stringify(JSON.stringify('正文')))).toBe('"正文"');
  });
});

describe('URL pieces', () => {
  // The last two labels are kept, or three for an ending like com.cn. IP addresses and localhost
  // stay whole, the port goes, and text without a scheme gives an empty string.
  it.each<[string, string]>([
    ['https://w.x.y.z/p', 'y.z'],
    ['https://www.example.com/a', 'example.com'],
    ['http://a.b.com.cn/x', 'b.com.cn'],
    ['http://b.com.cn', 'b.com.cn'],
    ['http://192.168.1.5:8080/x', '192.168.1.5'],
    ['http://localhost:3000/', 'localhost'],
    ['http://WWW.Example.COM', 'example.com'],
    ['a.b.c', ''],
    ['', ''],
  ])('getDomainFromUrl(%j) = %j', (url, want) => {
    expect(getDomainFromUrl(url)).toBe(want);
  });

  // Exactly four numbers up to 255 are accepted. Nothing is trimmed, so a leading blank is enough
  // to fail.
  it.each<[string, boolean]>([
    ['192.168.1.5', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['a.b.c.d', false],
    ['::1', false],
    [' 1.2.3.4', false],
  ])('isIPAddress(%j) = %s', (h, want) => {
    expect(isIPAddress(h)).toBe(want);
  });

  // A port survives only when it is not the default of its scheme: 443 is dropped for https, 8443
  // stays.
  it.each<[string, string]>([
    ['https://h.com:443/a/b', 'https://h.com'],
    ['http://h.com:8080/a?q=1', 'http://h.com:8080'],
    ['http://h.com:80/', 'http://h.com'],
    ['https://h.com:8443', 'https://h.com:8443'],
    ['https://h.com/x', 'https://h.com'],
  ])('getBaseUrl(%j) = %j', (url, want) => {
    expect(getBaseUrl(url)).toBe(want);
  });

  it('getBaseUrl throws for a text that is no URL', () => {
    expect(() => getBaseUrl('not a url')).toThrow();
  });
});

describe('extractAttributesFromHtml', () => {
  it('collects double-quoted image attributes in pass order, decoded, without repeats', () => {
    // The single-quoted src, the unquoted src and the blank one must all be missing from the
    // result.
    const html =
      '<img data-src="b.jpg" SRC = "a.jpg?x=1&amp;y=2"><video poster="p.png"></video>' +
      "<img src='single.jpg' srcset=\"s.jpg 2x\" data-original=\"a.jpg?x=1&amp;y=2\" src=\"  &quot;q&#39;&apos;  \">" +
      '<div background="bg.gif" data-lazy-src="lazy.jpg" data-href="h.jpg" src=unquoted.jpg src="   ">';
    // The order follows the attribute passes, not the page: p.png stands before bg.gif in the text
    // but comes after it here. The address in data-original equals the one in SRC once decoded, so
    // it is listed once.
    expect([...extractAttributesFromHtml(html)]).toEqual([
      // the "src" pass also finds data-src and data-lazy-src (a hyphen is a word boundary)
      'b.jpg',
      'a.jpg?x=1&y=2',
      `"q''`,
      'lazy.jpg',
      'h.jpg',
      'bg.gif',
      'p.png',
      's.jpg 2x',
    ]);
    expect(extractAttributesFromHtml('').size).toBe(0);
  });
});

describe('small text tests', () => {
  // Blanks, the ideographic space included, are allowed between the marks, but at least one mark
  // is needed.
  it.each<[string, boolean]>([
    ['。，！', true],
    ['… —— ？', true],
    ['\u3000！\u3000', true],
    ['+=$', true],
    ['', false],
    ['  \u3000', false],
    ['好！', false],
    ['a.', false],
  ])('isOnlyPunctuation(%j) = %s', (t, want) => {
    expect(isOnlyPunctuation(t)).toBe(want);
  });

  // After trimming, the line must begin with ten symbols in a row; what follows does not matter.
  // '===== =====' fails because the blank breaks the run.
  it.each<[string, boolean]>([
    ['=========', false],
    ['==========', true],
    ['  ==========  ', true],
    ['----------abc', true],
    ['===== =====', false],
    ['·、。<>|\\/*#', true],
    ['', false],
    ['=========a', false],
  ])('isLongSymbolLine(%j) = %s', (t, want) => {
    expect(isLongSymbolLine(t)).toBe(want);
  });

  it('getPinyin gives a pinyin key, "~" first for what does not begin with a letter, cached', () => {
    // 重 has two readings, and the right one depends on the word around it, so converting character
    // by character could give 'zhong'.
    expect(getPinyin('重庆')).toBe('chong qing');
    expect(getPinyin('abc书')).toBe('abc shu');
    expect(getPinyin('123')).toBe('~123');
    expect(getPinyin('《书》')).toMatch(/^~/);
    expect(getPinyin('')).toBe('~');
    expect(_pinyincahce.get('123')).toBe('~123');
    // '~' sorts after 'z', so titles that do not begin with a letter or a Chinese character go
    // last: 'a mu', 'bai', 'zhang san', 'zoe', '~123'.
    const keys = ['张三', '阿木', '123', 'zoe', '白'].sort((a, b) => (getPinyin(a) < getPinyin(b) ? -1 : 1));
    expect(keys).toEqual(['阿木', '白', '张三', 'zoe', '123']);
  });
});

describe('extractAllImageUrls', () => {
  // Tags are matched in lower case only, and an empty src is dropped. An address may carry JSON
  // options with double quotes of their own, so it must run on to the closing brace rather than
  // stop at the first quote.
  it.each<[string, string[]]>([
    [`<img src="a.jpg"><img src='b.png'><p data-src="c.gif">`, ['a.jpg', 'b.png', 'c.gif']],
    ['<IMG SRC="up.jpg"><img src="">', []],
    [
      '<img src="a.jpg,{"headers":{"Referer":"https://r.com/"}}">',
      ['a.jpg,{"headers":{"Referer":"https://r.com/"}}'],
    ],
    [
      '<img src="a.jpg,{"headers":{"Referer":"x"}}" alt="图">tail <img src="b.jpg,{}">',
      ['a.jpg,{"headers":{"Referer":"x"}}', 'b.jpg,{}'],
    ],
    // braces elsewhere in the fragment must not swallow the next attribute into the URL
    ['说{明}<img src="c.jpg" width="100">', ['c.jpg']],
    ["{x} <img src='single.jpg'>", []],
  ])('extractAllImageUrls(%j)', (html, want) => {
    expect(extractAllImageUrls(html)).toEqual(want);
  });
});

describe('extractTextAndImgUrls', () => {
  const indent = '\u3000\u3000';
  const chapter = '第一段\n<img src="a.jpg">\n第二段<img src="b.jpg">尾';
  // Reduces each line to [type, text] pairs, 0 for text and 1 for an image, and checks on the way
  // that both flags start out false.
  const shape = (lines: ReturnType<typeof extractTextAndImgUrls>) =>
    lines.map((l) => {
      expect(l.isread).toBe(false);
      expect(l.istop).toBe(false);
      return l.lines.map((p) => [p.type, p.str]);
    });

  it('splits the three-line chapter, keeping in-line images only with needdp', () => {
    expect(shape(extractTextAndImgUrls(chapter, true, indent))).toEqual([
      [[0, `${indent}第一段`]],
      [[1, 'a.jpg']],
      [
        [0, `${indent}第二段`],
        [1, 'b.jpg'],
        [0, '尾'],
      ],
    ]);
    // Without needdp, b.jpg disappears but the text around it stays in two pieces. a.jpg begins
    // its line and is kept either way.
    expect(shape(extractTextAndImgUrls(chapter, false, indent))).toEqual([
      [[0, `${indent}第一段`]],
      [[1, 'a.jpg']],
      [
        [0, `${indent}第二段`],
        [0, '尾'],
      ],
    ]);
  });

  it('skips blank lines, leaves separators unindented, puts head images before their paragraph', () => {
    // The tag of only.jpg is never closed before the line break, and its address must still be
    // found.
    const text =
      '  \r\n  ==========  \n\t<img src="h1.jpg"> <img src="h2.jpg">正文 <b>粗</b> <img src="x.jpg">\n' +
      '<img src="only.jpg"\n---------- <img src="s.jpg">\n' +
      '<img src="u.jpg,{"headers":{"Referer":"r"}}">配图说明';
    // Images that open a line get lines of their own, and the paragraph after them is still
    // indented. Separator lines get no indent but can hold an image, and tags such as <b> are left
    // in the text.
    expect(shape(extractTextAndImgUrls(text, true, '＿'))).toEqual([
      [[0, '==========']],
      [[1, 'h1.jpg']],
      [[1, 'h2.jpg']],
      [
        [0, '＿正文 <b>粗</b> '],
        [1, 'x.jpg'],
      ],
      [[1, 'only.jpg']],
      [
        [0, '---------- '],
        [1, 's.jpg'],
      ],
      [[1, 'u.jpg,{"headers":{"Referer":"r"}}']],
      [[0, '＿配图说明']],
    ]);
  });

  it('makes fresh records whose JSON uses the record keys', () => {
    const [a] = extractTextAndImgUrls('x', false, '');
    const [b] = extractTextAndImgUrls('x', false, '');
    // Each call must build new objects: the flags belong to one line, and shared records would
    // carry a change from one result into another.
    expect(a).not.toBe(b);
    expect(a!.toJson()).toEqual({ lines: [{ str: 'x', type: 0 }], isread: false, istop: false });
  });
});

describe('file names', () => {
  // The first function cuts at either kind of slash and keeps percent codes. The second drops the
  // last extension only, then decodes, leaving '+' as it is.
  it.each<[string, string, string]>([
    ['C:\\books\\%E4%B9%A6.txt', '%E4%B9%A6.txt', '书'],
    ['/a/b/c.tar.gz', 'c.tar.gz', 'c.tar'],
    ['/a/b/.txt', '.txt', ''],
    ['noext', 'noext', 'noext'],
    ['dir/a+b%20c.epub', 'a+b%20c.epub', 'a+b c'],
    ['dir/', '', ''],
  ])('%j → %j / %j', (p, name, bare) => {
    expect(extractFileName(p)).toBe(name);
    expect(extractFileNameWithoutExtension(p)).toBe(bare);
  });

  it('a stray "%" fails with a Chinese error', () => {
    // A '%' without two hex digits cannot be decoded. The message quotes the name after the
    // extension was cut off.
    expect(() => extractFileNameWithoutExtension('/x/100%.txt')).toThrow('文件名解码失败: 100%');
  });
});

describe('formatTime and getnow', () => {
  const now = Date.UTC(2024, 0, 10, 12, 0, 0);
  // Ages are rounded down: one millisecond short of a day is still 23 hours. Times in the future
  // show as 0 minutes.
  it.each<[number, string]>([
    [90 * 60_000, '1小时前'],
    [30_000, '0分钟前'],
    [59 * 60_000 + 59_000, '59分钟前'],
    [26 * 3600_000, '1天前'],
    [24 * 3600_000 - 1, '23小时前'],
    [3 * 24 * 3600_000 + 5, '3天前'],
    [-30_000, '0分钟前'],
    [-5 * 60_000, '0分钟前'],
  ])('%d ms ago gives %s', (ago, want) => {
    expect(formatTime(now - ago, now)).toBe(want);
  });

  // These values stand for no usable time, so the text is empty rather than an age of decades.
  it.each<[string, number | null | undefined]>([
    ['0', 0],
    ['missing', undefined],
    ['null', null],
    ['not a number', Number.NaN],
    ['before the epoch', -1],
  ])('a time %s shows no age', (_what, time) => {
    expect(formatTime(time, now)).toBe('');
  });

  it('getnow prints local time with two-digit fields', () => {
    // Date counts months from 0, so this is January. It is built from local fields, which makes
    // the result the same in any time zone.
    expect(getnow(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
    expect(getnow()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});
