import { act, configure, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// A loaded machine may take more than the default second to draw a panel: wait for it.
configure({ asyncUtilTimeout: 10_000 });

// The help asks the host for the text; the test plays the host.
const conn = vi.hoisted(() => ({ help: (): Promise<string> => Promise.resolve(''), logs: [] as string[], opened: [] as unknown[] }));
vi.mock('../../src/ui/rpc/connection', () => ({
  host: {
    'SourceApi.gethelp': () => conn.help(),
    'WebviewPage.open': async (p: unknown) => void conn.opened.push(p),
    'LogManger.addlog': async (m: string) => void conn.logs.push(m),
  },
  uiProvide: () => undefined,
  onEvent: () => () => undefined,
  onOpen: () => () => undefined,
}));

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../src/ui/util/info', async (original) => ({
  ...(await original<typeof import('../../src/ui/util/info')>()),
  showToast: async (m: string) => void toasts.push(m),
}));

const { cardLimits, cardMove, panelWidth, sheetDragUpdate, sheetRelease } = await import('../../src/ui/util/navigator/panel_geometry');
const { help, useBasePage } = await import('../../src/ui/util/base_page');
const { navigatorKey } = await import('../../src/ui/util/navigator/navigator');

describe('panel geometry', () => {
  const sheet = { offset: 0, height: 480, startHeight: 480, min: 480, max: 720, direction: 'none' as const };
  test.each([
    ['down 10', { offset: 10 }, { close: false, animate: 'offset', to: 0 }],
    ['down 10.5', { offset: 10.5 }, { close: true }],
    ['up 10', { height: 490 }, { close: false, animate: 'height', to: 480 }],
    ['up 11', { height: 491 }, { close: false, animate: 'height', to: 720 }],
    ['shorter by 11', { height: 709, startHeight: 720 }, { close: false, animate: 'height', to: 480 }],
  ])('release after %s', (_what, change, expected) => {
    expect(sheetRelease({ ...sheet, ...change })).toEqual(expected);
  });

  test('the first move picks the direction for the whole drag', () => {
    let s = sheetDragUpdate({ ...sheet }, 0);
    expect(s.direction).toBe('none');
    s = sheetDragUpdate(s, 5);
    s = sheetDragUpdate(s, -40);
    expect([s.direction, s.offset, s.height]).toEqual(['down', 0, 480]);
    let u = sheetDragUpdate({ ...sheet }, -500);
    expect(u.height).toBe(720);
    u = sheetDragUpdate(u, 900);
    expect([u.direction, u.offset, u.height]).toEqual(['up', 0, 480]);
  });

  test.each([
    [600, 350],
    [700, 350],
    [1000, 500],
  ])('side panel in %i is %i wide', (w, expected) => expect(panelWidth(w)).toBe(expected));

  test.each([
    [400, 1, 360],
    [1000, 1, 400],
    [1000, 1.5, 600],
  ])('card limit at %i with scale %s is %i', (w, scale, expected) => expect(cardLimits(w, 800, scale).maxWidth).toBe(expected));

  test('a card stops with 30 % off a side and 20 % of its height below the bottom', () => {
    const { maxWidth, maxHeight } = cardLimits(400, 800, 1);
    expect(cardMove({ left: 20, top: 120 }, -1000, 5000, 400, 800, maxWidth, maxHeight)).toEqual({ left: -0.3 * 360, top: 800 - 0.8 * 560 });
    expect(cardMove({ left: 20, top: 120 }, 1000, -5000, 400, 800, maxWidth, maxHeight)).toEqual({ left: 400 - 0.7 * 360, top: 0 });
  });
});

describe('the loading overlay of a page', () => {
  let overlay: HTMLDivElement;
  beforeEach(() => {
    overlay = document.createElement('div');
    document.body.appendChild(overlay);
    navigatorKey.currentState = { overlay } as never;
  });
  afterEach(() => {
    navigatorKey.currentState = null;
    overlay.remove();
    vi.useRealTimers();
  });

  function Page({ onReady }: { onReady: (p: ReturnType<typeof useBasePage>) => void }) {
    onReady(useBasePage());
    return <div>page</div>;
  }

  test('one overlay at a time, closed by its own time-out or by the page going', async () => {
    vi.useFakeTimers();
    let page!: ReturnType<typeof useBasePage>;
    const view = render(<Page onReady={(p) => (page = p)} />);
    act(() => page.showLoading());
    expect(screen.getByTestId('loading-overlay').textContent).toBe('加载中...');
    act(() => void vi.advanceTimersByTime(59_000));
    act(() => page.showLoading({ text: '第二次', timeout: 5000 }));
    expect(screen.getAllByTestId('loading-overlay')).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(4000));
    expect(screen.queryByTestId('loading-overlay')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    act(() => page.closeLoading());
    act(() => page.showLoading());
    view.unmount();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});

describe("a source's help", () => {
  const source = { url: 'https://s/', name: '源', html: '<p></p>', type: 0 };
  let overlay: HTMLDivElement;
  beforeEach(() => {
    overlay = document.createElement('div');
    document.body.appendChild(overlay);
    navigatorKey.currentState = { overlay } as never;
    conn.logs.length = 0;
  });
  afterEach(() => {
    navigatorKey.currentState = null;
    overlay.remove();
    document.body.innerHTML = '';
  });

  test('sanitised HTML: no handler runs, a link opens a new window without an opener', async () => {
    const ran = vi.fn();
    (window as unknown as { ran: () => void }).ran = ran;
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    conn.help = async () => "  @html:<p>说明</p><a href='http://x/'>链接</a><img src=x onerror='window.ran()'><a href='javascript:window.ran()'>坏</a><script>window.ran()</script>";
    void help(source, false);
    // the file's first dialog also loads the sanitiser: on a loaded machine that takes a while
    await waitFor(() => expect(screen.getByTestId('help-body')).toBeTruthy(), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 20));
    const body = screen.getByTestId('help-body');
    expect(body.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(body.querySelector('script')).toBeNull();
    screen.getByText('坏').click();
    screen.getByText('链接').click();
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).not.toHaveBeenCalled();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened.mock.calls[0]!.slice(0, 2)).toEqual(['http://x/', '_blank']);
    expect(String(opened.mock.calls[0]![2])).toContain('noopener');
  });

  test.each([
    ['', 'toast'],
    ['  @html:<p>说明正文</p>', 'html'],
    ['@HTML:x', 'plain'],
  ])('%j', async (text, kind) => {
    conn.help = async () => text;
    toasts.length = 0;
    const done = help(source, false);
    if (kind === 'toast') {
      await done;
      expect(toasts).toEqual(['未获取到帮助信息']);
      expect(screen.queryByTestId('help-body')).toBeNull();
      return;
    }
    await waitFor(() => expect(screen.getByTestId('help-body')).toBeTruthy());
    const body = screen.getByTestId('help-body');
    if (kind === 'html') expect(body.querySelector('p')?.textContent).toBe('说明正文');
    else expect(body.textContent).toBe('@HTML:x');
  });

  test('a link opens the in-app browser with its headers; a throwing gethelp is only a log line', async () => {
    conn.help = async () => 'http://site/help,{"headers":{"a":"b"}}';
    await help(source, true);
    expect(conn.opened).toEqual([
      expect.objectContaining({ url: 'http://site/help', headerJson: '{"a":"b"}', simple: true, panel: true, bridgeSource: source.url, verify: false, bare: false }),
    ]);
    expect(screen.queryByTestId('help-body')).toBeNull();
    conn.help = async () => {
      throw new Error('脚本错误');
    };
    await help(source, false);
    expect(conn.logs).toEqual(['书源源: 脚本错误']);
    expect(screen.queryByTestId('help-body')).toBeNull();
  });
});
