/*
 * Lays out the scroll mode's reading page: margins, an optional header and footer, and the chapter
 * list between them. Chapter controllers are made on demand and kept in a map from the props, with
 * the neighbours of the current chapter prepared ahead. Taps and the registered turn handlers meet
 * in one paging routine, which hands the list controller a distance one line short of the
 * viewport. That routine needs a height, so it does nothing until the list has reported its
 * layout. Callbacks that outlive a render read the newest props through a ref.
 */
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Book } from '../../../../../../common/models/book';
import type { BookChapter } from '../../../../../../common/models/book_chapter';
import type { MyPage } from '../../../../../../common/read/model/page';
import { Notifier } from '../../../../../../common/read/setting/notifier';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { cssColor } from '../../../../../../common/read/util/colors';
import { ListContent } from '../../../../../read/list_content';
import { ListController, type Listsetting } from '../../../../../read/list_controller';
import { themeImageUrl } from '../../../../../util/theme_image';
import type { ReadListController } from '../../../../../widget/read/list/read_list_controller';
import { ReadListPage } from '../../../../../widget/read/list/read_list_page';
import { _buildFooter, _buildHeader, type BarInputs } from '../content/slot_bars';
import { tapRule } from '../../../../../widget/read/list/tap_rule';

type TurnHandler = (islisten: boolean) => Promise<void>;

export interface ListPageProps {
  book: Book;
  setting: ReadSetting;
  chapters: BookChapter[];
  index: number;
  timeText: Notifier<string>;
  firstWarn: () => void;
  endWarn: () => void;
  menuShown: boolean;
  closeMenu: () => void;
  openMenu: () => Promise<void>;
  setNextHandler: (h: TurnHandler) => void;
  setPreviousHandler: (h: TurnHandler) => void;
  setProgressHandler: (h: (chapter: number, fraction: number) => void) => void;
  chapterControllers: Map<number, unknown>;
  listsetting: Listsetting;
  controller: ReadListController;
  listKey: string;
  /** The page the bars take their other items from (the empty page in this mode). */
  page: MyPage;
  insets: { left: number; right: number };
}

/**
 * Clamps a margin to 0–200 pixels: −5 gives 0 and 350 gives 200.
 */
const m = (x: number) => Math.min(200, Math.max(0, x));

/** The page background: the page picture, else the colour. */
export function _buildContainerDecoration(s: ReadSetting): CSSProperties {
  // The colour stays under the picture, so it shows while the picture loads or when it cannot be
  // loaded.
  return s.decoration
    ? { backgroundImage: `url("${themeImageUrl(s.decoration)}")`, backgroundSize: '100% 100%', backgroundColor: cssColor(s.backgroundColor) }
    : { backgroundColor: cssColor(s.backgroundColor) };
}

/** The scroll mode's page: the frame of a reading page around the two-sided chapter list. */
export function ListPage(props: ListPageProps) {
  // Callbacks memoised with empty dependencies would otherwise keep the props of the first render.
  const latest = useRef(props);
  latest.current = props;
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const mountedRef = useRef(true);
  // Plain mutable state on purpose outside React state: writing these fields does not cause a
  // render.
  const st = useRef({ paging: false, scrolling: false, listConstraints: null as { maxWidth: number; maxHeight: number } | null }).current;
  // Created once, so the bars keep one notifier; later titles arrive through _updateprogress.
  const title = useMemo(() => new Notifier<string>(props.chapters[props.index]?.name ?? ''), []);
  const s = props.setting;
  const ls = props.listsetting;

  const controllerOf = (c: number): ListController => {
    const map = latest.current.chapterControllers as Map<number, ListController>;
    let lc = map.get(c);
    if (!lc) {
      // The shared settings object gets the newest chapter list before a controller is created
      // from it.
      ls.chapters = latest.current.chapters;
      lc = ListController.create(ls, c);
      map.set(c, lc);
    }
    return lc;
  };

  const _preloadChapters = (i: number) => {
    const n = latest.current.chapters.length;
    for (const c of [i - 1, i + 1]) {
      // Skips the ends of the book and chapters already in the map: with i = 0 and five chapters
      // only chapter 1 is created.
      if (c < 0 || c >= n || latest.current.chapterControllers.has(c)) continue;
      controllerOf(c);
    }
  };

  useEffect(() => {
    _preloadChapters(props.index);
    return () => void (mountedRef.current = false);
  }, []);

  // The change itself is applied even after unmounting; only the rebuild is skipped then.
  const setstate = (change: () => void) => {
    change();
    if (mountedRef.current) rebuild();
  };

  // Kept stable across renders; a changed contentKey makes React mount a new ListContent instead
  // of updating the old one.
  const _itemBuilder = useMemo(
    () =>
      (c: number): ReactNode => {
        const lc = controllerOf(c);
        return (
          <div style={{ contain: 'layout paint' }}>
            <ListContent key={lc.contentKey} controller={lc} book={latest.current.book} />
          </div>
        );
      },
    [],
  );

  const page = async (forward: boolean) => {
    // A request that arrives during a running page step is dropped, not queued.
    if (st.paging) return;
    st.paging = true;
    try {
      const H = st.listConstraints?.maxHeight ?? 0;
      if (H > 0) {
        // With a height of 800, a font size of 20 and a line factor of 1.5, d is 770, leaving one
        // line of overlap for the reader.
        const d = H - s.getfontSize() * s.getlineHeightN();
        const rc = latest.current.controller;
        if (forward) await rc.next(s.listgetsudu(), d);
        else await rc.previous(s.listgetsudu(), d);
      }
    } finally {
      // Released in finally, since a failed step would otherwise block paging for good.
      st.paging = false;
    }
  };
  const _handleTapNextPage = () => page(true);
  const _handleTapPreviousPag = () => page(false);

  const _handleTapUp = (at: { x: number; y: number }) => {
    const p = latest.current;
    // An open menu takes the whole tap: it closes and no page is turned.
    if (p.menuShown) return p.closeMenu();
    // Zone 1 goes back, zone 2 goes forward, and zone 0 opens the menu unless the list is
    // scrolling.
    const zone = s.handleTapUp(at, { width: window.innerWidth, height: window.innerHeight }, () => false);
    if (zone === 1) void _handleTapPreviousPag();
    else if (zone === 2) void _handleTapNextPage();
    else if (zone === 0 && !st.scrolling) void p.openMenu();
  };

  // The tap rule is built once, so it reaches the handler of the latest render through this ref.
  const onTap = useRef(_handleTapUp);
  onTap.current = _handleTapUp;
  const taps = useMemo(() => tapRule((at) => onTap.current(at)), []);

  // Neighbours are prepared only when the chapter differs from the index in the props, because the
  // mount effect already covered the initial one. An unknown chapter gives an empty title.
  const _updateprogress = (c: number, _f: number) => {
    if (c !== latest.current.index) _preloadChapters(c);
    title.value = latest.current.chapters[c]?.name ?? '';
  };

  // Registrations at every build.
  ls.setstate = setstate;
  // Starts the step without waiting for it: the returned handler settles after 300 ms whether or
  // not the paging has ended, and a failure of the step is swallowed.
  const later = (fn: () => Promise<void>): TurnHandler => async () => {
    void fn().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
  };
  props.setNextHandler(later(_handleTapNextPage));
  props.setPreviousHandler(later(_handleTapPreviousPag));
  props.setProgressHandler(_updateprogress);

  // The height stored here is the one the paging step computes with; the chapter controllers'
  // settings and the list controller receive it too.
  const onLayout = (b: { top: number; width: number; height: number }) => {
    st.listConstraints = { maxWidth: b.width, maxHeight: b.height };
    ls.constraints = st.listConstraints;
    latest.current.controller.viewportHeight = b.height;
  };

  // Every layout of the page gives the list its height again (a restore may have raised it).
  useLayoutEffect(() => {
    // Runs after each render, before the browser paints; until the first layout report there is no
    // height to give.
    if (st.listConstraints) latest.current.controller.viewportHeight = st.listConstraints.maxHeight;
  });

  const bars: BarInputs = { setting: s, book: props.book, page: props.page, timeText: props.timeText, scroll: { fraction: props.controller.fraction, bookPercent: props.controller.bookPercent, title } };
  return (
    <div
      data-list-page=""
      onPointerDown={taps.onPointerDown}
      onPointerUp={taps.onPointerUp}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', paddingLeft: props.insets.left, paddingRight: props.insets.right, overflow: 'hidden', userSelect: 'text', ..._buildContainerDecoration(s) }}
    >
      <div style={{ height: 8, flex: 'none' }} />
      <div style={{ height: s.topInset, flex: 'none' }} />
      {s.value('showTop') ? _buildHeader(bars) : null}
      <div style={{ height: m(s.value('topMargin')), flex: 'none' }} />
      <div data-list-area="" style={{ flex: 1, minHeight: 0, marginLeft: m(s.value('leftMargin')), marginRight: m(s.value('rightMargin')), position: 'relative' }}>
        <ReadListPage
          itemBuilder={_itemBuilder}
          listKey={props.listKey}
          controller={props.controller}
          firstWarn={props.firstWarn}
          endWarn={props.endWarn}
          onScrollStart={() => (st.scrolling = true)}
          onScrollEnd={() => (st.scrolling = false)}
          onLayout={onLayout}
        />
      </div>
      <div style={{ height: m(s.value('bottomMargin')), flex: 'none' }} />
      {s.value('showBottom') ? _buildFooter(bars) : <div style={{ height: 10, flex: 'none' }} />}
      <div style={{ height: s.bottomInset, flex: 'none' }} />
    </div>
  );
}
