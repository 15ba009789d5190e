import { afterAll, describe, expect, it } from 'vitest';
import { RegexTimeoutException, replaceBatch, replaceWithTimeout, tryRule } from '../../src/host/util/regex/replace';
import { RegexJs } from '../../src/host/util/regex/regex_js';
import { closeWorkerPool, poolThreads, workerPoolThreads } from '../../src/host/util/worker_pool';

afterAll(() => closeWorkerPool());

describe('template rules', () => {
  const twelve = '(a)(b)(c)(d)(e)(f)(g)(h)(i)(j)(k)(l)';
  it.each([
    ['xaby', '(a)(b)', '$2$1', 'xbay'],
    ['xaby', 'ab', '[$0]', 'x[ab]y'],
    ['abcdefghijkl', twelve, '<$10>', '<j>'],
    ['xab', '(a)(b)', '$10', 'xa0'],
    ['x$2y', '(\\$2)(y)', '$1-$2', 'x$2-y'],
    ['ab', '(a)(b)', '$ $5 $', '$ $5 $'],
    ['one\ntwo', '^', '>', '>one\n>two'],
    ['ABC abc', 'abc', 'x', 'x x'],
    ['a\nb', 'a.b', 'ok', 'ok'],
    ['ab', 'x*', '-', '-a-b-'],
    ['字字', '字', '文', '文文'],
  ])('%s with %s and %s gives %s', async (input, pattern, template, want) => {
    expect(await replaceWithTimeout(input, pattern, template, 2000)).toBe(want);
  });

  it('a bad pattern fails and the batch goes on with the next rule', async () => {
    await expect(replaceWithTimeout('x', '(', 'y', 1000)).rejects.toThrow(new Error('正则表达式无效（圆括号没有闭合）'));
    const r = await replaceBatch(['ab', 'cb'], [
      { pattern: '(', replacement: '', isRegex: true, timeoutMs: 1000 },
      { pattern: 'b', replacement: '.', isRegex: false, timeoutMs: 1000 },
      { pattern: '.', replacement: '!', isRegex: false, timeoutMs: 1000 },
    ]);
    expect(r.texts).toEqual(['a!', 'c!']);
    expect(r.applied).toEqual([[1, 2], [1, 2]]);
    expect(r.failures.map((f) => [f.rule, f.text, f.timedOut])).toEqual([[0, -1, false]]);
  });
});

describe('long lists', () => {
  it('a catalogue split over threads gives what one pass in order gives', async () => {
    const titles = Array.from({ length: 2100 }, (_, i) => `第${i}章 ${i % 7 === 0 ? '广告' : '正文'}`);
    const rules = [
      { pattern: '广告', replacement: '', isRegex: true, timeoutMs: 2000 },
      { pattern: '第(\\d+)章', replacement: '[$1]', isRegex: true, timeoutMs: 2000 },
      { pattern: ' ', replacement: '_', isRegex: false, timeoutMs: 2000 },
    ];
    const r = await replaceBatch(titles, rules);
    titles.forEach((t, i) => {
      const want = t.replace(/广告/g, '').replace(/第(\d+)章/g, '[$1]').replaceAll(' ', '_');
      expect(r.texts[i]).toBe(want);
      expect(r.applied[i]).toEqual(i % 7 === 0 ? [0, 1, 2] : [1, 2]);
    });
    expect(r.failures).toEqual([]);
  });
});

describe('time-outs', () => {
  const evil = `${'a'.repeat(30_000)}b`;

  it('a catastrophic pattern fails at its limit without holding up the host', async () => {
    // The host's loop must keep turning while the pattern runs: a run on this thread would let no
    // tick through until it ended. Ticks are counted, not timed, so a loaded machine passes too.
    // The pattern would run for ages on 30,000 letters, so only the limit can have ended it.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    const err = await replaceWithTimeout(evil, '(a+)+$', '', 200).catch((e: unknown) => e);
    clearInterval(ticker);
    expect(err).toBeInstanceOf(RegexTimeoutException);
    expect((err as Error).message.startsWith('替换超时,替换规则(a+)+$\n替换内容:aaa')).toBe(true);
    expect(ticks).toBeGreaterThanOrEqual(3);
    // the pool gave the thread up and works on
    expect(await replaceWithTimeout('ab', 'b', 'c', 1000)).toBe('ac');
  });

  it('counts from when a thread takes the work: a rule queued behind busy threads is not timed out by its wait', async () => {
    // First every thread is made and loaded, by rounds of slow rules that finish; a thread still
    // loading could otherwise take a busy rule after the quick one found a ready thread.
    const slow = `${'a'.repeat(24)}b`;
    for (let round = 0; round < 5 && workerPoolThreads() < poolThreads(); round++) {
      await Promise.all(Array.from({ length: poolThreads() }, () => replaceWithTimeout(slow, '(a+)+$', '', 20_000)));
    }
    // Then every thread runs a pattern that never ends until its limit; the quick rule waits for a
    // thread far longer than its own limit and still has all of it once one is free.
    const order: string[] = [];
    const busy = Array.from({ length: poolThreads() }, () =>
      replaceWithTimeout(evil, '(a+)+$', '', 1500).catch((e: unknown) => {
        order.push('busy');
        return e;
      }),
    );
    const quick = replaceWithTimeout('ab', 'b', 'c', 500).then((v) => {
      order.push('quick');
      return v;
    });
    for (const e of await Promise.all(busy)) expect(e).toBeInstanceOf(RegexTimeoutException);
    expect(await quick).toBe('ac');
    expect(order[0]).toBe('busy');
  });

  it('a rule that times out on one title keeps what it did before and is not tried after', async () => {
    const titles = ['x1', 'x2', evil, 'x4'];
    const r = await replaceBatch(titles, [
      { pattern: '(a+)+$|x', replacement: 'y', isRegex: true, timeoutMs: 200 },
      { pattern: '\\d', replacement: '#', isRegex: true, timeoutMs: 1000 },
    ]);
    expect(r.texts.map((t) => t.slice(0, 3))).toEqual(['y#', 'y#', 'aaa', 'x#']);
    expect(r.failures).toHaveLength(1);
    expect(r.failures[0]).toMatchObject({ rule: 0, text: 2, timedOut: true });
    expect(r.applied).toEqual([[0, 1], [0, 1], [], [1]]);
  });

  it('a script rule with no script page waits for it within its limit, then counts as not run', async () => {
    RegexJs.setScriptPage(null);
    const r = await replaceBatch(['abc'], [{ pattern: 'b', replacement: '@js:result.toUpperCase()', isRegex: true, timeoutMs: 100 }]);
    expect(r.texts).toEqual(['abc']);
    expect(r.incomplete).toEqual([true]);
    expect(r.failures[0]!.timedOut).toBe(false);
  });
});

describe('the list\'s rule test', () => {
  const rule = (pattern: string, replacement: string, isRegex: boolean, timeoutMillisecond = 2000) => ({ pattern, replacement, isRegex, timeoutMillisecond });
  it.each([
    ['a plain rule keeps "$0" and "$&" as typed', 'axbx', rule('x', '$0$&', false), 'a$0$&b$0$&'],
    ['a plain rule takes its pattern literally', 'a.b(c', rule('.b(', '-', false), 'a-c'],
    ['a regex rule fills its groups', 'xaby', rule('(a)(b)', '$2$1', true), 'xbay'],
  ])('%s', async (_label, input, r, want) => {
    expect(await tryRule(input, r)).toBe(want);
  });

  it('a regex rule past its limit fails with the time-out error', async () => {
    await expect(tryRule('a'.repeat(40) + 'b', rule('(a+)+$', '', true, 200))).rejects.toBeInstanceOf(RegexTimeoutException);
  });

  it('a pattern that does not compile says why in Chinese', async () => {
    await expect(tryRule('广告', rule('([广告', '', true))).rejects.toThrow(new Error('正则表达式无效（方括号没有闭合）'));
  });
});
