import { host } from '../../rpc/connection';

/** What an RSS source hands to each page it opens. */
export interface RssLists {
  sourceUrl: string;
  contentBlacklist: string;
  contentWhitelist: string;
  shouldOverrideUrlLoading: string;
}

export interface RssWebviewParams {
  url: string;
  /** The article's HTML; it is loaded in the host's browser, never into this window. */
  html: string;
  baseurl: boolean;
  js: string;
  header: string;
  title: string;
  lists: RssLists;
}

/** The page or article in the in-app browser with the backend's cookies; completes when it is left. */
export async function openRssWebview(p: RssWebviewParams): Promise<void> {
  await host['WebviewPage.open']({
    // without the base-URL flag the HTML is put on a blank page
    url: p.html && !p.baseurl ? '' : p.url,
    pageHtml: p.html,
    pageTitle: p.title,
    subtitle: '',
    jobId: '',
    simple: false,
    headerJson: p.header,
    panel: false,
    panelOnMedium: false,
    verify: false,
    bare: false,
    sourceNavigation: false,
    bridgeSource: '',
    blocking: false,
    backendCookies: true,
    rss: {
      sourceId: p.lists.sourceUrl,
      contentBlacklist: p.lists.contentBlacklist,
      contentWhitelist: p.lists.contentWhitelist,
      shouldOverrideUrlLoading: p.lists.shouldOverrideUrlLoading,
      js: p.js,
      pageUrl: p.url,
    },
  });
}
