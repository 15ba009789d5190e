import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ConnectionBanner, MyApp } from './app';
import { StorageItem } from '../common/storage/storage_item';
import { BookSelfN } from './storage/bookshelf';
import { connect, host, onOpen, takeToken, tokenFromFragment } from './rpc/connection';
import { showNoToken } from './no_token';
import { listenForShares, registerImportUi, takeStartLink } from './service/app_links';
import { Navigatorpush, Navigatcentor } from './util/navigator/push';
import { needvellum, urladd } from './util/dialogs';
import { help, showRunLoading, closeRunLoading } from './util/base_page';
import { loadPrefs, prefs, Setting } from './storage/storage';
import { SourcesMirror } from './storage/sources';
import { Vellum } from './storage/vellum';
import * as stores from './storage/stores';
import { getsvg } from '../common/svg';
import { User } from './storage/user';
import { ThemeProvider } from './theme/theme_provider';
import { getDaoType, showurl } from './util/dialogs';
import { getcontext } from './util/navigator/navigator';
import { info, registerInfo } from './util/info';
import { registerWebviewPage } from './pages/webview/webview_page';
import { registerScreens } from './pages/screens';
import { registerAudioPlayer } from './util/audio_player';
import { registerCaptcha } from './widget/captcha_dialog';
import { picker } from './util/picker';
import { showlog } from './util/showlog';
import { startLifecycle } from './pages/main/lifecycle';
import { listenDownNotifications } from './util/down_notifications';
import { floating } from './util/floating';
import { createBookApi } from './pages/book/book_api_page';
import { openBookCatalog } from './pages/book/book_catalog_page';
import { catalogBench } from './pages/book/catalog_bench';
import { openDetail, openRead } from './pages/book_routes';
import { Book } from '../common/models/book';
import { mainPageContext } from './util/navigator/navigator';
import './styles.css';
import './read/reading_font';
import { layoutHarness } from './read/layout_harness';
import * as readUtil from './read/read_util';
import { scrollHarness } from './read/scroll_harness';
import { layoutBench } from './read/layout_bench';
import { scrollBench } from './read/scroll_bench';
import { shelfBench } from './widget/book/shelf_bench';
import { widgetHarness } from './widget/widget_harness';
import { readerHarness } from './pages/read/reader_harness';
import { imageHarness } from './widget/image/image_harness';
import { captureHarness } from '../../tests/capture/capture_harness';
import { Common } from './storage/common';
import { glassBench } from './widget/liquid_glass/glass_bench';
import { tabEnv } from './pages/main_tabs';
import { mainPageRefresh } from './pages/main_page';
import { readerBench } from './pages/read/reader_bench';
import { volume_button_channel } from './util/platform/volume_button_channel';
import { openSearch, openSearchPage } from './pages/book_routes';
import { newSearch } from './pages/search/search_ports';

const root = createRoot(document.getElementById('root')!);
const token = takeToken();
takeStartLink(tokenFromFragment);

if (!token) {
  showNoToken(document.getElementById('root')!);
} else {
  registerInfo();
  registerScreens();
  registerWebviewPage();
  registerAudioPlayer();
  registerCaptcha();
  startLifecycle();
  listenDownNotifications();
  registerImportUi();
  listenForShares();
  // Until the first frame is drawn, a host that cannot be reached still gets its notice.
  root.render(<ConnectionBanner />);
  let rendered = false;
  onOpen(async () => {
    // Nothing past the splash reads a setting before the mirror holds the snapshot.
    await loadPrefs();
    // A mirror that fails to fill must not keep the app from drawing.
    await Promise.all([stores.loadMirrors(), BookSelfN.load().catch(console.error), User.load().catch(console.error)]);
    await ThemeProvider.init();
    Common.init();
    tabEnv.isBind = () => Vellum.isBind;
    Vellum.mainPageRefresh = () => mainPageRefresh.current?.();
    if (!rendered) {
      rendered = true;
      root.render(<MyApp />);
    }
  });
  connect(token);
  // Browser tests drive the UI side through this handle.
  (window as unknown as { __vellum: unknown }).__vellum = {
    host,
    info,
    ThemeProvider,
    showlog,
    getDaoType,
    showurl,
    picker,
    getcontext,
    prefs,
    Setting,
    StorageItem,
    SourcesMirror,
    Vellum,
    stores,
    getsvg,
    BookSelfN,
    User,
    layoutHarness,
    readUtil,
    scrollHarness,
    layoutBench,
    scrollBench,
    shelfBench,
    widgetHarness,
    readerHarness,
    imageHarness,
    captureHarness,
    Common,
    glassBench,
    floating,
    Book,
    /** The book and source actions as a page takes them, drawn on the main page. */
    bookApi: createBookApi({ get overlay() { return mainPageContext.current?.overlay ?? null; } }),
    push: { Navigatorpush, Navigatcentor },
    bookPages: { openBookCatalog, openDetail, openRead },
    catalogBench,
    react: { createElement },
    needvellum,
    urladd,
    basePage: { help, showLoading: showRunLoading, closeLoading: closeRunLoading },
    readerBench,
    volume_button_channel,
    searchPages: { openSearch, openSearchPage, newSearch },
  };
}
