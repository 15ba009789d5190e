/*
 * Shows the books of one explore entry, or the hits of a keyword, as a list that grows while it is
 * scrolled. The props go into a SearchPageState, which chooses the kind of load, calls the host
 * through the ports below and notifies the component to redraw. The first load starts from a timer
 * after mounting; later ones come from scrolling, pulling down or tapping the end of the list.
 */
import { SpinLoading } from 'antd-mobile';
import { PageBar } from '../../widget/page_bar';
import { CloseOutline, LeftOutline } from 'antd-mobile-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Book } from '../../../common/models/book';
import type { JsonMap } from '../../../common/record';
import { host } from '../../rpc/connection';
import { SourcesMirror } from '../../storage/sources';
import { Setting } from '../../storage/storage';
import { useTheme } from '../../theme/theme_provider';
import { afterFrame } from '../../util/after_frame';
import { alertDialog } from '../../util/info';
import { usePageContext } from '../../util/navigator/navigator';
import { useRouteFrame } from '../../util/navigator/push';
import { BookList, NO_COVER } from '../../widget/book/book_list';
import { bookListActions } from '../book/book_api_page';
import type { SearchPageProps } from '../book_routes';
import { usePull } from '../../widget/book/use_pull';
import { usePagedScroller } from './paged_scroller';
import { SearchPageState, type SearchPagePorts } from './search_page_state';
import './search.css';

/**
 * A rejected host call passes through unchanged, so the state's load handles it as a failed page.
 */
const books = async (maps: Promise<JsonMap[]>) => (await maps).map((m) => Book.fromJson(m));

/** One explore entry of a source page by page, or a keyword in one source or across the store. */
export function SearchPage(props: SearchPageProps) {
  const context = usePageContext();
  const frame = useRouteFrame();
  const { dark } = useTheme();
  // In keyword mode exploreUrl carries the search text instead of a URL, and the state recognises
  // that mode by the title alone.
  const [state] = useState(() => {
    const ports: SearchPagePorts = {
      find: (url, e, page) => books(host['SourceApi.find'](url, e, page)),
      exploreBook: (url, e, page) => books(host['VSourceApi.exploreBook'](url, e, page)),
      search: (url, key, page) => books(host['SourceApi.search'](url, key, page)),
      searchBook: (url, key, page) => books(host['VSourceApi.searchBook'](url, key, page)),
      // Order matters here: without a source URL, the keyword search uses its page counter as an
      // index into this list, so step 3 asks the third source for its first page.
      sources: () => SourcesMirror.getSources(),
      alert: (m) => alertDialog(m, context),
      afterFrame,
      log: (line) => console.debug(line),
    };
    return new SearchPageState(ports, { url: props.url, isvellum: props.isvellum, exploreUrl: props.exploreUrl, title: props.title });
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const scroller = usePagedScroller(state);
  // A refresh empties the list at once but waits for a load still under way before asking for page
  // 1.
  const { pull, handlers } = usePull(() => void state.refresh());

  useEffect(() => {
    // Clearing the timer keeps a page that unmounts at once from sending a request, since search()
    // does not test for disposal.
    const t = setTimeout(() => void state.search(), 0);
    return () => {
      clearTimeout(t);
      state.dispose();
    };
  }, [state]);

  // The pull indicator follows the finger up to 40 pixels: a pull of 25 gives 25, one of 90 gives
  // 40. Tapping the end forces another explore load even when hasMore is false, whereas keyword
  // mode still stops there.
  return (
    <div className="result-page" data-testid="result-page">
      <PageBar
        className="result-bar"
        back={props.isMedium ? null : ''}
        backIcon={props.isMedium ? false : <span title="返回" aria-label="返回"><LeftOutline /></span>}
        onBack={() => frame.close(undefined)}
        right={
          props.isMedium ? (
            <span className="search-action" role="button" aria-label="关闭" title="关闭" onClick={() => frame.close(undefined)}>
              <CloseOutline />
            </span>
          ) : undefined
        }
      >
        {props.title}
      </PageBar>
      <div className="result-body" data-testid="result-body" {...handlers}>
        {pull > 0 && (
          <div className="result-pull" style={{ height: Math.min(pull, 40) }}>
            <SpinLoading style={{ '--size': '20px' }} />
          </div>
        )}
        <div className="result-list">
          <BookList
            books={state.results}
            actions={bookListActions}
            defaultCover={Setting.getbookimages() || NO_COVER}
            isMedium={props.isMedium}
            isLoading={state.loading}
            hasMore={state.hasMore}
            onRefresh={() => void state.endTap()}
            scrollController={scroller}
          />
        </div>
      </div>
    </div>
  );
}
