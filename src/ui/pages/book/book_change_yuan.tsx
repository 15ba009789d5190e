/*
 * Looks for the same book in other sources and closes with the result the user taps. The component
 * keeps one BookChangeYuanState, which holds the tabs and the running search, and redraws whenever
 * that state notifies. Stored lists come first, possibly requested before the card mounts, and a
 * search starts by itself only when they are all empty. The ports object connects the state to the
 * host, the source list and the browser. Leaving the card disposes the state, which stops the
 * search and saves the tabs if a search had been started.
 */
import { NavBar, ProgressBar } from 'antd-mobile';
import { CloseOutline, RedoOutline } from 'antd-mobile-icons';
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { TAB_TITLES } from '../../../common/discovery/change_source';
import { Book } from '../../../common/models/book';
import { host } from '../../rpc/connection';
import { SourcesMirror } from '../../storage/sources';
import { Setting } from '../../storage/storage';
import { useRouteFrame } from '../../util/navigator/push';
import { textScale } from '../../util/screen';
import { themeImageUrl } from '../../util/theme_image';
import { CachedCoverImage, NO_COVER } from '../../widget/image/cached_cover_image';
import { newSearch } from '../search/search_ports';
import { BookChangeYuanState, type ChangeSourcePorts } from './book_change_yuan_state';
import { MarkedText } from '../../widget/vsource_mark/vsource_mark';
import './book_change_yuan.css';

export const WARNING = '搜索内容均来源于网络，本 app不提供任何书籍资源。如有侵权请自行删除书籍。';

/**
 * The real ports; a test can pass its own through testPorts. Stored lists are requested by name
 * and author alone, so they don't depend on the source the book comes from at present.
 */
const ports: ChangeSourcePorts = {
  newSearch,
  sources: () => SourcesMirror.getSources(),
  readLists: (b) => host['BookChangeYuan.readLists']({ name: b.name, author: b.author }),
  saveLists: (b, lists) => host['BookChangeYuan.saveLists']({ name: b.name, author: b.author }, lists),
  // An animation frame callback runs before the browser paints, so the timer set inside it lets
  // the paint happen first. With the frame alone, decoding the other two tabs could delay the
  // first one on screen.
  yieldToPaint: () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))),
};

/**
 * Memoised, since each search report redraws the card. A row whose book object, cover and scale
 * are unchanged is skipped, which also needs onPick to keep its identity.
 */
const Row = memo(function Row({ book, cover, scale: s, onPick }: { book: Book; cover: string; scale: number; onPick: (b: Book) => void }) {
  // no cover: the list's placeholder as a background, so a long list asks for no picture per row
  return (
    <div className="bcy-row" role="button" data-testid="change-source-row" onClick={() => onPick(book)}>
      <div className={book.coverUrl ? 'bcy-cover' : 'bcy-cover bcy-cover-none'} style={{ width: 65 * s, height: 95 * s }}>
        {book.coverUrl ? <CachedCoverImage url={book.coverUrl} width={65 * s} height={95 * s} origin={book.origin} neadcache errorimg={cover} fit="cover" /> : null}
      </div>
      <div className="bcy-lines">
        <div className="bcy-name">{book.name}</div>
        <div className="bcy-line">{book.author}</div>
        <div className="bcy-line">{book.kind || '未知'}</div>
        <div className="bcy-line">
          来源：<MarkedText text={SourcesMirror.getoriginName(book)} />
        </div>
        <div className="bcy-line">{`最新：${book.latestChapterTitle}`}</div>
      </div>
    </div>
  );
});

/** "切换书源": searches the book's name over every enabled source and closes with the chosen result. */
/** The stored lists asked for as the card is pushed, so the read overlaps the card's opening. */
export function readStoredLists(book: Book): Promise<[string, string, string]> {
  // The empty catch marks a rejection as handled if it comes before open awaits the promise. The
  // original promise is returned, so open still sees the failure and goes on with empty tabs.
  const p = ports.readLists(book);
  p.catch(() => undefined);
  return p;
}

export function BookChangeYuan({ book, stored, testPorts }: { book: Book; stored?: Promise<[string, string, string]>; testPorts?: ChangeSourcePorts }) {
  const frame = useRouteFrame();
  // Created in the initialiser, so it happens once per mount; a later change of the book or ports
  // props doesn't replace the state.
  const [state] = useState(() => new BookChangeYuanState(book, testPorts ?? ports));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const cover = Setting.getbookimages() || NO_COVER;

  useEffect(() => {
    void state.open(stored);
    return () => void state.dispose();
  }, [state]);

  // the frame object is new on every render of the card (its drag, its settling): only its close is kept
  const closeFrame = frame.close;
  // Serves both the close button, which passes no book, and a tap on a row. The unmount disposes
  // again, and that second call returns at once because the state is already marked as disposed.
  const close = useCallback(
    (value?: Book) => {
      void state.dispose();
      closeFrame(value);
    },
    [state, closeFrame],
  );
  // Cover sizes follow the text size: at a scale of 1.2 the 65 by 95 cover becomes 78 by 114.
  const scale = textScale();
  // A fraction, or null when there is no progress to show. With 3 of 12 sources done it is 0.25,
  // and the bar gets 25.
  const progress = state.progress;
  const list = state.tabs[state.tab] ?? [];
  return (
    <div className="bcy-page" data-testid="change-source-page">
      <NavBar back={null} right={
          <button type="button" className="bcy-close" aria-label="关闭" title="关闭" onClick={() => close()}>
            <CloseOutline fontSize={22} />
          </button>
        }>
        切换书源
      </NavBar>
      <div className="bcy-warning">{WARNING}</div>
      <div className="bcy-tabs" role="tablist">
        {TAB_TITLES.map((t, i) => (
          <div key={t} role="tab" aria-selected={state.tab === i} className={state.tab === i ? 'bcy-tab bcy-tab-on' : 'bcy-tab'} onClick={() => state.selectTab(i)}>
            {t}
          </div>
        ))}
      </div>
      <div className="bcy-body">
        {progress !== null ? <ProgressBar data-testid="change-source-progress" className="bcy-progress" percent={progress * 100} /> : null}
        <div className="bcy-list" style={{ minHeight: `calc(${frame.maxHeight ? `${frame.maxHeight}px` : '100vh'} - 200px)`, ['--bcy-no-cover' as string]: `url(${JSON.stringify(themeImageUrl(cover))})` }}>
          {list.map((b, i) => (
            <Row key={i} book={b} cover={cover} scale={scale} onPick={close} />
          ))}
          {list.length === 0 && state.read && progress === null ? (
            <div className="bcy-empty" data-testid="change-source-empty">
              暂无结果
            </div>
          ) : null}
        </div>
        {state.runner ? (
          <button type="button" className="bcy-fab bcy-stop" aria-label="停止" title="停止" onClick={() => state.stop()}>
            <CloseOutline />
          </button>
        ) : (
          <button type="button" className="bcy-fab bcy-start" aria-label="刷新" title="刷新" onClick={() => state.start()}>
            <RedoOutline />
          </button>
        )}
      </div>
    </div>
  );
}
