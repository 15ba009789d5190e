/*
 * Pins the exact encoding of a feedback mail link and the first character taken from a name.
 */
import { describe, expect, it } from 'vitest';
import { encodeQueryParameters, feedbackMailto, nameInitial } from '../../src/common/profile_text';

describe('feedback mail', () => {
  // Entries are pairs in a list, which keeps their order. 𠮷 must become the four bytes F0 A0 AE
  // B7; encoding its two surrogate halves separately would be wrong.
  it.each<[string, [string, string][], string]>([
    ['a space is %20, an ampersand %26, never a plus', [['body', 'a b&c+d']], 'body=a%20b%26c%2Bd'],
    ['the unreserved marks stay', [['k', "-_.!~*'()"]], "k=-_.!~*'()"],
    ['keys are encoded too, entries keep their order', [['b k', '1'], ['a', '=?#/']], 'b%20k=1&a=%3D%3F%23%2F'],
    ['UTF-8 bytes in upper-case hex, a surrogate pair as one character', [['s', '澄𠮷']], 's=%E6%BE%84%F0%A0%AE%B7'],
    ['an empty value', [['s', '']], 's='],
    ['no entries', [], ''],
  ])('%s', (_label, entries, want) => {
    expect(encodeQueryParameters(entries)).toBe(want);
  });

  it('subject before body, on the address; none without an address', () => {
    expect(feedbackMailto('me@example.test', '澄页书苑的问题', 'a b&c')).toBe('mailto:me@example.test?subject=%E6%BE%84%E9%A1%B5%E4%B9%A6%E8%8B%91%E7%9A%84%E9%97%AE%E9%A2%98&body=a%20b%26c');
    expect(feedbackMailto('', 's', 'b')).toBeNull();
  });
});

describe('a name\'s initial', () => {
  // 𠮷 takes two UTF-16 units, so taking the unit at index 0 would give half a character. An empty
  // name gives an empty initial.
  it.each([
    ['alice', 'A'],
    ['𠮷x', '𠮷'],
    ['', ''],
    ['张三', '张'],
  ])('%j → %j', (name, want) => {
    expect(nameInitial(name)).toBe(want);
  });
});
