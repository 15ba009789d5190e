/*
 * Shows a host-driven browser page and registers the calls through which the host opens it.
 * Buttons and the back gesture do not navigate by themselves: they send an action with the page's
 * handle. The host reports back through WebviewPage.state events, which update the title and, once
 * marked closed, make the registered show handler pop the page. Address, progress and history
 * flags take another way, from the WebView widget through onState. Since several pages can listen
 * to the same event, the handle decides whose it is.
 */
import { wholeError } from '../../../common/format';
import { Dialog, Popover, ProgressBar } from 'antd-mobile';
import { PageBar } from '../../widget/page_bar';
import { CheckOutline, CloseOutline, LeftOutline, MoreOutline, RedoOutline, RightOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { WebViewState, WebviewPageAction, WebviewPageDisplay, WebviewPageState } from '../../../common/rpc/webview_rpc';
import { host, onEvent, uiProvide } from '../../rpc/connection';
import { ThemeProvider } from '../../theme/theme_provider';
import { color } from '../../theme/tokens';
import { alertDialog, dialogContainer, showConfirm, showSnackBar, showToast } from '../../util/info';
import { getcontext, usePageContext } from '../../util/navigator/navigator';
import { Navigatcentor, Navigatorpush } from '../../util/navigator/push';
import { useSystemBack } from '../../util/navigator/system_back';
import { isMediumScreen, textScale } from '../../util/screen';
import { showlog } from '../../util/showlog';
import { WebView } from '../../widget/webview/webview';
import { VSourceMark } from '../../widget/vsource_mark/vsource_mark';

// The in-app browser: the app bar, the menu, the cover and the progress bar around a web view whose
// logic runs in the host.

const MENU = [
  { key: 'open', text: '在浏览器打开' },
  { key: 'delete', text: '删除 cookie' },
  { key: 'look', text: '查看cookie' },
  { key: 'showlog', text: '查看日志' },
];
/** An RSS page's menu: its URL in the outside browser. */
const RSS_MENU = [{ key: 'rssopen', text: '用浏览器打开' }];


/**
 * A disabled button is also dimmed and loses the pointer cursor, because the inline styles would
 * otherwise make it look the same as an active one.
 */
function Icon({ label, glyph, disabled, onClick }: { label: string; glyph: ReactNode; disabled?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      style={{ border: 0, background: 'none', fontSize: 18, padding: '0 6px', color: 'inherit', opacity: disabled ? 0.35 : 1, cursor: disabled ? 'default' : 'pointer' }}
    >
      {glyph}
    </button>
  );
}

export function WebviewPageView({ display }: { display: WebviewPageDisplay }) {
  const ctx = usePageContext();
  const [title, setTitle] = useState(display.title);
  // Stays null until the web view first reports. Until then the history buttons are disabled, the
  // cover is up and progress counts as 0.
  const [web, setWeb] = useState<WebViewState | null>(null);
  const [delayPassed, setDelayPassed] = useState(false);
  // As a panel, the page has a close button on the right in place of the back arrow. The same
  // expression is used when the page is pushed in registerWebviewPage, so change both together.
  const panel = display.panel || (display.panelOnMedium && isMediumScreen());
  // Commands are sent without waiting for a result; what they change comes back as state. A
  // rejected call is reported in an alert.
  const act = (a: WebviewPageAction) => void host['WebviewPage.action'](display.handle, a).catch((e) => void alertDialog(wholeError(e), ctx));
  const currentUrl = useRef('');
  // Refreshed on each render so that menu code reads the latest address, even when it was created
  // by an earlier render. It is '' before the first report.
  currentUrl.current = web?.url ?? '';
  // the page never goes by the back gesture itself: it runs the leave
  useSystemBack(() => act('leave'));

  useEffect(() => {
    // Starts the minimum time for the cover, counted from mounting and not from the start of a
    // load.
    const t = setTimeout(() => setDelayPassed(true), 1000);
    const off = onEvent('WebviewPage.state', (p) => {
      const s = p as WebviewPageState;
      // The event is not addressed to one page, so states carrying another handle must be dropped
      // or a second browser page would change this title.
      if (s?.handle !== display.handle) return;
      setTitle(s.title);
    });
    return () => {
      clearTimeout(t);
      off();
    };
  }, [display.handle]);

  const menu = async (key: string) => {
    if (key === 'open') {
      // Opened directly in the tap, with no await before it, since browsers may block a window
      // that is not opened by a user action.
      window.open(currentUrl.current, '_blank', 'noopener');
      return;
    }
    if (key === 'rssopen') {
      try {
        // A fixed address from the host wins; without one, the page currently shown is opened.
        window.open(display.openUrl || currentUrl.current, '_blank', 'noopener');
      } catch {
        // nothing is said when it cannot open
      }
      return;
    }
    if (key === 'showlog') return showlog(ctx);
    if (key === 'look') {
      // A failed read gives '', so the dialog still opens, with no text in it.
      const text = await host['WebviewPage.cookies'](display.handle).catch(() => '');
      return showCookies(text);
    }
    if (key === 'delete') {
      if (!(await showConfirm('操作提醒', '是否清除当前网站的cookie？', ctx))) return;
      try {
        await host['WebviewPage.deleteCookies'](display.handle);
        await showSnackBar('Cookie清理成功', false, ctx);
      } catch (e) {
        const m = wholeError(e);
        // This message is compared word for word and gets an alert, while other failures go to the
        // error snack bar. Changing the wording on the host side would move it to the snack bar.
        if (m === '获取网址失败') await alertDialog(m, ctx);
        else await showSnackBar(`Cookie清理失败:${m}`, true, ctx);
      }
    }
  };

  // The cover lifts only when the load is complete and a second has passed. A page done after 0.4
  // s stays covered until 1 s; one that needs 3 s is covered until 3 s. It comes back if progress
  // later drops below 1, as the delay is not started again.
  const covered = !web || web.progress < 1 || !delayPassed;
  const titleBlock = (
    <div style={{ textAlign: display.simple ? 'center' : 'left', lineHeight: 1.2, overflow: 'hidden' }}>
      <div title={title} style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="webview-title">
        {title}
      </div>
      {display.subtitle ? (
        <div title={display.subtitle} style={{ fontSize: 12, opacity: 0.7, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="webview-subtitle">
          {display.backendCookies ? <VSourceMark /> : null}
          {display.subtitle}
        </div>
      ) : null}
    </div>
  );
  // A simple page keeps at most the close button. An RSS page has the navigation buttons but no
  // confirm button, and uses its own menu.
  const actions = (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
      {display.simple ? null : (
        <>
          <Icon label="回退" glyph={<LeftOutline />} disabled={!web?.canGoBack} onClick={() => act('back')} />
          <Icon label="前进" glyph={<RightOutline />} disabled={!web?.canGoForward} onClick={() => act('forward')} />
          <Icon label="刷新" glyph={<RedoOutline />} onClick={() => act('reload')} />
          {display.rss ? null : <Icon label="确认" glyph={<CheckOutline />} onClick={() => act('confirm')} />}
          <Popover.Menu actions={display.rss ? RSS_MENU : MENU} trigger="click" placement="bottom-end" onAction={(a) => void menu(String(a.key))} getContainer={() => dialogContainer(ctx)}>
            <button type="button" aria-label={display.rss ? '更多' : '菜单'} title={display.rss ? '更多' : undefined} style={{ border: 0, background: 'none', fontSize: 18, padding: '0 6px', color: 'inherit' }}>
              <MoreOutline />
            </button>
          </Popover.Menu>
        </>
      )}
      {panel ? <Icon label="关闭" glyph={<CloseOutline />} onClick={() => act('leave')} /> : null}
    </div>
  );

  // A bare page loses the app bar and the progress bar but keeps the cover. Progress runs from 0
  // to 1, so 0.37 is drawn as 37 percent.
  return (
    <div data-testid="webview-page" data-handle={display.handle} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {display.bare ? null : (
        <PageBar
          back={panel ? null : ''}
          backArrow={panel ? false : <span aria-label="返回"><LeftOutline /></span>}
          onBack={() => act('leave')}
          right={actions}
          style={{ '--height': '48px' } as React.CSSProperties}
        >
          {titleBlock}
        </PageBar>
      )}
      <div style={{ position: 'relative', flex: 1, minHeight: 0, background: color.ground }}>
        <WebView handle={display.session} onState={setWeb} />
        {covered ? (
          <div data-testid="webview-cover" style={{ position: 'absolute', inset: 0, background: color.webCover, pointerEvents: 'none' }} />
        ) : null}
        {!display.bare && (!web || web.progress < 1) ? (
          <ProgressBar
            percent={Math.round((web?.progress ?? 0) * 100)}
            style={{ position: 'absolute', left: 0, right: 0, top: 0, '--track-width': '2px', '--track-color': 'transparent' } as React.CSSProperties}
          />
        ) : null}
      </div>
    </div>
  );
}

function showCookies(text: string): void {
  const ctx = getcontext();
  // The width grows with the text scale but stops at 90% of the window. At scale 1 a 360 px window
  // gives 324, and a 1000 px window gives 400.
  const width = Math.min(400 * textScale(), window.innerWidth * 0.9);
  const handler = Dialog.show({
    title: 'Cookies',
    closeOnMaskClick: true,
    getContainer: ctx ? dialogContainer(ctx) : document.body,
    style: ThemeProvider.isdark() ? undefined : ({ '--background-color': color.raised } as React.CSSProperties),
    content: (
      <div style={{ maxHeight: 300, maxWidth: width, overflow: 'auto' }}>
        <div data-testid="cookie-text" style={{ fontSize: 14, lineHeight: 1.5, userSelect: 'text', wordBreak: 'break-all' }}>
          {text}
        </div>
      </div>
    ),
    actions: [
      [
        {
          key: 'copy',
          text: '复制',
          onClick: async () => {
            // Where the browser offers no clipboard, the optional call skips the whole chain, and
            // a refused write is swallowed, so neither case throws out of the tap.
            await navigator.clipboard?.writeText(text).catch(() => undefined);
            await showToast('已复制到剪贴板');
          },
        },
        { key: 'close', text: '关闭', onClick: () => handler.close() },
      ],
    ],
  });
}

/** Lets the host show browser pages and open outside links on this UI. */
export function registerWebviewPage(): void {
  uiProvide({
    'WebviewPage.show': async (display) => {
      const nav = getcontext();
      // Without a navigator there is nowhere to put the page, so the host's call fails with this
      // message instead of waiting.
      if (!nav) throw new Error('界面尚未就绪');
      // Guards against popping twice. A repeated closed state, or one arriving after the user's
      // page has already gone, would otherwise remove whatever lies beneath it.
      let popped = false;
      // Subscribed before the page is pushed, so a close reported while it is still opening is not
      // missed.
      const off = onEvent('WebviewPage.state', (p) => {
        const s = p as WebviewPageState;
        if (s?.handle === display.handle && s.closed && !popped) {
          popped = true;
          nav.pop();
        }
      });
      const view = <WebviewPageView display={display} />;
      try {
        // The handler waits for the navigation call to settle before it cleans up, so the listener
        // lives as long as that promise is pending.
        if (display.sheet) await Navigatcentor(nav, view);
        else await Navigatorpush(nav, view, display.panel || (display.panelOnMedium && isMediumScreen()));
      } finally {
        // Reached on a normal end and on a throw. Setting the flag before unsubscribing makes sure
        // that no later event can pop again.
        popped = true;
        off();
      }
    },
    'WebviewPage.isdark': () => ThemeProvider.isdark(),
    'WebviewPage.openExternal': (url) => {
      try {
        // With noopener the opened window is not handed back, so only a throw says it failed.
        window.open(url, '_blank', 'noopener');
        return true;
      } catch {
        // The exception is turned into false, so the host gets a plain answer it can act on
        // instead of a rejected call.
        return false;
      }
    },
  });
}
