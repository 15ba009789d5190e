import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useDrag } from '@use-gesture/react';
import { afterFrame } from '../../../util/after_frame';
import { compositorAnimates } from '../../../util/compositor';
import { trace, type ReadListController } from './read_list_controller';
import { ListProgress } from './scroll_progress';

export interface ReadListPageProps {
  /** The chapter item of a chapter index inside the book. */
  itemBuilder: (chapter: number) => ReactNode;
  listKey: string;
  controller: ReadListController;
  firstWarn: () => void;
  endWarn: () => void;
  onScrollStart: () => void;
  onScrollEnd: () => void;
  /** The list area's box at every change of its size (global top, width, height). */
  onLayout?: (box: { top: number; width: number; height: number }) => void;
}

/** Items are built while the built edge lies within this of the list area and unmount beyond twice it. */
const BUILD_EXTENT = 1000;
const KEEP_EXTENT = 2000;
/** Pixels a touch moves before it is a drag. */
const DRAG_SLOP = 8;

/** The two-sided chapter list; a new `scrollableKey` gives a fresh list at offset 0. */
export function ReadListPage(props: ReadListPageProps) {
  return <ListBody key={props.controller.scrollableKey} {...props} />;
}

// Built once per chapter: a rebuild of the page rebuilds no item.
const Item = memo(
  function Item(props: { chapter: number; build: (c: number) => ReactNode }) {
    return <>{props.build(props.chapter)}</>;
  },
  (a, b) => a.chapter === b.chapter,
);

function ListBody(props: ReadListPageProps) {
  const c = props.controller;
  const latest = useRef(props);
  latest.current = props;
  const area = useRef<HTMLDivElement | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  const slots = useRef(new Map<number, HTMLDivElement>());
  /** Built range of relative indexes, inclusive; empty until the area is measured. */
  const [range, setRange] = useState<{ lo: number; hi: number } | null>(null);
  const [mounted, setMounted] = useState<string>('');
  const mountedRef = useRef('');
  const rangeRef = useRef(range);
  rangeRef.current = range;
  const pos = c._scrollController.position;

  const progress = useMemo(
    () => new ListProgress(c, { firstWarn: () => latest.current.firstWarn(), endWarn: () => latest.current.endWarn() }, afterFrame),
    [c],
  );
  c.pageProgress = (isend) => progress.update(isend);

  /** Moves the layer to the offset; the slots stay where they are. A drawn fling moves it itself. */
  const move = () => {
    if (layer.current && !pos.drawnElsewhere) layer.current.style.transform = `translate3d(0, ${-pos.P}px, 0)`;
  };

  /** Places the layer and every slot from the offset and the known heights. */
  const place = () => {
    move();
    for (const [r, el] of slots.current) {
      const y = r >= 0 ? c.itemTop(r) : c.itemTop(r + 1);
      if (y === null) {
        el.style.visibility = 'hidden';
        continue;
      }
      el.style.visibility = '';
      el.style.transform = r >= 0 ? `translateY(${y}px)` : `translateY(${y}px) translateY(-100%)`;
    }
  };

  /** Which built items lie near enough to stay mounted. */
  const keep = (rg: { lo: number; hi: number }): string => {
    const out: number[] = [];
    const H = c.viewportHeight;
    for (let r = rg.lo; r <= rg.hi; r++) {
      const y = c.itemTop(r);
      const h = c.itemHeights.get(r);
      if (y === null || h === undefined) {
        out.push(r);
        continue;
      }
      if (y + h < pos.P - KEEP_EXTENT || y > pos.P + H + KEEP_EXTENT) continue;
      out.push(r);
    }
    return out.join(',');
  };

  /** Builds one more item at an edge that has come near; again after it is measured. */
  const extend = () => {
    const H = c.viewportHeight;
    if (H === 0) return;
    let rg = rangeRef.current ?? { lo: 0, hi: 0 };
    if (!rangeRef.current) {
      if (c.centerChapter < 0 || c.centerChapter >= c.chapterCount) return;
    } else {
      const { lo, hi } = rg;
      const hiTop = c.itemTop(hi);
      const hiH = c.itemHeights.get(hi);
      if (hiTop !== null && hiH !== undefined && hiTop + hiH - pos.P < H + BUILD_EXTENT && c.centerChapter + hi + 1 < c.chapterCount) rg = { lo, hi: hi + 1 };
      const loTop = c.itemTop(lo);
      if (loTop !== null && c.itemHeights.has(lo) && pos.P - loTop < BUILD_EXTENT && c.centerChapter + lo - 1 >= 0) rg = { lo: lo - 1, hi: rg.hi };
    }
    if (rg !== rangeRef.current) {
      rangeRef.current = rg;
      setRange(rg);
    }
    // Renders only when the set of mounted items changes, not at every offset.
    const k = keep(rg);
    if (k !== mountedRef.current) {
      mountedRef.current = k;
      setMounted(k);
    }
  };

  useEffect(() => {
    c.attached = true;
    const sc = c._scrollController;
    sc.watch = {
      onOffset: () => {
        move();
        extend();
      },
      onScrollStart: () => {
        try {
          latest.current.onScrollStart();
          progress.update(true);
        } catch (e) {
          trace(String(e));
        }
      },
      onScrollEnd: () => {
        try {
          try {
            latest.current.onScrollEnd();
          } catch {
            // ignored
          }
          progress.update(true);
          afterFrame(() => area.current?.focus({ preventScroll: true }));
        } catch (e) {
          trace(String(e));
        }
      },
    };
    const offLayout = c.layoutVersion.listen(() => {
      place();
      extend();
    });
    return () => {
      offLayout();
      sc.watch = {};
      c.attached = false;
    };
  }, [c]);

  // Flings play as compositor animations of the layer, so their frames need no main thread.
  useEffect(() => {
    if (!compositorAnimates()) return;
    let playing: Animation | null = null;
    pos.drawer = {
      play: (ms, at) => {
        const el = layer.current;
        if (!el) return;
        const n = Math.max(2, Math.ceil(ms / 40));
        const frames = Array.from({ length: n + 1 }, (_, i) => ({ transform: `translate3d(0, ${-at((ms * i) / n)}px, 0)`, offset: i / n }));
        const next = el.animate(frames, { duration: ms, easing: 'linear', fill: 'forwards' });
        playing?.cancel();
        playing = next;
      },
      stop: () => {
        playing?.cancel();
        playing = null;
      },
    };
    return () => {
      pos.drawer = null;
      playing?.cancel();
    };
  }, [pos]);

  // The area's size and place give the list height and the list top.
  useLayoutEffect(() => {
    const el = area.current!;
    const measure = () => {
      const b = el.getBoundingClientRect();
      c.listTop = b.top;
      latest.current.onLayout?.({ top: b.top, width: b.width, height: b.height });
      extend();
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [c]);

  // One observer over the mounted items: their heights place the list.
  const itemObserver = useMemo(
    () =>
      new ResizeObserver((entries) => {
        for (const e of entries) {
          const el = e.target as HTMLDivElement;
          const r = Number(el.dataset.r);
          const h = e.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
          if (h === 0 || c.viewportHeight === 0) continue;
          trace(`index:${r},height:${h}`);
          const old = c.setItemHeight(r, h);
          if (c.centerChapter + r === c.currentChapter && c.fraction.value !== 0 && old !== h && pos.P !== 0) progress.update(false);
        }
        place();
        extend();
      }),
    [c],
  );
  useEffect(() => () => itemObserver.disconnect(), [itemObserver]);

  useLayoutEffect(() => place());

  // One ref callback per item, so a render neither detaches nor observes a slot again.
  const slotRefs = useRef(new Map<number, (el: HTMLDivElement | null) => void>()).current;
  const slotRef = (r: number) => {
    let f = slotRefs.get(r);
    if (!f) {
      f = (el: HTMLDivElement | null) => {
        const old = slots.current.get(r);
        if (old && old !== el) itemObserver.unobserve(old);
        if (el) {
          slots.current.set(r, el);
          itemObserver.observe(el);
        } else slots.current.delete(r);
      };
      slotRefs.set(r, f);
    }
    return f;
  };

  // Touch and pen drags move the list; a mouse drag stays text selection. The release speed is
  // the finger's over its last 100 ms, so coalesced moves still give it.
  const samples = useRef<{ t: number; y: number }[]>([]);
  const bind = useDrag(
    ({ first, last, delta: [, dy], xy: [, y], event, tap, timeStamp }) => {
      const pe = event as PointerEvent;
      if (pe.pointerType === 'mouse' || tap) return;
      if (first) {
        samples.current = [];
        pos.dragStart();
      }
      pos.dragBy(dy);
      const now = timeStamp;
      const list = samples.current;
      if (!last) list.push({ t: now, y });
      while (list.length > 2 && now - list[0]!.t > 100) list.shift();
      if (last) {
        const a = list[0];
        const b = list[list.length - 1];
        const v = a && b && b.t > a.t && now - b.t < 100 ? (b.y - a.y) / (b.t - a.t) : 0;
        pos.dragEnd(v);
      }
    },
    { threshold: DRAG_SLOP, filterTaps: true, axis: 'y', pointer: { capture: false } },
  );

  useEffect(() => {
    const el = area.current!;
    const down = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') pos.pointerDown();
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? c.viewportHeight : 1;
      pos.wheel(e.deltaY * unit);
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('wheel', wheel);
    };
  }, [pos]);

  const list = mounted ? mounted.split(',').map(Number) : [];
  return (
    <div ref={area} data-read-list="" tabIndex={-1} {...bind()} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', outline: 'none' }}>
      <div ref={layer} data-list-layer="" style={{ position: 'absolute', left: 0, right: 0, top: 0, willChange: 'transform' }}>
        {list.map((r) => (
          <div key={r} ref={slotRef(r)} data-r={r} data-chapter={c.centerChapter + r} style={{ position: 'absolute', left: 0, right: 0, top: 0, contain: 'layout paint' }}>
            <Item chapter={c.centerChapter + r} build={props.itemBuilder} />
          </div>
        ))}
      </div>
    </div>
  );
}
