import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { TxtTocRule } from '../../src/common/models/txt_toc_rule';
import { TextFile } from '../../src/host/read/txt/text_file';
import { countMatches } from '../../src/host/read/txt/txt_scan';
import { closeWorkerPool, runJob } from '../../src/host/util/worker_pool';
import { freshDataDir } from './helpers';

const dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-txt-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('rule counts over the first block', () => {
  it('follow the file and the charset, not an earlier count of the same path', () => {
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
    TextFile.stallMs = 300;
    try {
      await TextFile.warmUp();
      expect(await runJob('json.decode', '[1]')).toEqual([1]);
    } finally {
      TextFile.getrules = getrules;
      TextFile.stallMs = stallMs;
      await closeWorkerPool();
      cleanup();
    }
  });
});
