/*
 * Checks whether a code found in a picked picture becomes a URL to open or a message to show.
 */
import { expect, test } from 'vitest';
import { pickedCode } from '../../src/ui/pages/scanner/scan_rules';

test.each([
  ['no code', null, { snack: '未检测到二维码，请确保图片中包含清晰的二维码', ms: 4000 }],
  ['an empty code', { data: '' }, { snack: '二维码内容为空', ms: 4000 }],
  ['capital letters are no http link', { data: 'HTTP://X' }, { snack: '检测到的二维码不是有效的URL: HTTP://X' }],
  ['an http link', { data: 'http://a/b' }, { url: 'http://a/b' }],
  ['an https link', { data: 'https://a/b' }, { url: 'https://a/b' }],
])('a picked picture with %s', (_n, code, want) => {
  expect(pickedCode(code)).toEqual(want);
});
