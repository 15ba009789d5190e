/*
 * Checks the comic reader's chapter footer and its login entry on a touch phone size and a mouse
 * desktop size. `openComic` routes a three-chapter comic, adds its source and shelf record through
 * the host, and opens it in the reader. `ready` then watches the reader's snapshot for a loaded
 * chapter, and `toEnd` brings the footer into sight. One site and one host serve the tests in a
 * worker, so each comic gets an id of its own.
 */
import { expect, test, type Page } from '@playwright/test';
import { withScript } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { openApp, startHost, type RunningHost } from './host';
import { COMIC_NAME, routeComic, stripScroller } from './comic_fixture';
import { frames, pauseClock } from './turn_book';

// The comic's chapter footer: 下一话 and 上一话 open the neighbour at its first picture, however
// the press that made them lands (finger or mouse), and the top menu offers the source's login.

type Snap = { chapterIndex: number; currentItem: number; isInit: boolean; isLoading: boolean };
type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    readerHarness: { open(b: unknown): Promise<void> };
    comicHarness: { snapshot(): Snap | null };
    SourcesMirror: { getSources(): { bookSourceUrl: string; login: boolean }[] };
  };
};

let site: FakeSite;
let h: RunningHost;
test.beforeAll(async () => {
  // The site comes up before the host and goes down after it, so the host has a site to ask for as
  // long as it runs.
  site = await startFakeSite();
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
  await site.stop();
});

const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as never as W).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);
const snap = (page: Page) => page.evaluate(() => (window as never as W).__vellum.comicHarness.snapshot());

async function ready(page: Page, chapter: number): Promise<void> {
  await expect
    .poll(async () => {
      const s = await snap(page);
      // Gives null until the chapter has finished loading, so chapter 0 is not mistaken for "not
      // ready yet".
      return s && s.isInit && !s.isLoading ? s.chapterIndex : null;
    }, { timeout: 30_000 })
    .toBe(chapter);
}

/** Scrolls to the strip's end until it stays there with its last picture drawn and the footer in sight. */
async function toEnd(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        stripScroller(page).evaluate(async (el) => {
          // Pictures make the strip taller as they arrive, so one scroll to the bottom is soon out
          // of date. Each poll scrolls again and compares the height two frames apart.
          el.scrollTop = el.scrollHeight;
          const twoFrames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          await twoFrames();
          const height = el.scrollHeight;
          const pictures = el.querySelectorAll('[data-image]');
          const last = pictures[pictures.length - 1];
          const loading = !last || !last.querySelector('img[data-picture]') || !el.querySelector('.comic-chapter-footer');
          await twoFrames();
          // Infinity can never be below 1, so the poll goes on while the last picture or the
          // footer is missing or the height still changes. Otherwise this is the distance left to
          // the bottom, where a fraction of a pixel is accepted.
          return loading || height !== el.scrollHeight ? Infinity : el.scrollHeight - el.clientHeight - el.scrollTop;
        }),
      { timeout: 30_000 },
    )
    .toBeLessThan(1);
}

/**
 * Makes ids `cc1`, `cc2` and so on, keeping routes, sources and shelf records of different tests
 * apart on the shared site and host.
 */
let n = 0;
/** A comic of three chapters from a source with a login form, on the shelf, opened in the reader. */
async function openComic(page: Page, login: boolean): Promise<{ source: Record<string, unknown> }> {
  const id = `cc${++n}`;
  const comic = routeComic(site, { counts: [20, 20, 20], id });
  // The script supplies a form with one text field, 账号, whatever `login` says. The flag is set
  // separately, so a test can switch it off and leave the script alone.
  const source = { ...comic.source, login, html: withScript(comic.source.html, `async function getloginurl() {\n  return '[{"name":"账号","type":"text"}]';\n}`) };
  await call(page, 'Sources.addSource', source);
  const book = { bookUrl: comic.bookUrl, name: COMIC_NAME, author: '画师', origin: comic.sourceUrl, type: 2 };
  await call(page, 'BookSelfN.addbook', book, true);
  await page.evaluate((b) => (window as never as W).__vellum.readerHarness.open(b), book);
  await expect(page.getByTestId('comic-view')).toBeVisible();
  await ready(page, 0);
  return { source };
}

for (const size of [
  { width: 400, height: 800, touch: true },
  { width: 1280, height: 800, touch: false },
]) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    // `touchscreen.tap` works only in a context created with `hasTouch`, so it is set here, before
    // the page exists.
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.touch });

    test('下一话 and 上一话 open the neighbour chapter at its first picture, and nothing moves after', async ({ page }) => {
      // Installed before the app loads, so that the timers the page sets from its start run on the
      // clock that is paused later.
      await page.clock.install();
      await openApp(page, h);
      await openComic(page, false);
      const press = async (name: string) => {
        const button = page.getByTestId('comic-strip').getByRole('button', { name });
        await expect(button).toBeVisible();
        // Measured once the button is visible, since the press goes to raw coordinates and would
        // miss a footer that moved afterwards.
        const box = (await button.boundingBox())!;
        // a finger's tap (touch events through CDP) on the phone, a click on the desktop
        if (size.touch) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        else await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      };
      // The order matters: the comic opens at chapter 0, 下一话 leads to 1, and 上一话 starts from there
      // and returns to 0.
      for (const [name, to] of [
        ['下一话', 1],
        ['上一话', 0],
      ] as const) {
        await toEnd(page);
        // Paused only after the strip has settled at its end, so the press and the timers it
        // starts advance under the test's control.
        await pauseClock(page);
        await press(name);
        await ready(page, to);
        // the press's own timers (a tap is handled 30 ms after it, the strip settles at 300 ms) run out
        await frames(page, 1000);
        // Looked at after the timers have run, because a late one could still move the strip away
        // from the first picture. The scroll offset is checked too, as the item index alone would
        // not reveal a small shift.
        expect(await snap(page)).toMatchObject({ chapterIndex: to, currentItem: 0, isLoading: false });
        expect(await stripScroller(page).evaluate((el) => el.scrollTop)).toBe(0);
        await expect(page.getByTestId('comic-progress')).toHaveText('0/21');
        await expect(page.getByTestId('comic-strip').getByText(`第${to + 1}话`, { exact: true })).toBeVisible();
        // The installed clock also governs `requestAnimationFrame`, on which `toEnd` waits. Left
        // paused, the next round would never get its frames.
        await page.clock.resume();
      }
    });

    test('the top menu offers 书源登录 for a source with a login, and it opens the form', async ({ page }) => {
      await openApp(page, h);
      const { source } = await openComic(page, true);
      // Returns a locator, not a fixed list, so the expectations on it retry while the menu is
      // still filling.
      const more = async () => {
        await page.mouse.click(size.width / 2, size.height / 2);
        const menu = page.getByTestId('top-menu');
        await expect(menu).toBeVisible();
        await menu.getByRole('button', { name: '更多' }).click();
        return page.getByTestId('top-menu-more').getByRole('menuitem');
      };
      await expect(await more()).toHaveText(['书源登录', '显示日志']);
      await (await more()).filter({ hasText: '书源登录' }).click();
      const form = page.getByTestId('login-form');
      await expect(form.getByRole('textbox', { name: '账号' })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`comic-login-${size.width}.png`) });

      // the same comic once its source has no login: the entry is gone
      // a tap outside dismisses it
      await page.mouse.click(5, 5);
      await expect(form).toHaveCount(0);
      // Sends the same source address with the flag turned off, so the record in place changes and
      // the open comic keeps its source.
      await call(page, 'Sources.addSource', { ...source, login: false });
      // A missing source would give undefined, so `false` proves both that the record is still
      // listed and that the page has the new flag.
      await expect.poll(() => page.evaluate((u) => (window as never as W).__vellum.SourcesMirror.getSources().find((s) => s.bookSourceUrl === u)?.login, source.bookSourceUrl)).toBe(false);
      // The top menu is still up once the form has gone, so 更多 is pressed directly, without the
      // tap in the centre that `more` begins with.
      await page.getByTestId('top-menu').getByRole('button', { name: '更多' }).click();
      await expect(page.getByTestId('top-menu-more').getByRole('menuitem')).toHaveText(['显示日志']);
    });
  });
}
