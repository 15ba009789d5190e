/*
 * Drives the theme manager and editor as a reader would, then compares three views of the result:
 * what the window shows, what the host returns and what lies on disk. Each test starts its own
 * host, opens a generated text book in the reader and reaches the manager through the reader's
 * menu. Messages vanish quickly, so a recorder set up before the app loads collects them for later
 * checks. Tests of the cloud add a fake account service whose next answers can be scripted, and
 * which must be started before the host that is pointed at it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { png } from '../fixtures/images';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// The theme manager and editor through the reader's menu on a new user's local TXT book: adding,
// applying per mode, editing, deleting, the editor's rules, theme files, the cloud and failed saves.

const SHOTS = process.env.VELLUM_SHOTS_DIR;
const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };
/**
 * Serves both for the names of stored items and for picture and font names, which are made from
 * the file's content.
 */
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
const itemFile = (dir: string, key: string) => path.join(dir, 'item', `${md5(key)}.txt`);
// The centre pixel is #336699, the rest #CC8844.
const PICTURE = png(9, 9, (x, y) => (x === 4 && y === 4 ? 0x336699 : 0xcc8844));

type Host = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * snapshot gives null while no reader is open, so callers test for that before reading its flags.
 */
type V = { host: Host; readerHarness: { open(b: unknown): Promise<void>; snapshot(): { isInit: boolean; isLoading: boolean } | null } };

/** A screenshot kept with the test's results (and in VELLUM_SHOTS_DIR when set), to be judged by eye. */
async function shot(page: Page, name: string): Promise<void> {
  // Waits for animations, so the picture does not catch a sheet halfway.
  await settled(page);
  // The name becomes the file name, so tests run at two sizes put the size into it; otherwise the
  // second run would overwrite the first in a shared folder.
  const file = SHOTS ? path.join(SHOTS, `${name}.png`) : test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

/**
 * Each paragraph carries its chapter and number, so no two are alike, and thirty of them run over
 * several pages. The closing newline lets chapters be joined directly.
 */
function chapterText(n: number): string {
  let t = `第${n}章 山中\n`;
  for (let i = 0; i < 30; i++) t += `  第${n}章的第${i + 1}段，山风吹过树林，水声远去，行人在路上慢慢地走着，看着天边的云。\n`;
  return t;
}

/**
 * Starts a host whose folder holds a three-chapter book, with a picture file beside the folder.
 * Both paths are set inside prepare, so they are valid once startHost has resolved. The caller
 * must stop the host.
 */
async function newHost(extraArgs: string[] = []): Promise<{ h: RunningHost; bookPath: string; picture: string }> {
  let bookPath = '';
  let picture = '';
  const h = await startHost({
    extraArgs,
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'books'), { recursive: true });
      bookPath = path.join(dir, 'books', '主题书.txt');
      writeFileSync(bookPath, [1, 2, 3].map(chapterText).join(''));
      // Lies outside the data folder, like a file on the user's own device, and bears the folder's
      // name so that hosts running side by side do not share it.
      picture = path.join(dir, '..', `picture-${path.basename(dir)}.png`);
      writeFileSync(picture, PICTURE);
    },
  });
  return { h, bookPath, picture };
}

/**
 * evaluate passes a single argument into the page, so name and arguments travel as a pair and are
 * spread again there. They are serialised on the way: plain data works, functions do not.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as never as { __vellum: V }).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);
/**
 * Stored values come back as text, so numbers are compared as '0' or '1701'.
 */
const stored = (page: Page, key: string) => call(page, 'Storage.getitem', key) as Promise<string>;
const grounds = (page: Page) => call(page, 'Ground.grounds') as Promise<Array<Record<string, unknown>>>;

/** Every toast and snack text shown from now on, in order. */
async function recordMessages(page: Page): Promise<void> {
  // An init script takes effect at the next load, so this has to be called before the app is
  // opened. A reload starts an empty list.
  await page.addInitScript(() => {
    const w = window as never as { __messages: string[] };
    w.__messages = [];
    // Remembers the last text seen in each element. A message standing for sixty frames is noted
    // once, while a reused element with a new text is noted again.
    const seen = new WeakMap<Element, string>();
    // a toast shown over another reuses its element, a snack bar is a new one: read them at every frame
    const tick = () => {
      for (const e of document.querySelectorAll('.adm-toast-main, .snack-bar, .snack-card')) {
        const text = e.textContent?.trim() ?? '';
        if (text && seen.get(e) !== text) w.__messages.push(text);
        // Blank text is remembered as well, so the same message shown again after a blank counts
        // as a second one.
        seen.set(e, text);
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}
const messages = (page: Page) => page.evaluate(() => (window as never as { __messages: string[] }).__messages);

/**
 * Has the host split the file into chapters and opens the resulting book in the reader. It returns
 * when the reader can be used, not merely when it is visible.
 */
async function openBook(page: Page, bookPath: string): Promise<void> {
  await page.evaluate(async (bookUrl) => {
    const w = window as never as { __vellum: V };
    const { book } = (await w.__vellum.host['TextFile.getChapterList2']!({ bookUrl, name: '主题书', origin: 'phone_book', type: 0 })) as { book: unknown };
    await w.__vellum.readerHarness.open(book);
  }, bookPath);
  await expect(page.locator('[data-layer="shown"] [data-content-page]').first()).toBeVisible();
  // A drawn page is not enough: the reader must also be initialised and have stopped loading, or a
  // click right after could meet a reader still at work.
  await expect
    .poll(() => page.evaluate(() => {
      const s = (window as never as { __vellum: V }).__vellum.readerHarness.snapshot();
      return !!s && s.isInit && !s.isLoading;
    }))
    .toBe(true);
}

/**
 * The size is set before the app opens, so the first layout already has it. The given settings
 * come last and win: passing background '3' replaces the '0' set here.
 */
async function openReader(page: Page, x: { h: RunningHost; bookPath: string }, size: { width: number; height: number }, settings: Record<string, string> = {}): Promise<void> {
  await page.setViewportSize(size);
  await openApp(page, x.h, { 'turnType:0': '0', background: '0', ...settings });
  await openBook(page, x.bookPath);
}

/**
 * May be called from the bare reader, with the menu open or with the settings sheet open. Each
 * step is taken if its result is not yet there.
 */
async function openManager(page: Page): Promise<void> {
  const vp = page.viewportSize()!;
  // isVisible answers at once without waiting, so callers should have let earlier sheets finish
  // opening or closing.
  if (!(await page.getByTestId('bottom-menu').isVisible())) {
    await settled(page);
    await page.mouse.click(vp.width / 2, vp.height / 2);
    await expect(page.getByTestId('bottom-menu')).toBeVisible();
  }
  if (!(await page.getByTestId('settings-sheet').isVisible())) await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '主题管理' }).click();
  await expect(page.getByTestId('theme-sheet')).toBeVisible();
}

const field = (page: Page, key: string) => page.getByTestId('theme-page').locator(`[data-field="${key}"] input`);
/**
 * The surrounding box carries the slot's stored value in data-value; an empty string means no
 * picture.
 */
const slot = (page: Page, n: number) => page.getByTestId('theme-page').locator(`[data-slot="${n}"] .theme-image-box`);
/**
 * hasText matches any part of the entry, so the names used within one test must not contain each
 * other.
 */
const entry = (page: Page, name: string) => page.getByTestId('theme-sheet').locator('.theme-entry', { hasText: name });

/**
 * n is the slot and which the built-in picture: pickDefault(page, 1, 3) leaves lib/assets/bg/3.jpg
 * in slot 1.
 */
async function pickDefault(page: Page, n: number, which: number): Promise<void> {
  await slot(page, n).click();
  await page.getByText('选择默认图片').click();
  await page.getByRole('button', { name: `默认图片${which}`, exact: true }).click();
}

/**
 * Returns once the slot holds the stored name, 32 hex digits and .png, so it suits files with that
 * extension. A file named otherwise would wait here in vain.
 */
async function pickFile(page: Page, n: number, file: string): Promise<void> {
  await slot(page, n).click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles(file);
  await expect(slot(page, n)).toHaveAttribute('data-value', /^[0-9a-f]{32}\.png$/);
}

/** An element's box once the sheets' animations have ended. */
async function box(page: Page, selector: string): Promise<{ width: number; height: number }> {
  await settled(page);
  const r = await page.locator(selector).first().evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  // Rounded because layout can give fractions of a pixel, which would break comparisons with whole
  // numbers.
  return { width: Math.round(r.width), height: Math.round(r.height) };
}

// The same steps run at both sizes; the label also keeps test titles and screenshot names apart.
for (const [label, size] of [['390', PHONE], ['1280', DESK]] as const) {
  test(`a new user adds "夜读" from the manager and reads on it (${label})`, async ({ page }) => {
    const x = await newHost();
    try {
      await recordMessages(page);
      await openReader(page, x, size);
      await openManager(page);
      const sheet = page.getByTestId('theme-sheet');
      await expect(sheet.getByText('主题管理')).toBeVisible();
      await expect(sheet.getByText('暂无自定义主题')).toBeVisible();
      await expect(sheet.getByText('点击右上角+添加主题')).toBeVisible();
      expect(Math.round((await box(page, '[data-testid="theme-sheet-body"]')).height)).toBe(400);
      await shot(page, `themes-manager-empty-${label}`);

      await sheet.getByRole('button', { name: '添加主题' }).click();
      const editor = page.getByTestId('theme-page');
      await expect(editor.getByText('新增主题')).toBeVisible();
      const r = await box(page, '[data-testid="theme-page"]');
      // a side panel on the wide screen, the whole width on the phone
      if (label === '1280') expect(r.width).toBeLessThan(size.width * 0.8);
      else expect(r.width).toBe(size.width);
      const values = await Promise.all(['themeName', 'backgroundColor', 'textColor', 'menuColor', 'menuTextColor', 'readColor'].map((k) => field(page, k).inputValue()));
      // Values in the order of the keys above: name, background, text, menu, menu text and
      // read-aloud colour.
      expect(values).toEqual(['', '#FFFFFF', '#000000', '#FFFFFF', '#000000', '#FF0000']);
      for (const n of [1, 2, 3]) await expect(slot(page, n)).toHaveAttribute('data-value', '');
      await expect(editor.getByRole('switch', { name: '独立布局' })).not.toBeChecked();
      for (const sel of ['.theme-swatch']) expect(await box(page, sel)).toMatchObject({ width: 48, height: 48 });
      expect((await box(page, '.theme-image-box')).height).toBe(160);
      await shot(page, `themes-editor-new-${label}`);

      await field(page, 'themeName').fill('夜读');
      // Typed in lower case on purpose: the saved record must keep it as typed, while a colour
      // chosen in the dialog arrives in capitals.
      await field(page, 'backgroundColor').fill('#1e1e1e');
      await editor.locator('[data-swatch="textColor"]').click();
      const dialog = page.getByTestId('colour-dialog');
      await expect(dialog).toBeVisible();
      await dialog.locator('[data-preset="#FFFFFF"]').click();
      await shot(page, `themes-colour-dialog-${label}`);
      await page.getByRole('button', { name: '确定' }).click();
      await expect(field(page, 'textColor')).toHaveValue('#FFFFFF');
      await pickDefault(page, 1, 3);
      await expect(slot(page, 1)).toHaveAttribute('data-value', 'lib/assets/bg/3.jpg');
      await pickFile(page, 2, x.picture);
      // The stored name is the digest of the content plus the original extension, so it can be
      // worked out here without asking the host.
      const picName = `${md5(PICTURE)}.png`;
      await expect(slot(page, 2)).toHaveAttribute('data-value', picName);
      await shot(page, `themes-editor-filled-${label}`);
      await editor.getByRole('button', { name: '保存' }).click();
      await expect(editor).toHaveCount(0);
      // the editor's own "主题已添加" comes first and is at once replaced (its order: the unit tests)
      await expect.poll(() => messages(page)).toContain('主题添加成功');

      const [g] = await grounds(page);
      // The third slot was left alone and stays empty. With the own layout off the record still
      // carries a font size, the default 30.
      expect(g).toMatchObject({ themeName: '夜读', backgroundColor: '#1e1e1e', textColor: '#FFFFFF', backgroundimage: 'lib/assets/bg/3.jpg', backgroundimage2: picName, backgroundimage3: '', independentUI: false, fontSize: 30 });
      expect(existsSync(path.join(x.h.dataDir, 'images', picName))).toBe(true);
      const item = entry(page, '夜读');
      await expect(item).toBeVisible();
      // The entry's second line says that there is a background picture and gives the text colour.
      await expect(item.getByText('背景图片 · #FFFFFF')).toBeVisible();
      expect(await box(page, '[data-testid="theme-preview"]')).toMatchObject({ width: 40, height: 40 });
      // A broken image also counts as complete, but its natural width is 0, so both conditions are
      // needed.
      await expect.poll(() => item.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      await shot(page, `themes-manager-list-${label}`);

      await item.click();
      await expect(page.getByTestId('theme-sheet')).toHaveCount(0);
      // A theme is chosen by its number: the mode's background item holds that number as text.
      await expect.poll(() => stored(page, 'background')).toBe(String(g!.name));
      // the chapter's first page shows the title-page picture, the others the body picture
      const pages = page.locator('[data-content-page]');
      // The picture of slot 2 belongs to the title page, so the first page must name it and not
      // 3.jpg from slot 1. Encoding leaves a digest with .png unchanged.
      await expect.poll(() => pages.first().evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(encodeURIComponent(picName));
      await openManager(page);
      await expect(entry(page, '夜读').getByText('使用中')).toBeVisible();
      await shot(page, `themes-manager-in-use-${label}`);
    } finally {
      await x.h.stop();
    }
  });
}

/** Stores themes over the socket as another device's sync would, and waits for the window's copy. */
async function seed(page: Page, themes: Array<Record<string, unknown>>): Promise<void> {
  // BASE_THEME fills the fields a test does not care about; the given ones win. Each theme needs
  // its own number in name.
  for (const g of themes) await call(page, 'Ground.addbackground', { ...BASE_THEME, ...g });
  // Compares the total with the number just added, so the store has to be empty beforehand.
  await expect.poll(async () => (await grounds(page)).length).toBe(themes.length);
}
/**
 * Read when a function or test runs, after the file has loaded, so it may stand below seed, which
 * uses it.
 */
const BASE_THEME = { themeName: '', backgroundColor: '#1e1e1e', textColor: '#FFFFFF', menuColor: '#FFFFFF', menuTextColor: '#000000', readColor: '#FF0000', backgroundimage: '', backgroundimage2: '', backgroundimage3: '' };
/**
 * Limited to the shown layer, because the reader may hold pages in other layers that the user does
 * not see.
 */
const shownPage = (page: Page) => page.locator('[data-layer="shown"] [data-content-page]').first();
/**
 * Gives picture and colour as a pair, with 'none' for no picture. The limit makes a missing page
 * fail after five seconds instead of the default wait.
 */
const shownBackground = (page: Page) => shownPage(page).evaluate((el) => [getComputedStyle(el).backgroundImage, getComputedStyle(el).backgroundColor], undefined, { timeout: 5000 });

/**
 * Pages count from 0: _goPage(1) shows the second page of the chapter.
 */
type Reader = { closeMenu(): void; _goPage(p: number): Promise<void> };
/** Runs on the open reader's state. */
async function reader(page: Page, fn: (s: Reader) => unknown): Promise<void> {
  // The function crosses into the page as source text and is rebuilt there, so it can use its
  // argument s and page globals but no variable from this file.
  await page.evaluate(async (src) => {
    const s = (window as never as { __vellum: { readerHarness: { state(): unknown } } }).__vellum.readerHarness.state();
    // Awaiting the result means that an asynchronous step such as a page turn has ended before the
    // caller goes on.
    await (new Function('s', `return (${src})(s)`) as (s: unknown) => unknown)(s);
  }, fn.toString());
}

/**
 * Holds the pointer on an entry until its actions appear and leaves them open, so the caller goes
 * on by choosing edit or delete.
 */
async function longPress(page: Page, name: string): Promise<void> {
  // the actions of the last press may still be sliding away, and would pass for this press's
  await expect(page.getByText('编辑主题')).toBeHidden();
  // hover waits until the sheet has stopped sliding
  await entry(page, name).hover({ timeout: 20_000 });
  // The button stays down until the actions are visible, so no fixed press time has to be guessed.
  await page.mouse.down();
  await expect(page.getByText('编辑主题')).toBeVisible();
  await page.mouse.up();
}

test('switching: per mode, built-in and title-page pictures, the entry in use, editing and deleting', async ({ page }) => {
  test.setTimeout(150_000);
  const x = await newHost();
  try {
    await recordMessages(page);
    // The light mode starts on a built-in index, so a change that reached the wrong mode would
    // show as something other than '3'.
    await openReader(page, x, PHONE, { background: '3' });
    // The second theme has neither a name nor a body picture: the manager must list it by number
    // as '主题 1702', and its ordinary pages fall back to the colour.
    await seed(page, [
      { name: 1701, themeName: '夜读', backgroundimage: 'lib/assets/bg/3.jpg' },
      { name: 1702, themeName: '', backgroundColor: '#c4b395', textColor: '#000000', backgroundimage2: 'lib/assets/bg/5.jpg' },
    ]);
    // night: the theme goes to the dark mode's index only
    const vp = page.viewportSize()!;
    await settled(page);
    await page.mouse.click(vp.width / 2, vp.height / 2);
    await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '夜间', exact: true }).click();
    // The button offers the opposite mode, so its new label shows that the dark mode is on before
    // a theme is chosen.
    await expect(page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '白天', exact: true })).toBeVisible();
    await openManager(page);
    await expect(entry(page, '主题 1702')).toBeVisible();
    await expect.poll(() => entry(page, '夜读').locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0 && i.src.endsWith('/assets/bg/3.jpg'))).toBe(true);
    await entry(page, '夜读').click();
    await expect(page.getByTestId('theme-sheet')).toHaveCount(0);
    // 1701 is stored for the dark mode alone; the next check finds the light mode still at '3'.
    await expect.poll(() => stored(page, 'darkbackground')).toBe('1701');
    expect(await stored(page, 'background')).toBe('3');
    // The colour lies under the picture: #1e1e1e is 30 in each channel.
    await expect.poll(() => shownBackground(page)).toEqual([expect.stringContaining('/assets/bg/3.jpg'), 'rgb(30, 30, 30)']);

    // the entry in use: a tap leaves the sheet open and changes nothing
    await openManager(page);
    await expect(entry(page, '夜读').getByText('使用中')).toBeVisible();
    await entry(page, '夜读').click();
    await expect(page.getByTestId('theme-sheet')).toBeVisible();
    expect(await stored(page, 'darkbackground')).toBe('1701');

    // only a title-page picture: the chapter's first page shows it, the next page the colour
    await entry(page, '主题 1702').click();
    await expect.poll(() => stored(page, 'darkbackground')).toBe('1702');
    // The reader is on the chapter's first page, so the title picture 5.jpg shows; #c4b395 is 196,
    // 179, 149.
    await expect.poll(() => shownBackground(page)).toEqual([expect.stringContaining('/assets/bg/5.jpg'), 'rgb(196, 179, 149)']);
    await expect(page.getByTestId('theme-sheet')).toHaveCount(0);
    await reader(page, (s) => s._goPage(1));
    await expect.poll(() => shownBackground(page)).toEqual(['none', 'rgb(196, 179, 149)']);

    // editing the theme in use re-applies it; editing another only stores it
    await openManager(page);
    await longPress(page, '主题 1702');
    await shot(page, 'themes-actions-390');
    await page.getByText('编辑主题').click();
    await expect(page.getByTestId('theme-page').getByText('编辑主题')).toBeVisible();
    // The new colour #d1edd1 is 209, 237, 209, which is what the page must show after saving.
    await field(page, 'backgroundColor').fill('#d1edd1');
    // a theme without a name is not stored until it has one
    await page.getByTestId('theme-page').getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('请填写主题名称')).toBeVisible();
    // The alert has to be closed before the name can be filled in; the editor behind it is still
    // open with the new colour.
    await page.getByRole('button', { name: '确定' }).click();
    await field(page, 'themeName').fill('沙色');
    await page.getByTestId('theme-page').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => messages(page)).toContain('主题更新成功');
    // The reader still stands on the second page, so there is no picture and the changed colour
    // alone proves that the theme was applied again.
    await expect.poll(() => shownBackground(page)).toEqual(['none', 'rgb(209, 237, 209)']);
    // An edit keeps the theme's number and its place in the list.
    expect((await grounds(page)).map((g) => [g.name, g.backgroundColor])).toEqual([[1701, '#1e1e1e'], [1702, '#d1edd1']]);
    // editing one not in use only stores it
    await longPress(page, '夜读');
    await page.getByText('编辑主题').click();
    await field(page, 'textColor').fill('#EEEEEE');
    await page.getByTestId('theme-page').getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('theme-page')).toHaveCount(0);
    // Waiting for the stored change first makes the next two checks meaningful: the edit has
    // arrived, and still the page and the index are as before.
    await expect.poll(async () => (await grounds(page))[0]!.textColor).toBe('#EEEEEE');
    expect(await stored(page, 'darkbackground')).toBe('1702');
    expect(await shownBackground(page)).toEqual(['none', 'rgb(209, 237, 209)']);

    // deleting the theme in use asks, then falls back to 0; the light mode keeps its index
    await longPress(page, '沙色');
    await page.getByText('删除主题').click();
    await expect(page.getByText('确定要删除主题"沙色"吗？')).toBeVisible();
    await shot(page, 'themes-delete-confirm-390');
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => messages(page)).toContain('主题已删除');
    await expect.poll(() => stored(page, 'darkbackground')).toBe('0');
    await expect(entry(page, '沙色')).toHaveCount(0);
    expect(await stored(page, 'background')).toBe('3');

    // a theme only the other mode uses: deleting it leaves that index, shown as the first built-in colour
    await call(page, 'Storage.setitem', 'background', '1701');
    // With the light mode now pointing at 1701 and the dark one at 0, the theme being deleted is
    // not in use in the mode on screen.
    await longPress(page, '夜读');
    await page.getByText('删除主题').click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(async () => (await grounds(page)).length).toBe(0);
    // The index stays at 1701 although no such theme is left, so whatever reads it must cope with
    // a number that matches nothing.
    expect(await stored(page, 'background')).toBe('1701');
    await page.getByRole('button', { name: '关闭' }).first().click();
    await settled(page);
    await page.mouse.click(vp.width / 2, vp.height / 2);
    // Back in the light mode the left-over 1701 takes effect; it finds no theme and has to give a
    // plain colour without a picture.
    await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '白天', exact: true }).click();
    await expect.poll(() => shownBackground(page)).toEqual(['none', 'rgb(230, 230, 230)']);
  } finally {
    await x.h.stop();
  }
});

test('editor rules: colour texts, the dialog, own layout, shared picture files, colour extraction', async ({ page, context }) => {
  test.setTimeout(150_000);
  const x = await newHost();
  try {
    // The page writes the clipboard on copying and the test reads it back; the browser refuses
    // these without the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await recordMessages(page);
    // Both values differ from a new theme's 30 and 2, so it can be seen later whether the shared
    // layout was copied.
    await openReader(page, x, PHONE, { fontSizedefault: '32', lineHeight: '1.7' });
    await openManager(page);
    await page.getByTestId('theme-sheet').getByRole('button', { name: '添加主题' }).click();
    const editor = page.getByTestId('theme-page');
    const save = () => editor.getByRole('button', { name: '保存' }).click();
    const error = (key: string) => editor.locator(`[data-error="${key}"]`);

    // validity: six digits with or without "#", any case; empty fields name themselves
    for (const [text, ok] of [['#ffffff', true], ['FFFFFF', true], ['#fff', false], ['#fffffff', false], ['#GGGGGG', false]] as const) {
      // The theme has no name yet, so even a valid colour stops at the alert about the name.
      // Nothing is stored in this loop, and reaching that alert proves that the colour passed.
      await field(page, 'backgroundColor').fill(text);
      await save();
      if (ok) await expect(error('backgroundColor')).toHaveCount(0);
      else await expect(error('backgroundColor')).toHaveText('请输入有效的颜色值');
      // The alert covers the editor and must be closed before the next round can type.
      if (ok) {
        await expect(page.getByText('请填写主题名称')).toBeVisible();
        await page.getByRole('button', { name: '确定' }).click();
      }
    }
    await field(page, 'backgroundColor').fill('');
    await field(page, 'readColor').fill('');
    await save();
    await expect(error('backgroundColor')).toHaveText('请输入背景色');
    await expect(error('readColor')).toHaveText('请输入朗读文字颜色');
    await shot(page, 'themes-editor-errors-390');
    // Puts valid colours back, as a wrong one left here would block the save further down.
    await field(page, 'backgroundColor').fill('#FFFFFF');
    await field(page, 'readColor').fill('#FF0000');

    // the swatch: "abc" reads as #000ABC; "xyz" opens the dialog on black and 确定 writes #000000
    await field(page, 'menuColor').fill('abc');
    // Short text is padded with zeros on the left: abc becomes 000ABC, that is 0, 10 and 188.
    await expect(editor.locator('[data-swatch="menuColor"]')).toHaveCSS('background-color', 'rgb(0, 10, 188)');
    await field(page, 'textColor').fill('xyz');
    await editor.locator('[data-swatch="textColor"]').click();
    const dialog = page.getByTestId('colour-dialog');
    await expect(dialog.getByTestId('colour-current')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(dialog.locator('[data-preset="#000000"]')).toHaveClass(/theme-colour-preset-on/);
    const hex = dialog.getByPlaceholder('#RRGGBB');
    // Without its "#" this text is not taken over: the current colour stays black and confirming
    // writes #000000.
    await hex.fill('a1b2c3');
    await hex.press('Enter');
    await expect(dialog.getByTestId('colour-current')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(field(page, 'textColor')).toHaveValue('#000000');
    await editor.locator('[data-swatch="textColor"]').click();
    // The same digits with "#" are accepted and turned into capitals.
    await hex.fill('#a1b2c3');
    await hex.press('Enter');
    await expect(hex).toHaveValue('#A1B2C3');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(field(page, 'textColor')).toHaveValue('#A1B2C3');
    // 'abc' was enough for the swatch but is not a valid six-digit colour, so it has to go before
    // the theme is saved.
    await field(page, 'menuColor').fill('#FFFFFF');

    // one picture in two slots is one file; a name without an extension keeps the digest and "photo"
    const photo = path.join(path.dirname(x.picture), `photo-${path.basename(x.h.dataDir)}`);
    writeFileSync(photo, PICTURE);
    await pickFile(page, 1, x.picture);
    await pickFile(page, 2, x.picture);
    await expect(slot(page, 2)).toHaveAttribute('data-value', `${md5(PICTURE)}.png`);
    await slot(page, 3).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择').click();
    // Given as a buffer so that the file can be called just 'photo'. The part after the digest is
    // then the whole name, without any extension.
    await (await chooser).setFiles({ name: 'photo', mimeType: 'image/png', buffer: PICTURE });
    await expect(slot(page, 3)).toHaveAttribute('data-value', `${md5(PICTURE)}.photo`);
    // The picture must load although its ending names no image type.
    await expect.poll(() => slot(page, 3).locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    // Three slots give two files: the content is the same, so slots 1 and 2 share one, and the
    // third differs by its ending alone.
    expect(readdirSync(path.join(x.h.dataDir, 'images')).sort()).toEqual([`${md5(PICTURE)}.photo`, `${md5(PICTURE)}.png`]);

    // 取色: the centre pixel, copied on 复制
    await editor.locator('[data-slot="1"]').getByRole('button', { name: '取色' }).click();
    // In the 9 by 9 picture just the pixel at 4, 4 is #336699 and the others are #CC8844, so a
    // corner or an average would give another colour.
    await expect(page.getByTestId('extracted-colour')).toHaveText('#336699');
    await shot(page, 'themes-extracted-colour-390');
    await page.getByRole('button', { name: '复制' }).click();
    await expect.poll(() => messages(page)).toContain('已复制: #336699');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('#336699');
    // Takes the file away under slot 3 while the editor still refers to it, so picking its colour
    // must end in a message.
    rmSync(path.join(x.h.dataDir, 'images', `${md5(PICTURE)}.photo`));
    await editor.locator('[data-slot="3"]').getByRole('button', { name: '取色' }).click();
    await expect.poll(() => messages(page)).toContain('无法加载图片');

    // 独立布局 with 确认: the shared layout and the current size go into the theme
    await editor.getByRole('switch', { name: '独立布局' }).click();
    await expect(page.getByText('是否同步共享布局？如果不同步，当前主题将会使用默认参数。')).toBeVisible();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(editor.getByRole('switch', { name: '独立布局' })).toBeChecked();
    await field(page, 'themeName').fill('规则');
    await save();
    await expect(editor).toHaveCount(0);
    await expect.poll(async () => (await grounds(page)).length).toBe(1);
    const [g] = await grounds(page);
    // 32 and 1.7 are the shared settings the reader was opened with, now copied into the theme.
    expect(g).toMatchObject({ themeName: '规则', textColor: '#A1B2C3', independentUI: true, fontSize: 32, lineHeightN: 1.7, backgroundimage: `${md5(PICTURE)}.png`, backgroundimage2: `${md5(PICTURE)}.png`, backgroundimage3: `${md5(PICTURE)}.photo` });
    // Checks the raw text, because parsing turns 32.0 into 32 and would hide the difference.
    const file = readFileSync(itemFile(x.h.dataDir, 'ground'), 'utf8');
    expect(file).toContain('"fontSize":32.0');

    // with 取消 the switch is on and the record keeps its defaults; leaving after a sync changes nothing
    await page.getByTestId('theme-sheet').getByRole('button', { name: '添加主题' }).click();
    await editor.getByRole('switch', { name: '独立布局' }).click();
    // This answers just the question about copying; the switch itself stays on.
    await page.getByRole('button', { name: '取消' }).click();
    await expect(editor.getByRole('switch', { name: '独立布局' })).toBeChecked();
    await field(page, 'themeName').fill('默认');
    await save();
    await expect.poll(async () => (await grounds(page)).length).toBe(2);
    // The shared layout is still 32 and 1.7, so 30 and 2 show that nothing was copied.
    expect((await grounds(page))[1]).toMatchObject({ independentUI: true, fontSize: 30, lineHeightN: 2 });
    await longPress(page, '规则');
    await page.getByText('编辑主题').click();
    // Off and on again, because turning the switch on is what asks about copying.
    await editor.getByRole('switch', { name: '独立布局' }).click();
    await editor.getByRole('switch', { name: '独立布局' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    // Taken after the copy was confirmed but before leaving, so an unwanted write on the way out
    // would change the text.
    const before = readFileSync(itemFile(x.h.dataDir, 'ground'), 'utf8');
    await editor.locator('.adm-nav-bar-back').click();
    await expect(editor).toHaveCount(0);
    expect(readFileSync(itemFile(x.h.dataDir, 'ground'), 'utf8')).toBe(before);
    expect((await grounds(page))[0]).toMatchObject({ fontSize: 32 });
  } finally {
    await x.h.stop();
  }
});

/**
 * One font file used by both theme file tests; its digest also gives the name under which an
 * import stores it.
 */
const FONT = readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'square.ttf'));

async function menuAction(page: Page, text: string): Promise<void> {
  await page.getByTestId('theme-page').getByRole('button', { name: '更多' }).click();
  await page.getByText(text, { exact: true }).click();
}

/**
 * Needs the editor to be open, on a new theme or an existing one. The wait for the chooser begins
 * before the menu is used, and the caller waits for the resulting message.
 */
async function importThemeFile(page: Page, file: { name: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await menuAction(page, '导入配置');
  await (await chooser).setFiles({ ...file, mimeType: 'application/json' });
}

test('theme files: exported whole, imported on another device with picture and font, and back', async ({ page, browser }) => {
  test.setTimeout(180_000);
  const a = await newHost();
  const b = await newHost();
  try {
    mkdirSync(path.join(a.h.dataDir, 'fonts'), { recursive: true });
    writeFileSync(path.join(a.h.dataDir, 'fonts', 'square.ttf'), FONT);
    await recordMessages(page);
    await openReader(page, a, DESK);
    // Registers the family on the first device, so the exported theme has a font file to bring
    // along.
    await call(page, 'Fonts.addfonts', { family: 'Square Test', path: path.join(a.h.dataDir, 'fonts', 'square.ttf') });
    const pic = `${md5(PICTURE)}.png`;
    mkdirSync(path.join(a.h.dataDir, 'images'), { recursive: true });
    // Puts the picture where the app keeps its own, so the seeded theme can name it without going
    // through the editor.
    writeFileSync(path.join(a.h.dataDir, 'images', pic), PICTURE);
    await seed(page, [{ name: 1901, themeName: '带字体', backgroundimage: pic, backgroundimage2: 'lib/assets/bg/2.jpg', independentUI: true, fontFamily: 'Square Test' }]);

    await openManager(page);
    await longPress(page, '带字体');
    await page.getByText('编辑主题').click();
    // The wait is set up before the menu entry is tapped, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await menuAction(page, '导出配置');
    const d = await download;
    expect(d.suggestedFilename()).toBe('theme.json');
    const text = readFileSync((await d.path())!, 'utf8');
    expect(text.split('\n')).toHaveLength(1);
    const json = JSON.parse(text) as Record<string, unknown>;
    // Compares the names in order, not as a set: a moved field fails as surely as a missing one.
    // The font under 'f' comes right after these 42.
    expect(Object.keys(json).slice(0, 42)).toEqual(['ispad', 'kong', 'name', 'themeName', 'backgroundColor', 'textColor', 'menuColor', 'menuTextColor', 'backgroundimage', 'backgroundimage2', 'backgroundimage3', 'independentUI', 'lineHeightN', 'letterSpacing', 'fontWeight', 'topMargin', 'bottomMargin', 'leftMargin', 'rightMargin', 'paragraphSpacing', 'titleTopMargin', 'titleBottomMargin', 'titleAlign', 'fontSize', 'titlefontSize', 'fontFamily', 'topSafeDistance', 'bottomSafeDistance', 'headerLeftMargin', 'headerRightMargin', 'footerLeftMargin', 'footerRightMargin', 'headerFooterFontSize', 'customFooterLeft', 'customFooterCenter', 'customFooterRight', 'customHeaderLeft', 'customHeaderCenter', 'customHeaderRight', 'showTop', 'showBottom', 'readColor']);
    expect(Object.keys(json)[42]).toBe('f');
    // The raw text again: a parsed 2.0 would look the same as 2.
    expect(text).toContain('"lineHeightN":2.0');
    // The user's own picture and font travel inside the file, while a built-in picture keeps its
    // path because each device has it already.
    expect(json.backgroundimage).toBe(`base64;${PICTURE.toString('base64')}`);
    expect(json.backgroundimage2).toBe('lib/assets/bg/2.jpg');
    expect(json.f).toBe(FONT.toString('base64'));
    const file = { name: 'theme.json', buffer: Buffer.from(text) };

    // a second device: imported on 新增主题, stored as a new theme
    const other = await browser.newPage();
    await recordMessages(other);
    await openReader(other, b, DESK);
    await openManager(other);
    await other.getByTestId('theme-sheet').getByRole('button', { name: '添加主题' }).click();
    await importThemeFile(other, file);
    await expect.poll(() => messages(other)).toContain('导入成功！');
    // An imported picture is stored under its digest with .jpg even though these bytes are a PNG.
    // The slot must still be able to draw it.
    const jpg = `${md5(PICTURE)}.jpg`;
    await expect(slot(other, 1)).toHaveAttribute('data-value', jpg);
    await expect(field(other, 'themeName')).toHaveValue('带字体');
    await expect.poll(() => slot(other, 1).locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    const fonts = readdirSync(path.join(b.h.dataDir, 'fonts'));
    expect(fonts).toEqual([`${md5(FONT)}.ttf`]);
    await expect.poll(() => other.evaluate(() => document.fonts.check('16px "Square Test"'))).toBe(true);
    await shot(other, 'themes-imported-1280');
    await other.getByTestId('theme-page').getByRole('button', { name: '保存' }).click();
    await expect.poll(async () => (await grounds(other)).length).toBe(1);
    const [g] = await grounds(other);
    expect(g).toMatchObject({ themeName: '带字体', backgroundimage: jpg, fontFamily: 'Square Test', independentUI: true });
    // 1901 belongs to the first device; a theme saved as new gets a number of its own.
    expect(g!.name).not.toBe(1901);
    await other.close();

    // back on the first device, on the edit page: the font list stays, the edited theme keeps its number
    const fontsBefore = await call(page, 'Fonts.getFonts');
    // The editor has been open on theme 1901 since the export, so this import replaces the fields
    // of an existing theme.
    await importThemeFile(page, file);
    await expect.poll(() => messages(page)).toContain('导入成功！');
    // The font is already registered here, so importing it again must not add a second entry.
    expect(await call(page, 'Fonts.getFonts')).toEqual(fontsBefore);
    await page.getByTestId('theme-page').getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('theme-page')).toHaveCount(0);
    // One theme is left, still 1901, and its picture now has the name given on import.
    await expect.poll(async () => (await grounds(page)).map((t) => [t.name, t.backgroundimage])).toEqual([[1901, jpg]]);
  } finally {
    await a.h.stop();
    await b.h.stop();
  }
});

test('a hostile or broken theme file is refused whole: its message, the page as it was, nothing written', async ({ page }) => {
  test.setTimeout(120_000);
  const x = await newHost();
  try {
    await recordMessages(page);
    await openReader(page, x, PHONE);
    await openManager(page);
    await page.getByTestId('theme-sheet').getByRole('button', { name: '添加主题' }).click();
    await field(page, 'themeName').fill('原样');
    // Starts from a complete theme, so each case is refused for the one field it spoils and not
    // for something absent.
    const theme = (o: Record<string, unknown>) => Buffer.from(JSON.stringify({ ...BASE_THEME, name: 1, themeName: '坏', ...o }));
    // Content that is not a theme comes first, then picture data that cannot be read, then paths
    // pointing outside the places a theme may name. Each of the three slots has a path case.
    const cases: Array<[Buffer, string]> = [
      [Buffer.from('{not json'), '导入失败:主题文件不是有效的JSON!'],
      [Buffer.from('[1,2]'), '导入失败:主题文件格式不对!'],
      [theme({ backgroundimage: 'base64;%%' }), '导入失败:背景图片无法解码!'],
      [theme({ backgroundimage: `base64;${Buffer.from('只是文字').toString('base64')}` }), '导入失败:背景图片不是有效的图片!'],
      [theme({ backgroundimage: '../item/x.txt' }), '导入失败:背景图片路径无效!'],
      [theme({ backgroundimage2: '/etc/passwd' }), '导入失败:背景图片路径无效!'],
      [theme({ backgroundimage3: 'lib/../../x' }), '导入失败:背景图片路径无效!'],
    ];
    // The store need not exist yet; null stands for that, so a file that newly appears is noticed
    // as well as a changed one.
    const groundBefore = existsSync(itemFile(x.h.dataDir, 'ground')) ? readFileSync(itemFile(x.h.dataDir, 'ground'), 'utf8') : null;
    for (const [buffer, message] of cases) {
      await importThemeFile(page, { name: 'theme.json', buffer });
      await expect.poll(() => messages(page)).toContain(message);
      // The last three cases expect the same text, so without emptying the list an earlier message
      // would satisfy the later ones.
      await page.evaluate(() => ((window as never as { __messages: string[] }).__messages.length = 0));
      // The name typed before the import must survive, which shows that no field was taken over
      // from the refused file.
      await expect(field(page, 'themeName')).toHaveValue('原样');
      await expect(slot(page, 1)).toHaveAttribute('data-value', '');
    }
    await shot(page, 'themes-import-refused-390');
    expect(existsSync(path.join(x.h.dataDir, 'images')) ? readdirSync(path.join(x.h.dataDir, 'images')) : []).toEqual([]);
    expect(existsSync(path.join(x.h.dataDir, 'fonts')) ? readdirSync(path.join(x.h.dataDir, 'fonts')) : []).toEqual([]);
    expect(existsSync(itemFile(x.h.dataDir, 'ground')) ? readFileSync(itemFile(x.h.dataDir, 'ground'), 'utf8') : null).toBe(groundBefore);
    // an "f" that is no font: imported without it
    await importThemeFile(page, { name: 'theme.json', buffer: theme({ fontFamily: 'Nope', f: Buffer.from('not a font').toString('base64') }) });
    await expect.poll(() => messages(page)).toContain('导入成功！');
    // Here the name does change, so the import took the theme's fields and dropped just the
    // unusable font.
    await expect(field(page, 'themeName')).toHaveValue('坏');
    expect(existsSync(path.join(x.h.dataDir, 'fonts')) ? readdirSync(path.join(x.h.dataDir, 'fonts')) : []).toEqual([]);
  } finally {
    await x.h.stop();
  }
});

test('a theme file bringing a font under the interface’s own face is refused; one naming a bundled face alone imports and reads in it', async ({ page }) => {
  test.setTimeout(120_000);
  const x = await newHost();
  try {
    await recordMessages(page);
    await openReader(page, x, PHONE);
    await openManager(page);
    await page.getByTestId('theme-sheet').getByRole('button', { name: '添加主题' }).click();
    await field(page, 'themeName').fill('原样');
    // the square font draws "A" and the space: under the interface's family it would widen this text
    const uiFace = () =>
      page.evaluate(async () => {
        // Loads the face before measuring; otherwise the width could be that of a fallback font.
        await document.fonts.load("16px 'Noto Sans SC UI'", 'A');
        const probe = document.createElement('span');
        // Absolute placing makes the box as wide as its text, and pre keeps the space as written.
        probe.style.cssText = "position:absolute;font:16px 'Noto Sans SC UI';white-space:pre";
        probe.textContent = 'AAAA AAAA';
        document.body.appendChild(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        // A face added without a range covers U+0-10FFFF, so a non-zero count would mean an
        // imported font now stands under the interface's family. Quotes and case are levelled
        // because the name may be reported in different ways.
        const whole = [...document.fonts].filter((f) => f.family.replace(/["']/g, '').trim().toLowerCase() === 'noto sans sc ui' && f.unicodeRange === 'U+0-10FFFF');
        return { width, wholeRangeFaces: whole.length };
      });
    const before = await uiFace();
    expect(before.wholeRangeFaces).toBe(0);
    const theme = (o: Record<string, unknown>) => Buffer.from(JSON.stringify({ ...BASE_THEME, name: 1, themeName: '换脸', ...o }));
    // CSS compares family names without regard to case, so the lower-case spelling would hit the
    // same face and must be refused too.
    for (const family of ['Noto Sans SC UI', 'noto sans sc ui']) {
      await importThemeFile(page, { name: 'theme.json', buffer: theme({ fontFamily: family, f: FONT.toString('base64') }) });
      await expect.poll(() => messages(page)).toContain('导入失败:字体名称与内置字体重复!');
      await page.evaluate(() => ((window as never as { __messages: string[] }).__messages.length = 0));
      await expect(field(page, 'themeName')).toHaveValue('原样');
    }
    expect(existsSync(path.join(x.h.dataDir, 'fonts')) ? readdirSync(path.join(x.h.dataDir, 'fonts')) : []).toEqual([]);
    expect(await call(page, 'Fonts.getFonts')).toEqual([]);
    // Width and count together: the interface's text is drawn as before and no face was added to
    // its family.
    expect(await uiFace()).toEqual(before);

    // only naming a bundled reading face: imported, saved, and the page reads in that face
    await importThemeFile(page, { name: 'theme.json', buffer: theme({ fontFamily: 'boldface', independentUI: true }) });
    await expect.poll(() => messages(page)).toContain('导入成功！');
    await page.getByTestId('theme-page').getByRole('button', { name: '保存' }).click();
    await expect.poll(async () => (await grounds(page)).map((g) => g.fontFamily)).toEqual(['boldface']);
    await entry(page, '换脸').click();
    await expect(page.getByTestId('theme-sheet')).toHaveCount(0);
    const line = shownPage(page).locator('[data-line]').first();
    // The computed value is a list with fallbacks; the first name is the one the theme asked for.
    await expect.poll(() => line.evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0]!.replace(/["']/g, '').trim())).toBe('boldface');
    expect(await uiFace()).toEqual(before);
  } finally {
    await x.h.stop();
  }
});

/** The switch as the account page sets it: stored on the host, then this window's copy read again. */
async function setSync(page: Page, on: boolean): Promise<void> {
  await call(page, 'User.setcloudtheme', on);
  await page.evaluate(() => (window as never as { __vellum: { User: { load(): Promise<void> } } }).__vellum.User.load());
}

/**
 * Logs in on the host and turns theme sync on, then returns the service's token for reading that
 * user's cloud items. It takes the first token, so it expects a fake on which nobody has logged in
 * before.
 */
async function loginWithSync(page: Page, fake: FakeAccount): Promise<string> {
  fake.addAccount('reader', 'reader123');
  await call(page, 'UserApi.login', 'reader', 'reader123');
  await setSync(page, true);
  return [...fake.tokens.keys()][0]!;
}

test('theme sync: the cloud check before the manager, its refusals, uploads on save', async ({ page }) => {
  test.setTimeout(150_000);
  const fake = await new FakeAccount().start();
  // The arguments point the host at the fake service, so the fake has to be running before the
  // host is started.
  const x = await newHost(fake.hostArgs());
  try {
    await recordMessages(page);
    await openReader(page, x, PHONE);
    const token = await loginWithSync(page, fake);
    // The service keeps items by token; the first use creates the map and stores it there, so what
    // the test sets is what the host receives.
    const items = () => fake.items.get(token) ?? fake.items.set(token, new Map()).get(token)!;

    // a list that cannot be read: the alert, nothing changed, no manager
    for (const bad of ['[1]', '{}']) {
      // '[1]' is a list without a theme in it and '{}' is no list at all; both must be refused as
      // a whole.
      items().set('readtheme', bad);
      await openManagerExpectingAlert(page, '云端主题数据格式错误');
      expect(await grounds(page)).toEqual([]);
    }
    // refused by the service: its message, sync switched off
    fake.next('getItemMd5', { code: 3, errorMsg: '拒绝' });
    await openManagerExpectingAlert(page, '拒绝');
    await expect.poll(() => call(page, 'User.getcloudtheme')).toBe(false);
    // The refusal switched sync off; without turning it on again the next opening would not look
    // at the cloud list.
    await setSync(page, true);

    // a cloud list with one theme: taken, its picture fetched, a way-out value kept but never asked for
    const pic = PICTURE;
    // The fake holds pictures by digest, so the theme's file name is enough to find this one.
    fake.images.set(md5(pic), pic);
    items().set('readtheme', JSON.stringify([{ ...BASE_THEME, name: 2001, themeName: '云端', backgroundimage: `${md5(pic)}.png`, backgroundimage2: '../x.jpg' }]));
    await openManager(page);
    await expect(entry(page, '云端')).toBeVisible();
    expect(existsSync(path.join(x.h.dataDir, 'images', `${md5(pic)}.png`))).toBe(true);
    const pictures = fake.recorded().filter((r) => r.path.startsWith('/images/')).map((r) => r.path);
    // The picture is asked for with .jpg although the theme says .png. That there is a single
    // request proves that '../x.jpg' led to none.
    expect(pictures).toEqual([`/images/${md5(pic)}.jpg`]);
    await shot(page, 'themes-cloud-list-390');

    // 保存 with sync on: the overlay, only the picture the service lacks, a refused upload told and the theme saved
    await page.getByTestId('theme-sheet').getByRole('button', { name: '添加主题' }).click();
    await field(page, 'themeName').fill('上传');
    // Content the service does not hold, unlike the first picture, so this is the one that needs
    // uploading.
    const other = png(3, 3, () => 0x112233);
    const otherFile = path.join(path.dirname(x.picture), `other-${path.basename(x.h.dataDir)}.png`);
    writeFileSync(otherFile, other);
    await pickFile(page, 1, x.picture);
    await pickFile(page, 2, otherFile);
    // A built-in picture in the third slot: it is no file of the user's and causes no upload.
    await pickDefault(page, 3, 1);
    fake.next('imgupload', { raw: JSON.stringify({ code: 1, message: '空间已满' }) });
    // the first question held back, so the overlay can be seen
    fake.next('hasimg', { delayMs: 3000 });
    await page.getByTestId('theme-page').getByRole('button', { name: '保存' }).click();
    // Must be checked while the delayed answer is pending; three seconds leave room to see the
    // overlay before it goes.
    await expect(page.getByText('正在上传背景图')).toBeVisible();
    await expect.poll(() => messages(page)).toEqual(expect.arrayContaining(['上传背景图失败: 空间已满']));
    await expect(page.getByTestId('theme-page')).toHaveCount(0);
    // The refused upload costs the theme nothing: it is stored after the one taken from the cloud.
    await expect.poll(async () => (await grounds(page)).map((g) => g.themeName)).toEqual(['云端', '上传']);
    // the service had the first picture; only the other one was tried
    expect(fake.requests('imgupload').length).toBe(1);
  } finally {
    await x.h.stop();
    await fake.stop();
  }
});

/**
 * Takes the same way as openManager but expects it to end in an alert with exactly this text and
 * without the manager. It closes the alert, so the next attempt starts from a clear screen.
 */
async function openManagerExpectingAlert(page: Page, text: string): Promise<void> {
  const vp = page.viewportSize()!;
  await settled(page);
  if (!(await page.getByTestId('bottom-menu').isVisible())) await page.mouse.click(vp.width / 2, vp.height / 2);
  if (!(await page.getByTestId('settings-sheet').isVisible())) await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '主题管理' }).click();
  await expect(page.getByRole('dialog').getByText(text, { exact: true })).toBeVisible();
  await expect(page.getByTestId('theme-sheet')).toHaveCount(0);
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test('a failed save keeps the editor and its fields; a refused cloud copy after the save still closes', async ({ page }) => {
  test.setTimeout(150_000);
  const fake = await new FakeAccount().start();
  const x = await newHost(fake.hostArgs());
  try {
    await recordMessages(page);
    await openReader(page, x, DESK);
    const store = itemFile(x.h.dataDir, 'ground');
    rmSync(store, { force: true });
    // A folder under the store's own file name makes writing it fail until the folder is removed
    // again.
    mkdirSync(store, { recursive: true });
    await openManager(page);
    await page.getByTestId('theme-sheet').getByRole('button', { name: '添加主题' }).click();
    await field(page, 'themeName').fill('保存失败');
    const save = () => page.getByTestId('theme-page').getByRole('button', { name: '保存' }).click();
    await save();
    // Accepts several wordings, since the text of a file system error depends on where it comes
    // from.
    await expect(page.getByRole('dialog').getByText(/EISDIR|directory|目录/)).toBeVisible();
    await shot(page, 'themes-save-failed-1280');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(field(page, 'themeName')).toHaveValue('保存失败');
    // The failed theme must not stay in the host's list either, or the window would show a theme
    // that is not on disk.
    expect(await grounds(page)).toEqual([]);
    rmSync(store, { recursive: true });
    // Pressed again with nothing typed anew: the fields kept by the editor are enough for the save
    // to succeed.
    await save();
    await expect(page.getByTestId('theme-page')).toHaveCount(0);
    await expect.poll(async () => (await grounds(page)).map((g) => g.themeName)).toEqual(['保存失败']);

    // sync off: nothing was asked of the service
    expect(fake.requests('hasimg')).toEqual([]);
    expect(fake.requests('getItemMd5')).toEqual([]);

    // sync on and the cloud copy refused: saved once, the refusal told, the editor closed
    await loginWithSync(page, fake);
    // Queued after the login and directly before the save, so the refusal meets the cloud copy
    // that this save sends.
    fake.next('setItemJson', { code: 1, errorMsg: '云端拒绝' });
    await page.getByTestId('theme-sheet').getByRole('button', { name: '添加主题' }).click();
    await field(page, 'themeName').fill('云端失败');
    await save();
    await expect(page.getByTestId('theme-page')).toHaveCount(0);
    await expect.poll(() => messages(page)).toEqual(expect.arrayContaining([expect.stringContaining('云端拒绝')]));
    // The local save stands although the cloud refused, and the theme appears once, so the refusal
    // led to no second try that stored it again.
    await expect.poll(async () => (await grounds(page)).map((g) => g.themeName)).toEqual(['保存失败', '云端失败']);
  } finally {
    await x.h.stop();
    await fake.stop();
  }
});
