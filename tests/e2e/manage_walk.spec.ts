/*
 * Walks the app's pages in a phone and a desktop size, with the same steps tapped or clicked
 * through `press`. Sources, rules and shelf books are planted through the window's handle or the
 * data folder, then found and opened on screen. The two walks of the first group check single
 * pages; the last one runs in light and dark too and scans screen after screen, collecting
 * unexpected Latin words and failing once at its end. That walk counts open pages, so whatever a
 * step opens it must also close.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { RSS_TEXT_FIELDS } from '../../src/common/rss/rss_form';
import { FORM_GROUPS } from '../../src/common/source/vsource_form';
import { FakeBackend } from '../fakes/backend/backend';
import { demoSourceRecord } from '../fakes/site/demo';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { itemFile } from './book_fixture';
import { longPress } from './gestures';
import { boundTo, openApp, startHost, type RunningHost } from './host';
import { latinWords } from './latin_scan';

// The management side as a new user meets it, on a phone with a finger and on a desktop with the
// mouse: an existing source edited and debugged, the V-source mark and the update age on the lists.

type V = {
  /**
   * The members of the handle that this walk calls. `window` is cast through `never`, because its
   * own type does not know the handle.
   */
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    shelfPages: { openBackbookPage(id: string, title: string, panel: boolean): Promise<unknown> };
    getcontext(): { pop(): void } | null;
  };
};

let site: FakeSite;
let backend: FakeBackend;
let h: RunningHost | null = null;
test.beforeAll(async () => {
  site = await startFakeSite();
  backend = await new FakeBackend().start();
  // The base address is passed without its trailing slash.
  backend.rssDemo(site.url('').replace(/\/$/, ''));
});
test.afterAll(async () => {
  // The `?.` lets the clean-up run when `beforeAll` failed before a fake was assigned, so the
  // first error is not buried under a second one.
  await site?.stop();
  await backend?.stop();
});
test.afterEach(async () => {
  await h?.stop();
  h = null;
});

/**
 * Name and arguments go over as one tuple, since `evaluate` takes a single serialisable argument.
 * The host function's promise is awaited, so a planted source is stored before the next step.
 */
const hostCall = (page: Page, fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as never as V).__vellum.host[f as string]!(...(a as unknown[])), [fn, args] as const);

async function shot(page: Page, name: string): Promise<void> {
  // the pages slide and the theme's colours move: shoot once every animation is done
  await page.evaluate(async () => {
    // Two frames let pending style changes take effect first, so the animations they start are in
    // the list read next.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // `finished` rejects when an animation is cancelled, for example because its element went
    // away; that counts as done. An animation that repeats forever would never finish and hold the
    // shot up until the test times out.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  // The path lies in the test's own output folder, so equal names in different tests do not
  // overwrite each other.
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

/** A home tab by its label, on the rail or on the glass bar. */
async function tab(page: Page, label: string, press: (l: Locator) => Promise<void>): Promise<void> {
  // From 600 pixels up the tabs are on the rail, below that on the glass bar: 1280 takes the first
  // branch, 400 the second. An unset viewport counts as 0 and so as narrow.
  if ((page.viewportSize()?.width ?? 0) >= 600) await press(page.locator(`.main-rail-item[data-tab="${label}"]`));
  else await press(page.getByTestId('glass-bar').getByRole('button', { name: label }));
}

/**
 * One size on each side of the 600 pixel limit in `tab`, so both forms of the navigation are
 * walked.
 */
const SIZES = [
  { name: 'phone', viewport: { width: 400, height: 800 }, touch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, touch: false },
] as const;

for (const size of SIZES) {
  test.describe(`${size.name} ${size.viewport.width}x${size.viewport.height}`, () => {
    // `tap` throws in a context without touch, so `hasTouch` and the choice made in `press` must
    // come from the same `size.touch`.
    test.use({ viewport: size.viewport, hasTouch: size.touch });
    const press = (l: Locator) => (size.touch ? l.tap() : l.click());

    test('an existing source opens with its page, saves an edit byte for byte, and its debug run with 林晚 passes the details', async ({ page }) => {
      h = await startHost();
      await openApp(page, h);
      const demo = demoSourceRecord(site.origin) as { bookSourceUrl: string; html: string };
      await hostCall(page, 'Sources.addSource', demo);

      await tab(page, '工具', press);
      await press(page.getByTestId('tool-page').locator('[data-row="书源管理"]'));
      const list = page.getByTestId('source-manage');
      await press(list.getByRole('button', { name: '编辑 演示书站' }));
      let editor = page.getByTestId('edit-source-page');
      // A function, because `editor` is assigned again after the reload; a locator built once
      // would stay tied to the first one.
      const html = () => editor.getByRole('textbox', { name: 'html(html 代码或者网址)' });
      // Also a wait: the page's html must have arrived in the field before the save below, or the
      // byte comparison would test a half-loaded form.
      await expect(html()).toHaveValue(demo.html);
      await shot(page, `${size.name}-1-editor`);

      await editor.getByRole('textbox', { name: '作者' }).fill('改过的作者');
      await press(editor.locator('.adm-nav-bar').getByRole('button', { name: '保存' }));
      await expect(page.getByText('保存成功')).toBeVisible();
      // Compared as an exact string, so even a changed line ending or a trimmed blank fails,
      // although nothing but the author was edited.
      expect(await hostCall(page, 'Sources.gethtml', demo.bookSourceUrl)).toBe(demo.html);
      const stored = (await hostCall(page, 'Sources.getSources')) as { bookSourceUrl: string; author: string }[];
      expect(stored.find((s) => s.bookSourceUrl === demo.bookSourceUrl)?.author).toBe('改过的作者');

      // 调试 takes the editor's place; the demo's details name no bookUrl, the search result's stands
      await press(editor.locator('.adm-nav-bar').getByRole('button', { name: '调试' }));
      const debug = page.getByTestId('debug-source-page');
      const input = debug.getByRole('searchbox', { name: '调试输入' });
      await input.fill('林晚');
      await input.press('Enter');
      const log = debug.getByTestId('debug-log');
      // The chapter text comes at the end of the chain of search, details, catalogue and content.
      // Once its line is there the earlier steps have logged theirs, so the log can be read a
      // single time below.
      await expect(log).toContainText('┌获取正文内容 (长度：', { timeout: 60_000 });
      const text = await log.locator('.cm-content').innerText();
      for (const line of ['⇒开始搜索关键字:林晚', '︽搜索页解析完成', '︽详情页解析完成', '︽目录页解析完成']) expect(text).toContain(line);
      expect(text).not.toContain('严重问题');
      await shot(page, `${size.name}-2-debug`);

      // 发现: the source's menu (a long press, or the right button) opens the same editor with the page
      await page.reload();
      await tab(page, '发现', press);
      const row = page.getByTestId('discovery-page').getByTestId('discovery-source').filter({ hasText: '演示书站' });
      const menu = page.getByTestId('discovery-menu');
      // The two sizes reach the same menu by different gestures; from the menu on, the steps are
      // shared.
      if (size.touch) {
        await longPress(page, row, menu);
        // the menu stays once the finger is lifted
        await expect(menu).toBeVisible();
      }
      else await row.click({ button: 'right' });
      await press(menu.getByRole('menuitem', { name: '编辑' }));
      editor = page.getByTestId('edit-source-page');
      await expect(html()).toHaveValue(demo.html);
      await expect(editor.getByRole('textbox', { name: '作者' })).toHaveValue('改过的作者');
    });

    test('the V-source mark is drawn on 书源管理, the shelf and the remote shelf; a book never updated shows no age', async ({ page }) => {
      h = await startHost({
        prepare: (dir) => {
          boundTo(backend)(dir);
          // The folder may already be there after `boundTo`; `recursive` makes that harmless.
          mkdirSync(path.join(dir, 'item'), { recursive: true });
          // a V-book of a source not stored here, its update time never set
          const book = { bookUrl: 'https://v9.example/b1', name: '远书', author: '某人', origin: 'https://v9.example/', isvellum: true, latestChapterTitle: '第九章', latestChapterTime: 0, durChapterTitle: '第一章', totalChapterNum: 9, update: false, type: 0 };
          writeFileSync(itemFile(dir, 'bookself'), JSON.stringify([book]));
        },
      });
      await openApp(page, h);
      // This source has another address than the shelved book's origin, so the shelf still shows
      // 来源：未知 for that book, while the remote shelf can name V源1.
      await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://v1.example/', bookSourceName: 'V源1', isvellum: true, enabled: true });

      const shelfRow = page.locator('[data-url="https://v9.example/b1"]').first();
      await expect(shelfRow).toContainText('来源：未知');
      await expect(shelfRow.getByTestId('vsource-mark')).toBeVisible();
      await expect(shelfRow).toContainText('第九章');
      // A time of 0 read as a date is 1970 and would show as roughly twenty thousand days ago, so
      // the row has to treat it as not set.
      await expect(shelfRow).not.toContainText('天前');
      await expect(shelfRow).not.toContainText('📶');
      await shot(page, `${size.name}-3-shelf`);

      await tab(page, '工具', press);
      await press(page.getByTestId('tool-page').locator('[data-row="书源管理"]'));
      const vrow = page.getByTestId('source-manage').getByTestId('source-row').filter({ hasText: 'V源1' });
      await expect(vrow.getByTestId('vsource-mark')).toBeVisible();
      // The whole text of the label is compared, so the mark must not add any text of its own to
      // the name.
      await expect(vrow.locator('.source-label')).toHaveText('V源1');
      await shot(page, `${size.name}-4-sources`);

      // the remote shelf's books carry no update time: in the edit view's rows no age either
      void page.evaluate((p) => void (window as never as V).__vellum.shelfPages.openBackbookPage('0', '羊皮卷', p), !size.touch);
      const remote = page.getByTestId('backbook-page');
      const first = remote.getByTestId('book-item').filter({ hasText: '后端书1' });
      await expect(first).toContainText('来源：V源1');
      await expect(first.getByTestId('vsource-mark')).toBeVisible();
      await press(remote.getByRole('button', { name: '编辑' }));
      await expect(remote.getByTestId('backbook-bar')).toBeVisible();
      // Checked again because the edit view draws its rows anew, and source name and mark must
      // survive that.
      await expect(first).toContainText('来源：V源1');
      await expect(first.getByTestId('vsource-mark')).toBeVisible();
      await expect(remote).not.toContainText('天前');
      await shot(page, `${size.name}-5-remote-shelf`);
    });
  });
}

/**
 * Latin words a Chinese user may meet: names of formats, protocols, units, products and of the
 * script interface a source's writer uses (the switch "CookieJar", the field "jsLib", the RSS tab
 * "WEBVIEW"); the rule forms' field codes, shown beside their labels as the rule format names them;
 * the Parts' own words kept in their texts ("清理cache", "清除源Cache", "清除内置WebView"); and the
 * walk's data (the fake backend's RSS sources A, B, C in groups news and tech, the source V源1).
 * Any other Latin word on these screens is a fault.
 */
const NAMES = ['TTS', 'URL', 'JSON', 'SVG', 'Cookie', 'UA', 'html', 'http', 'JS', 'UI', 'CookieJar', 'jsLib', 'WEBVIEW', 'QQ', 'B', 'KB', 'MB'];
/**
 * Taken from the form definitions, so a field added there is allowed here without an edit. In the
 * source form, fields with a null label are left out: no label means no code beside it.
 */
const FIELD_CODES = [...FORM_GROUPS.flatMap((g) => g.fields.filter((f) => f.label !== null).map((f) => f.code)), ...RSS_TEXT_FIELDS.map((f) => f.code)];
/**
 * The comparison is exact, including case, so 'cache' and 'Cache' are two entries.
 */
const PART_WORDS = ['cache', 'Cache', 'WebView'];
const DATA = ['A', 'B', 'C', 'news', 'tech', 'V'];
/**
 * One flat set for all screens: a word allowed for one of them passes on the others too. Keep
 * additions narrow, or the walk stops noticing real leftovers.
 */
const ALLOWED = new Set([...NAMES, ...FIELD_CODES, ...PART_WORDS, ...DATA]);

/** Bound to the fake backend with the edit right, so every management screen is open to the user. */
function boundWithRight(dir: string): void {
  // The same id goes into the binding and into the hashed key below; with two different ids the
  // right would not belong to this installation.
  const id = 'e2e-install';
  boundTo(backend, id)(dir);
  // Must come after `boundTo`: no folder is created here, so the write relies on `item` being
  // there already.
  writeFileSync(path.join(dir, 'item', `${createHash('md5').update('vellumcaneditsource' + id).digest('hex')}.txt`), 'true');
}

for (const size of SIZES) {
  // Gives four runs, two sizes times two schemes; both names are part of the screenshot names
  // below.
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`${size.name} ${scheme}`, () => {
      test.use({ viewport: size.viewport, hasTouch: size.touch, colorScheme: scheme });
      const press = (l: Locator) => (size.touch ? l.tap() : l.click());

      test('the management screens show no Latin word but names', async ({ page, context }) => {
        test.setTimeout(180_000);
        h = await startHost({ prepare: boundWithRight });
        // Needed for the paste step further down. The grant is tied to the host's origin, so it
        // cannot be given before the host has started.
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
        await openApp(page, h);
        const demo = demoSourceRecord(site.origin) as { bookSourceUrl: string };
        await hostCall(page, 'Sources.addSource', demo);
        await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://v1.example/', bookSourceName: 'V源1', isvellum: true, enabled: true });
        // The opening bracket in the pattern is never closed, so it does not compile as a regular
        // expression; the test dialog further down depends on that.
        await hostCall(page, 'Replaces.addReplaceRule', { id: 'bad', name: '坏规则', pattern: '([广告', replacement: '', isRegex: true, isEnabled: true, scopeContent: true });

        // Maps a word with its surrounding text to the screens it was seen on, so a text shared by
        // five screens is reported once with five names.
        const seen = new Map<string, Set<string>>();
        // Collects and does not fail, so one run of this long walk reports its findings together.
        const scan = async (screen: string) => {
          for (const { word, text } of await latinWords(page)) {
            if (ALLOWED.has(word)) continue;
            const key = `${word} «${text}»`;
            if (!seen.has(key)) seen.set(key, new Set());
            seen.get(key)!.add(screen);
          }
        };
        const routes = page.locator('[data-route]');
        // A locator is looked up again at each use, so a stored `top()` means whichever page is
        // last at that moment. Use it while its own page is on top; with a nested page open it
        // points to that one.
        const top = () => routes.last();
        /** Opens a page by a press, scans it, runs what is to be done there, and leaves it. */
        const visit = async (screen: string, open: Locator, inside?: () => Promise<void>) => {
          // Counted before the press, so nested visits each compare with their own depth: the
          // outer one goes from n to n + 1, the one inside it from n + 1 to n + 2.
          const before = await routes.count();
          await press(open);
          // Waits for the new page to be there; a scan straight after the press could still read
          // the old screen.
          await expect(routes).toHaveCount(before + 1);
          await scan(screen);
          // Must leave the page stack as it found it, because a single pop follows.
          await inside?.();
          await page.evaluate(() => (window as never as V).__vellum.getcontext()?.pop());
          // Waits until the page has gone, so the next press does not land on one that is still
          // leaving.
          await expect(routes).toHaveCount(before);
        };
        // Limited to visible items, so a closed menu that stays in the document does not count as
        // open.
        const menus = page.locator('.adm-popover-menu-item:visible');
        /** A bar's or a row's menu opened, scanned, closed again. */
        const menu = async (screen: string, button: Locator) => {
          await press(button);
          await expect(menus.first()).toBeVisible();
          await scan(screen);
          // The button works as a switch: the same press that opened the menu closes it, and the
          // count of 0 confirms it before the walk goes on.
          await press(button);
          await expect(menus).toHaveCount(0);
        };

        await scan('书架');
        await tab(page, '配置', press);
        await scan('配置');
        const hub = page.getByTestId('profile-page');
        await visit('登录', hub.getByTestId('account-card'));
        for (const row of ['阅读设置', '听书设置', '书源设置', '清理缓存']) await visit(row, hub.locator(`[data-row="${row}"]`));

        await tab(page, '工具', press);
        await scan('工具');
        const tools = page.getByTestId('tool-page');
        await visit('替换净化', tools.locator('[data-row="替换净化"]'), async () => {
          const list = top();
          await menu('替换净化 菜单', list.locator('.adm-nav-bar').getByRole('button', { name: '更多' }));
          // a rule whose pattern does not compile, tested
          await press(list.getByRole('button', { name: '坏规则 菜单' }));
          await press(menus.filter({ hasText: '测试' }));
          const ask = page.getByRole('dialog').filter({ hasText: '测试净化' });
          // The text area marked `aria-hidden` is excluded because `fill` needs exactly one match.
          await ask.locator('textarea:not([aria-hidden="true"])').fill('一段广告');
          await press(ask.getByRole('button', { name: '测试' }));
          const failed = page.getByRole('dialog').filter({ hasText: '测试失败' });
          // The message has to be the app's own Chinese wording; the browser's error for a broken
          // pattern would bring Latin words onto the screen.
          await expect(failed.getByTestId('rule-test-error')).toHaveText('净化过程中出错: 正则表达式无效（方括号没有闭合）');
          await scan('替换净化 测试');
          await shot(page, `latin-${size.name}-${scheme}-rule-test`);
          await press(failed.getByRole('button', { name: '确定' }));
          // The dialog must be gone before the next visit, or it would cover the button to press.
          await expect(failed).toHaveCount(0);
          await visit('替换规则编辑', list.getByRole('button', { name: '编辑 坏规则' }));
        });
        await visit('目录规则', tools.locator('[data-row="目录规则"]'), async () => {
          await visit('目录规则编辑', top().getByRole('button', { name: '添加规则' }));
        });
        await visit('朗读引擎', tools.locator('[data-row="朗读引擎"]'), async () => {
          await menu('朗读引擎 菜单', top().locator('.adm-nav-bar').getByRole('button', { name: '更多' }));
        });
        await visit('字体管理', tools.locator('[data-row="字体管理"]'));
        await visit('备份管理', tools.locator('[data-row="备份管理"]'));
        await visit('书源管理', tools.locator('[data-row="书源管理"]'), async () => {
          const list = top();
          await menu('书源管理 菜单', list.locator('.adm-nav-bar').getByRole('button', { name: '更多' }));
          await menu('书源 行菜单', list.getByRole('button', { name: '演示书站 菜单' }));
          await shot(page, `latin-${size.name}-${scheme}-sources`);
          await visit('书源编辑', list.getByRole('button', { name: '编辑 演示书站' }), async () => {
            const bar = top().locator('.adm-nav-bar');
            await menu('书源编辑 菜单', bar.getByRole('button', { name: '更多' }));
            // 粘贴书源 with text that is no JSON
            await page.evaluate(() => navigator.clipboard.writeText('not json at all'));
            // Opened again, because `menu` closes what it has scanned.
            await press(bar.getByRole('button', { name: '更多' }));
            await press(menus.filter({ hasText: '粘贴书源' }));
            const alert = page.getByRole('dialog').filter({ hasText: '不是有效的JSON' });
            await expect(alert).toBeVisible();
            // The clipboard text is itself made of Latin words, so an alert that quoted it would
            // be caught by this scan.
            await scan('粘贴书源');
            await shot(page, `latin-${size.name}-${scheme}-paste`);
            await press(alert.getByRole('button'));
            await expect(alert).toHaveCount(0);
          });
          await visit('羊皮卷书源编辑', list.getByRole('button', { name: '编辑 V源1' }));
          // the code page with its search panel open
          await press(list.getByRole('button', { name: '演示书站 菜单' }));
          await visit('书源调试', menus.filter({ hasText: '调试' }), async () => {
            const debug = page.getByTestId('debug-source-page');
            // Not done through `menu`, which would close it again: an item of this menu is pressed
            // right after the scan.
            await press(debug.locator('.adm-nav-bar').getByRole('button', { name: '更多' }));
            await scan('书源调试 菜单');
            await press(menus.filter({ hasText: '编辑代码' }));
            const code = page.getByTestId('source-code-page');
            await expect(code.locator('.cm-editor')).toBeVisible();
            // Puts the focus into the editor, so that Control+f opens the editor's search panel.
            await press(code.locator('.cm-content'));
            await page.keyboard.press('Control+f');
            await expect(code.locator('.cm-search')).toBeVisible();
            await scan('代码页 查找');
            await shot(page, `latin-${size.name}-${scheme}-code-search`);
            // The code page was opened without `visit`, so it is popped here. Left open, it would
            // take the single pop of the surrounding visit, and the debug page would remain.
            await page.evaluate(() => (window as never as V).__vellum.getcontext()?.pop());
            await expect(code).toHaveCount(0);
          });
        });

        await hostCall(page, 'RssSources.Notification', 'first');
        // Looks in both forms of the navigation at once; `exact` keeps longer labels that contain
        // 订阅 from matching.
        await press(page.locator('.main-bar, .main-rail').getByText('订阅', { exact: true }));
        const rss = page.getByTestId('tab-page-订阅');
        // Waits for the list to be filled: scanning an empty tab would pass without having looked
        // at anything.
        await expect(rss.getByTestId('rss-source')).toHaveCount(2);
        await scan('订阅');
        await visit('订阅源管理', rss.getByRole('button', { name: '编辑订阅源' }), async () => {
          const m = page.getByTestId('rss-manage');
          await menu('订阅源 行菜单', m.getByRole('button', { name: 'A 菜单' }));
          await visit('订阅源编辑', m.getByRole('button', { name: '编辑 A' }));
        });

        const found = [...seen].map(([k, screens]) => `${k} on ${[...screens].join(', ')}`);
        // Compared with an empty list and not by length, so a failure prints each word, its text
        // and its screens.
        expect(found).toEqual([]);
      });
    });
  }
}
