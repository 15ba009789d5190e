import { useEffect, useLayoutEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Book } from '../../../../../../common/models/book';
import type { MyPage } from '../../../../../../common/read/model/page';
import type { Notifier } from '../../../../../../common/read/setting/notifier';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { browserClock, type AnimClock } from '../../../../../widget/anim/animation_controller';
import { ContentPage } from '../content/content_page';
import { pageKey, PointerRules, type Layer, type PagedTurn, type TurnHandler, type TurnInputs } from './contract';
import './turn.css';

/** What every paged view is handed by the novel view. */
export interface PagedViewProps {
  setting: ReadSetting;
  book: Book;
  curPage: MyPage;
  prePage: MyPage;
  nextPage: MyPage;
  isFirst: (index?: number) => boolean;
  isEnd: (index?: number) => boolean;
  timeText: Notifier<string>;
  menuShown: boolean;
  closeMenu: () => void;
  openMenu: () => Promise<void>;
  onPreviousPageChange: () => Promise<void>;
  onNextPageChange: () => Promise<void>;
  firstWarn: () => void;
  endWarn: () => void;
  rereadBook: () => Promise<void>;
  setNextHandler: (h: TurnHandler) => void;
  setPreviousHandler: (h: TurnHandler) => void;
  size: { width: number; height: number };
  insets: { left: number; right: number };
  /** The reading handle of the pages' failed-picture set. */
  imageErrors?: string | null;
  /** The novel view's clock; the browser's when absent. */
  clock?: AnimClock;
  log?: (m: string) => void;
}

function inputsOf(p: PagedViewProps): TurnInputs {
  return {
    setting: p.setting,
    curPage: p.curPage,
    prePage: p.prePage,
    nextPage: p.nextPage,
    isFirst: () => p.isFirst(),
    isEnd: () => p.isEnd(),
    menuShown: p.menuShown,
    closeMenu: p.closeMenu,
    openMenu: p.openMenu,
    onPreviousPageChange: p.onPreviousPageChange,
    onNextPageChange: p.onNextPageChange,
    firstWarn: p.firstWarn,
    endWarn: p.endWarn,
    rereadBook: p.rereadBook,
    setNextHandler: p.setNextHandler,
    setPreviousHandler: p.setPreviousHandler,
    size: p.size,
  };
}

/** One machine per mounted view: made at the first build, disposed at removal. */
export function useTurnMachine<M extends PagedTurn>(p: PagedViewProps, make: (i: TurnInputs, clock: AnimClock, log?: (m: string) => void) => M): M {
  const [m] = useState(() => make(inputsOf(p), p.clock ?? browserClock, p.log));
  // Handlers are registered at every build, bound to the state on screen.
  m.update(inputsOf(p));
  useEffect(() => () => m.dispose(), [m]);
  return m;
}

function transform(l: Layer): string {
  return `translate3d(${l.x}px, ${l.y}px, 0)`;
}

/**
 * The page stack of a paged view and its pointer layer. The previous, current and next pages stay
 * mounted, each in its own layer keyed by page identity; a frame writes transforms through refs,
 * and only a change of the drawn set renders.
 */
export function TurnSurface({ machine: m, props: p, testid }: { machine: PagedTurn; props: PagedViewProps; testid: string }) {
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  const layers = m.layers();
  const sig = layers.map((l) => `${l.key}:${l.shadow}`).join('|');
  const sigRef = useRef(sig);
  sigRef.current = sig;
  const nodes = useRef(new Map<string, HTMLDivElement>());

  useLayoutEffect(() => {
    const apply = () => {
      const ls = m.layers();
      if (ls.map((l) => `${l.key}:${l.shadow}`).join('|') !== sigRef.current) return rerender();
      for (const l of ls) {
        const el = nodes.current.get(l.key);
        if (el) el.style.transform = transform(l);
      }
    };
    const a = m.subscribe(apply);
    const b = m.onFrame(apply);
    return () => {
      a();
      b();
    };
  }, [m]);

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
    rules.down(e.pointerId, e.clientX, e.clientY);
    try {
      root.current?.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
  };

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
            style={{ zIndex: z, visibility: layer ? 'visible' : 'hidden', transform: layer ? transform(layer) : 'none' }}
          >
            <ContentPage setting={p.setting} book={p.book} page={page} timeText={p.timeText} size={p.size} insets={p.insets} edgeShadow={layer?.shadow ?? false} errors={p.imageErrors} />
          </div>
        );
      })}
    </div>
  );
}
