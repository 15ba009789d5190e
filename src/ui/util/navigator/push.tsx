// The one way pages open other pages: a full page, a side panel on the right of a large window, a
// floating card the user can drag about, or (for the in-app browser) a bottom sheet.

import { useDrag } from '@use-gesture/react';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { color, SHEET_MAX_WIDTH } from '../../theme/tokens';
import { textScale } from '../screen';
import { getcontext, type BuildContext, type NavigatorState } from './navigator';
import {
  cardLimits,
  cardMove,
  cardStart,
  easeOutCubic,
  panelWidth,
  SHEET_STRIP,
  sheetBounds,
  sheetDragUpdate,
  sheetRelease,
  type SheetState,
} from './panel_geometry';

/**
 * Also times the switch of `settled` in the card, so that flag turns true when the CSS transition
 * is due to end.
 */
const OPEN_MS = 200;
const EASE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';

/** What a page shown in a card or panel may use: how tall it may be and how to close its route. */
export interface RouteFrame {
  /**
   * Null in a full page or side panel, which set no limit. The card gives its fixed limit, the
   * sheet its present height, which changes during a drag.
   */
  maxHeight: number | null;
  /** False while the opening transition runs: sizes read then are scaled. */
  settled?: boolean;
  /**
   * The value becomes the result of the promise the opener is waiting on.
   */
  close(value?: unknown): void;
}

const FrameContext = createContext<RouteFrame | null>(null);

/** The frame the page is shown in; a full page closes by popping the navigator. */
export function useRouteFrame(): RouteFrame {
  // Without a provider above it, close pops whatever route is on top at that moment, and each call
  // pops again.
  return useContext(FrameContext) ?? { maxHeight: null, settled: true, close: (v?: unknown) => void getcontext()?.pop(v) };
}

/**
 * The context plays no part in the choice: every route goes to the one current navigator, and
 * before that is mounted this throws.
 */
function navigatorOf(_context: BuildContext | null | undefined): NavigatorState {
  const nav = getcontext();
  if (!nav) throw new Error('界面尚未就绪');
  return nav;
}

/**
 * What floats over the page (styles.css): opaque, with an edge line in the dark where a shadow does
 * not show; a card or sheet stands on the raised ground, which is also the ground of its page.
 */
const FRAME = 'float-frame';
const CARD = 'float-frame float-raised';

/** Runs once after mount: the opening transition's target. */
function useEntered(): boolean {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // Two frames, because the first callback still runs ahead of the first paint. The start style
    // has to be painted once, or the browser has nothing to animate from and the view appears at
    // its end place.
    const id = requestAnimationFrame(() => requestAnimationFrame(() => setEntered(true)));
    return () => cancelAnimationFrame(id);
  }, []);
  return entered;
}

/** The window's size, followed as it changes. */
function useLayerSize(ref: React.RefObject<HTMLElement | null>): { w: number; h: number } | null {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // A layout effect measures before the first paint. The client sizes ignore transforms, so the
  // opening slide or scale does not distort them; a size of 0 falls back to the window's.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize({ w: el.clientWidth || window.innerWidth, h: el.clientHeight || window.innerHeight });
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

function Barrier({ onTap, color }: { onTap: () => void; color: string }) {
  return <div data-testid="route-barrier" data-dismiss="" onClick={onTap} style={{ position: 'absolute', inset: 0, background: color }} />;
}

/**
 * The barrier sits inside the sliding layer and is transparent, so the page on the left stays in
 * plain sight while a tap there closes the panel. A 1200 wide window gives a panel of 600, a 600
 * wide one gives 350.
 */
function SidePanel({ children, frame }: { children: ReactNode; frame: RouteFrame }) {
  const entered = useEntered();
  return (
    <div
      style={{ position: 'absolute', inset: 0, transform: entered ? 'translateX(0)' : 'translateX(100%)', transition: `transform ${OPEN_MS}ms ${EASE}` }}
    >
      <Barrier onTap={() => frame.close(undefined)} color="transparent" />
      <div
        data-testid="side-panel"
        className={FRAME}
        style={{ position: 'absolute', top: 0, right: 0, bottom: 0, width: panelWidth(window.innerWidth), overflow: 'hidden' }}
      >
        <FrameContext.Provider value={frame}>{children}</FrameContext.Provider>
      </div>
    </div>
  );
}

/**
 * Works in steps: the layer is measured, the size gives the limits, the limits give the first
 * place, and the card is rendered once that place is set. Its outer layer lets pointer events
 * through, so a tap beside the card reaches the barrier underneath.
 */
function DraggableDialog({ children, frame }: { children: ReactNode; frame: RouteFrame }) {
  const layer = useRef<HTMLDivElement>(null);
  const size = useLayerSize(layer);
  const entered = useEntered();
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!entered) return;
    const t = setTimeout(() => setSettled(true), OPEN_MS);
    return () => clearTimeout(t);
  }, [entered]);
  const [offset, setOffset] = useState<{ left: number; top: number } | null>(null);
  // A 1000 × 800 layer at text scale 1 gives a card of 400 by at most 560, which starts at left
  // 300, top 120.
  const limits = size ? cardLimits(size.w, size.h, textScale()) : null;
  // `limits` is a new object on each render, so this effect runs each time; the test on `offset`
  // lets it place the card once and keeps a later resize from undoing the user's drag.
  useEffect(() => {
    if (size && limits && !offset) setOffset(cardStart(size.w, size.h, limits.maxWidth, limits.maxHeight));
  }, [size, limits, offset]);
  // Taps are filtered out so that buttons in the card still work, and the arrow keys do not drag
  // it.
  const bind = useDrag(
    ({ delta: [dx, dy], event }) => {
      event.stopPropagation();
      if (!size || !limits) return;
      // Builds on the latest place, so several moves between two renders add up. In the 1000 × 800
      // example left stays within -120 and 720, top within 0 and 352.
      setOffset((at) => (at ? cardMove(at, dx, dy, size.w, size.h, limits.maxWidth, limits.maxHeight) : at));
    },
    { filterTaps: true, pointer: { keys: false } },
  );
  const fade = `opacity ${OPEN_MS}ms ${EASE}`;
  return (
    <div ref={layer} style={{ position: 'absolute', inset: 0 }}>
      {/* the backdrop fades in; only the card grows */}
      <div style={{ position: 'absolute', inset: 0, opacity: entered ? 1 : 0, transition: fade }}>
        <Barrier onTap={() => frame.close(undefined)} color={color.scrim} />
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          transform: `scale(${entered ? 1 : 0.01})`,
          opacity: entered ? 1 : 0,
          transition: `transform ${OPEN_MS}ms ${EASE}, ${fade}`,
        }}
      >
        {offset && limits ? (
          <div
            {...bind()}
            data-testid="floating-card"
            className={CARD}
            style={{
              pointerEvents: 'auto',
              position: 'absolute',
              left: offset.left,
              top: offset.top,
              maxWidth: limits.maxWidth,
              width: limits.maxWidth,
              maxHeight: limits.maxHeight,
              borderRadius: 20,
              overflow: 'hidden',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <FrameContext.Provider value={{ ...frame, maxHeight: limits.maxHeight, settled }}>{children}</FrameContext.Provider>
          </div>
        ) : null}
      </div>
    </div>
  );
}

const TWEEN_MS = 250;

/**
 * The sheet's geometry lives in a ref, since drag events and animation frames must read and change
 * the newest values between renders; `redraw` then brings them to the screen.
 */
function SwipeDownToClose({ children, frame }: { children: ReactNode; frame: RouteFrame }) {
  const layer = useRef<HTMLDivElement>(null);
  const size = useLayerSize(layer);
  const entered = useEntered();
  const state = useRef<SheetState>({ offset: 0, height: 0, startHeight: 0, min: 0, max: 0, direction: 'none' });
  const tween = useRef<number | null>(null);
  const [, redraw] = useState(0);
  if (size) {
    const { min, max } = sheetBounds(size.h);
    const s = state.current;
    // A height of 0 marks the first measurement: the sheet opens at its minimum, 480 in an 800
    // high layer, with 720 as the maximum. Later renders renew the limits and leave the height as
    // it is.
    state.current = s.height === 0 ? { ...s, min, max, height: min, startHeight: min } : { ...s, min, max };
  }
  const stopTween = () => {
    if (tween.current !== null) cancelAnimationFrame(tween.current);
    tween.current = null;
  };
  // A tween still running at unmount is cancelled.
  useEffect(() => stopTween, []);
  // Moves one field from its present value to `to`, replacing a running tween. The curve is fast
  // at first: from 500 to 720, half the time already gives 692.5.
  const animate = (field: 'offset' | 'height', to: number) => {
    stopTween();
    const from = state.current[field];
    const t0 = performance.now();
    const step = (now: number) => {
      // Capped at 1 so the last frame lands exactly on the target however late it comes.
      const t = Math.min(1, (now - t0) / TWEEN_MS);
      state.current = { ...state.current, [field]: from + (to - from) * easeOutCubic(t) };
      if (t >= 1) {
        tween.current = null;
        // The height reached is the new resting height, from which `sheetRelease` measures its 10
        // pixel threshold.
        if (field === 'height') state.current = { ...state.current, startHeight: to };
        else state.current = { ...state.current, offset: 0 };
      } else tween.current = requestAnimationFrame(step);
      redraw((n) => n + 1);
    };
    tween.current = requestAnimationFrame(step);
  };
  // The y of the sheet's top edge, read from the ref so it is right in mid-tween too: 800 high
  // with a 480 sheet gives 320, so drags may begin from 320 to 376.
  const sheetTop = () => (size ? size.h - state.current.height + state.current.offset : 0);
  const bind = useDrag(
    ({ first, last, delta: [, dy], initial: [, y0], cancel }) => {
      if (first) {
        // the strip is a test on where the press began, not an element: taps still reach the page
        if (y0 - sheetTop() > SHEET_STRIP || y0 < sheetTop()) {
          cancel();
          return;
        }
        // The finger takes over from a running tween, whose next frame would otherwise overwrite
        // the drag. The sheet may have stopped anywhere, so its present height becomes the start
        // height and the direction is open again.
        stopTween();
        state.current = { ...state.current, startHeight: state.current.height, direction: 'none' };
      }
      state.current = sheetDragUpdate(state.current, dy);
      if (last) {
        // From 480, a pull down of 12 closes, one of 8 springs back, and a pull up of 30 grows the
        // sheet to 720. A full sheet shrinks when the drag first goes up and then back down by
        // more than 10, as a drag that begins downwards moves the offset instead.
        const r = sheetRelease(state.current);
        if (r.close) frame.close(undefined);
        else animate(r.animate, r.to);
      }
      redraw((n) => n + 1);
    },
    { pointer: { keys: false } },
  );
  const s = state.current;
  return (
    <div
      ref={layer}
      style={{ position: 'absolute', inset: 0, transform: entered ? 'translateY(0)' : 'translateY(100%)', transition: `transform ${OPEN_MS}ms ${EASE}` }}
    >
      <Barrier onTap={() => frame.close(undefined)} color={color.scrim} />
      {size ? (
        <div
          {...bind()}
          data-testid="bottom-sheet"
          className={CARD}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            maxWidth: SHEET_MAX_WIDTH,
            margin: '0 auto',
            bottom: -s.offset,
            height: s.height,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            overflow: 'hidden',
          }}
        >
          <FrameContext.Provider value={{ ...frame, maxHeight: s.height }}>{children}</FrameContext.Provider>
        </div>
      ) : null}
    </div>
  );
}

export interface PushFlags {
  /**
   * Puts the page in place of the top one, whose opener then gets undefined. It has no effect
   * together with `iscentos`.
   */
  isReplacement?: boolean;
  /**
   * Shows the page in the floating card, and takes precedence over `sidePanel`.
   */
  iscentos?: boolean;
}

/**
 * Numbers the route names. The route observer tells pages apart by name, so two routes sharing one
 * would be taken as covered and uncovered together.
 */
let routes = 0;

/**
 * One frame belongs to one route. `pop` removes whatever is on top, so a second close, such as a
 * double tap on the barrier, would take the page below with it; `closed` lets the first call
 * through and ignores the rest.
 */
function frameFor(nav: NavigatorState): RouteFrame {
  let closed = false;
  return {
    maxHeight: null,
    close(value) {
      if (closed) return;
      closed = true;
      nav.pop(value);
    },
  };
}

/** Opens a page and completes with the value it closes with (none when dismissed). */
export function Navigatorpush<T = unknown>(
  context: BuildContext | null | undefined,
  page: ReactNode,
  sidePanel: boolean,
  { isReplacement = false, iscentos = false }: PushFlags = {},
): Promise<T | undefined> {
  const nav = navigatorOf(context);
  const name = `push-${++routes}`;
  if (iscentos) {
    const frame = frameFor(nav);
    // The card animates itself, so the navigator adds no slide; not being opaque, it leaves the
    // page below visible and does not count as covering it.
    return nav.push<T>(name, <DraggableDialog frame={frame}>{page}</DraggableDialog>, { transition: 'none', opaque: false });
  }
  if (sidePanel) {
    const frame = frameFor(nav);
    const el = <SidePanel frame={frame}>{page}</SidePanel>;
    if (isReplacement) return nav.pushReplacement(name, el, 'none', { opaque: false }) as Promise<T | undefined>;
    return nav.push<T>(name, el, { transition: 'none', opaque: false });
  }
  if (isReplacement) return nav.pushReplacement(name, page, 'slide') as Promise<T | undefined>;
  // A full page gets no frame of its own; `useRouteFrame` gives it the fallback that pops the
  // navigator.
  return nav.push<T>(name, page);
}

/** Opens the in-app browser as a bottom sheet that grows, shrinks and swipes down to close. */
export function Navigatcentor<T = unknown>(context: BuildContext | null | undefined, page: ReactNode): Promise<T | undefined> {
  const nav = navigatorOf(context);
  const frame = frameFor(nav);
  // Shares the counter with the other routes, and like the card it brings its own animation and
  // does not cover the page below.
  return nav.push<T>(`sheet-${++routes}`, <SwipeDownToClose frame={frame}>{page}</SwipeDownToClose>, {
    transition: 'none',
    opaque: false,
  });
}

export const push = { Navigatorpush, Navigatcentor };
