/*
 * Checks how a response's bytes become text: mapping charset labels to encodings, finding a
 * declaration inside a page, and decoding with a byte-order mark, a header or neither. The inputs
 * are built as exact bytes, with the platform's `TextDecoder` and iconv-lite as independent
 * references.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { charsetFromLabel, prescanCharset } from '../../src/common/charset';
import { decodeBytes, decodeContent, gbkcodec } from '../../src/host/util/source/response';

const ascii = (s: string) => Buffer.from(s, 'latin1');

describe('charset labels', () => {
  it('agree with the platform decoder for every label it knows', () => {
    // A sample across the table; the platform throws for labels it lacks.
    const labels = [
      'GB2312', ' gbk ', 'x-gbk', 'chinese', 'csgb2312', 'iso-ir-58', 'gb18030', 'big5', 'big5-hkscs', 'x-x-big5',
      'shift_jis', 'sjis', 'euc-jp', 'euc-kr', 'windows-949', 'koi8-r', 'utf8', 'unicode-1-1-utf-8', 'utf-16',
      'utf-16le', 'utf-16be', 'ascii', 'us-ascii', 'windows-1252', 'cp1251', 'l2', 'iso8859-15', 'tis-620',
      'x-mac-cyrillic', 'macintosh', 'ibm866', 'iso-8859-8-i',
    ];
    for (const label of labels) {
      // The second argument to `expect` names the failing label, since the loop shares one
      // assertion.
      expect(charsetFromLabel(label), label).toBe(new TextDecoder(label.trim()).encoding);
    }
  });

  it('names true Latin-1 for "iso-8859-1" and "latin1"; unknown and replacement labels give none', () => {
    // The web's encoding standard maps both labels to windows-1252, which differs from Latin-1 in
    // bytes 0x80 to 0x9f. That is why they are not in the sample above, where the platform decoder
    // would disagree; "l1" still follows the standard.
    expect(charsetFromLabel('ISO-8859-1')).toBe('iso-8859-1');
    expect(charsetFromLabel('latin1')).toBe('iso-8859-1');
    expect(charsetFromLabel('l1')).toBe('windows-1252');
    // The whole string must be a label, so "gbk; x=y" gives null instead of gbk.
    for (const l of ['', 'gbk; x=y', 'nonsense', 'iso-2022-kr', 'hz-gb-2312', undefined]) expect(charsetFromLabel(l)).toBeNull();
  });
});

describe('page prescan', () => {
  it.each([
    ['<meta charset="gbk">', 'gbk'],
    ["<meta charset='GB2312'>", 'gbk'],
    ['<META CHARSET=gbk />', 'gbk'],
    ['<meta http-equiv="content-type" content="text/html;charset=gbk">', 'gbk'],
    ['<meta content="text/html; charset=\'big5\'" http-equiv=Content-Type>', 'big5'],
    // content without the pragma is not a declaration
    ['<meta content="text/html; charset=gbk"><meta charset=utf-8>', 'utf-8'],
    ['<meta charset="utf-16le">', 'utf-8'],
    ['<meta charset="nonsense"><meta charset="gbk">', 'gbk'],
    ['<?xml version="1.0" encoding=\'gb18030\'?>', 'gb18030'],
    ['<?xml version=1.0 encoding=GBK?>', 'gbk'],
    ['<p title="<meta charset=big5>">x</p>', null],
    ['<!-- <meta charset=big5> -->', null],
    ['<script>var s = "charset=gbk";</script>', null],
    ['<p>no declaration at all</p>', null],
  ])('%s → %s', (page, expected) => {
    // A utf-16le declaration gives utf-8, because a tag readable as ASCII bytes cannot be in
    // UTF-16. An unknown label does not end the scan: after "nonsense" the next tag still gives
    // gbk. Text in attribute values, comments and scripts is not a declaration.
    expect(prescanCharset(ascii(page))).toBe(expected);
  });

  it('finds a declaration far down a long page', () => {
    // Each paragraph takes 23 bytes in UTF-8, so the tag sits 115,000 bytes in, far past the first
    // 1024 bytes where browsers expect it.
    const page = `${'<p class="x">段落</p>'.repeat(5000)}<meta charset="gbk">`;
    expect(prescanCharset(Buffer.from(page, 'utf8'))).toBe('gbk');
  });
});

describe('decoding', () => {
  it('a byte-order mark outranks the header; bad bytes become U+FFFD', () => {
    const utf8Bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('书', 'utf8')]);
    expect(decodeBytes(utf8Bom, 'text/html; charset=gbk')).toBe('书');
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('书', 'utf16le')]);
    expect(decodeBytes(utf16, '')).toBe('书');
    expect(decodeBytes(Buffer.from([0x61, 0xff, 0x62]), '')).toBe('a\ufffdb');
    // 0x81 starts a two-byte GBK character, but the input ends there, so the unfinished pair
    // becomes one U+FFFD.
    expect(decodeBytes(Buffer.from([0x61, 0x81]), 'text/plain; charset=gbk')).toBe('a\ufffd');
  });

  it('reads a charset from a Content-Type that does not parse as a MIME type', () => {
    // "html" has no slash and so is no valid MIME type, yet its charset parameter must still
    // count.
    expect(decodeBytes(iconv.encode('书', 'gbk'), 'html; charset=gbk')).toBe('书');
  });

  it('gbkcodec round-trips GBK text', () => {
    expect(gbkcodec.decode(gbkcodec.encode('澄页书苑'))).toBe('澄页书苑');
  });

  it('an unknown coding gives back the received bytes', async () => {
    const raw = Buffer.from('plain');
    expect((await decodeContent(raw, 'compress')).equals(raw)).toBe(true);
    expect((await decodeContent(raw, 'identity')).equals(raw)).toBe(true);
  });
});
