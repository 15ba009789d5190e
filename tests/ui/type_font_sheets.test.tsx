/*
 * Drives the type sheet and the font helpers from the user's side and checks what reaches the
 * store, the theme and the setting object. Values are seeded into a map, loaded into a read
 * setting and shown by the rendered sheet; edits travel through the change queue, so tests wait
 * for it before they look at the store. The map, the relayout count and the theme edit count are
 * shared by the whole module and start afresh before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackGround } from '../../src/common/models/background';
import { getParagraphIndent } from '../../src/common/read/setting/read_setting';
import { Setting } from '../../src/common/storage/setting';
import { ChangeQueue } from '../../src/ui/pages/read/change_queue';
import { fontChoices, fontSizeChange, getfontFamilyName, shownFontSize } from '../../src/ui/pages/read/font_sheet';
import { readTypeValues, TypeSettingsSheet } from '../../src/ui/pages/read/type_sheet';
import { createReadSetting } from '../../src/ui/read/read_setting_env';

// The type sheet's values, its value dialog and script modes, and the font chooser's names and
// size steps, over a real change queue and a store in memory.

const ground = vi.hoisted(() => ({ edits: 0 }));
// Vitest lifts vi.mock above the imports, so the counter used in this factory comes from
// vi.hoisted, which runs just as early.
vi.mock('../../src/ui/storage/ground', () => ({ Ground: { grounds: [], editbackground: async () => void (ground.edits += 1) } }));
vi.mock('../../src/ui/storage/fonts', () => ({ Fonts: { getFonts: () => [{ family: '我的字体' }] } }));

let store: Map<string, string>;
let relayouts: number;
beforeEach(() => {
  store = new Map();
  relayouts = 0;
  ground.edits = 0;
  // A missing key reads as an empty string. The closures look up the map at call time, and a write
  // is visible at once, before its promise settles.
  Setting.bind({ getitem: (k) => store.get(k) ?? '', setitem: async (k, v) => (store.set(k, v), true) });
});
afterEach(() => {
  // Real timers are restored here as well, in case a test fails in the middle of a long press.
  cleanup();
  vi.useRealTimers();
});

function setup(values: Record<string, string> = {}, theme?: BackGround) {
  // The store must be filled before loadSettings reads it. A second setup within one test writes
  // into the same map, so earlier keys stay.
  for (const [k, v] of Object.entries(values)) store.set(k, v);
  const s = createReadSetting(() => {});
  s.loadSettings();
  s.simplified = Setting.getsimplified();
  if (theme) s.ground = theme;
  const queue = new ChangeQueue({
    canPerformOperation: () => true,
    turnType: () => 0,
    // Calls onStart itself, as the queue expects of a layout, and otherwise only counts the runs.
    relayout: async ({ onStart }) => {
      onStart();
      relayouts += 1;
    },
    toast: () => undefined,
  });
  return { s, queue };
}

function sheet(values: Record<string, string> = {}, theme?: BackGround) {
  const { s, queue } = setup(values, theme);
  const r = render(<TypeSettingsSheet setting={s} queue={queue} visible onClose={() => undefined} />);
  return { s, queue, r };
}

/** Opens an item's value dialog by a long press. */
async function longPress(label: string) {
  // Fake time covers only the 500 ms press; real timers come back before the test goes on to wait
  // for the queue.
  vi.useFakeTimers();
  fireEvent.pointerDown(screen.getByTestId(`type-${label}`), { clientX: 5, clientY: 5 });
  await act(async () => void vi.advanceTimersByTime(500));
  vi.useRealTimers();
  // the finger lifts: the click the browser makes of it lands on the item, not on the dialog
  const item = screen.getByTestId(`type-${label}`);
  fireEvent.pointerUp(item, { clientX: 5, clientY: 5 });
  fireEvent.click(item);
  return within(screen.getByTestId('slider-dialog'));
}

/**
 * Reads the item on the sheet, not the dialog's text box, so it shows whether an edit is previewed
 * behind the dialog.
 */
const shownValue = (label: string) => screen.getByTestId(`type-${label}`).querySelector('.type-item-value')!.textContent;

describe('the type sheet', () => {
  it('opens on the stored values, clamped', () => {
    // Too large values come down to their limits: 950 to 900, 60 to 50 and 9 to 8. A stored line
    // height of 0 reads as 3 instead of the dialog's lower stop of 1.0.
    const { s } = setup({ lineHeight: '0', fontWeight12345: '950', letterSpacing: '60', kong: '9' });
    expect(readTypeValues(s)).toEqual({ kong: 8, letterSpacing: 50, lineHeightN: 3, fontWeight: 900 });
  });

  it('line height dialog: plus at 3.9 gives 4.0 and stops there, minus stops at 1.0, a typed 0 keeps the held value', async () => {
    const { queue } = sheet({ lineHeight: '3.9' });
    let d = await longPress('行高');
    const input = d.getByRole('textbox') as HTMLInputElement;
    expect(input.value).toBe('3.9');
    fireEvent.click(d.getByLabelText('增加'));
    expect(input.value).toBe('4.0');
    expect(shownValue('行高')).toBe('4.0');
    fireEvent.click(d.getByLabelText('增加'));
    expect(input.value).toBe('4.0');
    // The box may show a typed 0, but confirming stores 4.0, the last value held. The whole dialog
    // session costs one relayout, however many steps were clicked.
    fireEvent.change(input, { target: { value: '0' } });
    expect(input.value).toBe('0');
    await act(async () => void fireEvent.click(screen.getByText('确定')));
    await queue.whenIdle();
    expect(store.get('lineHeight')).toBe('4.0');
    expect(relayouts).toBe(1);

    store.set('lineHeight', '1.0');
    // The first sheet has to go before the second is rendered, or the lookups by test id would
    // find two matches and throw.
    cleanup();
    sheet({ lineHeight: '1.0' });
    d = await longPress('行高');
    fireEvent.click(d.getByLabelText('减少'));
    expect((d.getByRole('textbox') as HTMLInputElement).value).toBe('1.0');
  });

  // Letter spacing keeps its fraction, while indent and weight drop theirs without rounding: 555.7
  // becomes 555, not 556.
  it.each([
    ['字间距', '2.5', 'letterSpacing', '2.5'],
    ['首行缩进', '2.5', 'kong', '2'],
    ['字重', '555.7', 'fontWeight12345', '555'],
  ])('%s typed %s stores %s = %s', async (label, typed, key, want) => {
    const { queue } = sheet();
    const d = await longPress(label);
    fireEvent.change(d.getByRole('textbox'), { target: { value: typed } });
    await act(async () => void fireEvent.click(screen.getByText('确定')));
    await queue.whenIdle();
    expect(store.get(key)).toBe(want);
  });

  it('"取消" stores nothing and the sheet shows the stored value again', async () => {
    const { queue } = sheet({ letterSpacing: '3.0' });
    const d = await longPress('字间距');
    fireEvent.change(d.getByRole('textbox'), { target: { value: '7' } });
    // The typed 7 is already previewed on the sheet before anything is confirmed; cancelling has
    // to undo that preview without a relayout.
    expect(shownValue('字间距')).toBe('7.0');
    await act(async () => void fireEvent.click(screen.getByText('取消')));
    await queue.whenIdle();
    expect(store.get('letterSpacing')).toBe('3.0');
    expect(shownValue('字间距')).toBe('3.0');
    expect(relayouts).toBe(0);
  });

  it('"繁体" stores script mode 2 and marks its segment', async () => {
    const { s, queue } = sheet();
    await act(async () => void fireEvent.click(screen.getByRole('radio', { name: '繁体' })));
    await queue.whenIdle();
    expect(store.get('simplified1')).toBe('2');
    expect(s.simplified).toBe(2);
    expect(screen.getByRole('radio', { name: '繁体' }).getAttribute('aria-checked')).toBe('true');
  });

  it('under a theme of its own layout the indent goes to the theme and the shared indent follows', async () => {
    // With independentUI set, the new indent is written to the theme and saved by one theme edit,
    // and the store never gets the key. The paragraph indent still becomes four full-width spaces.
    const theme = BackGround.fromJson({ name: 9, independentUI: true, kong: 2 });
    const { queue } = sheet({}, theme);
    const d = await longPress('首行缩进');
    fireEvent.change(d.getByRole('textbox'), { target: { value: '4' } });
    await act(async () => void fireEvent.click(screen.getByText('确定')));
    await queue.whenIdle();
    expect(theme.kong).toBe(4);
    expect(ground.edits).toBe(1);
    expect(store.has('kong')).toBe(false);
    expect(getParagraphIndent()).toBe('\u3000'.repeat(4));
  });
});

describe('fonts', () => {
  it('lists the four built-in choices and then the imported fonts', () => {
    expect(fontChoices().map((c) => [c.name, c.family])).toEqual([
      ['默认字体', ''],
      ['谷歌汉字', 'Lato'],
      ['阿里黑体', 'boldface'],
      ['阿里圆体', 'circle'],
      ['我的字体', '我的字体'],
    ]);
  });

  // A family that is no longer among the choices reads as the default font.
  it.each([
    ['', '默认字体'],
    ['Lato', '谷歌汉字'],
    ['boldface', '阿里黑体'],
    ['circle', '阿里圆体'],
    ['我的字体', '我的字体'],
    ['已删除的字体', '默认字体'],
  ])('family %j reads %j', (family, name) => {
    expect(getfontFamilyName(family)).toBe(name);
  });

  it('a stored size of 50 shows 45 and minus stores 44; a theme’s 17.5 shows 17 and plus gives 18.5 in the theme', async () => {
    let { s, queue } = setup({ fontSizedefault: '50' });
    expect(shownFontSize(s, queue)).toBe(45);
    // The step counts from the 45 on display, not from the stored 50, which would have given 49.
    await queue.enqueue(fontSizeChange(s, queue, false));
    expect(store.get('fontSizedefault')).toBe('44');

    const theme = BackGround.fromJson({ name: 9, independentUI: true, fontSize: 17.5 });
    ({ s, queue } = setup({ fontSizedefault: '20' }, theme));
    // Only the display drops the fraction. The step works on the full value, 17.5 + 1 = 18.5, and
    // the shared size of 20 is left alone.
    expect(shownFontSize(s, queue)).toBe(17);
    await queue.enqueue(fontSizeChange(s, queue, true));
    expect(theme.fontSize).toBe(18.5);
    expect(store.get('fontSizedefault')).toBe('20');
  });

  it('steps queued while one runs count from the value shown', async () => {
    const { s, queue } = setup({ fontSizedefault: '20' });
    // All ten changes are created before any is awaited. Each must build on the steps already
    // queued, 20 + 10 = 30; counting from the stored size would make them all ask for 21.
    const all = Array.from({ length: 10 }, () => queue.enqueue(fontSizeChange(s, queue, true)));
    await Promise.all(all);
    await queue.whenIdle();
    expect(store.get('fontSizedefault')).toBe('30');
  });
});
