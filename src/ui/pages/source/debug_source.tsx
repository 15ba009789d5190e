// The JavaScript source debugger: the stored source runs in a runtime of its own in the host, each
// step written to a timed log; the raw pages the script reports are kept for the menu's dialogs.
import { useEffect, useRef, useState } from 'react';
import { getError } from '../../../common/format';
import { Explore } from '../../../common/models/explore';
import { classifyDebugInput, debugStamp, debugStartLine } from '../../../common/source/debug_input';
import { SOURCE_DEBUG_CHANNEL, type SourceDebugEvent } from '../../../common/rpc/source_debug_rpc';
import { host, onEvent } from '../../rpc/connection';
import { useBasePage } from '../../util/base_page';
import { showConfirm, showSnackBar } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { showlog } from '../../util/showlog';
import type { LogViewHandle } from '../../widget/log_view';
import { DebugLayout, lookRaw, type ExploreExample } from './debug_layout';

/**
 * Opens a debug runtime in the host when the page mounts, sends it each submitted input and shows
 * the events that come back. The runtime's handle and the current run's token are held in refs, so
 * the event listener, which is registered once, sees their latest values. Events count only if
 * both match: lines go to the log, raw pages into slots that the menu shows on request. Opening
 * must finish before discovery entries can be fetched or a run sent, and leaving the page closes
 * the runtime.
 */
const RAW_TITLES: Record<string, string> = { search: '搜索源码', book: '书籍源码', toc: '目录源码', content: '正文源码' };
/**
 * A function, so that each reset gets a new object and no slot text carries over from the run
 * before.
 */
const EMPTY_RAW = () => ({ search: '', book: '', toc: '', content: '' });

/** The code page, set by its module (it imports this one's opener). */
export const debugCodePage: { open: ((url: string) => Promise<unknown>) | null } = { open: null };

export function DebugSourcePage({ url, isMedium }: { url: string; isMedium: boolean }) {
  const page = useBasePage();
  const frame = useRouteFrame();
  const [input, setInput] = useState('');
  const [explore, setExplore] = useState<ExploreExample>({ title: '测试', url: 'http://www.example.com/explore' });
  const [showLog, setShowLog] = useState(false);
  const [exploreOn, setExploreOn] = useState(false);
  const log = useRef<LogViewHandle>(null);
  const raw = useRef<Record<string, string>>(EMPTY_RAW());
  // Null before the runtime is open, after a failed start and after leaving; the other functions
  // check it before calling the host.
  const handle = useRef<string | null>(null);
  // The run whose events are shown. Run numbers start at 1, so neither the initial 0 nor the -1
  // set by `clear` matches a run.
  const token = useRef(0);
  const runs = useRef(0);
  const gone = useRef(false);

  useEffect(() => {
    const off = onEvent(SOURCE_DEBUG_CHANNEL, (p) => {
      const e = p as SourceDebugEvent;
      // Drops events of other runtimes and of superseded runs. After a second submit the token is
      // 2, so a late line of run 1 no longer reaches the log.
      if (e.handle !== handle.current || e.token !== token.current) return;
      if (e.kind === 'line') log.current?.append(e.line);
      else if (e.kind === 'raw') raw.current[e.slot] = e.text;
    });
    void (async () => {
      page.showLoading({ text: '初始化书源' });
      try {
        const r = await host['SourceDebug.open'](url);
        // The page was left while the runtime was opening. The cleanup ran with no handle to
        // close, so the new runtime has to be closed here or it would stay open.
        if (gone.current) {
          void host['SourceDebug.close'](r.handle).catch(() => undefined);
          return;
        }
        handle.current = r.handle;
        setExploreOn(r.exploreOn);
        page.closeLoading();
        // Needs `handle.current` set above. It comes after `closeLoading` because `getfinds` shows
        // and closes an overlay of its own.
        if (r.exploreOn) await getfinds(false);
      } catch (e) {
        page.closeLoading();
        if (!gone.current) void showSnackBar(`初始化书源失败: ${getError(e)}`, true, page.context);
      }
    })();
    return () => {
      // Set first, so that an `open` still under way finds it and closes its own runtime.
      gone.current = true;
      off();
      if (handle.current) void host['SourceDebug.close'](handle.current).catch(() => undefined);
      handle.current = null;
    };
    // once, when the page is first drawn
  }, []);

  // Replaces the discovery example with the first entry that has a URL; entries with an empty one
  // are passed over. With no such entry, or on an error, the present example is kept. `refresh` is
  // false on opening and true from the menu.
  const getfinds = async (refresh: boolean) => {
    if (!handle.current) return;
    page.showLoading();
    try {
      const list = await host['SourceDebug.getfind'](handle.current, refresh);
      const first = list.map((x) => Explore.fromJson(x)).find((x) => x.url !== '');
      if (first) setExplore({ title: first.title, url: first.url });
    } catch {
      // the example stays
    } finally {
      page.closeLoading();
    }
  };

  const clear = () => {
    raw.current = EMPTY_RAW();
    log.current?.clear();
    setShowLog(false);
    // a run still going is no longer shown
    token.current = -1;
  };

  // Starts a run and supersedes the one before. The log is emptied and the token set to -1 before
  // anything else, so lines of the old run can't land in the fresh log, even when there is no
  // runtime to start a new one.
  const submit = (t: string) => {
    if (t === '' || t === '++' || t === '--') return;
    setShowLog(true);
    log.current?.clear();
    token.current = -1;
    const h = handle.current;
    if (!h) {
      // no runtime (a failed start): the run has only its start line
      const step = classifyDebugInput(t);
      if (step) log.current?.append(`${debugStamp(0)} ${debugStartLine(step)}`);
      return;
    }
    const mine = ++runs.current;
    token.current = mine;
    void host['SourceDebug.run'](h, mine, t).catch((e: unknown) => {
      // A rejected call is logged only while its run is still the current one; a failure of run 1
      // arriving during run 2 is dropped.
      if (token.current === mine) log.current?.append(`︽运行失败:${getError(e)}`);
    });
  };

  // Reloads the runtime under the same handle. Log and raw pages are cleared only on success, so a
  // failed reload leaves the last run on screen.
  const reload = async () => {
    const h = handle.current;
    if (!h) return;
    page.showLoading({ text: '初始化书源' });
    try {
      const r = await host['SourceDebug.reload'](h);
      setExploreOn(r.exploreOn);
      page.closeLoading();
      clear();
    } catch (e) {
      page.closeLoading();
      void showSnackBar(`初始化书源失败: ${getError(e)}`, true, page.context);
    }
  };

  const cleancaches = async () => {
    const h = handle.current;
    // With no runtime the question isn't even asked.
    if (!h || !(await showConfirm('操作确认', '是否要清理当前书源所有的cache？', page.context))) return;
    page.showLoading();
    try {
      await host['SourceDebug.cleancaches'](h);
      page.closeLoading();
      void showSnackBar('清除成功！', false, page.context);
    } catch (e) {
      page.closeLoading();
      void showSnackBar(`清除失败: ${getError(e)}`, true, page.context);
    }
  };

  const actions = [
    { key: 'refresh', text: '重载书源' },
    ...(exploreOn ? [{ key: 'explore', text: '刷新发现' }] : []),
    { key: 'edit', text: '编辑代码' },
    { key: 'search', text: '搜索源码' },
    { key: 'book', text: '书籍源码' },
    { key: 'toc', text: '目录源码' },
    { key: 'content', text: '正文源码' },
    { key: 'log', text: '查看日志' },
    { key: 'cleancaches', text: '清理cache' },
  ];

  const onAction = async (key: string) => {
    // The keys of the four raw-page entries are also the slot names, so one lookup serves title
    // and text.
    if (RAW_TITLES[key]) return lookRaw(page.context, RAW_TITLES[key]!, raw.current[key] ?? '');
    switch (key) {
      case 'refresh':
        if (await showConfirm('操作确认', '是否要重载书源webview？', page.context)) await reload();
        return;
      case 'explore':
        if (await showConfirm('操作确认', '是否要重新获取发现？', page.context)) await getfinds(true);
        return;
      case 'edit':
        if (debugCodePage.open) await debugCodePage.open(url);
        // Runs once the opener's promise has settled, and is skipped if the debugger was left in
        // the meantime.
        if (!gone.current) await reload();
        return;
      case 'log':
        return showlog(page.context);
      case 'cleancaches':
        return cleancaches();
    }
  };

  return (
    <DebugLayout
      testId="debug-source-page"
      isMedium={isMedium}
      onClose={() => frame.close()}
      input={input}
      setInput={setInput}
      submit={submit}
      clear={() => {
        setInput('');
        clear();
      }}
      chips={['我的', '系统']}
      explore={explore}
      showLog={showLog}
      log={log}
      actions={actions}
      onAction={(k) => void onAction(k)}
    />
  );
}
