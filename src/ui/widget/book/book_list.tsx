/*
 * Draws books as rows or as a cover grid inside a virtualised scroller, and maps taps, holds and
 * swipes to callbacks of the hosting screen. The list derives a column count from the measured
 * width of its box and cuts the flat array of books into virtual rows, plus one last row for the
 * footer. The same items serve the shelf and other lists; mode flags decide what a press does and
 * which overlays show. Update labels come from an imported store, which the list fills and
 * refreshes every minute while it shows the shelf.
 */
import { Checkbox, SpinLoading, SwipeAction } from 'antd-mobile';
import { memo, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { isLocalBook, type Book } from '../../../common/models/book';
import { badgeLabel, listColumns, newChapters } from '../../../common/shelf/shelf_rules';
import { BookSelfN } from '../../storage/bookshelf';
import { SourcesMirror } from '../../storage/sources';
import { Setting } from '../../storage/storage';
import { useTheme } from '../../theme/theme_provider';
import { color } from '../../theme/tokens';
import { textScale } from '../../util/screen';
import { themeImageUrl } from '../../util/theme_image';
import { usePress } from '../long_press';
import { CachedCoverImage, NO_COVER } from '../image/cached_cover_image';

export { NO_COVER };
import { shelfLabels, useUpdateLabel } from './update_labels';
import { MarkedText } from '../vsource_mark/vsource_mark';
import './book_list.css';


/** What a tap, a hold and a swipe on a book open or do; the screen showing the list gives them. */
export interface BookListActions {
  openRead(book: Book, isMedium: boolean): void;
  openDetail(book: Book, isMedium: boolean): void;
  deleteBook(book: Book): void;
}

export interface BookListProps {
  books: Book[];
  actions: BookListActions;
  defaultCover: string;
  isMedium: boolean;
  showBookTypeOnCover?: boolean;
  /** The to-read badge style (0 short, 1 full, 2 none); absent: read from the setting at each draw. */
  needupdate?: number;
  scaleFactor?: number;
  isedit?: boolean;
  /**
   * Pass a new set for each change. The items are memoised and compare props by identity, so a set
   * changed in place would leave their checkboxes as they were when no other prop changed.
   */
  selected?: ReadonlySet<string>;
  toggleSourceSelection?: (bookUrl: string) => void;
  showBookOperations?: (book: Book) => void;
  /** The shelf's visible groups; swipe-to-delete needs fewer than two. */
  groups?: readonly string[];
  isbookshelf?: boolean;
  ishistory?: boolean;
  islist?: boolean;
  /**
   * Only an explicit false has an effect: it hides the to-read badge and goes into the column
   * calculation. Absent counts as true.
   */
  needtwo?: boolean;
  isLoading?: boolean;
  hasMore?: boolean;
  onRefresh?: () => void;
  /** Given the list's scroller once it exists (null when it goes): paged lists watch its extent. */
  scrollController?: (scroller: HTMLElement | null) => void;
  bottom?: number;
}

/** A default cover: a picture of the bundle, or a file of the default-cover folder. */
export function defaultCoverUrl(cover: string): string {
  return themeImageUrl(cover);
}

const typeTag = (type: number) => (type === 1 ? '听书' : type === 2 ? '漫画' : '小说');

/** A book's cover through the image cache; the default cover when it has none or it fails. */
function Cover({ book, defaultCover, className }: { book: Book; defaultCover: string; className: string }) {
  if (!book.coverUrl) return <img className={className} src={defaultCoverUrl(defaultCover)} alt="" draggable={false} />;
  return (
    <div className={className}>
      <CachedCoverImage url={book.coverUrl} origin={book.origin} book={book} width={Infinity} height={Infinity} errorimg={defaultCover} fit="cover" />
    </div>
  );
}

/**
 * A component of its own because of the hook: a state change raised by the label redraws this line
 * and not the whole memoised row around it.
 */
function UpdateLine({ book, s }: { book: Book; s: number }) {
  const label = useUpdateLabel(shelfLabels, book.bookUrl);
  return (
    <div className="book-line" style={{ fontSize: 13 * s, marginRight: 45 * s }}>
      {label ? `${label}：${book.latestChapterTitle}` : book.latestChapterTitle}
    </div>
  );
}

interface ItemProps extends BookListProps {
  book: Book;
  s: number;
  coverWidth: number;
  dark: boolean;
}

const stopPress = (e: PointerEvent) => e.stopPropagation();

function Overlays({ book, s, isedit, isbookshelf, needtwo, needupdate, selected, toggleSourceSelection, dark, list }: ItemProps & { list: boolean }) {
  // The badge needs all three: the shelf, no edit mode and `needtwo` not false. `??` matters here,
  // since 0 is a valid badge style that `||` would replace with the stored setting.
  const label = isbookshelf && !isedit && needtwo !== false ? badgeLabel(newChapters(book), needupdate ?? Setting.getneedupdate()) : null;
  return (
    <>
      {label && (
        <span
          className={list ? 'book-badge book-badge-row' : 'book-badge book-badge-cover'}
          data-testid="book-badge"
          style={{ fontSize: 12 * s, borderRadius: list ? 12 * s : undefined, color: list ? color.inverse : color.onAccent, padding: list ? `${2 * s}px ${8 * s}px` : `${1 * s}px ${6 * s}px` }}
        >
          {label}
        </span>
      )}
      {isedit && (
        <span className={isLocalBook(book) || !book.update ? 'book-edit book-edit-off' : 'book-edit book-edit-on'} style={{ fontSize: 12 * s, borderRadius: 12 * s, color: color.inverse }}>
          {isLocalBook(book) || !book.update ? '已取消' : '更新中'}
        </span>
      )}
      {isedit && (
        // the box ticks itself; the press of the row under it would tick it a second time
        <span className="book-check" style={{ transform: `scale(${s})` }} onPointerDown={stopPress} onPointerUp={stopPress}>
          <Checkbox checked={selected?.has(book.bookUrl) ?? false} onChange={() => toggleSourceSelection?.(book.bookUrl)} />
        </span>
      )}
    </>
  );
}

/**
 * The memo compares props shallowly, and the list spreads all of its own props into each item. A
 * new `books` array or an inline callback from the parent therefore redraws the items on screen
 * even when their book is unchanged.
 */
const CoverItem = memo(function CoverItem(p: ItemProps) {
  const { book, s, coverWidth, isbookshelf, isedit, showBookOperations, isMedium, defaultCover, actions } = p;
  // Edit mode is tested first, so while selecting, a tap toggles the book and cannot open it.
  // Otherwise the shelf goes to the reader and other lists go to the details.
  const tap = isedit ? () => p.toggleSourceSelection?.(book.bookUrl) : isbookshelf ? () => actions.openRead(book, isMedium) : () => actions.openDetail(book, isMedium);
  // On the shelf a tap already means reading, so the hold leads to the details. Elsewhere the hold
  // offers the book operations if the screen supplied them, and does nothing otherwise.
  const hold = isedit ? undefined : isbookshelf ? () => actions.openDetail(book, isMedium) : showBookOperations ? () => showBookOperations(book) : undefined;
  const press = usePress(tap, hold);
  // 16 equals the two 8 px side paddings of the cell at scale 1. The box keeps a 3:4 shape: a
  // `coverWidth` of 106 gives a cover 90 wide and 120 high.
  const w = coverWidth - 16;
  return (
    <div className="book-cell" data-testid="book-item" data-url={book.bookUrl} style={{ padding: `${10 * s}px ${8 * s}px` }} {...press}>
      <div className="book-cover-box" style={{ width: w, height: w / 0.75, borderRadius: 8 * s, boxShadow: `0 ${2 * s}px ${4 * s}px rgba(0,0,0,0.2)` }}>
        <Cover book={book} defaultCover={defaultCover} className="book-cover-img" />
        {p.showBookTypeOnCover && (
          <span className="book-type" style={{ fontSize: 8 * s, borderTopLeftRadius: 8 * s, color: color.inverse }}>
            {typeTag(book.type)}
          </span>
        )}
        <Overlays {...p} list={false} />
      </div>
      <div className="book-cell-name" style={{ width: w, height: 40 * s, marginTop: 8 * s, fontSize: 14 * s }}>
        {book.name}
      </div>
    </div>
  );
});

/**
 * Cover and text are separate press targets. On the shelf the cover opens the details and the text
 * opens the reader; in other lists both open the details. In edit mode both toggle the selection
 * and neither reacts to a hold.
 */
const ListItem = memo(function ListItem(p: ItemProps) {
  const { book, s, isbookshelf, isedit, showBookOperations, isMedium, defaultCover, actions } = p;
  // The cover grows with the text scale as well as the list scale: at 1.2 and 1 it is 78 by 114
  // px.
  const ts = textScale();
  const toggle = () => p.toggleSourceSelection?.(book.bookUrl);
  const hold = isedit ? undefined : showBookOperations ? () => showBookOperations(book) : undefined;
  const coverPress = usePress(isedit ? toggle : () => actions.openDetail(book, isMedium), hold);
  const textPress = usePress(isedit ? toggle : isbookshelf ? () => actions.openRead(book, isMedium) : () => actions.openDetail(book, isMedium), hold);
  const line = (text: ReactNode, first = false) => (
    <div className={first ? 'book-line book-line-first' : 'book-line'} style={{ fontSize: first ? 16 * s : 13 * s, marginRight: 45 * s, marginBottom: first ? 4 * s : 2 * s }}>
      {text}
    </div>
  );
  const origin = SourcesMirror.getoriginName(book);
  return (
    <div className="book-row" data-testid="book-item" data-url={book.bookUrl} style={{ padding: `${10 * s}px ${16 * s}px` }}>
      <div className="book-row-cover" style={{ width: ts * 65 * s, height: ts * 95 * s, marginRight: 25 * s, borderRadius: 8 * s }} data-testid="book-cover" {...coverPress}>
        <Cover book={book} defaultCover={defaultCover} className="book-cover-img" />
        {isbookshelf && p.showBookTypeOnCover && (
          <span className="book-type" style={{ fontSize: 8 * s, borderTopLeftRadius: 8 * s, padding: `${2 * s}px ${4 * s}px`, color: color.inverse }}>
            {typeTag(book.type)}
          </span>
        )}
      </div>
      <div className="book-row-text" style={{ paddingTop: 2 * s, paddingBottom: 2 * s }} data-testid="book-text" {...textPress}>
        {isbookshelf ? (
          <>
            {line(book.name, true)}
            {line(`${book.author} • 共${book.totalChapterNum}章`)}
            {line(`已读：${book.durChapterTitle}`)}
            {line(<>来源：<MarkedText text={origin} /></>)}
            <UpdateLine book={book} s={s} />
          </>
        ) : (
          <>
            {line(book.name, true)}
            {line(book.author)}
            {line(book.kind || '未知')}
            {line(<>来源：<MarkedText text={origin} /></>)}
            {line(`最新：${book.latestChapterTitle}`)}
          </>
        )}
        <Overlays {...p} list />
      </div>
    </div>
  );
});

function SwipeRow(p: ItemProps) {
  const ref = useRef<{ close(): void } | null>(null);
  // Absent groups count as fewer than two. Edit mode turns the swipe off too, leaving the plain
  // row with its checkbox.
  const swipe = p.isbookshelf && (!p.groups || p.groups.length < 2) && !p.isedit;
  if (!swipe) return <ListItem {...p} />;
  return (
    <SwipeAction
      ref={ref as never}
      key={p.book.bookUrl}
      rightActions={[
        {
          key: 'delete',
          text: '删除',
          color: 'danger',
          onClick: () => {
            ref.current?.close();
            p.actions.deleteBook(p.book);
          },
        },
      ]}
    >
      <ListItem {...p} />
    </SwipeAction>
  );
}

/** Books as rows or as a grid of covers, built lazily as they scroll into view. */
export function BookList(props: BookListProps) {
  const { dark } = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const s = props.scaleFactor ?? 1;
  // Only an explicit false selects the grid; an absent `islist` draws rows.
  const grid = props.islist === false;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Hands each book's latest chapter time to the label store before the browser paints, then
  // refreshes the store once a minute. A new `books` array runs the cleanup first, so one timer at
  // most is alive per list, and its minute starts over.
  useLayoutEffect(() => {
    if (!props.isbookshelf) return;
    for (const b of props.books) shelfLabels.set(b.bookUrl, b.latestChapterTime);
    const t = window.setInterval(() => shelfLabels.refresh(), 60_000);
    return () => clearInterval(t);
  }, [props.isbookshelf, props.books]);

  // Must stay below the hooks, which React needs in the same order on each render. A loading shelf
  // shows the spinner alone, even when it has books; other lists keep their rows and show the
  // spinner in the footer.
  if (props.isbookshelf && props.isLoading) {
    return (
      <div className="book-list-loading">
        <SpinLoading />
      </div>
    );
  }

  // A width of 0 means not measured yet; 1 takes its place in the calculation, and the scroller is
  // not rendered until the width is positive.
  const { columns, coverWidth } = listColumns({
    width: width || 1,
    grid,
    scale: s,
    textScale: textScale(),
    shelf: props.isbookshelf === true,
    needtwo: props.needtwo !== false,
    screenWidth: window.innerWidth,
  });
  // Outside the shelf and the history, a book that is also on the shelf is drawn from its shelf
  // entry. The mapping keeps length and order, so indexes still match `props.books`.
  const books = props.isbookshelf || props.ishistory ? props.books : props.books.map((b) => (BookSelfN.hasbookurl(b) ? BookSelfN.getBook(b) : b));
  // Rounded up so that a partly filled last row counts: 7 books in 3 columns give 3 rows, numbered
  // 0 to 2, and the footer takes index 3.
  const rows = Math.ceil(books.length / columns);
  const bottom = props.bottom ?? 0;

  // Loading wins over the end text. Unless `hasMore` is exactly false, the idle footer is only a
  // spacer of the bottom inset; the end text is tappable and calls `onRefresh`.
  const footer = () => {
    if (props.isLoading)
      return (
        <div className="book-list-footer" style={{ paddingBottom: bottom }}>
          <div className="book-list-more"><SpinLoading style={{ '--size': '24px' }} /></div>
        </div>
      );
    if (props.hasMore !== false) return <div style={{ height: bottom }} />;
    return (
      <div className="book-list-footer" style={{ paddingBottom: bottom }}>
        <div className="book-list-more" data-testid="no-more" onClick={() => props.onRefresh?.()}>
          没有更多数据了
        </div>
      </div>
    );
  };

  return (
    <div className="book-list" ref={box} data-testid="book-list" data-columns={columns}>
      {width > 0 && (
        <Virtuoso
          style={{ height: '100%' }}
          totalCount={rows + 1}
          increaseViewportBy={200}
          scrollerRef={props.scrollController ? (el) => props.scrollController?.(el instanceof HTMLElement ? el : null) : undefined}
          itemContent={(r) => {
            if (r === rows) return footer();
            const cells: ReactNode[] = [];
            for (let c = 0; c < columns; c++) {
              // Row-major position: row 2, column 1 of 3 columns is index 7. Past the end `book`
              // is undefined, and the slot is still rendered empty so that each row has the same
              // number of slots.
              const i = r * columns + c;
              const book = books[i];
              cells.push(
                <div className="book-list-slot" key={book ? `book_${book.bookUrl}_${i}` : `empty_${c}`}>
                  {book &&
                    (grid ? (
                      <CoverItem {...props} book={book} s={s} coverWidth={coverWidth} dark={dark} />
                    ) : (
                      <SwipeRow {...props} book={book} s={s} coverWidth={coverWidth} dark={dark} />
                    ))}
                </div>,
              );
            }
            return <div className="book-list-row">{cells}</div>;
          }}
        />
      )}
    </div>
  );
}
