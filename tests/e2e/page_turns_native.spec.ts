/*
 * Checks turn type 7, where a separate curl view draws the turning page and the reader talks to it
 * in messages. The tests act through mouse, keyboard or the reader object, then compare three
 * things: the page from pageAt, the message log, and whether the page layer's data-native says
 * shown or hidden. Most log checks note the log's length before an action and look at what came
 * after it. The last group leaves the ready-made setup and goes the longer way, from a stored
 * theme and the default mode to a book reopened from the history.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './host';
import { shared } from './shared_host';
import { openTurnBook, pageAt, reader, sharedTurnHost, startTurnHost, toLastPage, type W as Win } from './turn_book';

// Turn type 7 in the real reader: the curl stand-in in its worker over the drawn page, watched
// through the channel's log (every message both ways, texture bytes by their length).

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results/shots-33');
const t = sharedTurnHost();
test.beforeAll(() => mkdirSync(shots, { recursive: true }));

/**
 * out is a message from the reader to the curl view, in one that comes back, such as onTap or
 * onPageChanged. The log keeps both in one sequence, so the tests can check their order.
 */
interface Logged {
  dir: 'out' | 'in';
  method: string;
  args: Record<string, unknown> | null;
}
/**
 * Types for the window inside page.evaluate, limited to the members these tests use. The casts
 * change nothing at run time.
 */
type V = Win & {
  __vellum: { nativeCurl: { log(): Logged[] } };
  __reader: {
    setting: { isListening: boolean; cantrun: boolean; inBackground: boolean; selectedText: string | null };
    setState(): void;
    _handleNextPage(o: { islisten?: boolean }): Promise<void>;
  };
};

const W = 412;
const H = 915;
const MODE7 = { 'turnType:0': '7', pageTurnSpeed: '300' };
/**
 * name is the key the last group selects the theme by: it stores this object and then opens the
 * book with background set to '77'.
 */
const THEME = { name: 77, themeName: '山居', backgroundColor: '#F3EBD8', textColor: '#222222', menuColor: '#FFFFFF', menuTextColor: '#000000', readColor: '', backgroundimage: 'lib/assets/bg/1.jpg', independentUI: false };
/** A host of its own, on a fresh data folder. */
const sharedFreshHost = () => shared(() => startTurnHost(), (x) => x.h.stop());

const log = (page: Page) => page.evaluate(() => (window as never as V).__vellum.nativeCurl.log());
/**
 * from skips messages logged before an action. Each entry becomes direction and method, as in "out
 * animateToNext", which keeps whole sequences easy to compare.
 */
const methods = async (page: Page, from = 0) => (await log(page)).slice(from).map((l) => `${l.dir} ${l.method}`);
const layer = (page: Page) => page.getByTestId('native-curl-layer');

/** Opens the book in mode 7 and waits until the three pages went up and the page layer shows. */
async function open(page: Page): Promise<void> {
  await openTurnBook(page, t, MODE7);
  // Waits for the upload first: a tap sent before the textures are there would test the start-up
  // and not the turn.
  await expect.poll(async () => (await methods(page)).includes('out updateTextures')).toBe(true);
  await expect(layer(page)).toHaveAttribute('data-native', 'shown');
}

/** Where a character of the preface's second line stands on the page layer, and that line. */
async function wordPoint(page: Page): Promise<{ x: number; y: number; line: string }> {
  // Runs in the browser and takes the first span whose whole text is this one character. The
  // centre of its box is the point to press; the parent's text lets the test check that the
  // selection came from that line.
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="apple-book-page"] [data-layer="shown"]')!;
    const span = [...root.querySelectorAll('[data-line] span')].find((e) => e.textContent === '作')!;
    const b = span.getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2, line: span.parentElement!.textContent ?? '' };
  });
}

test.describe('at 412 × 915, DPR 3', () => {
  test.use({ viewport: { width: W, height: H }, deviceScaleFactor: 3 });

  test('creation: the four messages in order, the ids, then three textures at the device pixels', async ({ page }) => {
    await open(page);
    const l = await log(page);
    // toEqual on the first six entries fixes their order too: the ids come back from the curl view
    // before the reader uploads anything.
    const head = l.slice(0, 6).map((m) => `${m.dir} ${m.method}`);
    expect(head).toEqual(['out setPageCount', 'out setCurrentPage', 'out setCanGoPrevious', 'out setCanGoNext', 'in textureIdsCreated', 'out updateTextures']);
    // The index counts inside a window of three pages, previous 0, current 1 and next 2, and not
    // through the book. It therefore starts at 1 even on the first page.
    expect(l.slice(0, 4).map((m) => m.args)).toEqual([{ count: 3 }, { index: 1 }, { canGo: false }, { canGo: true }]);
    // the book's first page: no page before it
    const up = l[5]!.args as Record<string, { width: number; height: number; data: { bytes: number } } | null>;
    expect(up.previous).toBeNull();
    // 412 × 915 at DPR 3 is 1236 × 2745 device pixels; at four bytes a pixel that makes 13,571,280
    // bytes.
    for (const k of ['current', 'next']) expect(up[k]).toEqual({ width: W * 3, height: H * 3, data: { bytes: W * 3 * H * 3 * 4 } });
    await expect(page.getByTestId('apple-book-page').locator('[data-layer="shown"]')).toHaveCount(1);
  });

  test('a right-third tap turns through the curl; the centre opens the menu and the next tap closes it', async ({ page }) => {
    await open(page);
    const before = (await log(page)).length;
    await page.mouse.click(W - 40, H / 2);
    await expect.poll(() => pageAt(page)).toBe('1:1');
    // The list must match in full, so a doubled animation or upload would fail as well. The poll
    // is needed because the new textures go out after the page has changed.
    await expect
      .poll(() => methods(page, before))
      .toEqual(['in onTap', 'out animateToNext', 'in onPageChanged', 'out setCanGoPrevious', 'out setCanGoNext', 'out updateTextures']);
    const l = (await log(page)).slice(before);
    // Index 2 is the next page's slot. The page now has one before it, so going back is allowed
    // from here on.
    expect(l[2]!.args).toEqual({ index: 2 });
    expect(l[3]!.args).toEqual({ canGo: true });
    await expect(layer(page)).toHaveAttribute('data-native', 'shown');

    await page.mouse.click(W / 2, H / 2);
    await expect.poll(async () => (await reader(page)).menuOpen).toBe(true);
    await page.mouse.click(W / 2, H / 2);
    await expect.poll(async () => (await reader(page)).menuOpen).toBe(false);
    expect(await pageAt(page)).toBe('1:1');
  });

  test('a long press selects the word with the selection menu and hides the curl view; the next tap clears it without turning', async ({ page }) => {
    await open(page);
    const p = await wordPoint(page);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    // The button stays down until the curl view has reported the long press; released earlier, it
    // could count as a tap.
    await expect.poll(async () => (await methods(page)).includes('in onLongPressStart')).toBe(true);
    await page.mouse.up();
    await expect(page.getByTestId('selection-toolbar')).toBeVisible();
    const selected = await page.evaluate(() => String(getSelection()));
    expect(selected.length).toBeGreaterThan(0);
    expect(p.line).toContain(selected);
    await expect(layer(page)).toHaveAttribute('data-native', 'hidden');
    await page.screenshot({ path: path.join(shots, 'stand-in-selection-412.png') });

    const before = (await log(page)).length;
    // This point is in the right third, where a tap turns the page when nothing is selected.
    await page.mouse.click(W - 40, H - 60);
    await expect.poll(() => page.evaluate(() => String(getSelection()))).toBe('');
    await expect(layer(page)).toHaveAttribute('data-native', 'shown');
    expect(await pageAt(page)).toBe('0:1');
    expect((await methods(page, before)).filter((m) => m.includes('animate'))).toEqual([]);
  });

  test('PageDown and auto turn curl forward through the curl view', async ({ page }) => {
    await open(page);
    await page.keyboard.press('PageDown');
    await expect.poll(() => pageAt(page)).toBe('1:1');
    await page.mouse.click(W / 2, H / 2);
    await page.getByRole('button', { name: '自动翻页' }).click();
    // Auto turn moves on by itself, so the poll gets up to 30 s for it.
    await expect.poll(() => pageAt(page), { timeout: 30_000 }).toBe('1:2');
    // One message for PageDown and one for auto turn: both went through the curl view and did not
    // simply swap the page.
    expect((await methods(page)).filter((m) => m === 'out animateToNext')).toHaveLength(2);
  });

  test('a cancelled drag still leaves the next tap turning', async ({ page }) => {
    await open(page);
    // a forward drag let go in the rightmost 5 % lies down again
    await page.mouse.move(W - 10, H - 60);
    await page.mouse.down();
    await page.mouse.move(W - 120, H - 60, { steps: 10 });
    await page.mouse.move(W - 8, H - 60, { steps: 10 });
    await page.mouse.up();
    // Index 1 is the middle slot, so the curl view reports that the current page stayed. The
    // reader must not take this message for a turn.
    await expect.poll(async () => (await log(page)).filter((m) => m.method === 'onPageChanged').map((m) => m.args)).toEqual([{ index: 1 }]);
    expect(await pageAt(page)).toBe('0:1');
    await page.mouse.click(W - 40, H / 2);
    await expect.poll(() => pageAt(page)).toBe('1:1');
  });

  test('reading aloud without cantrun hides the curl view; a background listening turn sends only the canGo messages', async ({ page }) => {
    await open(page);
    await page.evaluate(() => {
      const r = (window as never as V).__reader;
      r.setting.isListening = true;
      r.setting.cantrun = false;
      r.setState();
    });
    await expect(layer(page)).toHaveAttribute('data-native', 'hidden');
    // Counted after the layer is hidden, so messages from the switch to listening up to then stay
    // out of the comparison.
    const before = (await log(page)).length;
    await page.evaluate(async () => {
      // inBackground is set before the turn, in the same call, so _handleNextPage already runs as
      // a background turn.
      const r = (window as never as V).__reader;
      r.setting.inBackground = true;
      await r._handleNextPage({ islisten: true });
    });
    expect(await pageAt(page)).toBe('1:1');
    // the uploads the new pages ask for may follow (all three, or the current one redrawn with the
    // paragraph being read); nothing animates
    const after = (await methods(page, before)).filter((m) => m !== 'out updateTextures' && m !== 'out updateCurrentTexture');
    expect(after).toEqual(['out setCanGoPrevious', 'out setCanGoNext']);
    // Both flags are put back before setState, and the layer has to return without the book being
    // opened again.
    await page.evaluate(() => {
      const r = (window as never as V).__reader;
      r.setting.inBackground = false;
      r.setting.isListening = false;
      r.setState();
    });
    await expect(layer(page)).toHaveAttribute('data-native', 'shown');
  });

  test('at the book’s last page no next texture goes and the curl view may not go on', async ({ page }) => {
    await open(page);
    await toLastPage(page);
    await expect
      .poll(async () => {
        // at(-1) takes the latest message of each kind, since the way to the last page leaves many
        // in the log. 'sent' stands in for the texture object, whose size does not matter here.
        const l = await log(page);
        const canGo = l.filter((m) => m.method === 'setCanGoNext').at(-1)?.args;
        const up = l.filter((m) => m.method === 'updateTextures').at(-1)?.args as { next: unknown; previous: unknown } | undefined;
        return { canGo, next: up?.next, previous: up?.previous === null ? null : 'sent' };
      })
      .toEqual({ canGo: { canGo: false }, next: null, previous: 'sent' });
    // The notice has to come without any animate message: the reader stops at the end before the
    // curl view is asked to move.
    const before = (await log(page)).length;
    await page.mouse.click(W - 40, H / 2);
    await expect(page.getByText('阅读结束')).toBeVisible();
    expect((await methods(page, before)).filter((m) => m.includes('animate'))).toEqual([]);
  });
});

// A new user's book under a theme with a built-in picture, read first in the default mode, then
// with turn type 7 stored and the book opened again from the history.
for (const view of [
  { name: '412 × 915 DPR 3', width: 412, height: 915, dpr: 3 },
  { name: '1280 × 800', width: 1280, height: 800, dpr: 1 },
]) {
  test.describe(`as a new user at ${view.name}`, () => {
    test.use({ viewport: { width: view.width, height: view.height }, deviceScaleFactor: view.dpr });
    // Each window size has its own host, so the stored mode, theme and reading position of one run
    // do not reach the other.
    const fresh = sharedFreshHost();

    test('with turn type 7 the book reopened curls under a drag and turns; a long press selects a word', async ({ page }) => {
      const { width: w, height: h } = view;
      // The app is opened first because the theme is stored through window.__vellum, and it has to
      // be there before the book asks for background 77.
      await openApp(page, fresh.h);
      await page.evaluate((theme) => (window as never as V).__vellum.host['Ground.setbackground']!([theme]), THEME);
      await openTurnBook(page, fresh, { background: '77' });
      await page.mouse.click(w * 0.9, h / 2);
      await expect.poll(() => pageAt(page)).toBe('1:1');

      // leave through the menu, store the mode and open the book again as the shelf does
      await page.mouse.click(w / 2, h / 2);
      await page.getByRole('button', { name: '返回' }).click();
      // The reader must be gone before the mode is stored; after the reload the app starts afresh
      // and takes the mode from storage.
      await expect(page.getByTestId('novel-view')).toHaveCount(0);
      await page.evaluate(() => (window as never as V).__vellum.host['Test.setitem']!('turnType:0', '7'));
      await page.reload();
      await expect(page.getByTestId('main-page')).toBeVisible();
      // bookUrl is passed in as an argument because a function given to evaluate runs in the
      // browser and cannot see the spec's variables.
      await page.evaluate(async (bookUrl) => {
        const v = (window as never as V).__vellum;
        const history = (await v.host['ReadApi.gethistory']!()) as { bookUrl: string }[];
        v.readerHarness.open(history.find((b) => b.bookUrl === bookUrl));
      }, fresh.bookPath);
      await expect.poll(async () => (await methods(page)).includes('out updateTextures')).toBe(true);
      await expect(layer(page)).toHaveAttribute('data-native', 'shown');
      // The book comes back at the page where it was left in the default mode, so the position
      // does not depend on the turn type.
      expect(await pageAt(page)).toBe('1:1');

      // the curl under the finger: the page's lifted corner shows the next page's texture
      await page.mouse.move(w - 20, h - 80);
      await page.mouse.down();
      // At 412 px the finger goes from x 392 to about 185, well past the middle of the page, and
      // stays down for the picture.
      await page.mouse.move(w * 0.45, h - 80, { steps: 15 });
      await expect.poll(async () => (await methods(page)).filter((m) => m === 'in onPageChanged').length).toBe(0);
      await page.screenshot({ path: path.join(shots, `stand-in-mid-curl-${view.width}.png`) });
      await page.mouse.up();
      await expect.poll(() => pageAt(page)).toBe('1:2');
      // A single message with index 2 means that the drag turned one page and that nothing was
      // reported before the release.
      await expect.poll(async () => (await log(page)).filter((m) => m.method === 'onPageChanged').map((m) => m.args)).toEqual([{ index: 2 }]);

      // A span may hold more than this character, so a Range of length 1 gives its own box.
      // Pressing the centre of the whole span could land on another word.
      const at = await page.evaluate(() => {
        const root = document.querySelector('[data-testid="apple-book-page"] [data-layer="shown"]')!;
        const span = [...root.querySelectorAll('[data-column] [data-line] span')].find((e) => e.textContent?.includes('山'))!;
        const text = span.firstChild!;
        const r = document.createRange();
        r.setStart(text, text.textContent!.indexOf('山'));
        r.setEnd(text, text.textContent!.indexOf('山') + 1);
        const b = r.getBoundingClientRect();
        return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
      });
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // The button is held until the toolbar appears, which makes this a long press; the selection
      // has to begin with the character pressed.
      await expect(page.getByTestId('selection-toolbar')).toBeVisible();
      await page.mouse.up();
      expect(await page.evaluate(() => String(getSelection()))).toMatch(/^山/);
      await expect(layer(page)).toHaveAttribute('data-native', 'hidden');
      // The width in the name keeps the pictures of the two views apart.
      await page.screenshot({ path: path.join(shots, `stand-in-selection-${view.width}.png`) });
    });
  });
}
