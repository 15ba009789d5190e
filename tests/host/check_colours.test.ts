/*
 * Tests the scanner on short strings, to settle what counts as a hex colour, then the whole check
 * on a fixture folder with planted colours.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkColours, hexColours } from '../../scripts/check_colours';

// The palette check: a hex colour outside src/ui/theme/ fails `npm test`.

describe('hexColours', () => {
  // Runs of 3, 4, 6 or 8 digits count; 5 and 7 do not. In #fade-in four hex letters are followed
  // by a dash, so it is no colour.
  it.each([
    ["color: '#fff'", ['#fff']],
    ["'#FFFFFF80' and #abcd", ['#FFFFFF80', '#abcd']],
    ['border: 1px solid #e0e0e0;', ['#e0e0e0']],
    ["'#root' '#t=12' '#fade-in' '#12345' '#1234567'", []],
    ['&#123; &#x1f600;', []],
  ])('%s', (text, literals) => {
    expect(hexColours(text).map((h) => h.literal)).toEqual(literals);
  });

  it('tells where a literal stands', () => {
    // Both numbers count from 1.
    expect(hexColours('a\n  b: #123456;')).toEqual([{ line: 2, column: 6, literal: '#123456' }]);
  });
});

describe('checkColours', () => {
  it('rejects the planted colours and nothing in the theme folder or a test page', () => {
    const ui = path.join(__dirname, '../fixtures/colours/ui');
    expect(checkColours(ui)).toEqual([
      expect.stringMatching(/^pages\/planted\.css:2:\d+: colour #ccc /),
      expect.stringMatching(/^pages\/planted\.ts:6:\d+: colour #E0E0E0 /),
    ]);
  });
});
