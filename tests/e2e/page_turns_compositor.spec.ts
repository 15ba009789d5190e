import { expect, test } from '@playwright/test';
import { openTurnBook, pageAt, sharedTurnHost, shown } from './turn_book';
import { eachPage } from './shared_host';

// With the browser's own frames a running turn is a compositor animation of its layers: nothing
// rewrites their transforms frame by frame, and the view rests on the next page at its end.

const t = sharedTurnHost();
const W = 400;
const H = 800;
eachPage({ viewport: { width: W, height: H } });

for (const [mode, moving] of [
  ['0', 1],
  ['1', 2],
  ['2', 2],
] as const) {
  test(`mode ${mode}: the turn plays as transform animations of its ${moving} moving layer(s), and ends on the next page`, async ({ page }) => {
    await openTurnBook(page, t, { 'turnType:0': mode, pageTurnSpeed: '1000' });
    const start = await pageAt(page);
    await page.evaluate(() => {
      const w = window as unknown as { __writes: number; __seen: { anims: number; layers: number }[] };
      w.__writes = 0;
      w.__seen = [];
      // inline transform writes on the layers while the turn runs
      new MutationObserver((ms) => (w.__writes += ms.filter((m) => (m.target as Element).classList.contains('turn-layer')).length)).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
      const tick = () => {
        const layers = [...document.querySelectorAll('[data-layer="shown"]')];
        w.__seen.push({ layers: layers.length, anims: layers.flatMap((l) => l.getAnimations()).filter((a) => a.playState === 'running').length });
        if (w.__seen.length < 400) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.mouse.click(W * 0.9, H / 2);
    await expect.poll(() => pageAt(page)).not.toBe(start);
    await expect(shown(page)).toHaveCount(1);
    const { seen, writes } = await page.evaluate(() => {
      const w = window as unknown as { __writes: number; __seen: { anims: number; layers: number }[] };
      return { seen: w.__seen, writes: w.__writes };
    });
    // frames of the turn with its moving layers animated, never more
    const running = seen.filter((s) => s.layers === 2);
    expect(running.filter((s) => s.anims === moving).length).toBeGreaterThan(10);
    expect(running.every((s) => s.anims <= moving)).toBe(true);
    // the start and the end of the turn are written, not its frames
    expect(writes).toBeLessThan(20);
    expect(await shown(page).evaluate((e) => e.getAnimations().length)).toBe(0);
  });
}
