/*
 * Checks the JSON writer that keeps reals apart from integers, which plain JavaScript numbers
 * cannot do. Values wrapped by real are printed through the rules of formatReal, and everything
 * else must come out as JSON.stringify would write it. Because the writer marks reals inside the
 * text while encoding, several tests feed it strings that resemble those marks.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { formatReal, readText, real, writeJson } from '../../src/common/record';

describe('formatReal', () => {
  // Only a whole number printed without an exponent gains .0; 1e+21 stays as it is, since 1e+21.0
  // would not be a number.
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.5, '0.5'],
    [0.25, '0.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123456789012, '123456789012.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ])('%s prints %s and reads back to the same value', (value, text) => {
    expect(formatReal(value)).toBe(text);
    // toBe tells -0 from 0, so the sign of negative zero must survive, although String(-0) drops
    // it.
    expect(Number(text)).toBe(value);
  });
});

describe('writeJson', () => {
  it('prints reals with a fraction and integers without, at any depth', () => {
    const value = { a: real(2), b: 2, list: [real(0), real(0.25), { c: real(-7) }], s: 'x' };
    expect(writeJson(value)).toBe('{"a":2.0,"b":2,"list":[0.0,0.25,{"c":-7.0}],"s":"x"}');
    expect(writeJson([real(1)], 2)).toBe('[\n  1.0\n]');
  });

  it('writes records through toJson, alone, in lists and inside maps', () => {
    const b = new Book({ bookUrl: 'u', durChapterPos: 4 });
    const one = writeJson(b);
    // The position was given as a plain 4; the record's own toJson makes it a real.
    expect(one).toContain('"durChapterPos":4.0');
    expect(one.startsWith('{"bookUrl":"u","origin":""')).toBe(true);
    expect(writeJson([b, b])).toBe(`[${one},${one}]`);
    expect(writeJson({ books: [b] })).toBe(`{"books":[${one}]}`);
  });

  it('leaves texts that look like its own marks alone, in maps and in lists', () => {
    const tricky = ['"\\u0001abc:1.0"', '\u0001x:2.0', 'durChapterPos":3', '\u0091', '\u0091x:2.0', 'a"\u0091b', '\u0091\u0091:1'];
    expect(JSON.parse(writeJson({ t: tricky, r: real(3) }))).toEqual({ t: tricky, r: 3 });
    const list = [...tricky.map((t) => ({ t, r: real(1) })), tricky];
    // The list form is compared with the native text, changed only at the reals. Quotes inside the
    // tricky strings are escaped, so the replacement cannot hit them.
    expect(writeJson(list)).toBe(JSON.stringify(list).replaceAll('"r":1', '"r":1.0'));
  });

  it('writes a list element by element exactly as the native encoder would, reals aside', () => {
    // Covers what the native encoder treats specially: undefined, functions and symbols become
    // null in a list, an undefined property disappears, and a date is written through its own
    // toJSON.
    const list = [undefined, () => 1, Symbol('s'), null, 'a', 0, [real(2), undefined], { u: undefined, d: new Date(0) }, [], {}];
    expect(writeJson(list)).toBe(JSON.stringify(list).replace('[2,null]', '[2.0,null]'));
    expect(writeJson([])).toBe('[]');
    expect(writeJson([[real(0)], real(-1), real(0.5)])).toBe('[[0.0],-1.0,0.5]');
    // a record whose own toJson writes a nested text: the inner marks are undone once
    const nested = { toJSON: () => ({ inner: writeJson([real(4)]), r: real(5) }) };
    // The inner 4.0 sits in a string that was already finished by its own writeJson call, while
    // the outer call is still running; neither may disturb the other.
    expect(writeJson([nested, nested])).toBe('[{"inner":"[4.0]","r":5.0},{"inner":"[4.0]","r":5.0}]');
  });

  it('bare JSON.stringify still gives plain numbers, and non-finite reals write null', () => {
    // The fraction exists only in text from writeJson, so a record passed to the native encoder
    // quietly loses it.
    expect(JSON.stringify({ a: real(2) })).toBe('{"a":2}');
    expect(writeJson({ a: real(Infinity), b: real(NaN) })).toBe('{"a":null,"b":null}');
    // JSON.stringify returns undefined for this input; the writer throws instead, so callers
    // always get a string.
    expect(() => writeJson(undefined)).toThrow('无法编码为 JSON');
  });
});

describe('readText', () => {
  // Null and absent both read as an empty text, and a list is kept as its JSON rather than joined
  // with commas.
  it.each([
    ['a string', 'x', 'x'],
    ['an integer', 12, '12'],
    ['a real', 1.5, '1.5'],
    ['a flag', true, 'true'],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['a list', [1, 'a'], '[1,"a"]'],
  ])('%s', (_label, value, text) => {
    expect(readText(value)).toBe(text);
  });
});
