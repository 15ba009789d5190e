/*
 * Draws 200 coloured book rows behind a bottom bar in one of three styles, so the cost of the
 * glass can be compared over the same moving background. Opening a mode replaces the previous
 * React tree inside a reused full-window element. Scrolling looks the rows up by id, so a mode has
 * to be open and rendered first.
 */
import { createRoot, type Root } from 'react-dom/client';
import { LiquidGlassBottomBar } from '../../src/ui/widget/liquid_glass/liquid_glass_bottom_bar';

// The glass benchmark's page: book rows scrolling behind the bar, drawn as real glass, as its
// imitation, or as plain opaque boxes; the bench takes frame durations from Chromium's trace.

let root: Root | null = null;

/**
 * Shared by both bar components, so the labels and icons are the same in all modes.
 */
const TABS = ['书架', '发现', '工具', '配置'].map((label) => ({ label, icon: <span style={{ width: 24, height: 24, borderRadius: 6, background: 'currentColor', display: 'block' }} /> }));

/**
 * The opaque baseline has no tab handling: its highlight stays on the first quarter. In a 360 px
 * wide bar the highlight is (360 - 8) / 4 = 88 px.
 */
function PlainBar() {
  return (
    <div style={{ padding: 20 }}>
      <div className="glass-bar-shape" style={{ borderRadius: 32, background: '#f0f0f0', height: 64, display: 'flex', padding: '0 4px', position: 'relative' }}>
        <div style={{ position: 'absolute', left: 4, top: 4, width: 'calc((100% - 8px) / 4)', height: 56, borderRadius: 64, background: '#ddd' }} />
        {TABS.map((t) => (
          <div key={t.label} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, position: 'relative' }}>
            {t.icon}
            <span style={{ fontSize: 11 }}>{t.label}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

export const glassBench = {
  open(mode: 'real' | 'fake' | 'plain'): void {
    let el = document.getElementById('glass-bench');
    if (!el) {
      el = document.createElement('div');
      el.id = 'glass-bench';
      Object.assign(el.style, { position: 'fixed', inset: '0', zIndex: '6000', background: '#fff' });
      document.body.appendChild(el);
    }
    // A fresh root per call makes each mode mount from nothing, and the old one must release the
    // element before it is given to a new root.
    root?.unmount();
    root = createRoot(el);
    // Lives in this call's closure rather than in React state, so opening again starts at the
    // first tab.
    let selected = 0;
    const render = () =>
      root!.render(
        <div style={{ position: 'absolute', inset: 0 }}>
          <div id="glass-bench-rows" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
            {Array.from({ length: 200 }, (_, i) => (
              <div key={i} style={{ display: 'flex', gap: 12, padding: 12, borderBottom: '1px solid #eee' }}>
                <div style={{ width: 60, height: 80, borderRadius: 4, background: `hsl(${(i * 37) % 360} 60% 55%)` }} />
                <div>
                  <div style={{ fontSize: 16, fontWeight: 600 }}>第 {i + 1} 本书 · 风雨</div>
                  <div style={{ fontSize: 13, color: '#666' }}>作者 {i} · 最新章节 第{i * 3}章 江畔</div>
                </div>
              </div>
            ))}
          </div>
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            {mode === 'plain' ? (
              <PlainBar />
            ) : (
              <LiquidGlassBottomBar
                tabs={TABS}
                selectedIndex={selected}
                onTabSelected={(i) => {
                  selected = i;
                  // Assigning the variable does not redraw anything; rendering the same root again
                  // passes the new index down and keeps the rows mounted.
                  render();
                }}
                fake={mode === 'fake'}
              />
            )}
          </div>
        </div>,
      );
    render();
  },
  /** Scrolls the rows behind the bar for `ms`, a little every frame. */
  scroll(ms: number): Promise<void> {
    const rows = document.getElementById('glass-bench-rows')!;
    const t0 = performance.now();
    return new Promise((resolve) => {
      const step = (t: number) => {
        // The step is per frame, not per millisecond, so distance follows the frame rate: one
        // second at 60 frames per second moves about 360 px. The browser clamps the offset at the
        // end of the rows.
        rows.scrollTop += 6;
        // Frame timestamps and performance.now() share a time origin, so they can be subtracted
        // directly.
        if (t - t0 < ms) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
  },
};
