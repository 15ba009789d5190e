/*
 * Checks two pure helpers of the tool pages against fixed inputs: the cleaning of a typed font
 * name and the building of the Wi-Fi address.
 */
import { describe, expect, it } from 'vitest';
import { cleanFontName } from '../../src/ui/pages/tools/fonts_setting';
import { addressLine } from '../../src/ui/pages/tools/wifi_page';

describe('the font manager’s rules', () => {
  // `/<>` has text but nothing left after cleaning, so it gives an error; blank input gives null.
  it.each<[string, ReturnType<typeof cleanFontName>]>([
    ['  <测试>  ', { name: '测试' }],
    ['a/b\\c|d?e*f"g', { name: 'abcdefg' }],
    ['/<>', { error: '字体名称不能只包含特殊符号' }],
    ['   ', null],
    ['', null],
  ])('%j', (typed, expected) => {
    expect(cleanFontName(typed)).toEqual(expected);
  });
});

it('the Wi-Fi address line ends in the code and a slash', () => {
  expect(addressLine('192.168.1.7', 5757, 'abcd2345')).toBe('http://192.168.1.7:5757/abcd2345/');
});
