// One book before or while it is read: cover, name and tags, information lines, intro, and the
// bar to shelve, delete or read it. A shelf book shows as stored until refreshed; a local book
// loads nothing; any other book loads its details and catalogue once the page is up.

import { Button, SpinLoading } from 'antd-mobile';
import { PageBar } from '../../widget/page_bar';
import { CloseOutline, LeftOutline, RedoOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { getError } from '../../../common/format';
import { Book, isLocalBook } from '../../../common/models/book';
import { Bookmark } from '../../../common/models/bookmark';
import type { BookOpen } from '../../../common/rpc/read_rpc';
import { shelfRecordOf } from '../../../common/shelf/shelf_rules';
import { openBookSession, releaseBookSession } from '../read/read_api';
import { host } from '../../rpc/connection';
import { BookSelfN } from '../../storage/bookshelf';
import { SourcesMirror } from '../../storage/sources';
import { Setting } from '../../storage/storage';
import { Txtrule } from '../../storage/txtrule';
import { LoadingOverlay } from '../../util/base_page';
import { showConfirm, showSnackBar, showToast } from '../../util/info';
import { usePageContext } from '../../util/navigator/navigator';
import { color } from '../../theme/tokens';
import { useRouteFrame } from '../../util/navigator/push';
import { textScale } from '../../util/screen';
import { openRead, openSearch } from '../book_routes';
import { defaultCoverUrl } from '../../widget/book/book_list';
import { usePress } from '../../widget/book/long_press';
import { SafeHtml } from '../../widget/html/safe_html';
import { CachedCoverImage, NO_COVER } from '../../widget/image/cached_cover_image';
import { tabEnv } from '../main_tabs';
import { bookApiHooks, createBookApi } from './book_api_page';
import { openBookCatalog } from './book_catalog_page';
import './book_detail_page.css';

export interface BookDetailPageProps {
  book: Book;
  /** Opened from the catalogue's 详情: no bottom bar, no buttons on the lines. */
  fromCatalog?: boolean;
  fullPage: boolean;
  isMedium: boolean;
}

const SAME_SOURCE = '当前已有同源书本在书架，如果当前书本和书架书本非同一类型，请更换类型';
const OTHER_SOURCE = '当前书本已在书架，可点击右上角再点击更换书源进行快速换源';

export function _getbooktag(type: number): string {
  return type === 0 ? '小说' : type === 1 ? '听书' : type === 2 ? '漫画' : '未知';
}

/** The name of the TXT rule with that pattern (the last one in list order); "无" for none. */
export function _getrulename(pattern: string): string {
  if (pattern === '' || pattern === 'no') return '无';
  const found = Txtrule.getrules().filter((r) => r.rule === pattern);
  return found.length ? found[found.length - 1]!.name : '未知';
}

/** The intro as shown: HTML after a leading "@html:", else each line without its whitespace. */
export function introOf(intro: string): { html: boolean; text: string } {
  const trimmed = intro.trim();
  if (trimmed.startsWith('@html:')) return { html: true, text: trimmed.slice(6) };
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
  if (twin) return twin.copyWith();
  const own = book.copyWith();
  own.useReplaceRule = Setting.getuseReplaceRule();
  const p = known ?? (await bookApiHooks.getProgress(own));
  own.durChapterIndex = p.index;
  own.durChapterPos = p.pos;
  return own;
}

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

function InfoLine(p: { label: string; text: string; wide?: boolean; button?: { name?: string; onTap: () => void } | null; onLongPress?: () => void }) {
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

export function BookDetailPage(props: BookDetailPageProps) {
  const { fromCatalog = false, fullPage, isMedium } = props;
  const context = usePageContext();
  const frame = useRouteFrame();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const isLocal = useMemo(() => isLocalBook(props.book), [props.book]);
  const defaultCover = useMemo(() => Setting.getbookimages() || NO_COVER, []);
  const overlay = useMemo(() => new LoadingOverlay(() => context), [context]);
  const api = useMemo(() => createBookApi(context, overlay), [context, overlay]);
  const st = useRef<DetailState | null>(null);
  if (!st.current) {
    const book = props.book.copyWith();
    const s: DetailState = { book, refreshing: false, notice: '', progressTitle: book.durChapterTitle, sameBookOnShelf: false };
    // fixed at opening: what loads later follows from it
    if (!isLocal && !BookSelfN.hasbookurl(book)) book.latestChapterTitle = '加载中';
    st.current = s;
  }
  const s = st.current;
  const setState = (change: (s: DetailState) => void) => {
    if (!mounted.current) return;
    change(s);
    redraw();
  };
  const snack = (text: string, error = false) => void showSnackBar(text, error, context).catch(() => undefined);
  const toast = (text: string) => void showToast(text).catch(() => undefined);

  /** The window's session of the book, held while the page is up; the reader takes it over. */
  const session = useRef<string | null>(null);
  const known = useRef<{ index: number; pos: number } | undefined>(undefined);
  const openSession = async (book: Book, opts: { needRefresh?: boolean; rethrow?: boolean; list?: boolean } = {}): Promise<BookOpen> => {
    const o = await openBookSession(book, { catalogue: opts.list ? 'list' : 'last', needRefresh: opts.needRefresh ?? false, rethrow: opts.rethrow ?? false });
    // one hold per page: a second open of the same session gives the first back
    if (session.current !== null) releaseBookSession(session.current);
    session.current = mounted.current ? o.handle : null;
    known.current = { index: o.known.chapter, pos: o.known.pos };
    if (!mounted.current) releaseBookSession(o.handle);
    return o;
  };
  const lastName = (o: BookOpen) => (o.count ? o.latest : '未知');

  const markSameBook = () => {
    const twin = shelfTwin(s.book);
    if (!twin) return;
    setState((x) => {
      x.sameBookOnShelf = true;
      x.notice = twin.origin === x.book.origin && twin.isvellum === x.book.isvellum ? SAME_SOURCE : OTHER_SOURCE;
    });
  };

  const _getBookinfo = async () => {
    setState((x) => (x.refreshing = true));
    try {
      const result = Book.fromJson(await host['SourceApi.info'](s.book.origin, s.book.toJson()));
      if (!mounted.current) return;
      result.latestChapterTitle = '加载中';
      setState((x) => (x.book = result));
    } catch (e) {
      console.debug('获取书籍详情失败', e);
    } finally {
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
      const stored = await BookSelfN.refreshBook(details);
      if (!mounted.current) return;
      const o = await openSession(stored, { needRefresh: true, rethrow: true, list: true });
      if (!mounted.current) return;
      setState((x) => {
        x.book = stored;
        x.book.latestChapterTitle = lastName(o);
        const i = stored.durChapterIndex;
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
    const before = s.book.latestChapterTitle;
    setState((x) => {
      x.refreshing = true;
      x.book.latestChapterTitle = '加载中';
    });
    toast('刷新书本中。。。。');
    await _getBookinfo();
    if (!mounted.current) return;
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

  const leaveSession = () => {
    if (session.current !== null) releaseBookSession(session.current);
    session.current = null;
  };

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = BookSelfN.onDetail(() => mounted.current && redraw());
    if (!isLocal && !BookSelfN.hasbookurl(s.book)) {
      const id = requestAnimationFrame(() => {
        void (async () => {
          await _getBookinfo();
          if (!mounted.current) return;
          if (BookSelfN.isInBookshelf2(s.book)) markSameBook();
          try {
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
        overlay.closeLoading();
        leaveSession();
      };
    }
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
    setTimeout(() => mounted.current && close(), 50);
  };

  const book = s.book;
  const onShelf = BookSelfN.hasbookurl(book);
  const buttons = !fromCatalog;

  /** Reads in place of this page; an audio book as a side panel on a medium screen. */
  const read = (b: Book) => void openRead(b, isMedium, { replace: true });

  const openCatalogue = async () => {
    const result = await openBookCatalog(book, false, isMedium, context);
    if (result === undefined || !mounted.current) return;
    const b = book.copyWith();
    if (props.book.type === 1 && typeof result === 'number') {
      b.durChapterIndex = result;
      void openRead(b, isMedium, { replace: true, fromCatalog: true });
      return;
    }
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

  const intro = useMemo(() => introOf(book.intro), [book.intro]);

  const tags: string[] = [book.kind || '未知'];
  if (book.wordCount !== '' && book.wordCount !== '未知') tags.push(book.wordCount);
  if (onShelf && !isLocal) tags.push(book.update ? '更新中' : '已取消更新');

  const isTxt = isLocal && book.bookUrl.trim().toLowerCase().endsWith('.txt');
  const lines: ReactNode[] = [
    <InfoLine key="author" label="author" text={'作者：' + book.author} onLongPress={() => searchFor(book.author.trim())} />,
    <InfoLine key="source" label="source" text={'来源：' + SourcesMirror.getoriginName(book)} />,
    <InfoLine key="type" label="type" text={'类型：' + _getbooktag(book.type)} />,
  ];
  if (isTxt) {
    lines.push(<InfoLine key="charset" label="charset" text={'编码：' + book.charset} />);
    lines.push(<InfoLine key="rule" label="rule" text={'规则：' + _getrulename(book.tocUrl)} />);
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
