import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { countMatches } from '../../src/host/read/txt/txt_scan';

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
