/*
 * Pins how text typed into the debugger picks the step to start, the log line that announces it,
 * and the elapsed-time stamp.
 */
import { describe, expect, it } from 'vitest';
import { classifyDebugInput, debugStamp, debugStartLine } from '../../src/common/source/debug_input';

describe('the debugger input', () => {
  it.each([
    ['http://a::b', { step: 'detail', bookUrl: 'http://a::b' }, '⇒开始访问详情页:http://a::b'],
    ['a::b::c', { step: 'explore', url: 'b' }, '⇒开始访问发现页:b'],
    ['::', { step: 'explore', url: '' }, '⇒开始访问发现页:'],
    ['++u', { step: 'catalogue', tocUrl: 'u', bookUrl: '' }, '⇒开始访问目录页:u'],
    ['--u', { step: 'content', chapterUrl: 'u', bookUrl: '' }, '⇒开始访问正文页:u'],
    ['x', { step: 'search', key: 'x' }, '⇒开始搜索关键字:x'],
  ])('%s', (input, step, line) => {
    const s = classifyDebugInput(input)!;
    expect(s).toEqual(step);
    expect(debugStartLine(s)).toBe(line);
  });

  it.each(['', '++', '--'])('"%s" starts nothing', (input) => {
    expect(classifyDebugInput(input)).toBeNull();
  });

  // Milliseconds are cut off, not rounded, and hours run on past 99: 3,725,000 ms is 1 h 2 min 5
  // s.
  it.each([
    [0, '[00.00.00]'],
    [999, '[00.00.00]'],
    [3_725_000, '[01.02.05]'],
    [59_999, '[00.00.59]'],
    [100 * 3600_000 + 61_000, '[100.01.01]'],
  ])('%i ms is stamped %s', (ms, stamp) => {
    expect(debugStamp(ms)).toBe(stamp);
  });
});
