/*
 * Draws the bookshelf tab and connects it to the host process that does the work. A ShelfState,
 * fed from the stored shelf through mirrorSource, holds groups, selection, edit mode and the busy
 * flags, and the page redraws whenever it reports a change. User actions go to the host as calls
 * carrying book URLs; a batch refresh is only started that way, and its end arrives later on the
 * updating channel. With two or more groups each gets a page in a sideways pager, whose scroll
 * position and the state's page are kept in step in both directions.
 */
import { Button, NavBar, SpinLoading } from 'antd-mobile';
import { AppstoreOutline, CheckOutline, ExclamationCircleFill, FileOutline, MoreOutline, SearchOutline, UnorderedListOutline } from 'antd-mobile-icons';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { importDialog } from '../../service/app_links';
import type { Book } from '../../../common/models/book';
import { UPDATING_CHANNEL } from '../../../common/rpc/main_rpc';
import { ALL_GROUP } from '../../../common/shelf/shelf_rules';
import { host, onEvent } from '../../rpc/connection';
import { BookSelfN } from '../../storage/bookshelf';
import { prefs, Setting } from '../../storage/storage';
import { mainPageBottom, tabEnv } from '../main_tabs';
import { Vellum } from '../../storage/vellum';
import { bookListActions, chooseGroup, createBookApi } from '../book/book_api_page';
import { alertDialog, showConfirm, showSnackBar, showToast } from '../../util/info';
import { getError } from '../../../common/format';
import { changeGroupChoices } from '../../../common/shelf/shelf_rules';
import { User } from '../../storage/user';
import { addConfig, shelfDialogs, shelfMenuEntries, ShelfMoreMenu, showDefaultCover, showMoreActions } from './shelf_menu';
import { cancelShelfImports, shelfImport } from './shelf_import';
import { LoadingOverlay } from '../../util/base_page';
import { routeObserver, usePageContext } from '../../util/navigator/navigator';
import { isMediumScreen } from '../../util/screen';
import { useEdgeFade } from '../../util/edge_fade';
import { showlog } from '../../util/showlog';
import { BookList, NO_COVER } from '../../widget/book/book_list';
import { openSearch } from '../book_routes';
import { showBookOperations } from '../book/book_operations';
import { usePull } from '../../widget/book/use_pull';
import { ShelfState, type ShelfSource } from './shelf_state';
import './bookshelf.css';
import { color } from '../../theme/tokens';

/**
 * Each member reads at call time instead of holding a copy, so the state sees arrays that
 * BookSelfN has replaced since. The setters for group and list type do not wait for the setting to
 * be stored.
 */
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

/**
 * Used both when this page already knows of a run and when the host refuses to start one.
 */
const TOO_FAST = '你的操作太快了，请稍后再试';

/**
 * The whole-shelf group gets a general line; any other group is named in the text.
 */
function EmptyShelf({ group }: { group: string }) {
  return (
    <div className="shelf-empty" data-testid="shelf-empty">
      <FileOutline fontSize={100} color={color.hint} />
      <div className="shelf-empty-title">{group === ALL_GROUP ? '书架还是空的' : `${group}分组还是空的`}</div>
      <div className="shelf-empty-line">点击右上角导入书籍后开始阅读吧  :)</div>
    </div>
  );
}

/** The default cover changed in any window: every shelf redraws. */
function onBookimages(fn: () => void): () => void {
  // The returned value is the unsubscribe function that useSyncExternalStore needs. The function
  // sits at module level so that its identity stays fixed; an inline one would subscribe anew on
  // each render.
  return prefs.onChange((key) => {
    if (key === 'bookimages') fn();
  });
}

/** The badge style changed in any window: the covers redraw at once. */
function onNeedupdate(fn: () => void): () => void {
  // Filters by key, so other preference changes do not make the covers check again.
  return prefs.onChange((key) => {
    if (key === 'needupdate') fn();
  });
}

/**
 * One group's list, or its empty notice. The parent renders one of these per group, so they all
 * share the same selection and edit mode through state.
 */
function GroupPage({ state, group, groups, s, onRefresh, operations }: {
  state: ShelfState;
  group: string;
  groups?: string[];
  s: number;
  onRefresh: (books: Book[]) => void;
  operations: (b: Book) => void;
}) {
  const cover = useSyncExternalStore(onBookimages, () => Setting.getbookimages());
  const books = state.listOf(group);
  const needupdate = useSyncExternalStore(onNeedupdate, () => Setting.getneedupdate());
  // A pull refreshes just the books of this group, with onRefreshBook's defaults of false for need
  // and details.
  const { pull, handlers } = usePull(() => onRefresh(books));
  const medium = isMediumScreen();
  // This return has to stay below the hooks above: a group that gains or loses its last book would
  // otherwise change the number of hooks between renders.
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
        defaultCover={cover || NO_COVER}
        isMedium={medium}
        showBookTypeOnCover={Setting.getShowBookTypeOnCover()}
        needupdate={needupdate}
        scaleFactor={s}
        isedit={state.isedit}
        selected={state.selected}
        toggleSourceSelection={state.toggleSourceSelection}
        showBookOperations={operations}
        groups={groups}
        isbookshelf
        islist={state.listtype !== 2}
        bottom={medium || state.isedit ? 0 : 60}
      />
    </div>
  );
}

/** The 书架 tab: the shelf by group and order, as rows or a grid. */
export function BookshelfPage() {
  const context = usePageContext();
  // The initialiser form builds the state once per mount; a plain argument would create a new
  // ShelfState on every render and throw it away.
  const [state] = useState(() => new ShelfState(mirrorSource));
  const [api] = useState(() => createBookApi(context, new LoadingOverlay(() => context)));
  // The result is unused, as the call is here to redraw on a state change. Both methods are passed
  // bare, so they must work without their object in front.
  useSyncExternalStore(state.subscribe, state.snapshot);
  // shown while bound and the job socket has not delivered
  const unlinked = useSyncExternalStore(Vellum.subscribe, () => tabEnv.isBind() && Vellum.unlinked);
  // This ref and the next are null while there are fewer than two groups, because the pager and
  // the tabs are not rendered then; their users check for that.
  const pager = useRef<HTMLDivElement>(null);
  const tabs = useRef<HTMLDivElement>(null);
  const [moreOpen, setMoreOpen] = useState(false);
  const overlay = useState(() => new LoadingOverlay(() => context))[0];
  // a refresh of catalogues or details keeps the overlay until the host's run ends, then says so
  const awaitingRun = useRef<string | null>(null);
  // Can be called twice for one run, by the channel event and by the check in refreshSelected.
  // Emptying the ref first makes the second call return at once, and runs started by a pull leave
  // it null, so they show no toast.
  const runEnded = () => {
    const done = awaitingRun.current;
    if (done === null) return;
    awaitingRun.current = null;
    overlay.closeLoading();
    state.clearSelection();
    void showToast(done).catch(() => undefined);
  };
  // The setting is a percentage: 120 gives 1.2, which makes a tab label 24 pixels instead of 20.
  const s = Setting.getbookshelfScale() / 100;

  useEffect(() => {
    // The listener is set before the first sort, so no shelf change after that sort goes unheard.
    BookSelfN.bookshelfListener = state.sortingbook;
    state.sortingbook(BookSelfN.groups, BookSelfN.books);
    // This background check stays silent on failure, unlike the menu's refresh, which reports it.
    void BookSelfN.checkCloudShelf().catch(() => undefined);
    const aware = { didPushNext: () => state.didPushNext(), didPopNext: () => state.didPopNext() };
    routeObserver.subscribe(aware, 'main');
    // A start event leaves busy as it is and sets updating; any other value clears both and
    // completes a waiting refresh. This is where busy ends after a successful start.
    const offUpdating = onEvent(UPDATING_CHANNEL, (v) => {
      state.setBusy(v === true ? state.busy : false, v === true);
      if (v !== true) runEnded();
    });
    // The page can be mounted in the middle of a run whose start event it missed, so it asks once.
    // If the call fails, the flags stay as they are.
    void host['MainPage.updating']().then((v) => state.setBusy(state.busy, v), () => undefined);
    return () => {
      // A newer mount may have put its own listener here already, and clearing without the test
      // would silence it.
      if (BookSelfN.bookshelfListener === state.sortingbook) BookSelfN.bookshelfListener = null;
      routeObserver.unsubscribe(aware);
      offUpdating();
      state.dispose();
      overlay.closeLoading();
      cancelShelfImports();
      // Edit mode hides the main page's bottom bar, so leaving the tab while editing has to bring
      // it back.
      if (state.isedit) mainPageBottom.set?.(true);
    };
  }, [state]);

  // the pager follows the state's page after each frame
  useLayoutEffect(() => {
    // Runs after every render. On page 2 with a width of 390 the target is 780; a difference of up
    // to one pixel counts as rounding and is left alone.
    const el = pager.current;
    if (!el) return;
    const want = state.page * el.clientWidth;
    if (Math.abs(el.scrollLeft - want) > 1) el.scrollTo({ left: want });
    // Group names can contain quotes or other special characters, hence the escape before they go
    // into a selector.
    tabs.current?.querySelector(`[data-group="${CSS.escape(state.current)}"]`)?.scrollIntoView({ inline: 'center', block: 'nearest', behavior: 'smooth' });
  });

  const onScroll = () => {
    const el = pager.current;
    // A hidden pager has width 0, and the division below would give no usable page number.
    if (!el || !el.clientWidth) return;
    // At width 390, a position of 781 rounds to page 1 × 2 = 2 and is 1 pixel off, so page 2 is
    // shown. A position of 500 rounds to page 1 but is 110 off, so a swipe in progress changes
    // nothing.
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (Math.abs(el.scrollLeft - i * el.clientWidth) < 2) state.showPage(i);
  };

  /** Starts a host batch run; false when one is running (the toast says so). */
  const onRefreshBook = (books: Book[], need = false, details = false): Promise<boolean> => {
    // Either flag blocks a new run: busy covers the time from the request on, updating a run
    // reported by the host.
    if (state.busy || state.updating) {
      void showToast(TOO_FAST).catch(() => undefined);
      return Promise.resolve(false);
    }
    // Set before the call so that a second tap is refused while the host has yet to answer.
    state.setBusy(true);
    // On success busy stays set, and the channel's end event clears it. A refusal or a failed call
    // clears it here, since no end event would follow. A rejection becomes false, so callers need
    // no catch.
    return host['MainPage.refreshBooks'](books.map((b) => b.bookUrl), need, details).then(
      (ok) => {
        if (!ok) {
          state.setBusy(false);
          void showToast(TOO_FAST).catch(() => undefined);
        }
        return ok;
      },
      () => {
        state.setBusy(false);
        return false;
      },
    );
  };

  const snack = (m: string) => void showSnackBar(m, false, context).catch(() => undefined);
  const errorSnack = (m: string) => void showSnackBar(m, true, context).catch(() => undefined);

  // The bottom bar gives way to the selection bar while editing. The optional call does nothing
  // where no bar has registered a setter.
  const setEdit = (on: boolean) => {
    state.setEdit(on);
    mainPageBottom.set?.(!on);
  };

  const _delall = async () => {
    if (!state.selected.size) return;
    if (!(await showConfirm('删除确认', '确定要删除这些书本吗？', context))) return;
    overlay.showLoading();
    try {
      // The selection is a set and is spread into an array for the call. It is cleared only on
      // success, so after a failure the same books are still selected for another try.
      await host['BookSelfN.dels']([...state.selected]);
      overlay.closeLoading();
      state.clearSelection();
    } catch (e) {
      overlay.closeLoading();
      errorSnack('删除失败: ' + getError(e));
    }
  };

  const changeBookGroup2 = async () => {
    // The choice comes back with an ok flag besides the group, so a cancelled dialog is told apart
    // by the flag and not by the group's value.
    const r = await chooseGroup('选择分组', changeGroupChoices(BookSelfN.getGroups()), state.current, context);
    if (r.ok) {
      overlay.showLoading();
      try {
        await host['BookSelfN.changeGroups']([...state.selected], r.group);
        overlay.closeLoading();
        snack('修改成功');
      } catch (e) {
        overlay.closeLoading();
        errorSnack('修改失败: ' + getError(e));
      }
    }
    // Reached after success, failure and cancel alike, so the selection does not outlive this
    // action, unlike a failed delete.
    state.clearSelection();
  };

  // One function serves both directions; on selects the question and is passed to the host
  // unchanged.
  const changeUpdate = async (on: boolean) => {
    const ask = on ? '确定要要开启这些书本的更新吗？' : '确定要要关闭这些书本的更新吗？';
    if (await showConfirm('操作提示', ask, context)) {
      overlay.showLoading();
      try {
        await host['BookSelfN.changeupdate']([...state.selected], on);
        overlay.closeLoading();
        snack('修改成功');
      } catch (e) {
        overlay.closeLoading();
        errorSnack('修改失败: ' + getError(e));
      }
    }
    state.clearSelection();
  };

  // The overlay goes up before the start request and, once the run has started, stays until
  // runEnded takes it down.
  const refreshSelected = async (details: boolean) => {
    overlay.showLoading();
    const started = await onRefreshBook(state.selectedInOrder(), true, details);
    // onRefreshBook has shown its own toast if a run was in the way, so only the overlay is left
    // to remove.
    if (!started) return overlay.closeLoading();
    // Holds the toast text for the end of the run and, by not being null, marks that this page is
    // waiting. The query after it treats a failed answer as ended, so the overlay is not left
    // hanging.
    awaitingRun.current = details ? '详情刷新完成' : '目录刷新完成';
    // a run with nothing to fetch may have ended before this answer came
    if (!(await host['MainPage.updating']().catch(() => false))) runEnded();
  };

  const _showMoreActions = async () => {
    if (!state.selected.size) return;
    const a = await showMoreActions(context);
    // The selection is tested again because it may have been emptied while the sheet was open.
    if (!a || !state.selected.size) return;
    if (a === 'group') return changeBookGroup2();
    if (a === 'catalogue') return refreshSelected(false);
    if (a === 'details') return refreshSelected(true);
    // Only the two update choices are left here, so anything but updateOn switches updating off.
    return changeUpdate(a === 'updateOn');
  };

  /** The cloud copies of the shelf and its groups, taken whatever their etags. */
  const refresh = async () => {
    // Without the cloud shelf there is nothing to fetch, and the entry does nothing.
    if (!User.state.cloudbookself) return;
    state.setBusy(true);
    try {
      await host['BookSelfN.checkCloudShelf'](true);
    } catch (e) {
      errorSnack('刷新书架失败:' + getError(e));
    } finally {
      // Runs after success and failure, so the spinner stops in both cases.
      state.setBusy(false);
    }
  };

  const onMenu = async (key: string) => {
    // The menu closes before any branch opens a dialog of its own.
    setMoreOpen(false);
    switch (key) {
      case 'addbook': {
        const r = await shelfDialogs.addBook(context);
        if (!r) return;
        // Yields one task, so work queued when the dialog resolved is done before the import
        // starts.
        await new Promise((t) => setTimeout(t, 0));
        return shelfImport(r.type, context, overlay);
      }
      case 'addconfig': {
        const r = await shelfDialogs.addConfig(context);
        if (!r) return;
        await new Promise((t) => setTimeout(t, 0));
        return addConfig(r.type, context);
      }
      case 'edit':
        return setEdit(true);
      case 'refresh':
        return refresh();
      case 'groups':
        return shelfDialogs.groups(context);
      case 'cover': {
        const v = await showDefaultCover(Setting.getbookimages(), context);
        // Only null means cancelled; any other answer is stored.
        if (v === null) return;
        if (!(await Setting.setbookimages(v))) errorSnack('保存失败');
        return;
      }
      case 'log':
        return showlog(context);
      case 'import':
        return importDialog();
    }
  };

  const operations = (book: Book) => void showBookOperations(book, api, context);
  const groups = state.groups;
  const many = groups.length >= 2;
  // Joining the names gives a string that compares by value, so a new array with the same groups
  // does not count as a change.
  useEdgeFade(tabs, [many, groups.join('\n'), s]);
  const spinning = state.busy || state.updating;

  // A tab click clears the selection, moves the state to that page and scrolls the pager there.
  // With a single group the title shows the book count instead.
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
            state.clearSelection();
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

  // While a run is on, the spinner takes the place of the connection warning and the layout
  // switch; search and the menu remain. The switch shows the layout it leads to, not the current
  // one.
  const actions = (
    <div className="shelf-actions">
      {spinning ? (
        <span className="shelf-action" data-testid="shelf-busy">
          <SpinLoading style={{ '--size': '20px' }} />
        </span>
      ) : (
        <>
          {unlinked && (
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
      <span className="shelf-action" role="button" aria-label="更多" title="更多" onClick={() => setMoreOpen(true)}>
        <MoreOutline />
      </span>
    </div>
  );

  const editActions = (
    <div className="shelf-actions">
      <span className="shelf-action" role="button" aria-label="完成" title="完成" onClick={() => setEdit(false)}>
        <CheckOutline />
      </span>
    </div>
  );

  // Gives the second number of the select-all label, so 3 chosen books in a group of 12 read 3/12.
  const groupSize = state.listOf(state.current).length;
  const selectionBar = (
    <div className="shelf-select-bar" data-testid="shelf-select-bar">
      <span role="button" className="shelf-select-all" onClick={() => state.selectAll()}>
        {`全选 (${state.selected.size}/${groupSize})`}
      </span>
      <span style={{ flex: 1 }} />
      <Button fill="none" size="small" onClick={() => state.invertSelection()}>
        反选
      </Button>
      <Button color="primary" size="small" disabled={!state.selected.size} onClick={() => void _delall()}>
        删除
      </Button>
      <Button color="primary" fill="outline" size="small" disabled={!state.selected.size} onClick={() => void _showMoreActions()}>
        更多
      </Button>
    </div>
  );

  // With no groups at all the single page falls back to ALL_GROUP, so the shelf still has
  // something to draw.
  return (
    <div className="shelf" data-testid="bookshelf">
      <NavBar back={null} left={title} right={state.isedit ? editActions : actions} className="shelf-bar" />
      {moreOpen && <ShelfMoreMenu entries={shelfMenuEntries(User.state.cloudbookself)} onPick={(k) => void onMenu(k)} onClose={() => setMoreOpen(false)} />}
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
      {state.isedit && selectionBar}
    </div>
  );
}
