/*
 * Renders the book search page on top of a SearchBookState that holds the whole search. User
 * actions go into the state as method calls, the state reaches storage, the host and dialogs
 * through the ports built here, and its notifications cause the redraw. The state picks the kind
 * of search when one starts: the shelf in shelf mode, a paged list for exactly one selected
 * source, otherwise a run across several sources. The component itself keeps just the field text
 * and whether the menu is open. Opening must come before searching, because it loads the history
 * and checks the selection against the store.
 */
import { Popover, SearchBar, SpinLoading } from 'antd-mobile';
import { PageBar } from '../../widget/page_bar';
import { CheckCircleFill, CloseOutline, LeftOutline, MoreOutline } from 'antd-mobile-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Source } from '../../../common/models/source';
import { BookSelfN } from '../../storage/bookshelf';
import { SourcesMirror } from '../../storage/sources';
import { Setting } from '../../storage/storage';
import { useTheme } from '../../theme/theme_provider';
import { afterFrame } from '../../util/after_frame';
import { alertDialog } from '../../util/info';
import { usePageContext, type BuildContext } from '../../util/navigator/navigator';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { BookList, NO_COVER } from '../../widget/book/book_list';
import { bookListActions } from '../book/book_api_page';
import type { SearchBookPageProps } from '../book_routes';
import { SourceSettingPage } from '../source/source_setting';
import { usePagedScroller } from './paged_scroller';
import { SearchBookState, type SearchBookPorts } from './search_book_state';
import { newSearch, queryOne } from './search_ports';
import './search.css';

/**
 * The closures keep the context and isMedium they were built with, while the storage getters are
 * called afresh on each use, so a setting changed later is seen by the next read.
 */
function pagePorts(context: BuildContext, isMedium: boolean): SearchBookPorts {
  return {
    query: queryOne,
    newSearch,
    sources: () => SourcesMirror.getSources(),
    shelf: () => BookSelfN.getBooks(),
    alert: (m) => alertDialog(m, context),
    getHistory: () => Setting.gethistorysearch(),
    // The state passes the complete list, not one entry: the new keyword first, then at most ten
    // earlier ones without a repeat of it, so eleven entries at the most.
    setHistory: (list) => Setting.sethistorysearch(list),
    getAccurate: () => Setting.getaccuratesearch(),
    setAccurate: (v) => Setting.setaccuratesearch(v),
    // Selections are stored as JSON text. Text that does not parse to a list counts as empty, and
    // if both lists are empty the state selects all enabled sources on opening.
    getSearchUrls: () => Setting.getsearchUrls(),
    getVSearchUrls: () => Setting.getvsearchUrls(),
    setSearchUrls: (v) => Setting.setsearchUrls(v),
    setVSearchUrls: (v) => Setting.setvsearchUrls(v),
    // Resolves with what the pushed route closes with. The state takes an array as the new
    // selection, even an empty one, and leaves the old selection alone for anything else.
    pickSources: (available: Source[], normalUrls, vUrls) =>
      Navigatorpush<Source[]>(
        context,
        <SourceSettingPage
          ismanage={false}
          sources={available}
          selectUrls={normalUrls}
          selectVUrls={vUrls}
          showmenu={false}
          okText="确定"
          isMedium={isMedium}
          isimport={false}
        />,
        isMedium,
      ),
    afterFrame,
    // diagnostics only
    log: (line) => console.debug(line),
  };
}

function Circle({ on }: { on: boolean }) {
  return on ? <CheckCircleFill className="search-menu-circle" /> : <span className="search-menu-circle search-menu-circle-off" />;
}

/** The book search: many sources at once, one source page by page, or the shelf. */
export function SearchBookPage(props: SearchBookPageProps) {
  const context = usePageContext();
  const frame = useRouteFrame();
  const { dark } = useTheme();
  // The lazy initializer builds the state once per mount; a new instance on each render would lose
  // the results and the running search.
  const [state] = useState(
    () => new SearchBookState(pagePorts(context, props.isMedium), { normalUrl: props.url, vUrl: props.vurl, scope: props.scope, keyword: props.keyword }),
  );
  // The render below reads mutable fields straight from the state, so a field change shows only
  // after the state has notified its subscribers.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [text, setText] = useState('');
  const [moreOpen, setMoreOpen] = useState(false);
  const scroller = usePagedScroller(state);

  // Opening starts the search for a given keyword itself, so the effect only copies that keyword
  // into the field. Calling startSearch here as well would run it twice.
  useEffect(() => {
    afterFrame(() => {
      if (props.keyword) setText(props.keyword);
      void state.open();
    });
    // Disposal cancels a running multi-source search and moves the generation on, so a page answer
    // that arrives late is dropped.
    return () => state.dispose();
  }, [state, props.keyword]);

  // Used by the history tags: a tap does not pass through the search field, so its text has to be
  // set here.
  const search = (keyword: string) => {
    setText(keyword);
    void state.startSearch(keyword);
  };

  const cover = Setting.getbookimages() || NO_COVER;
  // The history gives way to the list as soon as a search starts. After a search with no hits,
  // results are empty and searching is false, but showHistory is false too, so the empty list
  // stays instead of the history.
  const showList = state.results.length > 0 || state.searching || !state.showHistory;

  const menu = (
    <Popover.Menu
      visible={moreOpen}
      onVisibleChange={setMoreOpen}
      trigger="click"
      placement="bottom-end"
      actions={[
        { key: 'shelf', text: '搜索书架', icon: <Circle on={state.shelfMode} /> },
        { key: 'accurate', text: '精确搜索', icon: <Circle on={state.accurate} /> },
        { key: 'sources', text: '选择书源' },
      ]}
      onAction={(a) => {
        // The two toggles only flip a flag for the next search; results already listed are not
        // filtered again.
        setMoreOpen(false);
        if (a.key === 'shelf') state.toggleShelfMode();
        else if (a.key === 'accurate') void state.setaccurate();
        else void state.selectSources();
      }}
    >
      <span className="search-action" role="button" aria-label="更多" title="更多">
        <MoreOutline />
      </span>
    </Popover.Menu>
  );

  // With 2 of 8 sources done the progress line is 25% wide; a one-source search leaves done at 0,
  // so its line has no width. The overlay covers the wait for the first results, and the list's
  // own loading mark takes over after that.
  return (
    <div className="search-page" data-testid="search-page">
      <PageBar
        className="search-bar"
        back={props.isMedium ? null : ''}
        backIcon={props.isMedium ? false : <span title="返回" aria-label="返回"><LeftOutline /></span>}
        onBack={() => frame.close(undefined)}
        right={
          <div className="search-actions">
            {menu}
            {props.isMedium && (
              <span className="search-action" role="button" aria-label="关闭" title="关闭" onClick={() => frame.close(undefined)}>
                <CloseOutline />
              </span>
            )}
          </div>
        }
      >
        <SearchBar
          data-testid="search-field"
          placeholder="搜索书名、作者"
          value={text}
          icon={null}
          clearable={text !== ''}
          onChange={setText}
          onClear={() => state.clean()}
          onSearch={(v) => {
            // startSearch checks the selection before the keyword, so an empty submit let through
            // here could raise the nothing-selected alert.
            if (v !== '') void state.startSearch(v);
          }}
        />
      </PageBar>
      <div className="search-body">
        {state.searching && <div className="search-progress" data-testid="search-progress" style={{ width: `${state.progressShare() * 100}%` }} />}
        {showList ? (
          <div className="search-results">
            <BookList
              books={state.results}
              actions={bookListActions}
              defaultCover={cover}
              isMedium={props.isMedium}
              isLoading={state.searching && state.results.length > 0}
              hasMore={state.oneSource ? state.hasMore : state.searching}
              scrollController={scroller}
            />
          </div>
        ) : (
          <div className="search-history" data-testid="search-history">
            <div className="search-history-head">
              <span>搜索历史</span>
              <a role="button" onClick={() => void state.clearHistory()}>
                清除
              </a>
            </div>
            <div className="search-tags">
              {state.history.map((k, i) => (
                <span key={`${i}_${k}`} className="search-tag" data-testid="search-tag" onClick={() => search(k)}>
                  {k}
                </span>
              ))}
            </div>
          </div>
        )}
        {state.searching && state.results.length === 0 && (
          <div className="search-overlay" data-testid="search-overlay">
            <div className="search-overlay-card">
              <SpinLoading />
              <span>正在搜索中...</span>
            </div>
          </div>
        )}
        {state.multiSearching && state.results.length > 0 && (
          <span className="search-stop" role="button" aria-label="停止搜索" title="停止搜索" data-testid="search-stop" onClick={() => state.stopSearch()}>
            <CloseOutline />
          </span>
        )}
      </div>
    </div>
  );
}
