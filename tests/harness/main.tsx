// The app as browser tests and benchmarks load it: the same page and modules, started the same
// way, and beside them `window.__vellum`, the handle through which they drive the UI side and the
// harness and bench pages. Only the harness build has it (`vite build --mode harness`).
import '../../src/ui/main';
import { createElement } from 'react';
import { StorageItem } from '../../src/common/storage/storage_item';
import { BookSelfN } from '../../src/ui/storage/bookshelf';
import { host } from '../../src/ui/rpc/connection';
import { Navigatorpush, Navigatcentor } from '../../src/ui/util/navigator/push';
import { TTsSetting } from '../../src/ui/pages/tts/tts_setting';
import { ReplaceRuleSetting } from '../../src/ui/pages/replace/replace_rule_setting';
import { TTsCodePage } from '../../src/ui/pages/tts/code';
import { openSourceManager } from '../../src/ui/pages/source/source_setting';
import { openEditVSource } from '../../src/ui/pages/source/edit_vsource_page';
import { openCodePage, openDebugSource, openDebugVSource, openEditSource, openSourceHelp } from '../../src/ui/pages/source/source_routes';
import { needvellum, urladd, getDaoType, showurl } from '../../src/ui/util/dialogs';
import { help, showRunLoading, closeRunLoading } from '../../src/ui/util/base_page';
import { prefs, Setting } from '../../src/ui/storage/storage';
import { SourcesMirror } from '../../src/ui/storage/sources';
import { Vellum } from '../../src/ui/storage/vellum';
import * as stores from '../../src/ui/storage/stores';
import { getsvg } from '../../src/common/svg';
import { User } from '../../src/ui/storage/user';
import { ThemeProvider } from '../../src/ui/theme/theme_provider';
import { getcontext, mainPageContext } from '../../src/ui/util/navigator/navigator';
import { info } from '../../src/ui/util/info';
import { picker } from '../../src/ui/util/picker';
import { showlog } from '../../src/ui/util/showlog';
import { floating } from '../../src/ui/util/floating';
import { audioPlayer } from '../../src/ui/util/audio/audio_player_handler';
import { audioWaits } from '../../src/ui/util/audio/audio_waits';
import { createBookApi, showSourceLogin } from '../../src/ui/pages/book/book_api_page';
import { openBackbookPage } from '../../src/ui/pages/book/backbook_page';
import { shelfDialogs } from '../../src/ui/pages/bookshelf/shelf_menu';
import { Source } from '../../src/common/models/source';
import { openBookCatalog } from '../../src/ui/pages/book/book_catalog_page';
import { openDetail, openRead, openSearch, openSearchPage } from '../../src/ui/pages/book_routes';
import { Book } from '../../src/common/models/book';
import * as readUtil from '../../src/ui/read/read_util';
import { Common } from '../../src/ui/storage/common';
import { volume_button_channel } from '../../src/ui/util/platform/volume_button_channel';
import { newSearch } from '../../src/ui/pages/search/search_ports';
import { catalogBench } from './catalog_bench';
import { debugBench } from './debug_bench';
import { rssDebugBench } from './rss_debug_bench';
import { layoutHarness } from './layout_harness';
import { scrollHarness } from './scroll_harness';
import { layoutBench } from './layout_bench';
import { scrollBench } from './scroll_bench';
import { shelfBench } from './shelf_bench';
import { backbookBench } from './backbook_bench';
import { widgetHarness } from './widget_harness';
import { readerHarness } from './reader_harness';
import { imageHarness } from './image_harness';
import { glassBench } from './glass_bench';
import { readerBench } from './reader_bench';
import { captureHarness } from './capture_harness';
import { comicHarness } from './comic_harness';
import { comicBench } from './comic_bench';
import { audioBench } from './audio_bench';
import { listenBench } from './listen_bench';
import { readerWatch } from '../../src/ui/pages/read/pages/reader_watch';
import { nativeCurlBench } from './native_curl_bench';
import { showGrouplist } from '../../src/ui/widget/book/grouplist';
import { AddBookDialog, AddConfigDialog } from '../../src/ui/widget/book/add_dialogs';
import { openHistory } from '../../src/ui/pages/history/history_page';
import { mailer } from '../../src/ui/pages/profile/mail';
import { showVellum } from '../../src/ui/pages/profile/vellum_sheet';
import { openListenSetting, openReadSetting, openSeachSetting } from '../../src/ui/pages/profile/settings_routes';

// Browser tests and benchmarks reach the open reader's state here.
readerWatch.started = (state) => {
  (window as unknown as { __reader?: unknown }).__reader = state;
};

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
  backbookBench,
  widgetHarness,
  readerHarness,
  imageHarness,
  Common,
  glassBench,
  floating,
  Book,
  /** The book and source actions as a page takes them, drawn on the main page. */
  bookApi: createBookApi({ get overlay() { return mainPageContext.current?.overlay ?? null; } }),
  push: { Navigatorpush, Navigatcentor },
  bookPages: { openBookCatalog, openDetail, openRead },
  /** The shelf menu's dialogs and the history page, until their openers land. */
  shelfDialogs: { showGrouplist, AddBookDialog, AddConfigDialog, openHistory },
  catalogBench,
  debugBench,
  rssDebugBench,
  react: { createElement },
  /** The engine list page, to open in a mode a test names. */
  ttsPages: { TTsSetting, TTsCodePage },
  /** The replace-rule list, to open in a mode a test names (the rules in effect). */
  rulePages: { ReplaceRuleSetting },
  /** The book-source manager and the V-source editor, as the tools tab and the list open them. */
  sourcePages: { openSourceManager, openEditVSource, openEditSource, openDebugSource, openDebugVSource, openCodePage, openSourceHelp },
  needvellum,
  urladd,
  basePage: { help, showLoading: showRunLoading, closeLoading: closeRunLoading },
  readerBench,
  captureHarness,
  comicHarness,
  comicBench,
  volume_button_channel,
  nativeCurl: nativeCurlBench,
  searchPages: { openSearch, openSearchPage, newSearch },
  audioBench,
  /** The remote shelf, a source's login, and the shelf's dialogs a test may bind. */
  shelfPages: { openBackbookPage, showSourceLogin, shelfDialogs, Source },
  listenBench,
  /** The hub's mail hand-off (a test records it) and the binding row's tap. */
  hub: { mailer, showVellum },
  /** The three settings pages, as the 配置 and 工具 tabs open them. */
  settingsPages: { openSeachSetting, openReadSetting, openListenSetting },
  /** The audio-book player: what the lock screen was last given, its buttons, the waits to shorten. */
  audio: {
    media: () => audioPlayer.media.last,
    press: (action: string, details?: { seekTime?: number }) => audioPlayer.media.handlers.get(action as never)?.(details),
    waits: audioWaits,
  },
};
