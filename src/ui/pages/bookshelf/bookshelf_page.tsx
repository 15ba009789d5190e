import { NavBar, Popover, SpinLoading } from 'antd-mobile';
import { AppstoreOutline, ExclamationCircleFill, FileOutline, MoreOutline, SearchOutline, UnorderedListOutline } from 'antd-mobile-icons';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { importDialog } from '../../service/app_links';
import type { Book } from '../../../common/models/book';
import { UPDATING_CHANNEL } from '../../../common/rpc/main_rpc';
import { ALL_GROUP } from '../../../common/shelf/shelf_rules';
import { host, onEvent } from '../../rpc/connection';
import { BookSelfN } from '../../storage/bookshelf';
import { prefs, Setting } from '../../storage/storage';
import { tabEnv } from '../main_tabs';
import { bookListActions, createBookApi } from '../book/book_api_page';
import { alertDialog, showToast } from '../../util/info';
import { LoadingOverlay } from '../../util/base_page';
import { routeObserver, usePageContext } from '../../util/navigator/navigator';
import { isMediumScreen } from '../../util/screen';
import { showlog } from '../../util/showlog';
import { BookList, NO_COVER } from '../../widget/book/book_list';
import { openSearch } from '../book_routes';
import { showBookOperations } from '../book/book_operations';
import { usePull } from '../../widget/book/use_pull';
import { ShelfState, type ShelfSource } from './shelf_state';
import './bookshelf.css';
import { color } from '../../theme/tokens';

const mirrorSource: ShelfSource = {
  shelfVersion: () => BookSelfN.shelfVersion,
  groups: () => BookSelfN.groups,
  hidegroups: () => BookSelfN.hidegroups,
  books: () => BookSelfN.books,
  mybooks: () => BookSelfN.mybooks,
  setMybooks: (m) => (BookSelfN.mybooks = m),
  order: () => Setting.getbooklistordrer(),
  group: () => Setting.getgroup(),
  setGroup: (g) => void Setting.setgroup(g),
  listtype: () => Setting.getlisttype(),
  setListtype: (t) => void Setting.setlisttype(t),
};

const TOO_FAST = '你的操作太快了，请稍后再试';

function EmptyShelf({ group }: { group: string }) {
  return (
    <div className="shelf-empty" data-testid="shelf-empty">
      <FileOutline fontSize={100} color={color.hint} />
      <div className="shelf-empty-title">{group === ALL_GROUP ? '书架还是空的' : `${group}分组还是空的`}</div>
      <div className="shelf-empty-line">点击右上角导入书籍后开始阅读吧  :)</div>
    </div>
  );
}

/** The badge style changed in any window: the covers redraw at once. */
function onNeedupdate(fn: () => void): () => void {
  return prefs.onChange((key) => {
    if (key === 'needupdate') fn();
  });
}

function GroupPage({ state, group, groups, s, onRefresh, operations }: {
  state: ShelfState;
  group: string;
  groups?: string[];
  s: number;
  onRefresh: (books: Book[]) => void;
  operations: (b: Book) => void;
}) {
  const books = state.listOf(group);
  const needupdate = useSyncExternalStore(onNeedupdate, () => Setting.getneedupdate());
  const { pull, handlers } = usePull(() => onRefresh(books));
  const medium = isMediumScreen();
  if (!books.length) return <EmptyShelf group={group} />;
  return (
    <div className="shelf-page-body" data-testid={`shelf-group-${group}`} {...handlers}>
      {pull > 0 && (
        <div className="shelf-pull" style={{ height: pull }}>
          <SpinLoading style={{ '--size': '20px' }} />
        </div>
      )}
      <BookList
        key={group}
        books={books}
        actions={bookListActions}
        defaultCover={Setting.getbookimages() || NO_COVER}
        isMedium={medium}
        showBookTypeOnCover={Setting.getShowBookTypeOnCover()}
        needupdate={needupdate}
        scaleFactor={s}
        isedit={false}
        selected={new Set()}
        showBookOperations={operations}
        groups={groups}
        isbookshelf
        islist={state.listtype !== 2}
        bottom={medium ? 0 : 60}
      />
    </div>
  );
}

/** The 书架 tab: the shelf by group and order, as rows or a grid. */
export function BookshelfPage() {
  const context = usePageContext();
  const [state] = useState(() => new ShelfState(mirrorSource));
  const [api] = useState(() => createBookApi(context, new LoadingOverlay(() => context)));
  useSyncExternalStore(state.subscribe, state.snapshot);
  const pager = useRef<HTMLDivElement>(null);
  const tabs = useRef<HTMLDivElement>(null);
  const [moreOpen, setMoreOpen] = useState(false);
  const s = Setting.getbookshelfScale() / 100;

  useEffect(() => {
    BookSelfN.bookshelfListener = state.sortingbook;
    state.sortingbook(BookSelfN.groups, BookSelfN.books);
    void BookSelfN.checkCloudShelf().catch(() => undefined);
    const aware = { didPushNext: () => state.didPushNext(), didPopNext: () => state.didPopNext() };
    routeObserver.subscribe(aware, 'main');
    const offUpdating = onEvent(UPDATING_CHANNEL, (v) => state.setBusy(v === true ? state.busy : false, v === true));
    void host['MainPage.updating']().then((v) => state.setBusy(state.busy, v), () => undefined);
    return () => {
      if (BookSelfN.bookshelfListener === state.sortingbook) BookSelfN.bookshelfListener = null;
      routeObserver.unsubscribe(aware);
      offUpdating();
      state.dispose();
    };
  }, [state]);

  // the pager follows the state's page after each frame
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    const want = state.page * el.clientWidth;
    if (Math.abs(el.scrollLeft - want) > 1) el.scrollTo({ left: want });
    tabs.current?.querySelector(`[data-group="${CSS.escape(state.current)}"]`)?.scrollIntoView({ inline: 'center', block: 'nearest', behavior: 'smooth' });
  });

  const onScroll = () => {
    const el = pager.current;
    if (!el || !el.clientWidth) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (Math.abs(el.scrollLeft - i * el.clientWidth) < 2) state.showPage(i);
  };

  const onRefreshBook = (books: Book[]) => {
    if (state.busy || state.updating) {
      void showToast(TOO_FAST).catch(() => undefined);
      return;
    }
    state.setBusy(true);
    void host['MainPage.refreshBooks'](books.map((b) => b.bookUrl), false).then(
      (ok) => {
        if (!ok) {
          state.setBusy(false);
          void showToast(TOO_FAST).catch(() => undefined);
        }
      },
      () => state.setBusy(false),
    );
  };

  const operations = (book: Book) => void showBookOperations(book, api, context);
  const groups = state.groups;
  const many = groups.length >= 2;
  const spinning = state.busy || state.updating;

  const title = many ? (
    <div className="shelf-tabs" ref={tabs} role="tablist">
      {groups.map((g, i) => (
        <div
          key={g}
          role="tab"
          data-group={g}
          aria-selected={g === state.current}
          className={g === state.current ? 'shelf-tab shelf-tab-on' : 'shelf-tab'}
          style={{ fontSize: 20 * s }}
          onClick={() => {
            state.showPage(i);
            pager.current?.scrollTo({ left: i * pager.current.clientWidth, behavior: 'smooth' });
          }}
        >
          {g}
          {g === state.current && <span className="shelf-tab-bar" />}
        </div>
      ))}
    </div>
  ) : (
    <div className="shelf-title" style={{ fontSize: 14 * s }}>
      书架({state.booknum})
    </div>
  );

  const actions = (
    <div className="shelf-actions">
      {spinning ? (
        <span className="shelf-action" data-testid="shelf-busy">
          <SpinLoading style={{ '--size': '20px' }} />
        </span>
      ) : (
        <>
          {tabEnv.isBind() && (
            <span className="shelf-action" title="连接状态" onClick={() => void alertDialog('未成功连接到服务器', context)}>
              <ExclamationCircleFill color={color.danger} />
            </span>
          )}
          {state.listtype === 2 && (
            <span className="shelf-action" role="button" aria-label="列表排序" title="列表排序" onClick={() => state.setlisttype(1)}>
              <UnorderedListOutline />
            </span>
          )}
          {state.listtype === 1 && (
            <span className="shelf-action" role="button" aria-label="宫格排序" title="宫格排序" onClick={() => state.setlisttype(2)}>
              <AppstoreOutline />
            </span>
          )}
        </>
      )}
      <span className="shelf-action" role="button" aria-label="搜索" title="搜索" onClick={() => void openSearch()}>
        <SearchOutline />
      </span>
      <Popover.Menu
        visible={moreOpen}
        onVisibleChange={setMoreOpen}
        trigger="click"
        placement="bottom-end"
        actions={[
          { key: 'import', text: '导入' },
          { key: 'log', text: '查看日志' },
        ]}
        onAction={(a) => {
          setMoreOpen(false);
          if (a.key === 'import') importDialog();
          else if (a.key === 'log') void showlog(context);
        }}
      >
        <span className="shelf-action" role="button" aria-label="更多" title="更多">
          <MoreOutline />
        </span>
      </Popover.Menu>
    </div>
  );

  return (
    <div className="shelf" data-testid="bookshelf">
      <NavBar back={null} left={title} right={actions} className="shelf-bar" />
      <div className="shelf-body">
        {many ? (
          <div className="shelf-pager" ref={pager} onScroll={onScroll} data-testid="shelf-pager">
            {groups.map((g) => (
              <div className="shelf-page" key={g}>
                <GroupPage state={state} group={g} groups={groups} s={s} onRefresh={onRefreshBook} operations={operations} />
              </div>
            ))}
          </div>
        ) : (
          <GroupPage state={state} group={groups[0] ?? ALL_GROUP} s={s} onRefresh={onRefreshBook} operations={operations} />
        )}
      </div>
    </div>
  );
}
