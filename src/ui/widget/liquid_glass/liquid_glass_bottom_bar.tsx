/*
 * Draws a row of tabs in a glass shape and, unless turned off, an indicator that springs between
 * them. Pointer events write the wanted place into a ref and call `rebuild`; after that render a
 * layout effect runs `follow`, which starts the springs, and their change events call `draw`,
 * which writes styles straight to the DOM without rendering. Places are alignments from -1 (first
 * slot) to 1 (last slot). The selected index stays with the parent: taps and drags only report it,
 * and its new value moves the indicator.
 */
import { useDrag } from '@use-gesture/react';
import { animate, motionValue, type AnimationPlaybackControls, type MotionValue } from 'motion';
import { useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import {
  alignmentAt,
  BAR_SPRINGS,
  buildJellyTransform,
  computeXAlignmentForTab,
  dragEndIndex,
  SPRING_TOLERANCE,
  type SpringParams,
} from '../../../common/widget/bottom_bar';
import { useTheme } from '../../theme/theme_provider';
import { BAR_GLASS_DARK, BAR_GLASS_LIGHT, BlendGroup, GlassLayer, GlassShape, LENS_GLASS, TouchGlow } from './glass';
import './liquid_glass.css';
import { color } from '../../theme/tokens';

export interface LiquidGlassBottomBarTab {
  /**
   * Also the tab's React key and accessible name, so labels must be unique within a bar.
   */
  label: string;
  icon: ReactNode;
}

/**
 * Pixels of movement before a press counts as a sideways drag or is given up as a vertical one.
 */
const SLOP = 8;

function springTo(mv: MotionValue<number>, to: number, s: SpringParams): AnimationPlaybackControls {
  return animate(mv, to, {
    type: 'spring',
    mass: s.mass,
    stiffness: s.stiffness,
    damping: s.damping,
    restDelta: SPRING_TOLERANCE,
    restSpeed: SPRING_TOLERANCE,
  });
}

function BottomBarTab(props: { tab: LiquidGlassBottomBarTab; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`glass-tab${props.selected ? ' glass-tab-selected' : ''}`} aria-label={props.tab.label} aria-pressed={props.selected} onClick={props.onTap}>
      <span className="glass-tab-icon" aria-hidden="true">
        {props.tab.icon}
      </span>
      <span className="glass-tab-label">{props.tab.label}</span>
    </button>
  );
}

/** Velocity (px/s) over the last 100 ms of samples; 0 after a 40 ms rest. */
function releaseVelocity(samples: { t: number; x: number }[], now: number): number {
  // Samples at 0, 50 and 100 ms with x 0, 20 and 60, released at 110 ms, give 60 px over 0.1 s, or
  // 600 px/s. A lone sample has no time span and gives 0.
  const last = samples[samples.length - 1];
  if (!last || now - last.t > 40) return 0;
  const recent = samples.filter((s) => last.t - s.t <= 100);
  // Never undefined: the last sample lies 0 ms from itself, so it passes the filter.
  const first = recent[0]!;
  const dt = (last.t - first.t) / 1000;
  return dt > 0 ? (last.x - first.x) / dt : 0;
}

function TabIndicator(props: { selectedIndex: number; n: number; bar: ReactNode; onTabSelected: (i: number) => void; fake: boolean }) {
  const { n, selectedIndex } = props;
  // Gesture state lives in refs, which don't render by themselves; this forces the render whose
  // layout effect hands the change to the springs.
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLDivElement>(null);
  const lens = useRef<HTMLDivElement>(null);
  // `xAlign` is where the indicator should go, not where it is. `lift` is the last height asked of
  // the spring, 0 or 1, and `following` the key of the position spring last started. Both keep
  // `follow` and `updateLift` from restarting a spring that already has the right goal.
  const st = useRef({ xAlign: computeXAlignmentForTab(selectedIndex, n), fingerDown: false, dragging: false, lift: 0, samples: [] as { t: number; x: number }[], anims: {} as Record<string, AnimationPlaybackControls | undefined>, following: '', dragged: false });
  const mv = useRef<{ pos: MotionValue<number>; lift: MotionValue<number> } | null>(null);
  mv.current ??= { pos: motionValue(st.current.xAlign), lift: motionValue(0) };
  // The jelly follows the position's speed; it is stepped here, as a spring restarted every frame
  // from its own speed would not settle.
  const jelly = useRef({ s: 0, ds: 0, last: 0, running: false });
  const target = computeXAlignmentForTab(selectedIndex, n);
  const targetRef = useRef(target);
  targetRef.current = target;
  // Springs and observers outlive renders: they read the tab count here.
  const nRef = useRef(n);
  nRef.current = n;
  const live = useRef(props);
  live.current = props;

  // A new selected index or tab count puts the target on that tab.
  const seen = useRef({ selectedIndex, n });
  // Compared during render so that the layout effect of this same commit already sees the new
  // place. It acts only on a change; resetting on every render would pull the indicator from under
  // a dragging finger.
  if (seen.current.selectedIndex !== selectedIndex || seen.current.n !== n) {
    seen.current = { selectedIndex, n };
    st.current.xAlign = target;
  }

  /** Writes the pill and the lens straight into the DOM from the three springs. */
  const draw = () => {
    const el = box.current;
    if (!el || !mv.current) return;
    // The spring listeners keep the `draw` of the first render, so a count taken from its props
    // would go stale.
    const n = nRef.current;
    const a = mv.current.pos.get();
    // A spring can swing below 0 on its way down, which would shrink the lens under its slot.
    const t = Math.max(0, mv.current.lift.get());
    const { sx, sy } = buildJellyTransform(jelly.current.s, 0);
    const areaW = el.offsetWidth - 8;
    const areaH = el.offsetHeight - 8;
    const slotW = areaW / n;
    // With a box 328 wide and 4 tabs, the area is 320 and a slot 80. Alignment -1 gives left 4, 0
    // gives 124, and 1 gives 244, whose slot ends at 324, 4 px from the edge. Full lift grows it
    // by 14 on each side: left 230, width 108.
    const left = 4 + ((areaW - slotW) * (a + 1)) / 2;
    const grow = 14 * t;
    for (const node of [pill.current, lens.current]) {
      if (!node) continue;
      node.style.left = `${left - grow}px`;
      node.style.top = `${4 - grow}px`;
      node.style.width = `${slotW + 2 * grow}px`;
      node.style.height = `${areaH + 2 * grow}px`;
      node.style.transform = `scale3d(${sx}, ${sy}, ${sx})`;
    }
    if (pill.current) {
      // The pill turns transparent once lift passes 0.2 and leaves the layout at 1; the lens is
      // there for any lift above 0.
      pill.current.style.display = t < 1 ? 'block' : 'none';
      pill.current.style.opacity = t <= 0.2 ? '1' : '0';
    }
    if (lens.current) {
      lens.current.style.display = t > 0 ? 'block' : 'none';
      lens.current.dataset.lift = String(t);
    }
  };

  const runJelly = () => {
    const j = jelly.current;
    // Each position change calls this, so the flag keeps it to one frame loop.
    if (j.running) return;
    j.running = true;
    j.last = performance.now();
    const { stiffness, damping } = BAR_SPRINGS.jelly;
    const step = (now: number) => {
      const m = mv.current!;
      // A resting position counts as speed 0, which lets the shape relax and the loop end.
      const target = m.pos.isAnimating() ? m.pos.getVelocity() : 0;
      // A frame's timestamp can precede `performance.now()` taken before it, hence the floor of 0.
      // The cap of 50 ms, split into 8 steps of at most 6.25 ms, keeps a long pause from making
      // the integration blow up.
      const dt = Math.min(0.05, Math.max(0, (now - j.last) / 1000));
      j.last = now;
      for (let k = 0; k < 8; k++) {
        const h = dt / 8;
        j.ds += (stiffness * (target - j.s) - damping * j.ds) * h;
        j.s += j.ds * h;
      }
      if (target === 0 && Math.abs(j.s) < SPRING_TOLERANCE && Math.abs(j.ds) < SPRING_TOLERANCE) {
        j.s = 0;
        j.ds = 0;
        j.running = false;
      } else requestAnimationFrame(step);
      draw();
    };
    requestAnimationFrame(step);
  };
  // Measured from the moving position, so after release the lens stays up until it is within 0.3
  // of the selected tab.
  const liftTarget = () => (st.current.fingerDown || Math.abs(mv.current!.pos.get() - targetRef.current) > 0.3 ? 1 : 0);
  const follow = () => {
    const s = st.current;
    const m = mv.current!;
    const key = `${s.xAlign}|${s.dragging}`;
    // The goal is unchanged, but the finger may have gone down or up, so the lift still needs a
    // look.
    if (key === s.following) return updateLift();
    s.following = key;
    s.anims.pos?.stop();
    const anim = springTo(m.pos, s.xAlign, s.dragging ? BAR_SPRINGS.dragging : BAR_SPRINGS.position);
    s.anims.pos = anim;
    updateLift();
  };
  const updateLift = () => {
    const s = st.current;
    const want = liftTarget();
    if (want === s.lift) return;
    s.lift = want;
    s.anims.lift?.stop();
    s.anims.lift = springTo(mv.current!.lift, want, BAR_SPRINGS.lift);
  };

  useEffect(() => {
    const m = mv.current!;
    const offs = [
      m.pos.on('change', () => {
        draw();
        updateLift();
        runJelly();
      }),
      m.lift.on('change', draw),
    ];
    // Left and width are written in pixels from the measured box, so a resize needs a redraw even
    // with the springs at rest.
    const ro = new ResizeObserver(draw);
    ro.observe(box.current!);
    return () => {
      offs.forEach((f) => f());
      ro.disconnect();
      Object.values(st.current.anims).forEach((a) => a?.stop());
    };
  }, []);

  // Has no dependency list on purpose: every `rebuild` must reach `follow`. Drawing first places
  // the nodes before the browser paints.
  useLayoutEffect(() => {
    draw();
    follow();
  });

  const under = (clientX: number) => {
    const r = box.current!.getBoundingClientRect();
    return alignmentAt(clientX - r.left, r.width, nRef.current);
  };
  const glowAt = (x: number, y: number) => {
    const l = lens.current;
    if (!l) return;
    const r = l.getBoundingClientRect();
    l.style.setProperty('--glow-x', `${x - r.left}px`);
    l.style.setProperty('--glow-y', `${y - r.top}px`);
  };
  const cancel = () => {
    const s = st.current;
    s.fingerDown = false;
    s.dragging = false;
    // Back to the selected tab, or the indicator would rest off it after a tap.
    s.xAlign = targetRef.current;
    rebuild();
  };

  // Pointer down is the drag's start: the finger lifts the lens even before it moves.
  const onDown = (e: PointerEvent) => {
    // Doesn't set `dragging`, so the indicator travels to the finger on the position spring; the
    // drag spring takes over past the slop.
    const s = st.current;
    s.fingerDown = true;
    s.dragging = false;
    s.samples = [];
    s.xAlign = under(e.clientX);
    glowAt(e.clientX, e.clientY);
    rebuild();
  };
  const onUp = () => {
    // A release without a drag is a tap: the tab's own click selects it.
    if (st.current.fingerDown && !st.current.dragging) cancel();
  };

  const bind = useDrag(
    ({ last, xy: [x, y], movement: [mx, my], cancel: stop, event }) => {
      const timeStamp = performance.now();
      const s = st.current;
      // After `cancel` the rest of the same gesture still arrives here and must not move the
      // indicator again.
      if (!s.fingerDown) return;
      if (event.type === 'pointercancel') return cancel();
      if (last) {
        if (!s.dragging) return cancel();
        const w = box.current!.getBoundingClientRect().width;
        const vx = releaseVelocity(s.samples, timeStamp);
        s.fingerDown = false;
        s.dragging = false;
        const { n, selectedIndex, onTabSelected } = live.current;
        // The click that follows a drag's release is not a tap on the tab under it.
        s.dragged = true;
        // The click comes before this timer. If none comes, the timer clears the flag, so the next
        // real tap isn't swallowed.
        setTimeout(() => (s.dragged = false), 0);
        const index = dragEndIndex(s.xAlign, vx, w, n);
        // Snaps from the finger's place to a whole tab at once, without waiting for the parent to
        // pass back a new index.
        s.xAlign = computeXAlignmentForTab(index, n);
        rebuild();
        if (index !== selectedIndex) onTabSelected(index);
        return;
      }
      if (!s.dragging) {
        // Moving 12 down and 5 across gives the gesture up; 5 across alone waits; 9 across and 9
        // down starts a drag, as a tie goes sideways.
        if (Math.abs(my) > SLOP && Math.abs(my) > Math.abs(mx)) {
          stop();
          return cancel();
        }
        if (Math.abs(mx) <= SLOP) return;
        s.dragging = true;
      }
      s.samples.push({ t: timeStamp, x });
      // The 65th sample drops the oldest 32 and leaves 33, so a long drag doesn't grow the list
      // without end.
      if (s.samples.length > 64) s.samples.splice(0, 32);
      s.xAlign = under(x);
      glowAt(x, y);
      rebuild();
    },
    { pointer: { capture: false }, threshold: 1 },
  );
  const handlers = bind();

  const pillColor = color.press;
  return (
    <div
      ref={box}
      className="glass-indicator"
      data-testid="glass-indicator"
      {...handlers}
      onPointerDown={(e) => {
        onDown(e.nativeEvent);
        // This prop replaces the one spread from `handlers`, so the event must be passed on or no
        // drag would start.
        handlers.onPointerDown?.(e);
      }}
      onPointerUp={onUp}
      onClickCapture={(e) => {
        // Runs in the capture phase, so the click is stopped before it reaches a tab's button.
        if (!st.current.dragged) return;
        st.current.dragged = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <div ref={pill} className="glass-pill" data-testid="glass-pill" style={{ background: pillColor }} />
      {props.bar}
      <div ref={lens} className="glass-lens" data-testid="glass-lens">
        <GlassShape radius={64} settings={{ ...LENS_GLASS, visibility: 1 }} fake={props.fake} clip style={{ width: '100%', height: '100%' }}>
          <TouchGlow color="rgba(255,255,255,0.24)" radiusFactor={1} />
        </GlassShape>
      </div>
    </div>
  );
}

/** The phone's tab bar: tabs in one floating glass shape with a lens that follows taps and drags. */
export function LiquidGlassBottomBar(props: {
  tabs: LiquidGlassBottomBarTab[];
  selectedIndex: number;
  onTabSelected: (i: number) => void;
  spacing?: number;
  horizontalMargin?: number;
  bottomMargin?: number;
  barHeight?: number;
  showIndicator?: boolean;
  fake: boolean;
}) {
  const { dark } = useTheme();
  // Used for the top padding as well as the sides.
  const margin = props.horizontalMargin ?? 20;
  const bar = (
    <BlendGroup blend={10}>
      <GlassShape radius={32} className="glass-bar-shape">
        <div className="glass-bar-row" style={{ height: props.barHeight ?? 64 }}>
          {props.tabs.map((t, i) => (
            <BottomBarTab key={t.label} tab={t} selected={i === props.selectedIndex} onTap={() => props.onTabSelected(i)} />
          ))}
        </div>
      </GlassShape>
    </BlendGroup>
  );
  // The bar's shape takes its settings and `fake` from this layer, while the lens brings its own
  // settings and gets `fake` as a prop.
  return (
    <GlassLayer settings={dark ? BAR_GLASS_DARK : BAR_GLASS_LIGHT} fake={props.fake}>
      <nav className={`glass-bar${dark ? ' glass-dark' : ''}`} data-testid="glass-bar" style={{ padding: `${margin}px ${margin}px ${props.bottomMargin ?? 20}px` }}>
        <div className="glass-bar-items" style={{ gap: props.spacing ?? 8 }}>
          {props.showIndicator === false ? bar : <TabIndicator selectedIndex={props.selectedIndex} n={props.tabs.length} bar={bar} onTabSelected={props.onTabSelected} fake={props.fake} />}
        </div>
      </nav>
    </GlassLayer>
  );
}
