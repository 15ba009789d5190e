/*
 * Checks that messages survive the RPC codec, serialized to text and read back. Plain data must
 * return unchanged, errors must return as Error objects at any depth tested, and a RawJson must be
 * placed in the message as the JSON it already holds. Texts that resemble the codec's own marks
 * are mixed in, since they must stay ordinary texts.
 */
import { describe, expect, it } from 'vitest';
import { deserializeMessage, RawJson, serializeMessage } from '../../src/common/rpc/contract';

const roundTrip = (v: unknown) => deserializeMessage(serializeMessage(v));

describe('RPC message codec', () => {
  it.each<[string, unknown]>([
    ['a request', { m: 'Storage.getitem', a: ['key'], t: 'q', i: 'abc' }],
    ['a reply with text that mentions the error mark', { t: 's', i: 'x', r: '{"__rpcError":true} and "__rpcError"' }],
    ['deep plain data', { a: [[[{ b: [1, null, '书', { c: true }] }]]] }],
    ['a bare value', 'text'],
  ])('keeps %s unchanged', (_name, v) => {
    expect(roundTrip(v)).toEqual(v);
  });

  it('errors keep name and message wherever they sit', () => {
    // JSON.stringify alone would write an error as an empty object, because its message is not
    // enumerable, so the codec has to encode it itself.
    const e = new TypeError('读取失败');
    const back = roundTrip({ t: 's', i: 'x', e, r: { list: [1, new Error('内层')] } }) as {
      e: Error;
      r: { list: [number, Error] };
    };
    expect(back.e).toBeInstanceOf(Error);
    // The original name is carried over as a property; the check above asks only for an Error, not
    // for the TypeError class.
    expect([back.e.name, back.e.message]).toEqual(['TypeError', '读取失败']);
    expect(back.r.list[1]).toBeInstanceOf(Error);
    expect(back.r.list[1].message).toBe('内层');
  });

  it('a toJSON hook that yields an error is still encoded as one', () => {
    // The encoder calls toJSON first, so the error appears only in the hook's result, and testing
    // the original value would miss it.
    const v = { r: { toJSON: () => new Error('经由 toJSON') } };
    const back = roundTrip(v) as { r: Error };
    expect(back.r).toBeInstanceOf(Error);
    expect(back.r.message).toBe('经由 toJSON');
  });
});

describe('a JSON text carried as it is', () => {
  it('arrives as its structure, beside errors and ordinary texts, and nested messages keep their own', () => {
    const list = '[{"a":"x \\"q\\"","pos":0.0},{"b":[1,2]}]';
    const text = serializeMessage({
      books: new RawJson(list),
      e: new Error('坏了'),
      note: '\u0091raw:not-ours:0',
      more: [new RawJson('{"k":1}'), new RawJson('[]')],
    });
    // The fraction shows that the list's text was inserted unparsed; parsing and encoding it again
    // would print 0.
    expect(text).toContain('"pos":0.0');
    const back = deserializeMessage(text) as Record<string, unknown>;
    expect(back.books).toEqual([{ a: 'x "q"', pos: 0 }, { b: [1, 2] }]);
    expect(back.note).toBe('\u0091raw:not-ours:0');
    expect(back.more).toEqual([{ k: 1 }, []]);
    expect((back.e as Error).message).toBe('坏了');
    // Outside a message it reads as its value.
    expect(JSON.parse(JSON.stringify({ v: new RawJson(list) })).v).toHaveLength(2);
  });
});
