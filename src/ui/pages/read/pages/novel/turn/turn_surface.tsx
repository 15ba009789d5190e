import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { Book } from '../../../../../../common/models/book';
import type { MyPage } from '../../../../../../common/read/model/page';
import type { Notifier } from '../../../../../../common/read/setting/notifier';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { browserClock, type AnimClock } from '../../../../../widget/anim/animation_controller';
import { compositorAnimates } from '../../../../../util/compositor';
import { ContentPage } from '../content/content_page';
import { pageKey, PointerRules, type Layer, type PagedTurn, type TurnInputs } from './contract';
import './turn.css';

/** What every paged view is handed by the novel view: the turn inputs and what its pages draw. */
export interface PagedViewProps extends TurnInputs {
  setting: ReadSetting;
  book: Book;
  isFirst: (index?: number) => boolean;
  isEnd: (index?: number) => boolean;
  timeText: Notifier<string>;
  insets: { left: number; right: number };
  /** The reading handle of the pages' failed-picture set. */
  imageErrors?: string | null;
  /** The novel view's clock; the browser's when absent. */
  clock?: AnimClock;
  log?: (m: string) => void;
}

/** One machine per mounted view: made at the first build, disposed at removal. */
export function useTurnMachine<M extends PagedTurn>(p: PagedViewProps, make: (i: TurnInputs, clock: AnimClock, log?: (m: string) => void) => M): M {
  const [m] = useState(() => make(p, p.clock ?? browserClock, p.log));
  // Handlers are registered at every build, bound to the state on screen.
  m.update(p);
  useEffect(() => () => m.dispose(), [m]);
  return m;
}

/** Wheel events closer than this belong to one gesture. */
const WHEEL_PAUSE = 200;
// PageUp and PageDown stay the volume keys' stand-ins, under their own switch.
const NEXT_KEYS = new Set(['ArrowRight', 'ArrowDown']);
const PREV_KEYS = new Set(['ArrowLeft', 'ArrowUp']);

function transform(l: Layer): string {
  return `translate3d(${l.x}px, ${l.y}px, 0)`;
}

/**
 * The page stack of a paged view and its pointer layer. The previous, current and next pages stay
 * mounted, each in its own layer keyed by page identity. A running turn plays as compositor
 * animations; otherwise a frame writes transforms through refs. Only a change of the drawn set renders.
 */
export function TurnSurface({ machine: m, props: p, testid, children }: { machine: PagedTurn; props: PagedViewProps; testid: string; children?: ReactNode }) {
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  const layers = m.layers();
  const sig = layers.map((l) => `${l.key}:${l.shadow}`).join('|');
  const sigRef = useRef(sig);
  sigRef.current = sig;
  const nodes = useRef(new Map<string, HTMLDivElement>());
  const anims = useRef(new Map<string, Animation>());
  // a running turn plays as compositor animations, so its frames need no main thread
  const [offMain] = useState(() => (p.clock ?? browserClock) === browserClock && compositorAnimates());

  /** Gives every drawn layer of the running turn its animation to the turn's end; at rest, none. */
  const syncAnimations = useCallback(() => {
    const rest = m.ctrl.remaining();
    if (rest === null || !offMain) {
      for (const a of anims.current.values()) a.cancel();
      anims.current.clear();
      return;
    }
    const end = new Map(m.layersAt(1).map((l) => [l.key, l]));
    for (const l of m.layers()) {
      const el = nodes.current.get(l.key);
      const to = end.get(l.key);
      // a layer that stays where it is needs none
      if (!el || !to || anims.current.has(l.key) || transform(l) === transform(to)) continue;
      anims.current.set(l.key, el.animate([{ transform: transform(l) }, { transform: transform(to) }], { duration: rest, easing: 'linear', fill: 'forwards' }));
    }
  }, [m, offMain]);

  useLayoutEffect(() => {
    m.ctrl.offMain = offMain;
    const apply = () => {
      const ls = m.layers();
      if (ls.map((l) => `${l.key}:${l.shadow}`).join('|') !== sigRef.current) return rerender();
      for (const l of ls) {
        const el = nodes.current.get(l.key);
        if (!el) continue;
        el.style.transform = transform(l);
        el.style.clipPath = l.clip ?? '';
      }
    };
    const a = m.subscribe(apply);
    const b = m.onFrame(apply);
    const c = m.ctrl.addStatusListener(syncAnimations);
    return () => {
      a();
      b();
      c();
      for (const x of anims.current.values()) x.cancel();
      anims.current.clear();
    };
  }, [m, offMain, syncAnimations]);
  // a layer mounted for the running turn gets its share of the animation
  useLayoutEffect(syncAnimations);

  // Every page that may come next stays mounted; a page not drawn is hidden.
  const mounted = new Map<string, { page: MyPage; layer: Layer | null; z: number }>();
  layers.forEach((l, i) => mounted.set(l.key, { page: l.page, layer: l, z: i + 1 }));
  for (const page of [p.prePage, p.curPage, p.nextPage]) {
    const k = pageKey(page);
    if (!mounted.has(k)) mounted.set(k, { page, layer: null, z: 0 });
  }
  const keys = [...mounted.keys()].sort();

  const root = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);
  const [rules] = useState(
    () =>
      new PointerRules(m, (on) => {
        if (on) window.getSelection()?.removeAllRanges();
        setDragging(on);
      }),
  );

  const down = (e: ReactPointerEvent) => {
    rules.down(e.pointerId, e.clientX, e.clientY, e.pointerType);
    // a mouse never drags the page, and its selection may run past it
    if (e.pointerType === 'mouse') return;
    try {
      root.current?.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
  };

  // The wheel and the keys turn, for a mouse that only selects. One wheel gesture turns once: its
  // events (a trackpad's run on long after the fingers) count as one until they pause.
  useEffect(() => {
    const el = root.current!;
    let lastWheel = -Infinity;
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const d = Math.abs(e.deltaY) >= Math.abs(e.deltaX) ? e.deltaY : e.deltaX;
      const now = m.clock.now();
      const quiet = now - lastWheel > WHEEL_PAUSE;
      lastWheel = now;
      if (d !== 0 && quiet) m.keyTurn(d > 0);
    };
    const key = (e: KeyboardEvent) => {
      const next = NEXT_KEYS.has(e.key);
      if ((!next && !PREV_KEYS.has(e.key)) || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || m.inputs.menuShown) return;
      const t = e.target as HTMLElement | null;
      if (t?.closest?.('input, textarea, select, [contenteditable=""], [contenteditable="true"]')) return;
      // only the reader in front: no page or sheet over the middle of it
      const b = el.getBoundingClientRect();
      const top = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      if (!top || !el.contains(top)) return;
      e.preventDefault();
      m.keyTurn(next);
    };
    el.addEventListener('wheel', wheel, { passive: false });
    window.addEventListener('keydown', key);
    return () => {
      el.removeEventListener('wheel', wheel);
      window.removeEventListener('keydown', key);
    };
  }, [m]);

  return (
    <div
      ref={root}
      data-testid={testid}
      className={dragging ? 'turn-surface turn-dragging' : 'turn-surface'}
      onPointerDownCapture={down}
      onPointerMoveCapture={(e) => rules.move(e.pointerId, e.clientX, e.clientY)}
      onPointerUpCapture={(e) => rules.up(e.pointerId, e.clientX, e.clientY)}
      onPointerCancelCapture={(e) => rules.up(e.pointerId, e.clientX, e.clientY, true)}
    >
      {keys.map((k) => {
        const { page, layer, z } = mounted.get(k)!;
        return (
          <div
            key={k}
            ref={(el) => void (el ? nodes.current.set(k, el) : nodes.current.delete(k))}
            className="turn-layer"
            data-layer-page={`${page.currentChapterIndex}:${page.pageNum}`}
            data-layer={layer ? 'shown' : 'hidden'}
            data-layer-z={z}
            style={{ zIndex: z, visibility: layer ? 'visible' : 'hidden', transform: layer ? transform(layer) : 'none', clipPath: layer?.clip }}
          >
            <ContentPage setting={p.setting} book={p.book} page={page} timeText={p.timeText} size={p.size} insets={p.insets} edgeShadow={layer?.shadow ?? false} errors={p.imageErrors} />
          </div>
        );
      })}
      {/* what the view paints over its pages (the curl, the leaf) */}
      {children}
    </div>
  );
}
