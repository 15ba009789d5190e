/*
 * Draws an open novel and ties one long-lived state object to React. The first render builds that
 * state with its setting and environment; later renders read its fields directly and are triggered
 * by its notifications. An effect starts the state, feeds it window and theme changes, and
 * disposes it at unmount. The page area tests loading, then error, then scroll mode, and otherwise
 * uses a paged view chosen by turn mode. Menus, round buttons and overlays are added beside it
 * according to the state's flags, and they call back into the same state.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { isLocalBook, type Book } from '../../../../common/models/book';
import type { ReadSetting } from '../../../../common/read/setting/read_setting';
import { cssColor } from '../../../../common/read/util/colors';
import { ThemeProvider } from '../../../theme/theme_provider';
import { useNotifier } from './novel/content/slot_bars';
import { ReadCover } from './novel/cover/read_cover';
import { ReadPage as SlideReadPage } from './novel/page/read_page';
import { AppleBookPage } from './novel/apple_book/apple_book_page';
import { BookPage } from './novel/book/book_page';
import { FlipPage } from './novel/filp/flip_page';
import type { PagedViewProps } from './novel/turn/turn_surface';
import { AutoLine, AutoTurn } from './novel/views/auto_turn';
import { TopMenu } from './novel/views/top_menu';
import { useBasePage } from '../../../util/base_page';
import { useSystemBack } from '../../../util/navigator/system_back';
import { AddOutline, PlayOutline, SearchOutline, SoundOutline } from 'antd-mobile-icons';
import { ListenMenu } from './novel/views/listen_menu/listen_menu';
import { ButtomMenu } from './novel/views/bottom_menu';
import { openBookCatalog } from '../../book/book_catalog_page';
import { dimOpacity, windowBrightness } from '../../../util/platform/screen_brightness';
import { ListPage } from './novel/list/list_page';
import { createReadSetting } from '../../../read/read_setting_env';
import { uiNovelEnv } from './novel_env';
import { ensureBundledFonts } from '../../../read/bundled_fonts';
import { openSearchBook } from '../search_book';
import { isMediumScreen } from '../../../util/screen';
import { _NovelViewState, type NovelEnv } from './novel_view_state';
import './novel_view.css';
import { readerWatch } from './reader_watch';

export interface NovelViewProps {
  /**
   * Read only on the first render. The state keeps that book for its whole life, so showing
   * another one takes a new mount rather than a changed prop.
   */
  book: Book;
  /**
   * The state keeps the first render's function and calls it after a change of source; the top
   * menu receives the current one as its reload action.
   */
  loadbook: (b: Book) => void;
  close: () => void;
  /** Tests give a window of their own. */
  env?: (w: { book: Book; close: () => void; setting: ReadSetting }) => NovelEnv;
}

/** The view of a turn mode; modes without a view of their own are served by the book flip. */
function pagedView(turnType: number): (p: PagedViewProps) => ReactNode {
  if (turnType === 1 || turnType === 2) return SlideReadPage;
  if (turnType === 7) return AppleBookPage;
  if (turnType === 0 || turnType === 3) return ReadCover;
  // With turnType 6, for example, no test matches and the result is FlipPage. Mode 4 would end
  // here too, but the caller returns the scroll list before asking.
  return turnType === 5 ? BookPage : FlipPage;
}

/** The slide view's focus holder: arrow up and down stop here, other keys pass on. */
function SlideKeys({ children }: { children: ReactNode }) {
  // A tabIndex of -1 lets the holder take focus without joining the Tab order. Key events bubble
  // outward, so handlers inside the children run before this one stops the arrows.
  return (
    <div className="reader-focus" tabIndex={-1} onKeyDown={(e) => (e.key === 'ArrowUp' || e.key === 'ArrowDown') && e.stopPropagation()}>
      {children}
    </div>
  );
}

/** The novel view: the page area in the mode's view, the loading and error views, the menus. */
export function NovelView(props: NovelViewProps) {
  const ref = useRef<_NovelViewState | null>(null);
  // A re-render must not build a second state: the place, timers and book API live in the first,
  // and the effect below has started only that one.
  if (!ref.current) {
    // Declared ahead of the setting because the two need each other: the setting's callback
    // reaches the state, and the state's constructor takes the setting. While this is still null,
    // the optional call skips a change function altogether.
    let state: _NovelViewState | null = null;
    const setting = createReadSetting((change) => state?.setState(change));
    const env = props.env?.({ book: props.book, close: props.close, setting }) ?? uiNovelEnv(props.book, setting, props.close);
    state = new _NovelViewState(props.book, setting, env, props.loadbook);
    ref.current = state;
  }
  const st = ref.current;
  const basePage = useBasePage();
  // Set again on each render so that the state's overlay calls, such as those in stopListening, go
  // through the current base page. Until the first assignment they do nothing.
  st.loading = { show: (ms) => basePage.showLoading({ timeout: ms }), close: () => basePage.closeLoading() };
  // The returned snapshot is ignored; the hook is here for the redraw. The render reads mutable
  // fields of st, so a field changed without a notification stays unseen until something else
  // redraws.
  useSyncExternalStore(st.subscribe, st.getSnapshot);
  // Esc: open menus close first, as a tap on the page closes them; then the reader's own back
  useSystemBack(() => !st._isClosing && (st._menuOpen || st._settingOpen ? st.closeMenu() : st._goback()), { history: false });
  useNotifier(st.setting.textColor);
  const brightness = useNotifier(windowBrightness);

  // The dependency is the same object for the whole mount, so redraws do not restart the reader.
  useEffect(() => {
    ensureBundledFonts();
    // Starts the settle timer and the opening. The 300 ms settle counts from the state's creation:
    // if this effect runs 40 ms after it, the timer is set to 260 ms, and never to less than 0.
    st.initState();
    // Shared by the window event and the observer, since a call made while a tick is pending
    // returns at once. If the width goes from 800 to 1000, the first tick records 1000 and the
    // next, 10 ms later, lays out again if it still reads 1000.
    const onResize = () => st._handleWindowSizeChange();
    window.addEventListener('resize', onResize);
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : null;
    ro?.observe(document.documentElement);
    // The handler compares with the last dark value it recorded, so a theme notice that does not
    // switch between light and dark changes nothing.
    const stopTheme = ThemeProvider.subscribe(() => st._handleDarkModeChange());
    readerWatch.started?.(st);
    return () => {
      window.removeEventListener('resize', onResize);
      ro?.disconnect();
      stopTheme();
      // Comes after the listeners are removed, so none of them can call into a closing state. It
      // saves the place, clears mounted for good and releases the book API only after the pending
      // saves have finished; a second call returns at once.
      st.dispose();
    };
  }, [st]);

  const s = st.setting;
  const text = cssColor(s.textColor.value);
  // Measured anew on each render. A settled resize ends in a relayout that notifies, and that
  // redraw passes the new numbers to the paged view.
  const size = { width: window.innerWidth, height: window.innerHeight };
  const ins = st.env.systemInsets();

  // Neither direction is immediate: closing clears the flags after 200 ms, and opening may first
  // wait up to a second for the status bar.
  const toggleMenu = () => (st._menuOpen || st._settingOpen ? st.closeMenu() : void st.openMenu());

  const main = (): ReactNode => {
    // Both flags are needed: during the opening, _isLoading goes false as soon as the first pages
    // are laid out, slightly before _isInit is set.
    if (st._isLoading || !st._isInit) {
      // For the first 500 ms the area stays blank, so a quick opening never flashes the loading
      // text. A tap here opens the menu only after the opening is done, while the text view below
      // needs just a loaded catalogue.
      if (st._blankLoading) return <div data-testid="reader-placeholder" className="reader-centre" onClick={() => st._isInit && toggleMenu()} />;
      return (
        <div data-testid="reader-loading" className="reader-centre" onClick={() => st._chapters.length && toggleMenu()}>
          <div className="reader-loading-text" style={{ color: text }}>
            {st._loadingText}
          </div>
        </div>
      );
    }
    // A failed opening sets _isInit as well, so it gets past the loading test and lands here, as
    // later layout failures do. Changing the source is offered only for a book that is not local
    // and when the environment can search.
    if (st._error) {
      return (
        <div data-testid="reader-error" className="reader-centre">
          <div className="reader-error-text" style={{ color: text }}>
            {'目录加载出错：' + st._error.replace(/[\r\n]/g, '')}
          </div>
          {!isLocalBook(st.book) && st.env.navigateToSearch ? (
            <button type="button" className="reader-error-button" onClick={st._navigateToSearch}>
              换源
            </button>
          ) : null}
          <button type="button" className="reader-error-button" onClick={st._handleBack}>
            返回
          </button>
        </div>
      );
    }
    // The list works from chapters and per-chapter controllers instead of three prepared pages.
    // Its key comes from the list controller, so a new key makes React drop the old list and mount
    // a fresh one.
    if (s.turnType === 4) {
      // Every key but Esc, the back, stops at the scroll page.
      return (
        <div className="reader-focus" tabIndex={-1} onKeyDown={(e) => e.key !== 'Escape' && e.stopPropagation()} style={{ position: 'absolute', inset: 0 }}>
          <ListPage
            key={st.listController.scrollableKey}
            book={st.book}
            setting={s}
            chapters={st._chapters}
            index={st._chapterIndex}
            timeText={st._timeNotifier}
            firstWarn={st._first_warn}
            endWarn={st._end_warn}
            menuShown={st._menuOpen || st._settingOpen}
            closeMenu={st.closeMenu}
            openMenu={st.openMenu}
            setNextHandler={st.setNextHandler}
            setPreviousHandler={st.setPreviousHandler}
            setProgressHandler={st.setProgressHandler}
            chapterControllers={s.listControllers}
            listsetting={st.listsetting}
            controller={st.listController}
            listKey={st.cacheKey}
            page={st._curPage}
            insets={{ left: ins.left, right: ins.right }}
          />
        </div>
      );
    }
    // React compares component types: going from mode 0 to 3 keeps the mounted view and its local
    // state, while going from 0 to 5 mounts a new one.
    const View = pagedView(s.turnType);
    // Turns pass both ways. The view registers its turn functions through setNextHandler and
    // setPreviousHandler, for volume keys, auto turn and reading aloud to call. In return,
    // onNextPageChange moves the place: at index 9 of 10 pages, 9 + 1 is not below 10, so the next
    // chapter is loaded if there is one.
    const view = (
      <View
        setting={s}
        book={st.book}
        curPage={st._curPage}
        prePage={st._prePage}
        nextPage={st._nextPage}
        isFirst={st._is_first}
        isEnd={st._is_end}
        timeText={st._timeNotifier}
        menuShown={st._menuOpen || st._settingOpen}
        closeMenu={st.closeMenu}
        openMenu={st.openMenu}
        onPreviousPageChange={st._handlePreviousPageChange}
        onNextPageChange={st._handleNextPageChange}
        firstWarn={st._first_warn}
        endWarn={st._end_warn}
        rereadBook={st._rereadBook}
        setNextHandler={st.setNextHandler}
        setPreviousHandler={st.setPreviousHandler}
        size={size}
        insets={{ left: ins.left, right: ins.right }}
        imageErrors={st._readApi?.handle ?? null}
        log={(m) => st.env.log(m)}
      />
    );
    return s.turnType === 1 || s.turnType === 2 ? <SlideKeys>{view}</SlideKeys> : view;
  };

  // Counting _rereading keeps the ordinary menus away while reading aloud restarts at a new place,
  // even if isListening is off at that moment.
  const busy = s.isListening || st._rereading || s.isAutoTurn;
  // An open sheet removes these buttons and the top menu, but the bottom menu stays mounted and is
  // told through menuHidden.
  const showButtons = st._menuOpen && !busy && !st._sheetOpen;
  const canShelve = !st._inBookshelf && !isLocalBook(st.book) && st.env.hasSource(st.book);
  // The loading flag is tested at the click, not at the render, so a button drawn earlier still
  // refuses while a chapter loads. Auto turn goes without this wrapper because autoread makes the
  // same test itself.
  const guarded = (fn: () => void) => () => (st._isLoading ? st.env.toast('正在加载中，请稍后再试！') : fn());
  const decoration = s.decoration;

  // With the menu open, at most one kind of panel applies. Reading aloud takes precedence over
  // auto turn when both are on, and its panel also needs the speech controller to exist. The
  // dimming layer is present only while brightness is below 1.
  return (
    <div data-testid="novel-view" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: decoration ? undefined : cssColor(s.backgroundColor) }}>
      {main()}
      {st._menuOpen && !busy && !st._sheetOpen ? (
        <TopMenu
          setting={s}
          book={st.book}
          title={st.chapterTitle}
          chapterIndex={st._chapterIndex}
          chapters={st._chapters}
          handle={st._readApi?.handle ?? null}
          inBookshelf={st._inBookshelf}
          goback={st._goback}
          refresh={st.refresh}
          changeSource={st.env.navigateToSearch ? st._navigateToSearch : undefined}
          progress={st._getprogress}
          showLoading={() => basePage.showLoading({ timeout: 60_000 })}
          closeLoading={() => basePage.closeLoading()}
          reload={props.loadbook}
          login={st.env.sourceLogin ? () => st.env.sourceLogin!(st.book) : undefined}
          insets={{ top: 0, left: ins.left, right: ins.right }}
        />
      ) : null}
      {showButtons ? (
        <div className="reader-buttons" style={{ bottom: `calc(146px + env(safe-area-inset-bottom))` }}>
          {st._readApi?.handle ? (
            <button
              type="button"
              aria-label="搜索"
              className="reader-round-button"
              onClick={guarded(
                () =>
                  void openSearchBook({
                    book: st.book,
                    handle: st._readApi!.handle!,
                    chapterCount: st._chapters.length,
                    isMedium: isMediumScreen(),
                    jump: st._goChapter,
                  }),
              )}
            >
              <SearchOutline fontSize={20} />
            </button>
          ) : null}
          {st._canListen ? (
            <button type="button" aria-label="听书" className="reader-round-button" onClick={guarded(() => st.startListening())}>
              <SoundOutline />
            </button>
          ) : null}
          <button type="button" aria-label="自动翻页" className="reader-round-button" onClick={() => void st.autoread()}>
            <PlayOutline />
          </button>
          {canShelve ? (
            <button type="button" aria-label="加入书架" className="reader-round-button" onClick={guarded(() => void st.booktobooklist(false))}>
              <AddOutline />
            </button>
          ) : null}
        </div>
      ) : null}
      {st._menuOpen && !busy ? (
        <ButtomMenu
          setting={s}
          book={st.book}
          chapters={st._chapters}
          chapterIndex={st._chapterIndex}
          pageCount={st._pageCount}
          pageIndex={st._pageIndex}
          previousChapter={() => st._loadPreviousChapter({ needone: true })}
          nextChapter={() => st._loadNextChapter()}
          goChapter={st._goChapter}
          goPage={st._goPage}
          closeMenu={st.closeMenu}
          canPerformOperation={(m) => st._canPerformOperation(m)}
          changes={st.changes}
          menuHidden={st._sheetOpen}
          setMenuHidden={st.setSheetOpen}
          readerBusy={st._isLoading}
          volumeKeysOn={() => void st._initVolumeButtonListener()}
          volumeKeysOff={st._removeVolumeButtonListener}
          fraction={st.listController.fraction}
          openCatalog={(b, medium) => openBookCatalog(b, true, medium)}
          isMedium={() => isMediumScreen()}
          isdark={() => ThemeProvider.isdark()}
          setThemeMode={(m) => void ThemeProvider.setThemeMode(m)}
          toast={(m) => st.env.toast(m)}
          bottomInset={ins.bottom}
          leftInset={ins.left}
          rightInset={ins.right}
        />
      ) : null}
      {st._menuOpen && s.isListening && st._tts ? (
        <ListenMenu
          setting={s}
          book={st.book}
          chapterIndex={st._chapterIndex}
          tts={st._tts}
          handler={st.media}
          loadPreviousChapter={st._loadPreviousChapter}
          goChapter={st._goChapter}
          closeMenu={st.closeMenu}
          loadNextChapter={st._loadNextChapter}
          stopListening={st.stopListening}
          ttsChanges={st.ttsChanges}
          showLoading={() => basePage.showLoading({ timeout: 60_000 })}
          closeLoading={() => basePage.closeLoading()}
          bottomInset={ins.bottom}
        />
      ) : null}
      {st._menuOpen && s.isAutoTurn && !s.isListening ? <AutoTurn setting={s} closeMenu={st.closeMenu} stopTimer={st._stopautoTimer} bottomInset={ins.bottom} /> : null}
      <AutoLine setting={s} height={size.height} />
      {s.loveme ? <div className="reader-eye-care" /> : null}
      {brightness < 1 ? <div className="reader-dim" data-testid="reader-dim" style={{ opacity: dimOpacity(brightness) }} /> : null}
    </div>
  );
}
