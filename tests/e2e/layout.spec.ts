/*
 * Paginates one fixed chapter through the page's layout harness for a grid of type styles, then
 * renders every spread and measures what Chromium drew. Each test starts its own host and runs its
 * combos in turn on one page. The harness keeps the last pagination, so paginate must come first,
 * and render must precede inspect, positionError and the font query for that spread. Drawn lines
 * gather over all spreads and are compared with the chapter's text last, which catches a line lost
 * by the pagination itself.
 */
import { expect, test, type Page } from '@playwright/test';
import { drawnText, layoutChapter } from './fixtures/layout_chapter';
import { openApp, startHost, type RunningHost } from './host';

// Pagination and drawing share one line-layout model; in real Chromium with the shipped face,
// what is drawn must be exactly what was computed, on every page of a grid of styles.

const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;
/**
 * Serves as the viewport and as the page size given to the paginator, so both work on the same
 * area.
 */
const SCREEN = { width: 600, height: 900 };

type Combo = { fontSize: number; lineHeight: number; letterSpacing: number; fontWeight: number; columns: 1 | 2; bottomfix: boolean };

/**
 * Gives 3 × 2 × 2 × 2 = 24 combos for one size and weight; the six tests below cover 144.
 */
function combos(fontSize: number, fontWeight: number): Combo[] {
  const out: Combo[] = [];
  for (const lineHeight of [1, 2, 4])
    for (const letterSpacing of [0, 5])
      for (const columns of [1, 2] as const) for (const bottomfix of [false, true]) out.push({ fontSize, lineHeight, letterSpacing, fontWeight, columns, bottomfix });
  return out;
}

async function checkCombo(page: Page, h: RunningHost, c: Combo): Promise<void> {
  const label = JSON.stringify(c);
  // The spreads come back nested as spread, column, line text.
  const res = await page.evaluate(
    ({ text, o }) => (window as never as { __vellum: { layoutHarness: { paginate(o: unknown): Promise<unknown> } } }).__vellum.layoutHarness.paginate({ text, ...o }),
    { text: layoutChapter, o: { ...c, paragraphSpacing: 10, ...SCREEN } },
  ) as { spreads: string[][][]; faces: { family: string; status: string }[]; lineHeight: number; colWidth: number; areaHeight: number };
  // With no faces listed the loop below would pass without checking anything.
  expect(res.faces.length, label).toBeGreaterThan(0);
  for (const f of res.faces) expect([f.family, f.status], label).toEqual(['Noto Sans SC', 'loaded']);

  // Which font really drew a node is known to the DevTools protocol, not to page scripts. The CSS
  // domain needs DOM enabled first.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const drawn: string[] = [];
  for (let s = 0; s < res.spreads.length; s++) {
    const seen = (await page.evaluate((i) => {
      const hz = (window as never as { __vellum: { layoutHarness: { render(i: number): void; inspect(): unknown } } }).__vellum.layoutHarness;
      hz.render(i);
      return hz.inspect();
    }, s)) as { areaHeight: number; width: number; lines: { text: string; top: number; bottom: number; height: number; right: number }[] }[];
    // Compared first, because the loop below walks only the drawn columns and would not notice a
    // missing one.
    expect(seen.length, label).toBe(res.spreads[s]!.length);
    const off = (await page.evaluate((i) => (window as never as { __vellum: { layoutHarness: { positionError(i: number): number } } }).__vellum.layoutHarness.positionError(i), s)) as number;
    expect(off, `${label} spread ${s}: characters drawn off their place`).toBeLessThan(0.5);
    seen.forEach((col, ci) => {
      const where = `${label} spread ${s} column ${ci}`;
      expect(col.lines.map((l) => l.text), where).toEqual(res.spreads[s]![ci]);
      for (const l of col.lines) {
        expect(l.bottom, `${where}: ${l.text}`).toBeLessThanOrEqual(col.areaHeight + 0.5);
        expect(l.right, `${where}: ${l.text}`).toBeLessThanOrEqual(res.colWidth + 1);
        expect(Math.abs(l.height - res.lineHeight), `${where}: ${l.text}`).toBeLessThan(0.01);
        drawn.push(l.text);
      }
    });
    const doc = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: doc.root.nodeId, selector: '#layout-harness [data-line]' });
    const fonts = await Promise.all(nodeIds.map((nodeId) => cdp.send('CSS.getPlatformFontsForNode', { nodeId })));
    const texts = seen.flatMap((col) => col.lines.map((l) => l.text));
    // Fonts and texts pair by index, so document order must match inspect's column-by-column
    // order. Empty lines have no glyphs, and emoji may come from another font.
    fonts.forEach((f, i) => {
      if (EMOJI.test(texts[i]!) || !texts[i]) return;
      // An installed font of the same family has isCustomFont false, so it fails here too.
      const bad = f.fonts.filter((x) => !x.isCustomFont || !x.familyName.startsWith('Noto Sans SC'));
      expect(bad, `${label} spread ${s}: ${texts[i]}`).toEqual([]);
    });
  }
  await cdp.detach();
  // Whitespace is dropped on both sides, since joined lines carry no breaks; the characters and
  // their order must still agree.
  expect(drawn.join('').replace(/\s/g, ''), label).toBe(drawnText(layoutChapter).replace(/\s/g, ''));
}

for (const fontSize of [10, 30, 45]) {
  for (const fontWeight of [400, 700]) {
    test(`drawn lines equal computed lines at size ${fontSize}, weight ${fontWeight}`, async ({ page }) => {
      test.setTimeout(120_000);
      await page.setViewportSize(SCREEN);
      const h = await startHost();
      try {
        await openApp(page, h);
        for (const c of combos(fontSize, fontWeight)) await checkCombo(page, h, c);
        // Every face came from the host's own origin.
        const foreign = await page.evaluate((origin) => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\.woff2?$/.test(n) && !n.startsWith(origin)), h.origin);
        expect(foreign).toEqual([]);
      } finally {
        await h.stop();
      }
    });
  }
}
