/*
 * Drives the 发现 tab in a browser against a host started by each test, with a fake book site and a
 * fake backend behind it. The two fakes start once and are shared, so what they recorded is
 * cleared after each test and counts of requests begin at zero. A test sets the window size first,
 * because openTab picks the navigation control by the width. It then puts sources into the host,
 * mostly through addSource, and reads the rows, buttons and headers with the small locator
 * helpers. What was really asked for is checked in the request logs of the fakes.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeBackend } from '../fakes/backend/backend';
import { siteSource } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { settled } from './gestures';
import { boundTo, openApp, startHost, type RunningHost } from './host';

// The 发现 tab: the discovery sources by group and name, the selected one's explore entries with
// late replies dropped, the long-press actions of a source, and what an entry's tap opens.

let site: FakeSite;
/**
 * Set in beforeAll, so anything that reads it, such as boundTo(backend), has to be called inside a
 * test and not while the file loads.
 */
let backend: FakeBackend;
/**
 * Null while no host runs, so afterEach also works after a test that failed before its host was
 * up, and the same host is not stopped twice.
 */
let h: RunningHost | null = null;

test.beforeAll(async () => {
  site = await startFakeSite();
  backend = await new FakeBackend().start();
});
test.afterAll(async () => {
  await site.stop();
  await backend.stop();
});
test.afterEach(async () => {
  // The host stops before the logs are cleared, so that it cannot add a request to a log the next
  // test expects to be empty.
  await h?.stop();
  h = null;
  site.reset();
  backend.clearLog();
});

type V = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  SourcesMirror: { getSources(): { bookSourceUrl: string; bookSourceName: string; enabledExplore: boolean }[] };
};
/**
 * Runs a host function inside the page. page.evaluate passes one serialisable argument, so the
 * name and the arguments travel together as a pair and are spread again on the other side. A
 * rejected host call, or a name the host object lacks, rejects here as well.
 */
const hostCall = (page: Page, name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as never as { __vellum: V }).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);

type ExploreEntry = { title: string; url?: string; js?: string; type?: number; width?: number };
/**
 * Reads site.origin, so it works only once beforeAll has started the site. The URL is also the
 * source's key: inMirror looks for it, and the question about deleting a source without a name
 * shows it.
 */
const srcUrl = (id: string) => `${site.origin}/src/${id}/`;

/**
 * A string goes out as it is and anything else as JSON. The failure path relies on this: an
 * Error('坏了') is answered with the bare text 坏了 and status 500.
 */
function json(res: http.ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(typeof body === 'string' ? body : JSON.stringify(body));
}

interface SourceOpts {
  name?: string;
  group?: string;
  explore?: boolean;
  login?: boolean;
  /** The explore entries, or a failure; after the gate, if any. */
  finds?: () => Promise<ExploreEntry[] | Error> | ExploreEntry[] | Error;
}

/**
 * Adds a source whose explore entries come from the fake site under /g/ and its id. The route is
 * set before the source is added, because a visible tab may load the first row at once. Without
 * options the source is on, offers discovery, takes its id as its name and has one entry: id one
 * gives the button one入口.
 */
async function addSource(page: Page, id: string, o: SourceOpts = {}): Promise<string> {
  const url = srcUrl(id);
  site.route(`/g/${id}`, async (_req, res) => {
    // finds is called anew for each request, so a test can change the answer between two loads
    // through a variable the function closes over. A finds that awaits a gate keeps the request
    // open until the gate is released.
    const r = await (o.finds?.() ?? [{ title: `${id}入口`, url: `/x/${id}` }]);
    if (r instanceof Error) json(res, r.message, 500);
    else json(res, r);
  });
  await hostCall(page, 'Sources.addSource', {
    bookSourceUrl: url,
    bookSourceName: o.name ?? id,
    bookSourceGroup: o.group ?? '',
    html: siteSource(site.origin, id, { finds: true }),
    enabled: true,
    enabledExplore: o.explore ?? true,
    login: o.login ?? false,
  });
  // Returning only when the page's own list has the source lets the caller add the next one, or
  // count rows, in a known order.
  await inMirror(page, url);
  return url;
}

/**
 * Polls the list the page holds, not the host's store, and matches by URL because names may be
 * empty or changed.
 */
async function inMirror(page: Page, url: string): Promise<void> {
  await expect.poll(() => page.evaluate((u) => (window as never as { __vellum: V }).__vellum.SourcesMirror.getSources().some((s) => s.bookSourceUrl === u), url)).toBe(true);
}

/**
 * A promise opened by hand, used to hold an answer back until the test has moved on. Once released
 * it stays open, so a later await on the same gate passes at once.
 */
function gate() {
  let release!: () => void;
  // The Promise constructor runs its callback synchronously, so release is assigned before the
  // return; this is what makes the ! in its declaration true.
  const until = new Promise<void>((r) => (release = r));
  return { until, release };
}

const disc = (page: Page) => page.getByTestId('discovery-page');
/**
 * Found by test id below the page and not by column, so the same helper serves the narrow layout
 * and the strip of the wide one.
 */
const rows = (page: Page) => disc(page).getByTestId('discovery-source');
const right = (page: Page) => disc(page).getByTestId('discovery-right');
const buttons = (page: Page) => right(page).getByTestId('explore-button');
const headers = (page: Page) => right(page).getByTestId('explore-header');

async function openTab(page: Page): Promise<void> {
  // A width of 600 or more has the side rail, less has the bottom bar: 1280 clicks the rail item
  // and 400 the bar's button.
  const vp = page.viewportSize()!;
  if (vp.width >= 600) await page.locator('.main-rail-item[data-tab="发现"]').click();
  else await page.getByTestId('glass-bar').getByRole('button', { name: '发现' }).click();
  await expect(disc(page)).toBeVisible();
}

/**
 * Leaves the menu open, so the caller has to pick an item or close it. allInnerTexts does not wait
 * for anything, hence the wait for the first item before reading.
 */
async function groupMenu(page: Page): Promise<string[]> {
  await disc(page).getByTestId('discovery-group-button').click();
  const items = page.getByTestId('discovery-group-item');
  await expect(items.first()).toBeVisible();
  return items.allInnerTexts();
}

async function pickGroup(page: Page, label: string): Promise<void> {
  await groupMenu(page);
  // The anchors make the label match the whole text, so one that is only part of another label
  // picks a single item. The label goes into the pattern unescaped and must not contain regex
  // characters.
  await page.getByTestId('discovery-group-item').filter({ hasText: new RegExp(`^${label}$`) }).click();
}

/**
 * A long press that ends when the menu shows, not after a fixed time. Raw mouse calls are used
 * because a click would release the button at once. The name matches any part of the row's text,
 * the mark included, which is how '?' finds the source without a name.
 */
async function hold(page: Page, name: string): Promise<void> {
  // a closing dialog's mask would take the press
  await expect(page.locator('.adm-mask:visible')).toHaveCount(0);
  // The box is measured once and the mouse goes to fixed coordinates, so a row still moving would
  // slip from under the press.
  await settled(page);
  const row = rows(page).filter({ hasText: name }).first();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('discovery-menu')).toBeVisible();
  await page.mouse.up();
}

const menuItems = (page: Page) => page.getByTestId('discovery-menu').getByRole('menuitem');

/**
 * Returns right after the click. Whatever the action opens, a question, an alert or a page, is
 * left for the caller to handle.
 */
async function act(page: Page, name: string, item: string): Promise<void> {
  await hold(page, name);
  await menuItems(page).filter({ hasText: item }).click();
}

/**
 * Does not wait for the dialog to go, since a failure or an alert may follow it. The next hold
 * waits for the masks to clear before pressing.
 */
async function confirm(page: Page, text: string): Promise<void> {
  const d = page.getByRole('dialog').filter({ hasText: text });
  await expect(d).toBeVisible();
  await d.getByRole('button', { name: '确认' }).click();
}

/**
 * Clicks the first button whatever its label, then waits until the dialog is gone, so the checks
 * after it see the page without it.
 */
async function okAlert(page: Page, text: string | RegExp): Promise<void> {
  const d = page.getByRole('dialog').filter({ hasText: text });
  await expect(d).toBeVisible();
  await d.getByRole('button').first().click();
  await expect(d).toHaveCount(0);
}

/**
 * innerText keeps the line break between the mark and the name, as in '?\nThree'. toHaveText reads
 * the text content, where the same row is '?Three', so the two kinds of check expect different
 * strings. This one does not retry: wait for the row count first.
 */
const names = (page: Page) => rows(page).allInnerTexts();

// The same steps run in the narrow and the wide layout. The width is part of the title because
// Playwright refuses two tests of the same title in a file.
for (const size of [
  { width: 400, height: 800 },
  { width: 1280, height: 800 },
]) {
  test(`with no source offering discovery the tab says so and 书源管理 opens the manager (${size.width})`, async ({ page }) => {
    await page.setViewportSize(size);
    h = await startHost();
    await openApp(page, h);
    // The store is not empty here: it holds an enabled source whose discovery is off, which has to
    // count as none.
    await addSource(page, 'off', { name: '不发现', explore: false });
    await openTab(page);
    const empty = disc(page).getByTestId('discovery-empty');
    await expect(empty).toContainText('没有提供发现页的书源');
    await expect(rows(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`discovery-empty-${size.width}.png`) });
    await empty.getByRole('button', { name: '书源管理' }).click();
    await expect(page.getByTestId('source-manage')).toBeVisible();
    // a source that offers discovery ends the message
    await hostCall(page, 'Sources.addSource', { bookSourceUrl: srcUrl('on'), bookSourceName: '有发现', html: siteSource(site.origin, 'on', { finds: true }), enabled: true, enabledExplore: true });
    // The manager has not been closed. toHaveCount counts elements whether they can be seen or
    // not, so the tab can be checked underneath it.
    await expect(empty).toHaveCount(0);
    await expect(rows(page).filter({ hasText: '有发现' })).toHaveCount(1);
  });
}

test('the source list: groups, the name search, the stored group', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  h = await startHost();
  await openApp(page, h);
  await openTab(page);
  // no discovery source: only the fixed labels and no load
  expect(await groupMenu(page)).toEqual(['全部分组', '未分组', '书苑源', '阅读源']);
  await page.keyboard.press('Escape');
  await expect(page.locator('.adm-popover:visible')).toHaveCount(0);
  // Read after the menu has opened and closed, so a load started by opening the tab would have had
  // time to show up in the log.
  expect(site.log.filter((r) => r.path.startsWith('/g/'))).toHaveLength(0);

  // each added source goes on top
  await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://v.example/', bookSourceName: 'V源', isvellum: true, enabled: true, enabledExplore: true });
  await inMirror(page, 'https://v.example/');
  await addSource(page, 'one', { name: '一号源', group: 'a,b' });
  await addSource(page, 'top', { name: 'Top 书城' });
  await addSource(page, 'three', { name: 'Three', group: 'a' });
  await addSource(page, 'off', { name: '不发现', group: 'z', explore: false });
  await expect(rows(page)).toHaveCount(4);
  // The mark is the first Chinese character of the name: 书 from 'Top 书城', 源 from 'V源', and ? for
  // 'Three', which has none. 不发现 is missing because its discovery is off.
  expect(await names(page)).toEqual(['?\nThree', '书\nTop 书城', '一\n一号源', '源\nV源']);
  // the V-source's mark is drawn, not written
  await expect(rows(page).getByTestId('vsource-mark')).toHaveCount(1);
  await expect(rows(page).last().getByTestId('vsource-mark')).toBeVisible();
  // the first row loads at once
  await expect(buttons(page)).toHaveText(['three入口']);
  await expect(headers(page)).toHaveText(['---发现---']);

  // 'a,b' is split at the comma, and the a of Three is not listed a second time. Group z does not
  // appear, since its only source offers no discovery.
  expect(await groupMenu(page)).toEqual(['全部分组', '未分组', '书苑源', '阅读源', 'a', 'b']);
  await page.getByTestId('discovery-group-item').filter({ hasText: /^阅读源$/ }).click();
  await expect(rows(page)).toHaveText(['源V源']);
  await expect(disc(page).getByTestId('discovery-group-button')).toHaveClass(/discovery-icon-on/);
  await pickGroup(page, 'a');
  await expect(rows(page)).toHaveText(['?Three', '一一号源']);
  await pickGroup(page, '未分组');
  await expect(rows(page)).toHaveText(['书Top 书城', '源V源']);

  // the group is kept across a reload
  await expect.poll(() => hostCall(page, 'Storage.getitem', 'discoverySelectedGroup')).toBe('未分组');
  // The poll before this matters: a reload while the choice is still being saved could bring back
  // the earlier group.
  await page.reload();
  await openTab(page);
  await expect(rows(page)).toHaveText(['书Top 书城', '源V源']);

  // the search narrows the list and keeps the index: the highlight stays on the first row
  await pickGroup(page, '全部分组');
  await expect(rows(page)).toHaveCount(4);
  // Row 2, counted from 0, is 一号源, whose id is one.
  await rows(page).nth(2).click();
  await expect(buttons(page)).toHaveText(['one入口']);
  // Case is ignored, so top finds 'Top 书城'. The selected index 2 lies past the end of the one-row
  // list, and the entries of 一号源 stay on show.
  await disc(page).getByPlaceholder('搜索').fill('top');
  await expect(rows(page)).toHaveText(['书Top 书城']);
  await expect(buttons(page)).toHaveText(['one入口']);
  await page.screenshot({ path: test.info().outputPath('discovery-400.png') });
  // with the first row selected, the search lights a row of another source than the one shown: a tap loads it
  await disc(page).getByPlaceholder('搜索').fill('');
  await rows(page).first().click();
  await expect(buttons(page)).toHaveText(['three入口']);
  await disc(page).getByPlaceholder('搜索').fill('top');
  await expect(rows(page).first()).toHaveAttribute('aria-selected', 'true');
  await expect(buttons(page)).toHaveText(['three入口']);
  // The tapped row already carries the highlight, so a tap must not be skipped just because the
  // index is unchanged: three is on show and top has to load.
  await rows(page).first().click();
  await expect(buttons(page)).toHaveText(['top入口']);

  // a stored group that matches nothing: empty columns, no check mark, a blue filter icon
  await hostCall(page, 'Test.setitem', 'discoverySelectedGroup', 'gone');
  await page.reload();
  await openTab(page);
  await expect(rows(page)).toHaveCount(0);
  await expect(buttons(page)).toHaveCount(0);
  await expect(headers(page)).toHaveCount(0);
  await expect(disc(page).getByTestId('discovery-group-button')).toHaveClass(/discovery-icon-on/);
  await groupMenu(page);
  await expect(page.getByTestId('group-check')).toHaveCount(0);
});

test('loads: late replies of earlier sources are dropped, 刷新 asks again, the selection follows the store', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  h = await startHost({ prepare: boundTo(backend) });
  await openApp(page, h);
  const g1 = gate();
  const g2 = gate();
  // Read when a request for s2 arrives, not when the source is added. Setting it to false later
  // turns the same source from a failing one into a working one.
  let fail2 = true;
  // added last to first, so the rows read s1 to s4
  await addSource(page, 's4', { finds: () => new Error('没有') });
  await addSource(page, 's3', { finds: () => [{ title: '三的入口', url: '/3' }] });
  // While fail2 holds, s2 waits for its gate and then fails, so the late reply is an error. The
  // late reply of s1 is a success, and neither may touch what is shown.
  await addSource(page, 's2', { finds: async () => (fail2 ? (await g2.until, new Error('坏了')) : [{ title: '二的入口', url: '/2' }]) });
  await addSource(page, 's1', { finds: async () => (await g1.until, [{ title: '一的入口', url: '/1' }]) });
  await openTab(page);
  // s1 is the first row and loads by itself. Its gate is closed, so the loading sign stays until
  // another source is chosen.
  await expect(disc(page).getByTestId('discovery-loading')).toBeVisible();
  await rows(page).nth(1).click();
  await rows(page).nth(2).click();
  await expect(buttons(page)).toHaveText(['三的入口']);
  // Makes sure the site has the request of s2 before the gates open; otherwise there might be no
  // late reply to drop.
  await expect.poll(() => site.requests('/g/s2').length).toBe(1);
  g1.release();
  g2.release();
  // both late answers have come back once a later load after them has shown
  await rows(page).nth(3).click();
  // s4 fails at once and leaves the header without buttons. Had a late reply been taken for the
  // current one, 一的入口 would be among the buttons here.
  await expect(headers(page)).toHaveText(['---发现---']);
  await expect(buttons(page)).toHaveCount(0);
  await rows(page).nth(2).click();
  await expect(buttons(page)).toHaveText(['三的入口']);

  // 刷新 runs the source's discovery again instead of the stored entries
  const asked = site.requests('/g/s3').length;
  // The count was taken just before, after s3 was already on show, so exactly one more request
  // proves that the answer came from the site and that it was asked once.
  await act(page, 's3', '刷新');
  await expect.poll(() => site.requests('/g/s3').length).toBe(asked + 1);
  await expect(buttons(page)).toHaveText(['三的入口']);

  // turning the selected source's discovery off selects the row now at its index
  fail2 = false;
  // The gate of s2 is open by now and fail2 is false, so this load succeeds.
  await rows(page).nth(1).click();
  await expect(buttons(page)).toHaveText(['二的入口']);
  // The rows go from s1, s2, s3, s4 to s1, s3, s4. The selection stays at index 1, which is now
  // s3, and its entries must load without a tap.
  await hostCall(page, 'Sources.stopbookSourcesExplore', [{ bookSourceUrl: srcUrl('s2'), isvellum: false }]);
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(buttons(page)).toHaveText(['三的入口']);

  // a V-source's 刷新 asks the backend afresh
  await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://v1.example/', bookSourceName: 'V一', isvellum: true, enabled: true, enabledExplore: true });
  await expect(rows(page)).toHaveCount(4);
  await act(page, 'V一', '刷新');
  await expect(buttons(page)).toHaveText(['玄幻']);
  // Looks for a request whose need field is '1' among all that were made, because an ordinary load
  // of the V-source may have asked without it.
  await expect.poll(() => backend.requests('/getBookSourcesExploreUrl').map((r) => Object.fromEntries(r.fields).need)).toContain('1');
});

/**
 * Gives a prepare step that binds the host to the backend and stores whether this install may edit
 * V-sources. The same id goes to boundTo and into the key of the stored right; with two different
 * ids the right would belong to another install.
 */
function bound(rightToEdit: boolean) {
  const id = 'e2e-install';
  const prep = boundTo(backend, id);
  return (dir: string) => {
    // This runs first because writeFileSync creates no directories: dir/item has to exist before
    // the next line. The stored item's file is named by the MD5 of its key.
    prep(dir);
    writeFileSync(path.join(dir, 'item', `${createHash('md5').update('vellumcaneditsource' + id).digest('hex')}.txt`), rightToEdit ? 'true' : 'false');
  };
}

const snack = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });

test('long-press actions: the items, the moves, a failed save, 删除 without the right', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  h = await startHost({ prepare: bound(false) });
  await openApp(page, h);
  await addSource(page, 'j1', { name: '甲' });
  await addSource(page, 'j2', { name: '乙', login: true });
  await addSource(page, 'j3', { name: '' });
  await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://v1.example/', bookSourceName: 'V一', isvellum: true, enabled: true, enabledExplore: true, loginUrl: 'https://v1.example/login' });
  await inMirror(page, 'https://v1.example/');
  await openTab(page);
  await expect(rows(page)).toHaveCount(4);

  await hold(page, '甲');
  await expect(menuItems(page)).toHaveText(['刷新', '搜索', '编辑', '置顶', '置底', '删除']);
  // The far corner of the 400 by 800 window, away from the menu, so the press lands on the scrim
  // and closes it.
  await page.getByTestId('discovery-menu-scrim').click({ position: { x: 390, y: 790 } });
  await hold(page, '乙');
  await expect(menuItems(page)).toHaveText(['刷新', '登录', '搜索', '编辑', '置顶', '置底', '删除']);
  await page.getByTestId('discovery-menu-scrim').click({ position: { x: 390, y: 790 } });
  await hold(page, 'V一');
  // 登录 shows for the sources that have a login, here by loginUrl and for 乙 by its login flag. 变量
  // shows for the V-source only.
  await expect(menuItems(page)).toHaveText(['刷新', '登录', '搜索', '变量', '编辑', '置顶', '置底', '删除']);
  await page.getByTestId('discovery-menu-scrim').click({ position: { x: 390, y: 790 } });

  // 置顶 moves silently, 置底 says so
  await act(page, '乙', '置顶');
  await confirm(page, '确定要把《乙》置顶吗？');
  await expect(rows(page).first()).toContainText('乙');
  // An absent message passes at once, so this has to come after the row is seen in its new place.
  await expect(snack(page, '置顶成功')).toHaveCount(0);
  await act(page, '乙', '置底');
  await confirm(page, '确定要把《乙》置底吗？');
  await expect(snack(page, '置底成功')).toBeVisible();
  await expect(rows(page).last()).toContainText('乙');

  // the next save of the list fails
  const item = path.join(h.dataDir, 'item', `${createHash('md5').update('source').digest('hex')}.txt`);
  // A directory where the list's file belongs makes the write fail, as a file cannot be written
  // over a directory. The stored file is removed first because mkdirSync fails on an existing
  // path.
  rmSync(item, { force: true });
  mkdirSync(item);
  await act(page, '甲', '置底');
  await confirm(page, '确定要把《甲》置底吗？');
  await expect(snack(page, /^置底失败: .+/)).toBeVisible();
  await expect(snack(page, '置底成功')).toHaveCount(0);
  // The directory has to go again, or the deletion further down could not save the list either.
  rmSync(item, { recursive: true, force: true });

  // 删除 of a V-source without the right: the alert, nothing deleted, no overlay left
  await act(page, 'V一', '删除');
  await confirm(page, '确定要删除《V一》吗？');
  await okAlert(page, '当前用户无法编辑羊皮卷书源，请在后台给予权限，如未绑定后端请先绑定后端');
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(4);
  // The refusal comes before the backend is asked, so its log has no delete request at all.
  expect(backend.requests('/delbookSource')).toHaveLength(0);
  // 编辑 without the right: the same alert
  await act(page, 'V一', '编辑');
  await okAlert(page, '当前用户无法编辑羊皮卷书源');

  // a source without a name is asked about by its URL
  await act(page, '?', '删除');
  await confirm(page, `确定要删除《${srcUrl('j3')}》吗？`);
  await expect(snack(page, '删除成功')).toBeVisible();
  await expect(rows(page)).toHaveCount(3);

  // 搜索: the search page with only this source; 编辑: the JS editor
  // 搜索: the search page over this source alone
  await act(page, '甲', '搜索');
  const search = page.getByTestId('search-page');
  await expect(search).toBeVisible();
  const field = search.getByPlaceholder('搜索书名、作者');
  await field.fill('雾');
  await field.press('Enter');
  await expect.poll(() => site.requests('/s/j1').length).toBe(1);
  // 乙 and V一 are still in the list at this point. A search over all sources would have asked the
  // site for /s/j2 too.
  expect(site.log.filter((r) => r.path.startsWith('/s/') && r.path !== '/s/j1')).toHaveLength(0);
});

test('long-press with the edit right: 删除 and 变量 through the backend', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  h = await startHost({ prepare: bound(true) });
  await openApp(page, h);
  await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://v1.example/', bookSourceName: 'V一', isvellum: true, enabled: true, enabledExplore: true, variableComment: '填写令牌' });
  await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://v2.example/', bookSourceName: 'V二', isvellum: true, enabled: true, enabledExplore: true });
  await inMirror(page, 'https://v2.example/');
  await openTab(page);
  await expect(rows(page)).toHaveCount(2);

  // 变量: 确定 without a change sends nothing; 清空 then 确定 sends ""
  await act(page, 'V一', '变量');
  const box = page.getByTestId('variable-dialog');
  // The text comes from the fake backend's reply, so the dialog shows what the backend holds. The
  // comment below it comes from the source's variableComment.
  await expect(box.getByRole('textbox')).toHaveValue('源变量');
  await expect(box.getByTestId('variable-comment')).toContainText('填写令牌');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(box).toHaveCount(0);
  // Checked only after the dialog has closed, when the press on 确定 has been handled.
  expect(backend.requests('/setVariable')).toHaveLength(0);
  await act(page, 'V一', '变量');
  await box.getByRole('button', { name: '清空' }).click();
  await box.getByRole('button', { name: '确定' }).click();
  // Exactly one request, with an empty info field: clearing is a change and must be sent, unlike
  // the untouched text before.
  await expect.poll(() => backend.requests('/setVariable').map((r) => Object.fromEntries(r.fields).info)).toEqual(['']);
  // a refused write is reported
  backend.script('/setVariable', { envelope: { isSuccess: false, errorMsg: '不许改' } });
  await act(page, 'V一', '变量');
  await box.getByRole('textbox').fill('新值');
  await box.getByRole('button', { name: '确定' }).click();
  await expect(snack(page, '变量保存失败: 不许改')).toBeVisible();
  // a refused read: an alert and no dialog
  backend.script('/getVariable', { envelope: { isSuccess: false, errorMsg: '读不到' } });
  await act(page, 'V一', '变量');
  await okAlert(page, '读不到');
  await expect(box).toHaveCount(0);

  // 删除: the backend refuses, the source stays; then it deletes
  backend.script('/delbookSource', { envelope: { isSuccess: false, errorMsg: '后端拒绝' } });
  await act(page, 'V二', '删除');
  await confirm(page, '确定要删除《V二》吗？');
  await expect(snack(page, '删除失败: 后端拒绝')).toBeVisible();
  await expect(rows(page)).toHaveCount(2);
  // The scripted refusal served one request, so the same action now gets the backend's normal
  // answer.
  await act(page, 'V二', '删除');
  await confirm(page, '确定要删除《V二》吗？');
  await expect(snack(page, '删除成功')).toBeVisible();
  await expect(rows(page)).toHaveCount(1);
  // One request for the refused try and one for the one that worked: a refusal is not retried on
  // its own.
  expect(backend.requests('/delbookSource')).toHaveLength(2);
});

test('explore taps: a script runs once, a page opens in the simple or full browser, a list opens, the width follows the window', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  h = await startHost();
  await openApp(page, h);
  site.route('/page', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<p>页面</p>' });
  site.route('/f/t', (_req, res) => json(res, [{ bookUrl: `${srcUrl('t')}b/榜一`, name: '榜一', author: '某', origin: srcUrl('t') }]));
  site.route('/s/t', (_req, res) => json(res, [{ bookUrl: `${srcUrl('t')}b/搜到`, name: '搜到', author: '某', origin: srcUrl('t') }]));
  site.route('/r/t', { status: 200, body: 'ok' });
  // Eight plain entries after the 整页 header give its group enough buttons to measure how many fit
  // in a row.
  const many = Array.from({ length: 8 }, (_, i) => ({ title: `格${i + 1}`, url: `/m/${i}` }));
  await addSource(page, 't', {
    name: '点按源',
    finds: () => [
      { title: '记录', js: "record('hit')" },
      { title: '抛出', js: "throw new Error('坏了')" },
      { title: '网页', url: site.url('/page'), type: 1 },
      { title: '榜单', url: 'rank', type: 0 },
      { title: '搜索', url: '雾', type: 0 },
      { title: '整页', url: site.url('/page'), type: 1, width: 3 },
      ...many,
    ],
  });
  await openTab(page);
  // Fourteen entries are given, six by hand and eight from many. 整页 has width 3 and becomes a
  // header, which leaves 13 buttons.
  await expect(buttons(page)).toHaveCount(13);
  await expect(headers(page)).toHaveText(['---发现---', '---整页---']);

  await buttons(page).filter({ hasText: '记录' }).click();
  await expect.poll(() => site.requests('/r/t').map((r) => new URL(r.url, 'http://x').searchParams.get('v'))).toEqual(['hit']);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);

  await buttons(page).filter({ hasText: '抛出' }).click();
  // An error thrown by the script ends in the log, and the checks below make sure it leaves
  // neither the overlay nor a dialog.
  await expect.poll(async () => String(await hostCall(page, 'LogManger.getlogs'))).toContain('发现按钮错误:');
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // a type-1 button: the simple browser with the source's bridge
  await buttons(page).filter({ hasText: '网页' }).click();
  const view = page.getByTestId('webview-page');
  await expect(view.getByTestId('webview-title')).toHaveText('网页');
  await expect(view.getByRole('button', { name: '刷新' })).toHaveCount(0);
  // Names the web view that is open, so the script below runs inside that page and not in the
  // app's.
  const handle = (await view.getAttribute('data-handle'))!;
  // Writes a value through the bridge and reads it back, so the result is 值 only when both calls
  // get through.
  const get = 'window.host_webview.callHandler("cache.set", "k", "值").then(() => window.host_webview.callHandler("cache.get", "k"))';
  // The evaluation may fail while the page is still loading; the catch turns that into null and
  // the poll tries again.
  await expect.poll(() => hostCall(page, 'Test.webviewEval', handle, get).catch(() => null)).toBe('值');
  await view.locator('.adm-nav-bar-back').click();
  await expect(view).toHaveCount(0);

  // a width-3 header with a url: the full browser
  await headers(page).filter({ hasText: '整页' }).click();
  // The 刷新 button tells the two browsers apart: the simple one was checked to have none.
  await expect(view.getByRole('button', { name: '刷新' })).toBeVisible();
  await expect(view.getByTestId('webview-title')).toHaveText('整页');
  await view.locator('.adm-nav-bar-back').click();
  await expect(view).toHaveCount(0);

  // type 0: the result page of find's books; titled 搜索, the keyword mode
  await buttons(page).filter({ hasText: '榜单' }).click();
  const result = page.getByTestId('result-page');
  await expect(result).toContainText('榜一');
  await result.locator('.adm-nav-bar-back').click();
  await expect(result).toHaveCount(0);
  await buttons(page).filter({ hasText: /^搜索$/ }).click();
  await expect(result).toContainText('搜到');
  // The entry titled 搜索 sends its url, 雾, as the keyword to /s/t, where 榜单 gets its books from
  // /f/t.
  expect(site.requests('/s/t').map((r) => new URL(r.url, 'http://x').searchParams.get('k'))).toContain('雾');
  await result.locator('.adm-nav-bar-back').click();
  await expect(result).toHaveCount(0);

  // three to a row at 400 wide, seven at 800
  const perRow = async () => {
    // Counts the buttons of the last group that share the top edge of its first one. The tops are
    // rounded so that fractions of a pixel do not split a row. Eight buttons at 400 wide stand as
    // 3, 3 and 2, giving 3; with no buttons yet the count is 0 and the poll goes on.
    const tops = await right(page).locator('.disc-group').last().getByTestId('explore-button').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    return tops.filter((t) => t === tops[0]).length;
  };
  await expect.poll(perRow).toBe(3);
  await page.setViewportSize({ width: 800, height: 800 });
  await expect.poll(perRow).toBeGreaterThan(3);
});

test('a wide window: the sources in the top bar strip, the search button opens 搜索书源', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  h = await startHost();
  await openApp(page, h);
  await addSource(page, 'w2', { name: '乙源' });
  // Added second, so it stands first in the strip and is the one that loads.
  await addSource(page, 'w1', { name: '甲源' });
  await openTab(page);
  await expect(disc(page).locator('.disc-strip').getByTestId('discovery-source')).toHaveText(['甲源', '乙源']);
  await expect(disc(page).locator('.disc-left')).toHaveCount(0);
  await expect(buttons(page)).toHaveText(['w1入口']);
  await rows(page).nth(1).click();
  await expect(buttons(page)).toHaveText(['w2入口']);
  // exact keeps the button from being confused with one whose name merely contains 搜索.
  await disc(page).getByRole('button', { name: '搜索', exact: true }).click();
  const field = page.getByPlaceholder('搜索书源');
  await expect(field).toBeFocused();
  await field.fill('甲');
  await expect(rows(page)).toHaveText(['甲源']);
  await page.screenshot({ path: test.info().outputPath('discovery-1280.png') });
  await field.press('Enter');
  await expect(field).toHaveCount(0);
  // Enter puts the field away but keeps the filter, so 乙源 stays hidden.
  await expect(rows(page)).toHaveText(['甲源']);
});
