// Opening an RSS source: the opener asks how it reads (one web page, or an article list), the
// article list with its tabs, paging, layouts and read marks, and the article page.

import { SpinLoading, Tabs } from 'antd-mobile';
import { LeftOutline, MoreOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { getError } from '../../../common/format';
import { Article } from '../../../common/models/article';
import type { RssSource } from '../../../common/models/rsssource';
import { articleGridColumns, ArticleLayout } from '../../../common/rss/rss_rules';
import { host } from '../../rpc/connection';
import { color } from '../../theme/tokens';
import { useBasePage } from '../../util/base_page';
import { showSnackBar } from '../../util/info';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { showlog } from '../../util/showlog';
import { BarMenu } from '../../widget/bar_menu';
import { usePull } from '../../widget/book/use_pull';
import { CachedCoverImage } from '../../widget/image/cached_cover_image';
import { PageBar } from '../../widget/page_bar';
import { usePagedScroller } from '../search/paged_scroller';
import { RssArticlesState } from './rss_articles_state';
import { RssHistoryPage } from './rss_history';
import { openRssWebview, type RssLists } from './rss_webview';
import './rss.css';

/**
 * Stands in for RssOpen and RssArtOpen while their requests run. Its back button closes the route,
 * which unmounts the waiting page and lowers its live flag, so the late reply opens nothing.
 */
function WaitPage({ title }: { title: string }) {
  const frame = useRouteFrame();
  return (
    <div className="rss-page" data-testid="rss-wait">
      <PageBar backArrow={<span title="返回" aria-label="返回"><LeftOutline /></span>} onBack={() => frame.close()}>
        <b>{title}</b>
      </PageBar>
      <div className="rss-center">
        <SpinLoading />
      </div>
    </div>
  );
}

/** The opener: type 1 shows the source's web page, anything else its article list. */
export function RssOpen({ source }: { source: Pick<RssSource, 'sourceUrl' | 'sourceName'> }) {
  const page = useBasePage();
  const frame = useRouteFrame();
  // Null keeps the waiting page up. It is set only for an article list; a source shown as a web
  // page leaves it null, so the waiting page stays underneath until the route closes.
  const [list, setList] = useState<{ url: string; lists: RssLists } | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const r = await host['RssApi.getRssType'](source.sourceUrl);
        // If the user went back during the request, neither a web view nor a list may open on top
        // of where they are now.
        if (!live) return;
        // Built once here and passed down through the article list to each article page, so a
        // source's rules are not asked for again per article. Missing values become empty strings.
        const lists: RssLists = {
          sourceUrl: source.sourceUrl,
          contentBlacklist: String(r.contentBlacklist ?? ''),
          contentWhitelist: String(r.contentWhitelist ?? ''),
          shouldOverrideUrlLoading: String(r.shouldOverrideUrlLoading ?? ''),
        };
        // The conversion lets both the number 1 and the text "1" choose the web page; a missing
        // type becomes NaN and leads to the article list.
        if (Number(r.type) === 1) {
          // the web page takes this route's place: leaving it leaves the opener too
          await openRssWebview({ url: String(r.url ?? ''), html: '', baseurl: false, js: String(r.js ?? ''), header: String(r.header ?? ''), title: '', lists });
          // Checked again because the page may have gone while the web view was awaited, and then
          // there is no route of this page left to close.
          if (live) frame.close();
          return;
        }
        setList({ url: String(r.url ?? ''), lists });
      } catch (e) {
        if (!live) return;
        void showSnackBar(getError(e), true, page.context);
        // Without a reply there is nothing to show in this route, so it closes after the message
        // is raised instead of waiting on the spinner forever.
        frame.close();
      }
    })();
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!list) return <WaitPage title={source.sourceName} />;
  return <RssArticles url={list.url} sourceUrl={source.sourceUrl} sourceName={source.sourceName} lists={list.lists} />;
}

/**
 * Gives a ref callback and the measured width of the element it is put on, 0 until one is
 * attached. The callback is a new function on each render, so React calls it with null and then
 * the element again after each redraw; this is why it must clean up after itself. Setting an
 * unchanged width causes no further redraw.
 */
function useWidth(): [(el: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const ro = useRef<ResizeObserver | null>(null);
  const ref = (el: HTMLDivElement | null) => {
    // Drops the observer of the previous attachment first. Without this each redraw would leave
    // one more observer running on the element.
    ro.current?.disconnect();
    ro.current = null;
    if (!el) return;
    // Measured at once, so the list need not wait for the observer's first report.
    setWidth(el.clientWidth);
    ro.current = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.current.observe(el);
  };
  return [ref, width];
}

/**
 * The compact layout puts the text beside a small fixed image. The other layouts share one column
 * of image, title and date, and differ only in their class names. An article without an image
 * leaves out the image box in each layout.
 */
function ArticleItem({ a, layout, read, onOpen }: { a: Article; layout: ArticleLayout; read: boolean; onOpen: (a: Article) => void }) {
  const title = (
    <div className="rss-art-title" style={{ color: read ? color.hint : color.title }} data-read={read}>
      {a.title}
    </div>
  );
  if (layout === ArticleLayout.compactList) {
    return (
      <div className="rss-art-row" data-testid="rss-article" role="button" onClick={() => onOpen(a)}>
        <div style={{ flex: 1, minWidth: 0 }}>
          {title}
          <div className="rss-art-date rss-two">{a.pubDate}</div>
        </div>
        {a.image ? (
          <div className="rss-art-thumb">
            <CachedCoverImage url={a.image} width={72} height={72} origin={a.origin} fit="cover" />
          </div>
        ) : null}
      </div>
    );
  }
  return (
    <div className={layout === ArticleLayout.cardGrid ? 'rss-art-cell' : 'rss-art-card'} data-testid="rss-article" role="button" onClick={() => onOpen(a)}>
      {a.image ? (
        <div className={layout === ArticleLayout.cardGrid ? 'rss-art-img' : 'rss-art-wide'}>
          <CachedCoverImage url={a.image} width={Infinity} height={Infinity} origin={a.origin} fit="cover" />
        </div>
      ) : null}
      {title}
      <div className="rss-art-date rss-one">{a.pubDate}</div>
    </div>
  );
}

export function RssArticles({ url, sourceUrl, sourceName, lists }: { url: string; sourceUrl: string; sourceName: string; lists: RssLists }) {
  const page = useBasePage();
  const frame = useRouteFrame();
  // Created once per mount and kept, since it holds the loaded pages and the read marks. New props
  // on the same instance would not reach it; a different source needs a fresh mount.
  const [state] = useState(() => new RssArticlesState({ url, sourceUrl }, (t) => void showSnackBar(t, true, page.context)));
  // The state object changes its own fields in place, so this subscription is what makes the page
  // redraw after it notifies.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const scroller = usePagedScroller(state);
  // The list is drawn only when the width is above 0, because the cell sizes are worked out from
  // it.
  const [box, width] = useWidth();
  const pull = usePull(() => void state.reload());

  // Disposing on the way out makes replies still on their way count as outdated, so they neither
  // change the state nor raise a message.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // a history that cannot be saved is told, and the article opens all the same
  const open = async (a: Article) => {
    try {
      const list = await host['RssHistory.open'](sourceUrl, a.toJson());
      // The reply is the updated history, so the tapped title turns to its read colour without
      // waiting for the article to be shown.
      state.setRead(list.map((x) => Article.fromJson(x)));
    } catch (e) {
      // Caught apart from the navigation below, which is what lets the article open after this
      // message.
      void showSnackBar(getError(e), true, page.context);
    }
    try {
      await Navigatorpush(page.context, <RssArtOpen article={a} lists={lists} />, false);
      // The stored history is read again once the push has settled, so the marks match what the
      // backend holds by then.
      await state.rereadHistory();
    } catch (e) {
      void showSnackBar(getError(e), true, page.context);
    }
  };

  // Layout, refresh, history and log all act on the page's one state object or on a route above
  // it. After the history page the marks are read again, since entries may have been cleared
  // there.
  const onMenu = async (key: string) => {
    switch (key) {
      case 'change':
        return state.switchLayout();
      case 'refresh':
        page.showLoading();
        try {
          // Starts again from the first page of the current category. The busy flag is not set, so
          // the list stays mounted and is empty until the reply, with the loading display above
          // it.
          await state.reload();
        } finally {
          page.closeLoading();
        }
        return;
      case 'history':
        await Navigatorpush(page.context, <RssHistoryPage sourceUrl={sourceUrl} />, false);
        return state.rereadHistory();
      case 'log':
        return showlog(page.context);
    }
  };

  // The number of columns follows the window's width, while the size of the cells below follows
  // the measured width of the list.
  const columns = state.layout === ArticleLayout.cardGrid ? articleGridColumns(window.innerWidth) : 1;
  // The virtual list counts rows, not articles. With 7 articles in 3 columns, 7 / 3 is rounded up
  // to 3 rows, and the last row has one article and two empty cells.
  const rows = Math.ceil(state.articles.length / columns);
  let body: ReactNode;
  // While the first page of a start or a tab switch is being read, the spinner takes the place of
  // the list, which is unmounted; the new category therefore begins at the top.
  if (state.busy) {
    body = (
      <div className="rss-center" data-testid="rss-busy">
        <SpinLoading />
      </div>
    );
  } else {
    body = (
      <div className="rss-list" ref={box} {...pull.handlers} data-testid="rss-articles" data-layout={state.layout} data-columns={columns}>
        {width > 0 && (
          <Virtuoso
            style={{ height: '100%' }}
            totalCount={rows}
            increaseViewportBy={200}
            scrollerRef={(el) => scroller(el instanceof HTMLElement ? el : null)}
            totalListHeightChanged={() => requestAnimationFrame(() => state.fill())}
            itemContent={(r) => {
              const cells: ReactNode[] = [];
              for (let c = 0; c < columns; c++) {
                // Row r starts at article r * columns: with 3 columns, row 2 covers articles 6, 7
                // and 8. Past the end this is undefined, and an empty cell is drawn so the
                // remaining articles keep their width.
                const a = state.articles[r * columns + c];
                // Takes off 8 pixels for each gap, counting both outer edges, and shares out the
                // rest. A width of 392 with 3 columns gives (392 - 32) / 3 = 120, and the grid
                // cell is then 150 high. A single column ignores this and stretches.
                const w = (width - (columns + 1) * 8) / columns;
                cells.push(
                  <div key={c} style={columns > 1 ? { width: w, height: w * 1.25 } : { flex: 1, minWidth: 0 }}>
                    {a ? <ArticleItem a={a} layout={state.layout} read={state.read.has(a.link)} onOpen={(x) => void open(x)} /> : null}
                  </div>,
                );
              }
              return <div className="rss-art-line">{cells}</div>;
            }}
          />
        )}
      </div>
    );
  }

  return (
    <div className="rss-page" data-testid="rss-article-list">
      <PageBar
        backArrow={<span title="返回" aria-label="返回"><LeftOutline /></span>}
        onBack={() => frame.close()}
        right={
          <BarMenu
            label="更多"
            icon={<MoreOutline fontSize={22} />}
            actions={[
              { key: 'change', text: '切换布局' },
              { key: 'refresh', text: '刷新分类' },
              { key: 'history', text: '历史记录' },
              { key: 'log', text: '查看日志' },
            ]}
            onAction={(k) => void onMenu(k)}
          />
        }
      >
        <b>{sourceName}</b>
      </PageBar>
      {state.tabs.length > 1 ? (
        <Tabs
          activeKey={String(state.index)}
          onChange={(k) => void state.switchTab(Number(k))}
          style={{ '--content-padding': '0', flex: 'none' } as React.CSSProperties}
          data-testid="rss-tabs"
        >
          {state.tabs.map((t, i) => (
            <Tabs.Tab key={String(i)} title={t.sortName} />
          ))}
        </Tabs>
      ) : null}
      {body}
    </div>
  );
}

/** One article: its content from the backend, shown in the RSS web view. */
export function RssArtOpen({ article, lists }: { article: Article; lists: RssLists }) {
  const page = useBasePage();
  const frame = useRouteFrame();
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const r = await host['RssApi.getRssContent'](lists.sourceUrl, article.toJson());
        // A reader who has already gone back must not have the article opened over the list.
        if (!live) return;
        await openRssWebview({
          url: article.link,
          html: String(r.content ?? ''),
          baseurl: r.baseurl === true,
          js: String(r.js ?? ''),
          header: String(r.header ?? ''),
          title: article.title,
          lists,
        });
      } catch (e) {
        // After the page has gone the error is dropped, as it concerns an article that is no
        // longer wanted.
        if (live) void showSnackBar(getError(e), true, page.context);
      }
      // Reached after success and failure alike, so the waiting page does not stay behind. After
      // success it comes only when the web view call has settled, and it is skipped if the route
      // has already gone.
      if (live) frame.close();
    })();
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <WaitPage title={article.title} />;
}
