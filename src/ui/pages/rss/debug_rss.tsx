// The RSS debugger: the backend runs the source once, as soon as the page shows; its messages come
// over the backend's debug socket (held by the host) as log lines and two raw pages.
import { CloseOutline, UnorderedListOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { getError } from '../../../common/format';
import { BACKEND_DEBUG_CHANNEL, type BackendDebugEvent, type BackendDebugMarker } from '../../../common/rpc/source_debug_rpc';
import { host, onEvent } from '../../rpc/connection';
import { useTheme } from '../../theme/theme_provider';
import { color } from '../../theme/tokens';
import { useBasePage } from '../../util/base_page';
import { alertDialog } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { showlog } from '../../util/showlog';
import { BarMenu } from '../../widget/bar_menu';
import { LogView, type LogViewHandle } from '../../widget/log_view';
import { PageBar } from '../../widget/page_bar';
import { lookRaw } from '../source/debug_layout';
import '../source/debug.css';

/**
 * The slot names are also the keys of RAW_TITLES and of the raw texts kept by the page, so a slot
 * renamed here has to be renamed there and in the menu actions too.
 */
export const RSS_MARKERS: BackendDebugMarker[] = [
  { marker: '列表源码Qwq', slot: 'list' },
  { marker: '正文源码Qwq', slot: 'content' },
];

/**
 * Besides naming the raw pages, this table decides which menu keys open one: "list" and "content"
 * are found here, while "log" is not and falls through to the log viewer.
 */
const RAW_TITLES: Record<string, string> = { list: '列表源码', content: '正文源码' };

/**
 * Counts the debug pages created in this module, so two pages opened within the same millisecond
 * still get different ids.
 */
let pages = 0;

export function DebugRssPage({ url, isMedium }: { url: string; isMedium: boolean }) {
  const page = useBasePage();
  const frame = useRouteFrame();
  const { dark } = useTheme();
  // The initializer runs on mount rather than on each redraw, so the id given to open, compared
  // with incoming events and given to close stays the same.
  const [id] = useState(() => `rssdebug-${++pages}-${Date.now()}`);
  const log = useRef<LogViewHandle>(null);
  // Kept in a ref because nothing on screen shows these texts: an arriving page causes no redraw,
  // and a menu tap reads whatever is there, an empty text if none has come yet.
  const raw = useRef<Record<string, string>>({ list: '', content: '' });
  // True from just before the open call until the run ends, the open call fails or the page goes.
  // It gates both the handling of events and the closing call.
  const active = useRef(false);

  useEffect(() => {
    // The listener is in place before the open call goes out, so the first messages of the run
    // cannot slip by.
    const off = onEvent(BACKEND_DEBUG_CHANNEL, (p) => {
      const e = p as BackendDebugEvent;
      // The channel carries a session id with each event, so those of another session are dropped
      // here, as are those that come after this one has ended.
      if (e.id !== id || !active.current) return;
      if (e.kind === 'line') log.current?.append(e.text);
      else if (e.kind === 'raw') raw.current[e.slot] = e.text;
      else {
        // An event that is neither a line nor a raw page ends the run. Lowering the flag first
        // means later events are ignored and leaving the page sends no close for a finished
        // session.
        active.current = false;
        if (e.alert) void alertDialog(e.alert, page.context);
      }
    });
    active.current = true;
    host['BackendDebug.open'](id, 'rssdebug', url, '', RSS_MARKERS).catch((e: unknown) => {
      active.current = false;
      void alertDialog(getError(e), page.context);
    });
    return () => {
      off();
      // leaving ends the connection; later frames are dropped
      if (active.current) void host['BackendDebug.close'](id).catch(() => undefined);
      active.current = false;
    };
    // once, when the page is first drawn
  }, []);

  const onAction = (key: string) => {
    if (RAW_TITLES[key]) return lookRaw(page.context, RAW_TITLES[key]!, raw.current[key] ?? '');
    if (key === 'log') return void showlog(page.context);
  };

  return (
    <div className="debug-page" data-testid="debug-rss-page" style={{ background: color.ground }}>
      <PageBar
        back={isMedium ? null : ''}
        onBack={() => frame.close()}
        right={
          <span className="debug-actions">
            <BarMenu
              label="更多"
              className="debug-icon"
              icon={<UnorderedListOutline fontSize={22} />}
              actions={[
                { key: 'list', text: '列表源码' },
                { key: 'content', text: '正文源码' },
                { key: 'log', text: '查看日志' },
              ]}
              onAction={onAction}
            />
            {isMedium ? (
              <button type="button" className="debug-icon" aria-label="关闭" title="关闭" onClick={() => frame.close()}>
                <CloseOutline fontSize={22} />
              </button>
            ) : null}
          </span>
        }
      >
        调试订阅源
      </PageBar>
      <div className="debug-body" style={{ display: 'flex' }}>
        <LogView ref={log} dark={dark} />
      </div>
    </div>
  );
}
