// Fixture pages of the fake site: each with the bytes it serves and the text it must decode to.
import zlib from 'node:zlib';
import iconv from 'iconv-lite';

export interface Page {
  contentType: string;
  bytes: Buffer;
  text: string;
}

const BODY = '第一章 风起云涌，书名《澄页》——“引号”与…省略号';

function gbk(text: string): Buffer {
  return iconv.encode(text, 'gbk');
}

function page(contentType: string, text: string, encode: (t: string) => Buffer = gbk): Page {
  return { contentType, bytes: encode(text), text };
}

// Outside GBK, inside GB18030 (four-byte sequences).
const GB18030_ONLY = '𠮷䶮';

export const PAGES: Record<string, Page> = {
  'gbk-upper': page('text/html; charset=GBK', `<html><body>${BODY}</body></html>`),
  'gbk-param': page('text/html; charset=gbk; x=y', `<html><body>${BODY}</body></html>`),
  'meta-quoted': page('text/html', `<html><head><meta charset="gbk"><title>t</title></head><body>${BODY}</body></html>`),
  'meta-unquoted': page('text/html', `<html><head><meta charset=gbk></head><body>${BODY}</body></html>`),
  'meta-content': page(
    'text/html',
    `<html><head><meta http-equiv="Content-Type" content="text/html; charset=gb2312"></head><body>${BODY}</body></html>`,
  ),
  'meta-content-unquoted': page(
    'text/html',
    `<html><head><META HTTP-EQUIV=Content-Type CONTENT=text/html;charset=gb2312></head><body>${BODY}</body></html>`,
  ),
  'xml-quoted': page('text/xml', `<?xml version="1.0" encoding="GBK"?><book><title>${BODY}</title></book>`),
  'xml-unquoted': page('application/xml', `<?xml version=1.0 encoding=gbk?><book><title>${BODY}</title></book>`),
  gb18030: page('text/html; charset=GB18030', `<p>${BODY}${GB18030_ONLY}</p>`, (t) => iconv.encode(t, 'gb18030')),
  'gb18030-meta': page(
    'text/html',
    `<meta charset="gb18030"><p>${BODY}${GB18030_ONLY}</p>`,
    (t) => iconv.encode(t, 'gb18030'),
  ),
  'utf8-plain': page('text/html', `<html><body>${BODY}</body></html>`, (t) => Buffer.from(t, 'utf8')),
  // Each byte is the character of its code, 0x80..0x9f included (not windows-1252).
  latin1: {
    contentType: 'text/plain; charset=iso-8859-1',
    bytes: Buffer.from([0x41, 0xe9, 0x80, 0x9f, 0xff]),
    text: 'A\u00e9\u0080\u009f\u00ff',
  },
  // The header outranks the page; a declaration inside a comment or another tag's attribute is not one.
  'header-wins': page('text/html; charset=gbk', `<meta charset="utf-8"><p>${BODY}</p>`),
  'meta-in-comment': page('text/html', `<!-- <meta charset="utf-8"> --><div title="<meta charset=utf-8>"><meta charset="gbk">${BODY}</div>`),
  // A charset the header names decides, even an unknown or empty one (UTF-8): the page's own
  // declaration does not count then.
  'unknown-label': page('text/html; charset=x-nonsense', `<meta charset="gbk"><p>${BODY}</p>`, (t) => Buffer.from(t, 'utf8')),
  'empty-label': page('text/html; charset=', `<meta charset="gbk"><p>${BODY}</p>`, (t) => Buffer.from(t, 'utf8')),
  'spaced-label': page('text/html; charset = "gbk"', `<p>${BODY}</p>`),
};

export const ENCODED_TEXT = `<html><head><meta charset="gbk"></head><body>${BODY.repeat(20)}</body></html>`;
const ENCODED_BYTES = gbk(ENCODED_TEXT);

export interface Encoded {
  contentEncoding: string;
  bytes: Buffer;
}

function corruptGzip(): Buffer {
  const gz = Buffer.from(zlib.gzipSync(ENCODED_BYTES));
  gz.fill(0x5a, 12, 40);
  return gz;
}

export const ENCODED_PLAIN = ENCODED_BYTES;

export const ENCODINGS: Record<string, Encoded> = {
  gzip: { contentEncoding: 'gzip', bytes: zlib.gzipSync(ENCODED_BYTES) },
  deflate: { contentEncoding: 'deflate', bytes: zlib.deflateSync(ENCODED_BYTES) },
  'deflate-raw': { contentEncoding: 'deflate', bytes: zlib.deflateRawSync(ENCODED_BYTES) },
  br: { contentEncoding: 'br', bytes: zlib.brotliCompressSync(ENCODED_BYTES) },
  // gzip applied first, then br.
  'gzip-br': { contentEncoding: 'gzip, br', bytes: zlib.brotliCompressSync(zlib.gzipSync(ENCODED_BYTES)) },
  'corrupt-gzip': { contentEncoding: 'gzip', bytes: corruptGzip() },
};

/** A GBK page of about the given size, declared in a meta element. */
export function bigGbkPage(size: number): { bytes: Buffer; text: string } {
  const head = '<html><head><meta http-equiv="Content-Type" content="text/html; charset=gbk"><title>大页</title></head><body>';
  const tail = '</body></html>';
  let text = head;
  let length = gbk(head).length;
  for (let n = 1; length < size - 200; n++) {
    const para = `<p>第${n}段 ${BODY}</p>\n`;
    text += para;
    length += gbk(para).length;
  }
  text += tail;
  return { bytes: gbk(text), text };
}
