/*
 * Renders the settings page over an in-memory store and works it through clicks. Each test gets a
 * new store and a set of keys whose writes report failure; the page helper loads a read setting
 * from that store, applies the test's overrides and mounts the page. Tests then compare three
 * places that have to agree: the setting's fields, the stored text and what the page shows.
 */
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackGround } from '../../src/common/models/background';
import { Setting } from '../../src/common/storage/setting';
import { createReadSetting } from '../../src/ui/read/read_setting_env';
import { ReadMoreSettingPage, toggleSlot } from '../../src/ui/pages/read/read_more_setting_page';

// The more-settings page: which rows each book and turn mode gets, slot choices, and writes that
// land (or are put back when the store refuses them).

const toasts = vi.hoisted(() => [] as string[]);
// The mock is moved above the imports, so its factory can only use a variable made by vi.hoisted.
// It keeps hold of that one array, which is why the cleanup empties the array instead of replacing
// it.
vi.mock('../../src/ui/util/info', () => ({ showToast: async (m: string) => void toasts.push(m) }));

let store: Map<string, string>;
let failing: Set<string>;
beforeEach(() => {
  store = new Map();
  failing = new Set();
  // A failing key still stores the text and only then answers false. A page that merely put its
  // field back would leave the new value in the store, and the tests would see it.
  Setting.bind({ getitem: (k) => store.get(k) ?? '', setitem: async (k, v) => (store.set(k, v), !failing.has(k)) });
});
afterEach(() => {
  cleanup();
  toasts.length = 0;
});

/**
 * The overrides come after loadSettings, which would otherwise be free to overwrite them.
 */
function page(opts: { bookType?: number; turnType?: number; theme?: BackGround; start?: () => void; stop?: () => void } = {}) {
  const s = createReadSetting(() => {});
  s.loadSettings();
  s.turnType = opts.turnType ?? 0;
  s.pageTurnSpeed = 300;
  if (opts.theme) s.ground = opts.theme;
  const r = render(<ReadMoreSettingPage setting={s} bookType={opts.bookType ?? 0} panel={false} startVolumeKeys={opts.start} stopVolumeKeys={opts.stop} />);
  return { s, r };
}

/**
 * Row names are the test ids without their rms- prefix, in document order, so the comparisons
 * check order as well as presence.
 */
const rowsOf = (r: ReturnType<typeof render>) => [...r.container.querySelectorAll('[data-testid^="rms-"]')].map((e) => e.getAttribute('data-testid')!.slice(4));
const sections = (r: ReturnType<typeof render>) => [...r.container.querySelectorAll('.rms-section-title')].map((e) => e.textContent);

describe('what the page shows', () => {
  // A null section list means the sections are not compared. Turn type 5 adds the 背景透明 row, turn
  // type 7 has no 翻页速度 row, and book type 2 shows neither header, footer nor menu rows.
  it.each([
    ['novel', { bookType: 0, turnType: 0 }, ['显示设置', '自定义页眉', '自定义页脚', '翻页设置', '页面设置', '菜单设置'], ['屏幕常亮', '标题对齐方式', '显示段评', '音量键翻页', '翻页速度', '页眉区域', '页脚区域', '底部对齐', '菜单滑动条']],
    ['comic', { bookType: 2, turnType: 0 }, ['显示设置', '翻页设置'], ['屏幕常亮', '显示进度', '音量键翻页', '翻页速度']],
    ['paper curl', { bookType: 0, turnType: 5 }, null, ['屏幕常亮', '标题对齐方式', '显示段评', '背景透明', '音量键翻页', '翻页速度', '页眉区域', '页脚区域', '底部对齐', '菜单滑动条']],
    ['native curl', { bookType: 0, turnType: 7 }, null, ['屏幕常亮', '标题对齐方式', '显示段评', '音量键翻页', '页眉区域', '页脚区域', '底部对齐', '菜单滑动条']],
  ])('%s', (_n, o, secs, rows) => {
    const { r } = page(o);
    if (secs) expect(sections(r)).toEqual(secs);
    // Slot rows such as 页脚-左边区域 hold both a dash and 区域 and are filtered out; the plain 页脚区域 row
    // stays.
    expect(rowsOf(r).filter((x) => !x.includes('区域') || !x.includes('-'))).toEqual(rows);
    expect(r.container.textContent).not.toContain('隐藏状态栏');
    expect(r.container.textContent).not.toContain('隐藏导航栏');
  });
});

describe('slot choices', () => {
  // A slot holds at most two types. Tapping a chosen type removes it, tapping a new one appends
  // it, and a third leaves the list as it was: [0, 3] with 6 stays [0, 3].
  it.each([
    [[0], 3, [0, 3]],
    [[0, 3], 6, [0, 3]],
    [[0, 3], 0, [3]],
    [[], 5, [5]],
    [[5, 1], 1, [5]],
  ])('%j tapped on %i gives %j', (list, t, want) => {
    expect(toggleSlot(list, t)).toEqual(want);
  });

  it('stores the footer slot in the order chosen; a full slot refuses a third type', async () => {
    const { s, r } = page();
    const left = within(r.getByTestId('rms-页脚-左边区域'));
    expect(s.value('customFooterLeft')).toEqual([0]);
    await act(async () => void fireEvent.click(left.getByText('章节进度')));
    expect(store.get('customFooterLeft')).toBe('[0,3]');
    // The slot already holds 时间 (0) and 章节进度 (3), so 书名 is refused; removing 时间 afterwards leaves
    // [3].
    await act(async () => void fireEvent.click(left.getByText('书名')));
    expect(store.get('customFooterLeft')).toBe('[0,3]');
    await act(async () => void fireEvent.click(left.getByText('时间')));
    expect(store.get('customFooterLeft')).toBe('[3]');
    expect(left.getByText('章节进度').getAttribute('aria-pressed')).toBe('true');
    expect(left.getByText('时间').getAttribute('aria-pressed')).toBe('false');
  });

  it('with a theme of its own layout, slots and header switch go to the theme only', async () => {
    const theme = BackGround.fromJson({ name: 7, independentUI: true, customHeaderLeft: [5], showTop: false });
    const edits: BackGround[] = [];
    const { s, r } = page({ theme });
    // The theme store sits on a private field, so the cast reaches in to record the edits instead
    // of saving them.
    (s as unknown as { env: { themes: { editbackground: (g: BackGround) => Promise<void> } } }).env.themes.editbackground = async (g) => void edits.push(g);
    await act(async () => void fireEvent.click(within(r.getByTestId('rms-页眉-左边区域')).getByText('书名')));
    await act(async () => void fireEvent.click(within(r.getByTestId('rms-页眉区域')).getByRole('switch')));
    expect(theme.customHeaderLeft).toEqual([5, 6]);
    expect(theme.showTop).toBe(true);
    expect(edits.length).toBe(2);
    // With independentUI set, the reader-wide keys must stay unwritten, or other themes would take
    // over this theme's layout.
    expect(store.has('customHeaderLeft')).toBe(false);
    expect(store.has('showTop')).toBe(false);
  });
});

describe('writes', () => {
  it('the volume-key switch stores its flag before the reader starts or stops listening', async () => {
    const calls: string[] = [];
    // The callbacks read the store at the moment they are called, so the recorded text proves that
    // the flag was written first.
    const { r } = page({ start: () => void calls.push(`start ${store.get('volumeButton')}`), stop: () => void calls.push(`stop ${store.get('volumeButton')}`) });
    const sw = within(r.getByTestId('rms-音量键翻页')).getByRole('switch');
    expect(sw.getAttribute('aria-checked')).toBe('true');
    await act(async () => void fireEvent.click(sw));
    await act(async () => void fireEvent.click(sw));
    expect(calls).toEqual(['stop false', 'start true']);
  });

  it('a refused write puts the field and the stored text back and toasts', async () => {
    failing.add('pageTurnSpeed');
    failing.add('volumeButton');
    const stop = vi.fn();
    const { s, r } = page({ stop });
    const slider = r.getByTestId('rms-翻页速度');
    expect(slider.textContent).toContain('300毫秒');
    // A DOM without layout reports a width of 0, and the slider needs a real one to turn a click
    // position into a value.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(900);
    await act(async () => void fireEvent.click(slider.querySelector('.adm-slider-track')!, { clientX: 400 }));
    expect(s.pageTurnSpeed).toBe(300);
    expect(store.get('pageTurnSpeed')).toBe('300');
    expect(slider.textContent).toContain('300毫秒');
    await act(async () => void fireEvent.click(within(r.getByTestId('rms-音量键翻页')).getByRole('switch')));
    // A refused switch must not stop the key listener, since the flag still says that the keys are
    // on.
    expect(stop).not.toHaveBeenCalled();
    expect(store.get('volumeButton')).toBe('true');
    // There is one toast per refused change; writing the old value back adds none, although that
    // write reports failure as well.
    expect(toasts).toEqual(['设置保存失败', '设置保存失败']);
    vi.restoreAllMocks();
  });

  it('the turn speed moves by 100 with its unit and is stored', async () => {
    const { s, r } = page();
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(900);
    const slider = r.getByTestId('rms-翻页速度');
    // A click at 420 of 900 px lands on 500, a whole step of 100.
    await act(async () => void fireEvent.click(slider.querySelector('.adm-slider-track')!, { clientX: 420 }));
    expect(s.pageTurnSpeed).toBe(500);
    expect(store.get('pageTurnSpeed')).toBe('500');
    expect(slider.textContent).toContain('500毫秒');
    vi.restoreAllMocks();
  });
});
