/*
 * Draws the home screen and runs the steps that follow its mounting. The tab set comes from
 * updatetabs, is held as state, and is recomputed when one of the TAB_KEYS preferences changes or
 * mainPageRefresh is called. The chosen tab is remembered by label rather than by position, so
 * adding or removing another tab does not move the user to a different page. The screen size picks
 * the side rail or the glass bottom bar, and both report a choice through the same select
 * function. The floating buttons follow their own store and redraw apart from the tabs.
 */
import { Dialog, SideBar } from 'antd-mobile';
import { DownlandOutline, PlayOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { showRestoreNotice } from './backup/restart_watch';
import { Book } from '../../common/models/book';
import { floatingButtons } from '../../common/shelf/shelf_rules';
import { host } from '../rpc/connection';
import { checkinit } from '../service/app_links';
import { Common } from '../storage/common';
import { prefs, Setting } from '../storage/storage';
import { THEME_TRANSITION, useTheme } from '../theme/theme_provider';
import { color } from '../theme/tokens';
import { floating } from '../util/floating';
import { getcontext, mainPageContext, usePageContext, type BuildContext } from '../util/navigator/navigator';
import { isMediumScreen } from '../util/screen';
import { openRead } from './book_routes';
import { BookshelfPage } from './bookshelf/bookshelf_page';
import { DiscoveryPage } from './discovery_page';
import { ProfilePage } from './profile/profile_page';
import { ToolPage } from './profile/tool_page';
import { RssPage } from './rss_page';
import { showCacheBookProgressDialog } from './read/pages/cache_book_progress_dialog';
import { LiquidGlassBottomBar } from '../widget/liquid_glass/liquid_glass_bottom_bar';
import { mainPageBottom, TAB_KEYS, updatetabs } from './main_tabs';
import { showUpdateDialog } from './main/update_dialog';
import { privacyAgreed, showPrivacyDialog } from './main/privacy_dialog';
import './main_page.css';
import './main/main.css';

type TabLabel = '书架' | '发现' | '订阅' | '工具' | '配置';
/**
 * Tab pages are rendered in this fixed order whatever the current tab set is, so a tab that comes
 * or goes does not reorder the mounted pages.
 */
const LABELS: TabLabel[] = ['书架', '发现', '订阅', '工具', '配置'];

/** Recomputes the tabs and rebuilds the main page while it is shown. */
export const mainPageRefresh: { current: (() => void) | null } = { current: null };

/**
 * Mirrors an outside value into component state. T must not be a function type, because React
 * would call such a value as an initialiser or updater instead of storing it.
 */
function useNotified<T>(n: { value: T; listen(fn: (v: T) => void): () => void }): T {
  const [v, setV] = useState(n.value);
  useEffect(() => {
    // The value may have changed between the render and this effect, before the listener was in
    // place. Reading it again closes that gap, and setting an equal value costs no extra redraw of
    // the tree.
    setV(n.value);
    return n.listen(setV);
  }, [n]);
  return v;
}

/**
 * The last return stands for 订阅, the one label not tested above it; a new label in TabLabel needs
 * its own line here or it would show the RSS page.
 */
function TabPage({ label }: { label: TabLabel }) {
  if (label === '书架') return <BookshelfPage />;
  if (label === '发现') return <DiscoveryPage />;
  if (label === '工具') return <ToolPage />;
  if (label === '配置') return <ProfilePage />;
  return <RssPage />;
}

export function ExitView() {
  return (
    <div className="exit-view" data-testid="exit-view">
      澄页书苑已退出
    </div>
  );
}

/**
 * The host is asked to exit without waiting for its answer, and a failure is ignored, so the exit
 * view appears in either case. Open dialogs are cleared first so that none stays on top of it.
 */
function refuse(): void {
  void host['MainPage.exit']().catch(() => undefined);
  Dialog.clear();
  getcontext()?.pushReplacement('exit', <ExitView />, 'none');
}

/**
 * Kept at module level, so it outlives a remount of the main page and resets only when the window
 * loads again.
 */
let linksChecked = false;

/** Start-up steps of this window: the privacy gate, then once per host run continue-reading and the update check. */
async function startup(context: BuildContext): Promise<void> {
  // what the window or the host was opened with, once per load (only with the agreement given before)
  if (!linksChecked) {
    // Set before the call, not after it, so a second run of startup while the first is pending
    // does not check the links twice. A failed check is logged and not repeated.
    linksChecked = true;
    void checkinit().catch((e: unknown) => console.debug('获取初始链接错误: ', e));
  }
  if (!privacyAgreed()) void showPrivacyDialog(context, refuse);
  // A rejection here ends startup and reaches the caller's catch, while the later host calls have
  // fallbacks of their own.
  const { first } = await host['MainPage.startup']();
  if (!first) return;
  void showRestoreNotice(context).catch(() => undefined);
  if (Setting.getcontinueRead()) {
    // A failed history read counts as an empty history, so nothing is opened and the update check
    // below still runs.
    const history = await host['Storage.gethistory']().catch(() => []);
    // Not awaited, so the update check starts without waiting for the book to open.
    if (history.length) void openRead(Book.fromJson(history[0]), isMediumScreen());
  }
  const msg = await host['MainPage.checkUpdatev']().catch(() => null);
  if (msg) showUpdateDialog(msg as { updateUrl: string; description: string }, context);
}

function FloatingButtons() {
  // The snapshot is only a change signal and its value is not used. A change to the hidden job or
  // the audio controller shows here once floatingnoticy changes as well, because React compares
  // snapshots before it redraws.
  useSyncExternalStore(floating.subscribe, () => floating.floatingnoticy);
  const list = floatingButtons(floating.hiddenCacheJob !== null, floating.activeAudioController);
  if (!list.length) return null;
  const play = () => {
    // Read again at the tap, since the controller may have gone after the button was drawn.
    const a = floating.activeAudioController;
    if (a) void openRead(a.book, isMediumScreen());
  };
  const down = () => {
    const job = floating.hiddenCacheJob;
    // the caching dialog takes the hidden job over
    if (job) void showCacheBookProgressDialog(job.book, 0, 0);
  };
  return (
    <div className="main-fabs">
      {list.map((k) => (
        <button key={k} className="main-fab" title={k} aria-label={k} onClick={k === '下载' ? down : play}>
          {k === '下载' ? <DownlandOutline /> : <PlayOutline />}
        </button>
      ))}
    </div>
  );
}

/** The home screen: one tab page at a time under the tab bar, the rail on a large window. */
export function MainPage() {
  const { dark } = useTheme();
  const context = usePageContext();
  // Assigned during render, so the context is already in place when the effects of the tab pages
  // run.
  mainPageContext.current = context;
  const [tabMap, setTabs] = useState(updatetabs);
  // The cast holds because updatetabs builds its list from the same five labels as TabLabel.
  const tabs = tabMap.map((t) => t.label as TabLabel);
  const fake = useNotified(Common.fake);
  const [label, setLabel] = useState<TabLabel>('书架');
  const [, setIndex] = useState(0);
  const [showBottom, setshowBottom] = useState(true);
  const [medium, setMedium] = useState(isMediumScreen());
  // Labels opened so far. A page is mounted on its first visit and then only hidden, so it keeps
  // its state while other tabs are shown. It is a ref because select also sets the label, and that
  // causes the redraw.
  const visited = useRef(new Set<TabLabel>(['书架']));

  useEffect(() => {
    const refresh = () => setTabs(updatetabs());
    mainPageRefresh.current = refresh;
    mainPageBottom.set = setshowBottom;
    const off = prefs.onChange((key) => {
      if (TAB_KEYS.has(key)) refresh();
    });
    const onResize = () => setMedium(isMediumScreen());
    window.addEventListener('resize', onResize);
    void startup(context).catch((e: unknown) => console.warn(e));
    return () => {
      off();
      window.removeEventListener('resize', onResize);
    };
  }, [context]);

  // a label that left the tab set falls back to the first tab after one frame
  const found = tabs.indexOf(label);
  // The tabs array is new on each render, so this effect runs after each one; a pending frame is
  // cancelled and asked for again. Example: with 工具 selected and then switched off, found becomes
  // -1, and the next frame sets the label to tabs[0], 书架.
  useEffect(() => {
    if (found >= 0) return;
    const id = requestAnimationFrame(() => setLabel(tabs[0] ?? '书架'));
    return () => cancelAnimationFrame(id);
  }, [found, tabs]);
  // During the frame before the fallback found is -1, which is clamped to 0 so that the bar and
  // the rail still get a valid position.
  const selected = Math.max(0, found);

  const select = (i: number) => {
    // The rail passes the result of indexOf, which is -1 for an unknown key; tabs[-1] is
    // undefined, so the call ends here.
    const next = tabs[i];
    if (!next) return;
    setIndex(i);
    setLabel(next);
    visited.current.add(next);
  };

  // One element placed in either of the two layouts below. Their parent elements differ, so a
  // change between rail and bottom bar mounts the tab pages anew.
  const body = (
    <div className="main-body">
      {LABELS
        .filter((l) => visited.current.has(l) || l === label)
        .map((l) => {
          // A label can also be set without select, by the fallback effect; recording it here
          // keeps that page mounted after the next switch.
          visited.current.add(l);
          return (
            <div key={l} className="main-tab-page" style={{ display: l === label ? 'block' : 'none' }}>
              <TabPage label={l} />
            </div>
          );
        })}
    </div>
  );

  return (
    <div data-testid="main-page" className={medium ? 'main-page main-rail-layout' : 'main-page main-glass-layout'} style={{ background: color.ground, transition: THEME_TRANSITION }}>
      {medium ? (
        <div className="main-row">
          <nav className="main-rail" data-testid="main-rail">
            <SideBar activeKey={tabs[selected]} onChange={(k) => select(tabs.indexOf(k as TabLabel))}>
              {tabs.map((t) => (
                <SideBar.Item
                  key={t}
                  title={
                    <span className="main-rail-item" data-tab={t} aria-selected={t === tabs[selected]}>
                      {tabMap.find((m) => m.label === t)?.icon}
                      <span>{t}</span>
                    </span>
                  }
                />
              ))}
            </SideBar>
          </nav>
          {body}
        </div>
      ) : (
        <>
          {body}
          {showBottom && (
            <>
              <div className={`main-frost${dark ? ' main-frost-dark' : ''}`} />
              <div className="main-bar">
                <LiquidGlassBottomBar tabs={tabMap} selectedIndex={selected} onTabSelected={select} spacing={8} horizontalMargin={20} bottomMargin={20} barHeight={64} showIndicator fake={fake} />
              </div>
            </>
          )}
        </>
      )}
      <FloatingButtons />
    </div>
  );
}

