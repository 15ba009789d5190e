// The V-source debugger: the backend runs the source; the page sends the input over the backend's
// debug socket (held by the host, whose address carries the token) and shows what comes back.
import { useEffect, useRef, useState } from 'react';
import { getError } from '../../../common/format';
import { Explore } from '../../../common/models/explore';
import { BACKEND_DEBUG_CHANNEL, type BackendDebugEvent, type BackendDebugMarker } from '../../../common/rpc/source_debug_rpc';
import { host, onEvent } from '../../rpc/connection';
import { useBasePage } from '../../util/base_page';
import { alertDialog } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { showlog } from '../../util/showlog';
import type { LogViewHandle } from '../../widget/log_view';
import { createBookApi } from '../book/book_api_page';
import { DebugLayout, lookRaw, type ExploreExample } from './debug_layout';

/**
 * Sends an input to the backend's debug run through the host and shows the frames that come back.
 * These markers go along with each opened connection and name the slot a raw page belongs to; the
 * page itself receives events already sorted into lines, raw pages and an end. One id serves the
 * page for its whole life, and a flag tells whether a run is on, so events outside a run are
 * ignored. Because the id is reused, a running connection is closed before the next is opened.
 */
export const VSOURCE_MARKERS: BackendDebugMarker[] = [
  { marker: '搜索源码Qwq', slot: 'search' },
  { marker: '发现源码Qwq', slot: 'search' },
  { marker: '书籍源码Qwq', slot: 'book' },
  { marker: '目录源码Qwq', slot: 'toc' },
  { marker: '正文源码Qwq', slot: 'content' },
];

/**
 * Keyed by slot, which is also the menu key. Two markers point to `search`, so a discovery page is
 * found under 搜索源码, and the later of the two kinds replaces the earlier.
 */
const RAW_TITLES: Record<string, string> = { search: '搜索源码', book: '书籍源码', toc: '目录源码', content: '正文源码' };

const ACTIONS = [
  { key: 'search', text: '搜索源码' },
  { key: 'book', text: '书籍源码' },
  { key: 'explore', text: '刷新发现' },
  { key: 'toc', text: '目录源码' },
  { key: 'content', text: '正文源码' },
  { key: 'log', text: '查看日志' },
  { key: 'cleancaches', text: '清理cache' },
  { key: 'clearcookie', text: '清理cookie' },
];

let pages = 0;

export function DebugVSourcePage({ url, isMedium, checkKeyWord }: { url: string; isMedium: boolean; checkKeyWord: string }) {
  const page = useBasePage();
  const frame = useRouteFrame();
  // Made once per mounted page by the state initializer. The counter separates pages opened within
  // the same millisecond, and the time separates ids whose counter started again from 1.
  const [id] = useState(() => `vdebug-${++pages}-${Date.now()}`);
  const [input, setInput] = useState('');
  const [explore, setExplore] = useState<ExploreExample>({ title: '测试', url: 'http://www.example.com/explore?page={{page}}' });
  const [hasLog, setHasLog] = useState(false);
  const log = useRef<LogViewHandle>(null);
  const raw = useRef<Record<string, string>>({ search: '', book: '', toc: '', content: '' });
  // True from just before a connection is opened until it ends, fails to open or is given up. It
  // is a ref because the listener is registered once and would otherwise keep seeing the first
  // value.
  const active = useRef(false);

  useEffect(() => {
    const off = onEvent(BACKEND_DEBUG_CHANNEL, (p) => {
      const e = p as BackendDebugEvent;
      if (e.id !== id || !active.current) return;
      if (e.kind === 'line') {
        log.current?.append(e.text);
        // The examples give way to the log only with the first line, not already on submit.
        setHasLog(true);
      } else if (e.kind === 'raw') raw.current[e.slot] = e.text;
      else {
        // The remaining kind ends the run. The log stays on screen, and a dialog appears only if
        // the event brings a text for it.
        active.current = false;
        if (e.alert) void alertDialog(e.alert, page.context);
      }
    });
    void getExplore('0');
    return () => {
      off();
      // leaving ends the connection; later frames are dropped
      if (active.current) void host['BackendDebug.close'](id).catch(() => undefined);
      active.current = false;
    };
    // once, when the page is first drawn
  }, []);

  // Fetches the discovery entries and takes the first with a URL as the example. `need` is '0' on
  // opening and '1' for the menu's refresh.
  const getExplore = async (need: '0' | '1') => {
    page.showLoading();
    try {
      const msg = await host['VBookApi.getBookSourcesExploreUrl'](url, need);
      let list: unknown = [];
      try {
        list = JSON.parse(msg.found);
      } catch {
        // Text that isn't JSON counts as an empty list, as does JSON that isn't an array, so the
        // example stays as it was.
        list = [];
      }
      const first = (Array.isArray(list) ? list : []).map((x) => Explore.fromJson(x)).find((x) => x.url !== '');
      if (first) setExplore({ title: first.title, url: first.url });
    } catch {
      // the example stays
    } finally {
      page.closeLoading();
    }
  };

  const disconnect = async () => {
    // Lowered before the wait, so frames arriving while the connection closes are already dropped.
    active.current = false;
    await host['BackendDebug.close'](id);
  };

  const clean = async () => {
    page.showLoading();
    try {
      if (active.current) await disconnect();
      raw.current = { search: '', book: '', toc: '', content: '' };
      log.current?.clear();
      setHasLog(false);
    } catch (e) {
      void alertDialog(getError(e), page.context);
    } finally {
      page.closeLoading();
    }
  };

  // Starts a run, ending the one before if it is still on. `clean` is awaited because the new
  // connection uses the same id: a close arriving after the open would hit the new run.
  const start = async (key: string) => {
    if (active.current) await clean();
    log.current?.clear();
    setHasLog(false);
    // Raised before the call, since frames may arrive before `open` resolves and the listener
    // would discard them.
    active.current = true;
    try {
      await host['BackendDebug.open'](id, 'debug', url, key, VSOURCE_MARKERS);
    } catch (e) {
      active.current = false;
      void alertDialog(getError(e), page.context);
    }
  };

  const submit = (t: string) => {
    if (t === '' || t === '++' || t === '--') return;
    void start(t);
  };

  const api = createBookApi(page.context);
  const onAction = (key: string) => {
    if (RAW_TITLES[key]) return lookRaw(page.context, RAW_TITLES[key]!, raw.current[key] ?? '');
    if (key === 'explore') return void getExplore('1');
    if (key === 'log') return void showlog(page.context);
    if (key === 'cleancaches') return void api.Vcleancaches();
    if (key === 'clearcookie') return void api.Vclearcookie();
  };

  return (
    <DebugLayout
      testId="debug-vsource-page"
      isMedium={isMedium}
      onClose={() => frame.close()}
      input={input}
      setInput={setInput}
      submit={submit}
      clear={() => {
        setInput('');
        void clean();
      }}
      chips={[checkKeyWord || '我的', '系统']}
      explore={explore}
      showLog={hasLog}
      log={log}
      actions={ACTIONS}
      onAction={onAction}
    />
  );
}
