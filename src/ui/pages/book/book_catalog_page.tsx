// The catalogue and bookmarks of one book. A chooser: it closes with a chapter index or a bookmark,
// or with nothing when left any other way.

import { Button, Popover, SpinLoading, SwipeAction } from 'antd-mobile';
import { PageBar } from '../../widget/page_bar';
import {
  CheckCircleOutline,
  CloseOutline,
  DownlandOutline,
  ExclamationCircleOutline,
  FileOutline,
  InformationCircleOutline,
  LeftOutline,
  LocationOutline,
  MoreOutline,
  RedoOutline,
  SearchOutline,
  UnorderedListOutline,
} from 'antd-mobile-icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { getError, wholeError } from '../../../common/format';
import { isLocalBook, type Book } from '../../../common/models/book';
import { BookChapter } from '../../../common/models/book_chapter';
import { Bookmark } from '../../../common/models/bookmark';
import { releaseBookSession } from '../read/read_api';
import { host } from '../../rpc/connection';
import { BookSelfN } from '../../storage/bookshelf';
import { useTheme } from '../../theme/theme_provider';
import { alertDialog, showConfirm, showSnackBar } from '../../util/info';
import { color } from '../../theme/tokens';
import { getcontext, usePageContext, type BuildContext } from '../../util/navigator/navigator';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { browserClock, easeInOut } from '../../widget/read/list/scroll_motion';
import { openDetail } from '../book_routes';
import { usePress } from '../../widget/long_press';
import { showCacheTxtProgressDialog } from '../../widget/book/booktxt';
import { bookmarkLine, clampOffset, currentRow, filterBookmarks, filterChapters, isOutOfView, ROW_HEIGHT } from './catalog_rules';
import './book_catalog_page.css';

/** What the page closes with: a chapter index, or a bookmark. */
export type CatalogChoice = number | Bookmark;

/**
 * Inputs of the page. The marked chapter is matched by comparing each row's own index with
 * durChapterIndex, so the mark stays right when the list is reversed or filtered.
 */
export interface BookCatalogPageProps {
  /** A copy whose durChapterIndex is the chapter to mark as current. */
  book: Book;
  /** Offers 详情 in the menu. */
  showDetail: boolean;
  /** Shown as a side panel: no back arrow, a close button instead. */
  isMedium: boolean;
}

/** Opens the catalogue for the book (a side panel when isMedium) and waits for the choice. */
export function openBookCatalog(book: Book, showDetail: boolean, isMedium: boolean, context?: BuildContext | null): Promise<CatalogChoice | undefined> {
  // The page gets its own copy, so a later change of durChapterIndex on the caller's object
  // doesn't move the mark while the catalogue is open. The promise gives undefined when the page
  // closes by its back arrow or close button.
  return Navigatorpush<CatalogChoice>(context ?? getcontext(), <BookCatalogPage book={book.copyWith()} showDetail={showDetail} isMedium={isMedium} />, isMedium);
}

/** The first jump waits this long after opening, and for the catalogue. */
const READY_MS = 200;
/**
 * Length of the animated scroll to the current chapter, in milliseconds. animateTo divides the
 * elapsed time by it, so 150 ms in gives t = 0.5.
 */
const LOCATE_MS = 300;
/**
 * Resolves in the next animation frame. Callers set state first and then wait here, so that React
 * has put the new list in place before it is scrolled.
 */
const afterFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function Tip({ text }: { text: string }) {
  return (
    <div className="catalog-tip" role="tooltip">
      {text}
    </div>
  );
}

/** Long-press shows the row's text for 2 s. */
function useTip(): [string | null, (text: string) => void] {
  const [tip, setTip] = useState<string | null>(null);
  // Held in a ref, since a new timer id must not cause a render. Zero is never a live timer, so
  // clearing it before the first tip does nothing.
  const timer = useRef(0);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((text: string) => {
    // Without this, the timer of an earlier press would hide the new tip too soon: a second press
    // at 1.5 s would lose its text after half a second.
    clearTimeout(timer.current);
    setTip(text);
    timer.current = window.setTimeout(() => setTip(null), 2000);
  }, []);
  return [tip, show];
}

function ChapterRow(p: { chapter: BookChapter; number: number; current: boolean; read: boolean; downloaded: boolean; dark: boolean; onTap: () => void }) {
  const [tip, showTip] = useTip();
  // A tap chooses the chapter, a long press shows its full text, which the row itself may cut
  // short. The number comes from filterChapters, not from the row's position on screen.
  const press = usePress(p.onTap, () => showTip(`${p.number}.${p.chapter.name}`));
  // Current wins over read, so a chapter that is both gets the danger colour and bold type. With
  // neither, undefined leaves the colour to the stylesheet.
  const tint = p.current ? color.danger : p.read ? color.hint : undefined;
  const style = { color: tint, fontWeight: p.current ? 'bold' : undefined } as const;
  return (
    <div className="catalog-row" data-testid="chapter-row" data-index={p.chapter.index} data-current={p.current || undefined} data-read={p.read || undefined} {...press}>
      <div className="catalog-row-text">
        <div className="catalog-row-title" style={style}>
          {p.chapter.name}
        </div>
        {p.chapter.tag !== '' && (
          <div className="catalog-row-sub" style={style} title={p.chapter.tag}>
            {p.chapter.tag}
          </div>
        )}
      </div>
      {p.downloaded && <CheckCircleOutline className="catalog-mark" data-testid="downloaded" fontSize={20} />}
      {tip && <Tip text={tip} />}
    </div>
  );
}

/**
 * One bookmark: a tap chooses it, a long press shows the chapter name and the line in full, and a
 * swipe uncovers the delete button. The row removes nothing itself; it goes when the page filters
 * its list.
 */
function BookmarkRow(p: { mark: Bookmark; onTap: () => void; onDelete: () => Promise<void> }) {
  const [tip, showTip] = useTip();
  const line = bookmarkLine(p.mark);
  const press = usePress(p.onTap, () => showTip(`${p.mark.cname}\n${line}`));
  return (
    <SwipeAction
      rightActions={[
        {
          key: 'delete',
          text: '删除',
          color: 'danger',
          onClick: () => void p.onDelete(),
        },
      ]}
      closeOnAction
    >
      <div className="catalog-row" data-testid="bookmark-row" data-id={p.mark.id} {...press}>
        <div className="catalog-row-text">
          <div className="catalog-row-title">{p.mark.cname}</div>
          <div className="catalog-row-sub">{line}</div>
        </div>
        {tip && <Tip text={tip} />}
      </div>
    </SwipeAction>
  );
}

export function BookCatalogPage({ book, showDetail, isMedium }: BookCatalogPageProps) {
  const context = usePageContext();
  const frame = useRouteFrame();
  const { dark } = useTheme();
  const isLocal = isLocalBook(book);
  const [chapters, setChapters] = useState<BookChapter[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [readSet, setReadSet] = useState<ReadonlySet<string>>(new Set());
  const [downloaded, setDownloaded] = useState<ReadonlySet<number>>(new Set());
  const [reversed, setReversed] = useState(false);
  const [outOfView, setOutOfView] = useState(false);
  const [tab, setTab] = useState<0 | 1>(0);
  const [bookmarks, setBookmarks] = useState<Bookmark[]>([]);
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [cachenum, setCachenum] = useState(0);

  // Tells code that resumes after an await whether the page is still there. The cleanup clears it,
  // and each async method checks it before it sets state.
  const mounted = useRef(true);
  // The promise of the host's session id is kept, not the id, so calls made before the first
  // answer share one session instead of creating several.
  const api = useRef<Promise<string> | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // The catalogue as last rendered, for callbacks that outlive a render, such as the visibility
  // timer. Reading the chapters state there would give the list from the render that made the
  // callback.
  const shown = useRef<BookChapter[]>([]);
  shown.current = chapters;
  const reversedRef = useRef(reversed);
  // _loadChapters is memoised without the order among its dependencies, so it learns the present
  // direction through this ref.
  reversedRef.current = reversed;
  const visibilityTimer = useRef(0);
  const tween = useRef<number | null>(null);
  // the first jump waits for both the catalogue and this
  const ready = useMemo(() => new Promise<void>((r) => setTimeout(r, READY_MS)), []);

  const handle = useCallback(() => (api.current ??= host['ReadApi.create'](book.toJson())), [book]);

  const stopTween = () => {
    if (tween.current !== null) browserClock.cancel(tween.current);
    tween.current = null;
  };
  // The largest valid scrollTop: content of 5000 px in an 800 px view gives 4200. Without a
  // scroller it is 0.
  const maxExtent = () => {
    const el = scroller.current;
    return el ? el.scrollHeight - el.clientHeight : 0;
  };
  // The empty dependency list is sound because stopTween and maxExtent touch only refs, so the
  // copies from the first render work as well as later ones. A running animation is stopped first,
  // or its next frame would overwrite the jump.
  const jumpTo = useCallback((offset: number) => {
    stopTween();
    const el = scroller.current;
    if (el) el.scrollTop = clampOffset(offset, maxExtent());
  }, []);
  // Scrolls smoothly to an offset. Start, target and start time are fixed once, and each frame
  // works out its position from the clock, so dropped frames make the motion coarser but not
  // longer.
  const animateTo = (offset: number) => {
    stopTween();
    const el = scroller.current;
    if (!el) return;
    const from = el.scrollTop;
    const to = clampOffset(offset, maxExtent());
    const t0 = browserClock.now();
    const step = (now: number) => {
      // Capped at 1, so a frame that comes at 320 ms counts as the end and no further frame is
      // asked for.
      const t = Math.min(1, (now - t0) / LOCATE_MS);
      el.scrollTop = from + (to - from) * easeInOut(t);
      // The id of the pending frame is stored anew each time, because stopTween can cancel only
      // the latest request. Null means no animation is running.
      tween.current = t < 1 ? browserClock.request(step) : null;
    };
    tween.current = browserClock.request(step);
  };

  // Decides whether the locate button is needed. Each scroll event restarts the 100 ms timer, so
  // the state is set once scrolling pauses and not for every event.
  const checkVisibility = useCallback(() => {
    clearTimeout(visibilityTimer.current);
    visibilityTimer.current = window.setTimeout(() => {
      const el = scroller.current;
      if (!mounted.current || !el) return;
      setOutOfView(isOutOfView(currentRow(shown.current, book.durChapterIndex), el.scrollTop, el.clientHeight));
    }, 100);
  }, [book]);

  // Virtuoso hands over its scrolling element here, and null when it goes. The lists are remounted
  // when the tab or the filter changes, so the listener has to move from the old element to the
  // new one.
  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', checkVisibility);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', checkVisibility, { passive: true });
    },
    [checkVisibility],
  );

  /** The marks of every row, asked once per load. */
  const loadMarks = useCallback(
    async (h: string) => {
      // A failure counts as no downloads: the catalogue stays usable and only the check marks are
      // absent.
      const list = await host['ReadApi.downloadedChapters'](h).catch(() => [] as number[]);
      if (mounted.current) setDownloaded(new Set(list));
    },
    [],
  );

  // Keeps the chosen direction across a reload. The reversal happens in place, so pass only a
  // newly built array, as both callers do with the result of map, and never the one held in state.
  const ordered = (list: BookChapter[]) => (reversedRef.current ? list.reverse() : list);

  // Loads the catalogue and then scrolls to the current chapter. The list is shown before the
  // download marks arrive and before the jump, so neither holds it back. The retry button runs it
  // again, and errors are caught here, so its promise doesn't reject.
  const _loadChapters = useCallback(async () => {
    try {
      const h = await handle();
      setLoading(true);
      setError(null);
      // both at once: the read marks need not wait for the catalogue, nor it for them
      const [reads, raw] = await Promise.all([host['ReadApi.getBookread'](h), host['ReadApi.getDirectoryList'](h)]);
      // The host gives the read chapters as strings, which is why the rows look them up with
      // String(item.index); a number would never match.
      if (mounted.current) setReadSet(new Set(reads));
      const list = ordered(raw.map((c) => BookChapter.fromJson(c)));
      if (!mounted.current) return;
      setChapters(list);
      setLoading(false);
      void loadMarks(h);
      // This timer started with the page, so a catalogue that needs 500 ms waits no longer here,
      // while one that needs 50 ms waits about another 150.
      await ready;
      await afterFrame();
      const i = book.durChapterIndex;
      // An index below zero or past the end of the list causes no scroll.
      if (mounted.current && i >= 0 && i < list.length) jumpTo(i * ROW_HEIGHT);
    } catch (e) {
      if (!mounted.current) return;
      setError(wholeError(e));
      setLoading(false);
    }
  }, [book, handle, jumpTo, loadMarks, ready]);

  // Asks for the catalogue again after the source cache call has finished. On success it replaces
  // the list and asks for the download marks; the read marks stay as first loaded. On failure a
  // message appears and the old list returns.
  const _refresh = async () => {
    try {
      setLoading(true);
      setError(null);
      await host['SourceApi.clearcache']();
      const h = await handle();
      // rethrow: a source that cannot answer is a failed refresh, not an empty catalogue
      const list = ordered((await host['ReadApi.getDirectoryList'](h, true, undefined, true)).map((c) => BookChapter.fromJson(c)));
      if (!mounted.current) return;
      setChapters(list);
      setLoading(false);
      void loadMarks(h);
      void showSnackBar('刷新成功', false, context).catch(() => undefined);
    } catch (e) {
      if (!mounted.current) return;
      // the list stays as it was
      setLoading(false);
      void showSnackBar('刷新失败:' + getError(e), true, context).catch(() => undefined);
    }
  };

  // Fetches the bookmarks afresh. It shares the loading flag with the catalogue, so the spinner
  // replaces the list and switchTab ignores taps until it ends. After a failure the bookmarks
  // fetched earlier are still shown.
  const _getbookmark = async () => {
    try {
      setLoading(true);
      const list = (await host['ReadApi.getbookmark'](await handle())).map((m) => Bookmark.fromJson(m));
      if (!mounted.current) return;
      setBookmarks(list);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      void showSnackBar('获取失败:' + getError(e), true, context).catch(() => undefined);
    }
  };

  // Deletes one bookmark after a confirmation. The row goes only once the host has deleted it, so
  // a failed call leaves it in place and shows the reason.
  const _delmark = async (mark: Bookmark) => {
    if (!(await showConfirm('书签操作', '确定要将当前书签吗？', context))) return;
    try {
      await host['ReadApi.delbookmark'](await handle(), mark.id);
      // The filter runs on the list as it is now, since it may have changed while the dialog and
      // the host call were pending.
      if (mounted.current) setBookmarks((list) => list.filter((m) => m.id !== mark.id));
    } catch (e) {
      void alertDialog('删除失败:' + getError(e), context).catch(() => undefined);
    }
  };

  useEffect(() => {
    mounted.current = true;
    // countCached is a const declared further down. It can be used here because effects run after
    // the whole component body, when it has its value. It runs after a failed load too, as
    // _loadChapters handles its own errors.
    void _loadChapters().then(() => countCached());
    return () => {
      mounted.current = false;
      clearTimeout(visibilityTimer.current);
      stopTween();
      scroller.current?.removeEventListener('scroll', checkVisibility);
      // The id may still be on its way when the page closes, so the release is chained to the
      // promise. If no session was asked for, there is nothing to release.
      const h = api.current;
      // the window's session of the book: a reader opened from here takes it over
      if (h) void h.then((id) => releaseBookSession(id)).catch(() => undefined);
    };
  }, []);

  // The row in the order shown, which differs from the chapter index once the list is reversed: of
  // 100 chapters shown backwards, index 10 stands at row 89. Callers take a negative result as not
  // found.
  const toCurrentRow = () => currentRow(shown.current, book.durChapterIndex);

  // Changes the tab and scrolls the new list, bookmarks to the top and the catalogue to the
  // current chapter. A tap on the bookmarks tab fetches them even when it is already open, so it
  // also serves as a reload.
  const switchTab = (to: 0 | 1) => {
    if (loading) return;
    if (to !== tab) {
      setTab(to);
      void afterFrame().then(() => {
        if (!mounted.current) return;
        if (to === 1) jumpTo(0);
        else {
          const row = toCurrentRow();
          if (row >= 0) jumpTo(row * ROW_HEIGHT);
        }
      });
    }
    if (to === 1) void _getbookmark();
  };

  const toggleOrder = () => {
    setReversed((r) => !r);
    // Copied first, because reverse works in place and would otherwise alter the array React holds
    // as state, which the shown ref points to as well. It must change together with the flag, or a
    // reload would bring back the other order.
    setChapters((list) => [...list].reverse());
    void afterFrame().then(() => mounted.current && jumpTo(0));
  };

  const locate = () => {
    const row = toCurrentRow();
    if (row < 0) return;
    animateTo(row * ROW_HEIGHT);
  };

  // Every change of text gives the list a new key and so a new mount. The jump waits a frame to
  // reach the new scroller, and starts the results from the top.
  const setSearch = (text: string) => {
    setSearchText(text);
    void afterFrame().then(() => mounted.current && jumpTo(0));
  };
  // Clearing the text too lets the next search start empty. Unlike setSearch it makes no jump, so
  // the remounted catalogue opens at the current chapter through its initial index.
  const leaveSearch = () => {
    setSearching(false);
    setSearchText('');
  };

  const onShelf = BookSelfN.hasbookurl(book);
  const withBookmarks = book.type === 0 && onShelf;
  // Null means no filter. An open search box without text still shows the full list.
  const filter = searching && searchText !== '' ? searchText : null;

  // Built on each render, so every action sees the present state. The order entry names the
  // direction a tap will switch to, not the one in use.
  const menu: { key: string; icon: ReactNode; text: string; run: () => void }[] = [
    { key: 'order', icon: <UnorderedListOutline />, text: reversed ? '正序' : '倒序', run: toggleOrder },
  ];
  if (showDetail) {
    menu.push({ key: 'detail', icon: <InformationCircleOutline />, text: '详情', run: () => void openDetail(book, isMedium, { fromCatalog: true }) });
  }
  if (!isLocal) menu.push({ key: 'refresh', icon: <RedoOutline />, text: '刷新', run: () => void _refresh() });
  // The count starts at 0, so the export entry is absent until the host has reported at least one
  // cached chapter.
  if (book.type === 0 && cachenum >= 1) {
    menu.push({
      key: 'export',
      icon: <DownlandOutline />,
      text: '导出',
      run: () =>
        void (async () => {
          if (!(await showConfirm('提示', '是否将《' + book.name + '》的缓存导出为txt？', context))) return;
          await showCacheTxtProgressDialog(book, context);
        })(),
    });
  }
  /** The count of cached chapters, asked again at each opening of the menu. */
  const countCached = () => {
    // For other types the count stays 0, which keeps the export entry out of their menu. A failed
    // request leaves the last known count.
    if (book.type !== 0) return;
    void handle()
      .then((h) => host['ReadApi.getcachenum'](h))
      .then((n) => mounted.current && setCachenum(n))
      .catch(() => undefined);
  };

  const title = searching ? (
    <div className="catalog-search">
      <SearchOutline className="catalog-search-icon" />
      <input autoFocus className="catalog-search-input" placeholder="搜索标题" value={searchText} onChange={(e) => setSearch(e.target.value)} />
      <CloseOutline className="catalog-search-icon" role="button" aria-label="退出搜索" onClick={leaveSearch} />
    </div>
  ) : withBookmarks ? (
    <div className="catalog-tabs" role="tablist">
      {(['目录', '书签'] as const).map((label, i) => (
        <div key={label} role="tab" aria-selected={tab === i} className={tab === i ? 'catalog-tab catalog-tab-on' : 'catalog-tab'} onClick={() => switchTab(i as 0 | 1)}>
          {label}
        </div>
      ))}
    </div>
  ) : (
    '目录'
  );

  const right = (
    <div className="catalog-actions">
      {!searching && (
        <>
          <span className="catalog-action" role="button" aria-label="搜索" title="搜索" onClick={() => setSearching(true)}>
            <SearchOutline />
          </span>
          <Popover.Menu
            visible={menuOpen}
            onVisibleChange={(v) => {
              setMenuOpen(v);
              // The menu opens at once with the old count, and the export entry may appear while
              // it is open.
              if (v) countCached();
            }}
            trigger="click"
            placement="bottom-end"
            actions={menu.map((m) => ({ key: m.key, icon: m.icon, text: m.text }))}
            onAction={(a) => {
              setMenuOpen(false);
              menu.find((m) => m.key === a.key)?.run();
            }}
          >
            <span className="catalog-action" role="button" aria-label="更多" title="更多">
              <MoreOutline />
            </span>
          </Popover.Menu>
        </>
      )}
      {isMedium && (
        <span className="catalog-action" role="button" aria-label="关闭" title="关闭" onClick={() => frame.close(undefined)}>
          <CloseOutline />
        </span>
      )}
    </div>
  );

  // Picks what fills the page. The order of the tests matters: loading hides everything, an error
  // comes before both tabs, and an empty list is reported only after these, so an unfinished load
  // doesn't pass for a book without chapters.
  const body = () => {
    if (loading) {
      return (
        <div className="catalog-center">
          <SpinLoading />
        </div>
      );
    }
    if (error !== null) {
      return (
        <div className="catalog-center" data-testid="catalog-error">
          <ExclamationCircleOutline fontSize={48} color={color.danger} />
          <div className="catalog-error-title">加载失败</div>
          <div className="catalog-error-text">{error}</div>
          <Button size="small" onClick={() => void _loadChapters()}>
            重试
          </Button>
        </div>
      );
    }
    if (tab === 1) {
      // Tests the unfiltered bookmarks, so a search without a match shows an empty list and not
      // this message.
      if (!bookmarks.length) return <div className="catalog-center">暂无书签</div>;
      const list = filterBookmarks(bookmarks, filter);
      return (
        <Virtuoso
          key={`mark:${filter ?? ''}`}
          className="catalog-list"
          scrollerRef={setScroller}
          fixedItemHeight={ROW_HEIGHT}
          data={list}
          computeItemKey={(i, m) => `${m.id}:${i}`}
          itemContent={(_, m) => <BookmarkRow mark={m} onTap={() => frame.close(m)} onDelete={() => _delmark(m)} />}
        />
      );
    }
    if (!chapters.length) {
      return (
        <div className="catalog-center">
          <FileOutline fontSize={48} />
          <div>暂无章节</div>
        </div>
      );
    }
    const list = filterChapters(chapters, filter);
    // Filtered results have other row positions, so a search starts at the top. Without a filter
    // the list mounts with the current chapter as its first visible row, and a chapter that isn't
    // found falls back to row 0.
    const start = filter === null ? currentRow(chapters, book.durChapterIndex) : -1;
    return (
      <Virtuoso
        key={`toc:${filter ?? ''}`}
        className="catalog-list"
        data-testid="catalog-list"
        scrollerRef={setScroller}
        fixedItemHeight={ROW_HEIGHT}
        initialTopMostItemIndex={start > 0 ? start : 0}
        data={list}
        itemContent={(_, { item, number }) => (
          <ChapterRow
            chapter={item}
            number={number}
            current={item.index === book.durChapterIndex}
            read={readSet.has(String(item.index))}
            downloaded={isLocal || downloaded.has(item.index)}
            dark={dark}
            onTap={() => frame.close(item.index)}
          />
        )}
      />
    );
  };

  return (
    <div className="catalog-page" data-testid="catalog-page">
      <PageBar
        back={isMedium ? null : ''}
        backArrow={
          <span aria-label="返回" title="返回" className="catalog-back">
            <LeftOutline />
          </span>
        }
        onBack={() => frame.close(undefined)}
        right={right}
        className="catalog-bar"
      >
        {title}
      </PageBar>
      <div className="catalog-body">
        {body()}
        {outOfView && tab === 0 && !searching && !loading && error === null && (
          <button type="button" className="catalog-locate" aria-label="定位" title="定位" onClick={locate}>
            <LocationOutline fontSize={22} />
          </button>
        )}
      </div>
    </div>
  );
}
