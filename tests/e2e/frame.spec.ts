/*
 * Checks the app's outer frame in a real browser: the splash colour, how routes slide and answer,
 * the theme fade and the notice for a lost socket. Each test starts its own host and stops it in
 * `finally`. Some states last a single frame, too short to poll from the test, so observers
 * installed before the page's own scripts leave notes on `window` that are read afterwards.
 * Navigation and theme switches are driven through `__vellum` inside the page.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost } from './host';

type Nav = {
  /**
   * Settles only when the pushed page is popped or replaced, so awaiting it right after the push
   * would hang.
   */
  push(name: string, element: unknown): Promise<unknown>;
  pushReplacement(name: string, element: unknown, transition?: string): void;
  pop(value?: unknown): boolean;
};
type Vellum = {
  getcontext(): Nav;
  ThemeProvider: { setThemeMode(m: number): Promise<void> };
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
};
/** What the tests read off the page; kept off the shared Window type. */
type Seen = {
  __vellum: Vellum;
  __firstSplash?: string;
  __mainFirst?: { transform: string; transition: string };
  __transitions: string[];
};

const BLACK = 'rgb(0, 0, 0)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * Returns a `prepare` callback, so the mode is on disk before the host first starts. By the cases
 * below, "1" gives black and "2" white under either system scheme, while "0" takes the system's.
 */
function storedMode(dark: string) {
  return (dir: string) => writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ dark }));
}

/** Notes how the splash and the main route look in the very frame they are inserted, and every transition that starts. */
async function watchFrames(page: Page): Promise<void> {
  // Has to be registered before the page is opened, since an init script runs only on later
  // navigations.
  await page.addInitScript(() => {
    const w = window as unknown as Seen;
    w.__transitions = [];
    document.addEventListener('transitionrun', (e) => {
      // A transition outside any route page is noted with the route "undefined", so it still
      // counts when the notes are filtered by property.
      const route = (e.target as Element).closest?.('.route-page')?.getAttribute('data-route');
      w.__transitions.push(`${route}:${(e as TransitionEvent).propertyName}`);
    });
    // Mutation callbacks run before the browser paints the change, so the styles read here are
    // those of the inserted frame. Each note is written once; later changes do not overwrite it.
    new MutationObserver(() => {
      const splash = document.querySelector('[data-testid="splash"]');
      if (splash && w.__firstSplash === undefined) w.__firstSplash = getComputedStyle(splash).backgroundColor;
      const main = document.querySelector('.route-page[data-route="main"]');
      if (main && !w.__mainFirst) {
        const s = getComputedStyle(main);
        w.__mainFirst = { transform: s.transform, transition: s.transitionProperty };
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

// The forced modes are paired with the opposite system scheme, so a splash that merely followed
// the system would fail: "1" under light must be black.
for (const c of [
  { dark: '1', scheme: 'light' as const, bg: BLACK },
  { dark: '2', scheme: 'dark' as const, bg: WHITE },
  { dark: '0', scheme: 'dark' as const, bg: BLACK },
  { dark: '0', scheme: 'light' as const, bg: WHITE },
]) {
  test(`the splash is drawn in stored mode ${c.dark} under a ${c.scheme} system from its first frame`, async ({ page }) => {
    // a failing initialiser keeps the splash up to be looked at
    const h = await startHost({
      prepare: (dir) => {
        storedMode(c.dark)(dir);
        // A plain file takes the name of the images folder, so start-up work that needs the folder
        // fails.
        writeFileSync(path.join(dir, 'images'), 'not a folder');
      },
    });
    try {
      await watchFrames(page);
      await page.emulateMedia({ colorScheme: c.scheme });
      await page.goto(h.url);
      const splash = page.getByTestId('splash');
      await expect(page.getByTestId('init-error')).toBeVisible();
      await expect(splash).toHaveCSS('background-color', c.bg);
      // The check above sees only the settled colour; this one catches a splash that began in the
      // wrong colour and was corrected later.
      expect(await page.evaluate(() => (window as unknown as Seen).__firstSplash)).toBe(c.bg);
    } finally {
      await h.stop();
    }
  });
}

test('the splash hands over without a slide; a pushed page slides in from the right over a page that stays put', async ({ page }) => {
  const h = await startHost();
  try {
    await watchFrames(page);
    await openApp(page, h);
    // at rest in the very frame it is inserted
    const first = await page.evaluate(() => (window as unknown as Seen).__mainFirst);
    // No transform and the identity matrix both mean the page is at rest.
    expect(['none', 'matrix(1, 0, 0, 1, 0, 0)']).toContain(first?.transform);
    expect(await page.evaluate(() => (window as unknown as Seen).__transitions.filter((t) => t.endsWith('transform')))).toEqual([]);

    // Everything is measured within one `evaluate`, because round trips to the test could outlast
    // the slide.
    const slide = await page.evaluate(async () => {
      // the slide starts once the page is in the document
      const started = new Promise<void>((resolve) =>
        document.addEventListener('transitionrun', function run(e) {
          // Other transitions may start first, so the listener stays until the detail page's own
          // transform begins.
          if (!(e.target as Element).matches('.route-page[data-route="detail"]') || e.propertyName !== 'transform') return;
          document.removeEventListener('transitionrun', run);
          resolve();
        }),
      );
      void (window as unknown as Seen).__vellum.getcontext().push('detail', '详情页');
      await started;
      const top = document.querySelector('.route-page[data-route="detail"]')!;
      const below = document.querySelector('.route-page[data-route="main"]')!;
      const moves = top.getAnimations().filter((a) => (a as CSSTransition).transitionProperty === 'transform');
      const timing = moves[0]?.effect?.getComputedTiming();
      const frames = (moves[0]?.effect as KeyframeEffect | undefined)?.getKeyframes() ?? [];
      return {
        count: moves.length,
        easing: timing?.easing,
        from: frames[0]?.transform,
        to: frames[frames.length - 1]?.transform,
        width: top.getBoundingClientRect().width,
        belowMoves: below.getAnimations().filter((a) => (a as CSSTransition).transitionProperty === 'transform').length,
      };
    });
    expect(slide.count).toBe(1);
    expect(slide.easing).toBe('cubic-bezier(0.4, 0, 0.2, 1)');
    // from one page width to the right, to rest
    expect(slide.from).toMatch(new RegExp(`^(translateX\\(100%\\)|matrix\\(1, 0, 0, 1, ${slide.width}, 0\\))$`));
    // A keyframe may be reported as written or as a computed matrix, so both spellings of rest
    // pass. The start above is treated alike: for a page 400 px wide, `translateX(100%)` or
    // `matrix(1, 0, 0, 1, 400, 0)`.
    expect(slide.to).toMatch(/^(translateX\(0(px)?\)|matrix\(1, 0, 0, 1, 0, 0\)|none)$/);
    expect(slide.belowMoves).toBe(0);
    await expect(page.locator('.route-page[data-route="detail"]')).toHaveText('详情页');
  } finally {
    await h.stop();
  }
});

test('a page that is replaced answers whoever pushed it, and pop answers with its value', async ({ page }) => {
  const h = await startHost();
  try {
    await openApp(page, h);
    const answers = await page.evaluate(async () => {
      const nav = (window as unknown as Seen).__vellum.getcontext();
      // each call comes once the page before it is drawn
      const drawn = (route: string) =>
        new Promise<void>((resolve) => {
          // Also called once by hand below, since the page may already be drawn and then no
          // mutation would come. It uses `observer`, so it must not run before that is assigned.
          const look = () => document.querySelector(`.route-page[data-route="${route}"]`) && (observer.disconnect(), resolve());
          const observer = new MutationObserver(look);
          observer.observe(document.body, { childList: true, subtree: true });
          look();
        });
      const replaced = nav.push('a', 'A');
      await drawn('a');
      nav.pushReplacement('b', 'B');
      // answered at the replacement itself, before anything queued after it
      const first = await Promise.race([replaced, Promise.resolve().then(() => 'still waiting')]);
      await drawn('b');
      const popped = nav.push('c', 'C');
      await drawn('c');
      nav.pop(7);
      // A missing answer is folded into null, so the expected pair is null and 7, while an
      // unanswered push would show up as "still waiting".
      return [first ?? null, await popped];
    });
    expect(answers).toEqual([null, 7]);
  } finally {
    await h.stop();
  }
});

/** The theme-colour transitions running on the visible page right after a switch. */
async function switchAndWatch(page: Page, mode: number): Promise<{ property: string; duration: number }[]> {
  return page.evaluate(async (mode) => {
    await (window as unknown as Seen).__vellum.ThemeProvider.setThemeMode(mode);
    // Two frames let the new theme reach the styles and its transitions start before they are
    // listed.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const main = document.querySelector('[data-testid="main-page"]')!;
    // Without the subtree option this lists the main page's own animations, not those of its
    // children.
    return main.getAnimations().map((a) => ({
      property: (a as CSSTransition).transitionProperty,
      duration: Number(a.effect?.getComputedTiming().duration),
    }));
  }, mode);
}

test('a theme switch fades the visible page over 200 ms; a forced mode ignores the system, follow-the-system does not', async ({
  page,
}) => {
  const h = await startHost({ prepare: storedMode('2') });
  try {
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, h);
    const main = page.getByTestId('main-page');
    await expect(main).toHaveCSS('background-color', WHITE);

    // Other properties may fade along with it; only the background entry is required, with exactly
    // 200 ms.
    expect(await switchAndWatch(page, 1)).toContainEqual({ property: 'background-color', duration: 200 });
    await expect(main).toHaveCSS('background-color', BLACK);

    // forced light under a dark system stays light
    await switchAndWatch(page, 2);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(main).toHaveCSS('background-color', WHITE);
    // following the system takes the dark scheme at once, and then every change of it
    await switchAndWatch(page, 0);
    await expect(main).toHaveCSS('background-color', BLACK);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(main).toHaveCSS('background-color', WHITE);
  } finally {
    await h.stop();
  }
});

test('a lost socket shows the reconnect notice until a new one is open, and calls work again', async ({ page }) => {
  const h = await startHost();
  try {
    let refuse = false;
    let attempts = 0;
    const pages: { close(): Promise<void> }[] = [];
    // Set up before the app opens, because only sockets created afterwards are routed.
    await page.routeWebSocket(/\/ws/, (ws) => {
      // Counted before the refusal, so refused tries are included.
      attempts++;
      if (refuse) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      // Only sockets passed on to the host are kept, so the last entry is the live one the test
      // can cut.
      pages.push(ws);
    });
    await openApp(page, h);
    const notice = page.getByText('连接已断开，正在重连…');
    await expect(notice).toHaveCount(0);

    // Set before the socket is closed; otherwise a quick retry could succeed and the notice might
    // never be seen.
    refuse = true;
    const before = attempts;
    await pages[pages.length - 1]!.close();
    await expect(notice).toBeVisible();
    // refused retries keep the notice up
    await expect.poll(() => attempts).toBeGreaterThan(before + 1);
    await expect(notice).toBeVisible();

    refuse = false;
    // The long timeout leaves room for the pause before the next retry.
    await expect(notice).toHaveCount(0, { timeout: 15_000 });
    // A call that answers shows the new socket carries requests, beyond the notice being gone.
    expect(await page.evaluate(() => (window as unknown as Seen).__vellum.host['Storage.getitem']!('nosuchkey'))).toBe('');
    await expect(page.getByTestId('main-page')).toBeVisible();
  } finally {
    await h.stop();
  }
});
