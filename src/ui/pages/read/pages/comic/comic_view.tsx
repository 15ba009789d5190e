/*
 * Draws the comic reader: a virtualised strip of one chapter's pictures, with the menus or a
 * progress footer laid over it. A single _ComicViewState per mounted view holds the loading,
 * chapter and menu state; the components read its fields while rendering, hand its methods to the
 * buttons, and redraw through its subscription. The strip also serves the state in return: once
 * mounted it registers a ComicScroller through setScroller, by which the state can read offsets,
 * tween and jump, while scrolling flows back as onScroll with an item's key. The state is built
 * during the first render, initialised in an effect and disposed of on unmount.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { AddOutline } from 'antd-mobile-icons';
import { isLocalBook, type Book } from '../../../../../common/models/book';
import type { ReadSetting } from '../../../../../common/read/setting/read_setting';
import { createReadSetting } from '../../../../read/read_setting_env';
import { ThemeProvider } from '../../../../theme/theme_provider';
import { useBasePage } from '../../../../util/base_page';
import { useSystemBack } from '../../../../util/navigator/system_back';
import { isMediumScreen } from '../../../../util/screen';
import { AnimationController } from '../../../../widget/anim/animation_controller';
import { CachedCoverImage, NO_COVER } from '../../../../widget/image/cached_cover_image';
import { LazyChild } from '../../../../widget/lazy/lazy_child';
import { BatteryIcon } from '../../../../widget/read/battery_icon';
import { tapRule } from '../../../../widget/read/list/tap_rule';
import { openBookCatalog } from '../../../book/book_catalog_page';
import { useNotifier } from '../novel/content/slot_bars';
import { ButtomMenu } from '../novel/views/bottom_menu';
import { TopMenu } from '../novel/views/top_menu';
import type { NovelEnv } from '../state/reader_ports';
import { comicWatch } from './comic_watch';
import { uiComicEnv, uiComicImages } from './comic_env';
import { _ComicViewState, comicProgress, PLACEHOLDER_HEIGHT, type ComicImages, type ComicItem, type ComicScroller } from './comic_view_state';
import '../novel_view.css';
import './comic_view.css';

export interface ComicViewProps {
  /**
   * Read only while the state is being built, on the first render. Passing another book to a
   * mounted view leaves the old one open, so a change of book needs a remount.
   */
  book: Book;
  loadbook: (b: Book) => void;
  close: () => void;
  /** Tests give a window of their own. */
  env?: (w: { book: Book; close: () => void; setting: ReadSetting }) => { env: NovelEnv; images: ComicImages };
}

/** The comic view: a strip of screen-wide pictures per chapter over black, with the reader's menus. */
export function ComicView(props: ComicViewProps) {
  const ref = useRef<_ComicViewState | null>(null);
  if (!ref.current) {
    // Setting and state need each other: the state's constructor takes the setting, and the
    // setting's callback needs the state. The callback reads this variable when it is called, and
    // a change reported before the assignment below is dropped by the optional call.
    let state: _ComicViewState | null = null;
    const setting = createReadSetting((change) => state?.setState(change));
    const w = props.env?.({ book: props.book, close: props.close, setting }) ?? { env: uiComicEnv(props.book, setting, props.close), images: uiComicImages };
    state = new _ComicViewState(props.book, setting, w.env, w.images, props.loadbook);
    ref.current = state;
  }
  const st = ref.current;
  const basePage = useBasePage();
  // The returned snapshot is ignored because the fields are read straight from st. React still
  // compares it, and redraws only if it differs from the last one, so a change to a field shows up
  // only when the snapshot changes too.
  useSyncExternalStore(st.subscribe, st.getSnapshot);
  // Esc: the open menus close first, as a tap on the strip closes them; then the reader's own back
  useSystemBack(() => !st._isClosing && (st._menuOpen ? st.closeMenu() : st._goback()), { history: false });

  // st comes from a ref and keeps its identity, so redraws don't repeat this. The watch hook
  // receives the state after initState has been called, but nothing here waits for work that
  // initState may leave running.
  useEffect(() => {
    st.initState();
    comicWatch.started?.(st);
    return () => st.dispose();
  }, [st]);

  const s = st.setting;
  const ins = st.env.systemInsets();
  const toggleMenu = () => (st._menuOpen ? st.closeMenu() : void st.openMenu());

  const main = (): ReactNode => {
    // Loading is tested before the error, so an error stays hidden until _isLoading is false and
    // _isInit is true. A tap here reaches the menus only once there are chapters to show in them.
    if (st._isLoading || !st._isInit) {
      return (
        <div data-testid="comic-loading" className="reader-centre" onClick={() => st._chapters.length && toggleMenu()}>
          <div className="reader-loading-text comic-ink">{st._loadingText}</div>
        </div>
      );
    }
    if (st._error !== null) {
      return (
        <div data-testid="comic-error" className="reader-centre">
          <div className="reader-error-text comic-ink">{'目录加载出错：' + st._error.replace(/[\r\n]/g, '')}</div>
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
    // A new _listKey remounts the strip. That discards the list's scroll position and measured
    // heights, and runs the scroller effect's cleanup and setup again, so the state gets a
    // scroller bound to the new element.
    return <ComicStrip key={st._listKey} st={st} />;
  };

  const canShelve = st._menuOpen && !st._inBookshelf && !isLocalBook(st.book) && st.env.hasSource(st.book);
  return (
    <div data-testid="comic-view" className="comic-view">
      {main()}
      {s.loveme ? <div className="comic-dim" /> : null}
      {st._menuOpen ? (
        <TopMenu
          setting={s}
          book={st.book}
          title={st.chapterName(st._chapterIndex)}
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
      {canShelve ? (
        <div className="reader-buttons" style={{ bottom: `calc(151px + env(safe-area-inset-bottom))`, right: 20 }}>
          <button
            type="button"
            aria-label="加入书架"
            className="comic-add-button"
            onClick={() => (st._isLoading ? st.env.toast('正在加载中，请稍后再试！') : void st.booktobooklist(false))}
          >
            <AddOutline fontSize={26} />
          </button>
        </div>
      ) : null}
      {st._menuOpen ? (
        <ButtomMenu
          setting={s}
          book={st.book}
          chapters={st._chapters}
          chapterIndex={st._chapterIndex}
          // a comic has no pages
          pageCount={0}
          pageIndex={0}
          previousChapter={st._handlePreviousChapter}
          nextChapter={st._handleNextChapter}
          goChapter={st._goChapter}
          goPage={() => undefined}
          closeMenu={st.closeMenu}
          canPerformOperation={(m) => st._canPerformOperation(m)}
          changes={st.changes}
          menuHidden={false}
          setMenuHidden={() => undefined}
          readerBusy={st._isLoading}
          volumeKeysOn={() => void st._initVolumeButtonListener()}
          volumeKeysOff={st._removeVolumeButtonListener}
          openCatalog={(b, medium) => openBookCatalog(b, true, medium)}
          isMedium={() => isMediumScreen()}
          isdark={() => ThemeProvider.isdark()}
          setThemeMode={(m) => void ThemeProvider.setThemeMode(m)}
          toast={(m) => st.env.toast(m)}
          bottomInset={ins.bottom}
          leftInset={ins.left}
          rightInset={ins.right}
        />
      ) : (
        <ComicFooter st={st} />
      )}
    </div>
  );
}

/** The progress footer: clock, item or book share, battery; black with a white glow over any picture. */
export function ComicFooter({ st }: { st: _ComicViewState }) {
  const s = st.setting;
  const time = useNotifier(st.clocks.time);
  const item = useNotifier(st._currentItem);
  const battery = useNotifier(s.battery);
  const level = battery.level ?? 100;
  const p = comicProgress(s.showProgress, item, st.keyCount, st._chapterIndex, st._chapters.length);
  const icon = (inside: boolean) => <BatteryIcon width={20} height={11} level={level} charging={battery.state === '充电中'} colour="black" showPercentInside={inside} />;
  // Mode 0 puts the clock on the left and the battery level beside its icon. The other modes move
  // the clock to the right and the level inside the icon, leaving the left for progress: 1 gives
  // the items, 2 the percentage, and any other value both.
  const mode = s.showProgress;
  return (
    <div data-testid="comic-footer" className="comic-footer" style={{ bottom: `calc(10px + ${st.env.systemInsets().bottom}px)` }}>
      <div className="comic-footer-left" data-testid="comic-progress">
        {mode === 0 ? time : mode === 2 ? p.percent : mode === 1 ? p.items : `${p.items}\u2002${p.percent}`}
      </div>
      <div className="comic-footer-right">
        {mode === 0 ? (
          <>
            <span>{level}%</span>
            <span style={{ width: 4 }} />
            <span className="comic-glow-box">{icon(false)}</span>
          </>
        ) : (
          <>
            <span>{time}</span>
            <span style={{ width: 4 }} />
            <span className="comic-glow-box">{icon(true)}</span>
          </>
        )}
      </div>
    </div>
  );
}

/** How far below the strip's top an item's top must lie to count as below it. */
const BELOW_TOP_PX = 2;

/** The strip: react-virtuoso over the items, taps by the scroll pages' rule, paging by a tween. */
function ComicStrip({ st }: { st: _ComicViewState }) {
  const list = useRef<VirtuosoHandle>(null);
  const scrollerEl = useRef<HTMLElement | null>(null);
  // Sets how much is built outside the visible part: one and a half window heights on either side,
  // so the fallback of 800 gives 1200 pixels each way.
  const height = typeof window === 'undefined' ? 800 : window.innerHeight;
  const width = typeof window === 'undefined' ? 400 : window.innerWidth;
  // Memoised so that the same rule object sees both the press and the release, even when a redraw
  // falls between them.
  const taps = useMemo(() => tapRule((at) => st._handleTapUp(at)), [st]);
  // a press on the strip's own buttons (上一话, 下一话) is theirs: as a tap on the page it would
  // turn a screenful, or a chapter, of the chapter the button has just opened
  const onPage = (e: React.PointerEvent) => !(e.target instanceof Element && e.target.closest('button'));

  // Needs the list to have handed over its scrolling element by the time effects run. Without it
  // no scroller is registered, and a later redraw doesn't try again, since st is the only
  // dependency.
  useEffect(() => {
    const el = scrollerEl.current;
    if (!el) return;
    const tween = new AnimationController(0);
    let from = 0;
    let to = 0;
    // One listener serves every animation, as from and to are read at each tick. Going from 1000
    // to 1800, a tween value of 0.25 sets scrollTop to 1200.
    tween.addListener(() => {
      el.scrollTop = from + (to - from) * tween.value;
    });
    // a reader's own move ends the watch over a restored place
    let moved = false;
    // A press, wheel or touch must end the tween, or its next tick would overwrite the reader's
    // own scrolling. The flag is set even when no tween runs, because it also ends the hold after
    // a jump.
    const stopTween = () => {
      moved = true;
      if (tween.status === 'forward') tween.stop();
    };
    let frame = 0;
    // the first built item whose top lies below the strip's top, at most once a frame; the list
    // stands on fractions of a pixel, so an item a pixel or two down still counts as at the top
    const track = () => {
      // Cleared first, so that the next scroll event can ask for a new measurement; a non-zero id
      // means one is already pending.
      frame = 0;
      const top = el.getBoundingClientRect().top;
      // Nodes come in document order, so the first match is the nearest below the top. With tops
      // at -300, 1 and 640 pixels, the third is reported, as 1 is within the tolerance. Text and
      // chapter-footer items carry no data-key and are passed over; if nothing qualifies, null
      // goes to the state.
      let first: number | null = null;
      for (const node of el.querySelectorAll<HTMLElement>('[data-key]')) {
        if (node.getBoundingClientRect().top - top > BELOW_TOP_PX) {
          first = Number(node.dataset.key);
          break;
        }
      }
      st.onScroll(first);
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(track);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('pointerdown', stopTween, { passive: true });
    el.addEventListener('wheel', stopTween, { passive: true });
    el.addEventListener('touchstart', stopTween, { passive: true });
    const scroller: ComicScroller = {
      offset: () => el.scrollTop,
      // Content shorter than the viewport gives 0 instead of a negative limit; 5000 pixels of
      // content in an 800 pixel viewport give 4200.
      max: () => Math.max(0, el.scrollHeight - el.clientHeight),
      viewport: () => el.clientHeight,
      animateTo(y, ms) {
        // Paging counts as a move: a hold still running from a jump would otherwise pull the strip
        // back to its item in the middle of the tween.
        moved = true;
        // The start is taken from where the strip stands now, and both ends are set before the
        // reset, so a tick at value 0 leaves the strip in place. A duration of 0 is raised to 1
        // ms.
        from = el.scrollTop;
        to = y;
        tween.duration = Math.max(1, ms);
        tween.reset();
        void tween.forward();
      },
      jumpToItem(index) {
        // settles once the list stands there (its top, or the end of a short chapter), so the
        // pictures are first observed at the place; a list that never gets there lets them go
        const there = () => {
          // An item the list hasn't built yet has no node and counts as not reached.
          const node = el.querySelector(`[data-key="${index}"]`);
          if (!node) return false;
          const off = node.getBoundingClientRect().top - el.getBoundingClientRect().top;
          // The second case accepts an item that can't rise to the top because the content ends.
          // With 5000 pixels of content and an 800 pixel viewport the end is 4200, so from 4199 on
          // an item still 300 pixels down counts as reached. Without it the wait would run to its
          // limit and the hold would jump on every frame.
          return Math.abs(off) <= BELOW_TOP_PX || (off > 0 && el.scrollTop >= el.scrollHeight - el.clientHeight - 1);
        };
        const jump = () => list.current?.scrollToIndex({ index, align: 'start' });
        // the top needs no watch (and a reader may already be paging from it)
        if (index < 1) {
          // This path returns no promise, so a caller has nothing to wait for; awaiting the result
          // works either way.
          requestAnimationFrame(jump);
          return;
        }
        // then, for a second, the pictures drawn around the place settle to their heights; the
        // list keeps the item on top through them until the reader moves
        const hold = (left: number) => {
          // Ends on the reader's move, after 60 frames, or once the element has left the page. The
          // last test matters because the effect's cleanup doesn't cancel these frames. The second
          // is counted in frames, so it is shorter on a display faster than 60 Hz.
          if (moved || left <= 0 || !el.isConnected) return;
          if (!there()) jump();
          requestAnimationFrame(() => hold(left - 1));
        };
        // Forgets earlier moves, which would end the new hold at once. A press during the wait
        // below sets the flag again and is respected.
        moved = false;
        return new Promise<void>((done) =>
          requestAnimationFrame(() => {
            jump();
            let frames = 0;
            const wait = () => {
              // Only the hold repeats the jump; this wait just looks. The count rises on each
              // miss, so the 31st miss gives up. The promise resolves whether or not the place was
              // reached, and before the hold starts, so the caller isn't kept waiting for the
              // pictures to settle.
              if (!there() && ++frames <= 30) return void requestAnimationFrame(wait);
              done();
              hold(60);
            };
            requestAnimationFrame(wait);
          }),
        );
      },
    };
    st.setScroller(scroller);
    // The state loses the scroller before the tween is disposed of, so it can't start an animation
    // on a dead controller. Cancelling the pending frame keeps a late measurement from reaching
    // the state.
    return () => {
      st.setScroller(null);
      tween.dispose();
      if (frame) cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('pointerdown', stopTween);
      el.removeEventListener('wheel', stopTween);
      el.removeEventListener('touchstart', stopTween);
    };
  }, [st]);

  const errors = st._readApi?.handle ?? null;
  // data-key must equal the item's position in st._items: jumpToItem looks a node up by it and
  // track reports it back. The header's is fixed at 0, which relies on the header being the first
  // item. data-image is the picture's own index, a separate number.
  const item = (i: number, it: ComicItem): ReactNode => {
    switch (it.kind) {
      case 'header':
        return (
          <div className="comic-header">
            <div data-key={0} className="comic-title comic-ink">
              {it.name}
            </div>
          </div>
        );
      case 'image':
        // While pictures are held, a bare box stands in for each, so no picture component is
        // mounted on the way to a restored place. It has the same height as the lazy placeholder,
        // known or assumed, so releasing the hold doesn't shift the strip.
        return (
          <div data-key={i} data-image={it.index} className="comic-item">
            {st._holdPictures ? (
              <div style={{ width: '100%', height: it.height ?? PLACEHOLDER_HEIGHT }} />
            ) : (
            <LazyChild
              id={it.url}
              group={st._group}
              placeholderHeight={it.height ?? PLACEHOLDER_HEIGHT}
              child={
                <CachedCoverImage
                  url={it.url}
                  book={st.book}
                  origin={st.book.origin}
                  errors={errors}
                  width={width}
                  height={it.height}
                  fit="cover"
                  loadingtext="内容加载中..."
                  errorimg={NO_COVER}
                  textcolor={0xffffffff}
                  load
                  need
                  loadw={
                    <div className="comic-image-loading">
                      <span className="comic-spinner" />
                    </div>
                  }
                />
              }
            />
            )}
          </div>
        );
      case 'text':
        return <div className="comic-error-text comic-ink">{it.text}</div>;
      case 'footer':
        return <ComicChapterFooter st={st} />;
    }
  };

  // Page keys are stopped from scrolling the strip natively; nothing here turns the page for them.
  // Rows are keyed by position, so a picture address occurring twice in a chapter causes no key
  // clash.
  return (
    <div
      data-testid="comic-strip"
      className="comic-strip"
      onPointerDown={(e) => onPage(e) && taps.onPointerDown(e)}
      onPointerUp={(e) => onPage(e) && taps.onPointerUp(e)}
      onKeyDown={(e) => (e.key === 'PageDown' || e.key === 'PageUp') && e.preventDefault()}
    >
      <Virtuoso
        ref={list}
        scrollerRef={(el) => (scrollerEl.current = el as HTMLElement | null)}
        style={{ height: '100%' }}
        data={st._items}
        increaseViewportBy={height * 1.5}
        computeItemKey={(i) => i}
        itemContent={item}
      />
    </div>
  );
}

/** The chapter's end: 上一话, its name, 下一话. */
function ComicChapterFooter({ st }: { st: _ComicViewState }) {
  // The slots stay when their button is absent, so the name keeps its place between them. Of three
  // chapters, index 0 offers only the next, 1 offers both, and 2 only the previous; with no
  // chapters neither button appears at index 0.
  const i = st._chapterIndex;
  return (
    <div className="comic-chapter-footer">
      <div className="comic-chapter-card">
        <div className="comic-chapter-slot">
          {i > 0 ? (
            <button type="button" className="comic-chapter-button" onClick={st._handlePreviousChapter}>
              上一话
            </button>
          ) : null}
        </div>
        <div className="comic-chapter-name comic-ink">{st.chapterName(i)}</div>
        <div className="comic-chapter-slot">
          {i < st._chapters.length - 1 ? (
            <button type="button" className="comic-chapter-button" onClick={st._handleNextChapter}>
              下一话
            </button>
          ) : null}
        </div>
      </div>
      <div style={{ height: 80 }} />
    </div>
  );
}
