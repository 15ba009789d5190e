// The TXT scan, run inside pool threads: charset detection, rule counting, the split into byte
// ranges and the read of one range. Every offset comes from the file's own bytes, never from
// re-encoding decoded text.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { MessagePort } from 'node:worker_threads';
import iconv from 'iconv-lite';
import { BookChapter } from '../../../common/models/book_chapter.js';
import type { JsonMap } from '../../../common/record.js';
import { debugPrint } from '../../util/log_manger.js';
import { gbkcodec } from '../../util/source/response.js';

export const BLOCK = 512_000;
export const DETECT_WINDOW = 256;
export const PIECE = 10_240;
export const SMALL_TAIL = 100;

export type TxtCharset = 'UTF-8' | 'GBK' | 'UTF16BE' | 'UTF16LE';

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function decoder(charset: string): ((bytes: Uint8Array) => string) | null {
  switch (charset) {
    case 'UTF-8':
      return (b) => utf8.decode(b);
    case 'GBK':
      return (b) => gbkcodec.decode(b);
    case 'UTF16BE':
      return (b) => iconv.decode(Buffer.from(b.buffer, b.byteOffset, b.byteLength), 'utf-16be', { stripBOM: false });
    case 'UTF16LE':
      return (b) => iconv.decode(Buffer.from(b.buffer, b.byteOffset, b.byteLength), 'utf-16le', { stripBOM: false });
    default:
      return null;
  }
}

/** Decodes by the book's charset; malformed bytes give U+FFFD, an unknown charset the empty text. */
export function safeDecode(bytes: Uint8Array, charset: string): string {
  try {
    return decoder(charset)?.(bytes) ?? '';
  } catch (e) {
    debugPrint(`安全解码失败: ${e instanceof Error ? e.message : String(e)}`);
    return '';
  }
}

const isUtf16 = (charset: string) => charset === 'UTF16BE' || charset === 'UTF16LE';

// ---- detection

/** Whether the bytes are UTF-8; a sequence cut by the end of the sample still counts. */
function isUtf8Sample(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true });
    return true;
  } catch {
    return false;
  }
}

/** The GBK heuristic over 256 bytes from `from`, the first byte above 7F. */
export function isLikelyGBK(buf: Uint8Array, from = 0): boolean {
  const limit = Math.min(buf.length, from + DETECT_WINDOW);
  let steps = 0;
  let valid = 0;
  let invalid = 0;
  let pairs = 0;
  let high = 0;
  let pos = from;
  while (pos < limit) {
    const b = buf[pos]!;
    steps++;
    if (b >= 0xc0 && b <= 0xfd) {
      const n = b <= 0xdf ? 1 : b <= 0xef ? 2 : 3;
      let ok = pos + n < buf.length;
      for (let i = 1; ok && i <= n; i++) ok = buf[pos + i]! >= 0x80 && buf[pos + i]! <= 0xbf;
      if (ok) {
        valid++;
        pos += n + 1;
        continue;
      }
      invalid++;
    }
    if (b >= 0x81 && b <= 0xfe) {
      high++;
      if (pos === buf.length - 1) return pairs > 0.2 * steps;
      const nb = buf[pos + 1]!;
      if ((nb >= 0x40 && nb <= 0x7e) || (nb >= 0x80 && nb <= 0xfe)) {
        pairs++;
        pos += 2;
      } else pos += 1;
    } else {
      if (b === 0x80 || b === 0xff) high++;
      pos += 1;
    }
  }
  if (valid > 5 && invalid < valid) return false;
  if (pairs / steps < 0.2) return false;
  if (high / steps < 0.1) return false;
  return pairs >= 3;
}

/** The charset of a sample: a UTF-16 mark, else UTF-8 when the whole sample is UTF-8, else the heuristic. */
export function detectCharset(sample: Uint8Array, length: number): TxtCharset {
  if (sample[0] === 0xfe && sample[1] === 0xff) return 'UTF16BE';
  if (sample[0] === 0xff && sample[1] === 0xfe) return 'UTF16LE';
  const read = sample.subarray(0, length);
  if (isUtf8Sample(read)) return 'UTF-8';
  const first = read.findIndex((b) => b > 0x7f);
  return isLikelyGBK(sample, Math.max(0, first)) ? 'GBK' : 'UTF-8';
}

// ---- the file

class TxtFile {
  readonly fd: number;
  readonly size: number;

  constructor(path: string) {
    this.fd = openSync(path, 'r');
    this.size = fstatSync(this.fd).size;
  }

  read(into: Uint8Array, at: number, count: number): number {
    let got = 0;
    while (got < count) {
      const n = readSync(this.fd, into, got, count - got, at + got);
      if (n === 0) break;
      got += n;
    }
    return got;
  }

  bytes(at: number, count: number): Uint8Array {
    const out = Buffer.allocUnsafe(Math.max(0, Math.min(count, this.size - at)));
    return out.subarray(0, this.read(out, at, out.length));
  }

  close(): void {
    closeSync(this.fd);
  }
}

function withFile<T>(path: string, body: (f: TxtFile) => T): T {
  const f = new TxtFile(path);
  try {
    return body(f);
  } finally {
    f.close();
  }
}

/** Where the text begins: after a UTF-8 mark, or after the UTF-16 mark of the book's charset. */
function textStart(f: TxtFile, charset: string): number {
  const head = f.bytes(0, 3);
  if (charset === 'UTF16LE' && head[0] === 0xff && head[1] === 0xfe) return 2;
  if (charset === 'UTF16BE' && head[0] === 0xfe && head[1] === 0xff) return 2;
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 3;
  return 0;
}

// ---- line ends and character boundaries (offsets relative to a buffer that starts on a boundary)
//
// A line ends at LF, at CRLF or at a bare CR. Line maps and block cuts place a line end at its last
// unit (the LF of a CRLF), so a cut after it is at offset + unit width; pieces are cut before one.
// A CR in a buffer's last unit counts as a bare one; only a block cut, which cannot see what
// follows, passes it over.

const LF = 0x0a;
const CR = 0x0d;

function unitAt(buf: Uint8Array, i: number, le: boolean): number {
  return le ? buf[i]! | (buf[i + 1]! << 8) : (buf[i]! << 8) | buf[i + 1]!;
}

/**
 * Where the first line end at or after `from` and before `to` begins (the CR of a CRLF), or -1: a
 * piece cut there leaves the whole line end to the next piece, whichever form it has.
 */
function nextLineFeed(buf: Uint8Array, from: number, to: number, charset: string): number {
  if (!isUtf16(charset)) {
    if (from >= to) return -1;
    const range = (buf as Buffer).subarray(from, to);
    const lf = range.indexOf(LF);
    const cr = range.subarray(0, lf < 0 ? range.length : lf).indexOf(CR);
    return cr >= 0 ? from + cr : lf >= 0 ? from + lf : -1;
  }
  const le = charset === 'UTF16LE';
  for (let i = from + (from & 1); i + 1 < to; i += 2) {
    const u = unitAt(buf, i, le);
    if (u === LF || u === CR) return i;
  }
  return -1;
}

/** Every line end in [0, to), each at its last unit. */
function lineFeeds(buf: Uint8Array, to: number, charset: string): number[] {
  const out: number[] = [];
  if (!isUtf16(charset)) {
    // Two native searches side by side keep an LF-only file as fast as before.
    const b = buf as Buffer;
    const next = (byte: number, from: number) => {
      const i = b.indexOf(byte, from);
      return i >= 0 && i < to ? i : Infinity;
    };
    let lf = next(LF, 0);
    let cr = next(CR, 0);
    while (lf !== Infinity || cr !== Infinity) {
      if (cr < lf) {
        if (cr + 1 !== lf) out.push(cr);
        cr = next(CR, cr + 1);
      } else {
        out.push(lf);
        lf = next(LF, lf + 1);
      }
    }
    return out;
  }
  const le = charset === 'UTF16LE';
  for (let i = nextLineFeed(buf, 0, to, charset); i >= 0; i = nextLineFeed(buf, i + 2, to, charset)) {
    if (unitAt(buf, i, le) === CR && i + 3 < to && unitAt(buf, i + 2, le) === LF) i += 2;
    out.push(i);
  }
  return out;
}

/** The last line end before `to` that is known whole: a CR in the last unit may be half a CRLF. */
function lastLineFeed(buf: Uint8Array, to: number, charset: string): number {
  if (!isUtf16(charset)) {
    const b = buf as Buffer;
    const lf = b.lastIndexOf(LF, to - 1);
    const cr = to >= 2 ? b.lastIndexOf(CR, to - 2) : -1;
    return Math.max(lf, cr);
  }
  const le = charset === 'UTF16LE';
  for (let i = (to - 2) & ~1; i >= 0; i -= 2) {
    const u = unitAt(buf, i, le);
    if (u === LF || (u === CR && i + 3 < to)) return i;
  }
  return -1;
}

/** The last offset ≤ `len` that ends a whole character, for bytes [0, len) starting on one. */
export function lastCharBoundary(buf: Uint8Array, len: number, charset: string): number {
  if (isUtf16(charset)) {
    let cut = len & ~1;
    if (cut >= 2) {
      const hi = charset === 'UTF16LE' ? buf[cut - 1]! : buf[cut - 2]!;
      if (hi >= 0xd8 && hi <= 0xdb) cut -= 2;
    }
    return cut;
  }
  if (charset === 'GBK') {
    let i = 0;
    while (i < len) {
      const b = buf[i]!;
      const w = b >= 0x81 && b <= 0xfe ? 2 : 1;
      if (i + w > len) return i;
      i += w;
    }
    return len;
  }
  let j = len - 1;
  while (j >= 0 && len - j < 4 && (buf[j]! & 0xc0) === 0x80) j--;
  if (j < 0) return len;
  const lead = buf[j]!;
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return j + need > len ? j : len;
}

const LF_WIDTH = (charset: string) => (isUtf16(charset) ? 2 : 1);

/** Whether the first `len` bytes end with a line end (LF, or a CR). */
function endsLine(buf: Uint8Array, len: number, charset: string): boolean {
  const w = LF_WIDTH(charset);
  if (len < w) return false;
  const u = w === 1 ? buf[len - 1]! : unitAt(buf, len - 2, charset === 'UTF16LE');
  return u === LF || u === CR;
}

/** Where a block of `filled` bytes that does not reach the end of the file is cut. */
function blockCut(buf: Uint8Array, filled: number, charset: string): number {
  const lf = lastLineFeed(buf, filled, charset);
  if (lf >= 0) return lf + LF_WIDTH(charset);
  const cut = lastCharBoundary(buf, filled, charset);
  return cut > 0 ? cut : filled;
}

// ---- one decoded block with a map from text positions back to bytes

class DecodedBlock {
  readonly text: string;
  private readonly textLfs: number[];
  private readonly byteLfs: number[];

  constructor(
    private readonly bytes: Uint8Array,
    private readonly charset: string,
  ) {
    this.byteLfs = lineFeeds(bytes, bytes.length, charset);
    let text = safeDecode(bytes, charset);
    let textLfs = newlines(text);
    if (textLfs.length !== this.byteLfs.length) {
      // A decoder that did not keep line ends one for one: decode line by line instead.
      const w = LF_WIDTH(charset);
      const lines: string[] = [];
      let from = 0;
      for (const lf of this.byteLfs) {
        lines.push(safeDecode(bytes.subarray(from, lf), charset));
        from = lf + w;
      }
      lines.push(safeDecode(bytes.subarray(from), charset));
      text = lines.join('\n');
      textLfs = newlines(text);
    }
    this.text = text;
    this.textLfs = textLfs;
  }

  /** The byte offset in the block of text position `s`. */
  byteOf(s: number): number {
    // Lines before s: the number of line ends below s.
    let lo = 0;
    let hi = this.textLfs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.textLfs[mid]! < s) lo = mid + 1;
      else hi = mid;
    }
    const lineText = lo === 0 ? 0 : this.textLfs[lo - 1]! + 1;
    const lineByte = lo === 0 ? 0 : this.byteLfs[lo - 1]! + LF_WIDTH(this.charset);
    if (s === lineText) return lineByte;
    const want = s - lineText;
    if (isUtf16(this.charset)) return lineByte + 2 * want;
    const lineEnd = lo < this.byteLfs.length ? this.byteLfs[lo]! : this.bytes.length;
    return lineByte + prefixLength(this.bytes.subarray(lineByte, lineEnd), this.text.slice(lineText, s), this.charset);
  }
}

/** Line ends in decoded text, by the same rule as in bytes: LF, the LF of a CRLF, a bare CR. */
function newlines(text: string): number[] {
  const out: number[] = [];
  const next = (c: string, from: number) => {
    const i = text.indexOf(c, from);
    return i < 0 ? Infinity : i;
  };
  let lf = next('\n', 0);
  let cr = next('\r', 0);
  while (lf !== Infinity || cr !== Infinity) {
    if (cr < lf) {
      if (cr + 1 !== lf) out.push(cr);
      cr = next('\r', cr + 1);
    } else {
      out.push(lf);
      lf = next('\n', lf + 1);
    }
  }
  return out;
}

/** How many bytes of the line decode to `prefix`; searched on the line's own bytes. */
function prefixLength(line: Uint8Array, prefix: string, charset: string): number {
  const len = (b: number) => safeDecode(line.subarray(0, b), charset).length;
  let lo = 0;
  let hi = line.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (len(mid) < prefix.length) lo = mid + 1;
    else hi = mid;
  }
  for (let b = lo; b <= Math.min(line.length, lo + 3); b++) {
    if (safeDecode(line.subarray(0, b), charset) === prefix) return b;
  }
  return lo;
}

// ---- jobs

type Progress = MessagePort | undefined;

function chapter(name: string, start: number, chapterId = ''): BookChapter {
  return new BookChapter({ name, chapterId, index: 0, tag: '', isVolume: false, isPay: false, isVip: false, start, end: start });
}

/** The charset of a file from its first block. */
export function detectFile(path: string): TxtCharset {
  return withFile(path, (f) => {
    const buf = Buffer.alloc(BLOCK);
    return detectCharset(buf, f.read(buf, 0, BLOCK));
  });
}

// Choosing a rule counts every rule over the same first block, one job each: a thread keeps the
// last block it decoded and reuses the text while bytes and charset are the same.
let lastBlock: { bytes: Uint8Array; charset: string; text: string } | null = null;

function firstBlockText(f: TxtFile, charset: string): string {
  const bytes = f.bytes(0, BLOCK);
  if (lastBlock?.charset === charset && Buffer.compare(lastBlock.bytes, bytes) === 0) return lastBlock.text;
  const text = safeDecode(bytes, charset);
  lastBlock = { bytes, charset, text };
  return text;
}

/**
 * Rules are run over a text that starts at a line start with a line end put before it, so a rule
 * that asks for a blank before its title (a lookbehind) finds one on the first line of the file
 * or of a block too. Positions in the led text are one past the real ones.
 */
const LEAD = '\n';

/** The matches of `re` in `text` read at a line start: real positions, titles without the lead. */
function* ledMatches(text: string, re: RegExp, lineStart: boolean): Generator<{ index: number; title: string }> {
  if (!lineStart) {
    for (const m of text.matchAll(re)) yield { index: m.index, title: m[0] };
    return;
  }
  for (const m of (LEAD + text).matchAll(re)) {
    // a rule whose match takes in the line end before the title starts at the text's start
    if (m.index < LEAD.length) yield { index: 0, title: m[0].slice(LEAD.length - m.index) };
    else yield { index: m.index - LEAD.length, title: m[0] };
  }
}

/** Matches of one rule in the first block, decoded whole as the rule choice sees it. */
export function countMatches(path: string, charset: string, rule: string, port: Progress): number {
  const re = new RegExp(rule, 'gm');
  const text = withFile(path, (f) => firstBlockText(f, charset));
  port?.postMessage(0);
  let n = 0;
  for (const _ of ledMatches(text, re, true)) n++;
  return n;
}

const blank = (text: string) => !/\S/.test(text);

/** The split by a table-of-contents rule; progress is the number of bytes scanned. */
export function splitByRule(path: string, charset: string, rule: string, port: Progress): JsonMap[] {
  const re = new RegExp(rule, 'gm');
  return withFile(path, (f) => {
    const chapters: BookChapter[] = [];
    const first = textStart(f, charset);
    const buf = Buffer.allocUnsafe(BLOCK);
    let prefaceSeen = false;
    let blockStart = first;
    // the file's start, and a block cut after a line end, begin a line
    let lineStart = true;
    port?.postMessage(0);
    while (blockStart < f.size) {
      const filled = f.read(buf, blockStart, Math.min(BLOCK, f.size - blockStart));
      if (filled === 0) break;
      const cut = blockStart + filled >= f.size ? filled : blockCut(buf, filled, charset);
      const block = new DecodedBlock(buf.subarray(0, cut), charset);
      for (const m of ledMatches(block.text, re, lineStart)) {
        const at = blockStart + block.byteOf(m.index);
        const last = chapters.at(-1);
        if (last) last.end = at;
        else if (at > first && (prefaceSeen || !blank(block.text.slice(0, m.index)))) {
          const intro = chapter('前言', first, 'intro');
          intro.end = at;
          chapters.push(intro);
        }
        chapters.push(chapter(m.title, at));
      }
      if (!chapters.length && !blank(block.text)) prefaceSeen = true;
      lineStart = endsLine(buf, cut, charset);
      const blockEnd = blockStart + cut;
      const open = chapters.at(-1);
      if (open) {
        if (blockEnd - open.start > PIECE) {
          const bytes = open.start >= blockStart ? buf.subarray(open.start - blockStart, cut) : f.bytes(open.start, blockEnd - open.start);
          cutLong(chapters, bytes, charset);
        }
        chapters.at(-1)!.end = blockEnd;
      }
      blockStart = blockEnd;
      port?.postMessage(blockStart);
    }
    return chapters.map((c, i) => ((c.index = i), c.toJson()));
  });
}

/** Cuts the open chapter (whose bytes are given) into pieces of at least PIECE bytes ending before a line end. */
function cutLong(chapters: BookChapter[], bytes: Uint8Array, charset: string): void {
  const head = chapters.at(-1)!;
  const s = head.start;
  const r = bytes.length;
  let p = 0;
  let first = true;
  let remaining = r;
  while (remaining > 0) {
    if (remaining <= PIECE) {
      chapters.push(chapter(String(chapters.length), chapters.at(-1)!.end));
      return;
    }
    let q = nextLineFeed(bytes, p + PIECE, r, charset);
    if (q < 0) q = r;
    if (first) head.end = s + q;
    else {
      const piece = chapter(String(chapters.length), chapters.at(-1)!.end);
      piece.end = s + q;
      chapters.push(piece);
    }
    remaining -= q - p;
    p = q;
    first = false;
  }
}

/** The split into pieces of about PIECE bytes, named by block and piece. */
export function splitNoRule(path: string, charset: string, port: Progress): JsonMap[] {
  return withFile(path, (f) => {
    const chapters: BookChapter[] = [];
    const buf = Buffer.allocUnsafe(BLOCK);
    let start = textStart(f, charset);
    const first = start;
    let carry = 0;
    let blocks = 0;
    let pieces = 0;
    const append = (length: number) => {
      const from = chapters.at(-1)?.end ?? first;
      const c = chapter(`第${blocks}章(${pieces})`, from);
      c.end = from + length;
      chapters.push(c);
    };
    port?.postMessage(0);
    while (f.size > start + carry) {
      const filled = f.read(buf, start, Math.min(f.size - start, BLOCK));
      if (filled === 0) break;
      const atEnd = start + filled >= f.size;
      blocks++;
      let p = 0;
      let remaining = filled;
      carry = 0;
      while (remaining > 0) {
        pieces++;
        if (remaining <= PIECE) {
          carry = remaining;
          remaining = 0;
        } else {
          let q = nextLineFeed(buf, p + PIECE, filled, charset);
          if (q < 0) {
            // No line end left: up to the block's end, or its last whole character.
            q = atEnd ? filled : p + lastCharBoundary(buf.subarray(p), filled - p, charset);
            if (q <= p) q = filled;
          }
          append(q - p);
          remaining -= q - p;
          p = q;
        }
      }
      start += filled - carry;
      port?.postMessage(start);
    }
    if (carry <= SMALL_TAIL && chapters.length) chapters.at(-1)!.end += carry;
    else append(carry);
    return chapters.map((c, i) => ((c.index = i), c.toJson()));
  });
}

/**
 * One chapter's text: its byte range decoded, the title taken off, leading space made two U+3000,
 * every line end an LF as the reader splits paragraphs on it.
 */
export function readChapter(path: string, start: number, end: number, charset: string, name: string): string {
  return withFile(path, (f) => {
    const stop = Math.min(end, f.size);
    if (start >= stop) return '章节内容为空';
    let text = safeDecode(f.bytes(start, stop - start), charset || 'UTF-8');
    if (name && text.startsWith(name)) text = text.slice(name.length);
    return text.replace(/\r\n?/g, '\n').replace(/^\s+/, '\u3000\u3000');
  });
}
