/*
 * Drives the app in a browser against a real host process, with a fake backend and a fake site
 * standing in for the remote ends, and checks both what the page draws and which requests reached
 * the fakes. The two fakes are shared between tests, while each test starts its own host over a
 * freshly prepared data directory and leaves it in `h` for the teardown. A test usually runs
 * startHost, openApp and openTab, fills the source list by a refresh tap or a host call, and then
 * opens a source. Polls on the recorded requests order the steps, since the page works through
 * asynchronous calls. Content inside a web view is reached through the host by a handle, not
 * through a Playwright frame.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FakeBackend, pager } from '../fakes/backend/backend';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { boundTo, openApp, publicSites, startHost, type RunningHost } from './host';

// RSS subscriptions as a bound user meets them: the 订阅 tab, an article list with tabs and paging,
// an article in the browser, the read history, a web-page source, the long-press dialogs and the
// management page, against the fake backend and the fake site.

type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } };

// RSS pages may reach public sites only: the fake site stands for one (each host is started with publicSites)
let site: FakeSite;
/**
 * Lives longer than one test. A standing reply set with `always`, or a silenced socket, is
 * therefore taken back by the test that set it; beforeEach names only the log and the feeds before
 * it loads the demo data.
 */
let backend: FakeBackend;
// Runs once per Playwright worker, not once per test: the fakes keep their ports for the whole run
// of this worker, and the hosts started later are pointed at them.
test.beforeAll(async () => {
  site = await startFakeSite();
  backend = await new FakeBackend().start();
});
// afterAll runs even when beforeAll failed, and then one or both variables were never assigned
// whatever their types say. The optional calls keep that first error from being buried under a
// second one.
test.afterAll(async () => {
  await site?.stop();
  await backend?.stop();
});
/**
 * Held outside the tests so that afterEach can stop the host when a test fails half way. It is
 * null when a test failed before startHost returned.
 */
let h: RunningHost | null = null;
// Order matters here: the feeds are emptied before rssDemo runs, so whatever the demo puts there
// stays. The demo gets the site's base address with a trailing slash cut off, so that paths
// starting with "/" can be joined to it without doubling the slash. The /page route is the text
// that the walk test later reads inside source B's web view.
test.beforeEach(() => {
  site.reset();
  backend.clearLog();
  backend.rssFeeds.clear();
  backend.rssDemo(site.url('').replace(/\/$/, ''));
  site.route('/page', { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>B页</title><p id="b">网页源</p>' });
});
// Setting `h` back to null keeps a following test that fails before its own startHost from
// stopping this host a second time.
test.afterEach(async () => {
  await h?.stop();
  h = null;
});

/**
 * The path is relative to the working directory, and Playwright creates missing folders when it
 * writes a screenshot. The tests that run at two widths put the width in the name, so the second
 * run does not overwrite the first one's pictures.
 */
const shots = (name: string) => path.join('test-results', 'rss', `${name}.png`);
/**
 * Goes both to boundTo and into the hashed file name of the edit right in `bound`. The two must
 * agree, or the right is stored for another installation than the one that is bound.
 */
const ID = 'e2e-install';

/**
 * Calls a host function through the object the app puts on its window. The callback runs in the
 * page and sees nothing of this module, so name and arguments travel as one serialisable tuple.
 * evaluate waits for the returned promise, which means a rejection by the host rejects here as
 * well.
 */
function hostCall(page: Page, fn: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([fn, args]) => (window as unknown as V).__vellum.host[fn]!(...args), [fn, args] as const);
}

/** Bound to the fake backend, with the edit right or not. */
function bound(right: boolean, more?: (dir: string) => void) {
  // The binding's own files are written first. writeFileSync creates no folders, so the `item`
  // folder has to exist by the time the right is stored in it.
  const prep = boundTo(backend, ID);
  return (dir: string) => {
    prep(dir);
    // The right is a text file holding "true" or "false", named by the md5 of a fixed word
    // followed by the installation id. With "false", 编辑订阅源 answers with a refusal dialog; with
    // "true" it opens the management page.
    writeFileSync(path.join(dir, 'item', `${createHash('md5').update('vellumcaneditsource' + ID).digest('hex')}.txt`), right ? 'true' : 'false');
    more?.(dir);
  };
}

/**
 * The selector accepts the bar and the rail, so the same helper works at both window widths. What
 * it returns is a locator, looked up afresh at each use, so it stays usable while the tab redraws.
 */
async function openTab(page: Page): Promise<Locator> {
  await page.locator('.main-bar, .main-rail').getByText('订阅', { exact: true }).click();
  const tab = page.getByTestId('tab-page-订阅');
  await expect(tab).toBeVisible();
  return tab;
}

const cells = (tab: Locator) => tab.getByTestId('rss-source');
/**
 * Restricted to visible entries because a test opens several menus one after another. An entry of
 * a closed menu still in the DOM would otherwise join the exact lists that toHaveText compares.
 */
const menuItems = (page: Page) => page.locator('.adm-popover-menu-item:visible');

/** The open browser page, once it draws. */
async function shownWebview(page: Page) {
  // Takes the last one, so that with several web views in the DOM the one added latest is meant.
  const view = page.getByTestId('webview-page').last();
  await expect(view).toBeVisible();
  // The cover lies over the page until it draws. Waiting for its removal, with a longer limit than
  // the default, keeps the caller from evaluating in a view that has nothing to show yet. The
  // handle read afterwards stays good when the view moves to another document: the tests go on
  // using it after reloads and followed links.
  await expect(view.getByTestId('webview-cover')).toHaveCount(0, { timeout: 15_000 });
  return { view, handle: (await view.getAttribute('data-handle'))! };
}

/**
 * Evaluates in the web view's document. An error saying that the context was destroyed or a
 * navigation happened becomes an empty string, so a surrounding poll simply tries again, and a
 * click that itself leaves the page does not fail the test. Other errors are thrown on. A caller
 * that reads once, without a poll, must be sure no navigation is under way, or it may compare with
 * "".
 */
function evalIn(page: Page, handle: string, expression: string): Promise<string> {
  return (hostCall(page, 'Test.webviewEval', handle, expression) as Promise<string>).catch((e: Error) => {
    if (/context was destroyed|navigat/i.test(e.message)) return '';
    throw e;
  });
}

// The same walk at a phone width and a desktop width. Each width becomes a test of its own with
// its own host, so a failure at one does not hide the result of the other.
for (const [width, medium] of [[400, false], [1280, true]] as const) {
  test(`a new user's walk at ${width}x800: the tab, an article list, an article, the history, a web-page source`, async ({ page }) => {
    // Set before the app opens, so its first layout is already made for this width.
    await page.setViewportSize({ width, height: 800 });
    h = await startHost({ prepare: bound(false), extraArgs: publicSites(site) });
    await openApp(page, h);
    const tab = await openTab(page);
    // Tests without the edit right fill the list with this tap; those with the right use the host
    // call RssSources.Notification instead.
    await tab.getByRole('button', { name: '刷新' }).click();
    // The management tests list a third source, C, from the same demo data. Its absence here is
    // part of the check.
    await expect(cells(tab)).toHaveText(['A', 'B']);
    // the icon-less source shows the logo and asks nothing for it
    await expect(cells(tab).first().getByTestId('rss-logo')).toBeVisible();
    await page.screenshot({ path: shots(`${width}-1-tab`) });

    await tab.locator('.adm-search-bar input').fill('b');
    // A lower-case "b" finds "B", so the search ignores case. Emptying the field afterwards has to
    // bring both sources back, or the next step could not find A.
    await expect(cells(tab)).toHaveText(['B']);
    await tab.locator('.adm-search-bar input').fill('');
    await expect(cells(tab)).toHaveCount(2);

    // hasText looks for a substring and ignores case. It picks one cell here because the names are
    // just "A" and "B"; a new demo source with an "a" in its text would make this click ambiguous.
    await cells(tab).filter({ hasText: 'A' }).click();
    const list = page.getByTestId('rss-article-list');
    await expect(list).toBeVisible();
    // a full page, never a side panel
    expect((await list.boundingBox())!.width).toBeCloseTo(width, 0);
    void medium;
    await expect(list.locator('.adm-tabs-tab')).toHaveText(['最新', '单页']);
    const arts = list.getByTestId('rss-article');
    // Waits for page 1 to be drawn before the scroll further down. A scroll in a list that is
    // still empty would not reach an end and page 2 would never be asked for.
    await expect(arts.first()).toContainText('最新文章1-1');
    await page.screenshot({ path: shots(`${width}-2-list`) });

    // scrolling to the end asks page 2
    await list.locator('[data-virtuoso-scroller]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Recorded form fields are pairs, so they are turned into an object to read `page`. The value
    // is the string "2", not a number. toContain leaves room for further pages, since the walk
    // does not care how far the list loads.
    await expect.poll(() => backend.requests('/getArticles').map((r) => Object.fromEntries(r.fields).page)).toContain('2');
    // The list is virtualised and draws only the rows near the view. Without going back to the
    // top, `arts.first()` could be the first drawn row of page 2 and the history check below would
    // look for the wrong title.
    await list.locator('[data-virtuoso-scroller]').evaluate((el) => el.scrollTo(0, 0));

    await arts.first().click();
    const { view, handle } = await shownWebview(page);
    // The cover can go before the text is there, hence a poll rather than a single read.
    await expect.poll(() => evalIn(page, handle, 'document.body.innerText')).toContain('正文内容');
    await page.screenshot({ path: shots(`${width}-3-article`) });
    await view.locator('.adm-nav-bar-back').click();
    await expect(page.getByTestId('webview-page')).toHaveCount(0);
    // The read mark has to appear on the list that was open underneath, without leaving and
    // reopening it.
    await expect(list.getByTestId('rss-article').first().locator('.rss-art-title')).toHaveAttribute('data-read', 'true');

    await list.getByRole('button', { name: '更多' }).click();
    await menuItems(page).filter({ hasText: '历史记录' }).click();
    const history = page.getByTestId('rss-history');
    // Exactly one row: one article was opened, and asking for two pages of the list must not count
    // as reading.
    await expect(history.getByTestId('rss-history-row')).toHaveCount(1);
    await expect(history.getByTestId('rss-history-row')).toContainText('最新文章1-1');
    await page.screenshot({ path: shots(`${width}-4-history`) });
    await history.getByRole('button', { name: '清除历史' }).click();
    await expect(page.getByText('历史记录已清空')).toBeVisible();
    await expect(history.getByText('暂无历史记录')).toBeVisible();
    await history.locator('.adm-nav-bar-back').click();
    // Clearing the history also takes the read mark off the list behind it. Read state and history
    // therefore have to change together; a list that kept its own copy would still say "true"
    // here.
    await expect(list.getByTestId('rss-article').first().locator('.rss-art-title')).toHaveAttribute('data-read', 'false');

    await list.locator('.adm-nav-bar-back').click();
    await expect(list).toHaveCount(0);
    await cells(tab).filter({ hasText: 'B' }).click();
    const b = await shownWebview(page);
    // B opens straight in a web view, with no article list in between. The text comes from the
    // /page route set in beforeEach.
    await expect.poll(() => evalIn(page, b.handle, 'document.body.innerText')).toContain('网页源');
    await page.screenshot({ path: shots(`${width}-5-web-page`) });
    await b.view.locator('.adm-nav-bar-back').click();
    await expect(page.getByTestId('webview-page')).toHaveCount(0);
    // The waiting indicator must be gone as well, not merely hidden behind a page that has since
    // been closed.
    await expect(page.getByTestId('rss-wait')).toHaveCount(0);
  });
}

// One long test, because its parts share the loaded list and the order counts: the group filter is
// put back to 全部分组 before the long presses, and the paging part relies on no article request
// having been made before it.
test('the tab: groups, long press, settings without the right; paging to the first empty page; a refused tab tap', async ({ page }) => {
  h = await startHost({ prepare: bound(false), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  await tab.getByRole('button', { name: '刷新' }).click();
  await expect(cells(tab)).toHaveCount(2);
  await tab.getByRole('button', { name: '分组菜单' }).click();
  // The two fixed entries come first, then every group named by the listed sources, once each: A
  // carries news and tech, B carries tech, and tech still appears a single time.
  await expect(menuItems(page)).toHaveText(['全部分组', '未分组', 'news', 'tech']);
  // a divider between 全部分组 and the groups, thicker than the lines between entries
  const ruleBelow = (i: number) => menuItems(page).nth(i).evaluate((e) => parseFloat(getComputedStyle(e).borderBottomWidth));
  expect(await ruleBelow(0)).toBeGreaterThan(1);
  expect(await ruleBelow(1)).toBe(0);
  await menuItems(page).filter({ hasText: 'news' }).click();
  await expect(cells(tab)).toHaveText(['A']);
  await tab.getByRole('button', { name: '分组菜单' }).click();
  await menuItems(page).filter({ hasText: '未分组' }).click();
  // Both A and B have a group, so nothing is left. The ungrouped C of the management page does not
  // show up here either.
  await expect(cells(tab)).toHaveCount(0);
  await tab.getByRole('button', { name: '分组菜单' }).click();
  // Back to all groups, since the filter stays in force and the steps below need both cells.
  await menuItems(page).filter({ hasText: '全部分组' }).click();

  await tab.getByRole('button', { name: '编辑订阅源' }).click();
  await expect(page.getByRole('dialog').filter({ hasText: '您没有权限修改订阅源' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button').last().click();

  // long press: 登录 only with a login URL
  const menuOf = async (name: string) => {
    // A right click stands in for the long press and opens the same menu. The helper looks the
    // menu up after the click, so it can be used again once the earlier menu is closed.
    await cells(tab).filter({ hasText: name }).click({ button: 'right' });
    const m = page.getByTestId('detail-menu');
    await expect(m).toBeVisible();
    return m;
  };
  let m = await menuOf('B');
  await expect(m.getByRole('menuitem')).toHaveText(['打开', '变量']);
  // Clicks near the corner of the mask because the default click goes to its centre, where the
  // menu itself may lie. The menu of B has to be closed before the one of A is opened.
  await page.getByTestId('detail-menu-mask').click({ position: { x: 5, y: 5 } });
  m = await menuOf('A');
  await expect(m.getByRole('menuitem')).toHaveText(['打开', '登录', '变量']);

  // 登录: the form, buttons first; a button posts its action, the check mark the values
  await m.getByRole('menuitem', { name: '登录' }).click();
  const form = page.getByTestId('login-form');
  await expect(form.getByTestId('login-group').first()).toHaveText('签到');
  await form.getByRole('button', { name: '签到' }).click();
  // Comparing the whole list also proves that the tap was sent once, not twice.
  await expect.poll(() => backend.requests('/rssaction').map((r) => Object.fromEntries(r.fields).action)).toEqual(['sign']);
  await form.getByRole('textbox', { name: '用户名' }).fill('u1');
  // The label may sit on a wrapper or the field may only be recognisable by its type, so both ways
  // are joined. `first` then avoids the strict-mode error when more than one element matches.
  await form.getByLabel('密码').locator('input').or(form.locator('input[type=password]')).first().fill('p1');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toHaveCount(0);
  // Read at once, without a poll: the form closes only after the save has reached the backend. The
  // stored text is parsed before comparing, so the order of its keys does not matter.
  expect(JSON.parse(backend.loginInfo.get('https://rss-a.example/')!)).toEqual({ 用户名: 'u1', 密码: 'p1' });

  // 变量: unchanged sends nothing, cleared sends ""
  m = await menuOf('A');
  await m.getByRole('menuitem', { name: '变量' }).click();
  const dlg = page.getByTestId('variable-dialog');
  await expect(dlg.getByTestId('variable-comment')).toContainText('填写令牌');
  // Confirms without a change. Nothing is checked here yet; the request count after the second
  // visit shows whether this one sent anything.
  await dlg.getByRole('button', { name: '确定' }).click();
  await expect(dlg).toHaveCount(0);
  m = await menuOf('A');
  await m.getByRole('menuitem', { name: '变量' }).click();
  await dlg.getByRole('button', { name: '清空' }).click();
  await dlg.getByRole('button', { name: '确定' }).click();
  // A list with exactly one empty string covers both visits. Had the unchanged confirmation sent
  // its value, there would be two entries; had clearing been treated as no change, there would be
  // none.
  await expect.poll(() => backend.requests('/setRssVariable').map((r) => Object.fromEntries(r.fields).info)).toEqual(['']);

  // paging ends at the first empty page: pages 1, 2, 3, then 4 comes back empty
  await cells(tab).filter({ hasText: 'A' }).click();
  const list = page.getByTestId('rss-article-list');
  const scroller = list.locator('[data-virtuoso-scroller]');
  const pages = () => backend.requests('/getArticles').map((r) => Object.fromEntries(r.fields).page);
  // a scroll to the end asks for the next page only once the page before it is drawn
  await expect(list.getByTestId('rss-article').first()).toContainText('最新文章1-1');
  // Height of the list at the last scroll. With 0 the first round waits just for some content;
  // after scrolling at height H the next round waits for more than H, which means the page just
  // asked for has been drawn. Without that wait two scrolls could fall on the same end and ask for
  // one page instead of two.
  let drawn = 0;
  for (const p of ['2', '3', '4']) {
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight)).toBeGreaterThan(drawn);
    // The comma expression scrolls and measures within one evaluation, so no new rows can be drawn
    // between the two and the recorded height is the one that was scrolled to.
    drawn = await scroller.evaluate((el) => (el.scrollTo(0, el.scrollHeight), el.scrollHeight));
    await expect.poll(pages).toContain(p);
  }
  // One more scroll after the empty page 4, to give a wrong request for page 5 its chance. Waiting
  // for the last article of page 3 shows that the true end was reached before the requests are
  // compared.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(list.getByText('最新文章3-12', { exact: true })).toBeVisible();
  // Exact equality: no page asked twice, none skipped, and nothing after the empty one.
  expect(pages()).toEqual(['1', '2', '3', '4']);
  // the one-page tab: one request, even when scrolled
  backend.clearLog();
  await list.locator('.adm-tabs-tab').filter({ hasText: '单页' }).click();
  await expect(list.getByTestId('rss-article').first()).toContainText('单页文章1-1');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The log was cleared before the tab was tapped, so this counts the single tab's requests alone.
  await expect.poll(() => backend.requests('/getArticles').length).toBe(1);

  // a tab tap while a first page is held is refused; the held reply of the old tab never lands
  const release = backend.hold('/getArticles');
  // With the reply held, this tab stays in its loading state for as long as the test wants. The
  // tap on the other tab then certainly falls inside it, which no fixed delay could promise.
  await list.locator('.adm-tabs-tab').filter({ hasText: '最新' }).click();
  await expect(list.getByTestId('rss-busy')).toBeVisible();
  await list.locator('.adm-tabs-tab').filter({ hasText: '单页' }).click();
  // The refused tap must not move the highlight either, otherwise the tab shown as active and the
  // articles that arrive after the release would not belong together.
  await expect(list.locator('.adm-tabs-tab-active')).toHaveText('最新');
  release();
  await expect(list.getByTestId('rss-article').first()).toContainText('最新文章1-1');
});

// Covers the two ways in which a late page can meet a newer list: the same tab loaded again and
// another tab chosen. In both the older request is answered first and the newer one last, so a
// wrongly accepted page would have time to be drawn.
test('a page held over a reload or a tab switch never lands in the list that replaced it', async ({ page }) => {
  h = await startHost({ prepare: bound(false), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  await tab.getByRole('button', { name: '刷新' }).click();
  await cells(tab).filter({ hasText: 'A' }).click();
  const list = page.getByTestId('rss-article-list');
  const items = list.getByTestId('rss-article');
  const scroller = list.locator('[data-virtuoso-scroller]');
  // Exact match on purpose: "最新文章1-1" is also the beginning of 1-10, 1-11 and 1-12.
  const firstIs = (title: string) => expect(items.first().getByText(title, { exact: true })).toBeVisible();
  await firstIs('最新文章1-1');
  const asked = () => backend.requests('/getArticles').map((r) => Object.fromEntries(r.fields));
  // Queues one held reply for the next article request and returns the function that lets it go.
  // It has to be called before the request is made. The promise runs its callback at once, so
  // `release` is set by the time the returned function can be called, which is what the `!` relies
  // on.
  const holdNext = () => {
    let release!: () => void;
    backend.script('/getArticles', { until: new Promise<void>((r) => (release = r)) });
    return () => release();
  };
  // the older reply is answered first, the newer one only once the fake has sent it
  const answerInOrder = async (older: () => void, newer: () => void) => {
    older();
    // Two requests are held at this point. When the count falls to 1 the older reply is out, and
    // only then is the newer one let go. Releasing both together would leave their order to chance
    // and the test would sometimes check nothing.
    await expect.poll(() => backend.inFlight('/getArticles')).toBe(1);
    newer();
  };

  // page 2 held, then 刷新分类 asks page 1 again
  backend.clearLog();
  const page2 = holdNext();
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Waits until page 2 has really taken the first held reply. Queuing the second one and tapping
  // before that could hand the replies to the wrong requests.
  await expect.poll(() => asked().map((f) => f.page)).toEqual(['2']);
  const again = holdNext();
  await list.getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '刷新分类' }).click();
  // Both requests are now out and unanswered: the reload did not wait for page 2, and page 2 was
  // not sent again.
  await expect.poll(() => asked().map((f) => f.page)).toEqual(['2', '1']);
  await answerInOrder(page2, again);
  await firstIs('最新文章1-1');
  // The last title of page 1 once: the fresh page is there in full and has not been added to the
  // old copy of itself.
  await expect(list.getByText('最新文章1-12', { exact: true })).toHaveCount(1);

  // page 2 held, then a tap on the one-page tab
  backend.clearLog();
  const held = holdNext();
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => asked().map((f) => f.page)).toEqual(['2']);
  const single = holdNext();
  await list.locator('.adm-tabs-tab').filter({ hasText: '单页' }).click();
  // Here `sortUrl` tells the requests apart, as both tabs start counting pages anew. The
  // placeholder in the first address is sent as it stands; the page number travels in its own
  // field.
  await expect.poll(() => asked().map((f) => f.sortUrl)).toEqual(['/list?page={{page}}', '/single']);
  await answerInOrder(held, single);
  await firstIs('单页文章1-1');
  // Twelve is one page of articles. If the held page had been added to the single tab there would
  // be more, and the next line would find its titles.
  await expect(items).toHaveCount(12);
  await expect(items.filter({ hasText: '最新文章' })).toHaveCount(0);
});

// Three schemes on one page, each with its own outcome. The page's address is compared after them,
// since none of the three may replace the document.
test('links on an RSS page: yuedu: shows the import card, tel: asks and goes on when declined, file: is cancelled', async ({ page }) => {
  const list = [{ sourceUrl: 'https://i1.example/', sourceName: '链入', sourceGroup: '' }];
  site.route('/rss.json', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(list) });
  site.route('/links', {
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><title>链接</title>
      <a id="y" href="yuedu://rsssource/importonline?src=${encodeURIComponent(site.url('/rss.json'))}">导入</a>
      <a id="t" href="tel:10086">电话</a>
      <a id="f" href="file:///etc/hostname">文件</a>`,
  });
  // Replaces the demo's answer for B for this test, so a tap on B opens the /links page. It has to
  // be set before the tap, which is when the type is asked for.
  backend.rssFeeds.set('https://rss-b.example/', { type: { type: 1, name: 'B', url: site.url('/links'), js: '', header: '' } });
  h = await startHost({ prepare: bound(false), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  await tab.getByRole('button', { name: '刷新' }).click();
  await cells(tab).filter({ hasText: 'B' }).click();
  const w = await shownWebview(page);
  await expect.poll(() => evalIn(page, w.handle, 'document.title')).toBe('链接');
  // JSON.stringify turns the id into a quoted script literal, since the expression is sent to the
  // web view as text.
  const click = (id: string) => evalIn(page, w.handle, `document.getElementById(${JSON.stringify(id)}).click()`);
  const where = () => evalIn(page, w.handle, 'location.href');

  // our own scheme: the link's list is fetched and shown in the import card; the page stays
  await click('y');
  const card = page.getByTestId('rss-select');
  await expect(card).toBeVisible();
  await expect(card.getByTestId('rss-row').locator('.source-label')).toHaveText(['链入']);
  // One hit: the list was fetched for the card and not a second time to draw it.
  expect(site.requests('/rss.json')).toHaveLength(1);
  await card.getByRole('button', { name: '关闭' }).first().click();
  await expect(card).toHaveCount(0);
  expect(await where()).toBe(site.url('/links'));

  // file: is cancelled unasked; tel: asks, and declining lets the navigation go on, which leaves the page where it was
  await click('f');
  // Tapped right after the file: link without looking in between. The count of one dialog below
  // therefore speaks for both links: had file: asked as well, there would be two, or the text
  // would name another scheme.
  await click('t');
  const ask = page.getByRole('dialog').filter({ hasText: '外部跳转确认' });
  await expect(ask).toContainText('即将跳转到外部应用打开此链接：tel');
  await expect(page.getByRole('dialog').filter({ hasText: '外部跳转确认' })).toHaveCount(1);
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  expect(await where()).toBe(site.url('/links'));
  expect(await evalIn(page, w.handle, 'document.body.innerText')).toContain('电话');
  // Declining is a choice and not a failure, so no error message may follow it.
  await expect(page.getByText('打开失败')).toHaveCount(0);
  // What the app took in as its own links during the whole test: the yuedu: address alone, with
  // its `src` still percent-encoded. The tel: and file: links must not arrive there.
  expect(await hostCall(page, 'Test.linkIntake')).toEqual([`yuedu://rsssource/importonline?src=${encodeURIComponent(site.url('/rss.json'))}`]);
});

// Starts with the edit right, since otherwise the management page would not open. The state it
// builds, an open page over an app that has lost its binding, is one the tab bar no longer leads
// to.
test('unbound while the management page is open, its login and variable show the whole "请先绑定羊皮卷后端"', async ({ page }) => {
  h = await startHost({ prepare: bound(true), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  await hostCall(page, 'RssSources.Notification', 'first');
  await expect(cells(tab)).toHaveCount(2);
  await tab.getByRole('button', { name: '编辑订阅源' }).click();
  const m = page.getByTestId('rss-manage');
  await expect(m).toBeVisible();
  // a logout elsewhere (or an expired login) leaves the page open over an unbound app
  await hostCall(page, 'Vellum.logout');
  // The tab entry disappears once the page has learnt of the logout. Going on before that could
  // still find a bound app and open the real dialogs.
  await expect(page.locator('.main-bar, .main-rail').getByText('订阅', { exact: true })).toHaveCount(0);
  // Cleared after the logout, so the two zero counts at the end speak of requests made while
  // unbound.
  backend.clearLog();
  // Both entries run the same way, and each alert is closed and gone before the next entry is
  // chosen; otherwise the second round could match the alert left by the first.
  for (const entry of ['变量', '登录']) {
    await m.getByRole('button', { name: 'A 菜单' }).click();
    await menuItems(page).filter({ hasText: entry }).click();
    const alert = page.getByRole('dialog').filter({ hasText: '请先绑定羊皮卷后端' });
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('提示');
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(alert).toHaveCount(0);
  }
  await expect(page.getByTestId('variable-dialog')).toHaveCount(0);
  await expect(page.getByTestId('login-form')).toHaveCount(0);
  // The dialogs could be missing and the request sent all the same. These counts show that the
  // refusal comes before anything goes to the backend.
  expect(backend.requests('/getRssVariable')).toHaveLength(0);
  expect(backend.requests('/getRssLoginInfo')).toHaveLength(0);
});

test('opener and history errors: a failing type call closes the page; an unsaved history shows its error', async ({ page }) => {
  h = await startHost({ prepare: bound(false), extraArgs: publicSites(site) });
  // a stored layout number of 5 reads as the compact list
  await openApp(page, h, { 'rsstypehttps://rss-a.example/': '5' });
  const tab = await openTab(page);
  await tab.getByRole('button', { name: '刷新' }).click();
  await expect(cells(tab)).toHaveCount(2);
  // Scripted for one call. The next tap on A gets the normal answer and opens the list, so the
  // test also shows that a failed opening leaves the source usable.
  backend.script('/getRssType', { envelope: { isSuccess: false, errorMsg: '类型失败' } });
  await cells(tab).filter({ hasText: 'A' }).click();
  await expect(page.getByText('类型失败')).toBeVisible();
  // A failed opening has to take its waiting indicator down, or it would stay over the tab.
  await expect(page.getByTestId('rss-wait')).toHaveCount(0);

  // the history's file made a folder: opening an article shows the error and the article all the same
  const key = createHash('md5').update('https://rss-a.example/rsshistory').digest('hex');
  // The file is named by the md5 of the source URL followed directly by "rsshistory". A folder in
  // its place makes writing a file there fail without touching permissions. It is created while
  // the app runs, before the first article is opened.
  mkdirSync(path.join(h.dataDir, 'item', `${key}.txt`), { recursive: true });
  await cells(tab).filter({ hasText: 'A' }).click();
  const list = page.getByTestId('rss-article-list');
  await list.getByTestId('rss-article').first().click();
  // The error is looked for before the web view is waited on, as a passing message could be gone
  // by the time the page has drawn.
  await expect(page.getByText(/保存失败/)).toBeVisible();
  const { view } = await shownWebview(page);
  await expect(view.getByTestId('webview-title')).toHaveText('最新文章1-1');
  await view.locator('.adm-nav-bar-back').click();
  await expect(page.getByTestId('webview-page')).toHaveCount(0);

  // 切换布局 stores the next layout
  await expect(list.getByTestId('rss-articles')).toHaveAttribute('data-layout', '0');
  await list.getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '切换布局' }).click();
  // The stored 5 was shown as layout 0, so the next one is 1 and not 6: stepping starts from the
  // layout in use, not from the stored number.
  await expect(list.getByTestId('rss-articles')).toHaveAttribute('data-layout', '1');
  // Polled because the page changes first and the stored value may follow. The key is "rsstype"
  // with the source URL appended, the same one openApp was given above, so "5" is overwritten with
  // "1".
  await expect.poll(() => hostCall(page, 'Storage.snapshot').then((m) => (m as Record<string, string>)['rsstypehttps://rss-a.example/'])).toBe('1');
});

test('a tall window asks the next pages until the list can scroll', async ({ page }) => {
  // High enough that twelve articles leave room below them. In such a window no scroll event can
  // ever ask for more, so the list has to notice the gap by itself.
  await page.setViewportSize({ width: 400, height: 1800 });
  h = await startHost({ prepare: bound(false), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  await tab.getByRole('button', { name: '刷新' }).click();
  await cells(tab).filter({ hasText: 'A' }).click();
  await expect(page.getByTestId('rss-article-list').getByTestId('rss-article').first()).toBeVisible();
  // nothing scrolled: page 2 comes because page 1 did not fill the view
  await expect.poll(() => backend.requests('/getArticles').map((r) => Object.fromEntries(r.fields).page)).toContain('2');
});

// `panel` says which form the management page takes: a side panel with 关闭 at 1280, a full page
// with 返回 at 400. The rest of the test is the same for both.
for (const [width, panel] of [[400, false], [1280, true]] as const) {
  test(`management at ${width}: rows, item menus, switch, pin, group, export, a new list keeps the filter`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    h = await startHost({ prepare: bound(true), extraArgs: publicSites(site) });
    await openApp(page, h);
    const tab = await openTab(page);
    await hostCall(page, 'RssSources.Notification', 'first');
    await expect(cells(tab)).toHaveCount(2);
    await tab.getByRole('button', { name: '编辑订阅源' }).click();
    const m = page.getByTestId('rss-manage');
    await expect(m).toBeVisible();
    await expect(m.locator('.adm-nav-bar').getByRole('button', { name: panel ? '关闭' : '返回' })).toHaveCount(1);
    const rows = m.getByTestId('rss-row');
    // A row's label is the name with its groups in brackets, or the bare name when there are none,
    // as with C. Several later checks read name, order and groups from this one text.
    await expect(rows.locator('.source-label')).toHaveText(['A[news,tech]', 'B[tech]', 'C']);
    await page.screenshot({ path: shots(`${width}-6-manage`) });

    // a disabled source's menu
    await rows.nth(2).getByRole('button', { name: 'C 菜单' }).click();
    // No 变量 or 登录 here, though the same menu offers both for A in the test about the lost binding.
    await expect(menuItems(page)).toHaveText(['调试', '置顶', '置底', '删除']);
    // A second tap on the same button closes the menu. The next line waits until it is gone, so
    // its entries do not mix with those of the group menu.
    await rows.nth(2).getByRole('button', { name: 'C 菜单' }).click();
    await expect(menuItems(page)).toHaveCount(0);

    // 未分组 and a search by name only
    await m.getByRole('button', { name: '分组列表' }).click();
    await menuItems(page).filter({ hasText: '未分组' }).click();
    await expect(rows.locator('.source-label')).toHaveText(['C']);
    await m.getByRole('button', { name: '分组列表' }).click();
    await menuItems(page).filter({ hasText: '全部分组' }).click();
    await m.locator('.adm-search-bar input').fill('b');
    await expect(rows.locator('.source-label')).toHaveText(['B[tech]']);
    // All three rows have to be back before the steps below, which address rows by position.
    await m.locator('.adm-search-bar input').fill('');

    // the switch sends "0" for an enabled source and flips it
    await rows.first().getByRole('switch').click();
    // `st` carries the state the source was in before the tap, not the one it gets: A is enabled,
    // "0" is sent, and the switch then shows off.
    await expect.poll(() => backend.requests('/stopRssSource').map((r) => Object.fromEntries(r.fields))).toEqual([{ id: 'https://rss-a.example/', st: '0' }]);
    await expect(rows.first().getByRole('switch')).toHaveAttribute('aria-checked', 'false');

    // 置顶 of B: confirm, first, snack; a refusal moves nothing
    await rows.nth(1).getByRole('button', { name: 'B 菜单' }).click();
    await menuItems(page).filter({ hasText: '置顶' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: '确定要把《B》置顶吗？' });
    await ask.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('置顶成功')).toBeVisible();
    // From here on the order is B, A, C. The row positions used in the rest of the test follow
    // this new order.
    await expect(rows.locator('.source-label').first()).toHaveText('B[tech]');
    // The refused call is the move to the bottom, made on B while it stands first. If the page
    // moved the row before hearing from the backend, A would be first in the check below.
    backend.script('/bottomRssSource', { envelope: { isSuccess: false, errorMsg: '不许' } });
    await rows.first().getByRole('button', { name: 'B 菜单' }).click();
    await menuItems(page).filter({ hasText: '置底' }).click();
    await page.getByRole('dialog').filter({ hasText: '确定要把《B》置底吗？' }).getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('置底失败: 不许')).toBeVisible();
    await expect(rows.locator('.source-label').first()).toHaveText('B[tech]');

    // 导出订阅源 of two: "rss.json" with the backend's text; the selection is emptied
    await rows.nth(0).locator('.adm-checkbox').click();
    await rows.nth(1).locator('.adm-checkbox').click();
    await expect(m.getByText('全选 (2/3)')).toBeVisible();
    // The wait is set up before the tap that starts the download and awaited only after it. Set up
    // later, it could miss the event.
    const download = page.waitForEvent('download');
    await m.locator('.source-foot').getByRole('button', { name: '更多' }).click();
    await page.locator('.adm-action-sheet-button-item').filter({ hasText: '导出订阅源' }).click();
    await page.getByTestId('dao-type').getByRole('button', { name: '导出成文件' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('rss.json');
    // Row order after the pinning: B before A. The file is read from where Playwright saved it.
    expect(JSON.parse(readFileSync((await file.path())!, 'utf8'))).toEqual(['https://rss-b.example/', 'https://rss-a.example/']);
    await expect(m.getByText('全选 (0/3)')).toBeVisible();

    // 添加源分组: empty refused in place, "x" sent and shown, the selection emptied
    await m.getByText(/^全选/).click();
    await expect(m.getByText('全选 (3/3)')).toBeVisible();
    await m.locator('.source-foot').getByRole('button', { name: '更多' }).click();
    await page.locator('.adm-action-sheet-button-item').filter({ hasText: '添加源分组' }).click();
    const gd = page.getByRole('dialog').filter({ has: page.getByTestId('group-dialog') });
    // The empty name is refused while the dialog stays open, so the name can be filled in right
    // there. A dialog that closed would make the next line fail.
    await gd.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('分组名称不能为空！')).toBeVisible();
    await expect(gd).toBeVisible();
    await gd.getByRole('textbox', { name: '输入新分组' }).fill('x');
    await gd.getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog').filter({ hasText: '确定要新增这些订阅源的分组吗？' }).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => backend.requests('/editrsssourcegroup').length).toBe(1);
    // The state and the group name are read from the query string here, unlike the form fields
    // used for most other requests.
    const g = backend.requests('/editrsssourcegroup')[0]!;
    expect([new URLSearchParams(g.rawQuery).get('st'), new URLSearchParams(g.rawQuery).get('group')]).toEqual(['0', 'x']);
    // The new group goes in front of the ones a source has: tech becomes x,tech, news,tech becomes
    // x,news,tech, and the ungrouped C gets x alone. The rows keep their pinned order.
    await expect(rows.locator('.source-label')).toHaveText(['B[x,tech]', 'A[x,news,tech]', 'C[x]']);
    await expect(m.getByText('全选 (0/3)')).toBeVisible();

    // a new list replaces the copy and keeps the search
    await m.locator('.adm-search-bar input').fill('a');
    await hostCall(page, 'RssSources.Notification', 'second');
    // The label proves both halves at once. A has lost its "x", so the new list replaced the
    // edited copy, and B and C are still missing, so the search for "a" went on applying to it.
    await expect(rows.locator('.source-label')).toHaveText(['A[news,tech]']);
    await page.screenshot({ path: shots(`${width}-7-manage-filtered`) });
  });
}

test('the debugger: the request, log lines and raw pages by their markers, closed on leave; a silent server times out', async ({ page }) => {
  // Collects what passes between page and host in both directions. The listener is in place before
  // the app opens, because a socket opened earlier would not be reported.
  const frames: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => void frames.push(String(f.payload)));
    ws.on('framereceived', (f) => void frames.push(String(f.payload)));
  });
  h = await startHost({ prepare: bound(true), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  await hostCall(page, 'RssSources.Notification', 'first');
  await expect(cells(tab)).toHaveCount(2);
  await tab.getByRole('button', { name: '编辑订阅源' }).click();
  const m = page.getByTestId('rss-manage');
  // Opens the debugger for a source from its row menu. Needs the management page in front, so the
  // previous debugger must be closed before the next call.
  const debugOf = async (name: string) => {
    await m.getByRole('button', { name: `${name} 菜单` }).click();
    await menuItems(page).filter({ hasText: '调试' }).click();
    const d = page.getByTestId('debug-rss-page');
    await expect(d).toBeVisible();
    return d;
  };

  let release!: () => void;
  const go = new Promise<void>((r) => (release = r));
  // The script waits at `until`, so nothing is sent before the test has seen the debugger's own
  // request. Of the eight messages four become log lines: a plain text, "null" for an object
  // without `msg`, the text that is not JSON as it came, and the last one. The empty message adds
  // no line, and the three with a marker go to the raw pages instead.
  backend.sockets.script(
    'rssdebug',
    { until: go },
    { send: { msg: '第一行' } },
    { send: { msg: '前缀列表源码Qwq<ul>列表</ul>列表源码Qwq尾巴' } },
    { send: { msg: '正文源码Qwq<p>正文</p>' } },
    { send: { msg: '正文源码Qwq<p>乙</p>列表源码Qwq<ul>乙</ul>' } },
    { send: { msg: '' } },
    { send: { other: 1 } },
    { send: '不是JSON' },
    { send: { msg: '末行' } },
  );
  const d = await debugOf('C');
  const conn = await backend.sockets.accepted('rssdebug');
  // The first thing the client sends names the source and an empty key, and until then it is the
  // only thing. Comparing the raw text also fixes the order of the keys.
  await expect.poll(() => conn.received).toEqual(['{"url":"https://rss-c.example/","key":""}']);
  release();
  const logText = d.locator('.cm-content');
  // The text of the editor's content runs together without line breaks, hence the join with an
  // empty string. The next line checks that it really is four lines.
  await expect(logText).toHaveText(['第一行', 'null', '不是JSON', '末行'].join(''));
  await expect(d.locator('.cm-line')).toHaveText(['第一行', 'null', '不是JSON', '末行']);
  // both markers: the list page only, between its first two occurrences
  await d.getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '列表源码' }).click();
  // The list page was set twice. The first message gave <ul>列表</ul>, the part between its two
  // markers; the later message with both kinds of marker gave <ul>乙</ul>, which replaced it.
  await expect(page.getByTestId('debug-raw')).toHaveText('<ul>乙</ul>');
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  await d.getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '正文源码' }).click();
  // Still the page of the third message. The message with both markers began with this one too,
  // but its <p>乙</p> was not taken as the content page.
  await expect(page.getByTestId('debug-raw')).toHaveText('<p>正文</p>');
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  await page.screenshot({ path: shots('8-debugger') });

  // leaving closes the socket
  await (await d.getByRole('button', { name: '关闭' }).count() ? d.getByRole('button', { name: '关闭' }) : d.locator('.adm-nav-bar-back')).click();
  // Resolves when the connection is over. The side that ended it is checked next, since a close by
  // the fake would also end it but prove nothing about leaving the page.
  await conn.ended;
  expect(conn.endedBy).toBe('client');

  // a silent server: the shortened limit, then the alert
  await hostCall(page, 'Test.debugSocketLimit', 300);
  // Both the shortened limit and the silence have to be in force before the debugger opens,
  // because the limit counts for the connection made then.
  backend.sockets.silence('rssdebug');
  await debugOf('A');
  await expect(page.getByRole('dialog').filter({ hasText: 'WebSocket连接失败:连接超时' })).toBeVisible();
  // The backend is shared, so the silence is lifted again for the tests that follow.
  backend.sockets.silence('rssdebug', false);
  // The debugger's connection to the backend needs a login, yet the backend's token must not
  // appear in anything the page sent or received during the whole test: the host keeps it to
  // itself.
  expect(frames.some((f) => f.includes(backend.token))).toBe(false);
});

test('the editor: the fill, a save of every key in order, the id across a URL change, copy and paste, a failed load saves nothing', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  h = await startHost({ prepare: bound(true), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  await hostCall(page, 'RssSources.Notification', 'first');
  await expect(cells(tab)).toHaveCount(2);
  await tab.getByRole('button', { name: '编辑订阅源' }).click();
  const m = page.getByTestId('rss-manage');
  await m.getByRole('button', { name: '编辑 A' }).click();
  const ed = page.getByTestId('edit-rss-page');
  // A field that grows with its text can come with a second, hidden textarea used for measuring.
  // Leaving out the aria-hidden one keeps the locator on the textarea that is typed into.
  const field = (code: string) => ed.getByTestId(`field-${code}`).locator('textarea:not([aria-hidden="true"])');
  const tabTo = (name: string) => ed.locator('.adm-tabs-tab').filter({ hasText: name }).click();
  // Saves, confirms, and then waits for the message to appear and to go away again. Without the
  // last wait the following call could take this save's message for its own and go on too early.
  const saveAndConfirm = async () => {
    await ed.getByRole('button', { name: '保存' }).click();
    await page.getByRole('dialog').filter({ hasText: '确定要保存订阅源吗？' }).getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();
    await expect(page.getByText('保存成功')).toHaveCount(0);
  };
  // The log is not cleared in this test, so the list grows by one with each save and the later
  // checks can count on positions: three saves for A, then the one for the new source.
  const saves = () => backend.requests('/editRssSources').map((r) => r.json as { id: string; json: string });

  // the reply gives 启用 and 源分组; the two renamed keys fill their fields
  await expect(field('sourceName')).toHaveValue('A');
  await expect(field('sourceGroup')).toHaveValue('news,tech');
  await expect(ed.getByRole('switch', { name: '启用' })).toBeChecked();
  // Stored as the number 3 and shown as text. The save below has to send it as a number again.
  await expect(field('concurrentRate')).toHaveValue('3');
  await tabTo('列表');
  await expect(field('ruleNextArticles')).toHaveValue('下一页');
  await tabTo('WEBVIEW');
  await expect(field('urlBlockJs')).toHaveValue('拦截');
  await page.screenshot({ path: shots('9-editor') });

  // a save: the 33 keys in order, then the stored keys the form lacks, typed as they were
  await tabTo('基本');
  await field('sourceName').fill('A2');
  await saveAndConfirm();
  const first = saves()[0]!;
  expect(first.id).toBe('https://rss-a.example/');
  const sent = JSON.parse(first.json) as Record<string, unknown>;
  // 35 is the 33 keys of the form plus two the source had before and the form does not show,
  // customKey and lastUpdateTime. Dropping those would lose data on every edit.
  expect(Object.keys(sent)).toHaveLength(35);
  expect(Object.keys(sent).slice(0, 7)).toEqual(['phonehttp', 'enabled', 'enabledCookieJar', 'singleUrl', 'enableJs', 'loadWithBaseUrl', 'sourceName']);
  expect(Object.keys(sent).slice(-2)).toEqual(['customKey', 'lastUpdateTime']);
  // Two fields have another name in the form than in the stored source: ruleNextArticles is sent
  // as ruleNextPage, urlBlockJs as shouldOverrideUrlLoading. The types matter as well, with 3 as a
  // number, `enabled` as a boolean and customKey as an object.
  expect(sent).toMatchObject({ sourceName: 'A2', enabled: true, sourceGroup: 'news,tech', concurrentRate: 3, ruleNextPage: '下一页', shouldOverrideUrlLoading: '拦截', customKey: { k: [1] }, lastUpdateTime: 1700000000000 });

  // a changed URL goes as the old id, the next save as the new
  await field('sourceUrl').fill('https://rss-a2.example/');
  await saveAndConfirm();
  await field('sourceComment').fill('注');
  await saveAndConfirm();
  // The id is the URL the backend knows the source by. The second save carries the new URL under
  // the old id, so the record is renamed and not doubled; after it succeeded the third save uses
  // the new one.
  expect(saves().map((s) => s.id)).toEqual(['https://rss-a.example/', 'https://rss-a.example/', 'https://rss-a2.example/']);

  // unsaved, every entry but help answers 请先保存订阅源
  await field('sourceComment').fill('再改');
  // The entries are tried on a form with one unsaved change. The alert has to be gone before the
  // next round, or the following entry could seem to answer with it.
  for (const entry of ['登陆订阅源', '拷贝订阅源', '粘贴订阅源', '订阅源变量', '清理cache', '清理cookie']) {
    await ed.getByRole('button', { name: '更多' }).click();
    await menuItems(page).filter({ hasText: entry }).click();
    const alert = page.getByRole('dialog').filter({ hasText: '请先保存订阅源' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button').last().click();
    await expect(alert).toHaveCount(0);
  }
  // The close button or the back arrow, whichever this width shows. The unsaved comment is given
  // up here without a question.
  await ed.locator('.adm-nav-bar-back, [aria-label="关闭"]').first().click();
  await expect(ed).toHaveCount(0);

  // a new source: copy, then paste refills the form; its first save sends id ""
  await m.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '新建内容' }).click();
  await expect(ed).toBeVisible();
  await ed.getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '拷贝订阅源' }).click();
  await expect(page.getByText('订阅源已复制')).toBeVisible();
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as Record<string, unknown>;
  // A new source has the form's own keys and nothing beyond them, hence 33 and not 35.
  expect(Object.keys(copied)).toHaveLength(33);
  await page.evaluate(() => navigator.clipboard.writeText(JSON.stringify({ sourceUrl: 'https://new.example/', sourceName: '新源', enabled: 1, extra: 7 })));
  await ed.getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '粘贴订阅源' }).click();
  await expect(field('sourceName')).toHaveValue('新源');
  // The pasted text had the number 1 for `enabled`. The switch reads it as on and the save sends a
  // real `true`, while the unknown key `extra` is carried along like the stored extras of A.
  await expect(ed.getByRole('switch', { name: '启用' })).toBeChecked();
  await saveAndConfirm();
  // The fourth save. Its empty id marks a source the backend does not have yet, even though the
  // form already holds a URL.
  const made = saves().at(-1)!;
  expect(made.id).toBe('');
  expect(JSON.parse(made.json)).toMatchObject({ sourceUrl: 'https://new.example/', enabled: true, extra: 7 });
  // a pasted list is refused
  await page.evaluate(() => navigator.clipboard.writeText('[1,2]'));
  await ed.getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '粘贴订阅源' }).click();
  const refused = page.getByRole('dialog').filter({ hasText: '获取订阅源出错:' });
  await expect(refused).toBeVisible();
  await refused.getByRole('button').last().click();
  await ed.locator('.adm-nav-bar-back, [aria-label="关闭"]').first().click();

  // after a failed load an edit is never saved
  backend.script('/getRssSources', { envelope: { isSuccess: false, errorMsg: '读不到' } });
  await m.getByRole('button', { name: '编辑 B' }).click();
  const failed = page.getByRole('dialog').filter({ hasText: '获取订阅源出错:读不到' });
  await expect(failed).toBeVisible();
  await failed.getByRole('button').last().click();
  // Gives the form an edit and a URL, so the refusal that follows comes from the failed load and
  // not from an empty form.
  await field('sourceUrl').fill('https://b.example/');
  await ed.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('dialog').filter({ hasText: '订阅源未加载成功，不能保存' })).toBeVisible();
  // Still the four saves from before. Sending this nearly empty form would have overwritten B with
  // blanks.
  expect(saves()).toHaveLength(4);
});

test('the web view: request lists answer empty, a POST with headers and the app id, the navigation rule, the injected script once', async ({ page }) => {
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  site.route('/img/ad.png', { headers: { 'Content-Type': 'image/png' }, body: png });
  site.route('/img/ok.png', { headers: { 'Content-Type': 'image/png' }, body: png });
  site.route('/other', { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><p>另一页</p>' });
  site.route('/imgs', {
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><title>图</title><img src="/img/ad.png"><img src="/img/ok.png"><a id="go" href="/other">去</a><script>window.__runs = (window.__runs || 0)</script>`,
  });
  site.route('POST /form', { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><p>已提交</p>' });
  const b = 'https://rss-b.example/';
  // Opens B with a reply made for one case; the spread comes last, so a case can replace `js` or
  // `header`. The site's log is emptied in place before the tap, which makes `hits` count this
  // visit alone.
  const openB = async (type: Record<string, unknown>) => {
    backend.rssFeeds.set(b, { type: { type: 1, name: 'B', js: '', header: '', ...type } });
    site.server.log.length = 0;
    await cells(tab).filter({ hasText: 'B' }).click();
    return shownWebview(page);
  };
  // Waits until the web view is gone, so the next openB cannot pick up the old one.
  const leave = async (view: Locator) => {
    await view.locator('.adm-nav-bar-back').click();
    await expect(page.getByTestId('webview-page')).toHaveCount(0);
  };
  const hits = (p: string) => site.requests(p).length;

  h = await startHost({ prepare: bound(false), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  await tab.getByRole('button', { name: '刷新' }).click();
  await expect(cells(tab)).toHaveCount(2);

  // a blacklisted prefix gets the empty reply and never reaches the site; the backend's cookie goes
  // with the first request, and the page's cookies go back after the load
  backend.cookies.set(site.url('/imgs'), 's=1');
  let w = await openB({ url: site.url('/imgs'), contentBlacklist: site.url('/img/ad') });
  // ad.png stands before ok.png in the page, so once ok.png has arrived the other had its chance
  // too, and the zero below means it was held back rather than not yet asked for.
  await expect.poll(() => hits('/img/ok.png')).toBe(1);
  expect(hits('/img/ad.png')).toBe(0);
  // The first request already has the cookie, so it was fetched from the backend before the
  // navigation began.
  expect(site.requests('/imgs')[0]!.headers.cookie).toContain('s=1');
  await expect.poll(() => backend.requests('/saveCookies').map((r) => Object.fromEntries(r.fields).url)).toContain(site.url('/imgs'));
  await leave(w.view);
  // an expression; with both lists only the blacklist counts
  w = await openB({ url: site.url('/imgs'), contentBlacklist: 'ad\\.png$', contentWhitelist: 'http://nowhere/' });
  // The whitelist of this case matches nothing on the page. Were it applied next to the blacklist,
  // ok.png could not arrive.
  await expect.poll(() => hits('/img/ok.png')).toBe(1);
  expect(hits('/img/ad.png')).toBe(0);
  await leave(w.view);
  // a two-entry whitelist lets both through, and nothing else
  w = await openB({ url: site.url('/imgs'), contentWhitelist: `${site.url('/imgs')},${site.url('/img/ok')}` });
  // The two prefixes are joined by a comma. The page itself is one of them, ok.png matches the
  // other, and ad.png matches neither.
  await expect.poll(() => hits('/img/ok.png')).toBe(1);
  expect(hits('/img/ad.png')).toBe(0);

  // the navigation rule: the first link followed asks the backend; false cancels it
  await leave(w.view);
  backend.always('/rssshouldOverrideUrlLoading', { envelope: { isSuccess: false, errorMsg: '' } });
  w = await openB({ url: site.url('/imgs'), shouldOverrideUrlLoading: 'rule', js: 'window.__runs = (window.__runs || 0) + 1' });
  // The page's own script sets the counter to 0 if it is missing, and the injected one adds 1. A
  // second injection would give 2.
  await expect.poll(() => evalIn(page, w.handle, 'String(window.__runs)')).toBe('1');
  await evalIn(page, w.handle, 'document.getElementById("go").click()');
  // The followed link is the one question asked. The page's first load did not go through the
  // rule, or its address would be in the list too.
  await expect.poll(() => backend.requests('/rssshouldOverrideUrlLoading').map((r) => Object.fromEntries(r.fields).url)).toEqual([site.url('/other')]);
  expect(hits('/other')).toBe(0);
  // the script ran once, also across a reload (which the rule now lets through)
  backend.always('/rssshouldOverrideUrlLoading', null);
  // A mark on the current document. After the reload it is undefined, which tells the new document
  // from the old one that has the same title.
  await evalIn(page, w.handle, 'window.__before = 1');
  await w.view.getByRole('button', { name: '刷新' }).click();
  // Both parts are needed: "undefined" shows that the old document is gone, and the title shows
  // that the new one has been parsed far enough to read the counter.
  await expect.poll(() => evalIn(page, w.handle, 'String(window.__before) + document.title')).toBe('undefined图');
  // 0 is the value the page's own script sets in a new document, so the injected script did not
  // run again.
  expect(await evalIn(page, w.handle, 'String(window.__runs)')).toBe('0');
  await leave(w.view);

  // options after a ",": a POST with its body, the header text and the app id
  w = await openB({ url: `${site.url('/form')},{"method":"post","body":"a=1"}`, header: '{"X-T":"t1"}' });
  await expect.poll(() => site.requests('/form').length).toBe(1);
  const post = site.requests('/form')[0]!;
  // Node gives header names in lower case, whatever case they were sent in. The options name the
  // method as "post" and the request still goes out as POST.
  expect([post.method, post.body.toString('utf8'), post.headers['x-t'], post.headers['x-requested-with']]).toEqual(['POST', 'a=1', 't1', 'app.vellum.reader']);
  await leave(w.view);
  // a comma in the query cuts the URL: a GET of the part before it
  w = await openB({ url: `${site.url('/imgs')}?a=1,2` });
  // The address ends in "?a=1,2"; what follows the comma is cut off, so the site sees /imgs?a=1,
  // once and as a GET.
  await expect.poll(() => site.requests('/imgs').map((r) => [r.method, r.url])).toEqual([['GET', '/imgs?a=1']]);
  await leave(w.view);
});

test('login pages and a refused variable: a wrong scheme is refused, an http login URL opens with the backend cookie', async ({ page }) => {
  site.route('/login', { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><p>登录页</p>' });
  // Replaces the demo's sources for this test. X has a login URL with its scheme in capitals and
  // is refused with an alert; Y has the fake site's ordinary http address and opens.
  backend.rss = pager([
    { sourceUrl: 'https://rss-x.example/', sourceName: 'X', enabled: true, loginUrl: 'HTTP://x' },
    { sourceUrl: 'https://rss-y.example/', sourceName: 'Y', enabled: true, loginUrl: site.url('/login') },
  ]);
  backend.cookies.set(site.url('/login'), 'lg=7');
  h = await startHost({ prepare: bound(false), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  await tab.getByRole('button', { name: '刷新' }).click();
  await expect(cells(tab)).toHaveText(['X', 'Y']);
  // Runs the long-press menu from opening to choice. Anything lying over the tab has to be closed
  // before it is called.
  const choose = async (name: string, entry: string) => {
    await cells(tab).filter({ hasText: name }).click({ button: 'right' });
    await page.getByTestId('detail-menu').getByRole('menuitem', { name: entry }).click();
  };
  await choose('X', '登录');
  const alert = page.getByRole('dialog').filter({ hasText: '当前登录地址不正确!' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button').last().click();

  await choose('Y', '登录');
  const w = await shownWebview(page);
  await expect.poll(() => evalIn(page, w.handle, 'document.body.innerText')).toContain('登录页');
  // Looks at the first request for the page, so the backend's cookie must have been set before the
  // load and not added by a second one.
  expect(site.requests('/login')[0]!.headers.cookie).toContain('lg=7');
  // at this width the login page is a side panel
  await w.view.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('webview-page')).toHaveCount(0);

  // a refused write: the dialog closes at once, the error follows
  backend.variables.set('https://rss-y.example/', '旧');
  // The variable was given an old value just before, because clearing one that is already empty
  // would be no change and send nothing. The refusal then meets the one write made.
  backend.script('/setRssVariable', { envelope: { isSuccess: false, errorMsg: '不许' } });
  await choose('Y', '变量');
  const dlg = page.getByTestId('variable-dialog');
  await dlg.getByRole('button', { name: '清空' }).click();
  await dlg.getByRole('button', { name: '确定' }).click();
  await expect(dlg).toHaveCount(0);
  await expect(page.getByText('变量保存失败: 不许')).toBeVisible();
});

test('dark: the dark style sheet on every page of an RSS web view; an empty title follows the page', async ({ page }) => {
  site.route('/d1', { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>第一页</title><a id="go" href="/d2">下一页</a>' });
  site.route('/d2', { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>第二页</title><p>二</p>' });
  backend.rssFeeds.set('https://rss-b.example/', { type: { type: 1, name: 'B', url: site.url('/d1'), js: '', header: '' } });
  h = await startHost({ prepare: bound(false), extraArgs: publicSites(site) });
  // Set before the app opens, so the first web view is already created under the dark scheme.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, h);
  const tab = await openTab(page);
  await tab.getByRole('button', { name: '刷新' }).click();
  await cells(tab).filter({ hasText: 'B' }).click();
  const w = await shownWebview(page);
  await expect(w.view.getByTestId('webview-title')).toHaveText('第一页');
  const black = () => evalIn(page, w.handle, 'getComputedStyle(document.body).backgroundColor');
  // None of the two pages sets a background, so black can only come from the added style sheet.
  // Polled, as the sheet may be applied a moment after the page draws.
  await expect.poll(black).toBe('rgb(0, 0, 0)');
  await evalIn(page, w.handle, 'document.getElementById("go").click()');
  // Besides checking the title this waits for the second document. The colour check after it would
  // otherwise be met by the first page, which is black as well.
  await expect(w.view.getByTestId('webview-title')).toHaveText('第二页');
  await expect.poll(black).toBe('rgb(0, 0, 0)');
});

test('without the edit right the spinner stays while the list fails and comes; the import preview searches, filters and sorts', async ({ page }) => {
  h = await startHost({ prepare: bound(false), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Three replies in order: two refusals and one that is held. A single tap therefore has to lead
  // to three requests, the last still unanswered while the spinner is checked again. The release
  // then lets the normal list through.
  backend.script('/getRssSourcessPage', { envelope: { isSuccess: false, errorMsg: '忙' } }, { envelope: { isSuccess: false, errorMsg: '忙' } }, { until: held });
  await tab.getByRole('button', { name: '刷新' }).click();
  await expect(tab.getByTestId('rss-refreshing')).toBeVisible();
  await expect.poll(() => backend.requests('/getRssSourcessPage').length).toBe(3);
  await expect(tab.getByTestId('rss-refreshing')).toBeVisible();
  release();
  await expect(cells(tab)).toHaveText(['A', 'B']);
  await expect(tab.getByTestId('rss-refreshing')).toHaveCount(0);
  await expect(tab.getByRole('button', { name: '刷新' })).toBeVisible();

  // the import preview: every parsed source ticked, searched by name, filtered, sorted by pinyin
  const list = [
    { sourceUrl: 'https://i1.example/', sourceName: '乙', sourceGroup: 'g1' },
    { sourceUrl: 'https://i2.example/', sourceName: '甲', sourceGroup: '' },
    { sourceUrl: 'https://i3.example/', sourceName: 'Bee', sourceGroup: 'g1,g2' },
  ];
  site.route('/rss.json', { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(list) });
  // Not awaited, because the preview has to be worked while the call may still be open. The catch
  // keeps a later rejection from surfacing outside any step of the test.
  void hostCall(page, 'AppLinksService.importUrl', site.url('/rss.json'), 'rss', true).catch(() => undefined);
  const pv = page.getByTestId('rss-select');
  await expect(pv).toBeVisible();
  const labels = pv.getByTestId('rss-row').locator('.source-label');
  // Before sorting, the rows stand in the order of the fetched list.
  await expect(labels).toHaveText(['乙[g1]', '甲', 'Bee[g1,g2]']);
  await expect(pv.getByText('全选 (3/3)')).toBeVisible();
  await pv.getByRole('button', { name: '排序' }).click();
  // Bee comes first, then 甲 (jia) before 乙 (yi). By character code 乙 would come before 甲, so this
  // tells pinyin order from plain text order.
  await expect(labels).toHaveText(['Bee[g1,g2]', '甲', '乙[g1]']);
  await pv.getByRole('button', { name: '分组列表' }).click();
  await menuItems(page).filter({ hasText: 'g2' }).click();
  await expect(labels).toHaveText(['Bee[g1,g2]']);
  // the selection holds only what is shown
  await expect(pv.getByText('全选 (1/1)')).toBeVisible();
  await pv.locator('.adm-search-bar input').fill('bee');
  await expect(labels).toHaveText(['Bee[g1,g2]']);
  await pv.getByRole('button', { name: '导入' }).click();
  await expect.poll(() => backend.requests('/saveRssSources').length).toBe(1);
  // Ticked and shown at the time of the import was Bee alone, the source with this address.
  expect(Object.fromEntries(backend.requests('/saveRssSources')[0]!.fields).urls).toContain('https://i3.example/');
});

test('the web view\'s bar and its quiet failures: back, forward, reload and 用浏览器打开 alone; a title kept past an untitled page; a refused cookie and user agent', async ({ page }) => {
  site.route('/t1', { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>有标题</title><a id="go" href="/t2">下一页</a><a id="bd" href="bytedance://x">抖</a><a id="tel" href="tel:1">电话</a>' });
  site.route('/t2', { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><p id="two">无标题</p>' });
  const pageUrl = `${site.url('/t1')},{"method":"get"}`;
  backend.rssFeeds.set('https://rss-b.example/', { type: { type: 1, name: 'B', url: pageUrl, js: '', header: JSON.stringify({ 'user-agent': '坏\n代理' }) } });
  // the backend cannot give the page's cookies: the page loads with its own, and nothing is said
  backend.always('/getCookies', { envelope: { isSuccess: false, errorMsg: '取不到' } });
  h = await startHost({ prepare: bound(false), extraArgs: publicSites(site) });
  await openApp(page, h);
  // Stands in for window.open before anything can call it: the address is recorded and null
  // returned, so no real window opens and the test can compare the exact text passed.
  await page.evaluate(() => {
    const w = window as never as { __opened: string[]; open: (u: string) => null };
    w.__opened = [];
    w.open = (u: string) => (w.__opened.push(u), null);
  });
  const tab = await openTab(page);
  await tab.getByRole('button', { name: '刷新' }).click();
  await cells(tab).filter({ hasText: 'B' }).click();
  await expect(page.getByText('修改ua错误:用户代理含有换行或空字符')).toBeVisible();
  const w = await shownWebview(page);
  await expect(w.view.getByTestId('webview-title')).toHaveText('有标题');
  // The name with a line break in it was not sent in any part. The message tells the user, and the
  // page loads all the same.
  expect(site.requests('/t1')[0]!.headers['user-agent']).not.toContain('代理');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Shows that the refused cookie call was really made. Without it the missing dialog above would
  // prove nothing.
  expect(backend.requests('/getCookies').length).toBeGreaterThan(0);

  // The labels in their order, with nothing beyond them. 更多 in turn holds a single entry, checked
  // just below.
  expect(await w.view.locator('.adm-nav-bar-right button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual(['回退', '前进', '刷新', '更多']);
  await w.view.getByRole('button', { name: '更多' }).click();
  await expect(menuItems(page)).toHaveText(['用浏览器打开']);
  await menuItems(page).first().click();
  // the page URL as the source gave it, options and all
  await expect.poll(() => page.evaluate(() => (window as never as { __opened: string[] }).__opened)).toEqual([pageUrl]);

  // a bytedance: link passes unasked; tel: asks
  const click = (id: string) => evalIn(page, w.handle, `document.getElementById(${JSON.stringify(id)}).click()`);
  // Tapped before the tel: link for the same reason as in the links test: the single dialog that
  // names tel covers both.
  await click('bd');
  await click('tel');
  const ask = page.getByRole('dialog').filter({ hasText: '外部跳转确认' });
  await expect(ask).toContainText('即将跳转到外部应用打开此链接：tel');
  await expect(ask).toHaveCount(1);
  await ask.getByRole('button', { name: '确认' }).click();
  await expect(ask).toHaveCount(0);

  // a page without a title leaves the bar as it was
  await click('go');
  // Recognises the new page by an element, since its title is the very thing that must not show a
  // change.
  await expect.poll(() => evalIn(page, w.handle, 'String(!!document.getElementById("two"))')).toBe('true');
  // The view has somewhere to go back to, so the link was followed in the same view and the
  // unchanged title is not that of a page that never left.
  await expect(w.view.getByRole('button', { name: '回退' })).toBeEnabled();
  await expect(w.view.getByTestId('webview-title')).toHaveText('有标题');
  await w.view.locator('.adm-nav-bar-back').click();
  await expect(page.getByTestId('webview-page')).toHaveCount(0);
  // Takes back the standing refusal, which would otherwise still answer in the tests that run
  // after this one.
  backend.always('/getCookies', null);
});

test('本地导入 on the management page asks for the file in its own words', async ({ page }) => {
  h = await startHost({ prepare: bound(true), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  await hostCall(page, 'RssSources.Notification', 'first');
  await expect(cells(tab)).toHaveCount(2);
  await tab.getByRole('button', { name: '编辑订阅源' }).click();
  const m = page.getByTestId('rss-manage');
  // Registered before the menu is used and awaited at the end, so the chooser cannot open unseen
  // while the message is being checked.
  const chooser = page.waitForEvent('filechooser');
  await m.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '本地导入' }).click();
  await expect(page.getByText('选择您想要导入的书源文件', { exact: true })).toBeVisible();
  // Answers the chooser with no file, so the test ends without an import.
  await (await chooser).setFiles([]);
});

test('粘贴订阅源: a paste box cancelled or left empty, and a clipboard without text', async ({ page, context }) => {
  h = await startHost({ prepare: bound(true), extraArgs: publicSites(site) });
  await openApp(page, h);
  const tab = await openTab(page);
  await hostCall(page, 'RssSources.Notification', 'first');
  await expect(cells(tab)).toHaveCount(2);
  await tab.getByRole('button', { name: '编辑订阅源' }).click();
  const m = page.getByTestId('rss-manage');
  await m.getByRole('button', { name: '编辑 A' }).click();
  const ed = page.getByTestId('edit-rss-page');
  await expect(ed.getByTestId('field-sourceName').locator('textarea:not([aria-hidden="true"])')).toHaveValue('A');
  // Chooses the paste entry from the menu. What follows depends on the clipboard and its
  // permission at that moment, so the cases below change these first.
  const paste = async () => {
    await ed.getByRole('button', { name: '更多' }).click();
    await menuItems(page).filter({ hasText: '粘贴订阅源' }).click();
  };
  // a clipboard that holds only a picture's HTML has no text
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(() => navigator.clipboard.write([new ClipboardItem({ 'text/html': new Blob(['<b>图</b>'], { type: 'text/html' }) })]));
  await paste();
  const none = page.getByText('剪贴板为空!');
  await expect(none).toBeVisible();
  // Waits for the message to go, because the cancelled box below must bring up the same one and an
  // old message would pass for it.
  await expect(none).toHaveCount(0);
  // the clipboard cannot be read: the box to paste into; cancelled it is no text, confirmed empty an empty one
  await context.clearPermissions();
  await paste();
  const box = page.getByTestId('paste-box');
  await expect(box).toBeVisible();
  await page.getByRole('dialog').filter({ has: box }).getByRole('button', { name: '取消' }).click();
  // Cancelling the box counts as having no text and gives the same message as the clipboard
  // without one. Confirming it empty is treated as a text that was given, and ends in an error
  // dialog instead.
  await expect(none).toBeVisible();
  await paste();
  await page.getByRole('dialog').filter({ has: box }).getByRole('button', { name: '确定' }).click();
  const empty = page.getByRole('dialog').filter({ hasText: '内容为空' });
  await expect(empty).toBeVisible();
  await empty.getByRole('button').last().click();
  await expect(empty).toHaveCount(0);
  // After the three failed pastes the form still holds the source it was opened with.
  await expect(ed.getByTestId('field-sourceName').locator('textarea:not([aria-hidden="true"])')).toHaveValue('A');
});
