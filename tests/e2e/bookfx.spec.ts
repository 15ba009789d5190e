/*
 * Checks painting code by reading single pixels instead of comparing stored pictures. The painters
 * are bundled once into a string, and each test injects it into an empty page, where it provides
 * the bookfx global; one test also runs it in a worker. Frames are painted inside the page, and
 * small results such as samples, sums and counts come back to be compared here. The clip tests
 * differ in that the browser itself applies the clip to two coloured layers, which are read from a
 * screenshot.
 */
import { bundleFixture } from './fixture_bundle';
import { expect, test, type Page } from '@playwright/test';
import type { BookFx, CurlFrame, Rgba } from './fixtures/bookfx_page';

// The paper curl's painter and clip and the book flip's leaf, painted in Chromium and read back by
// the pixel. The painters come bundled from the fixture into a blank page: no host, no app.

let bundle = '';

test.beforeAll(async () => {
  bundle = await bundleFixture('fixtures/bookfx_page.ts', 'bookfxPage');
});

/**
 * The zero margin makes page coordinates start in the window's corner, so a screenshot pixel and a
 * painted point share the same numbers. The script goes in after setContent, which replaces the
 * document and anything loaded into it.
 */
async function open(page: Page): Promise<void> {
  await page.setViewportSize({ width: 400, height: 800 });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: bundle });
}

/** The fixture's painters, a global of the page the callbacks below run in. */
declare const bookfx: BookFx;
const W = 400;
const H = 800;

test('the painter draws nothing at rest, with a on the bottom edge or when b is not a number', async ({ page }) => {
  await open(page);
  // Each entry is one position of a: the resting corner, a point on the bottom edge, the right
  // edge at 300, where b is not a number, and a lifted corner. The alpha sum stays 0 just when no
  // pixel was touched.
  const sums = await page.evaluate(
    ([W, H]) =>
      [
        [W, H],
        [100, H],
        [W, 300],
        [200, 700],
      ].map((a) => bookfx.alphaSum(bookfx.curlCanvas({ W, H, a: a as [number, number], pageColor: 0xffffffff, image: true }).canvas)),
    [W, H],
  );
  expect(sums.slice(0, 3)).toEqual([0, 0, 0]);
  // the same painter with a lifted corner does paint
  expect(sums[3]).toBeGreaterThan(0);
});

test('the shadows are black on light pages and grey on dark ones', async ({ page }) => {
  await open(page);
  const rows = await page.evaluate(
    ([W, H]) =>
      [0xff808080, 0xffffffff, 0xff7f7f7f, 0xff141317].map((pageColor) => {
        // The four colours straddle the switch from light to dark: grey 0x80 still counts as
        // light, while 0x7f, one step lower, is already dark.
        const { canvas, p } = bookfx.curlCanvas({ W, H, a: [190, 560], pageColor });
        // 3 px out from the middle of the flap edge a–b, into its shadow band
        const x = (p.a.x + p.b.x) / 2 + 0.3 * (p.p1.x - p.a.x);
        const y = (p.a.y + p.b.y) / 2 + 0.3 * (p.p1.y - p.a.y);
        return bookfx.sample(canvas, x, y);
      }),
    [W, H],
  );
  const [grey808080, white, grey7f7f7f, dark] = rows as Rgba[];
  for (const px of [grey808080, white]) {
    // Up to 12 of 255 still counts as black. The alpha check beside it matters, because an
    // unpainted pixel reads as all zeros and would pass for black as well.
    expect(Math.max(px[0], px[1], px[2])).toBeLessThanOrEqual(12);
    expect(px[3]).toBeGreaterThan(10);
  }
  for (const px of [grey7f7f7f, dark]) {
    // 0x9e is 158, so each colour channel may lie between 146 and 170.
    for (const ch of px.slice(0, 3)) expect(Math.abs(ch - 0x9e)).toBeLessThanOrEqual(12);
    expect(px[3]).toBeGreaterThan(10);
  }
});

test('the flap’s back mirrors the page image through the fold, else shows the page colour', async ({ page }) => {
  await open(page);
  const cases = [
    { image: true, translucent: false, mirrored: true },
    { image: true, translucent: true, mirrored: false },
    { image: false, translucent: false, mirrored: false },
  ];
  for (const c of cases) {
    const got = await page.evaluate(
      ([W, H, c]) => {
        // Of the three cases, just an opaque page with an image shows the mirrored picture. A
        // translucent page or one without an image falls back to pageColor.
        const f: CurlFrame = { W, H, a: [150, 520], pageColor: 0xff336699, image: c.image, translucent: c.translucent };
        const { canvas, p } = bookfx.curlCanvas(f);
        const out: { at: [number, number]; px: Rgba; mirror: Rgba }[] = [];
        // The weights are for the corners a, d and i and add up to 1, so each point lies inside
        // that triangle. The first, 0.5, 0.25, 0.25, is halfway between a and the middle of d–i.
        for (const [wa, wd, wi] of [
          [0.5, 0.25, 0.25],
          [0.6, 0.3, 0.1],
          [0.6, 0.1, 0.3],
          [0.4, 0.3, 0.3],
          [0.3, 0.35, 0.35],
        ] as const) {
          const x = wa * p.a.x + wd * p.d.x + wi * p.i.x;
          const y = wa * p.a.y + wd * p.d.y + wi * p.i.y;
          // Points off the flap's back are skipped, since the colours expected below hold for the
          // back alone.
          if (!bookfx.inBackSide(p, x, y)) continue;
          // Mirrors the point across the line e–h to find the spot of the flat page that lands
          // here. The spot must also sit well within a 40 px block: x = 130 leaves 10 and is kept,
          // x = 121 leaves 1 and is dropped.
          const r = bookfx.reflect({ x, y }, p.e, p.h);
          // away from the blocks' edges, where the blur and smoothing blend two blocks
          if ([r.x % 40, r.y % 40].some((v) => v < 3 || v > 37)) continue;
          out.push({ at: [x, y], px: bookfx.sample(canvas, x, y), mirror: bookfx.blockAt(r.x, r.y) });
        }
        return out;
      },
      [W, H, c] as const,
    );
    // Points may be skipped above, so at least three of the five must remain; otherwise the loop
    // below could pass without checking anything.
    expect(got.length, JSON.stringify(c)).toBeGreaterThanOrEqual(3);
    for (const g of got) {
      // The plain colour is pageColor 0xff336699 taken apart: alpha comes first there and last in
      // a sample.
      const want = c.mirrored ? g.mirror : ([0x33, 0x66, 0x99, 255] as Rgba);
      expect(g.px, `${JSON.stringify(c)} at ${g.at}`).toEqual(want);
    }
  }
});

test('a worker paints the same frame as the page', async ({ page }) => {
  await open(page);
  const diff = await page.evaluate(async ([W, H, bundle]) => {
    const f: CurlFrame = { W, H, a: [180, 560], pageColor: 0xfff5f0e1, image: true, dpr: 2 };
    // The worker runs the very same bundle text from a blob, so a difference can come from where
    // the painting happens but not from the code. It answers a posted frame with its pixels.
    const worker = new Worker(URL.createObjectURL(new Blob([bundle], { type: 'text/javascript' })));
    const theirs = await new Promise<Uint8ClampedArray>((resolve, reject) => {
      worker.onmessage = (e) => resolve(e.data as Uint8ClampedArray);
      // Without this a script error in the worker would leave the promise pending until the test
      // timed out.
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage(f);
    });
    worker.terminate();
    const { canvas } = bookfx.curlCanvas(f);
    const ours = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let max = 0;
    let painted = 0;
    for (let i = 0; i < ours.length; i++) {
      // Keeps the largest difference in any channel. Every fourth byte is alpha, and counting the
      // non-zero ones guards against two blank canvases agreeing with each other.
      max = Math.max(max, Math.abs(ours[i]! - theirs[i]!));
      if (i % 4 === 3 && ours[i]) painted++;
    }
    return { max, painted, same: ours.length === theirs.length };
  }, [W, H, bundle] as const);
  // The loop runs over the page's pixels, so extra data from the worker would go unnoticed without
  // this comparison of lengths.
  expect(diff.same).toBe(true);
  expect(diff.painted).toBeGreaterThan(1000);
  expect(diff.max).toBeLessThanOrEqual(1);
});

/** The turning layer (green) clipped over the page beneath (blue), read back from a screenshot. */
async function clipped(page: Page, a: [number, number], forward: boolean, exactOutline: boolean, at: [number, number][]): Promise<('top' | 'under')[]> {
  const clip = await page.evaluate(
    ([W, H, a, forward, exact]) => {
      const b = bookfx;
      const curl = new b.Notifier(new b.PaperPoint(b.point(a[0], a[1]), { width: W, height: H }));
      // The clip is computed by the code under test and then set as the CSS clip-path of the green
      // layer, so the browser has to understand the string as well.
      const clip = new b.CurrentPaperClipPath(curl, forward, exact).getClip({ width: W, height: H });
      document.body.innerHTML =
        `<div style="position:absolute;left:0;top:0;width:${W}px;height:${H}px;background:rgb(0,0,255)"></div>` +
        `<div id="top" style="position:absolute;left:0;top:0;width:${W}px;height:${H}px;background:rgb(0,255,0)"></div>`;
      document.getElementById('top')!.style.clipPath = clip;
      return clip;
    },
    [W, H, a, forward, exactOutline] as const,
  );
  // a value the browser refused would leave the layer unclipped
  expect(await page.locator('#top').evaluate((el) => getComputedStyle(el).clipPath)).not.toBe('none');
  // Page and test exchange serialized values, so the screenshot travels as base64 text and is
  // decoded back into a canvas inside the page.
  const shot = (await page.screenshot()).toString('base64');
  const px = await page.evaluate(
    async ([shot, at]) => {
      const c = await bookfx.decodePng(shot);
      return at.map(([x, y]) => bookfx.sample(c, x, y));
    },
    [shot, at] as const,
  );
  // Sorts each pixel by its nearly pure green or blue. A blend, as on the clip's edge, fits
  // neither and throws with the point and the clip, so a badly chosen spot is reported instead of
  // guessed.
  return px.map((p, i) => {
    if (p[1] > 250 && p[2] < 5) return 'top';
    if (p[2] > 250 && p[1] < 5) return 'under';
    throw new Error(`neither layer at ${at[i]}: ${p} (clip ${clip})`);
  });
}

test('the clip: at rest the forward page is gone and the backward whole; far left the forward page is gone; on the bottom edge it is whole', async ({ page }) => {
  await open(page);
  const spots: [number, number][] = [
    [5, 5],
    [200, 400],
    [395, 795],
    [5, 795],
    [395, 5],
  ];
  // Each row gives the position of a, the direction, and the layer expected at the centre and all
  // four corners. The same position can give opposite answers: at rest the forward page is fully
  // cut away, while the backward page is fully there.
  for (const [a, forward, want] of [
    [[W, H], true, 'under'],
    [[W, H], false, 'top'],
    [[-W, 700], true, 'under'],
    [[-W - 50, 300], true, 'under'],
    [[-W, 700], false, 'top'],
    [[100, H], true, 'top'],
  ] as const) {
    // Mapping the spots to one wanted value means that a single spot showing the other layer fails
    // the row, so partly clipped pages are caught.
    expect(await clipped(page, [a[0], a[1]], forward, true, spots), `a = ${a}, forward ${forward}`).toEqual(spots.map(() => want));
  }
});

test('the clip cuts along the curl outline, or with exactOutline false only beyond the midline d–i', async ({ page }) => {
  await open(page);
  const a: [number, number] = [200, 700];
  // The curl's points come from the same class the clip uses, so the spots below follow its
  // geometry and no coordinates need to be worked out by hand.
  const p = await page.evaluate(([W, H, a]) => new (bookfx.PaperPoint)(bookfx.point(a[0], a[1]), { width: W, height: H }), [W, H, a] as const);
  // Goes the share k of the way from u to v, which is the midpoint when k is left out.
  const mid = (u: { x: number; y: number }, v: { x: number; y: number }, k = 0.5): [number, number] => [u.x + k * (v.x - u.x), u.y + k * (v.y - u.y)];
  // on the flap, between a and the midline; beside f, beyond the fold; far from the curl
  const onFlap = mid(p.a, { x: (p.d.x + p.i.x) / 2, y: (p.d.y + p.i.y) / 2 });
  const spots: [number, number][] = [onFlap, mid(p.g, p.f), [50, 50]];
  expect(await clipped(page, a, true, true, spots)).toEqual(['under', 'under', 'top']);
  // Of the three spots just the one on the flap changes: it lies on the near side of the midline
  // d–i, so the looser clip keeps it. The spot beside f is cut either way, and the far one never
  // is.
  expect(await clipped(page, a, true, false, spots)).toEqual(['top', 'under', 'top']);
  // the page coming back is cut the same way
  expect(await clipped(page, a, false, true, spots)).toEqual(['under', 'under', 'top']);
});

test('the flip leaf: at t = 1 the captured page itself, at t = 0 nothing in view, one drawImage a column', async ({ page }) => {
  await open(page);
  for (const dpr of [1, 3]) {
    const r = await page.evaluate(
      ([dpr]) => {
        const W = 200;
        const H = 300;
        const image = bookfx.textImage(W, H, dpr);
        const paint = (t: number) => {
          const canvas = new OffscreenCanvas(W * dpr, H * dpr);
          const ctx = canvas.getContext('2d')!;
          let draws = 0;
          const draw = ctx.drawImage.bind(ctx) as (...a: unknown[]) => void;
          // Replaces drawImage on this one context with a version that counts and then draws. The
          // original is bound to the context first, as a canvas method fails when called without
          // its receiver, and the swap has to come before paint.
          ctx.drawImage = ((...a: unknown[]) => (draws++, draw(...a))) as typeof ctx.drawImage;
          // With the scale in place the painter works in the same 200 by 300 units at any density;
          // at a DPR of 3 the canvas behind it is 600 by 900.
          ctx.scale(dpr, dpr);
          new bookfx.PageFlipEffect({ value: t }, image).paint(ctx, { width: W, height: H });
          return { canvas, draws };
        };
        const whole = paint(1);
        const a = whole.canvas.getContext('2d')!.getImageData(0, 0, W * dpr, H * dpr).data;
        const b = image.getContext('2d')!.getImageData(0, 0, W * dpr, H * dpr).data;
        let max = 0;
        // At t = 1 the leaf lies flat, so every channel is compared with the source image itself.
        for (let i = 0; i < a.length; i++) max = Math.max(max, Math.abs(a[i]! - b[i]!));
        const gone = paint(0);
        const half = paint(0.5);
        return { max, draws: [whole.draws, gone.draws, half.draws], gone: bookfx.alphaSum(gone.canvas), half: bookfx.alphaSum(half.canvas) };
      },
      [dpr] as const,
    );
    // One step of 255 is allowed for rounding.
    expect(r.max, `DPR ${dpr}`).toBeLessThanOrEqual(1);
    expect(r.gone).toBe(0);
    expect(r.half).toBeGreaterThan(0);
    // One draw for each of the 200 units of width. The count must not grow with the density, nor
    // shrink at t = 0, where nothing ends up in view.
    expect(r.draws).toEqual([200, 200, 200]);
  }
});

test('mid-flip the flat part casts a soft black shadow outside itself only, alike at DPR 1 and 3', async ({ page }) => {
  await open(page);
  const rows = await page.evaluate(() =>
    [1, 3].map((dpr) => {
      const W = 200;
      const H = 300;
      const canvas = new OffscreenCanvas(W * dpr, H * dpr);
      const ctx = canvas.getContext('2d')!;
      ctx.scale(dpr, dpr);
      // t = 0.5: the flat part ends at 0.395 W = 79, the leaf's columns there too
      new bookfx.PageFlipEffect({ value: 0.5 }, bookfx.textImage(W, H, dpr)).paint(ctx, { width: W, height: H });
      // The samples step away from the edge at 79: x = 82 is 3 units out and x = 150 is 71 units
      // out. Passing dpr to sample keeps the points the same at both densities.
      const right = [82, 90, 100, 150].map((x) => bookfx.sample(canvas, x, 150, dpr));
      // with a blank leaf the flat part shows: white, no shadow inside it
      const bare = new OffscreenCanvas(W * dpr, H * dpr);
      const g = bare.getContext('2d')!;
      g.scale(dpr, dpr);
      // The leaf's image is a canvas nobody has drawn on, so it adds no colour and the flat part
      // beneath it can be read directly.
      new bookfx.PageFlipEffect({ value: 0.5 }, new OffscreenCanvas(W * dpr, H * dpr)).paint(g, { width: W, height: H });
      return { right, inside: [40, 75].map((x) => bookfx.sample(bare, x, 150, dpr)) };
    }),
  );
  for (const { right: row, inside } of rows) {
    expect(inside).toEqual([
      [255, 255, 255, 255],
      [255, 255, 255, 255],
    ]);
    // The shadow is judged by its alpha: clearly present next to the edge, weaker at each step
    // outward and nearly gone at the last.
    const alphas = row.map((p) => p[3]);
    expect(alphas[0]).toBeGreaterThan(40);
    // fading to the right
    for (let i = 1; i < alphas.length; i++) expect(alphas[i]).toBeLessThan(alphas[i - 1]!);
    expect(alphas[3]).toBeLessThan(5);
    // Just the two samples nearest the edge are checked for black. A canvas keeps colours
    // multiplied by alpha, so colours read back from very faint pixels are too coarse to judge.
    for (const p of row.slice(0, 2)) expect(Math.max(p[0], p[1], p[2])).toBeLessThanOrEqual(3);
  }
  // Compares the two densities point by point. A shadow blurred in device pixels instead of page
  // units would be narrower at a DPR of 3 and exceed the 8 steps allowed.
  rows[0]!.right.forEach((p, i) => expect(Math.abs(p[3] - rows[1]!.right[i]![3])).toBeLessThanOrEqual(8));
});
