/*
 * Runs one long test at a phone and a desktop size, where each numbered step builds on the state
 * the earlier ones left. The imported source feeds the search, the found book goes on the shelf,
 * and the page reached in the reader is the one a restarted host has to reopen. Progress is judged
 * from two sides: the reader's snapshot polled in the page, and the shelf file read straight from
 * the data folder. The helpers pair a click with a wait for its effect, so their order matters,
 * and those that tap the middle of the page expect the menu to be closed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_BOOKS, demoSourceJson } from '../fakes/site/demo';
import { FakeSite } from '../fakes/site/site';
import { settled } from './gestures';
import { openImport, startHost, type RunningHost } from './host';

// The whole reading road as a new user meets it, on a fresh data folder with the demo site as the
// only server: first start, import the demo source (link, then file), search, shelve, read, leave,
// restart, drop a local book, and a site that goes away mid-way.

type Reader = { chapter: number; page: number; pages: number; ready: boolean; loading: boolean };
type V = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  readerHarness: { snapshot(): { chapterIndex: number; pageIndex: number; pageCount: number; isInit: boolean; isLoading: boolean } | null };
};

/**
 * Flattens the harness snapshot to the few fields compared here, with chapter and page counted
 * from zero. It gives null when there is no snapshot, so polls read it with ?. and keep waiting.
 */
const reader = (page: Page): Promise<Reader | null> =>
  page.evaluate(() => {
    const s = (window as never as { __vellum: V }).__vellum.readerHarness.snapshot();
    return s ? { chapter: s.chapterIndex, page: s.pageIndex, pages: s.pageCount, ready: s.isInit, loading: s.isLoading } : null;
  });

/**
 * A lazy locator, looked up again at each use, so the same expression follows the reader through
 * page turns.
 */
const shown = (page: Page) => page.locator('[data-layer="shown"] [data-content-page]');
/**
 * An item is stored under the MD5 hex of its key, so the key has to match to the letter, odd
 * spelling included.
 */
const itemFile = (dir: string, key: string) => path.join(dir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`);
/**
 * Reads the file afresh on each call, which lets a poll notice a later save. It throws if the
 * shelf has not been written yet.
 */
const shelfOnDisk = (dir: string) => JSON.parse(readFileSync(itemFile(dir, 'bookself'), 'utf8')) as { name: string; durChapterIndex: number; durChapterPos: number }[];

/** A tap on the page at a fraction of the window; answers once the reader has moved and settled. */
async function tap(page: Page, fx: number, fy = 0.5): Promise<Reader> {
  const v = page.viewportSize()!;
  // Chapter and page together make the place: a turn from 2:0 to 2:1 counts as a move, and so does
  // one from 2:4 to 3:0.
  const at = (r: Reader | null) => `${r?.chapter}:${r?.page}`;
  // Taken before the click, as the place to move away from. A tap that turns nothing, such as one
  // that opens the menu, makes the poll below time out.
  const before = at(await reader(page));
  await settled(page);
  await page.mouse.click(v.width * fx, v.height * fy);
  // The move is awaited before the loading flag. Asked first, the flag could still be false from
  // the old page and let the helper return too early.
  await expect.poll(async () => at(await reader(page))).not.toBe(before);
  await expect.poll(async () => (await reader(page))?.loading).toBe(false);
  return (await reader(page))!;
}

/** The reader is open, slid in and settled on this chapter. */
async function readerAt(page: Page, chapter: number, pageIndex?: number): Promise<void> {
  // The reader slides in from the side, so a left edge of 0 means the slide has ended. Taps before
  // that would land on a moving page.
  await expect.poll(async () => (await page.getByTestId('read-page').boundingBox())?.x, { timeout: 30_000 }).toBe(0);
  await expect.poll(async () => (await reader(page))?.chapter, { timeout: 30_000 }).toBe(chapter);
  await expect.poll(async () => {
    const r = await reader(page);
    // Without a page index any page of the chapter will do; with one, the reader also has to stand
    // on exactly that page.
    return r && r.ready && !r.loading && (pageIndex === undefined || r.page === pageIndex);
  }).toBe(true);
}


/** Back to the main page from whatever the road left open: the detail, the search page or panel. */
async function closeAll(page: Page): Promise<void> {
  const detail = page.getByTestId('book-detail-page');
  // count() answers at once without waiting, so this closes what is open at the moment of the
  // call. The detail goes first because it was opened from the search and lies over it.
  if (await detail.count()) {
    await detail.locator('.adm-nav-bar-back, [title="关闭"]').first().click();
    await expect(detail).toHaveCount(0);
  }
  const search = page.getByTestId('search-page');
  if (await search.count()) {
    // a full page on a phone, a side panel on a desktop
    await search.locator('[title="返回"], [title="关闭"]').first().click();
    await expect(search).toHaveCount(0);
  }
}

async function leaveReader(page: Page): Promise<void> {
  const v = page.viewportSize()!;
  await settled(page);
  // A tap in the middle opens the menu that holds the back button. Called with the menu already
  // open, the same tap would close it and the next click would find nothing.
  await page.mouse.click(v.width / 2, v.height / 2);
  await page.getByTestId('top-menu').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('read-page')).toHaveCount(0);
}

/**
 * Builds a GBK text with a short preface and three chapters of twelve paragraphs. The preface has
 * no chapter heading, so step 7 expects it as a chapter of its own at index 0, and it is short
 * enough for a single tap to leave it. Chapter one starts with the line 第一章 夜雨, followed by
 * paragraphs numbered 1 to 12.
 */
function localBook(): Buffer {
  const chapter = (n: string, title: string) =>
    `第${n}章 ${title}\n` + Array.from({ length: 12 }, (_, i) => `　　${title}的第${i + 1}段：雨落在屋檐上，他把灯芯挑亮了一些，接着往下读。\n`).join('');
  return iconv.encode('自序\n写给夜里读书的人。\n' + chapter('一', '夜雨') + chapter('二', '灯下') + chapter('三', '天明'), 'gbk');
}

// Registers one test per size. Only the 1280 wide run enters the branches for 1000 pixels and
// more, where search is a side panel and the detail a card. The tag keeps the titles and
// screenshots of the two apart.
for (const size of [
  { width: 400, height: 800 },
  { width: 1280, height: 800 },
]) {
  const tag = `${size.width}x${size.height}`;
  test(`the reading road at ${tag}`, async ({ page }) => {
    // Four minutes for the whole road, since several single waits in it may take 30 seconds on
    // their own.
    test.setTimeout(240_000);
    const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${tag}-${name}.png`) });
    const site = await new FakeSite().start();
    // The test makes the folder itself and hands it to both hosts, so the data of the first is
    // there for the second after the restart.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellum-road-'));
    // Stays null until a host has started, so the cleanup at the end also works when the start
    // itself fails.
    let h: RunningHost | null = null;
    try {
      await page.setViewportSize(size);
      // 1. the splash, the privacy agreement, then the main page with an empty shelf
      await page.addInitScript(() => {
        // The splash can be gone before an assertion from outside gets to look for it, so an
        // observer notes that it was there. It has to be installed before goto, because init
        // scripts run ahead of the page's own scripts.
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="splash"]')) (window as never as { sawSplash: boolean }).sawSplash = true;
        }).observe(document, { childList: true, subtree: true });
      });
      h = await startHost({ dataDir, firstStart: true });
      await page.goto(h.url);
      await expect(page.getByTestId('privacy-dialog')).toBeVisible();
      expect(await page.evaluate(() => (window as never as { sawSplash?: boolean }).sawSplash)).toBe(true);
      await shot('01-privacy');
      await page.getByRole('button', { name: '同意', exact: true }).click();
      await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);
      await expect(page.getByTestId('shelf-empty').first()).toBeVisible();
      await shot('02-empty-shelf');

      // 2. the demo source by its link, then again from its file: new, then already there
      const link = `vellum://import?src=${site.url('/demo/source.json')}`;
      let dialog = await openImport(page);
      await dialog.getByRole('textbox').fill(link);
      await dialog.getByRole('button', { name: '确定' }).click();
      const card = page.getByTestId('floating-card');
      // A list with one pattern demands exactly one row, and the pattern ties the source's name to
      // its "new" mark.
      await expect(card.getByTestId('preview-row')).toHaveText([/演示书站 \[演示\].*新增/]);
      await shot('03-import-link');
      await card.getByRole('button', { name: '导入' }).click();
      await expect(page.getByText('澄页书苑新增1条书源，更新0条书源')).toBeVisible();

      const file = test.info().outputPath('演示书源.json');
      // Written with the same site origin as the link import, so the app recognises the source:
      // the row is marked as present, and the result is 0 added and 1 updated.
      writeFileSync(file, demoSourceJson(site.origin));
      dialog = await openImport(page);
      // The wait is set up before the click and awaited after it. Begun afterwards, it could miss
      // a chooser that opened at once.
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByText('选择文件').click();
      await (await chooser).setFiles(file);
      await expect(card.getByTestId('preview-row')).toHaveText([/演示书站 \[演示\].*已有/]);
      await card.getByRole('button', { name: '导入' }).click();
      await expect(page.getByText('澄页书苑新增0条书源，更新1条书源')).toBeVisible();

      // the source list the search offers
      await page.getByTestId('bookshelf').getByRole('button', { name: '搜索', exact: true }).click();
      const search = page.getByTestId('search-page');
      await expect(search).toBeVisible();
      await search.getByRole('button', { name: '更多' }).click();
      await page.locator('.adm-popover-menu-item').filter({ hasText: '选择书源' }).click();
      const picker = page.getByTestId('source-select');
      await expect(picker.getByTestId('source-row')).toHaveText(['演示书站 [演示]']);
      await shot('04-source-list');
      await picker.getByRole('button', { name: '确定' }).click();
      await expect(picker).toHaveCount(0);

      // 3. a search: the GBK search page's titles read right
      const field = search.getByPlaceholder('搜索书名、作者');
      if (size.width >= 1000) {
        // in the panel the field spans the bar but its actions, from the panel's left edge
        const bar = (await search.locator('.adm-nav-bar').boundingBox())!;
        const fieldBox = (await search.getByTestId('search-field').boundingBox())!;
        // The field may start at most 24 pixels from the bar's left edge and has to leave less
        // than 140 pixels of the bar's width to everything else.
        expect(fieldBox.x - bar.x).toBeLessThan(24);
        expect(fieldBox.width).toBeGreaterThan(bar.width - 140);
      }
      await field.fill('林晚');
      await field.press('Enter');
      const results = search.getByTestId('book-item');
      // The titles below are read once, without retrying, so the search has to be finished by
      // then.
      await expect(search.getByTestId('search-progress')).toHaveCount(0, { timeout: 30_000 });
      // Both sides are sorted because the order of the results is not what is tested. Titles
      // garbled by a wrong decoding would fail here.
      expect((await results.locator('.book-line-first').allTextContents()).sort()).toEqual(['澄江月', '青石旧事'].sort());
      await expect(results.filter({ hasText: '青石旧事' })).toContainText('林晚');
      await shot('05-results');

      // 4. the detail, the shelf, the catalogue, chapter 3
      await results.filter({ hasText: '青石旧事' }).getByTestId('book-text').click();
      const detail = page.getByTestId('book-detail-page');
      await expect(detail.locator('[data-line="latest"]')).toContainText('第十章 离镇', { timeout: 30_000 });
      await expect(detail).toContainText(DEMO_BOOKS[1]!.intro);
      await settled(page);
      if (size.width >= 1000) {
        // a card over the dimmed page; its long intro scrolls inside it, clear of the buttons
        const card = page.getByTestId('floating-card');
        await expect(card).toContainText(DEMO_BOOKS[1]!.intro);
        // The last barrier is the topmost one. It has to cover the whole window and have a colour
        // that is not fully transparent.
        const dim = await page.getByTestId('route-barrier').last().evaluate((el) => {
          const r = el.getBoundingClientRect();
          return { bg: getComputedStyle(el).backgroundColor, covers: r.width >= innerWidth && r.height >= innerHeight };
        });
        expect(dim.covers).toBe(true);
        expect(dim.bg).not.toBe('rgba(0, 0, 0, 0)');
        const scroller = detail.locator('.detail-scroll');
        // Wheel events go to whatever lies under the pointer, so the pointer is moved over the
        // scrolling part first.
        await scroller.hover();
        await page.mouse.wheel(0, 2000);
        // One pixel of slack, because scrollTop can be fractional while the two heights are
        // rounded.
        await expect.poll(() => scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
        const introEnd = (await detail.locator('.detail-intro-text').boundingBox())!;
        const buttons = (await detail.locator('.detail-bottom').boundingBox())!;
        expect(introEnd.y + introEnd.height).toBeLessThanOrEqual(buttons.y + 0.5);
        // Back to the top, so that the screenshot shows the card as it looks when opened.
        await scroller.evaluate((el) => (el.scrollTop = 0));
      }
      await shot('06-detail');
      await detail.getByRole('button', { name: '放入书架' }).click();
      await page.locator('.adm-dialog').getByRole('button', { name: '确认' }).click();
      await expect(page.getByRole('status').filter({ hasText: '加入书架成功' })).toBeVisible();
      // The delete button shows that the detail page itself now knows the book as shelved, beyond
      // the passing message.
      await expect(detail.getByRole('button', { name: '删除' })).toBeVisible();
      await detail.locator('[data-line="latest"]').getByRole('button', { name: '目录' }).click();
      const catalogue = page.getByTestId('catalog-page');
      await expect(catalogue.getByTestId('chapter-row')).toHaveCount(DEMO_BOOKS[1]!.chapters.length);
      await settled(page);
      await shot('07-catalogue');
      // Rows are indexed from zero, so index 2 is the third chapter, the one readerAt then waits
      // for.
      await catalogue.locator('[data-testid="chapter-row"][data-index="2"]').click();

      // 5. read: title and text in the shipped face, taps both ways, across a chapter border
      await readerAt(page, 2, 0);
      await expect(shown(page).locator('[data-title]')).toHaveText('第三章 外乡人');
      await expect(shown(page).locator('[data-column]').first()).toContainText('外乡人');
      // The family alone only shows what the style asks for, so the font set is asked as well. It
      // gets the column's own text because faces can be split by character range and the default
      // sample is a single space.
      const face = await shown(page)
        .locator('[data-column]')
        .first()
        .evaluate((el) => ({ family: getComputedStyle(el).fontFamily, loaded: document.fonts.check(`16px "Noto Sans SC"`, el.textContent ?? '') }));
      expect(face.family).toContain('Noto Sans SC');
      expect(face.loaded).toBe(true);
      await shot('07-chapter-3');
      // Keeps the page count of chapter index 2. Going back over the border later has to land on
      // its last page: with 3 pages that is index 2.
      const opened = (await reader(page))!;
      expect(opened.pages).toBeGreaterThan(1);
      expect(await tap(page, 0.9)).toMatchObject({ chapter: 2, page: 1 });
      expect(await tap(page, 0.1)).toMatchObject({ chapter: 2, page: 0 });
      let at = (await reader(page))!;
      // Each tap has to move the reader or fail, so the loop cannot spin in place. With 3 pages,
      // starting from page 0, it takes three taps to reach the next chapter.
      while (at.chapter === 2) at = await tap(page, 0.9);
      expect(at).toMatchObject({ chapter: 3, page: 0 });
      await expect(shown(page).locator('[data-title]')).toHaveText('第四章 红泥');
      at = await tap(page, 0.1);
      expect(at).toMatchObject({ chapter: 2, page: opened.pages - 1 });
      at = await tap(page, 0.9);
      expect(at).toMatchObject({ chapter: 3, page: 0 });

      // the menus: each landed turn mode and the scroll mode, a bigger font, the catalogue
      const menuButtons = page.getByTestId('bottom-menu-buttons');
      // Starts from a closed menu, since the middle tap toggles it, and ends with both the menu
      // and its settings sheet open.
      const openSettings = async () => {
        await settled(page);
        await page.mouse.click(size.width / 2, size.height / 2);
        await expect(page.getByTestId('bottom-menu')).toBeVisible();
        await menuButtons.getByRole('button', { name: '设置', exact: true }).click();
        await expect(page.getByTestId('settings-sheet')).toBeVisible();
      };
      const closeMenus = async () => {
        // between the two bars
        await settled(page);
        await page.mouse.click(size.width / 2, size.height * 0.3);
        await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
      };
      // Picks a mode by its label and then checks the number stored in the reader's setting, so a
      // label wired to another mode fails. The menus are closed at the end because the taps that
      // follow have to reach the page.
      const turnStyle = async (label: string, turnType: number) => {
        await openSettings();
        await page.getByText('翻页设置').click();
        await page.getByTestId('turn-sheet').getByText(label, { exact: true }).click();
        await expect(page.getByTestId('turn-sheet')).toHaveCount(0);
        await expect.poll(() => page.evaluate(() => (window as never as { __vellum: { readerHarness: { state(): { setting: { turnType: number } } } } }).__vellum.readerHarness.state().setting.turnType)).toBe(turnType);
        await closeMenus();
        await expect.poll(async () => (await reader(page))?.loading).toBe(false);
      };
      // Every round goes one page forward and one back, so the modes all start from the same
      // place. That place needs a following page in its own chapter, or page + 1 would not hold.
      for (const [label, turnType] of [['左右平移', 1], ['上下平移', 2], ['左右覆盖', 0]] as const) {
        await turnStyle(label, turnType);
        const from = (await reader(page))!;
        expect(await tap(page, 0.9)).toMatchObject({ chapter: from.chapter, page: from.page + 1 });
        await shot(`08-mode-${turnType}`);
        expect(await tap(page, 0.1)).toMatchObject({ chapter: from.chapter, page: from.page });
      }
      await turnStyle('上下滚动', 4);
      await expect(page.locator('[data-list-page]').first()).toBeVisible();
      // Chapter index 3 is the one being read, and changing the mode must not lose it. The first
      // 12 characters of its opening paragraph are enough to recognise it.
      await expect(page.getByTestId('read-page')).toContainText(DEMO_BOOKS[1]!.chapters[3]!.paragraphs[0]!.slice(0, 12));
      await shot('08-mode-scroll');
      // Back to a paged mode, because the taps and the shown-page lookups from here on depend on
      // separate pages.
      await turnStyle('左右覆盖', 0);

      await openSettings();
      // every row of the sheet is in reach at once, the last one above the menu's buttons
      for (const label of ['间距设置', '翻页设置', '更多设置']) {
        await expect
          .poll(() =>
            page.getByTestId('settings-sheet').getByRole('button', { name: label }).evaluate((el) => {
              const r = el.getBoundingClientRect();
              // Asks the browser what lies at the middle of the button. Visibility alone would not
              // reveal a button covered by the menu bar; here the hit has to be the button or
              // something inside it.
              const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              return !!hit && el.contains(hit);
            }),
          )
          .toBe(true);
      }
      const sizeShown = page.getByTestId('font-size-value');
      const fontBefore = Number(await sizeShown.textContent());
      await page.getByRole('button', { name: '字号增大' }).click();
      await page.getByRole('button', { name: '字号增大' }).click();
      // Each press adds one: from 24 the sheet would show 26 and the page's text would be drawn at
      // 26px.
      await expect(sizeShown).toHaveText(String(fontBefore + 2));
      await expect(shown(page).locator('[data-column]').first()).toHaveCSS('font-size', `${fontBefore + 2}px`);
      await shot('08-bigger-font');
      await menuButtons.getByRole('button', { name: '设置', exact: true }).click();
      await menuButtons.getByText('目录').click();
      const fromMenu = page.getByTestId('catalog-page');
      await settled(page);
      await fromMenu.locator('[data-testid="chapter-row"][data-index="3"]').click();
      await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
      await readerAt(page, 3, 0);
      // One page past the chapter's start, so the restart has to restore the page as well as the
      // chapter. This place is used again after the restart and when the site is gone.
      at = await tap(page, 0.9);
      await shot('08-turned');

      // 6. leave: the shelf shows the new place; a restart on the same folder opens the same page
      await leaveReader(page);
      await closeAll(page);
      const shelf = page.getByTestId('shelf-group-全部').getByTestId('book-item');
      await expect(shelf).toHaveCount(1);
      await expect(shelf).toContainText('第四章 红泥');
      // The new place has to be on disk before the host is stopped, since the next host knows only
      // what the folder holds.
      await expect.poll(() => shelfOnDisk(dataDir)[0]?.durChapterIndex).toBe(3);
      await shot('09-shelf');
      await h.stop();
      // Started without firstStart, so the main page is expected straight away with no privacy
      // dialog. The address is taken from the new host.
      h = await startHost({ dataDir });
      await page.goto(h.url);
      await expect(page.getByTestId('main-page')).toBeVisible();
      await shelf.getByTestId('book-text').click();
      await readerAt(page, at.chapter, at.page);
      // The title stands on the first page of a chapter only, so a place further in expects none.
      await expect(shown(page).locator('[data-title]')).toHaveCount(at.page === 0 ? 1 : 0);
      await leaveReader(page);

      // 7. a local GBK book dropped on the window: shelved, split by the built-in rules, read
      const bytes = localBook();
      // The bytes cross as a plain array of numbers and become a File again in the page. The app
      // therefore receives undecoded GBK and has to work out the encoding itself.
      await page.evaluate((data) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(data)], '夜读.txt'));
        window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, [...bytes]);
      await readerAt(page, 0, 0);
      await expect(shown(page).locator('[data-title]')).toHaveText('前言');
      await tap(page, 0.9);
      await expect(shown(page).locator('[data-title]')).toHaveText('第一章 夜雨');
      await expect(shown(page).locator('[data-column]').first()).toContainText('雨落在屋檐上');
      await shot('10-local-book');
      // a dark system: the reader and the shelf follow it
      await page.emulateMedia({ colorScheme: 'dark' });
      // The colour is polled because the page follows the system scheme a little after the switch;
      // anything but black text will do.
      await expect.poll(() => shown(page).locator('[data-column]').first().evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(0, 0, 0)');
      await shot('10-local-book-dark');
      await leaveReader(page);
      await expect(shelf).toHaveCount(2);
      await shot('10-shelf-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      // 8. the site goes away: a chapter not fetched yet shows the failure, the shelf keeps everything
      const before = shelfOnDisk(dataDir);
      // Only the book site stops. The host keeps running, so the place read earlier can still be
      // opened without the site.
      await site.stop();
      await shelf.filter({ hasText: '青石旧事' }).getByTestId('book-text').click();
      await readerAt(page, at.chapter, at.page);
      await settled(page);
      await page.mouse.click(size.width / 2, size.height / 2);
      const next = page.getByTestId('bottom-menu').getByRole('button', { name: '下一章' });
      // a press while the last chapter still loads is refused ("您操作的太快了！"): each waits for it
      for (let c = at.chapter + 1; c <= 9; c++) {
        await expect.poll(async () => ((r) => r && [r.chapter, r.loading])(await reader(page))).toEqual([c - 1, false]);
        await next.click();
        // The chapter index has to advance even though the text cannot be fetched; the failure is
        // shown inside the chapter.
        await expect.poll(async () => (await reader(page))?.chapter).toBe(c);
      }
      await settled(page);
      await page.mouse.click(size.width / 2, size.height / 2);
      await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
      await expect(shown(page).locator('[data-title]')).toHaveText('第十章 离镇');
      await expect(shown(page).locator('[data-column]').first()).toContainText('正文获取失败');
      await shot('11-site-down');
      // 刷新 tries again: still down, then with the site back on its port the chapter reads
      const refresh = async () => {
        await settled(page);
        await page.mouse.click(size.width / 2, size.height / 2);
        await page.getByTestId('top-menu').getByRole('button', { name: '刷新' }).click();
        await expect.poll(async () => (await reader(page))?.loading).toBe(false);
        await settled(page);
        await page.mouse.click(size.width / 2, size.height / 2);
        await expect(page.getByTestId('top-menu')).toHaveCount(0);
      };
      await refresh();
      await expect(shown(page).locator('[data-column]').first()).toContainText('正文获取失败');
      // The imported source points at the old origin, port included, so the new site has to listen
      // on that same port to be found.
      const back = await new FakeSite().start(Number(new URL(site.origin).port));
      // The outer cleanup does not know this second site, so it is stopped here even if the check
      // fails.
      try {
        await refresh();
        await expect(shown(page).locator('[data-column]').first()).toContainText(DEMO_BOOKS[1]!.chapters[9]!.paragraphs[0]!.slice(0, 10));
      } finally {
        await back.stop();
      }
      await leaveReader(page);
      await expect(shelf).toHaveCount(2);
      // Looked up by name, because the shelf now holds two books and their order is not fixed by
      // this test.
      await expect.poll(() => shelfOnDisk(dataDir).find((b) => b.name === '青石旧事')?.durChapterIndex).toBe(9);
      expect(shelfOnDisk(dataDir).map((b) => b.name).sort()).toEqual(before.map((b) => b.name).sort());
    } finally {
      await h?.stop();
      // After a full run the site was already stopped in step 8, so an error from stopping it
      // again is ignored.
      await site.stop().catch(() => undefined);
      // Removed last, once the host that works in the folder has stopped.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
