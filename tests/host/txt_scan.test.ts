/*
 * Writes TXT samples to a temporary folder and checks how chapter rules behave on real bytes in
 * GBK and UTF-8. The split helper writes a sample, cuts it into chapters with byte offsets and
 * counts the rule's matches, so a test can hold titles, count and offsets against each other and
 * pass the offsets on to readChapter. The warm-up test goes through TextFile and the worker pool
 * instead, and has to put back the statics it replaces.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { detxtTocRules, TxtTocRule } from '../../src/common/models/txt_toc_rule';
import { TextFile } from '../../src/host/read/txt/text_file';
import { BLOCK, countMatches, readChapter, splitByRule } from '../../src/host/read/txt/txt_scan';
import { closeWorkerPool, runJob } from '../../src/host/util/worker_pool';
import { freshDataDir } from './helpers';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-txt-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('rule counts over the first block', () => {
  it('follow the file and the charset, not an earlier count of the same path', () => {
    // One path is rewritten throughout the test, so a count remembered by path alone would come
    // out stale: 3 titles, then 5, then 4.
    const file = path.join(dir, 'b.txt');
    const chapters = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}章 标题\n正文。\n`).join('');
    const rule = '^第.{1,4}章';
    writeFileSync(file, iconv.encode(chapters(3), 'gbk'));
    expect(countMatches(file, 'GBK', rule, undefined)).toBe(3);
    expect(countMatches(file, 'GBK', '^正文', undefined)).toBe(3);
    // the same bytes read as UTF-8 hold no such title
    expect(countMatches(file, 'UTF-8', rule, undefined)).toBe(0);
    writeFileSync(file, iconv.encode(chapters(5), 'gbk'));
    expect(countMatches(file, 'GBK', rule, undefined)).toBe(5);
    // same length, other bytes
    writeFileSync(file, iconv.encode(chapters(5).replace('第1章', '卷1章'), 'gbk'));
    // One of the five titles no longer begins with 第. Both characters take two bytes in GBK, so
    // the file's size cannot reveal the change.
    expect(countMatches(file, 'GBK', rule, undefined)).toBe(4);
  });
});

describe('the TXT warm-up at start', () => {
  it('ends a user rule that runs away on the sample and leaves the pool free', async () => {
    const { cleanup } = await freshDataDir();
    const getrules = TextFile.getrules;
    const stallMs = TextFile.stallMs;
    const rule = (r: string) => TxtTocRule.fromJson({ name: r, rule: r, isEnabled: true });
    // backtracks without end over the whole sample
    TextFile.getrules = () => [rule('^([\\s\\S]+)+X'), rule('^第.{1,4}章'), rule('([')];
    // The list above also holds "([", which is not a valid regular expression; warmUp has to
    // resolve despite it and the runaway rule. The lowered limit keeps the wait for the runaway
    // short.
    TextFile.stallMs = 300;
    try {
      await TextFile.warmUp();
      // A trivial job that gets its answer shows that the pool still has a worker to give.
      expect(await runJob('json.decode', '[1]')).toEqual([1]);
    } finally {
      // Restored even when an expectation fails, since both are statics that later code in the
      // same process would go on using.
      TextFile.getrules = getrules;
      TextFile.stallMs = stallMs;
      await closeWorkerPool();
      cleanup();
    }
  });
});

describe('the built-in rules on a classical novel and on a title in the first line', () => {
  // Keyed by the rule's name, so renaming a built-in rule makes the lookups below give undefined,
  // which their "!" hides from the type checker.
  const builtIn = new Map(detxtTocRules().map((r) => [r.name, r.rule]));
  const split = (text: string, rule: string, enc: 'GBK' | 'UTF-8' = 'GBK') => {
    // There is one file per charset, overwritten by the next split in that charset, so readChapter
    // has to run before then.
    const file = path.join(dir, `split-${enc}.txt`);
    writeFileSync(file, enc === 'GBK' ? iconv.encode(text, 'gbk') : Buffer.from(text, 'utf8'));
    const chapters = splitByRule(file, enc, rule, undefined) as { name: string; start: number; end: number }[];
    return { file, chapters, count: countMatches(file, enc, rule, undefined) };
  };

  // chapter 5's heading, then its first body line, which names chapter 4 in passing
  const heading = '第五回 贾宝玉神游太虚境 警幻仙曲演红楼梦';
  const body = '第四回中既将薛家母子在荣府中寄居等事略已表明，此回暂可不写矣。';
  it.each(['目录(去空白)', '目录'])('%s: a 回 heading is a title, a sentence naming a 回 is its text', (name) => {
    const { file, chapters, count } = split(`${heading}\n${body}\n`, builtIn.get(name)!);
    expect(chapters.map((c) => c.name)).toEqual([heading]);
    expect(count).toBe(1);
    // Start 0 means that no preface chapter was cut before the heading.
    expect(chapters[0]!.start).toBe(0);
    expect(readChapter(file, chapters[0]!.start, chapters[0]!.end, 'GBK', heading)).toContain(body);
  });

  it.each([
    ['目录(去空白)', '第一回 宴桃园豪杰三结义', '第二回 张翼德怒鞭督邮'],
    ['目录(去空白)', '第一回', '第二回'],
    ['目录', '第一回：宴桃园豪杰三结义', '第二回：张翼德怒鞭督邮'],
    ['目录', '第一回　宴桃园豪杰三结义', '第二回　张翼德怒鞭督邮'],
    ['数字 分隔符 标题名称', '1、山中', '2、水边'],
    ['大写数字 分隔符 标题名称', '一、山中', '二、水边'],
    ['正文 标题/序号', '正文 山中', '正文 水边'],
    ['Chapter/Section/Part/Episode 序号 标题', 'Chapter 1 山中', 'Chapter 2 水边'],
    ['特殊符号 序号 标题', '【第一章】山中', '【第二章】水边'],
    ['特殊符号 标题(单个)', '☆山中', '☆水边'],
    ['章/卷 序号 标题', '卷一 山中', '卷二 水边'],
    ['标题 特殊符号 序号', '山中（一）', '水边（二）'],
  ])('%s finds "%s" on the first line, with no preface before it', (name, title, second) => {
    for (const enc of ['GBK', 'UTF-8'] as const) {
      const text = `${title}\n山风吹过树林。\n\n${second}\n水声远去。\n`;
      const { file, chapters, count } = split(text, builtIn.get(name)!, enc);
      expect(chapters.map((c) => c.name)).toEqual([title, second]);
      expect(count).toBe(2);
      // the second title's offset is exact in bytes
      const size = (t: string) => (enc === 'GBK' ? iconv.encode(t, 'gbk') : Buffer.from(t, 'utf8')).length;
      // For "1、山中" the second title starts at byte 24 in GBK (8 for the title line, 15 for the
      // text line, 1 for the blank one) and at byte 34 in UTF-8 (11 + 22 + 1).
      expect(chapters.map((c) => [c.start, c.end])).toEqual([
        [0, size(text.slice(0, text.indexOf(second)))],
        [size(text.slice(0, text.indexOf(second))), size(text)],
      ]);
      // The title is left out, the paragraph gains two full-width spaces, and the blank line
      // survives as the second line break.
      expect(readChapter(file, chapters[0]!.start, chapters[0]!.end, enc, title)).toBe('\u3000\u3000山风吹过树林。\n\n');
    }
  });

  it('a title that opens the second block is found by a rule asking for a blank before it', () => {
    const line = '山风吹过树林，水声远去。\n';
    const title = '第二回 张翼德怒鞭督邮';
    // the title's line runs across the block's size, so the first block is cut just before it
    const first = '第一回 宴桃园豪杰三结义\n';
    const body = first + line.repeat(Math.floor((BLOCK - 100) / Buffer.byteLength(line)));
    // a line of dots brings the title's start to 10 bytes before the block's size
    const head = body + '.'.repeat(BLOCK - 10 - Buffer.byteLength(body) - 1) + '\n';
    // head is BLOCK - 10 bytes long and the title 31, so the title ends 21 bytes past the block's
    // size.
    expect(Buffer.byteLength(head)).toBeLessThan(BLOCK);
    expect(Buffer.byteLength(head + title)).toBeGreaterThan(BLOCK);
    const { chapters } = split(`${head}${title}\n${line}`, builtIn.get('目录(去空白)')!, 'UTF-8');
    expect(chapters.filter((c) => c.name.startsWith('第')).map((c) => [c.name, c.start])).toEqual([
      ['第一回 宴桃园豪杰三结义', 0],
      [title, Buffer.byteLength(head)],
    ]);
  });

  it('a user rule whose match takes in the line end before its title keeps the title clean at the start', () => {
    // The rule needs a whitespace character before 第. The second title has the line end there,
    // which is why names are trimmed below; the first has nothing before it and must still be
    // found, untrimmed, at 0.
    const { chapters } = split('第一章 山\n正文\n第二章 水\n正文\n', String.raw`\s第.章.*$`, 'UTF-8');
    expect(chapters.map((c) => c.name.trim())).toEqual(['第一章 山', '第二章 水']);
    expect(chapters[0]).toMatchObject({ name: '第一章 山', start: 0 });
  });
});
