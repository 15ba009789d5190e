// One book before or while it is read: cover, name and tags, information lines, intro, and the
// bar to shelve, delete or read it. A shelf book shows as stored until refreshed; a local book
// loads nothing; any other book loads its details and catalogue once the page is up.

import { Button, SpinLoading } from 'antd-mobile';
import { PageBar } from '../../widget/page_bar';
import { CloseOutline, LeftOutline, MoreOutline, RedoOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { getError } from '../../../common/format';
import { parseJson } from '../../../common/parse_errors';
import { Book, isLocalBook } from '../../../common/models/book';
import { Bookmark } from '../../../common/models/bookmark';
import type { BookOpen } from '../../../common/rpc/read_rpc';
import { shelfRecordOf } from '../../../common/shelf/shelf_rules';
import { openBookSession, releaseBookSession } from '../read/read_api';
import { host } from '../../rpc/connection';
import { BookSelfN } from '../../storage/bookshelf';
import { SourcesMirror } from '../../storage/sources';
import { canSourcelogin } from '../../../common/source_util';
import { Setting } from '../../storage/storage';
import { Txtrule } from '../../storage/txtrule';
import { LoadingOverlay } from '../../util/base_page';
import { floating } from '../../util/floating';
import { alertDialog, showConfirm, showSnackBar, showToast } from '../../util/info';
import { usePageContext } from '../../util/navigator/navigator';
import { color } from '../../theme/tokens';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { textScale } from '../../util/screen';
import { openRead, openSearch } from '../book_routes';
import { defaultCoverUrl } from '../../widget/book/book_list';
import { usePress } from '../../widget/long_press';
import { SafeHtml } from '../../widget/html/safe_html';
import { CachedCoverImage, NO_COVER } from '../../widget/image/cached_cover_image';
import { tabEnv } from '../main_tabs';
import { bookApiHooks, createBookApi } from './book_api_page';
import { openBookCatalog } from './book_catalog_page';
import { BookEditPage } from './book_edit_page';
import { chooseOne, showAddressDialog, showPopupMenu, showRangeDialog, showVariableDialog } from './detail_dialogs';
import { detailMenu, type DetailMenuValue } from './detail_menu';
import { showCacheBookProgressDialog } from '../read/pages/cache_book_progress_dialog';
import { _launchURL } from '../main/launch';
import { MarkedText } from '../../widget/vsource_mark/vsource_mark';
import './book_detail_page.css';

/**
 * fullPage and isMedium choose the header controls. The back arrow needs fullPage without
 * isMedium; in the other three combinations the closing cross is shown instead. fullPage also
 * widens the bottom bar's padding to the device's safe area.
 */
export interface BookDetailPageProps {
  book: Book;
  /** Opened from the catalogue's 详情: no bottom bar, no buttons on the lines. */
  fromCatalog?: boolean;
  fullPage: boolean;
  isMedium: boolean;
}

/**
 * The position in this list is the stored type number, since _changetype saves the chosen index:
 * picking 漫画 stores 2. The order must therefore agree with _getbooktag.
 */
const TYPES = ['小说', '听书', '漫画'];
/**
 * These strings are both the dialog's labels and the values written to book.charset, which rebuild
 * then sends to the host as they are.
 */
const CHARSETS = ['UTF-8', 'GBK', 'UTF16BE', 'UTF16LE'];

/**
 * The rule dialog's entries: enabled rules and the book's current one in stored order, the deleted
 * current rule, then 无.
 */
export function ruleEntries(rules: { name: string; rule: string; isEnabled: boolean }[], tocUrl: string): { label: string; value: string }[] {
  // An empty tocUrl means no current rule, so it matches nothing, not even a rule whose own
  // pattern is empty.
  const current = (r: { rule: string }) => tocUrl !== '' && r.rule === tocUrl;
  // A disabled rule stays in the list while the book uses it, so the dialog can show it as
  // selected. With rules A (enabled), B (disabled) and C (disabled) and a tocUrl equal to B's
  // pattern, the entries are A, B, 无.
  const out = rules.filter((r) => r.isEnabled || current(r)).map((r) => ({ label: r.name, value: r.rule }));
  // The search runs over the full list, not the filtered one. 'no' is left out here because the
  // closing entry already stands for it; adding it would give two entries with the same value.
  if (!rules.some(current) && tocUrl !== '' && tocUrl !== 'no') out.push({ label: '当前（已被删除）', value: tocUrl });
  out.push({ label: '无', value: 'no' });
  return out;
}

/**
 * markSameBook picks between these two notices: this one when origin and isvellum both equal the
 * shelf record's, the next one when either differs.
 */
const SAME_SOURCE = '当前已有同源书本在书架，如果当前书本和书架书本非同一类型，请更换类型';
const OTHER_SOURCE = '当前书本已在书架，可点击右上角再点击更换书源进行快速换源';

export function _getbooktag(type: number): string {
  return type === 0 ? '小说' : type === 1 ? '听书' : type === 2 ? '漫画' : '未知';
}

/** The name of the TXT rule with that pattern (the last one in list order); "无" for none. */
export function _getrulename(pattern: string): string {
  // Both the empty string and 'no' mean that no rule is set; _changetxtDialog turns the first into
  // the second before it opens.
  if (pattern === '' || pattern === 'no') return '无';
  // Disabled rules are searched too, so a book split by a rule that was later switched off still
  // shows its name. A pattern that matches no rule gives 未知.
  const found = Txtrule.getrules().filter((r) => r.rule === pattern);
  return found.length ? found[found.length - 1]!.name : '未知';
}

/** The intro as shown: HTML after a leading "@html:", else each line without its whitespace. */
export function introOf(intro: string): { html: boolean; text: string } {
  const trimmed = intro.trim();
  if (trimmed.startsWith('@html:')) return { html: true, text: trimmed.slice(6) };
  // The split comes first because \s also matches line breaks, which would otherwise vanish.
  // Whitespace inside a line goes as well: "  a b\n\n c" becomes "ab\n\nc", with the blank line
  // kept.
  return { html: false, text: intro.split('\n').map((l) => l.replace(/\s/g, '')).join('\n') };
}

/** Source HTML may link anywhere; only web pages open, in a new window. */
export function openIntroLink(href: string): void {
  if (!/^https?:\/\//i.test(href.trim())) return;
  window.open(href.trim(), '_blank', 'noopener');
}

const shelfTwin = (book: Book): Book | undefined => shelfRecordOf(book, BookSelfN.books);

/**
 * The record to read or delete: the shelf's, else the page's book with the setting and the stored
 * position (`known`: as the page's session told it).
 */
export async function _getBookToRead(book: Book, known?: { index: number; pos: number }): Promise<Book> {
  const twin = shelfTwin(book);
  // A copy is handed out because callers may change the position or other fields, and the record
  // in the shelf list must not change with them.
  if (twin) return twin.copyWith();
  const own = book.copyWith();
  own.useReplaceRule = Setting.getuseReplaceRule();
  // A position told by the open session saves a call to the host. Without one, as when deleting or
  // before any session has opened, the stored progress is asked for, and a failure there rejects
  // this function's promise.
  const p = known ?? (await bookApiHooks.getProgress(own));
  own.durChapterIndex = p.index;
  own.durChapterPos = p.pos;
  return own;
}

/**
 * One mutable record per page, kept in a ref. progressTitle is separate from the book because
 * _refreshBook derives it from the new catalogue; an empty one hides the progress line. notice is
 * shown while the book is not on the shelf.
 */
interface DetailState {
  book: Book;
  refreshing: boolean;
  notice: string;
  progressTitle: string;
  sameBookOnShelf: boolean;
}

function Tag({ text }: { text: string }) {
  return <span className="detail-tag">{text}</span>;
}

/**
 * A label, its text and an optional button. wide keeps 120px instead of 80px free beside the text,
 * and a button without a name reads 目录.
 */
function InfoLine(p: { label: string; text: ReactNode; wide?: boolean; button?: { name?: string; onTap: () => void } | null; onLongPress?: () => void }) {
  // The hook runs on each render, as React requires, even for a line without a long press; its
  // handlers are attached just when onLongPress was given.
  const press = usePress(undefined, p.onLongPress);
  return (
    <div className="detail-line" data-testid="detail-line" data-line={p.label}>
      <span className="detail-line-dot" />
      <div className="detail-line-text" style={{ maxWidth: `calc(100% - ${p.wide ? 120 : 80}px)` }} {...(p.onLongPress ? press : {})}>
        {p.text}
      </div>
      {p.button && (
        <button type="button" className="detail-line-button" onClick={p.button.onTap}>
          {p.button.name ?? '目录'}
        </button>
      )}
    </div>
  );
}

/**
 * Handlers change the record s through setState, which acts at once and then redraws. Code that
 * runs after an await therefore reads s.book, while the const book further down is the one its
 * render saw.
 */
export function BookDetailPage(props: BookDetailPageProps) {
  const { fromCatalog = false, fullPage, isMedium } = props;
  const context = usePageContext();
  const frame = useRouteFrame();
  // The record is changed in place, which React cannot notice, so raising this counter is what
  // causes a new render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  // Decided from the book the page was opened with, so it stays the same when a refresh or a
  // source change replaces s.book.
  const isLocal = useMemo(() => isLocalBook(props.book), [props.book]);
  const defaultCover = useMemo(() => Setting.getbookimages() || NO_COVER, []);
  const overlay = useMemo(() => new LoadingOverlay(() => context), [context]);
  const api = useMemo(() => createBookApi(context, overlay), [context, overlay]);
  const st = useRef<DetailState | null>(null);
  if (!st.current) {
    // A copy, because the page writes titles, type, charset and more into its book, and the
    // caller's object must not change with it.
    const book = props.book.copyWith();
    const s: DetailState = { book, refreshing: false, notice: '', progressTitle: book.durChapterTitle, sameBookOnShelf: false };
    // fixed at opening: what loads later follows from it
    if (!isLocal && !BookSelfN.hasbookurl(book)) book.latestChapterTitle = '加载中';
    st.current = s;
  }
  const s = st.current;
  // After the page is gone the change itself is skipped, not just the redraw, so a late reply
  // cannot alter the record. Callers need not test mounted before calling it.
  const setState = (change: (s: DetailState) => void) => {
    if (!mounted.current) return;
    change(s);
    redraw();
  };
  const snack = (text: string, error = false) => void showSnackBar(text, error, context).catch(() => undefined);
  const toast = (text: string) => void showToast(text).catch(() => undefined);

  /** The window's session of the book, held while the page is up; the reader takes it over. */
  const session = useRef<string | null>(null);
  // Filled by each openSession with the reading position the session reported. It stays undefined
  // until the first one succeeds, and _getBookToRead then asks the host instead.
  const known = useRef<{ index: number; pos: number } | undefined>(undefined);
  // Opens the book's session and makes it the page's single hold. The new one is opened before the
  // old one is released, so if opening fails the page still has its earlier session.
  const openSession = async (book: Book, opts: { needRefresh?: boolean; rethrow?: boolean; list?: boolean } = {}): Promise<BookOpen> => {
    // 'list' is asked for when the caller needs the chapters themselves, as _refreshBook does to
    // look up a name by index. The other callers use just the count and the latest title.
    const o = await openBookSession(book, { catalogue: opts.list ? 'list' : 'last', needRefresh: opts.needRefresh ?? false, rethrow: opts.rethrow ?? false });
    // one hold per page: a second open of the same session gives the first back
    if (session.current !== null) releaseBookSession(session.current);
    // If the page closed while the open was pending, its cleanup has already run and would never
    // see this handle. It is then not stored but released two lines below.
    session.current = mounted.current ? o.handle : null;
    known.current = { index: o.known.chapter, pos: o.known.pos };
    if (!mounted.current) releaseBookSession(o.handle);
    return o;
  };
  // A session with no chapters has no latest title worth showing, so a count of 0 gives 未知.
  const lastName = (o: BookOpen) => (o.count ? o.latest : '未知');

  const markSameBook = () => {
    const twin = shelfTwin(s.book);
    if (!twin) return;
    setState((x) => {
      x.sameBookOnShelf = true;
      // The same address on a different isvellum side counts as another source, so both fields
      // must match for the same-source notice.
      x.notice = twin.origin === x.book.origin && twin.isvellum === x.book.isvellum ? SAME_SOURCE : OTHER_SOURCE;
    });
  };

  // Fetches the details and replaces the page's book. A failure is logged and not passed on, so
  // callers carry on to the catalogue with the book they had.
  const _getBookinfo = async () => {
    setState((x) => (x.refreshing = true));
    try {
      const result = Book.fromJson(await host['SourceApi.info'](s.book.origin, s.book.toJson()));
      if (!mounted.current) return;
      // The latest chapter comes from the catalogue, not from the details, so the title reads as
      // loading until an opened session supplies it.
      result.latestChapterTitle = '加载中';
      setState((x) => (x.book = result));
    } catch (e) {
      console.debug('获取书籍详情失败', e);
    } finally {
      // This ends the spinner as soon as the details are settled; in _refreshBook2 the catalogue
      // may still be loading then.
      setState((x) => (x.refreshing = false));
    }
  };

  /** A shelf book: details into the shelf record, then a fresh catalogue. */
  const _refreshBook = async () => {
    setState((x) => (x.refreshing = true));
    try {
      await host['SourceApi.clearcache']();
      toast('刷新书本中。。。。');
      const details = Book.fromJson(await host['SourceApi.info'](s.book.origin, s.book.toJson()));
      // The details go into the shelf first, and the record that comes back is what the session
      // opens and the page shows. Opening with the raw details instead would bypass what the shelf
      // keeps for the book.
      const stored = await BookSelfN.refreshBook(details);
      if (!mounted.current) return;
      // rethrow is set so that a catalogue failure can reach the catch below and be shown; the
      // first load in the effect does not ask for this.
      const o = await openSession(stored, { needRefresh: true, rethrow: true, list: true });
      if (!mounted.current) return;
      setState((x) => {
        x.book = stored;
        x.book.latestChapterTitle = lastName(o);
        const i = stored.durChapterIndex;
        // The stored chapter index is checked against the new list, which may be shorter. With 10
        // chapters, index 9 gives the last name and index 12 gives 章节超出; a missing name becomes an
        // empty string and hides the progress line.
        x.progressTitle = i >= 0 && i < o.chapters.length ? String(o.chapters[i]!.name ?? '') : '章节超出';
      });
      snack('刷新成功');
    } catch (e) {
      if (mounted.current) snack('刷新失败:' + getError(e), true);
    } finally {
      setState((x) => (x.refreshing = false));
    }
  };

  /** Any other book; nothing goes to the shelf. */
  const _refreshBook2 = async () => {
    // Kept because the title is overwritten with 加载中 right away; if the catalogue fails, the catch
    // puts this one back so the line does not stay on loading.
    const before = s.book.latestChapterTitle;
    setState((x) => {
      x.refreshing = true;
      x.book.latestChapterTitle = '加载中';
    });
    toast('刷新书本中。。。。');
    await _getBookinfo();
    if (!mounted.current) return;
    // Tested after the details have arrived, since they replace s.book and the comparison with the
    // shelf should use the new record.
    if (BookSelfN.isInBookshelf2(s.book)) markSameBook();
    try {
      const o = await openSession(s.book, { needRefresh: true, rethrow: true });
      setState((x) => (x.book.latestChapterTitle = lastName(o)));
      if (mounted.current) snack('刷新成功');
    } catch (e) {
      setState((x) => (x.book.latestChapterTitle = before));
      if (mounted.current) snack('刷新失败:' + getError(e), true);
    }
  };

  // Gives up the page's hold, if there is one. Clearing the ref means a second call releases
  // nothing twice.
  const leaveSession = () => {
    if (session.current !== null) releaseBookSession(session.current);
    session.current = null;
  };

  useEffect(() => {
    // Set again here because the cleanup clears it, and React's strict mode runs an effect, its
    // cleanup and the effect once more in development.
    mounted.current = true;
    // onShelf and the shelf lines are worked out during render, so a change reported by the shelf
    // needs no more than a redraw.
    const unsubscribe = BookSelfN.onDetail(() => mounted.current && redraw());
    if (!isLocal && !BookSelfN.hasbookurl(s.book)) {
      // Loading waits for the next frame so the page can appear with what it already knows. The
      // cleanup cancels the frame, so a page closed before then sends no request.
      const id = requestAnimationFrame(() => {
        void (async () => {
          await _getBookinfo();
          if (!mounted.current) return;
          if (BookSelfN.isInBookshelf2(s.book)) markSameBook();
          try {
            // The order matters: _getBookinfo has replaced s.book by now, so the session is opened
            // for the detailed book and not for the sparse one the page came with.
            const o = await openSession(s.book);
            setState((x) => (x.book.latestChapterTitle = lastName(o)));
          } catch (e) {
            // a catalogue the reading core cannot build leaves 加载中
            console.debug('目录加载失败', e);
          }
        })();
      });
      return () => {
        cancelAnimationFrame(id);
        mounted.current = false;
        unsubscribe();
        // The overlay is not part of this page's markup, so it has to be closed here or a request
        // cut off by leaving could keep it on screen.
        overlay.closeLoading();
        leaveSession();
      };
    }
    // A local or shelf book starts no loading, so the same cleanup applies without a frame to
    // cancel.
    return () => {
      mounted.current = false;
      unsubscribe();
      overlay.closeLoading();
      leaveSession();
    };
    // the page loads once, for the book it opened with
  }, []);

  const close = () => frame.close(undefined);
  const _goback = () => {
    // The close is put off by 50 ms, and the mounted test makes it do nothing if the page has gone
    // by another way in that time.
    setTimeout(() => mounted.current && close(), 50);
  };

  const book = s.book;
  // True when this book's own address is on the shelf. That differs from sameBookOnShelf, which
  // marks a shelf record matched to a book whose address is not there.
  const onShelf = BookSelfN.hasbookurl(book);
  const buttons = !fromCatalog;

  /** Reads in place of this page; an audio book as a side panel on a medium screen. */
  const read = (b: Book) => void openRead(b, isMedium, { replace: true });

  const openCatalogue = async () => {
    const result = await openBookCatalog(book, false, isMedium, context);
    // undefined means the catalogue was left without a choice. Otherwise the result is a chapter
    // index or a Bookmark.
    if (result === undefined || !mounted.current) return;
    // The chosen position goes on a copy, so the page's own book keeps its progress.
    const b = book.copyWith();
    // An audio book passes isMedium on, so it can still open as a side panel; the other types
    // below pass false.
    if (props.book.type === 1 && typeof result === 'number') {
      b.durChapterIndex = result;
      void openRead(b, isMedium, { replace: true, fromCatalog: true });
      return;
    }
    // A bookmark carries its chapter and its place in it, so {cindex: 4, cpos: 120} opens chapter
    // index 4 at 120. A plain index starts its chapter at 0.
    if (result instanceof Bookmark) {
      b.durChapterIndex = result.cindex;
      b.durChapterPos = result.cpos;
    } else {
      b.durChapterIndex = result;
      b.durChapterPos = 0;
    }
    void openRead(b, false, { replace: true, fromCatalog: true });
  };

  const searchFor = (keyword: string) => {
    if (!tabEnv.needsource() || keyword === '') return;
    void openSearch({ keyword, scope: 'all' }, true);
  };

  const _addToBookshelf = () => {
    // The replace-rule setting is written onto the book before it is added, so the shelf record
    // starts with the user's current default. _getBookToRead does the same for an unshelved book.
    book.useReplaceRule = Setting.getuseReplaceRule();
    void api.addToBookshelf(book);
  };

  const _buildDeleteButton = () => (
    <Button
      className="detail-bottom-button"
      fill="outline"
      color="danger"
      onClick={async () => {
        if (s.sameBookOnShelf && !(await showConfirm('操作确认', '当前书书架中已存在同名书本，将阅读书架同名书本？', context))) return;
        const record = await _getBookToRead(book);
        // The page closes 300 ms after a delete that reports success; a false result leaves it
        // open. The mounted test covers a page closed in the meantime.
        if (await api.deleteBook(record)) setTimeout(() => mounted.current && close(), 300);
      }}
    >
      删除
    </Button>
  );

  const _buildReadButton = () => (
    <Button
      className="detail-bottom-button detail-read"
      color="primary"
      onClick={async () => read(s.sameBookOnShelf ? book : await _getBookToRead(book, known.current))}
    >
      阅读
    </Button>
  );

  const failSnack = (prefix: string, e: unknown) => {
    // The overlay goes first and whatever the page's state, because a failure may arrive after the
    // page was left; the message is shown just while it is up.
    overlay.closeLoading();
    if (mounted.current) snack(prefix + getError(e), true);
  };

  /** After a source change: the moved shelf book is the page's, its details fetched anew. */
  const switched = (moved: Book) => {
    // setState acts at once, so s.book is already the moved book when _refreshBook reads it below.
    // Starting the refresh first would fetch the details of the old source.
    setState((x) => {
      x.sameBookOnShelf = false;
      x.notice = '';
      x.book = moved;
    });
    snack('换源成功');
    void _refreshBook();
  };

  const _setVariable = async () => {
    // The book is held for the whole dialog, so the text is saved for the one it was read from
    // even if s.book is replaced meanwhile.
    const b = s.book;
    let stored: string;
    try {
      stored = await host['SourceApi.getbookVariable'](b.origin, b.toJson());
    } catch (e) {
      void alertDialog(e instanceof Error ? e.message : String(e), context).catch(() => undefined);
      return;
    }
    if (!mounted.current) return;
    const text = await showVariableDialog(stored, context);
    // null means the dialog was dismissed, and unchanged text needs no write. An emptied field is
    // neither of these, so clearing a stored variable is saved.
    if (text === null || text === stored) return;
    host['SourceApi.setbookVariable'](b.origin, b.toJson(), text).catch((e: unknown) => snack('变量保存失败: ' + getError(e), true));
    redraw();
    void host['SourceApi.clearcache']().catch(() => undefined);
  };

  const _CacheToLocal = async () => {
    // The job state is fetched anew before the decision. If that fails, the last known state is
    // used rather than giving up.
    await floating.reload().catch(() => undefined);
    const held = floating.hiddenCacheJob;
    // A job for this same book reopens its progress dialog with 0 and 0, since no range is asked
    // for. A job for another book blocks a new one, so the order of these two tests matters.
    if (held && held.book.bookUrl === s.book.bookUrl) return showCacheBookProgressDialog(s.book, 0, 0);
    if (held) return alertDialog('已有缓存任务正在进行中', context);
    const range = await showRangeDialog(context);
    if (!range || !mounted.current) return;
    await showCacheBookProgressDialog(s.book, range.first, range.last);
  };

  const openOutside = (url: string) => {
    try {
      _launchURL(url);
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
    }
  };

  const _downurl = () => {
    const b = s.book;
    // Without isvellum, downloadUrls is itself the address. With it, the field is JSON text and
    // the first element of the list is opened: '["u1","u2"]' opens u1, while valid JSON that is
    // not a list ends in the toast.
    if (!b.isvellum) return openOutside(b.downloadUrls);
    let urls: unknown;
    try {
      urls = parseJson(b.downloadUrls);
    } catch (e) {
      return toast('解析下载地址错我:' + getError(e));
    }
    if (Array.isArray(urls)) openOutside(String(urls[0] ?? ''));
    else toast('解析下载地址错我');
  };

  const _fetchBook = async () => {
    if (!(await showConfirm('操作确认', '是否要清理当前书本缓存？', context))) return;
    try {
      overlay.showLoading();
      await host['ReadApi.fetchBook'](s.book.toJson());
      // When the page has gone, its cleanup has already closed the overlay, so there is nothing
      // left to do.
      if (!mounted.current) return;
      overlay.closeLoading();
      snack('清除缓存成功');
    } catch (e) {
      failSnack('清除缓存失败:', e);
    }
  };

  const _onSelected = async (value: DetailMenuValue) => {
    const b = s.book;
    switch (value) {
      case 'openupdate':
      case 'colseupdate': {
        // The menu value gives the wanted state directly. 'colseupdate' is spelled this way in the
        // switch, so the menu must send exactly the same string.
        const on = value === 'openupdate';
        try {
          overlay.showLoading();
          await BookSelfN.update(b, on);
          overlay.closeLoading();
          // The page's flag follows once the shelf has accepted the change, so after a failure the
          // tag still shows the old state.
          setState((x) => (x.book.update = on));
          if (mounted.current) snack(on ? '开启成功' : '关闭成功');
        } catch (e) {
          failSnack(on ? '开启失败:' : '关闭失败:', e);
        }
        return;
      }
      case 'change_source':
        return api.navigateToSearch(false, b, switched);
      case 'change_type2': {
        if (!(await showConfirm('提示', '是否确认把书源更换为' + SourcesMirror.getoriginName(b) + '?', context))) return;
        const twin = await _getBookToRead(b);
        console.debug('开始换源...', twin.bookUrl, b.bookUrl, b.origin);
        // The twin is the record that moves: its address is passed as the old one, and this page's
        // address, origin and isvellum as the target. switched then puts the moved book on the
        // page.
        return api._switchBookSource(false, twin.bookUrl, b.bookUrl, b.origin, twin, b.isvellum, switched);
      }
      case 'edit_book':
        // the page's current book: after a source change the shelf knows it by its new address
        await Navigatorpush(context, <BookEditPage book={b.copyWith()} isMedium={isMedium} onSaved={(saved) => setState((x) => (x.book = saved))} />, isMedium);
        return;
      case 'login': {
        // The source may have been removed since the book was found; the entry then does nothing.
        const source = SourcesMirror.getsource(b.origin, b.isvellum);
        if (source) await api.showLogin(source, isMedium);
        return;
      }
      case 'fetchBook':
        return _fetchBook();
      case 'bookvariable':
        return _setVariable();
      case 'ourl':
        return showAddressDialog('书源地址', b.origin, context);
      case 'bookurl':
        return showAddressDialog('书籍地址', b.bookUrl, context);
      case 'cachetolocal':
        return _CacheToLocal();
      case 'downurl':
        return _downurl();
    }
  };

  const _showmore = async (button: HTMLElement) => {
    const r = button.getBoundingClientRect();
    const b = s.book;
    // Asked at the tap, because the book may have been shelved or removed while the page was open.
    const here = BookSelfN.hasbookurl(b);
    const items = detailMenu({
      onShelf: here,
      isLocal,
      update: b.update,
      hasLogin: (() => {
        // Login is offered when the source still exists and supports it; a missing source simply
        // hides the entry.
        const source = SourcesMirror.getsource(b.origin, b.isvellum);
        return !!source && canSourcelogin(source);
      })(),
      sameBookOnShelf: !here && BookSelfN.isInBookshelf2(b),
      downloadUrls: b.downloadUrls,
    });
    // under the button, not over it
    const value = await showPopupMenu({ x: r.left, y: r.bottom }, items);
    if (value && mounted.current) await _onSelected(value);
  };

  const _changetype = async () => {
    const choice = await chooseOne('选择书本类型', TYPES.map((label, value) => ({ label, value })), undefined, context, 'type-dialog');
    if (choice === null || !mounted.current) return;
    try {
      // A shelf book is saved first and the stored record becomes the page's. For any other book
      // the type changes on the page alone, and is saved if the book is shelved later.
      if (BookSelfN.hasbookurl(s.book)) {
        overlay.showLoading();
        const stored = await BookSelfN.updatetype(s.book, choice);
        overlay.closeLoading();
        setState((x) => (x.book = stored));
      }
      setState((x) => (x.book.type = choice));
      if (mounted.current) snack('书本类型已更新为: ' + TYPES[choice]);
    } catch (e) {
      overlay.closeLoading();
      if (mounted.current) void alertDialog(e instanceof Error ? e.message : String(e), context).catch(() => undefined);
    }
  };

  /** A new split of the local TXT under the page's charset and rule; the shelf record follows. */
  const rebuild = async (undo: (x: DetailState) => void, failText: string) => {
    try {
      overlay.showLoading();
      const saved = Book.fromJson(await host['TextFile.rebuild'](s.book.toJson()));
      overlay.closeLoading();
      // The fields a new split can change are copied over one by one; the rest of the page's book
      // stays as it is. The progress title follows, since the current chapter may have another
      // name after the split.
      setState((x) => {
        x.book.charset = saved.charset;
        x.book.tocUrl = saved.tocUrl;
        x.book.durChapterTitle = saved.durChapterTitle;
        x.book.latestChapterTitle = saved.latestChapterTitle;
        x.book.totalChapterNum = saved.totalChapterNum;
        x.progressTitle = saved.durChapterTitle;
      });
    } catch (e) {
      console.debug(failText, e);
      overlay.closeLoading();
      // the shelf kept its value, so the page takes it back too
      setState(undo);
      if (mounted.current) void alertDialog(failText, context).catch(() => undefined);
    }
  };

  const _changecharsetDialog = async () => {
    const choice = await chooseOne('修改编码', CHARSETS.map((c) => ({ label: c, value: c })), s.book.charset, context, 'charset-dialog');
    if (choice === null || !mounted.current) return;
    const before = s.book.charset;
    setState((x) => (x.book.charset = choice));
    await rebuild((x) => (x.book.charset = before), '修改编码失败！');
  };

  const _changetxtDialog = async () => {
    // The dialog marks its selection by value, and ruleEntries ends with the value 'no'. Without
    // this step a book with no rule would show nothing as selected.
    if (s.book.tocUrl === '') setState((x) => (x.book.tocUrl = 'no'));
    const entries = ruleEntries(Txtrule.getrules(), s.book.tocUrl);
    const choice = await chooseOne('修改目录规则', entries, s.book.tocUrl, context, 'rule-dialog');
    if (choice === null || !mounted.current) return;
    const before = s.book.tocUrl;
    setState((x) => (x.book.tocUrl = choice));
    await rebuild((x) => (x.book.tocUrl = before), '修改目录规则失败！');
  };

  const intro = useMemo(() => introOf(book.intro), [book.intro]);

  const tags: string[] = [book.kind || '未知'];
  if (book.wordCount !== '' && book.wordCount !== '未知') tags.push(book.wordCount);
  // The update tag applies just to shelf books from a source; a local file has nothing to follow.
  if (onShelf && !isLocal) tags.push(book.update ? '更新中' : '已取消更新');

  // The address decides this, whatever its case: "/books/A.TXT" counts. A local book in another
  // format gets no charset or rule line, since those feed the TXT split.
  const isTxt = isLocal && book.bookUrl.trim().toLowerCase().endsWith('.txt');
  const lines: ReactNode[] = [
    <InfoLine key="author" label="author" text={'作者：' + book.author} onLongPress={() => searchFor(book.author.trim())} />,
    <InfoLine key="source" label="source" text={<>来源：<MarkedText text={SourcesMirror.getoriginName(book)} /></>} />,
    <InfoLine key="type" label="type" text={'类型：' + _getbooktag(book.type)} button={buttons && !isLocal ? { name: '修改', onTap: () => void _changetype() } : null} />,
  ];
  if (isTxt) {
    lines.push(<InfoLine key="charset" label="charset" text={'编码：' + book.charset} button={buttons ? { name: '修改', onTap: () => void _changecharsetDialog() } : null} />);
    lines.push(<InfoLine key="rule" label="rule" text={'规则：' + _getrulename(book.tocUrl)} button={buttons ? { name: '修改', onTap: () => void _changetxtDialog() } : null} />);
  }
  if (onShelf) {
    lines.push(
      <InfoLine
        key="group"
        label="group"
        text={'分组：' + (book.bookgroup || '全部')}
        button={
          buttons
            ? {
                name: '修改',
                onTap: async () => {
                  const g = await api.ChangeBookGroup(book);
                  // "全部" stands for no group and is stored as an empty string, which the line
                  // above turns back into 全部 when shown.
                  setState((x) => (x.book.bookgroup = g === '全部' ? '' : g));
                },
              }
            : null
        }
      />,
    );
  }
  lines.push(<InfoLine key="latest" label="latest" wide text={'最新：' + book.latestChapterTitle} button={buttons ? { onTap: () => void openCatalogue() } : null} />);
  if (s.progressTitle !== '') lines.push(<InfoLine key="progress" label="progress" text={'进度：' + s.progressTitle} />);

  const namePress = usePress(undefined, () => searchFor(book.name));

  // Origin comes from the props book, so it stays that of the opening even after a source change,
  // while the address and the book are current.
  const cover = book.coverUrl ? (
    <CachedCoverImage url={book.coverUrl} origin={props.book.origin} book={book} width={120} height={160} errorimg={defaultCover} fit="cover" />
  ) : (
    <img src={defaultCoverUrl(defaultCover)} alt="" width={120} height={160} draggable={false} />
  );

  const right = (
    <div className="detail-actions">
      {s.refreshing && <SpinLoading style={{ '--size': '20px' }} />}
      {!s.refreshing && !isLocal && (
        <span className="detail-action" role="button" aria-label="刷新" title="刷新" onClick={() => void (onShelf ? _refreshBook() : _refreshBook2())}>
          <RedoOutline />
        </span>
      )}
      <span className="detail-action" role="button" aria-label="更多" title="更多" data-testid="detail-more" onClick={(e) => void _showmore(e.currentTarget)}>
        <MoreOutline />
      </span>
      {(isMedium || !fullPage) && (
        <span className="detail-action" role="button" aria-label="关闭" title="关闭" onClick={close}>
          <CloseOutline />
        </span>
      )}
    </div>
  );

  return (
    <div className={frame.maxHeight !== null ? 'detail-page detail-page-card' : 'detail-page'} data-testid="book-detail-page" data-medium={isMedium || undefined}>
      <PageBar
        back={fullPage && !isMedium ? '' : null}
        backArrow={
          <span aria-label="返回" title="返回">
            <LeftOutline />
          </span>
        }
        onBack={_goback}
        right={right}
      >
        书籍信息
      </PageBar>
      <div className="detail-scroll">
        <div className="detail-header" style={{ background: color.surface }}>
          <div className="detail-cover">{cover}</div>
          <div className="detail-title">
            <div className="detail-name" {...namePress}>
              {book.name}
            </div>
            <div className="detail-tags" style={{ height: 24 * textScale() }}>
              {tags.map((t, i) => (
                <Tag key={i} text={t} />
              ))}
            </div>
            {s.notice !== '' && !onShelf && (
              <div className="detail-tags" data-testid="detail-notice" style={{ height: 24 * textScale() }}>
                <Tag text={s.notice} />
              </div>
            )}
          </div>
        </div>
        <div className="detail-lines">{lines}</div>
        <div className="detail-intro">
          <div className="detail-intro-title">简介</div>
          {intro.html ? (
            <SafeHtml className="detail-intro-html" html={intro.text} onLinkTap={openIntroLink} />
          ) : (
            <div className="detail-intro-text" style={{ color: color.body }}>
              {intro.text}
            </div>
          )}
        </div>
      </div>
      {buttons && (
        <div className="detail-bottom" style={{ paddingBottom: fullPage ? 'max(10px, env(safe-area-inset-bottom))' : 10 }}>
          {onShelf ? (
            _buildDeleteButton()
          ) : (
            <Button className="detail-bottom-button" fill="outline" color="primary" onClick={_addToBookshelf}>
              放入书架
            </Button>
          )}
          {_buildReadButton()}
        </div>
      )}
    </div>
  );
}
