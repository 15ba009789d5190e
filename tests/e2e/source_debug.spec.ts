/*
 * Exercises the source editor, code page, debuggers and help page in a real browser against a fake
 * site and a fake backend. Both fakes live for the whole file and are cleared before each test,
 * while each test starts its own host and the after-hook stops it. Pages are opened through
 * functions the app puts on the window, and stored state is read or changed through host calls, so
 * a test can compare what the screen says with what was saved. The debugger tests wait for a late
 * log line before reading the rest, because runs go on in the background.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { BRIDGE_TEMPLATE, CRYPTO_JS_URL, JQUERY_URL } from '../../src/common/source_template';
import { FakeBackend } from '../fakes/backend/backend';
import { demoSource } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { boundTo, openApp, startHost, type RunningHost } from './host';

// Writing and mending sources as a user does: the JavaScript source editor from the template, the
// step debugger on the fake site, the code page, and the V-source debugger on the fake backend's
// debug socket.

test.use({ viewport: { width: 400, height: 800 } });

type Opener = (...a: unknown[]) => Promise<unknown>;
type V = { __vellum: { host: Record<string, Opener>; sourcePages: Record<string, Opener> } };

let site: FakeSite;
let backend: FakeBackend;
test.beforeAll(async () => {
  site = await startFakeSite();
  backend = await new FakeBackend().start();
});
// The optional calls matter when start-up fails: if the site never started, the backend is unset
// too, and this hook still runs.
test.afterAll(async () => {
  await site?.stop();
  await backend?.stop();
});
let h: RunningHost | null = null;
// Clearing happens before a test rather than after it, so whatever an earlier failure left in the
// shared fakes cannot reach the next one.
test.beforeEach(() => {
  site.reset();
  backend.clearLog();
  backend.sockets.reset();
});
// Setting it to null keeps a test that fails before starting its host from stopping the previous
// one a second time.
test.afterEach(async () => {
  await h?.stop();
  h = null;
});

const shots = (name: string) => path.join('test-results', 'source-debug', `${name}.png`);
const FIELD = 'textarea:not([aria-hidden="true"])';
/**
 * Limited to visible items, so entries of a closed menu that remain in the document are not
 * matched.
 */
const menuItems = (page: Page) => page.locator('.adm-popover-menu-item:visible');

/**
 * The browser call takes a single argument, so name and arguments travel as one tuple and must be
 * serialisable. The host function's result is awaited and a rejection fails the test.
 */
function hostCall(page: Page, fn: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([fn, args]) => (window as unknown as V).__vellum.host[fn]!(...args), [fn, args] as const);
}
/**
 * Waits for neither the opener's promise nor the browser call, and swallows a rejection. A page
 * that fails to open is therefore noticed only by the caller's own visibility check, which has to
 * follow.
 */
function openPage(page: Page, fn: string, ...args: unknown[]): void {
  void page.evaluate(([fn, args]) => void (window as unknown as V).__vellum.sourcePages[fn]!(...args), [fn, args] as const).catch(() => undefined);
}

/** The demo site's source, reporting the chapter page it reads, "系统" searching the demo's author. */
function fixture(): string {
  // Each replacement needs its text to be present in the demo source; a miss changes nothing and
  // raises no error, and shows up later as a missing log line or an empty raw page. The added 尾注甲
  // is the marker the code page later edits. The dollar signs in the new text stay literal, since
  // one followed by p or i is not a replacement pattern.
  return demoSource(site.url('/demo'))
    .replace('encodeURIComponent(key)', "encodeURIComponent(key === '系统' ? '林晚' : key)")
    .replace(
      /async function content\(url, bookurl\) \{\n  const \$page = await fetchPage\(url\);/,
      "async function content(url, bookurl) {\n  const res = await http.Get(url, {});\n  hostBridge.text(3, res.data);\n  const $page = parseHTMLSafely(res.data);",
    )
    .replace(".get().join('\\n');", ".get().join('\\n') + '\\n尾注甲';")
    .replace("return JSON.stringify({\n    name: $info", "return JSON.stringify({\n    bookUrl: bookurl,\n    name: $info");
}

/**
 * The button is looked up inside the given page, the entry in the whole document, because the menu
 * is not found through the page's own bar. Entries match by substring.
 */
async function bar(page: Page, scope: Locator, entry: string) {
  await scope.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: entry }).click();
}

/**
 * Uses the rendered text rather than the raw node text, so line breaks survive and the log can be
 * split into entries.
 */
const logText = (debug: Locator) => debug.getByTestId('debug-log').locator('.cm-content').innerText();

// The same story runs twice: as a full page at 400 and as a side panel at 1280. The flag also
// decides how the debugger is left at the end, by back arrow or close button.
for (const [width, panel] of [[400, false], [1280, true]] as const) {
  test(`a new user writes a source at ${width}x800, debugs it and mends its code`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    h = await startHost();
    await openApp(page, h);
    openPage(page, 'openSourceManager', panel);
    const list = page.getByTestId('source-manage');
    await expect(list).toBeVisible();
    await bar(page, list, '新建书源');
    const editor = page.getByTestId('edit-source-page');
    await expect(editor).toBeVisible();
    const html = editor.getByRole('textbox', { name: 'html(html 代码或者网址)' });
    const template = await html.inputValue();
    expect(template.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(template).toContain(JQUERY_URL);
    // The list of switches is taken at once without waiting, so the editor has to be visible
    // beforehand; an empty list would pass unchecked.
    for (const s of await editor.getByRole('switch').all()) await expect(s).toHaveAttribute('aria-checked', 'false');
    const bar_ = editor.locator('.adm-nav-bar');
    await expect(bar_.getByRole('button', { name: '保存' })).toBeVisible();
    await expect(bar_.getByRole('button', { name: '更多' })).toBeVisible();
    // An unsaved source offers neither debugging nor code mode. Both buttons are expected only
    // after the save below.
    await expect(bar_.getByRole('button', { name: '调试' })).toHaveCount(0);
    await expect(bar_.getByRole('button', { name: '代码模式' })).toHaveCount(0);
    await page.screenshot({ path: shots(`${width}-1-new`) });

    const url = site.url('/demo');
    await editor.getByRole('textbox', { name: '书源名称' }).fill('演示源');
    await editor.getByRole('textbox', { name: '书源URL(必须为 http 开头的正常网址)' }).fill(url);
    await html.fill(fixture());
    await bar_.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();
    await expect(bar_.getByRole('button', { name: '调试' })).toBeVisible();
    await expect(bar_.getByRole('button', { name: '代码模式' })).toBeVisible();

    // the debugger takes the editor's place
    await bar_.getByRole('button', { name: '调试' }).click();
    const debug = page.getByTestId('debug-source-page');
    await expect(debug).toBeVisible();
    await expect(editor).toHaveCount(0);
    // The log reports the key as 系统, while the fixture actually searches for 林晚, so the built-in
    // example finds a book on the demo site.
    await debug.getByRole('button', { name: '系统' }).click();
    // The marker ends the chapter text, which is the last stage of the run. Once it shows, the
    // earlier stages are in the log and a single read is enough.
    await expect(debug.getByTestId('debug-log')).toContainText('尾注甲', { timeout: 60_000 });
    const log = await logText(debug);
    for (const line of ['⇒开始搜索关键字:系统', '︾开始解析搜索页', '┌获取书籍列表', '︽搜索页解析完成', '︾开始解析详情页', '︽详情页解析完成', '︾开始解析目录页', '︽目录页解析完成', '┌获取正文内容 (长度：', '└']) {
      expect(log).toContain(line);
    }
    // Lines that don't begin with a bracket belong to the entry above them and carry no time
    // stamp, so they are dropped before the format check. A line such as "[00.03.27] text" passes.
    const entries = log.split('\n').filter((l) => /^\[/.test(l));
    expect(entries.length).toBeGreaterThan(20);
    for (const l of entries) expect(l).toMatch(/^\[00\.\d{2}\.\d{2}\] /);
    await page.screenshot({ path: shots(`${width}-2-log`) });
    await bar(page, debug, '正文源码');
    // This markup reaches the dialog because the fixture passes the fetched chapter page to the
    // bridge before parsing it.
    await expect(page.getByTestId('debug-raw')).toContainText('<div id="content">');
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();

    // 编辑代码: the change saved, the debugger reloads and a new run shows it
    await bar(page, debug, '编辑代码');
    const code = page.getByTestId('source-code-page');
    await expect(code.locator('.cm-lineNumbers')).toBeVisible();
    // The click puts the focus in the editor; without it the shortcut would not open the editor's
    // own search panel.
    await code.locator('.cm-content').click();
    await page.keyboard.press('Control+f');
    const find = code.locator('.cm-search input[name="search"]');
    await find.fill('尾注甲');
    await find.press('Enter');
    await code.locator('.cm-search input[name="replace"]').fill('尾注乙');
    await code.locator('.cm-search button[name="replaceAll"]').click();
    await page.screenshot({ path: shots(`${width}-3-code`) });
    await code.getByRole('button', { name: '保存' }).click();
    await expect(code).toHaveCount(0);
    await expect(page.getByText('保存成功')).toBeVisible();
    // Compares the whole stored text, so a save that altered anything else fails. The expected
    // side swaps one occurrence while the editor swaps all, so the marker must also occur just
    // once.
    expect(await hostCall(page, 'Sources.gethtml', url)).toBe(fixture().replace('尾注甲', '尾注乙'));
    // the reload cleared the log: the examples show again
    await expect(debug.getByTestId('debug-examples')).toBeVisible();
    await debug.getByRole('button', { name: '系统' }).click();
    await expect(debug.getByTestId('debug-log')).toContainText('尾注乙', { timeout: 60_000 });
    // Checked only after the new marker has shown, otherwise a log that was still empty would
    // satisfy it.
    expect(await logText(debug)).not.toContain('尾注甲');
    // leaving the debugger leaves no runtime of its own
    if (panel) await debug.locator('.adm-nav-bar').getByRole('button', { name: '关闭' }).click();
    else await debug.locator('.adm-nav-bar-back').click();
    await expect(debug).toHaveCount(0);
    // The runtime may end a little after its page disappears, hence a poll instead of one reading.
    await expect.poll(async () => ((await hostCall(page, 'Test.sourceDebugRuns')) as { live: number }).live).toBe(0);
  });
}

test('editor rules: duplicates, kept fields, taps, copy, paste, the menu while changed, the store clearing and failed saves', async ({ page, context }) => {
  h = await startHost({ prepare: boundTo(backend) });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
  await openApp(page, h);
  // checkKeyWord and loginUi are here to be carried through: the form does not show them, and the
  // save near the end must still return them.
  const local = { bookSourceUrl: 'https://js.example/', bookSourceName: '本地', html: '<html>a</html>', checkKeyWord: '关键', loginUi: '[{"name":"u"}]', enabled: true };
  await hostCall(page, 'Sources.addSource', local);
  await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://v.example/', bookSourceName: 'V', isvellum: true });
  const sources = async () => (await hostCall(page, 'Sources.getSources')) as Array<Record<string, unknown>>;

  // a new source under a local URL is refused, under a V-source's it saves
  openPage(page, 'openEditSource', null, false);
  let editor = page.getByTestId('edit-source-page');
  // Built anew on each call, so it follows the editor variable when that is reassigned below.
  const bar_ = () => editor.locator('.adm-nav-bar');
  await editor.getByRole('textbox', { name: '书源名称' }).fill('新');
  const urlField = () => editor.getByRole('textbox', { name: '书源URL(必须为 http 开头的正常网址)' });
  await urlField().fill('https://js.example/');
  await bar_().getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存失败：书源URL重复')).toBeVisible();
  await urlField().fill('https://v.example/');
  await bar_().getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  // Two records now share one URL, the V-source and the new local one, so the duplicate rule
  // applies only among local sources.
  expect((await sources()).filter((s) => s.bookSourceUrl === 'https://v.example/')).toHaveLength(2);
  await editor.locator('.adm-nav-bar-back').click();
  await expect(editor).toHaveCount(0);

  // an edited source keeps what the form does not show; a tap alone shows 保存
  const stored = (await sources()).find((s) => s.bookSourceUrl === local.bookSourceUrl)!;
  openPage(page, 'openEditSource', { ...stored, html: local.html }, false);
  editor = page.getByTestId('edit-source-page');
  await expect(bar_().getByRole('button', { name: '调试' })).toBeVisible();
  // while unchanged the menu acts; 登录书源 shows only with 需要登录 on
  await bar_().getByRole('button', { name: '更多' }).click();
  // An array compares count and order as well as text, so a 登录书源 entry showing too early would
  // fail here.
  await expect(menuItems(page)).toHaveText(['书源规则', '拷贝书源', '粘贴书源', '搜索书源', '清理cache']);
  await menuItems(page).filter({ hasText: '拷贝书源' }).click();
  await expect(page.getByText('引擎已复制')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The order of the keys is part of the check. The fields the form does not show, checkKeyWord
  // and loginUi, are not copied.
  expect(Object.keys(JSON.parse(copied))).toEqual(['bookSourceUrl', 'bookSourceName', 'enabledExplore', 'enabled', 'bookSourceGroup', 'author', 'help', 'html', 'login']);

  // 清理cache empties cache/<md5>/
  const dir = path.join(h.dataDir, 'cache', createHash('md5').update(local.bookSourceUrl).digest('hex'));
  // The folder is filled by hand so that clearing has something to remove.
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'x.txt'), 'v');
  await bar_().getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '清理cache' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('清除成功！')).toBeVisible();
  // Either outcome passes, the folder deleted or merely emptied.
  expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);

  await editor.getByRole('textbox', { name: '作者' }).click();
  await expect(bar_().getByRole('button', { name: '保存' })).toBeVisible();
  // while changed: 请先保存书源
  await editor.getByRole('switch', { name: '需要登录' }).click();
  for (const entry of ['登录书源', '搜索书源', '清理cache']) {
    await bar_().getByRole('button', { name: '更多' }).click();
    await menuItems(page).filter({ hasText: entry }).click();
    const alert = page.getByRole('dialog').filter({ hasText: '请先保存书源' });
    await expect(alert).toBeVisible();
    // Each alert has to be gone before the next round, or it would cover the menu button and match
    // the next lookup.
    await alert.getByRole('button').click();
    await expect(alert).toHaveCount(0);
  }
  // a pasted list or non-JSON alerts and changes nothing
  for (const text of ['[1,2]', 'not json']) {
    // The two texts fail differently: the first is valid JSON but a list, the second does not
    // parse at all. After both, the name must still be 本地.
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await bar_().getByRole('button', { name: '更多' }).click();
    await menuItems(page).filter({ hasText: '粘贴书源' }).click();
    const alert = page.getByRole('dialog');
    await expect(alert).toBeVisible();
    await alert.getByRole('button').click();
    await expect(alert).toHaveCount(0);
    await expect(editor.getByRole('textbox', { name: '书源名称' })).toHaveValue('本地');
  }
  await editor.getByRole('textbox', { name: '作者' }).fill('新作者');
  await bar_().getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  const after = (await sources()).find((s) => s.bookSourceUrl === local.bookSourceUrl)!;
  // Combines three origins: the author typed above, the login flag from the switch, and two fields
  // that only the stored record held.
  expect(after).toMatchObject({ author: '新作者', checkKeyWord: '关键', loginUi: local.loginUi, login: true });

  // the store's file made a folder: the save fails with the store's error and the form stays changed
  const storeFile = path.join(h.dataDir, 'item', `${createHash('md5').update('source').digest('hex')}.txt`);
  await editor.getByRole('textbox', { name: '作者' }).fill('改一');
  rmSync(storeFile, { force: true });
  // A folder at the file's path makes the write fail on any platform, without touching
  // permissions.
  mkdirSync(storeFile);
  await bar_().getByRole('button', { name: '保存' }).click();
  // The pattern demands some text after the colon, and the filter rules out the missing-source
  // message, so only the store's own error fits.
  await expect(page.getByText(/^保存失败：./).filter({ hasNotText: '书源不存在' })).toBeVisible();
  await expect(bar_().getByRole('button', { name: '保存' })).toBeVisible();
  // The folder must go before the next step, so that the following failure comes from the deleted
  // source and not from the blocked path.
  rmSync(storeFile, { recursive: true });
  // a source deleted under the open editor: 书源不存在, the text kept
  await editor.getByRole('textbox', { name: '作者' }).fill('再改');
  await hostCall(page, 'Sources.delSource', { ...after, isvellum: false });
  await bar_().getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存失败：书源不存在')).toBeVisible();
  // The save button shows only while the form counts as changed, so its presence means the typed
  // text is still waiting to be saved.
  await expect(bar_().getByRole('button', { name: '保存' })).toBeVisible();
});

test('the code page saves a 1 MB page and an empty one byte for byte, undoes, and marks a script error', async ({ page }) => {
  h = await startHost();
  await openApp(page, h);
  // Each row is 10 characters, giving 800,053 in all, so the slice cuts nothing off. In UTF-8 a
  // row takes 14 bytes, since each of the two Chinese characters needs three, which makes
  // 1,120,053 bytes and puts the page above 1 MB.
  const big = `<html><body>${'<p>段落</p>\n'.repeat(80_000)}</body><script>var a = 1;</script></html>`.slice(0, 1024 * 1024);
  for (const [url, html] of [['https://big.example/', big], ['https://empty.example/', '']] as const) {
    await hostCall(page, 'Sources.addSource', { bookSourceUrl: url, bookSourceName: url, html });
    openPage(page, 'openCodePage', url);
    const code = page.getByTestId('source-code-page');
    await expect(code.locator('.cm-editor')).toBeVisible();
    // Saved without an edit, so any difference in the stored text would come from loading or
    // saving alone.
    await code.getByRole('button', { name: '保存' }).click();
    await expect(code).toHaveCount(0);
    expect(await hostCall(page, 'Sources.gethtml', url)).toBe(html);
  }
  await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://s.example/', bookSourceName: 's', html: '<html>\n<script>\nvar x = 1;\n</script>\n</html>' });
  openPage(page, 'openCodePage', 'https://s.example/');
  const code = page.getByTestId('source-code-page');
  await expect(code.locator('.cm-editor')).toBeVisible();
  // The starting point is free of marks, so the one that appears later is due to the typing.
  await expect(code.locator('.cm-lint-marker-error')).toHaveCount(0);
  // The click places the caret in this line and End moves it past the semicolon, so the line
  // becomes "var x = 1; var = ;", which does not parse.
  await code.locator('.cm-line').filter({ hasText: 'var x = 1;' }).click();
  await page.keyboard.press('End');
  await page.keyboard.type(' var = ;');
  await expect(code.locator('.cm-lint-marker-error').first()).toBeVisible();
  // A single undo has to take back all eight typed characters, not just the last, and the mark
  // must then vanish without a save.
  await page.keyboard.press('Control+z');
  await expect(code.locator('.cm-line').filter({ hasText: 'var x = 1;' })).toHaveText('var x = 1;');
  await expect(code.locator('.cm-lint-marker-error')).toHaveCount(0);
  // saving asks the registry's runtime to go
  await code.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
});

test.describe('the V-source debugger on the backend debug socket', () => {
  const VURL = 'https://v1.example/';

  // Returns only once the page is visible. When the caller passes no key, the example button reads
  // 我的; otherwise it reads the key given.
  async function openV(page: Page, checkKeyWord = '') {
    openPage(page, 'openDebugVSource', VURL, checkKeyWord, false);
    const debug = page.getByTestId('debug-vsource-page');
    await expect(debug).toBeVisible();
    return debug;
  }

  test('sends the url and key, shows lines, keeps raw pages, closes on a new submit and on leaving; the token stays in the host', async ({ page }) => {
    h = await startHost({ prepare: boundTo(backend) });
    // The listener is attached before the app opens, because a socket opened earlier would go
    // unseen. Every text the browser receives is kept for the token check at the end.
    const frames: string[] = [];
    page.on('websocket', (ws) => ws.on('framereceived', (f) => void frames.push(String(f.payload))));
    await openApp(page, h);
    let debug = await openV(page);
    await expect(debug.getByRole('button', { name: '我的' })).toBeVisible();
    await debug.locator('.adm-nav-bar-back').click();
    debug = await openV(page, '关键');
    await expect(debug.getByRole('button', { name: '关键' })).toBeVisible();
    // the explore example comes from the backend's stored reply
    await expect(debug.getByTestId('debug-examples')).toContainText('玄幻::/x');

    // The promise's callback runs at once, so release is assigned before anyone can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The frames play in order and stop at the held promise. The second one feeds the raw page
    // view: under 搜索源码 only the part after Qwq is shown. The last frame must not appear, since the
    // connection is closed before the hold is lifted.
    backend.sockets.script(
      'debug',
      { send: { msg: '⇒开始搜索关键字:系统' } },
      { send: { msg: '搜索源码Qwq<html>搜索页</html>' } },
      { send: 'not json' },
      { until: held },
      { send: { msg: '不该出现' } },
    );
    await debug.getByRole('button', { name: '系统' }).click();
    const conn = await backend.sockets.accepted('debug');
    // the fake's player takes the request frame itself; the test reads what it recorded
    await expect.poll(() => conn.received.length).toBe(1);
    // Compares the exact string, so field order counts and an additional field, such as the token,
    // would fail.
    expect(conn.received[0]).toBe(`{"url":"${VURL}","key":"系统"}`);
    // A frame that does not parse is logged as it came instead of ending the run.
    await expect(debug.getByTestId('debug-log')).toContainText('not json');
    await expect(debug.getByTestId('debug-log')).toContainText('⇒开始搜索关键字:系统');
    await bar(page, debug, '搜索源码');
    await expect(page.getByTestId('debug-raw')).toHaveText('<html>搜索页</html>');
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();

    // a submit while connected closes the connection and empties the texts
    backend.sockets.script('debug', { send: { msg: '第二次' } });
    await debug.getByRole('searchbox', { name: '调试输入' }).fill('林晚');
    await debug.getByRole('searchbox', { name: '调试输入' }).press('Enter');
    // The order matters: the old connection must be over, and ended by the client, before release
    // lets the script go on. Otherwise the held message could still arrive legitimately.
    await conn.ended;
    expect(conn.endedBy).toBe('client');
    release();
    await expect(debug.getByTestId('debug-log')).toContainText('第二次');
    await expect(debug.getByTestId('debug-log')).not.toContainText('not json');
    await bar(page, debug, '搜索源码');
    // The new run sent no raw page, so an empty dialog shows that the text of the first run was
    // dropped.
    await expect(page.getByTestId('debug-raw')).toHaveText('');
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();

    // leaving closes the socket
    const second = await backend.sockets.accepted('debug', 1);
    await debug.locator('.adm-nav-bar-back').click();
    // This is the second connection, index 1, counted from zero. Leaving the page must close it
    // from the client's side.
    await second.ended;
    expect(second.endedBy).toBe('client');
    await expect.poll(async () => ((await hostCall(page, 'Test.sourceDebugRuns')) as { sockets: number }).sockets).toBe(0);
    // The browser talks to the host, which holds the token for the backend; no frame received by
    // the page may contain it.
    expect(frames.some((f) => f.includes(backend.token))).toBe(false);
    await expect(page.getByText('不该出现')).toHaveCount(0);
  });

  test('a silent server times out, no base URL gives 获取ws链接失败', async ({ page }) => {
    h = await startHost({ prepare: boundTo(backend) });
    await openApp(page, h);
    // Lowers the limit before the connection is tried, so the silent server leads to the timeout
    // message quickly.
    await hostCall(page, 'Test.debugSocketLimit', 300);
    backend.sockets.silence('debug');
    try {
      const debug = await openV(page);
      await debug.getByRole('button', { name: '系统' }).click();
      const alert = page.getByRole('dialog').filter({ hasText: 'WebSocket连接失败:连接超时' });
      await expect(alert).toBeVisible();
      await alert.getByRole('button').click();
      await debug.locator('.adm-nav-bar-back').click();
    } finally {
      // The backend is shared by the whole file, so the silence is lifted even when an expectation
      // above fails.
      backend.sockets.silence('debug', false);
    }
    // Keeps the token and removes only the base URL, so the failure comes from having no address
    // to connect to.
    await hostCall(page, 'Test.bindVellum', '', backend.token);
    const debug = await openV(page);
    await debug.getByRole('button', { name: '系统' }).click();
    await expect(page.getByRole('dialog').filter({ hasText: '获取ws链接失败' })).toBeVisible();
  });
});

test('the JS help page: a close button in a panel, a back arrow on a page, 复制 gives the bridge template; the code page goes dark', async ({ page, context }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  h = await startHost();
  // The permission is tied to the host's origin, which is known only after the host has started.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
  await openApp(page, h);
  for (const panel of [true, false]) {
    openPage(page, 'openSourceHelp', panel);
    const help = page.getByTestId('source-help-page');
    await expect(help.getByText('书源规则说明')).toBeVisible();
    // The two ways out exclude each other: the panel has one close button and no arrow, the page
    // the reverse.
    await expect(help.locator('.adm-nav-bar').getByRole('button', { name: '关闭' })).toHaveCount(panel ? 1 : 0);
    await expect(help.locator('.adm-nav-bar-back')).toHaveCount(panel ? 0 : 1);
    await expect(help.getByTestId('help-crypto')).toContainText(CRYPTO_JS_URL);
    await help.getByTestId('help-bridge').getByRole('button', { name: '复制' }).click();
    await expect(page.getByText('代码已复制到剪贴板')).toBeVisible();
    // Reads the clipboard rather than trusting the message, and expects the whole template
    // unchanged.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(BRIDGE_TEMPLATE);
    await page.screenshot({ path: shots(`help-${panel ? 'panel' : 'page'}`) });
    if (panel) await help.locator('.adm-nav-bar').getByRole('button', { name: '关闭' }).click();
    else await help.locator('.adm-nav-bar-back').click();
    await expect(help).toHaveCount(0);
  }
  // the code page in the dark theme
  await page.emulateMedia({ colorScheme: 'dark' });
  await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://d.example/', bookSourceName: 'd', html: '<html></html>' });
  openPage(page, 'openCodePage', 'https://d.example/');
  const code = page.getByTestId('source-code-page');
  await expect(code.locator('.cm-editor')).toBeVisible();
  // Read once without polling, so the dark colours must already be in place when the editor
  // becomes visible.
  expect(await code.locator('.cm-editor').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(40, 44, 52)');
  await page.screenshot({ path: shots('code-dark') });
});
