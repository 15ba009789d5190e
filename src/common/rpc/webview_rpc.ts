// Visible web views: the widget streams a host page and sends input back; the browser page's
// actions run in its host controller.

/** One input of the widget, in CSS pixels of the widget. */
export type WebViewInput =
  | { type: 'touch'; phase: 'start' | 'move' | 'end' | 'cancel'; x: number; y: number }
  | { type: 'mouse'; phase: 'down' | 'move' | 'up'; x: number; y: number }
  | { type: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { type: 'text'; text: string }
  | { type: 'key'; key: string }
  | { type: 'back' };

/** What the widget and the page draw of a session; pushed on "WebView.state". */
export interface WebViewState {
  handle: string;
  url: string;
  title: string;
  /** 0..1; 1 means loaded. */
  progress: number;
  canGoBack: boolean;
  canGoForward: boolean;
  /** An editable field of the page has the focus. */
  editing: boolean;
}

/** One screencast frame, pushed on "WebView.frame". */
export interface WebViewFrame {
  handle: string;
  /** JPEG as Base64. */
  data: string;
  width: number;
  height: number;
}

/** How the browser page draws itself. */
export interface WebviewPageDisplay {
  handle: string;
  /** The web view session shown in the widget. */
  session: string;
  title: string;
  subtitle: string;
  simple: boolean;
  panel: boolean;
  /** Shown as a panel on a medium screen only. */
  panelOnMedium: boolean;
  /** Shown as the bottom sheet rather than pushed as a page or side panel. */
  sheet: boolean;
  verify: boolean;
  bare: boolean;
  backendCookies: boolean;
  /** An RSS page: its bar has only back, forward, reload and 更多 with 用浏览器打开. */
  rss: boolean;
  /** What 用浏览器打开 opens: an RSS page's URL as given, whole; "" for its current address. */
  openUrl: string;
}

/** A page's host controller tells its UI; pushed on "WebviewPage.state". */
export interface WebviewPageState {
  handle: string;
  title: string;
  /** The page has ended: the UI pops it. */
  closed: boolean;
}

/** What an RSS page adds: its source's request lists, navigation rule and script. */
export interface RssViewParams {
  /** The source's id on the backend; "" for none. */
  sourceId: string;
  contentBlacklist: string;
  contentWhitelist: string;
  shouldOverrideUrlLoading: string;
  /** Run once, at the first load stop. */
  js: string;
  /** The page URL as the opener gave it (options after a "," included), also with HTML in place of it. */
  pageUrl: string;
}

/** The parameters of a browser page opened from the UI. */
export interface WebviewPageParams {
  url: string;
  pageHtml: string;
  pageTitle: string;
  subtitle: string;
  jobId: string;
  simple: boolean;
  headerJson: string;
  panel: boolean;
  /** Shown as a panel on a medium screen only. */
  panelOnMedium: boolean;
  verify: boolean;
  bare: boolean;
  sourceNavigation: boolean;
  /** The bookSourceUrl of the source whose bridge the page gets; "" for none. */
  bridgeSource: string;
  blocking: boolean;
  backendCookies: boolean;
  /** An RSS page: the URL may carry request options after a ",". */
  rss?: RssViewParams;
}

export type WebviewPageAction = 'back' | 'forward' | 'reload' | 'confirm' | 'leave';

export interface WebviewRpc {
  'WebView.attach'(handle: string, width: number, height: number, pixelRatio: number): boolean;
  'WebView.detach'(handle: string): void;
  'WebView.resize'(handle: string, width: number, height: number, pixelRatio: number): void;
  'WebView.input'(handle: string, input: WebViewInput): void;
  'WebviewPage.action'(handle: string, action: WebviewPageAction): void;
  /** The cookie header of the page's current address; "" when it cannot be read. */
  'WebviewPage.cookies'(handle: string): string;
  /** Deletes the current site's cookies from the page and (without backend cookies) from the store. */
  'WebviewPage.deleteCookies'(handle: string): void;
  /** Shows the page on this UI and gives its result: the HTML on confirm, null otherwise. */
  'WebviewPage.open'(params: WebviewPageParams): string | null;
}

export interface WebviewTestRpc {
  /** Loads a fixture source and has its script call one bridge handler; gives the handler's value. */
  'Test.sourceHandler'(sourceUrl: string, name: string, handlerName: string, args: unknown[]): unknown;
  /** Lets a fixture source answer its navigation question ("false" cancels). */
  'Test.sourceNavigation'(answer: string): void;
  /** The addresses the fixture's navigation answer was asked for so far. */
  'Test.sourceNavigationAsked'(): string[];
  /** The links handed to the link intake so far. */
  'Test.linkIntake'(): string[];
  /** Whether a blocking browser page is open. */
  'Test.webviewBusy'(): boolean;
  /** How many blocking browser pages wait for their turn. */
  'Test.webviewWaiting'(): number;
  /** Evaluates in the page of a browser page (by page handle) and gives the value as text. */
  'Test.webviewEval'(handle: string, expression: string): string;
  /** Taps the page of a browser page and gives the ms until the host has the next screencast frame. */
  'Test.webviewTapFrame'(handle: string, x: number, y: number): number;
}

/** What the host asks of the UI for web views. */
export interface WebviewUiRpc {
  /** Pushes the browser page; completes when it has been popped. */
  'WebviewPage.show'(display: WebviewPageDisplay): void;
  /** Whether the screen is drawn in the dark theme. */
  'WebviewPage.isdark'(): boolean;
  /** Opens a link outside the app; false when it cannot. */
  'WebviewPage.openExternal'(url: string): boolean;
  /** Asks for a captcha: the image bytes (Base64, "" for none) and the code typed, "" on cancel. */
  'util.getVerificationCode'(url: string, image: string, mime: string): string;
}
