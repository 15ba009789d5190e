/*
 * Walks through the speech engine pages in a phone-sized window and confirms each step on the
 * page, in the host's store or in the requests a fake site receives. The site is shared and reset
 * before each test, while the host is new each time. Engines are built from the real template,
 * with their speech and login addresses pointed at the site, so the query string shows what the
 * host asked for. Helpers find a row by its exact name and open the menus, and pages that can't be
 * reached by clicks are pushed through the window's harness.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { BRIDGE_TEMPLATE, TTS_TEMPLATE } from '../../src/host/util/source/template';
import { fromTemplate } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { wav } from '../fixtures/wav';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// The HTTP TTS engine pages as a user meets them: the list from the tools tab, the editor, the
// code editor, the help page, the login, the voice test and the list's selection and imports.

const BUILT_IN = '大声朗读(系统默认无法选择)';
/** A text area's own field, not the hidden twin that sizes it. */
const FIELD = 'textarea:not([aria-hidden="true"])';

// a phone: the tab bar, pages pushed full size
test.use({ viewport: { width: 400, height: 800 } });

let site: FakeSite;
let h: RunningHost;
test.beforeAll(async () => {
  site = await startFakeSite();
});
test.afterAll(async () => {
  // The question mark matters when the start itself failed: there is then nothing to stop, and the
  // first error stays the one reported.
  await site?.stop();
});
test.beforeEach(async () => {
  // Requests and routes must not carry over between tests, as several of them count requests from
  // zero. The speech route is set again after the reset.
  site.reset();
  site.route('/tts', { status: 200, headers: { 'Content-Type': 'audio/wav' }, body: wav(2) });
  // the voice test's steps go to the debug output too
  h = await startHost({ env: { VELLUM_DEBUG: '1' } });
});
test.afterEach(async () => {
  await h?.stop();
});

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } };
/** The harness's ways to open a page of a test's choosing. */
type V = W & {
  __vellum: {
    push: { Navigatorpush: (c: unknown, el: unknown, panel: boolean) => Promise<unknown> };
    react: { createElement: (...a: unknown[]) => unknown };
    ttsPages: { TTsSetting: unknown; TTsCodePage: unknown };
    getcontext: () => unknown;
  };
};

function hostCall(page: Page, fn: string, ...args: unknown[]): Promise<unknown> {
  // The function runs in the browser and can't see this scope, so its name and arguments are
  // passed along as one serialised value.
  return page.evaluate(([fn, args]) => (window as unknown as W).__vellum.host[fn]!(...args), [fn, args] as const);
}

/** An engine whose speech asks the fake site's /tts and whose login target a test sets. */
function engineHtml(ttsPath = '/tts'): string {
  // The address becomes the site's path with the encoded text as t and the rate as r, so rate 10
  // ends in &r=10. JSON.stringify quotes addresses for the generated script. loginAnswer is a
  // variable, so a test can change the login target later without saving the engine again. The
  // final replace needs the template's empty login function to the letter; if that text changes,
  // nothing is replaced and /loggedin is never requested.
  return fromTemplate(
    {
      getttsurl: `async function getttsurl(speakText, speechRate) {
  return JSON.stringify({ method: 'get', url: ${JSON.stringify(site.url(ttsPath))} + '?t=' + encodeURIComponent(speakText) + '&r=' + speechRate, headers: {}, body: '' });
}`,
      getloginurl: `var loginAnswer = '';
async function getloginurl() {
  return loginAnswer;
}`,
    },
    '',
    TTS_TEMPLATE,
  ).replace('async function login() {}', `async function login() { await http.Get(${JSON.stringify(site.url('/loggedin'))}, {}); }`);
}

async function addEngine(page: Page, id: string, name: string, login = false): Promise<void> {
  // Every engine made here shares the same HTML apart from its name and id. Without login its row
  // has no 登录 entry.
  await hostCall(page, 'Tts.addTTS', { id, name, html: engineHtml(), login, candel: true });
}

async function openList(page: Page) {
  await page.getByTestId('glass-bar').getByRole('button', { name: '工具' }).click();
  // The match is exact so that other text on the tools page which merely contains these words
  // isn't clicked.
  await page.getByTestId('tool-page').getByText('朗读引擎', { exact: true }).click();
  const list = page.getByTestId('tts-manage');
  await expect(list).toBeVisible();
  return list;
}

/** The row of exactly this name (a text filter alone ignores case). */
const row = (list: ReturnType<Page['getByTestId']>, name: string) =>
  list.getByTestId('tts-row').filter({ has: list.page().locator('.tts-row-name').getByText(name, { exact: true }) });

async function barMenu(page: Page, scope: ReturnType<Page['getByTestId']>, entry: string) {
  // Pages are stacked and those beneath stay in the document, so the button is looked for inside
  // the given page alone.
  await scope.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
  // Popovers that were closed can remain in the document, so the filter takes the visible one.
  await page.locator('.adm-popover-menu-item:visible').filter({ hasText: entry }).click();
}

async function rowMenu(page: Page, list: ReturnType<Page['getByTestId']>, name: string, entry: string) {
  // The button carries the row's name in its label, and the exact row is found first, so abc and
  // ABC can't be mixed up.
  await row(list, name).getByRole('button', { name: `${name} 菜单` }).click();
  await page.locator('.adm-popover-menu-item:visible').filter({ hasText: entry }).click();
}

/**
 * The store keeps a key in a file named by the MD5 of that key. The path is worked out at the
 * call, because h changes with each test.
 */
const itemFile = (key: string) => path.join(h.dataDir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`);
const shots = (name: string) => path.join('test-results', 'tts-pages', `${name}.png`);

test('engine pages as a new user: new engine, save errors, code editor, copy and paste, help', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
  await openApp(page, h);
  const list = await openList(page);
  await expect(row(list, BUILT_IN)).toHaveCount(1);

  // 新建规则: the template, the name test, the save
  await barMenu(page, list, '新建规则');
  const edit = page.getByTestId('tts-edit');
  await expect(edit).toBeVisible();
  const html = edit.getByTestId('tts-html').locator(FIELD);
  // The editor must hold the template to the last character. The next line makes sure that this
  // includes the final line break, which is easily lost in a text area.
  expect(await html.inputValue()).toBe(TTS_TEMPLATE);
  expect(TTS_TEMPLATE.endsWith('</html>\n')).toBe(true);
  // Saving without a name is refused, and the text of the page stays as it is.
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('请输入名称')).toBeVisible();
  await edit.getByTestId('tts-name').locator(FIELD).fill('我的引擎');
  await page.screenshot({ path: shots('1-new-engine') });

  // a store that cannot be written: the save's error, the page stays
  mkdirSync(path.dirname(itemFile('tts')), { recursive: true });
  rmSync(itemFile('tts'), { force: true });
  // A folder in the file's place makes the write fail on any system and for any user, which
  // changed permissions wouldn't ensure. It is removed again below, and the same open editor then
  // saves.
  mkdirSync(itemFile('tts'));
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText(/^保存失败：.+/)).toBeVisible();
  await expect(edit).toBeVisible();
  await expect(row(list, '我的引擎')).toHaveCount(0);
  rmSync(itemFile('tts'), { recursive: true });

  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(edit).toHaveCount(0);
  await expect(row(list, '我的引擎')).toHaveCount(1);

  // 代码: the code editor, then a changed getttsurl is what the next speech asks
  await rowMenu(page, list, '我的引擎', '代码');
  const code = page.getByTestId('tts-code');
  await expect(code.getByText('编辑书源代码')).toBeVisible();
  await expect(code.locator('.cm-lineNumbers')).toBeVisible();
  // the script is highlighted as JavaScript inside the HTML
  await expect(code.locator('.cm-content span').filter({ hasText: /^class$/ }).first()).toBeVisible();
  await page.screenshot({ path: shots('2-code') });
  site.route('/tts2', { status: 200, headers: { 'Content-Type': 'audio/wav' }, body: wav(0.5) });
  // The id was given when the engine was saved, so it has to be looked up by name.
  const id = ((await hostCall(page, 'Tts.getTTs')) as { id: string; name: string }[]).find((e) => e.name === '我的引擎')!.id;
  const changed = engineHtml('/tts2');
  await code.locator('.cm-content').click();
  // Everything is selected first, so the inserted text replaces the old code. It goes in as one
  // input and not key by key.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.insertText(changed);
  await code.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('保存成功')).toBeVisible();
  await expect(code).toHaveCount(0);
  // The speech is asked of the host directly, right after the save. One request to /tts2 and none
  // to /tts mean that the old code is no longer in use.
  await hostCall(page, 'TtsApi.tts', id, '你好', '10');
  expect(site.requests('/tts2')).toHaveLength(1);
  expect(site.requests('/tts')).toHaveLength(0);

  // 拷贝引擎 copies the share form; pasted into a new engine under the same name it is refused
  await row(list, '我的引擎').getByRole('button', { name: '编辑' }).click();
  await barMenu(page, edit, '拷贝引擎');
  await expect(page.getByText('引擎已复制')).toBeVisible();
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as Record<string, unknown>;
  // The id is left out of the copy, so pasting it makes a new engine and can't overwrite the one
  // it came from.
  expect(Object.keys(copied)).toEqual(['name', 'html', 'login']);
  expect(copied.name).toBe('我的引擎');
  await edit.locator('.adm-nav-bar-back').click();
  await expect(edit).toHaveCount(0);

  await barMenu(page, list, '新建规则');
  await barMenu(page, edit, '粘贴引擎');
  await expect(edit.getByTestId('tts-name').locator(FIELD)).toHaveValue('我的引擎');
  // html is a locator and not a found element, so it now points into the newly opened editor.
  expect(await html.inputValue()).toBe(changed);
  await edit.getByRole('button', { name: '保存' }).click();
  // The copy brought its name along, which is taken. Changing the name in the same editor is
  // enough to save it.
  await expect(page.getByText('保存失败：名称重复')).toBeVisible();
  await edit.getByTestId('tts-name').locator(FIELD).fill('我的Engine');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(row(list, '我的Engine')).toHaveCount(1);
  await hostCall(page, 'Tts.addTTS', { id: 'case-1', name: 'abc', html: '<p></p>', login: false, candel: true });
  await barMenu(page, list, '新建规则');
  // The pasted object has no login entry, which must not keep it from being accepted.
  await page.evaluate(() => navigator.clipboard.writeText(JSON.stringify({ name: 'ABC', html: '<p></p>' })));
  await barMenu(page, edit, '粘贴引擎');
  await edit.getByRole('button', { name: '保存' }).click();
  // another letter case is another name
  await expect(row(list, 'ABC')).toHaveCount(1);

  // a pasted list is refused in an alert, an empty clipboard in a snack; the fields stay
  await barMenu(page, list, '新建规则');
  await page.evaluate(() => navigator.clipboard.writeText('[{"name":"x","html":"y"}]'));
  await barMenu(page, edit, '粘贴引擎');
  const alert = page.getByRole('dialog').filter({ hasText: '不是朗读引擎' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button').click();
  // The name is still empty, so the refused list has changed nothing in the form.
  await expect(edit.getByTestId('tts-name').locator(FIELD)).toHaveValue('');
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await barMenu(page, edit, '粘贴引擎');
  await expect(page.getByText('剪贴板为空!')).toBeVisible();

  // 引擎帮助 from the editor: the bridge template exactly
  await barMenu(page, edit, '引擎帮助');
  const help = page.getByTestId('tts-help');
  await expect(help.getByText('澄页书苑朗读引擎规则')).toBeVisible();
  await page.screenshot({ path: shots('3-help') });
  await help.getByTestId('help-bridge').getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('代码已复制到剪贴板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(BRIDGE_TEMPLATE);
});

test('the code page in the dark theme uses the dark highlighting; an engine gone from the store closes it', async ({ page }) => {
  // Set before the app is opened, so the editor is built in the dark scheme from the start.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, h);
  await addEngine(page, 'dark-1', '暗色引擎');
  const list = await openList(page);
  await rowMenu(page, list, '暗色引擎', '代码');
  const code = page.getByTestId('tts-code');
  await expect(code.locator('.cm-editor')).toBeVisible();
  const background = await code.locator('.cm-editor').evaluate((el) => getComputedStyle(el).backgroundColor);
  // one-dark's ground, not the light editor's transparent one
  expect(background).toBe('rgb(40, 44, 52)');
  await code.locator('.adm-nav-bar-back').click();
  await expect(code).toHaveCount(0);

  // opened for an id the store no longer has: told so, and gone
  await page.evaluate(() => {
    const v = (window as unknown as V).__vellum;
    // The promise of the push settles when the pushed page closes, so it is deliberately not
    // awaited or returned. Otherwise evaluate would hold the test until the page had gone.
    void v.push.Navigatorpush(v.getcontext(), v.react.createElement(v.ttsPages.TTsCodePage, { id: 'gone' }), false);
  });
  await expect(page.getByText('朗读引擎不存在')).toBeVisible();
  await expect(code).toHaveCount(0);
  // The missing engine closes its own page alone, and the list beneath it must still be there.
  await expect(list).toBeVisible();
});

test('engine login: the form with its groups and stored values, its buttons, its save; the browser target; refused targets', async ({ page }) => {
  site.route('/hit', { status: 200, body: 'ok' });
  site.route('/loggedin', { status: 200, body: 'ok' });
  site.route('/login', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>登录页</title><p>登录</p>' });
  await openApp(page, h);
  // an engine kept on this machine may reach its neighbours, as the fake site is
  const id = site.url('/engine/login');
  await addEngine(page, id, '登录引擎', true);
  // Five entries that form three groups: two fields, two buttons and one more field. One button
  // requests /hit and the other has an empty action.
  const form = JSON.stringify([
    { name: '账号', type: 'text' },
    { name: '密码', type: 'password' },
    { name: '测试', type: 'button', action: `http.Get(${JSON.stringify(site.url('/hit'))}, {})` },
    { name: '空', type: 'button', action: '' },
    { name: '备注', type: 'text' },
  ]);
  // Runs a line of script inside the engine, setting the variable that its getloginurl returns.
  // The setting lasts, so later logins see it until the next call.
  const target = (text: string) => hostCall(page, 'TtsApi.action', id, `loginAnswer = ${JSON.stringify(text)}`);
  await target(form);
  const list = await openList(page);

  // a number stored from before shows as text
  const stored = () => hostCall(page, 'SourceApi.getLoginInfo', id).then(String);
  // Storing login data also runs the engine's login function, which requests /loggedin. This is
  // the first such request, and saving the form makes the second.
  await hostCall(page, 'TtsApi.putLoginInfo', id, '{"账号":123}');
  await expect.poll(() => site.requests('/loggedin').length).toBe(1);

  await row(list, '登录引擎').locator('.tts-row-name').click();
  const dialog = page.getByTestId('login-form');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('login-group')).toHaveCount(3);
  const field = (name: string) => dialog.locator('label').filter({ hasText: name }).locator('input');
  // The stored number 123 has to appear as the text 123 in the field.
  await expect(field('账号')).toHaveValue('123');
  await expect(field('密码')).toHaveAttribute('type', 'password');
  await page.screenshot({ path: shots('4-login-form') });

  await dialog.getByRole('button', { name: '测试' }).click();
  await expect.poll(() => site.requests('/hit').length).toBe(1);
  // A button with an empty action does nothing, and pressing buttons doesn't save: the stored data
  // is still the old value.
  await dialog.getByRole('button', { name: '空' }).click();
  expect(await stored()).toBe('{"账号":123}');

  await field('账号').fill('user');
  await field('密码').fill('secret');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toHaveCount(0);
  // The saved data holds the three fields and no buttons. The untouched 备注 is stored as an empty
  // string, and 账号 is now text and no longer a number.
  await expect.poll(stored).toBe('{"账号":"user","密码":"secret","备注":""}');
  await expect.poll(() => site.requests('/loggedin').length).toBe(2);

  // an address with headers: the in-app browser, which sends them
  await target(`${site.url('/login')},{"headers":{"X":"1"}}`);
  await rowMenu(page, list, '登录引擎', '登录');
  const view = page.getByTestId('webview-page');
  await expect(view.getByTestId('webview-title')).toHaveText('登录页', { timeout: 30_000 });
  expect(site.requests('/login').at(-1)?.headers.x).toBe('1');
  await view.locator('.adm-nav-bar-back').click();
  await expect(view).toHaveCount(0);

  // Three answers that are neither a form nor an address. The leading space already spoils the
  // first. For hello the wording is left open with null, and any alert with some text will do.
  for (const [text, message] of [
    [' http://x', '当前登录地址不正确!'],
    ['', '未获取到登录参数!'],
    ['hello', null],
  ] as const) {
    await target(text);
    await row(list, '登录引擎').locator('.tts-row-name').click();
    // The login form is a dialog as well, so it is excluded here. Otherwise a form opened by
    // mistake could pass for the alert.
    const alert = page.getByRole('dialog').filter({ hasText: message ?? /.+/ }).filter({ hasNot: page.getByTestId('login-form') });
    await expect(alert.first()).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await alert.first().getByRole('button').last().click();
    // The alert must be gone before the next round, or its text could be taken for the next
    // answer.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }

  // a script that fails: the alert keeps the whole text, "Exception:" and what comes before it
  await hostCall(page, 'TtsApi.action', id, `getloginurl = async () => { throw new Error('登录接口 Exception: 账号被锁定'); }`);
  await row(list, '登录引擎').locator('.tts-row-name').click();
  await expect(page.getByRole('dialog').filter({ hasText: '登录接口 Exception: 账号被锁定' })).toBeVisible();
});

test('voice test: the dialog, the slider ends, the log, one test at a time, a cancelled and a failing test', async ({ page }) => {
  await openApp(page, h);
  await addEngine(page, 'voice-1', '试听引擎');
  const list = await openList(page);
  await page.mouse.click(5, 5);

  const openDialog = async () => {
    await rowMenu(page, list, '试听引擎', '播放');
    const d = page.getByTestId('voice-dialog');
    await expect(d).toBeVisible();
    return d;
  };
  // a tap at either end of the track moves the slider there
  const slide = async (d: ReturnType<Page['getByTestId']>, toEnd: 'min' | 'max') => {
    const box = d.locator('.adm-slider-track');
    // the dialog scales in: measure once it holds still
    await settled(page);
    const track = (await box.boundingBox())!;
    await page.mouse.click(toEnd === 'min' ? track.x + 1 : track.x + track.width - 1, track.y + track.height / 2);
  };

  let d = await openDialog();
  await expect(d.getByText('朗读测试')).toBeVisible();
  await expect(d.getByTestId('voice-speed')).toHaveText('语速: 1.0');
  await slide(d, 'min');
  await expect(d.getByTestId('voice-speed')).toHaveText('语速: 0.5');
  await d.getByRole('button', { name: '播放' }).click();
  const log = page.getByRole('dialog').filter({ hasText: '执行日志' });
  await expect(log).toBeVisible();
  await expect(log.getByTestId('voice-log-line').last()).toHaveText(/语音播放任务执行完成$/);
  const lines = await log.getByTestId('voice-log-line').allTextContents();
  // Hundredths are the only digits left open, so every line must fall within the first second. The
  // prefix with its space has eleven characters, which is why the next check cuts at 11.
  for (const l of lines) expect(l).toMatch(/^\[00\.00\.\d\d\] /);
  expect(lines.map((l) => l.slice(11)).slice(0, 2)).toEqual(['开始执行语音播放...', '准备下载音频文件']);
  // The rate in the request is ten times the speed shown: 0.5 gives 5 here, and 5.0 gives 50 in
  // the second run.
  expect(site.requests('/tts').at(-1)?.url).toMatch(/&r=5$/);
  const player = page.locator('[data-testid="audio-player"]');
  // The sound is played from a blob held in the window and not from the engine's address.
  await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.currentSrc)).toMatch(/^blob:/);
  await log.getByRole('button', { name: '关闭' }).click();
  await expect(log).toHaveCount(0);

  // the top end; the log closed during the download: nothing plays, and until that run has
  // ended a second 播放 starts nothing
  let release!: () => void;
  // The site holds its answer until release is called, which keeps the download open as long as
  // the test needs. The executor runs at once, so release is set by the end of this line.
  site.route('/tts', { status: 200, headers: { 'Content-Type': 'audio/wav' }, body: wav(2), until: new Promise<void>((r) => (release = r)) });
  // Splitting by a text gives one piece more than it has occurrences. The first run has logged
  // these steps already, so the counts are taken beforehand and compared as differences.
  const count = (text: string) => h.output().split(text).length - 1;
  const reached = count('设置音频文件路径...');
  const loaded = count('音频文件路径设置成功');
  const asked = site.requests('/tts').length;
  d = await openDialog();
  await slide(d, 'max');
  await expect(d.getByTestId('voice-speed')).toHaveText('语速: 5.0');
  await d.getByRole('button', { name: '播放' }).click();
  await expect(log).toBeVisible();
  // The log is closed after the request has reached the site, so the cancellation falls within the
  // download and not before it.
  await expect.poll(() => site.requests('/tts').length).toBe(asked + 1);
  expect(site.requests('/tts').at(-1)?.url).toMatch(/&r=50$/);
  await log.getByRole('button', { name: '关闭' }).click();
  await expect(log).toHaveCount(0);
  d = await openDialog();
  await d.getByRole('button', { name: '播放' }).click();
  await expect(page.getByText('正在播放中')).toBeVisible();
  // The second press is refused and asks nothing of the site: the cancelled run still counts as
  // running while its download is open.
  expect(site.requests('/tts').length).toBe(asked + 1);
  release();
  // The released run gets as far as announcing the path. This is awaited first, so that the
  // unchanged count on the next line shows that it stopped there.
  await expect.poll(() => count('设置音频文件路径...')).toBe(reached + 1);
  expect(count('音频文件路径设置成功')).toBe(loaded);

  // a failing engine: the error in the log and in an alert
  site.route('/tts', { status: 500, body: 'boom' });
  d = await openDialog();
  await d.getByRole('button', { name: '播放' }).click();
  // A fresh route answers at once with 500. The error must appear exactly once in the log, and
  // again in an alert of its own.
  await expect(log.getByTestId('voice-log-line').filter({ hasText: '执行出错: ' })).toHaveCount(1);
  const failed = page.getByRole('dialog').filter({ hasText: '播放失败：' });
  await expect(failed).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: shots('5-voice-failed') });
  const dir = path.join(h.dataDir, '.cache', 'tts');
  // The folder may not exist at all, which is as good as an empty one: no run, whether finished,
  // cancelled or failed, may leave a sound file behind.
  const left = existsSync(dir) ? readdirSync(dir) : [];
  expect(left).toEqual([]);
});

test('engine list: selection with the built-in, search, batch delete, export, imports from a file and a link', async ({ page }) => {
  await openApp(page, h);
  for (const [id, name] of [
    ['e1', 'eng1'],
    ['e2', 'Other'],
    ['e3', 'third'],
  ])
    await addEngine(page, id!, name!);
  const list = await openList(page);
  // Three engines and the built-in make four rows, while the counter beside 全选 says three, since
  // the built-in can't be selected.
  await expect(list.getByTestId('tts-row')).toHaveCount(4);
  const all = list.getByText(/^全选 \(/);
  await expect(all).toHaveText('全选 (0/3)');
  await all.click();
  await expect(all).toHaveText('全选 (3/3)');
  await all.click();
  await expect(all).toHaveText('全选 (0/3)');
  // With nothing selected, inverting selects all three. The search below starts from that state.
  await list.getByRole('button', { name: '反选' }).click();
  await expect(all).toHaveText('全选 (3/3)');

  // the built-in: no checkbox, no pencil, only 登录 and 播放
  const builtIn = row(list, BUILT_IN);
  await expect(builtIn.locator('.adm-checkbox')).toHaveCount(0);
  await expect(builtIn.getByRole('button', { name: '编辑' })).toHaveCount(0);
  await builtIn.getByRole('button', { name: `${BUILT_IN} 菜单` }).click();
  await expect(page.locator('.adm-popover-menu-item:visible')).toHaveText(['登录', '播放']);
  await page.keyboard.press('Escape');
  await expect(page.locator('.adm-popover:visible')).toHaveCount(0);

  // the search ignores case and unselects what it hides
  await list.locator('.adm-search-bar input').fill('ENG');
  // All three were selected, and the search leaves one row. The two hidden ones lose their ticks,
  // so clearing the search gives 1/3 and not 3/3.
  await expect(list.getByTestId('tts-row')).toHaveText(['eng1']);
  await expect(all).toHaveText('全选 (1/1)');
  await list.locator('.adm-search-bar input').fill('');
  await expect(all).toHaveText('全选 (1/3)');

  // export of two: the compact array in shown order, and the selection cleared
  await row(list, 'third').locator('.adm-checkbox').click();
  await list.locator('.tts-foot').getByRole('button', { name: '更多' }).click();
  // The wait is set up before the clicks that lead to the download, so the event can't be missed.
  const download = page.waitForEvent('download');
  await page.getByText('导出引擎').click();
  await page.getByTestId('dao-type').getByRole('button', { name: '导出成文件' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('tts.json');
  const text = readFileSync((await file.path())!, 'utf8');
  // The exact text is compared: shown order, no spaces between entries, and name, html and login
  // without the id.
  expect(text).toBe(JSON.stringify([{ name: 'eng1', html: engineHtml(), login: false }, { name: 'third', html: engineHtml(), login: false }]));
  await expect(all).toHaveText('全选 (0/3)');

  // an engine without login has no 登录; 删除 asks by name
  await rowMenu(page, list, 'Other', '删除');
  const one = page.getByRole('dialog').filter({ hasText: '确定要删除《Other》吗？' });
  await one.getByRole('button', { name: '确认' }).click();
  await expect(row(list, 'Other')).toHaveCount(0);
  await expect(all).toHaveText('全选 (0/2)');
  await row(list, 'third').getByRole('button', { name: 'third 菜单' }).click();
  await expect(page.locator('.adm-popover-menu-item:visible')).toHaveText(['播放', '代码', '删除']);
  // A click beside the popover closes it, so it doesn't cover the controls used next.
  await page.mouse.click(5, 300);

  // batch delete keeps the built-in
  await all.click();
  await list.locator('.tts-foot').getByRole('button', { name: '更多' }).click();
  await page.getByText('批量删除').click();
  const confirm = page.getByRole('dialog').filter({ hasText: '确定要删除这些引擎吗？' });
  await confirm.getByRole('button', { name: '确认' }).click();
  await expect(list.getByTestId('tts-row')).toHaveText([BUILT_IN]);

  // 本地导入 twice opens one chooser; a picked list reaches the import card
  let choosers = 0;
  // Counts every chooser for the rest of the test, so it is attached before the first import is
  // asked for.
  page.on('filechooser', () => void choosers++);
  const chooser = page.waitForEvent('filechooser');
  await barMenu(page, list, '本地导入');
  await expect(page.getByText('请选择您想要导入的朗读引擎文件')).toBeVisible();
  const picked = await chooser;
  await barMenu(page, list, '本地导入');
  // The file goes to the first chooser, which must still work after the second request. It is
  // handed over as bytes and needs no file on disk.
  await picked.setFiles({ name: 'tts.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify([{ name: '导入的', html: '<p></p>', login: false }])) });
  const card = page.getByTestId('import-preview');
  await expect(card.getByText('导入的')).toBeVisible();
  // the second 本地导入 came while the chooser was open: no second one
  expect(choosers).toBe(1);
  await card.getByRole('button', { name: '导入' }).click();
  await expect(row(list, '导入的')).toHaveCount(1);

  // 网络导入 of a 404
  await barMenu(page, list, '网络导入');
  await page.getByTestId('urladd-input').fill(site.url('/none.json'));
  // The popup is found by the field it contains, which keeps this confirm button apart from those
  // of other popups.
  await page.locator('.adm-center-popup-wrap', { has: page.getByTestId('urladd') }).getByRole('button', { name: '确定' }).click();
  await expect(page.getByText(/^操作失败: .*404/)).toBeVisible();
});

test('pick mode: "系统默认" first, then each engine; a tap closes with its id, 关闭 with nothing', async ({ page }) => {
  await openApp(page, h);
  await addEngine(page, 'p1', '选我');
  const pick = () =>
    page.evaluate(() => {
      const v = (window as unknown as V).__vellum;
      const el = v.react.createElement(v.ttsPages.TTsSetting, { ismanage: false, ispick: true, btntext: '确定', ispanel: false });
      // The promise of the pushed page is kept on the window and not returned, so evaluate ends
      // while the page is still open. answer then awaits it after the test has made its choice.
      (window as unknown as { picked?: Promise<unknown> }).picked = v.push.Navigatorpush(v.getcontext(), el, false);
    });
  const answer = () => page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked);

  await pick();
  const card = page.getByTestId('tts-pick');
  await expect(card.getByTestId('tts-row')).toHaveText(['系统默认', BUILT_IN, '选我']);
  // no check boxes, pencils, row menus or bottom bar
  await expect(card.locator('.adm-checkbox')).toHaveCount(0);
  await expect(card.getByRole('button', { name: '编辑' })).toHaveCount(0);
  await expect(card.locator('.tts-foot')).toHaveCount(0);
  // The search hides the default and the built-in rows as well, so the one row left can be clicked
  // without naming it.
  await card.locator('.adm-search-bar input').fill('选我');
  await expect(card.getByTestId('tts-row')).toHaveText(['选我']);
  await card.getByTestId('tts-row').click();
  // A choice comes back as a list of one, the id with tts_ in front: p1 becomes tts_p1. The
  // default row gives an empty string in the list, while closing gives undefined, so callers can
  // tell the default from no choice.
  expect(await answer()).toEqual(['tts_p1']);
  await expect(card).toHaveCount(0);

  await pick();
  await card.getByTestId('tts-row').first().click();
  expect(await answer()).toEqual(['']);

  await pick();
  await card.getByRole('button', { name: '关闭' }).click();
  expect(await answer()).toBeUndefined();
});

test('without the Clipboard API (a plain-http LAN page) copying still works and pasting goes through a box', async ({ page }) => {
  // Init scripts run before the page's own, so this must come before openApp. The getter sits on
  // the prototype and returns undefined, and the app then finds no clipboard from its first line
  // on.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true }));
  await openApp(page, h);
  const list = await openList(page);
  await barMenu(page, list, '新建规则');
  const edit = page.getByTestId('tts-edit');
  await edit.getByTestId('tts-name').locator(FIELD).fill('复制的');
  await barMenu(page, edit, '拷贝引擎');
  await expect(page.getByText('引擎已复制')).toBeVisible();

  await barMenu(page, edit, '粘贴引擎');
  const box = page.getByRole('dialog').filter({ hasText: '粘贴' });
  // With no clipboard to read, the text is typed into a box and must then fill the form just as a
  // paste would: name, code and, through login: true, the switch.
  await box.locator(FIELD).fill(JSON.stringify({ name: '粘贴的', html: '<p>x</p>', login: true }));
  await box.getByRole('button', { name: '确定' }).click();
  await expect(edit.getByTestId('tts-name').locator(FIELD)).toHaveValue('粘贴的');
  await expect(edit.getByTestId('tts-html').locator(FIELD)).toHaveValue('<p>x</p>');
  await expect(edit.getByRole('switch')).toHaveAttribute('aria-checked', 'true');

  // a box left empty is an empty clipboard
  await barMenu(page, edit, '粘贴引擎');
  // Cancelling the box is answered in the same way as an empty clipboard, without an error of its
  // own.
  await box.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('剪贴板为空!')).toBeVisible();
});
