/*
 * Runs the catalogue build of TextFile over text files written to a temporary data folder and
 * checks the names, byte ranges and decoded text of the chapters that come back. Fixture assembles
 * such a file in one encoding and notes where its titles begin, so a test can compare real byte
 * positions with the chapter starts. A Book record goes into the build and comes out with charset,
 * rule and totals filled in. The rule source is a replaceable static of TextFile: the hook before
 * each test resets it, and a test that wants the built-in rules puts them back and awaits
 * Txtrule.init first.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { localBookType } from '../../src/common/read/local_book';
import { TxtTocRule } from '../../src/common/models/txt_toc_rule';
import { Txtrule } from '../../src/host/data/txtrule';
import { TextFile } from '../../src/host/read/txt/text_file';
import { lookup } from '../../src/host/server/host_functions';
import { provideLocalBookFunctions } from '../../src/host/server/local_book_functions';
import { readChapter, safeDecode } from '../../src/host/read/txt/txt_scan';
import { Storage } from '../../src/host/storage/storage';
import { LogManger } from '../../src/host/util/log_manger';
import { closeWorkerPool, runJob } from '../../src/host/util/worker_pool';
import { freshDataDir } from './helpers';

/**
 * These names are also the values expected in book.charset and handed to safeDecode, so they have
 * to be spelled as the host spells them.
 */
type Enc = 'UTF-8' | 'GBK' | 'UTF16LE' | 'UTF16BE';

/**
 * UTF-16 BE is made by swapping the byte pairs of the little-endian buffer in place, which is fine
 * as the buffer was created here. "上" goes from 0A 4E to 4E 0A.
 */
function encode(text: string, enc: Enc): Buffer {
  if (enc === 'UTF-8') return Buffer.from(text, 'utf8');
  if (enc === 'GBK') return iconv.encode(text, 'gbk');
  const le = Buffer.from(text, 'utf16le');
  return enc === 'UTF16LE' ? le : le.swap16();
}

/**
 * The length of a mark is also where the first chapter has to start: 3 for UTF-8, 2 for the two
 * UTF-16 forms, 0 for GBK, which has none.
 */
const MARKS: Record<Enc, number[]> = { 'UTF-8': [0xef, 0xbb, 0xbf], GBK: [], UTF16LE: [0xff, 0xfe], UTF16BE: [0xfe, 0xff] };

/** A file from pieces; `{ title }` pieces are recorded with their byte position. */
class Fixture {
  parts: Buffer[] = [];
  /**
   * Kept as a count of bytes, not characters, because chapter starts are byte positions in the
   * file.
   */
  size = 0;
  titles: { name: string; at: number }[] = [];

  /**
   * The mark goes through raw so that size counts it: a title written straight after a UTF-8 mark
   * is recorded at 3, not 0.
   */
  constructor(readonly enc: Enc, mark = false) {
    if (mark) this.raw(Buffer.from(MARKS[enc]));
  }

  /**
   * Takes bytes as they are, without encoding, so a test can put invalid sequences between pieces
   * of good text.
   */
  raw(bytes: Buffer): this {
    this.parts.push(bytes);
    this.size += bytes.length;
    return this;
  }

  text(t: string): this {
    return this.raw(encode(t, this.enc));
  }

  /**
   * The position is noted before the text is added; the other way round it would point past the
   * title. The line end is always a single line feed, so tests with other line ends, or with a
   * title inside a line, push to titles themselves.
   */
  title(name: string): this {
    this.titles.push({ name, at: this.size });
    return this.text(`${name}\n`);
  }

  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/**
 * Turns pattern strings into rule objects, with the pattern doubling as the name. A tuple without
 * a second item gives an enabled rule.
 */
const rules = (...list: [string, boolean?][]) => list.map(([rule, isEnabled = true]) => new TxtTocRule({ name: rule, rule, isEnabled }));
/**
 * Takes Chinese numerals only and at most 30 characters after 章. A title such as 第1章 does not
 * match, which is why the test with numbered chapters below switches to the built-in rules.
 */
const RULES = rules(['^[ \\t]{0,4}第[一二三四五六七八九十百]+章.{0,30}$']);
/**
 * Taken while the module loads, before the hook below replaces the static for the first time;
 * later the original could no longer be reached through TextFile.
 */
const defaultRules = TextFile.getrules;

let dir = '';
let cleanup = () => {};

/**
 * Returns the full path, which then serves as the bookUrl. Writing the same name twice replaces
 * the file.
 */
async function write(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(dir, 'books', name);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, bytes);
  return file;
}

/**
 * Without charset and tocUrl the build has to detect the encoding and choose a rule; with them in
 * more, it works with the values given.
 */
function local(bookUrl: string, more: Partial<{ charset: string; tocUrl: string }> = {}): Book {
  return Book.fromJson({ bookUrl, origin: 'phone_book', name: path.basename(bookUrl), ...more });
}

/** The whole catalogue covers [from, size) without gap or overlap, and decodes to the file's text. */
async function expectWhole(file: string, chapters: BookChapter[], charset: string, from: number): Promise<void> {
  const bytes = await fsp.readFile(file);
  expect(chapters[0]!.start).toBe(from);
  for (let i = 1; i < chapters.length; i++) expect(chapters[i]!.start).toBe(chapters[i - 1]!.end);
  expect(chapters.at(-1)!.end).toBe(bytes.length);
  // Chapters are decoded one by one, so a cut through a character shows up as U+FFFD in a piece or
  // as a difference in the joined text. Files with deliberately broken bytes can't use this helper
  // for that reason.
  const texts = chapters.map((c) => safeDecode(bytes.subarray(c.start, c.end), charset));
  for (const t of texts) expect(t).not.toContain('\uFFFD');
  expect(texts.join('')).toBe(safeDecode(bytes.subarray(from), charset));
}

// getrules is a static that tests overwrite, so without this reset the rules of one test would
// still hold in the next.
beforeEach(async () => {
  ({ dir, cleanup } = await freshDataDir());
  TextFile.getrules = () => RULES;
  TextFile.stallMs = 1_000;
});
afterEach(() => cleanup());
// The tests share one pool, so it is closed once at the end and not along with the data folder of
// a single test.
afterAll(() => closeWorkerPool());

describe('TXT catalogue', () => {
  it.each(['UTF-8', 'GBK', 'UTF16LE', 'UTF16BE'] as Enc[])('%s with its mark and the built-in rules: preface, three titles, exact starts, stored once', async (enc) => {
    TextFile.getrules = defaultRules;
    await Txtrule.init();
    const f = new Fixture(enc, enc !== 'GBK').text('这是一本书的前言。\n\n作者的话写在这里。\n');
    for (const [i, n] of ['一', '二', '三'].entries()) {
      f.title(`第${n}章 风起${i}`).text(`  山风吹过第${n}片树林。\n水声远去。\n`);
    }
    const file = await write(`book-${enc}.txt`, f.bytes());
    const book = local(file);
    const chapters = await TextFile.getChapterList2(book);
    expect(chapters.map((c) => c.name)).toEqual(['前言', ...f.titles.map((t) => t.name)]);
    expect(chapters[0]!.chapterId).toBe('intro');
    // The first entry is the preface, which has no title in the fixture, so the comparison begins
    // at the second.
    expect(chapters.slice(1).map((c) => c.start)).toEqual(f.titles.map((t) => t.at));
    expect(chapters.map((c) => c.index)).toEqual([0, 1, 2, 3]);
    expect(book.charset).toBe(enc);
    // The first two built-ins match alike; the earlier one wins.
    expect(book.tocUrl).toBe(Txtrule.getrules()[0]!.rule);
    expect(book.latestChapterTitle).toBe('第三章 风起2');
    expect(book.totalChapterNum).toBe(4);
    await expectWhole(file, chapters, enc, MARKS[enc].length);
    // The title line is not part of the content, and the two plain spaces that open the first
    // paragraph come back as two ideographic spaces.
    expect(await TextFile.getContent(book, chapters[2]!)).toBe('\u3000\u3000山风吹过第二片树林。\n水声远去。\n');

    const stored = await Storage.readFromLocal(`bookchapter:${file},epub`);
    expect(JSON.parse(stored)).toEqual(chapters.map((c) => c.toJson()));
    // A stored catalogue is read, not scanned: the file may even have changed.
    await fsp.writeFile(file, encode('序\n第一章 别的\n', enc));
    expect((await TextFile.getChapterList(book)).map((c) => c.toJson())).toEqual(chapters.map((c) => c.toJson()));
    // getChapterList answers from storage until this call. After it the changed file is scanned: 序
    // becomes the preface and only one of the titles is left.
    await TextFile.RemoveCache(book);
    expect((await TextFile.getChapterList(book)).map((c) => c.name)).toEqual(['前言', '第一章 别的']);
  });

  it('a classical GBK/CRLF novel by 回 with the built-in rules; a body line that starts like a title stays text', async () => {
    TextFile.getrules = defaultRules;
    await Txtrule.init();
    const titles = ['第一回 宴桃园豪杰三结义 斩黄巾英雄首立功', '第二回 张翼德怒鞭督邮', '第三回 议温明董卓叱丁原'];
    const body = '  话说天下大势，分久必合，合久必分。众人听罢，各自散去。\r\n';
    const inline = '  第四回中既将董卓之事细细说来，众人听罢无不叹息，各自散去，此后数日城中再无人提起此事。\r\n';
    // The line that looks like a title goes into the second chapter, hence the content check on
    // chapters[1]. Taken as a title, it would add a fourth name to the list.
    const text = titles.map((t, i) => `${t}\r\n${body.repeat(3)}${i === 1 ? inline : ''}${body}`).join('');
    const file = await write('classic.txt', iconv.encode(text, 'gbk'));
    const book = local(file);
    const chapters = await TextFile.getChapterList2(book);
    expect(book.charset).toBe('GBK');
    expect(chapters.map((c) => c.name)).toEqual(titles);
    expect(await TextFile.getContent(book, chapters[1]!)).toContain('第四回中既将董卓之事');
  });

  describe.each(['GBK', 'UTF16BE'] as Enc[])('nothing lost at block edges (%s)', (enc) => {
    // Repeats whole units until at least the wanted size is reached, so it may run a little over
    // but never ends inside a character. In GBK the unit with its line feed has 23 bytes, and
    // 500,000 becomes 21,740 units or 500,020 bytes.
    const filler = (bytes: number, withLf: boolean) => {
      // "上" is 4E 0A in UTF-16 BE: a cut at any byte 0A would split it.
      const unit = withLf ? '上下左右上下左右上下。\n' : '上下左右上下左右上下。';
      const n = Math.ceil(bytes / encode(unit, enc).length);
      return unit.repeat(n);
    };
    const cases: [string, (f: Fixture) => void][] = [
      ['a title straddling byte 512,000', (f) => {
        f.text('前言。\n').title('第一章 起').text(filler(500_000, true));
        // The line feed after the padding brings the title to byte 511,997 in GBK, where the edge
        // at 512,000 falls inside 二, and to 511,998 in UTF-16, where it falls right after 第. The
        // padding is halved for UTF-16 because an x takes two bytes there.
        const pad = 512_000 - f.size - 4;
        f.text('x'.repeat(enc === 'GBK' ? pad : pad / 2)).text('\n').title('第二章 跨越边界的标题').text(filler(20_000, true));
      }],
      ['a block whose only line feed is its first byte', (f) => {
        // After the last line feed of the first filler come 520,000 bytes without another, more
        // than a block of 512,000 holds.
        f.title('第一章 起').text(filler(2_000, true)).text(filler(520_000, false)).text('\n').title('第二章 续').text(filler(3_000, true));
      }],
      ['600 KB without a line feed', (f) => {
        f.title('第一章 起').text(filler(600_000, false)).text('\n').title('第二章 续').text('尾。');
      }],
      ['a blank block between chapters', (f) => {
        // That is 600,000 bytes of blank lines in GBK and twice as many in UTF-16, enough to fill
        // a whole block with no visible text.
        f.title('第一章 起').text(filler(3_000, true)).text(' \n'.repeat(300_000)).title('第二章 续').text(filler(3_000, true));
      }],
      ['a first title after 700 KB of text', (f) => {
        f.text(filler(700_000, true)).title('第一章 起').text(filler(3_000, true)).title('第二章 续').text('尾。');
      }],
    ];
    it.each(cases)('%s', async (_name, build) => {
      const f = new Fixture(enc, enc !== 'GBK');
      build(f);
      const file = await write('edge.txt', f.bytes());
      const book = local(file, { charset: enc, tocUrl: RULES[0]!.rule });
      const chapters = await TextFile.getChapterList2(book);
      await expectWhole(file, chapters, enc, MARKS[enc].length);
      // Long chapters are cut into further pieces named by their index, and text before the first
      // title is named 前言. Neither starts with 第, so what remains are the real titles.
      const titled = chapters.filter((c) => c.name.startsWith('第'));
      expect(titled.map((c) => c.start)).toEqual(f.titles.map((t) => t.at));
      for (const c of chapters) expect(await TextFile.getContent(book, c)).not.toContain('\uFFFD');
    });
  });

  it.each(['GBK', 'UTF-8'] as Enc[])('stray invalid bytes in chapter 1 leave later starts exact (%s)', async (enc) => {
    // A decoded U+FFFD takes three bytes in UTF-8 where a stray ff took one. Starts worked out
    // from the length of decoded text would therefore drift after these bytes, and the later
    // titles would show it.
    const bad = enc === 'GBK' ? Buffer.from([0xff, 0x81, 0x20, 0xa1]) : Buffer.from([0xe4, 0xb8, 0x20, 0xff, 0xc0]);
    const f = new Fixture(enc).title('第一章 起').text('正文').raw(bad).text('正文。\n').raw(bad).text('\n');
    f.title('第二章 承').text('正文。\n').title('第三章 转').text('正文。\n');
    const file = await write('bad.txt', f.bytes());
    const chapters = await TextFile.getChapterList2(local(file, { charset: enc }));
    expect(chapters.map((c) => c.start)).toEqual(f.titles.map((t) => t.at));

    // A rule without a line-start anchor matches inside a line: resolved on that line's bytes.
    const stray = enc === 'GBK' ? Buffer.from([0xff, 0x81, 0x20]) : bad;
    const g = new Fixture(enc).text('开头').raw(stray).text('再');
    // Recorded by hand, since title() would end the line and this match has to sit inside one. The
    // position is 14 in UTF-8 (6 + 5 + 3 bytes) and 9 in GBK (4 + 3 + 2).
    g.titles.push({ name: '第二章', at: g.size });
    g.text('第二章 后面还有\n文字').raw(stray);
    g.titles.push({ name: '第三章', at: g.size });
    g.text('第三章 结束\n');
    const mid = await write('mid.txt', g.bytes());
    const inLine = await TextFile.getChapterList2(local(mid, { charset: enc, tocUrl: '第[一二三]章' }));
    expect(inLine.map((c) => [c.name, c.start])).toEqual([['前言', 0], ...g.titles.map((t) => [t.name, t.at])]);
  });
});

describe('TXT line ends: LF, CRLF and bare CR alike', () => {
  const ENDS = { LF: '\n', CRLF: '\r\n', CR: '\r' } as const;
  type End = keyof typeof ENDS;
  // Expects text written with bare line feeds; a text that already held CRLF would get doubled
  // carriage returns.
  const withEnds = (text: string, end: End) => text.replace(/\n/g, ENDS[end]);

  it('1,000 chapters over several blocks: the same titles, exact starts and the same whole texts', async () => {
    TextFile.getrules = defaultRules;
    await Txtrule.init();
    let text = '作者的话。\n';
    const titles: string[] = [];
    for (let i = 1; i <= 1_000; i++) {
      titles.push(`第${i}章 山行${i}`);
      text += `第${i}章 山行${i}\n${`  第${i}段路上，山风吹过树林，水声远去。\n`.repeat(40)}`;
    }
    // Starts empty under a cast and is complete only after the loop has run for the three line
    // ends, so it is compared below the loop.
    const built: Record<End, { names: string[]; texts: string[] }> = {} as never;
    for (const end of Object.keys(ENDS) as End[]) {
      const bytes = iconv.encode(withEnds(text, end), 'gbk');
      // Makes sure that the text spans more than two blocks; a shorter one would let the test pass
      // without crossing a block edge.
      expect(bytes.length).toBeGreaterThan(2 * 512_000);
      const file = await write(`ends-${end}.txt`, bytes);
      const book = local(file, { charset: 'GBK' });
      const chapters = await TextFile.getChapterList2(book);
      expect(book.tocUrl).toBe(Txtrule.getrules()[0]!.rule);
      await expectWhole(file, chapters, 'GBK', 0);
      const starts = chapters.slice(1).map((c) => c.start);
      for (const [i, at] of starts.entries()) {
        // 40 bytes hold the longest title, 17 bytes for chapter 1,000. The slice may end inside a
        // character, which does no harm as only its beginning is compared.
        expect(safeDecode(bytes.subarray(at, at + 40), 'GBK').startsWith(titles[i]!)).toBe(true);
      }
      const texts = chapters.map((c) => readChapter(file, c.start, c.end, 'GBK', c.name));
      built[end] = { names: chapters.map((c) => c.name), texts };
      // the pool's road gives the same text as the in-process read
      expect(await TextFile.getContent(book, chapters[500]!)).toBe(texts[500]);
    }
    expect(built.LF.names).toEqual(['前言', ...titles]);
    expect(built.CRLF).toEqual(built.LF);
    expect(built.CR).toEqual(built.LF);
    // Only the indent of the first paragraph turns into ideographic spaces; later lines keep their
    // two plain ones. The repeated unit ends with the indent of the following line, so the slice
    // drops the one left over after the last.
    expect(built.LF.texts[3]).toBe(`\u3000\u3000${'第3段路上，山风吹过树林，水声远去。\n  '.repeat(40).slice(0, -2)}`);
  });

  it.each(['UTF-8', 'UTF16BE'] as Enc[])('pieces without a rule and of a long chapter are cut before a whole line end (%s)', async (enc) => {
    const paras = Array.from({ length: 900 }, (_, i) => `  第${i}段，山风吹过树林，水声远去，他在路上慢慢地走着。\n`).join('');
    const cases = [
      [`第一章 短\n尾。\n第二章 长\n${paras}`, RULES[0]!.rule, 2],
      [paras, 'no', 1],
    ] as const;
    // cutFrom is the index of the first chapter that begins at a cut: 2 behind two real titles, 1
    // where the whole file is split without a rule.
    for (const [text, tocUrl, cutFrom] of cases) {
      const built: Partial<Record<End, { names: string[]; texts: string[] }>> = {};
      for (const end of Object.keys(ENDS) as End[]) {
        const bytes = encode(withEnds(text, end), enc);
        const file = await write(`cut-${end}-${tocUrl.length}.txt`, bytes);
        const book = local(file, { charset: enc, tocUrl });
        const chapters = await TextFile.getChapterList2(book);
        await expectWhole(file, chapters, enc, 0);
        expect(chapters.length).toBeGreaterThan(cutFrom + 3);
        const eol = encode(ENDS[end], enc);
        // A cut leaves the line end to the following piece. For CRLF this compares both
        // characters, so a cut between CR and LF would fail.
        for (const c of chapters.slice(cutFrom)) expect(bytes.subarray(c.start, c.start + eol.length)).toEqual(eol);
        const texts = chapters.map((c) => readChapter(file, c.start, c.end, enc, c.name));
        // The line end that opens a piece must not reach the reader: the text begins with the
        // indented paragraph, not with an empty line.
        for (const t of texts.slice(1)) expect(t.startsWith('\u3000\u3000第')).toBe(true);
        built[end] = { names: chapters.map((c) => c.name), texts };
      }
      // the same bytes per line: the same cuts
      expect(built.CR).toEqual(built.LF);
    }
  });

  // A block is cut at its last whole line end: a CR in its last unit may be half of a CRLF.
  const edges: [string, End, number][] = [
    ['a CRLF straddling the block edge', 'CRLF', 1],
    ['a bare CR as the block\'s last unit', 'CR', 1],
    ['a bare CR just before the block edge, the title straddling it', 'CR', 2],
  ];
  it.each(edges)('%s (UTF-8 and UTF-16 LE)', async (_name, end, before) => {
    for (const enc of ['UTF-8', 'UTF16LE'] as Enc[]) {
      // Sizes are in bytes but the padding is counted in code units. For CRLF in UTF-8 the CR lies
      // at 511,999, the LF at 512,000 and the title at 512,001; in UTF-16 they lie at 511,998,
      // 512,000 and 512,002.
      const unit = enc === 'UTF-8' ? 1 : 2;
      const f = new Fixture(enc).text(`前言${ENDS[end]}`);
      // the line end starts `before` units ahead of byte 512,000
      f.text('x'.repeat(512_000 / unit - before - f.size / unit)).text(ENDS[end]);
      // Pushed by hand because title() would close the line with a bare line feed instead of the
      // line end under test.
      f.titles.push({ name: '第二章 续', at: f.size });
      f.text(withEnds('第二章 续\n尾。\n', end));
      const file = await write(`edge-${end}-${enc}.txt`, f.bytes());
      const book = local(file, { charset: enc, tocUrl: RULES[0]!.rule });
      const chapters = await TextFile.getChapterList2(book);
      expect(chapters.map((c) => [c.name, c.start])).toEqual([['前言', 0], ...f.titles.map((t) => [t.name, t.at])]);
      await expectWhole(file, chapters, enc, 0);
      expect(await TextFile.getContent(book, chapters[1]!)).toBe('\u3000\u3000尾。\n');
    }
  });
});

describe('TXT splitting without a rule, rule choice and the bound', () => {
  // The value no as tocUrl makes the build split by size alone, and the fixed charset leaves
  // nothing to detect.
  const noRule = async (name: string, bytes: Buffer) => {
    const file = await write(name, bytes);
    const book = local(file, { charset: 'UTF-8', tocUrl: 'no' });
    return { book, chapters: await TextFile.getChapterList2(book) };
  };
  // n counts the line feed too, and the text is ASCII, so the line is exactly n bytes long.
  const line = (n: number) => `${'a'.repeat(n - 1)}\n`;

  it('pieces, tails and names', async () => {
    const small = await noRule('small.txt', Buffer.from('x'.repeat(5_000)));
    expect(small.chapters.map((c) => [c.name, c.start, c.end])).toEqual([['第1章(1)', 0, 5_000]]);

    const empty = await noRule('empty.txt', Buffer.alloc(0));
    // An empty file still gives one chapter, from 0 to 0, and reading it yields a fixed notice
    // instead of an empty text.
    expect(empty.chapters.map((c) => [c.name, c.start, c.end])).toEqual([['第0章(0)', 0, 0]]);
    expect(await TextFile.getContent(empty.book, empty.chapters[0]!)).toBe('章节内容为空');

    // The first piece ends at the line feed after 10,240 bytes; then a tail of 100 or 101.
    const head = line(10_000) + line(1_000);
    // The line feed at the cut opens the tail.
    const joined = await noRule('t100.txt', Buffer.from(head + line(99)));
    // The head is 11,000 bytes long and its last line feed, at 10,999, is the first one past
    // 10,240. The tail from there has 100 bytes and joins the piece before it; one byte more, as
    // in the next file, and it stays a chapter of its own.
    expect(joined.chapters.map((c) => [c.name, c.start, c.end])).toEqual([['第1章(1)', 0, 11_099]]);
    const alone = await noRule('t101.txt', Buffer.from(head + line(100)));
    expect(alone.chapters.map((c) => [c.name, c.start, c.end])).toEqual([
      ['第1章(1)', 0, 10_999],
      ['第1章(2)', 10_999, 11_100],
    ]);
  });

  it('a chapter open at a block end is cut after 10,240 bytes at the next line feed, the pieces named by index', async () => {
    const f = new Fixture('UTF-8').title('第一章 短').text('完。\n').title('第二章 长').text(line(8_000).repeat(4));
    const file = await write('long.txt', f.bytes());
    const chapters = await TextFile.getChapterList2(local(file));
    // t is 21 and body 35, so the line feeds lie at 8,034, 16,034, 24,034 and 32,034. The piece
    // from 21 may end from 10,261 on, so it takes 16,034; the next may end from 26,274 on and
    // takes 32,034. The last line feed is left as a piece of one byte.
    const t = f.titles[1]!.at;
    const body = t + Buffer.byteLength('第二章 长\n');
    // Line feeds close each 8,000-byte line; a piece ends at the first one 10,240 bytes past its start.
    expect(chapters.map((c) => [c.name, c.start, c.end])).toEqual([
      ['第一章 短', 0, t],
      ['第二章 长', t, body + 16_000 - 1],
      ['2', body + 16_000 - 1, body + 32_000 - 1],
      ['3', body + 32_000 - 1, body + 32_000],
    ]);
    await expectWhole(file, chapters, 'UTF-8', 0);
  });

  it('rule choice: most matches, ties to the earlier rule, none matching splits without a rule; GBK behind an ASCII banner', async () => {
    const f = new Fixture('GBK').text(`${'=== Vellum test banner, plain ASCII ==='.repeat(8)}\n`);
    for (const n of ['一', '二', '三']) f.title(`第${n}章 标题`).text('正文内容，这一段文字用汉字写成，好让字节统计有足够的样本。\n'.repeat(3));
    const file = await write('choice.txt', f.bytes());
    // The first two rules match three titles each and the third only one, so the tie decides
    // between the first two. The last rule is switched off.
    TextFile.getrules = () => rules(['^第[一二三]章.*$'], ['^第.章 标题$'], ['^第一章.*$'], ['^第[一二三]章 标题', false]);
    const book = local(file);
    await TextFile.getChapterList2(book);
    expect(book.charset).toBe('GBK');
    expect(book.tocUrl).toBe('^第[一二三]章.*$');

    TextFile.getrules = () => rules(['^没有这样的标题$']);
    // Needs a new record, because the build above wrote its chosen rule into the other one.
    const none = local(file);
    const chapters = await TextFile.getChapterList2(none);
    expect(none.tocUrl).toBe('');
    expect(chapters.map((c) => c.name)).toEqual(['第1章(1)']);
  });

  it('suffixes in any case', async () => {
    // The suffix counts only with its dot and only at the very end, so a bare txt and e.txt.bak
    // have no type.
    expect(['a.txt', 'X.TXT', 'b.Epub', 'c.EPUB', 'd.pdf', 'txt', 'e.txt.bak'].map(localBookType)).toEqual([
      'txt', 'txt', 'epub', 'epub', null, null, null,
    ]);
    const file = await write('X.TXT', Buffer.from('第一章 开始\n正文\n'));
    expect((await TextFile.getChapterList(local(file))).map((c) => c.name)).toEqual(['第一章 开始']);
  });

  it('over the RPC: the build hands back the filled record; a bad argument runs nothing', async () => {
    provideLocalBookFunctions();
    const file = await write('rpc.txt', Buffer.from('第一章 开始\n正文\n第二章 继续\n正文\n'));
    // The function gets a plain record, not the Book itself, so what the build fills in can reach
    // the caller only through the book in the answer.
    const out = (await lookup('TextFile.getChapterList2')!(local(file).toJson())) as { book: Record<string, unknown>; chapters: unknown[] };
    expect([out.book.charset, out.book.tocUrl, out.book.latestChapterTitle, out.book.totalChapterNum]).toEqual([
      'UTF-8', RULES[0]!.rule, '第二章 继续', 2,
    ]);
    expect(out.chapters).toHaveLength(2);
    for (const name of ['TextFile.getChapterList', 'TextFile.getChapterList2', 'TextFile.RemoveCache', 'EpubFile.getChapterList', 'EpubFile.getChapterList2', 'EpubFile.RemoveCache']) {
      // A path string stands where a record is expected. The error has to be thrown by the call
      // itself: a rejected promise would not satisfy this check.
      expect(() => lookup(name)!(file)).toThrow(`参数无效: ${name}`);
    }
    await lookup('TextFile.RemoveCache')!(local(file).toJson());
    expect(await Storage.readFromLocal(`bookchapter:${file},epub`)).toBe('');
  });

  it('a rule that does not compile is skipped in choice and told once; a book set to it fails with the rule named', async () => {
    LogManger.clear();
    const broken = '^第(一|二章';
    TextFile.getrules = () => [...rules([broken]), ...RULES];
    const file = await write('broken.txt', Buffer.from('第一章 起\n正文\n第二章 承\n正文\n'));
    // Two fresh records make the choice run twice over the same broken rule, while the log may
    // hold just one line about it.
    for (let i = 0; i < 2; i++) {
      const book = local(file);
      expect((await TextFile.getChapterList2(book)).map((c) => c.name)).toEqual(['第一章 起', '第二章 承']);
      expect(book.tocUrl).toBe(RULES[0]!.rule);
    }
    // A log entry carries a prefix up to its first underscore, which is cut off so that only the
    // message is compared.
    expect(LogManger._logs.filter((l) => l.includes('目录规则无效')).map((l) => l.slice(l.indexOf('_') + 1))).toEqual([
      `目录规则无效，已跳过: ${broken}`,
    ]);

    const forced = local(file, { tocUrl: broken, charset: 'UTF-8' });
    // The builds above stored a catalogue for this same file. Left in place, it would be returned
    // and the broken rule would never run.
    await TextFile.RemoveCache(forced);
    // Passing an Error object compares the whole message, where a plain string would accept any
    // message that contains it.
    await expect(TextFile.getChapterList(forced)).rejects.toThrow(new Error(`获取目录失败：目录规则无效: ${broken}`));
  });

  it('a runaway rule is skipped in choice and fails a build within the bound; the pool goes on', async () => {
    const evil = '^(a+)+$';
    // The b at the end makes the match fail only after the nested repeats have tried the ways to
    // divide 40 letters into groups, 2 to the power of 39 of them, which no run would finish in
    // useful time.
    const f = new Fixture('UTF-8').title('第一章 起').text(`${'a'.repeat(40)}b\n`).title('第二章 承').text('正文\n');
    const file = await write('evil.txt', f.bytes());
    TextFile.getrules = () => [...rules([evil]), ...RULES];
    const book = local(file);
    await TextFile.getChapterList2(book);
    expect(book.tocUrl).toBe(RULES[0]!.rule);

    const forced = local(file, { tocUrl: evil, charset: 'UTF-8' });
    await TextFile.RemoveCache(forced);
    await expect(TextFile.getChapterList(forced)).rejects.toThrow(`获取目录失败：目录规则运行超时: ${evil}`);
    // A small job after the timed-out one shows that the pool still takes work and answers it.
    expect(await runJob('json.decode', '[1]')).toEqual([1]);
  });
});
