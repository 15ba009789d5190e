/*
 * Drives ReadSetting through the in-memory rig: stored texts and themes go in, and the tests read
 * back the values in force, the saved themes, the store and the log. A theme is chosen by its
 * name, and its layout fields count only when independentUI is set; otherwise the settings decide
 * the layout and the theme just the colours and pictures. The second group feeds taps and
 * selection changes to the same object. Each rig binds the shared Setting to its own store, so
 * only the newest rig should touch stored values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getParagraphIndent, setParagraphIndent } from '../../../src/common/read/setting/read_setting';
import { OPAQUE_BLACK, TEXT_ON_LIGHT, toColor } from '../../../src/common/read/util/colors';
import { ClickAreaSetting, ClickAreaType } from '../../../src/common/models/click_area';
import { rig, theme } from './fixtures';

const T = 1_700_000_000_000;

describe('ReadSetting values', () => {
  // The paragraph indent is module-wide state that getkong changes, so it is put back after each
  // test or an empty or four-wide indent would leak into the next.
  afterEach(() => setParagraphIndent('\u3000\u3000'));

  it('clamps what is in force, stored or the theme\'s', () => {
    // Each row gives the stored texts, the theme's fields or null for no theme, the getter and the
    // value it must return. A line height of 0 counts as not set and gives 3, while 0.5 is raised
    // to 1 and 5 lowered to 4. The bold weights agree with the normal weight plus 300, capped at
    // 900: 50 is raised to 100 and gives 400, and 650 gives 900.
    const cases: [Record<string, string>, Partial<ReturnType<typeof theme>> | null, string, unknown][] = [
      [{ fontSizedefault: '9' }, null, 'getfontSize', 10],
      [{ fontSizedefault: '46' }, null, 'getfontSize', 45],
      [{}, { independentUI: true, fontSize: 60 }, 'getfontSize', 45],
      [{}, { independentUI: true, lineHeightN: 0 }, 'getlineHeightN', 3],
      [{}, { independentUI: true, lineHeightN: 0.5 }, 'getlineHeightN', 1],
      [{}, { independentUI: true, lineHeightN: 5 }, 'getlineHeightN', 4],
      [{ fontWeight12345: '650' }, null, 'getBoldfontWeight', 900],
      [{ fontWeight12345: '650' }, null, 'getNormalfontWeight', 650],
      [{}, { independentUI: true, fontWeight: 50 }, 'getNormalfontWeight', 100],
      [{}, { independentUI: true, fontWeight: 50 }, 'getBoldfontWeight', 400],
      [{}, { independentUI: true, titleAlign: 2 }, 'gettitleAlign', 'right'],
      [{}, { independentUI: true, titleAlign: 7 }, 'gettitleAlign', 'right'],
      [{ titleAlign: '1' }, null, 'gettitleAlign', 'center'],
    ];
    for (const [stored, t, getter, want] of cases) {
      const r = rig(stored, t ? [theme({ name: T, ...t })] : []);
      r.setting.loadSettings();
      if (t) r.setting.setTheme(T);
      // The getter is called by its name from the table, hence the cast; the message names the
      // row, as many rows share a getter.
      expect((r.setting as unknown as Record<string, () => unknown>)[getter]!(), `${getter} ${JSON.stringify(stored)} ${JSON.stringify(t)}`).toBe(want);
    }
  });

  it('takes layout from the settings but colours from a theme without its own layout', () => {
    const r = rig({ fontSizedefault: '22' }, [theme({ name: T, fontSize: 40, readColor: '#00ff00', textColor: '#FFFFFF', menuTextColor: '#111111', menuColor: '#222222' })]);
    r.setting.loadSettings();
    r.setting.setTheme(T);
    // The theme's 40 is ignored because it does not set independentUI, so the stored 22 stands.
    expect(r.setting.getfontSize()).toBe(22);
    expect(r.setting.getRedColor()).toBe(toColor('#00ff00'));
    expect(r.setting.getTextColor()).toBe(toColor('#111111'));
    expect(r.setting.getBackgroundColorColor()).toBe(toColor('#222222'));
  });

  it('draws the menus in the theme\'s menu text colour, else its body text colour', () => {
    // An empty menu text colour means not set, so the second row falls back to the theme's body
    // text colour.
    for (const [menuTextColor, want] of [['#333333', '#333333'], ['', '#FFFFFF']] as const) {
      const r = rig({}, [theme({ name: T, textColor: '#FFFFFF', menuColor: '#FFFFFF', menuTextColor })]);
      r.setting.loadSettings();
      r.setting.setTheme(T);
      expect(r.setting.getTextColor(), menuTextColor).toBe(toColor(want));
    }
  });

  it('writes the theme, not the setting, under the theme\'s own layout', async () => {
    const r = rig({}, [theme({ name: T, independentUI: true })]);
    r.setting.loadSettings();
    r.setting.setTheme(T);
    await r.setting.setfontSize(33);
    // The rig stores a copy of the theme at each save, so this shows what was handed over at that
    // moment, not a later state of the same object.
    expect(r.saved.map((t) => t.fontSize)).toEqual([33]);
    expect([...r.store.keys()].filter((k) => k.startsWith('fontSize'))).toEqual([]);
    expect(r.setting.getfontSize()).toBe(33);

    // This rig rebinds the shared Setting, so the first one must be finished with by now. Without
    // a theme the same setters write to the store and save no theme.
    const plain = rig();
    plain.setting.loadSettings();
    await plain.setting.setfontSize(33.7);
    await plain.setting.setlineHeightN(2);
    // The font size is cut to a whole number, 33.7 to 33, whereas the line height is stored as a
    // real, so 2 becomes 2.0.
    expect(plain.store.get('fontSizedefault')).toBe('33');
    expect(plain.store.get('lineHeight')).toBe('2.0');
    expect(plain.saved).toEqual([]);
  });

  it('drops an unknown font family in memory and leaves the stored one', () => {
    const r = rig({ fontFamily: '不存在的字体' });
    r.setting.loadSettings();
    expect(r.setting.getfontFamily()).toBe('');
    // The stored name has to survive, so that the choice works again on a later load when the font
    // is available.
    expect(r.store.get('fontFamily')).toBe('不存在的字体');
    const known = rig({ fontFamily: '霞鹜文楷' });
    // The font has to be listed before loadSettings, which is where an unknown name is dropped.
    known.fonts.push('霞鹜文楷');
    known.setting.loadSettings();
    expect(known.setting.getfontFamily()).toBe('霞鹜文楷');
  });

  it('builds the indent from the count in force; a theme kong of 0 gives none', () => {
    const r = rig({}, [theme({ name: T, independentUI: true, kong: 0, fontFamily: '无此字体' })]);
    r.setting.setTheme(T);
    // Called for its effect: it sets the module's paragraph indent from the count in force.
    r.setting.getkong();
    expect(getParagraphIndent()).toBe('');
    // getkong2 gives 1 even though the theme's count is 0, so it cannot be used to tell whether
    // there is an indent.
    expect(r.setting.getkong2()).toBe(1);
    expect(r.setting.ground!.fontFamily).toBe('');
    const s = rig({ kong: '4' });
    s.setting.getkong();
    expect(getParagraphIndent()).toBe('\u3000'.repeat(4));
  });

  it('opens on the fallback colours when a user theme\'s colour does not parse', () => {
    const r = rig({}, [theme({ name: T, backgroundColor: 'zz', textColor: 'zz' })]);
    r.setting.setTheme(T);
    expect(r.setting.backgroundColor).toBe(toColor('#e6e6e6'));
    expect(r.setting.textColor.value).toBe(TEXT_ON_LIGHT);
    // One entry for each colour that failed, background and text; neither failure stops the theme
    // from opening.
    expect(r.logs.length).toBe(2);
  });

  it('takes only bare file names or packaged pictures as theme images', () => {
    // Three cases in one theme: a path that climbs out of its folder, a bare file name and a
    // packaged picture. Each field is judged alone, so the refused one becomes null without
    // affecting the others.
    const r = rig({}, [theme({ name: T, backgroundimage: '../item/x.txt', backgroundimage2: 'a1b2.jpg', backgroundimage3: 'lib/assets/bg/3.jpg' })]);
    r.setting.setTheme(T);
    expect(r.setting.decoration).toBeNull();
    expect(r.setting.firstPageDecoration).toBe('a1b2.jpg');
    expect(r.setting.volumePageDecoration).toBe('lib/assets/bg/3.jpg');
  });

  it('gives the menus black or white by mode when no theme is chosen', () => {
    const r = rig();
    r.setting.setTheme(0);
    expect(r.setting.getTextColor()).toBe(OPAQUE_BLACK);
    // The mode is read when a colour is asked for, so switching it takes effect without choosing
    // the theme again.
    r.dark.value = true;
    expect(r.setting.getBackgroundColorColor()).toBe(toColor('#141317'));
  });
});

describe('ReadSetting taps', () => {
  const screen = { width: 300, height: 600 };

  it('finds the zone of a tap; a third line belongs to the centre', () => {
    const r = rig();
    const s = r.setting;
    expect(s.handleTapUp({ x: 150, y: 590 }, screen)).toBe(2);
    // The screen divides at x 100 and 200 and at y 200 and 400. Points exactly on a dividing line
    // count as centre, so x 100 gives 0 and 99.9 gives the left zone's 1, and the corner point
    // 200, 200 is still centre.
    expect(s.handleTapUp({ x: 100, y: 300 }, screen)).toBe(0);
    expect(s.handleTapUp({ x: 99.9, y: 300 }, screen)).toBe(1);
    expect(s.handleTapUp({ x: 200, y: 200 }, screen)).toBe(0);
    expect(s.handleTapUp({ x: 290, y: 10 }, screen)).toBe(2);
    s.clickAreas = new ClickAreaSetting({ bottomCenter: ClickAreaType.none });
    // A zone set to none reports -1, the same result as a tap that was swallowed.
    expect(s.handleTapUp({ x: 150, y: 590 }, screen)).toBe(-1);
  });

  it('clears a selection with the first tap', () => {
    const s = rig().setting;
    s.selectedText = '选中';
    // The tap that clears the selection does nothing else; the same point turns the page only on
    // the next tap.
    expect(s.handleTapUp({ x: 150, y: 590 }, screen)).toBe(-1);
    expect(s.selectedText).toBe('');
    expect(s.handleTapUp({ x: 150, y: 590 }, screen)).toBe(2);
    s.openingLink = true;
    expect(s.handleTapUp({ x: 150, y: 590 }, screen)).toBe(-1);
  });

  it('holds page turns while reading aloud in paged modes, and runs the callback only for turns', () => {
    const s = rig().setting;
    const turned = vi.fn();
    s.isListening = true;
    s.turnType = 1;
    expect(s.handleTapUp({ x: 10, y: 10 }, screen, turned)).toBe(-1);
    s.cantrun = true;
    expect(s.handleTapUp({ x: 10, y: 10 }, screen, turned)).toBe(1);
    // Taken back before the turn type changes, so that the next result is due to type 4 alone and
    // not to this override.
    s.cantrun = false;
    s.turnType = 4;
    expect(s.handleTapUp({ x: 290, y: 10 }, screen, turned)).toBe(2);
    expect(s.handleTapUp({ x: 150, y: 300 }, screen, turned)).toBe(0);
    // The two calls come from the results 1 and 2. The held tap, -1, and the centre tap, 0, must
    // not run the callback.
    expect(turned).toHaveBeenCalledTimes(2);
  });

  it('keeps a selection and clears it 200 ms after it empties', () => {
    // Fake timers have to be in place before the first selection change, since the delayed
    // clearing must run on the simulated clock. They are undone in finally, so a failing assertion
    // cannot leave them on for other tests.
    vi.useFakeTimers();
    try {
      const s = rig().setting;
      s.turnType = 7;
      s.onSelectionChanged({ plainText: '一段' });
      expect([s.selectedText, s.selectionCount.value]).toEqual(['一段', 1]);
      s.onSelectionChanged(null);
      expect(s.selectedText).toBe('一段');
      vi.advanceTimersByTime(200);
      // The delayed clearing leaves null, while clearing by a tap leaves an empty string, so code
      // that tests for no selection must accept both.
      expect(s.selectedText).toBeNull();
      // a press empties the selection, a drag within the delay makes one: it stays
      s.onSelectionChanged(null);
      vi.advanceTimersByTime(100);
      s.onSelectionChanged({ plainText: '二段' });
      // This takes the clock to 400 ms after the selection emptied, well past the 200 ms at which
      // the pending clearing would have removed the new text.
      vi.advanceTimersByTime(300);
      expect(s.selectedText).toBe('二段');
    } finally {
      vi.useRealTimers();
    }
  });
});
