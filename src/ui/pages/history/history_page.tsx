// The reading history, most recent first. It loads again whenever the history may have changed:
// at its start, when the window turns visible, and 30 ms after whatever covered it closes.

import { SpinLoading } from 'antd-mobile';
import { CloseOutline, DeleteOutline, ClockCircleOutline, LeftOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { getError } from '../../../common/format';
import { Book } from '../../../common/models/book';
import { host } from '../../rpc/connection';
import { Setting } from '../../storage/storage';
import { color } from '../../theme/tokens';
import { showConfirm, showSnackBar } from '../../util/info';
import { getcontext, routeObserver, usePageContext } from '../../util/navigator/navigator';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { BookList, type BookListActions } from '../../widget/book/book_list';
import { NO_COVER } from '../../widget/image/cached_cover_image';
import { PageBar } from '../../widget/page_bar';
import { PanelStrip } from '../../widget/panel_strip';
import { bookListActions } from '../book/book_api_page';
import { openDetail } from '../book_routes';

/** How long after a covering page or dialog closed the list loads again. */
export const RELOAD_AFTER_MS = 30;

/** The route name the page is pushed under on a phone, so the route observer can tell it covered. */
const ROUTE = 'HistoryPage';

export function HistoryPage({ isMedium }: { isMedium: boolean }) {
  const context = usePageContext();
  const frame = useRouteFrame();
  const [loading, setLoading] = useState(true);
  const [books, setBooks] = useState<Book[]>([]);
  const mounted = useRef(true);
  const cover = useMemo(() => Setting.getbookimages() || NO_COVER, []);
  const timer = useRef<number | undefined>(undefined);

  const _loadHistory = async () => {
    console.debug('加载历史记录');
    try {
      const list = (await host['ReadApi.gethistory']()).map((m) => Book.fromJson(m));
      if (!mounted.current) return;
      setBooks(list);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      void showSnackBar('加载历史记录失败: ' + getError(e), true, context).catch(() => undefined);
    }
  };
  const reloadSoon = () => {
    clearTimeout(timer.current);
    timer.current = window.setTimeout(() => void _loadHistory(), RELOAD_AFTER_MS);
  };

  useEffect(() => {
    mounted.current = true;
    void _loadHistory();
    const visible = () => document.visibilityState === 'visible' && void _loadHistory();
    document.addEventListener('visibilitychange', visible);
    const aware = { didPopNext: reloadSoon };
    routeObserver.subscribe(aware, ROUTE);
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
      document.removeEventListener('visibilitychange', visible);
      routeObserver.unsubscribe(aware);
    };
  }, []);

  // a detail page opened here may be a card or panel the route observer does not count as covering
  const actions: BookListActions = useMemo(
    () => ({
      ...bookListActions,
      openDetail: (book, medium) => {
        void openDetail(book.copyWith(), medium).finally(reloadSoon);
      },
    }),
    [],
  );

  const _clear = async () => {
    const ok = await showConfirm('操作确认', '是否要清除历史记录？', context);
    // the confirmation is no route: its closing reloads the list like a page's would
    reloadSoon();
    if (!ok) return;
    setBooks([]);
    try {
      await host['ReadApi.sethistory']([]);
    } catch (e) {
      if (!mounted.current) return;
      void showSnackBar('清除历史记录失败: ' + getError(e), true, context).catch(() => undefined);
      // what is stored shows again
      reloadSoon();
    }
  };

  const right = (
    <div style={{ display: 'flex', gap: 16, justifyContent: 'flex-end', fontSize: 22 }}>
      <span role="button" aria-label="清理历史记录" title="清理历史记录" onClick={() => void _clear()}>
        <DeleteOutline />
      </span>
      {isMedium && (
        <span role="button" aria-label="关闭" title="关闭" onClick={() => frame.close(undefined)}>
          <CloseOutline />
        </span>
      )}
    </div>
  );

  return (
    <div data-testid="history-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.ground }}>
      <PanelStrip panel={isMedium} />
      <PageBar
        back={isMedium ? null : ''}
        backArrow={
          <span aria-label="返回" title="返回">
            <LeftOutline />
          </span>
        }
        onBack={() => frame.close(undefined)}
        right={right}
      >
        浏览历史
      </PageBar>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {loading ? (
          <div data-testid="history-loading" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <SpinLoading />
          </div>
        ) : books.length ? (
          <BookList books={books} actions={actions} defaultCover={cover} isMedium={isMedium} ishistory />
        ) : (
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: color.hint }}>
            <ClockCircleOutline fontSize={64} />
            <div style={{ fontSize: 16, marginTop: 8 }}>暂无浏览历史</div>
          </div>
        )}
      </div>
    </div>
  );
}

/** The history page: a side panel on a medium screen, else a full page under its own route name. */
export function openHistory(isMedium: boolean): Promise<unknown> {
  const page = <HistoryPage isMedium={isMedium} />;
  if (isMedium) return Navigatorpush(getcontext(), page, true);
  return getcontext()?.push(ROUTE, page) ?? Promise.resolve(undefined);
}
