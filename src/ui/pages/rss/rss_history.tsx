// One source's read history: reopen an entry (it moves to the top) or clear the list.

import { DeleteOutline, LeftOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { getError } from '../../../common/format';
import { Article } from '../../../common/models/article';
import { host } from '../../rpc/connection';
import { useBasePage } from '../../util/base_page';
import { showSnackBar } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { PageBar } from '../../widget/page_bar';
import { openRssWebview } from './rss_webview';

const BROKEN = 'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z';

/**
 * Once an image fails, the placeholder stays for as long as this instance lives. The rows are
 * keyed by link and position, so an entry that moves in the list gets a new instance and its image
 * is tried again.
 */
function Thumb({ src }: { src: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <div className="rss-art-thumb rss-broken" data-testid="rss-broken-image">
        <svg viewBox="0 0 24 24" width={28} height={28} aria-hidden="true">
          <path d={BROKEN} fill="currentColor" />
        </svg>
      </div>
    );
  }
  return <img className="rss-art-thumb" src={src} alt="" onError={() => setBroken(true)} />;
}

export function RssHistoryPage({ sourceUrl }: { sourceUrl: string }) {
  const page = useBasePage();
  const frame = useRouteFrame();
  // Starts empty, so the text for an empty history also shows while the first read is running and
  // after it has failed.
  const [list, setList] = useState<Article[]>([]);

  useEffect(() => {
    let live = true;
    // A failed read is ignored and leaves the list as it was. A reply that arrives after the page
    // has gone, or for an earlier source, is stopped by the live flag.
    void host['Storage.getrsshistory'](sourceUrl)
      .then((l) => live && setList(l.map((a) => Article.fromJson(a))))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [sourceUrl]);

  // The history is updated first, then the content is fetched, then the web view opens. An error
  // in any of these steps skips the rest, so an entry whose history update fails is not opened.
  const open = async (a: Article) => {
    try {
      page.showLoading();
      // The reply is the whole new history, which is shown at once; the list is therefore already
      // in its new order even if fetching the content then fails.
      setList((await host['RssHistory.open'](sourceUrl, a.toJson())).map((x) => Article.fromJson(x)));
      const r = await host['RssApi.getRssContent'](sourceUrl, a.toJson());
      // Closed before the web view is awaited, so the loading display does not last until that
      // call settles.
      page.closeLoading();
      await openRssWebview({
        url: a.link,
        html: String(r.content ?? ''),
        baseurl: r.baseurl === true,
        js: String(r.js ?? ''),
        header: String(r.header ?? ''),
        title: a.title,
        // reopened from here: no navigation rule and no request lists
        lists: { sourceUrl: '', contentBlacklist: '', contentWhitelist: '', shouldOverrideUrlLoading: '' },
      });
    } catch (e) {
      page.closeLoading();
      void showSnackBar(getError(e), true, page.context);
    }
  };

  const clear = async () => {
    try {
      await host['RssHistory.clear'](sourceUrl);
      // Emptied only after the backend has cleared its copy, so a failure leaves the entries on
      // screen along with the error.
      setList([]);
      void showSnackBar('历史记录已清空', false, page.context);
    } catch (e) {
      void showSnackBar(getError(e), true, page.context);
    }
  };

  return (
    <div className="rss-page" data-testid="rss-history">
      <PageBar
        backArrow={<span title="返回" aria-label="返回"><LeftOutline /></span>}
        onBack={() => frame.close()}
        right={
          <button type="button" className="rss-icon" title="清除历史" aria-label="清除历史" onClick={() => void clear()}>
            <DeleteOutline fontSize={20} />
          </button>
        }
      >
        <b>历史记录</b>
      </PageBar>
      {list.length === 0 ? (
        <div className="rss-center">暂无历史记录</div>
      ) : (
        <div className="rss-list" style={{ overflowY: 'auto' }}>
          {list.map((a, i) => (
            <div key={`${a.link}\u0000${i}`} className="rss-art-row" data-testid="rss-history-row" role="button" onClick={() => void open(a)}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div className="rss-art-title">{a.title}</div>
                <div className="rss-art-date rss-two">{a.pubDate}</div>
              </div>
              {a.image ? <Thumb src={a.image} /> : null}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
