/*
 * Checks the sliding page modes by geometry rather than by pictures. Gestures come from the
 * turn_book helpers, while a sampler inside the page records the drawn layers on every animation
 * frame into window.__frames. The test reads that record back once the turns are done and compares
 * each moving frame with the list of visited pages. The last test covers the end of the book,
 * where a drag and a tap must behave differently.
 */
import { expect, test, type Page } from '@playwright/test';
import { drag, frames, lift, openTurnBook, pageAt, pauseClock, shown, sharedTurnHost, toLastPage, touchPointer } from './turn_book';
import { eachPage } from './shared_host';

// Modes 1 and 2: the axis of the drags, the layers frame by frame, the book's end.

const t = sharedTurnHost();
const W = 400;
const H = 800;
eachPage({ viewport: { width: W, height: H }, clock: true });

type Frame = { page: string; x: number; y: number }[];

/** Samples every frame: the page and shift of each drawn layer. */
async function startSampler(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: Frame[] };
    // The tick queues itself again each time and nothing stops it, so the record grows until the
    // page goes away; starting the sampler resets the record but would add a second loop.
    w.__frames = [];
    const tick = () => {
      const f = [...document.querySelectorAll('[data-layer="shown"]')].map((e) => {
        // m41 and m42 are the matrix's horizontal and vertical translation in pixels, which gives
        // the layer's shift whatever form the style's transform was written in.
        const m = new DOMMatrix(getComputedStyle(e).transform);
        return { page: e.getAttribute('data-layer-page')!, x: m.m41, y: m.m42 };
      });
      w.__frames.push(f);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}
const sampled = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

for (const mode of [1, 2] as const) {
  test(`mode ${mode}: drags on its axis only; quick taps and drags keep the layers at their offsets`, async ({ page }) => {
    await openTurnBook(page, t, { 'turnType:0': String(mode), pageTurnSpeed: '100' });
    await pauseClock(page);
    // One screen along the mode's axis: 400 px across in mode 1, 800 px down in mode 2.
    const ext = mode === 1 ? W : H;
    // the other axis does nothing
    await drag(page, { x: 300, y: 600 }, mode === 1 ? { x: 300, y: 200 } : { x: 50, y: 600 }, { hold: 0 });
    await frames(page, 200);
    expect(await pageAt(page)).toBe('0:1');
    // a straight swipe turns in mode 1; in mode 2 the same gesture is a drag and turns once, not twice
    await touchPointer(page, 'pointerdown', 200, 500);
    await page.clock.runFor(400);
    await touchPointer(page, 'pointermove', 200, 250);
    await touchPointer(page, 'pointermove', 200, 0);
    await touchPointer(page, 'pointerup', 200, 0);
    await frames(page, 300);
    expect(await pageAt(page)).toBe('1:1');

    await startSampler(page);
    // The starting page is the first entry, so ten turns leave eleven labels and each neighbouring
    // pair is one turn.
    const visited = [await pageAt(page)];
    for (let k = 0; k < 10; k++) {
      // Taps and drags alternate, five of each, so both ways of turning are checked against the
      // same offsets.
      if (k % 2 === 0) await page.mouse.click(W * 0.9, H / 2);
      else if (mode === 1) await drag(page, { x: 300, y: 400 }, { x: 150, y: 400 }, { steps: 3 });
      else await drag(page, { x: 200, y: 600 }, { x: 200, y: 350 }, { steps: 3 });
      await frames(page, 200);
      visited.push(await pageAt(page));
    }
    // every turn moved one page on
    for (let k = 1; k < visited.length; k++) expect(visited[k]).not.toBe(visited[k - 1]);
    // Comparing neighbours alone would let a turn back to an earlier page pass; the set also
    // demands that no label appears twice.
    expect(new Set(visited).size).toBe(visited.length);
    const fs = await sampled(page);
    let moving = 0;
    for (const f of fs) {
      expect(f.length).toBeLessThanOrEqual(2);
      // A frame with a single layer is at rest and has no offset to compare.
      if (f.length < 2) continue;
      moving++;
      const [a, b] = f;
      expect(a!.page).not.toBe(b!.page);
      // the two pages sit one screen apart along the mode's axis, and not at all across it
      if (mode === 1) {
        // With layers at x = -100 and x = 300 the distance is 400, and less ext that is 0; under
        // one pixel of rounding is allowed.
        expect(Math.abs(Math.abs(a!.x - b!.x) - ext)).toBeLessThan(1);
        expect([a!.y, b!.y]).toEqual([0, 0]);
      } else {
        expect(Math.abs(Math.abs(a!.y - b!.y) - ext)).toBeLessThan(1);
        expect([a!.x, b!.x]).toEqual([0, 0]);
      }
      const pair = [a!.page, b!.page];
      // only the two pages of one turn
      const k = visited.findIndex((v, i) => i > 0 && pair.includes(visited[i - 1]!) && pair.includes(v));
      // findIndex gives -1 when the two layers are not neighbours in visited, and index 0 is
      // excluded, so a valid pair is always above 0.
      expect(k).toBeGreaterThan(0);
    }
    // Without this, a run in which no frame caught a slide would pass the loop with nothing
    // checked.
    expect(moving).toBeGreaterThan(10);
  });
}

test('mode 1 at the last page: a forward drag slides over a copy and commits nothing; a tap warns at once', async ({ page }) => {
  await openTurnBook(page, t, { 'turnType:0': '1', pageTurnSpeed: '200' });
  await toLastPage(page);
  await pauseClock(page);
  const at = await pageAt(page);
  await drag(page, { x: 300, y: 400 }, { x: 150, y: 400 }, { release: false });
  const mid = await shown(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-layer-page')));
  // Both layers carry the last page's own label, as there is no next page to slide in.
  expect(mid).toEqual([at, at]);
  await lift(page);
  await frames(page, 300);
  expect(await pageAt(page)).toBe(at);
  await expect(page.getByText('阅读结束')).toHaveCount(0);
  await page.mouse.click(W * 0.9, H / 2);
  // Just 40 ms of clock time is given, so a warning that waited for a 200 ms slide would fail
  // here.
  await page.clock.runFor(40);
  await expect(page.getByText('阅读结束')).toHaveCount(1);
});
