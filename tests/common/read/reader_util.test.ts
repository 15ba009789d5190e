/*
 * Checks the reader's small pure helpers with tables of input and expected result: colour parsing,
 * theme colours by index, theme picture names and the battery state. There are two colour parsers
 * with different rules, and the same text can give different values in each, so they are not
 * interchangeable.
 */
import { describe, expect, it } from 'vitest';
import { batteryInfo, getBackgroundColor, getBackgroundImage, getTextColor, OPAQUE_BLACK, OPAQUE_WHITE, parseArgb, TEXT_ON_DARK, TEXT_ON_LIGHT, themeImageRef, toColor } from '../../../src/common/read/util/colors';
import { theme } from './fixtures';

describe('reader colours', () => {
  it('reads colour texts, white when they do not parse', () => {
    // The result is opaque whatever the text says: 80FF0000 loses its alpha of 80 and equals
    // FF0000.
    for (const t of ['#FF0000', 'FF0000', '80FF0000', '#ff0000']) expect(toColor(t), t).toBe(0xffff0000);
    for (const t of ['red', '', '#', 'FF00ZZ']) expect(toColor(t), t).toBe(OPAQUE_WHITE);
  });

  it('reads theme colour fields with one "#" dropped, hex + FF000000 modulo 2^32, else the fallback', () => {
    // The alpha is added, not set, so eight digits overflow: 80FF0000 + FF000000 = 17FFF0000,
    // which keeps 7FFF0000. Short texts are not expanded, so abc gives FF000ABC. Failing texts are
    // paired with both black and white to show that the given fallback comes back, and a second #
    // is enough to make a text fail.
    const table: [string, number, number][] = [
      ['#e6e6e6', OPAQUE_WHITE, 0xffe6e6e6],
      ['A1B2C3', OPAQUE_BLACK, 0xffa1b2c3],
      ['abc', OPAQUE_BLACK, 0xff000abc],
      ['80FF0000', OPAQUE_BLACK, 0x7fff0000],
      ['#FFFFFFFFFFFF', OPAQUE_BLACK, 0xfeffffff],
      ['', OPAQUE_WHITE, OPAQUE_WHITE],
      ['', OPAQUE_BLACK, OPAQUE_BLACK],
      ['zz', OPAQUE_WHITE, OPAQUE_WHITE],
      ['xyz', OPAQUE_BLACK, OPAQUE_BLACK],
      ['##ffffff', OPAQUE_BLACK, OPAQUE_BLACK],
      ['#', OPAQUE_WHITE, OPAQUE_WHITE],
    ];
    for (const [text, fallback, want] of table) expect(parseArgb(text, fallback), text).toBe(want);
  });

  it('gives each theme index its page and text colour', () => {
    const g = [theme({ name: 1_700_000_000_001, backgroundColor: '#112233', textColor: '#445566', backgroundimage: 'p.jpg' })];
    // Small indexes and -1 have fixed colours, a large one is looked up by theme name, and 99,
    // which matches neither, gets the default grey page with dark text.
    const table: [number, number, number][] = [
      [4, toColor('#000000'), TEXT_ON_DARK],
      [5, toColor('#ffffff'), TEXT_ON_LIGHT],
      [-1, toColor('#ffffff'), OPAQUE_BLACK],
      [99, toColor('#e6e6e6'), TEXT_ON_LIGHT],
      [1_700_000_000_001, toColor('#112233'), toColor('#445566')],
    ];
    for (const [i, bg, fg] of table) {
      expect(getBackgroundColor(i, g), `bg ${i}`).toBe(bg);
      expect(getTextColor(i, g), `text ${i}`).toBe(fg);
    }
    expect(getBackgroundImage(99, g)).toBe('');
    expect(getBackgroundImage(1_700_000_000_001, g)).toBe('p.jpg');
    // An unparseable theme colour throws here, whereas ReadSetting.setTheme catches that case with
    // fallback colours, so direct callers must be ready for it.
    expect(() => getTextColor(7, [theme({ name: 7, textColor: 'zz' })])).toThrow();
  });

  it('takes only bare names and packaged pictures as theme images', () => {
    // The packaged prefix alone is not enough: a path that starts with lib/assets but contains ..
    // is refused too, as are both kinds of slash in other names.
    for (const bad of ['../item/x.txt', 'a/b.jpg', '..', '.', 'a\\b', 'lib/assets/../x', '']) expect(themeImageRef(bad), bad).toBeNull();
    for (const ok of ['0cc175b9c0f1b6a831c399e269772661.jpg', 'lib/assets/bg/1.jpg', 'assets/bg/2.jpg']) expect(themeImageRef(ok)).toBe(ok);
  });

  it('calls 20 per cent low and 21 not', () => {
    // The limit is inclusive, so 20 is already low.
    expect(batteryInfo(20, 'discharging')).toEqual({ level: 20, state: '放电中', isLow: true });
    expect(batteryInfo(21, 'full')).toEqual({ level: 21, state: '已充满', isLow: false });
  });
});
