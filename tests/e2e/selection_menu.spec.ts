/*
 * Starts one host that accepts the fake site's certificate, and points its dictionary and
 * web-search addresses at that site, so lookups end in requests a test can count. Before each test
 * the app is opened on a harness page with a short selectable text, and window.open is replaced by
 * a recorder. The tests drag over the same two characters, choose a menu entry, and check the
 * clipboard, the stored replace rules, the opened addresses or the dictionary sheet. Rules stay in
 * the shared host from test to test, so a test has to allow for names an earlier one stored.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeSite } from '../fakes/site/site';
import { settled as settledPage } from './gestures';
import { openApp, publicSites, startHost, type RunningHost } from './host';
import { watchCalls } from './rpc_watch';

// The reader's selection menu and the dictionary sheet, over a selection area in a harness page and
// once in the reader over a dropped book; the dictionaries are pages of the fake site's TLS port,
// trusted by the host through its CA.

type V = {
  __vellum: {
    widgetHarness: { selection(html: string, book: string): void; selections(): unknown[] };
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  };
  __opened: string[];
  __ran?: number;
};

let h: RunningHost;
let site: FakeSite;
/**
 * Because this name is taken, the tests receive Playwright's page as p.
 */
const page = (body: string) => `<!DOCTYPE html><html><head></head><body>${body}</body></html>`;

test.beforeAll(async () => {
  site = await new FakeSite().start();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-ca-'));
  // The file has to exist before the host starts, since Node reads NODE_EXTRA_CA_CERTS when its
  // process starts.
  writeFileSync(path.join(dir, 'ca.pem'), site.tls.ca);
  // the dictionaries stand for public sites, so their pictures pass the address rule
  h = await startHost({ env: { NODE_EXTRA_CA_CERTS: path.join(dir, 'ca.pem') }, extraArgs: publicSites({ origin: site.tlsUrl('') }) });
});
test.afterAll(async () => {
  await h.stop();
  await site.stop();
});
let calls: ReturnType<typeof watchCalls>;
test.beforeEach(async ({ page: p, context }) => {
  site.reset();
  // Attached before the app opens, so the watcher is in place for the page's first calls.
  calls = watchCalls(p);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
  await p.setViewportSize({ width: 412, height: 915 });
  await openApp(p, h);
  await p.evaluate(async (origin) => {
    const w = window as never as V;
    w.__opened = [];
    // Keeps the address and returns null, so no window opens. It lives in this document, and
    // loading the page again removes it.
    window.open = ((u: string) => (w.__opened.push(u), null)) as typeof window.open;
    for (const k of ['dictbaidu', 'dictxinhua', 'dicthaici', 'dictbing', 'websearch']) await w.__vellum.host['Test.setitem']!(k, origin);
  }, site.tlsUrl(''));
  await p.evaluate(() => (window as never as V).__vellum.widgetHarness.selection('<p>一场<span id="w">风雨</span>过后，<span id="e">空</span>无一物。</p>', '我的书'));
  // The harness slides in; a box measured before it rests at x 0 would send the drag to the wrong
  // place.
  await expect.poll(async () => (await p.locator('[data-route="SelectionHarness"]').boundingBox())?.x).toBe(0);
});

async function select(p: Page) {
  const b = (await p.locator('#w').boundingBox())!;
  // The drag runs from one pixel inside the left edge to one inside the right, so it covers 风雨 and
  // not its neighbours; the steps give the page moves in between.
  await p.mouse.move(b.x + 1, b.y + b.height / 2);
  await p.mouse.down();
  await p.mouse.move(b.x + b.width - 1, b.y + b.height / 2, { steps: 5 });
  await p.mouse.up();
  await expect(p.getByTestId('selection-toolbar')).toBeVisible();
}

const menu = (p: Page) => p.getByTestId('selection-toolbar').getByRole('menuitem');
const opened = (p: Page) => p.evaluate(() => (window as never as V).__opened);

test('the menu of a selection offers the four entries; 复制 copies and clears; a right click on nothing copies ""', async ({ page: p }) => {
  await select(p);
  await expect(menu(p)).toHaveText(['复制', '字典', '在浏览器搜索', '替换净化']);
  expect(await p.evaluate(() => (window as never as V).__vellum.widgetHarness.selections().at(-1))).toEqual({ plainText: '风雨' });
  await menu(p).getByText('复制').click();
  await expect(p.getByTestId('selection-toolbar')).toHaveCount(0);
  expect(await p.evaluate(() => navigator.clipboard.readText())).toBe('风雨');
  expect(await p.evaluate(() => document.getSelection()!.toString())).toBe('');

  await p.locator('#e').click({ button: 'right' });
  // With nothing selected the menu has one entry, and its empty copy replaces the 风雨 left on the
  // clipboard.
  await expect(menu(p)).toHaveText(['复制']);
  await menu(p).click();
  await expect(p.getByTestId('selection-toolbar')).toHaveCount(0);
  expect(await p.evaluate(() => navigator.clipboard.readText())).toBe('');
});

test('在浏览器搜索 opens the search page for the words', async ({ page: p }) => {
  await select(p);
  await menu(p).getByText('在浏览器搜索').click();
  // The address ends in the UTF-8 bytes of 风雨, percent-encoded: E9 A3 8E and E9 9B A8.
  expect(await opened(p)).toEqual([`${site.tlsUrl('')}/s?wd=%E9%A3%8E%E9%9B%A8`]);
});

test('替换净化 opens the editor filled from the selection; 保存 stores the rule once', async ({ page: p }) => {
  await select(p);
  await menu(p).getByText('替换净化').click();
  const ed = p.getByTestId('replace-rule-edit');
  await expect(ed.getByText('替换规则编辑')).toBeVisible();
  await expect(ed.getByPlaceholder('请输入替换规则名称')).toHaveValue('风雨');
  // exact is needed because this placeholder is also the beginning of the name field's.
  await expect(ed.getByPlaceholder('请输入替换规则', { exact: true })).toHaveValue('风雨');
  await expect(ed.getByPlaceholder('请输入替换范围，选填书名或者书源 URL')).toHaveValue('我的书');
  await expect(ed.getByPlaceholder('请输入超时毫秒数')).toHaveValue('3000');
  const box = (name: string) => ed.locator('.adm-checkbox', { hasText: name });
  await expect(box('正文')).toHaveClass(/adm-checkbox-checked/);
  await expect(box('标题')).not.toHaveClass(/adm-checkbox-checked/);
  await expect(box('使用正则表达式')).not.toHaveClass(/adm-checkbox-checked/);
  // The page below keeps its selection and its menu.
  expect(await p.evaluate(() => document.getSelection()!.toString())).toBe('风雨');
  await expect(p.getByTestId('selection-toolbar')).toHaveCount(1);

  await ed.getByLabel('保存').click();
  await expect(p.getByText('保存成功')).toBeVisible();
  await expect(ed).toHaveCount(0);
  const rules = (await p.evaluate(() => (window as never as V).__vellum.host['Replaces.getRules']!())) as { name: string; pattern: string; scope: string; scopeContent: boolean; scopeTitle: boolean; isRegex: boolean; isEnabled: boolean; timeoutMillisecond: number; id: string }[];
  // The whole list is compared, so this test relies on no earlier one having left a rule in the
  // host.
  expect(rules).toMatchObject([{ name: '风雨', pattern: '风雨', scope: '我的书', scopeContent: true, scopeTitle: false, isRegex: false, isEnabled: true, timeoutMillisecond: 3000 }]);
  expect(rules[0]!.id).toMatch(/^[0-9a-f-]{36}$/);

  // The selection is unchanged, so the editor proposes the name 风雨 again; saving is refused and
  // the editor stays open.
  await menu(p).getByText('替换净化').click();
  await p.getByTestId('replace-rule-edit').getByLabel('保存').click();
  await expect(p.getByText('保存失败：规则名称重复')).toBeVisible();
  await expect(p.getByTestId('replace-rule-edit')).toHaveCount(1);
});

test('on a medium screen the editor is a side panel over the page; 关闭 leaves it, 保存 stores and closes it', async ({ page: p }) => {
  await p.setViewportSize({ width: 1000, height: 800 });
  await select(p);
  await menu(p).getByText('替换净化').click();
  const ed = p.getByTestId('side-panel').getByTestId('replace-rule-edit');
  // taps go in only once the panel has slid in to the right edge
  const settled = () => expect.poll(async () => ((b) => b && Math.round(b.x + b.width))(await p.getByTestId('side-panel').boundingBox())).toBe(1000);
  await expect(ed.getByPlaceholder('请输入替换规则名称')).toHaveValue('风雨');
  await expect(ed.getByLabel('返回')).toHaveCount(0);
  await settled();
  await ed.getByLabel('关闭').click();
  await expect(p.getByTestId('side-panel')).toHaveCount(0);

  await menu(p).getByText('替换净化').click();
  await expect(ed).toBeVisible();
  await settled();
  // the host is shared by the file's tests: an earlier one may hold a rule named 风雨
  await ed.getByPlaceholder('请输入替换规则名称').fill('风雨（侧栏）');
  await ed.getByLabel('保存').click();
  await expect(p.getByText('保存成功')).toBeVisible();
  await expect(p.getByTestId('side-panel')).toHaveCount(0);
  await expect(p.getByTestId('loading-overlay')).toHaveCount(0);
  const rules = (await p.evaluate(() => (window as never as V).__vellum.host['Replaces.getRules']!())) as { name: string; scope: string }[];
  // Filtered by name, as the list may also hold rules from earlier tests.
  expect(rules.filter((r) => r.name === '风雨（侧栏）')).toMatchObject([{ scope: '我的书' }]);
});

test('a new user drops a TXT, opens it and selects 风雨 in the reader: the menu, 字典 and 替换净化 act on that book', async ({ page: p }) => {
  // A vertical slide, so a sideways drag selects rather than turns the page.
  await p.evaluate(async () => void (await (window as never as V).__vellum.host['Test.setitem']!('turnType:0', '2')));
  site.route('/s', { body: page('<div id="content-panel">风雨 释义</div>') });
  // Opened again once the setting is stored and the route is in place; this also leaves the
  // harness page set up before the test.
  await openApp(p, h);
  await p.evaluate((text) => {
    // The drop is made by hand: a DataTransfer holding a File, sent to the window as a cancelable
    // event so that a handler can accept it.
    const dt = new DataTransfer();
    dt.items.add(new File([text], '雨后.txt', { type: 'text/plain' }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, '第一章 山中\n一场风雨过后，空无一物。\n第二章 晴\n天晴了。\n');
  const shown = p.locator('[data-layer="shown"]');
  await expect(shown.getByText('一场风雨过后')).toBeVisible({ timeout: 20_000 });
  // the reader slides in and its face may still load: measure once both are done
  await settledPage(p);
  await p.evaluate(() => document.fonts.ready.then(() => undefined));
  // the two characters' box, from the text node that holds them
  const r = await shown.evaluate((root) => {
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      // Searching for the longer phrase finds the place; the range then takes two characters from
      // i, so the box covers 风雨 alone. If no single text node holds the phrase, the result is null
      // and the check below fails.
      const i = n.textContent!.indexOf('风雨过后');
      if (i < 0) continue;
      const range = document.createRange();
      range.setStart(n, i);
      range.setEnd(n, i + 2);
      const b = range.getBoundingClientRect();
      return { x: b.x, y: b.y, w: b.width, h: b.height };
    }
    return null;
  });
  expect(r).not.toBeNull();
  // Uses the box measured once, so the second drag is valid only while the page has not moved; the
  // check that the same text is still shown guards that.
  const drag = async () => {
    await p.mouse.move(r!.x + 1, r!.y + r!.h / 2);
    await p.mouse.down();
    await p.mouse.move(r!.x + r!.w - 1, r!.y + r!.h / 2, { steps: 5 });
    await p.mouse.up();
    await expect(p.getByTestId('selection-toolbar')).toBeVisible();
  };
  await drag();
  await expect(menu(p)).toHaveText(['复制', '字典', '在浏览器搜索', '替换净化']);
  expect(await p.evaluate(() => document.getSelection()!.toString())).toBe('风雨');
  // the drag neither turned the page nor opened the reader's menus
  await expect(shown.getByText('一场风雨过后')).toBeVisible();
  await expect(p.getByTestId('bottom-menu')).toHaveCount(0);

  // Counted first and sliced off below, so only requests made after this point are compared.
  const asked = site.requests('/s').length;
  await menu(p).getByText('字典').click();
  await expect(p.getByTestId('dictionary-result').locator('[data-tab="0"]')).toContainText('风雨 释义');
  expect(site.requests('/s').slice(asked).map((q) => q.url)).toEqual(['/s?wd=%E9%A3%8E%E9%9B%A8']);
  // A point near the top, outside the sheet: the tap lands on its mask and closes it.
  await p.mouse.click(200, 60);
  await expect(p.getByTestId('dictionary-result')).toHaveCount(0);
  // the tap on the menu was the menu's, not a tap on the page
  await expect(p.getByTestId('bottom-menu')).toHaveCount(0);
  await expect(shown.getByText('一场风雨过后')).toBeVisible();

  await drag();
  await menu(p).getByText('替换净化').click();
  const ed = p.getByTestId('replace-rule-edit');
  await expect(ed.getByPlaceholder('请输入替换规则名称')).toHaveValue('风雨');
  // The book takes its name from the dropped file, 雨后.txt without its extension, and that becomes
  // the rule's scope.
  await expect(ed.getByPlaceholder('请输入替换范围，选填书名或者书源 URL')).toHaveValue('雨后');
});

test.describe('the dictionary sheet', () => {
  const tab = (p: Page, label: string) => p.getByTestId('dictionary-result').getByRole('tab', { name: label });

  test('loads each tab once, on first view; an empty answer is asked again; failures show their texts', async ({ page: p }) => {
    // The four routes feed tabs 0, 3, 2 and 1 in this order; one answers with an empty body and
    // one with status 500.
    site.route('/s', { body: page('<div id="content-panel">\n  <b>风雨</b>   释义\n</div>') });
    site.route('/dict/search', { body: page('<div id="headword">风雨</div>') });
    site.route('/mini.php', { body: '' });
    site.route('/cidian/search', { status: 500, body: 'x' });
    await select(p);
    await menu(p).getByText('字典').click();
    await expect(p.getByTestId('selection-toolbar')).toHaveCount(0);
    const sheet = p.getByTestId('dictionary-result');
    await expect(sheet.locator('[data-tab="0"]')).toContainText('风雨 释义');
    expect(await sheet.locator('[data-tab="0"] b').count()).toBe(1);
    expect(site.requests('/s').map((r) => r.url)).toEqual(['/s?wd=%E9%A3%8E%E9%9B%A8']);
    // Opening the sheet loads the first tab alone; the other three wait until they are viewed.
    expect(site.requests('/dict/search').length + site.requests('/mini.php').length + site.requests('/cidian/search').length).toBe(0);

    await tab(p, '必应词典').click();
    await expect(sheet.locator('[data-tab="3"] h1')).toHaveText('风雨');
    await tab(p, '百度汉语').click();
    await expect(sheet.locator('[data-tab="0"]')).toBeInViewport();
    expect(site.requests('/s')).toHaveLength(1);
    expect(site.requests('/dict/search')).toHaveLength(1);

    await tab(p, '海词英文').click();
    await expect.poll(() => site.requests('/mini.php').length).toBe(1);
    // The spinner has to be gone first, or the empty text could be read while the answer is still
    // on its way.
    await expect(sheet.locator('[data-tab="2"] .adm-spin-loading')).toHaveCount(0);
    await expect(sheet.locator('[data-tab="2"]')).toHaveText('');
    await tab(p, '新华词典').click();
    await expect(sheet.locator('[data-tab="1"]')).toHaveText('获取新华词典失败');
    await tab(p, '海词英文').click();
    // An empty answer is not kept as loaded, so the second view raises the count from 1 to 2.
    await expect.poll(() => site.requests('/mini.php').length).toBe(2);
  });

  test('links are completed with the tab site; no panel reads 未找到解释; a mask tap closes it and a late reply changes nothing', async ({ page: p }) => {
    site.route('/s', { body: page('<div id="content-panel"><a href="/abc">一</a><a href="abc">二</a><a href="https://x/y">三</a></div>') });
    await select(p);
    await menu(p).getByText('字典').click();
    const t0 = p.getByTestId('dictionary-result').locator('[data-tab="0"]');
    for (const name of ['一', '二', '三']) await t0.getByText(name).click();
    const host = new URL(site.tlsUrl('')).host;
    // /abc and abc both resolve to the same address at the tab's site; the link that already names
    // a host is left as it is.
    expect(await opened(p)).toEqual([`https://${host}/abc`, `https://${host}/abc`, 'https://x/y']);

    // A slow Bing answer arrives after the sheet closed.
    const bing = 'DelayedSelectionArea._fetchBingDictionary';
    let answer!: () => void;
    site.route('/dict/search', { body: page('<div id="headword">晚</div>'), until: new Promise<void>((r) => (answer = r)) });
    await tab(p, '必应词典').click();
    await expect.poll(() => site.requests('/dict/search').length).toBe(1);
    await p.mouse.click(200, 60);
    await expect(p.getByTestId('dictionary-result')).toHaveCount(0);
    answer();
    await expect.poll(() => calls.answered(bing)).toBe(1);
    await expect(p.getByTestId('dictionary-result')).toHaveCount(0);

    // Without an element named content-panel there is nothing to take from the page, so the tab
    // shows its own text.
    site.route('/s', { body: page('<div id="other">x</div>') });
    await select(p);
    await menu(p).getByText('字典').click();
    await expect(p.getByTestId('dictionary-result').locator('[data-tab="0"]')).toHaveText('未找到解释');
  });

  test('nothing in a dictionary page runs, styles the app or submits', async ({ page: p }) => {
    // Each script here would set __ran to its own number, so a failing check tells which one ran;
    // the style rule would hide the body.
    const hostile = [
      '<b id="ok">ok</b>',
      '<script>window.__ran = 1</script>',
      '<img src="x.png" onerror="window.__ran = 2">',
      '<style>body{display:none}</style>',
      '<a id="js" href="javascript:window.__ran=3">点</a>',
      '<form action="https://x/" id="f"><input name="q"><button>go</button></form>',
    ].join('');
    site.route('/mini.php', { body: hostile });
    await select(p);
    await menu(p).getByText('字典').click();
    // Earlier pictures may have been counted already, so the wait below is for an increase over
    // this number.
    const pictures = calls.answered('CachedCoverImage.getCachedImages');
    await tab(p, '海词英文').click();
    const t2 = p.getByTestId('dictionary-result').locator('[data-tab="2"]');
    await expect(t2.locator('#ok')).toHaveText('ok');
    // With href removed, the click that follows has nowhere to go.
    expect(await t2.locator('#js').getAttribute('href')).toBeNull();
    await t2.locator('#js').click();
    expect(await t2.locator('script, style, form, input, button').count()).toBe(0);
    // The picture went through the image cache, its address completed with the tab's site; once its
    // load has been answered, a kept error handler would have run.
    await expect.poll(() => site.requests('/x.png').length).toBeGreaterThan(0);
    await expect.poll(() => calls.answered('CachedCoverImage.getCachedImages')).toBeGreaterThan(pictures);
    expect(await p.evaluate(() => (window as never as V).__ran)).toBeUndefined();
    await expect(p.locator('body')).toBeVisible();
  });
});
