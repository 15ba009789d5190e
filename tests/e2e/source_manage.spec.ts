/*
 * Drives the book-source manager and the V-source editor in a real browser page, against a host
 * that each test starts for itself. One fake site and one fake backend serve the whole run; their
 * routes, answers and request log are shared state, so a test that changes standing backend
 * answers takes them back. A test usually prepares sources through host calls or an import, opens
 * the manager, works it through the small locator helpers, and then compares the screen with the
 * store or with the requests received. Screen and store settle at different moments, so many
 * checks poll instead of reading once.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { FakeAccount } from '../fakes/account/account';
import { FakeBackend } from '../fakes/backend/backend';
import { siteSource } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { keyDrag, touchDrag } from './drag';
import { settled } from './gestures';
import { boundTo, openApp, startHost, type RunningHost } from './host';

// The book-source manager as a user meets it: imports, filters, order, actions on one source and on
// a selection, export, the variable dialog and the V-source editor, against the fake site and the
// fake backend (unbound, bound without and with the edit right).

test.use({ viewport: { width: 400, height: 800 } });

/**
 * Types the global that the app puts on the page, as far as these tests reach into it. Host
 * functions are looked up by one flat key such as "Sources.addSource"; the dot belongs to the key
 * and is no path into nested objects.
 */
type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; sourcePages: { openSourceManager: (m: boolean) => Promise<unknown>; openEditVSource: (u: string, m: boolean) => Promise<unknown> } } };

let site: FakeSite;
let backend: FakeBackend;
// Both fakes must be up before any test body runs, because sources and routes are built from the
// site's address and `bound` prepares a host for this very backend.
test.beforeAll(async () => {
  site = await startFakeSite();
  backend = await new FakeBackend().start();
});
// The optional calls matter when the setup failed half way: if the site did not start, `backend`
// is still undefined here, and a plain call would throw and hide the first error.
test.afterAll(async () => {
  await site?.stop();
  await backend?.stop();
});
/**
 * The host of the running test. A test assigns it as soon as the host is up, so that the hook
 * after the test stops it even when an assertion fails. A test that stops its host itself sets
 * this back to null, or the hook would stop the same host a second time.
 */
let h: RunningHost | null = null;
// Many tests read the backend's requests by index or expect an exact count, such as the first save
// or no delete at all. Requests left over from an earlier test would shift those numbers, so the
// log starts empty each time.
test.beforeEach(() => {
  site.reset();
  backend.clearLog();
});
test.afterEach(async () => {
  await h?.stop();
  h = null;
});

const shots = (name: string) => path.join('test-results', 'source-manage', `${name}.png`);

/**
 * Calls a host function from inside the page and hands back its result. `page.evaluate` takes a
 * single serialisable argument, so name and arguments travel as one pair, and neither may hold
 * functions or DOM nodes. A rejection in the page rejects here too; the batch check test relies on
 * that to read the refusal of a second start.
 */
function hostCall(page: Page, fn: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([fn, args]) => (window as unknown as V).__vellum.host[fn]!(...args), [fn, args] as const);
}

/** Bound to the fake backend, with the edit right or not. */
function bound(right: boolean) {
  // The same id goes into the binding and into the name of the file that holds the right. With two
  // different ids the host would look for the right under another hash and not find this file.
  const id = 'e2e-install';
  const prep = boundTo(backend, id);
  // Returned as a callback because the data directory is known only once the host is being
  // prepared. The binding is written first, then the right as the text "true" or "false";
  // `writeFileSync` creates no directories, so `item` has to exist by the time it runs.
  return (dir: string) => {
    prep(dir);
    writeFileSync(path.join(dir, 'item', `${createHash('md5').update('vellumcaneditsource' + id).digest('hex')}.txt`), right ? 'true' : 'false');
  };
}

/**
 * Opens the manager without waiting for the promise of the open call: the inner `void` makes the
 * page function return at once, and the `catch` swallows a rejection, for instance when the page
 * goes away. The visible list is the sign that it is open. `panel` is passed on as the flag for
 * the side panel of the wide layout.
 */
async function openManager(page: Page, panel = false): Promise<Locator> {
  void page.evaluate((m) => void (window as unknown as V).__vellum.sourcePages.openSourceManager(m), panel).catch(() => undefined);
  const list = page.getByTestId('source-manage');
  await expect(list).toBeVisible();
  return list;
}

/** A text area's own field, not the hidden twin that sizes it. */
const FIELD = 'textarea:not([aria-hidden="true"])';
const field = (editor: Locator, code: string) => editor.getByTestId(`field-${code}`).locator(FIELD);
const rows = (list: Locator) => list.getByTestId('source-row');
/** A row by its label; a leading "📶" asks for a V-source's row, whose mark is drawn as an icon. */
const row = (list: Locator, label: string) => {
  // The mark is an icon and not part of the label's text, so it is cut off before matching: "📶V源1"
  // looks for the exact text "V源1" in a row that has the mark, while "V源1" alone would look for a
  // row without it. The emoji takes two UTF-16 units, hence its own length in the slice. A row's
  // groups belong to its label, so after a group is added the row must be asked for as "甲源 [a
  // b&c]".
  const v = label.startsWith('📶');
  const mark = list.page().getByTestId('vsource-mark');
  return rows(list)
    .filter({ has: list.page().locator('.source-label').getByText(v ? label.slice('📶'.length) : label, { exact: true }) })
    .filter(v ? { has: mark } : { hasNot: mark });
};
/**
 * Restricted to visible entries, so that a menu still in the document but hidden does not add its
 * entries to the counts and exact lists checked below.
 */
const menuItems = (page: Page) => page.locator('.adm-popover-menu-item:visible');

/**
 * Picks an entry from the menu in the title bar. The bar at the foot has a button with the same
 * name, so the search has to start from the navigation bar; `sheet` is the counterpart for the
 * foot.
 */
async function barMenu(page: Page, list: Locator, entry: string) {
  await list.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: entry }).click();
}

/**
 * Picks a batch action from the foot's action sheet. The actions work on the ticked rows, so the
 * caller ticks them first. The sheet is looked up on the page and not inside the list, since it
 * need not be drawn there.
 */
async function sheet(page: Page, list: Locator, entry: string) {
  await list.locator('.source-foot').getByRole('button', { name: '更多' }).click();
  await page.locator('.adm-action-sheet-button-item').filter({ hasText: entry }).click();
}

/**
 * Finds the dialog by a part of its text, which also proves that the expected question was asked.
 * Playwright refuses a click that matches several elements, so the text must fit only one open
 * dialog.
 */
async function confirm(page: Page, text: string) {
  const d = page.getByRole('dialog').filter({ hasText: text });
  await d.getByRole('button', { name: '确认' }).click();
}

/**
 * Builds a JavaScript source whose script comes from the fake site and carries the same id as its
 * URL. It starts disabled, which lets the batch enable test see a change; tests that need another
 * address or state spread this object and override the fields.
 */
const jsSource = (id: string, name: string, group = '') => ({ bookSourceUrl: `https://js-${id}.example/`, bookSourceName: name, bookSourceGroup: group, enabled: false, html: siteSource(site.url(''), id) });

async function addJs(page: Page, ...list: ReturnType<typeof jsSource>[]) {
  // Adds from the last to the first, one at a time, because a newly added source lands on top: for
  // 甲, 乙, 丙 the calls go 丙, 乙, 甲 and the list then reads 甲, 乙, 丙. Running the calls in parallel
  // would leave the order to chance.
  for (const s of [...list].reverse()) await hostCall(page, 'Sources.addSource', s);
}

/**
 * Reads the order from the host and not from the screen, so a drag that only moved the rows
 * visually is caught. The names come without the group suffix that the labels carry.
 */
async function storeOrder(page: Page): Promise<string[]> {
  return ((await hostCall(page, 'Sources.getSources')) as { bookSourceName: string }[]).map((s) => s.bookSourceName);
}

// Runs the same story twice, as a full page on a narrow screen and as a side panel on a wide one.
// The width is part of the title and of the screenshot names, which keeps the two runs apart.
for (const [width, panel] of [[400, false], [1280, true]] as const) {
test(`as a new user at ${width}x800: empty list, a link import, filters, groups, sort and a drag that survives a restart`, async ({ page }) => {
  await page.setViewportSize({ width, height: 800 });
  // The directory is made here and not left to the host, because a second host must later open the
  // same data.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-e2e-'));
  h = await startHost({ dataDir: dir });
  // The groups are chosen for the filter below: 乙源 belongs to two groups in one comma-separated
  // string, and Ccc to none. The menu must therefore split the string and list 武侠 once, and
  // choosing it must leave two of the three rows.
  const list3 = [jsSource('a', '甲源', '武侠'), jsSource('b', '乙源', '言情,武侠'), jsSource('c', 'Ccc')];
  site.route('/three.json', { body: JSON.stringify(list3) });
  await openApp(page, h);
  const list = await openManager(page, panel);
  // a side panel closes, a page goes back
  await expect(list.locator('.adm-nav-bar').getByRole('button', { name: panel ? '关闭' : '返回' })).toHaveCount(1);
  await expect(list.getByTestId('source-empty')).toContainText('还没有添加书源');
  await expect(list.getByTestId('source-empty')).toContainText('点击添加书源开始使用');
  await page.screenshot({ path: shots(`${width}-1-empty`) });

  // 刷新书源 only with a backend
  await list.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
  await expect(menuItems(page)).toHaveText(['新建书源', '书源规则', '本地导入', '网络导入', '扫码导入']);
  await menuItems(page).filter({ hasText: '网络导入' }).click();
  await page.getByTestId('urladd-input').fill(site.url('/three.json'));
  // The confirm button lies outside the element with the test id, so the popup wrapper that
  // contains that element is located first and the button is searched within it.
  await page.locator('.adm-center-popup-wrap', { has: page.getByTestId('urladd') }).getByRole('button', { name: '确定' }).click();
  await page.getByTestId('floating-card').getByRole('button', { name: '导入' }).click();
  await expect(rows(list)).toHaveCount(3);
  await page.screenshot({ path: shots(`${width}-2-imported`) });

  // the name filter, case-blind
  await list.locator('.adm-search-bar input').fill('ccc');
  await expect(rows(list)).toHaveText(['Ccc']);
  await list.locator('.adm-search-bar input').fill('');

  // a group filters and stops dragging
  await list.getByRole('button', { name: '分组列表' }).click();
  await expect(menuItems(page)).toHaveText(['全部分组', '未分组', '书苑源', '阅读源', '言情', '武侠']);
  // the check mark stands by the group shown
  await expect(menuItems(page).locator('svg')).toHaveCount(1);
  await expect(menuItems(page).first().locator('svg')).toHaveCount(1);
  await menuItems(page).filter({ hasText: /^武侠$/ }).click();
  await expect(rows(list)).toHaveCount(2);
  for (const label of await list.locator('.source-label').allInnerTexts()) expect(label).toContain('武侠');
  // With a group chosen only part of the list is on screen, and a position among the visible rows
  // would not name a position in the store. The rows are marked sortable again once all groups are
  // shown.
  await expect(rows(list).first()).toHaveAttribute('data-sortable', 'off');
  await list.getByRole('button', { name: '分组列表' }).click();
  await menuItems(page).filter({ hasText: '全部分组' }).click();
  await expect(rows(list)).toHaveCount(3);
  await expect(rows(list).first()).toHaveAttribute('data-sortable', 'on');

  // sort: ascending, descending, store order
  const names = () => list.locator('.source-label').allInnerTexts();
  // Keeps the store order as the reference for the rest of the test: the third press of the sort
  // button must bring it back, and the drag result is computed from it.
  const before = await names();
  const sortBtn = list.getByRole('button', { name: '排序' });
  await sortBtn.click();
  const asc = await names();
  await sortBtn.click();
  // The ascending order itself is not spelled out; the second press only has to give its exact
  // mirror. That keeps the test free of assumptions about how Chinese and Latin names sort against
  // each other.
  await expect.poll(names).toEqual([...asc].reverse());
  await sortBtn.click();
  await expect.poll(names).toEqual(before);

  // drag row 1 below row 3 with the mouse
  await rows(list).nth(0).dragTo(rows(list).nth(2), { steps: 8 });
  // Dropping the first row on the third moves the other two up by one, so positions 0, 1, 2 become
  // 1, 2, 0.
  const moved = [before[1], before[2], before[0]];
  await expect.poll(names).toEqual(moved);
  // Labels show the groups after the name and the store's names do not, so the suffix is cut: "甲源
  // [武侠]" becomes "甲源", while "Ccc" stays as it is. Polling gives the save time to follow the move
  // on screen.
  await expect.poll(() => storeOrder(page)).toEqual(moved.map((n) => n!.replace(/ \[.*$/, '')));
  await page.screenshot({ path: shots(`${width}-3-dragged`) });

  // A new host on the same directory can know the order only from disk. The old one is stopped
  // first, and `h` then holds the new one so that a failure from here on still stops the right
  // process.
  await h.stop();
  h = await startHost({ dataDir: dir });
  await openApp(page, h);
  const again = await openManager(page, panel);
  await expect(again.locator('.source-label')).toHaveText(moved as string[]);
  // The host has to be down before its data directory is deleted, otherwise it could still write
  // there. Setting `h` to null tells the hook after the test that nothing is left to stop.
  await h.stop();
  h = null;
  rmSync(dir, { recursive: true, force: true });
});
}

test.describe('on a phone', () => {
  // Without touch support in the browser context, `page.touchscreen.tap` throws.
  test.use({ hasTouch: true });
  test('a long press drags a row, a tap still ticks one, the keys move the focused row; the store follows each', async ({ page }) => {
    h = await startHost();
    await openApp(page, h);
    await addJs(page, jsSource('a', '甲源'), jsSource('b', '乙源'), jsSource('c', '丙源'));
    const list = await openManager(page);
    const names = () => list.locator('.source-label').allInnerTexts();
    await expect.poll(names).toEqual(['甲源', '乙源', '丙源']);

    await touchDrag(page, row(list, '甲源').locator('.source-label'), row(list, '甲源'), row(list, '丙源'));
    await expect.poll(names).toEqual(['乙源', '丙源', '甲源']);
    await expect.poll(() => storeOrder(page)).toEqual(['乙源', '丙源', '甲源']);

    // Moves the focused row from index 2 back to index 0, which undoes the touch drag. The same
    // three names in their first order prove that the keyboard path also reaches the store.
    await keyDrag(page, row(list, '甲源'), row(list, '甲源'), 2, 0);
    await expect.poll(names).toEqual(['甲源', '乙源', '丙源']);
    await expect.poll(() => storeOrder(page)).toEqual(['甲源', '乙源', '丙源']);

    // A tap on the checkbox must tick the row and not begin a drag. The count 1/3 shows the first,
    // the unchanged order after it the second.
    await page.touchscreen.tap(...(await tapPoint(row(list, '丙源').locator('.adm-checkbox'))));
    await expect(list.getByText(/^全选 \(/)).toHaveText('全选 (1/3)');
    await expect.poll(names).toEqual(['甲源', '乙源', '丙源']);
  });
});

/**
 * Gives the centre of an element for a raw tap: a box at x 20 with width 24 gives 32. Raw
 * coordinates get none of the waiting that a locator's click does, so the page must have settled
 * first, or the tap would land where the element used to be. The box is null for an element that
 * is not visible, so the locator must point at a shown one.
 */
async function tapPoint(l: Locator): Promise<[number, number]> {
  await settled(l.page());
  const b = (await l.boundingBox())!;
  return [b.x + b.width / 2, b.y + b.height / 2];
}

test('a new user, bound, from the 工具 tab: 书源管理, a link import, 刷新书源 adding the backend\'s V-sources marked 📶, then 检验书源 with a status on each checked row', async ({ page }) => {
  const json = { 'Content-Type': 'application/json' };
  // The four routes feed the stages of a source check in turn: search, details, catalogue and
  // chapter text. Their last part is the id given to `siteSource`, so the script of 走源 finds its
  // own answers.
  site.route('/s/w', { headers: json, body: JSON.stringify([{ bookUrl: 'https://w.test/book', name: '走书' }]) });
  site.route('/i/w', { headers: json, body: JSON.stringify({ intro: '简介' }) });
  site.route('/c/w', { headers: json, body: JSON.stringify([{ name: '第一章', chapterId: 'c1' }]) });
  site.route('/t/w', { body: '正文' });
  // The later fields win over those from `jsSource`: the source gets an address on the fake site,
  // and a script built with the book and content parts that the check needs to get as far as the
  // chapter text.
  const walker = { ...jsSource('w', '走源'), bookSourceUrl: `${site.origin}/src/w/`, html: siteSource(site.origin, 'w', { book: true, content: true }) };
  site.route('/walk.json', { body: JSON.stringify([walker]) });
  // Standing answers for the V-source's catalogue and text. They stay until replaced by null,
  // which the `finally` block does, because the backend outlives this test and the hook before
  // each test only clears its log.
  backend.always('/getChapterListNew', { envelope: { isSuccess: true, data: [{ title: '第一章', url: 'c0' }], errorMsg: '' } });
  backend.always('/getBookContentNew', { envelope: { isSuccess: true, data: { text: '正文' }, errorMsg: '' } });
  try {
    h = await startHost({ prepare: bound(false) });
    await openApp(page, h);
    await page.getByTestId('glass-bar').getByRole('button', { name: '工具' }).click();
    await page.getByTestId('tool-page').locator('[data-row="书源管理"]').click();
    const list = page.getByTestId('source-manage');
    await expect(list.getByTestId('source-empty')).toContainText('还没有添加书源');
    await page.screenshot({ path: shots('walk-1-empty') });

    await barMenu(page, list, '网络导入');
    await page.getByTestId('urladd-input').fill(site.url('/walk.json'));
    await page.locator('.adm-center-popup-wrap', { has: page.getByTestId('urladd') }).getByRole('button', { name: '确定' }).click();
    await page.getByTestId('floating-card').getByRole('button', { name: '导入' }).click();
    await expect(rows(list)).toHaveCount(1);

    await barMenu(page, list, '刷新书源');
    await expect(row(list, '📶V源1')).toBeVisible();
    // One imported source plus the six V-sources that the refresh brings; the next check counts
    // the marks, so the imported row must have none.
    await expect(rows(list)).toHaveCount(7);
    await expect(list.locator('.source-label').getByTestId('vsource-mark')).toHaveCount(6);
    await page.screenshot({ path: shots('walk-2-refreshed') });

    for (const name of ['走源', '📶V源1']) await row(list, name).locator('.adm-checkbox').click();
    await sheet(page, list, '检验书源');
    await confirm(page, '确定要检验选中的书源吗？');
    await expect(page.getByText('检验完成')).toBeVisible({ timeout: 60_000 });
    for (const name of ['走源', '📶V源1']) await expect(row(list, name).getByTestId('source-status')).toHaveText('检验成功');
    // This source was not ticked, so the check must leave its row without a status.
    await expect(row(list, '📶V源2').getByTestId('source-status')).toHaveCount(0);
    await page.screenshot({ path: shots('walk-3-checked') });
  } finally {
    backend.always('/getChapterListNew', null);
    backend.always('/getBookContentNew', null);
  }
});

test('unbound: a V-source switch fails and keeps its state; a single V delete keeps the version, a batch one resets it', async ({ page }) => {
  h = await startHost();
  await openApp(page, h);
  await addJs(page, jsSource('a', '甲源'));
  // Put straight into the store, since an unbound host has no backend to fetch V-sources from.
  // Both start enabled, so a failed switch can be seen to keep its state.
  await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://v1.example/', bookSourceName: 'V源1', isvellum: true, enabled: true });
  await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://v2.example/', bookSourceName: 'V源2', isvellum: true, enabled: true });
  // A known marker for the stored version. Deleting one V-source must leave "v0" in place, while
  // the batch delete at the end must replace it with "12345".
  await hostCall(page, 'Storage.setitem', 'sourcemd520', 'v0');
  const list = await openManager(page);
  const v1 = row(list, '📶V源1');
  await v1.getByRole('switch').click();
  await expect(page.getByText('操作失败: 请先绑定羊皮卷后端')).toBeVisible();
  await expect(v1.getByRole('switch')).toHaveAttribute('aria-checked', 'true');

  // 重载 only once the source has run; it removes the runtime
  const js = row(list, '甲源');
  // Opens the row's menu, returns its labels and leaves it open. The caller must then either close
  // it, as after the first call, or pick an entry, as after the second.
  const jsMenu = async () => {
    await js.getByRole('button', { name: '甲源 菜单' }).click();
    await expect(menuItems(page).first()).toBeVisible();
    return menuItems(page).allInnerTexts();
  };
  expect(await jsMenu()).not.toContain('重载');
  await page.keyboard.press('Escape');
  // The old popover has to be gone before the menu is opened again; otherwise the next reading
  // could still see its entries, taken before the source had a runtime.
  await expect(page.locator('.adm-popover:visible')).toHaveCount(0);
  // Gives the source a runtime, which is what makes 重载 appear in the menu. After the reload is
  // confirmed, `hasrun` must turn false again.
  await hostCall(page, 'SourceApi.getrun', 'https://js-a.example/');
  expect(await jsMenu()).toContain('重载');
  await menuItems(page).filter({ hasText: '重载' }).click();
  await confirm(page, '是否重载甲源书源线程');
  await expect.poll(() => hostCall(page, 'SourceApi.hasrun', 'https://js-a.example/')).toBe(false);

  // a save that fails: 置顶 reports it, never success
  const item = path.join(h.dataDir, 'item', `${createHash('md5').update('source').digest('hex')}.txt`);
  mkdirSync(path.dirname(item), { recursive: true });
  rmSync(item, { force: true });
  mkdirSync(item);
  await v1.getByRole('button', { name: 'V源1 菜单' }).click();
  await menuItems(page).filter({ hasText: '置顶' }).first().click();
  await confirm(page, '确定要把《V源1》置顶吗？');
  await expect(page.getByText(/^置顶失败: .+/)).toBeVisible();
  await expect(page.getByText('置顶成功')).toHaveCount(0);
  rmSync(item, { recursive: true, force: true });

  await v1.getByRole('button', { name: 'V源1 菜单' }).click();
  // The exact list for a V-source: it offers 变量, which the menu of a JavaScript source lacks, and
  // no 重载.
  await expect(menuItems(page)).toHaveText(['搜索', '调试', '置顶', '置底', '变量', '删除']);
  await menuItems(page).filter({ hasText: '删除' }).click();
  await confirm(page, '确定要删除《V源1》吗？');
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(rows(list)).toHaveCount(2);
  expect(await hostCall(page, 'Storage.getitem', 'sourcemd520')).toBe('v0');

  // 变量 unbound: the client's whole error text in an alert, no dialog
  await row(list, '📶V源2').getByRole('button', { name: 'V源2 菜单' }).click();
  await menuItems(page).filter({ hasText: '变量' }).click();
  await expect(page.locator('.adm-dialog-content').filter({ hasText: '请先绑定羊皮卷后端' })).toHaveText('请先绑定羊皮卷后端');
  await expect(page.getByTestId('variable-dialog')).toHaveCount(0);
  // The alert is modal, so it has to be closed before the checkboxes behind it can be clicked.
  await page.getByRole('dialog').filter({ hasText: '请先绑定羊皮卷后端' }).getByRole('button').first().click();

  await row(list, '📶V源2').locator('.adm-checkbox').click();
  await row(list, '甲源').locator('.adm-checkbox').click();
  await expect(list.locator('.source-foot')).toContainText('全选 (2/2)');
  await list.locator('.source-foot').getByRole('button', { name: '删除' }).click();
  await confirm(page, '确定要删除这些书源吗？');
  await expect(list.getByTestId('source-empty')).toBeVisible();
  await expect(list.locator('.source-foot')).toContainText('全选 (0/0)');
  expect(await hostCall(page, 'Storage.getitem', 'sourcemd520')).toBe('12345');
});

test('bound without the edit right: a batch enable changes the JavaScript sources, skips the V-source and says so', async ({ page }) => {
  // Bound, so the refresh can bring V-sources, but with the right stored as "false", so each
  // change to one of them must be refused.
  h = await startHost({ prepare: bound(false) });
  await openApp(page, h);
  await addJs(page, jsSource('a', '甲源'), jsSource('b', '乙源'));
  const list = await openManager(page);
  await barMenu(page, list, '刷新书源');
  await expect(row(list, '📶V源1')).toBeVisible();
  for (const n of ['甲源', '乙源', '📶V源1']) await row(list, n).locator('.adm-checkbox').click();
  await sheet(page, list, '启用书源');
  await confirm(page, '确定要启用这些书源吗？');
  await expect(page.getByRole('dialog').filter({ hasText: '当前用户无法编辑羊皮卷书源' })).toBeVisible();
  await page.getByRole('dialog').filter({ hasText: '当前用户无法编辑羊皮卷书源' }).getByRole('button').first().click();
  await expect(page.getByText('操作完成，已跳过1个羊皮卷书源')).toBeVisible();
  await expect(row(list, '甲源').getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await expect(row(list, '乙源').getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  // Only the selected count is checked; the total is left open, since it depends on how many
  // V-sources the backend delivers.
  await expect(list.locator('.source-foot')).toContainText('全选 (0/');
  // The refusal has to come before any call: the backend must not see an enable request for the
  // skipped V-source.
  expect(backend.requests('/startbookSources')).toHaveLength(0);

  // a single V delete asks, then refuses
  await row(list, '📶V源1').getByRole('button', { name: 'V源1 菜单' }).click();
  await menuItems(page).filter({ hasText: '删除' }).click();
  await confirm(page, '确定要删除《V源1》吗？');
  await expect(page.getByRole('dialog').filter({ hasText: '当前用户无法编辑羊皮卷书源' })).toBeVisible();
  await page.getByRole('dialog').filter({ hasText: '当前用户无法编辑羊皮卷书源' }).getByRole('button').first().click();
  expect(backend.requests('/delbookSource')).toHaveLength(0);
  await expect(row(list, '📶V源1')).toHaveCount(1);

  // export without the right: the toast, and the JavaScript sources alone; the V-source alone gives "[]"
  const exported = async (labels: string[]) => {
    for (const n of labels) await row(list, n).locator('.adm-checkbox').click();
    const download = page.waitForEvent('download');
    await sheet(page, list, '导出书源');
    await page.getByTestId('dao-type').getByRole('button', { name: '导出成文件' }).click();
    return readFileSync((await (await download).path())!, 'utf8');
  };
  // The V-source is ticked between the two others, so the result shows two things: it is left out
  // without breaking the JSON, and the rest keep the order of ticking, 乙 before 甲, and not the
  // order of the list.
  const two = JSON.parse(await exported(['乙源', '📶V源1', '甲源'])) as { bookSourceName: string }[];
  expect(two.map((o) => o.bookSourceName)).toEqual(['乙源', '甲源']);
  await expect(page.getByText('当前用户无法编辑羊皮卷书源，请在后台给予权限，如未绑定后端请先绑定后端').first()).toBeVisible();
  expect(await exported(['📶V源1'])).toBe('[]');
  expect(backend.requests('/getbookSourcejson')).toHaveLength(0);

  // a dismissed choice exports nothing and clears the selection
  await row(list, '甲源').locator('.adm-checkbox').click();
  await sheet(page, list, '导出书源');
  await expect(page.getByTestId('dao-type')).toBeVisible();
  // the mask comes a frame after the card; a tap before it lands on the page
  await expect(page.locator('.adm-center-popup-mask').last()).toBeVisible();
  await page.mouse.click(200, 60);
  await expect(page.getByTestId('dao-type')).toHaveCount(0);
  await expect(list.locator('.source-foot')).toContainText('全选 (0/');
});

test('with the edit right: group dialog, export of three, the variable dialog and the V-source editor', async ({ page, context }) => {
  // The editor's copy entry writes to the clipboard and the test reads it back; both need the
  // permission granted on the context beforehand.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  h = await startHost({ prepare: bound(true) });
  await openApp(page, h);
  await addJs(page, jsSource('a', '甲源'), jsSource('b', '乙源'));
  const list = await openManager(page);
  await barMenu(page, list, '刷新书源');
  await expect(row(list, '📶V源1')).toBeVisible();

  // 添加分组: empty stays, "a b&c" goes to the backend and the selection stays
  await row(list, '甲源').locator('.adm-checkbox').click();
  await row(list, '📶V源1').locator('.adm-checkbox').click();
  await sheet(page, list, '添加分组');
  const dialog = page.getByRole('dialog').filter({ has: page.getByTestId('group-dialog') });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('分组名称不能为空！')).toBeVisible();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('textbox', { name: '输入新分组' }).fill('a b&c');
  await dialog.getByRole('button', { name: '确定' }).click();
  await confirm(page, '确定要新增这些书源的分组吗？');
  await expect(page.getByText('操作成功')).toBeVisible();
  await expect.poll(() => backend.requests('/editsourcegroup').length).toBe(1);
  // Checks the raw query because decoding would hide a mistake: unescaped, "a b&c" would be split
  // at the ampersand into the group "a b" and a stray parameter "c".
  expect(backend.requests('/editsourcegroup')[0]!.rawQuery).toContain('st=0&group=a%20b%26c');
  await expect(row(list, '甲源 [a b&c]')).toBeVisible();
  await expect(list.locator('.source-foot')).toContainText('全选 (2/');

  // export: two JavaScript objects of nine keys, then the backend's element as written
  await row(list, '乙源').locator('.adm-checkbox').click();
  const download = page.waitForEvent('download');
  await sheet(page, list, '导出书源');
  await page.getByTestId('dao-type').getByRole('button', { name: '导出成文件' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('shareBookSource.json');
  const text = readFileSync((await file.path())!, 'utf8');
  const arr = JSON.parse(text) as Record<string, unknown>[];
  expect(arr).toHaveLength(3);
  expect(arr.slice(0, 2).map((o) => o.bookSourceName)).toEqual(['甲源', '乙源']);
  expect(Object.keys(arr[0]!)).toEqual(['bookSourceUrl', 'bookSourceName', 'enabledExplore', 'enabled', 'bookSourceGroup', 'author', 'help', 'html', 'login']);
  // The end is compared as text, not after parsing, to show that the backend's element went into
  // the array character for character. Here that element is a plain JSON string and not an object.
  expect(text.endsWith(',"https://v1.example/"]')).toBe(true);
  await expect(list.locator('.source-foot')).toContainText('全选 (0/');

  // 变量: the backend's text; unchanged sends nothing, 清空 sends ""
  await row(list, '📶V源1 [a b&c]').getByRole('button', { name: 'V源1 菜单' }).click();
  await menuItems(page).filter({ hasText: '变量' }).click();
  const vd = page.getByTestId('variable-dialog');
  await expect(vd.locator(FIELD)).toHaveValue('源变量');
  await expect(vd.getByTestId('variable-comment')).toHaveCount(0);
  await vd.getByRole('button', { name: '确定' }).click();
  await expect(vd).toHaveCount(0);
  await row(list, '📶V源1 [a b&c]').getByRole('button', { name: 'V源1 菜单' }).click();
  await menuItems(page).filter({ hasText: '变量' }).click();
  await vd.getByRole('button', { name: '清空' }).click();
  await vd.getByRole('button', { name: '确定' }).click();
  // The whole list of saves is compared, so it also proves that confirming the unchanged text a
  // moment ago sent nothing: a save from there would stand before the one with the empty value.
  await expect.poll(() => backend.requests('/setVariable').map((r) => Object.fromEntries(r.fields).info)).toEqual(['']);
  // Lets the next save be refused. The dialog must close all the same, and the backend's own
  // message must appear in the notice.
  backend.script('/setVariable', { envelope: { isSuccess: false, data: null, errorMsg: '不许改' } });
  await row(list, '📶V源1 [a b&c]').getByRole('button', { name: 'V源1 菜单' }).click();
  await menuItems(page).filter({ hasText: '变量' }).click();
  await vd.locator(FIELD).fill('新值');
  await vd.getByRole('button', { name: '确定' }).click();
  await expect(vd).toHaveCount(0);
  await expect(page.getByText('变量保存失败: 不许改')).toBeVisible();

  // the V-source editor: load, edit swaps in the save button, menu refuses, save posts and says so
  await row(list, '📶V源1 [a b&c]').getByRole('button', { name: '编辑 V源1' }).click();
  const editor = page.getByTestId('edit-vsource-page');
  await expect(field(editor, 'sourceUrl')).toHaveValue('x');
  await expect(editor.getByRole('button', { name: '调试' })).toBeVisible();
  await field(editor, 'sourceName').fill('新名字');
  await expect(editor.getByRole('button', { name: '保存' })).toBeVisible();
  await editor.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '拷贝书源' }).click();
  await expect(page.getByText('请先保存书源')).toBeVisible();
  await page.getByRole('dialog').filter({ hasText: '请先保存书源' }).getByRole('button').first().click();
  await editor.getByRole('button', { name: '保存' }).click();
  await confirm(page, '你已修改源URL会导致已添加书架的书本无法找到书源');
  await expect(page.getByText('保存成功')).toBeVisible();
  const saved = backend.requests('/editbookSources')[0]!.json as { id: string; json: string };
  // The request names the source by the URL it was opened under, while the new URL travels in the
  // JSON. Sent under "x", the backend could not tell which source is meant to be replaced.
  expect(saved.id).toBe('https://v1.example/');
  expect(JSON.parse(saved.json)).toMatchObject({ bookSourceUrl: 'x', bookSourceName: '新名字', enabled: true, enabledExplore: false, bookSourceGroup: 'g' });
  await expect(editor.getByRole('button', { name: '调试' })).toBeVisible();
  await editor.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '拷贝书源' }).click();
  await expect(page.getByText('书源已复制')).toBeVisible();
  const clip = await page.evaluate(() => navigator.clipboard.readText());
  expect(JSON.parse(clip)).toMatchObject({ bookSourceName: '新名字' });

  // back to the opening URL: the plain question, sent under the URL last saved
  await field(editor, 'sourceUrl').fill('https://v1.example/');
  await editor.getByRole('button', { name: '保存' }).click();
  await confirm(page, '确定要保存书源吗？');
  await expect.poll(() => backend.requests('/editbookSources').length).toBe(2);
  expect((backend.requests('/editbookSources')[1]!.json as { id: string }).id).toBe('x');

  // 清理cache declined sends nothing
  await expect(editor.getByRole('button', { name: '调试' })).toBeVisible();
  await editor.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: '清理cache' }).click();
  await page.getByRole('dialog').filter({ hasText: '是否要清理所有的cache？' }).getByRole('button', { name: '取消' }).click();
  expect(backend.requests('/cleancaches')).toHaveLength(0);
  // accepted: one request; a refusal says so
  const clean = async () => {
    await editor.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
    await menuItems(page).filter({ hasText: '清理cache' }).click();
    await confirm(page, '是否要清理所有的cache？');
  };
  await clean();
  await expect(page.getByText('清除成功！')).toBeVisible();
  expect(backend.requests('/cleancaches')).toHaveLength(1);
  backend.script('/cleancaches', { envelope: { isSuccess: false, data: null, errorMsg: '不行' } });
  await clean();
  await expect(page.getByText('清除失败！')).toBeVisible();
  expect(backend.requests('/cleancaches')).toHaveLength(2);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
});

test('batch check: each road to its status in a pool of two, progress, a refused second start, then a stop', async ({ page }) => {
  const json = { 'Content-Type': 'application/json' };
  const bookOf = (id: string) => `https://${id}.test/book`;
  // Five sources, each ending the check at its own point: "ok" passes, "none" finds no book,
  // "moved" gets a different book URL from its details, "vol" has only a volume heading in its
  // catalogue, and "bad" gets a server error for the text.
  const ids = ['ok', 'none', 'moved', 'vol', 'bad'];
  for (const id of ids) {
    site.route(`/s/${id}`, { headers: json, body: JSON.stringify(id === 'none' ? [] : [{ bookUrl: bookOf(id), name: `${id}书` }]) });
    site.route(`/i/${id}`, { headers: json, body: JSON.stringify(id === 'moved' ? { bookUrl: bookOf(id) + '/other' } : { intro: '简介' }) });
    // Each catalogue starts with a volume heading, which cannot be read. For "vol" it is the only
    // entry, so the list is not empty and still has no readable chapter; for the others a real
    // chapter follows that the check has to find.
    site.route(`/c/${id}`, { headers: json, body: JSON.stringify([{ name: '第一卷', chapterId: 'v', isVolume: true }, ...(id === 'vol' ? [] : [{ name: '第一章', chapterId: 'c1' }])]) });
    site.route(`/t/${id}`, id === 'bad' ? { status: 500, body: '正文坏了' } : { body: '正文' });
  }
  h = await startHost();
  // Sets the number of sources checked at the same time to two before the app opens.
  await openApp(page, h, { searchpppl: '2' });
  const sources = ids.map((id) => ({ ...jsSource(id, `源${id}`), bookSourceUrl: `${site.origin}/src/${id}/`, html: siteSource(site.origin, id, { book: true, content: true }) }));
  await addJs(page, ...sources);
  const list = await openManager(page);
  await list.locator('.source-foot').getByText(/^全选/).click();
  await sheet(page, list, '检验书源');
  await confirm(page, '确定要检验选中的书源吗？');
  await expect(list.getByTestId('check-progress')).toHaveText(/^检验中 \d\/5$/);
  await expect(page.getByText('检验完成')).toBeVisible({ timeout: 60_000 });
  const status = (id: string) => row(list, `源${id}`).getByTestId('source-status');
  await expect(status('ok')).toHaveText('检验成功');
  await expect(status('ok')).toHaveClass(/ok/);
  await expect(status('none')).toHaveText('搜索内容为空');
  await expect(status('moved')).toHaveText('检验失败:bookurl 为书本唯一标识不能改动');
  await expect(status('vol')).toHaveText('目录无可读章节');
  await expect(status('vol')).toHaveClass(/bad/);
  await expect(status('bad')).toHaveText(/^检验失败:.+/);
  // Five sources with a highest count of exactly two show that the pool was used in full and never
  // exceeded. The run also has to end with no live runtime left.
  await expect.poll(() => hostCall(page, 'Test.sourceCheckRuns')).toMatchObject({ live: 0, maxLive: 2, running: false });
  await expect(page.getByText('检验完成')).toHaveCount(1);
  await expect(list.locator('.source-foot')).toContainText('全选 (5/5)');

  // a held search: a second start is refused, 停止 ends it without a word of completion
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const searched: string[] = [];
  for (const id of ids) {
    // Notes the id before waiting, so the test can tell that a search has arrived while its answer
    // is still held back. This fixes the run at a known point, with no timing involved.
    site.route(`/s/${id}`, async (_req, res) => {
      searched.push(id);
      await held;
      res.writeHead(200, json);
      res.end('[]');
    });
  }
  site.route('/s/unused', async (_req, res) => {
    await held;
    res.writeHead(200, json);
    res.end('[]');
  });
  // With "0" the check takes one source at a time: only the first search arrives while its answer
  // is held, and the progress stays at 0/5.
  await hostCall(page, 'Test.setitem', 'searchpppl', '0');
  await sheet(page, list, '检验书源');
  await confirm(page, '确定要检验选中的书源吗？');
  await expect(list.getByTestId('check-progress')).toHaveText('检验中 0/5');
  await expect.poll(() => searched.length).toBe(1);
  await expect(status('ok')).toHaveText('︾开始解析搜索页');
  // Asks the host directly, because the page itself need not offer a start while a check runs. The
  // `catch` turns the refusal into its message, so the poll compares plain text.
  await expect.poll(() => hostCall(page, 'SourceCheck.start', [{ bookSourceUrl: sources[0]!.bookSourceUrl, isvellum: false }]).catch((e: Error) => e.message)).toContain('检验正在进行中');
  // The stop comes before the release on purpose: the held answer then reaches a run that has
  // already ended. That run must not go on to the second source, must leave no runtime behind and
  // must take away the statuses of the earlier run, such as the one on "none".
  await list.getByRole('button', { name: '停止' }).click();
  release();
  await expect.poll(() => hostCall(page, 'Test.sourceCheckRuns').then((r) => (r as { live: number }).live)).toBe(0);
  await expect(status('none')).toHaveCount(0);
  expect(searched).toEqual(['ok']);
  await expect(page.getByText('检验完成')).toHaveCount(0);

  // leaving the page mid-run stops it the same way
  let release2!: () => void;
  const held2 = new Promise<void>((r) => (release2 = r));
  // Emptied in place, because the route handlers hold on to this very array. The other four routes
  // wait on the first promise, which is already resolved, so they would answer at once and show up
  // here if the run went on after the page was left.
  searched.length = 0;
  site.route('/s/ok', async (_req, res) => {
    searched.push('ok');
    await held2;
    res.writeHead(200, json);
    res.end('[]');
  });
  await sheet(page, list, '检验书源');
  await confirm(page, '确定要检验选中的书源吗？');
  await expect.poll(() => searched.length).toBe(1);
  await list.locator('.adm-nav-bar-back').click();
  await expect(list).toHaveCount(0);
  release2();
  await expect.poll(() => hostCall(page, 'Test.sourceCheckRuns').then((r) => (r as { live: number }).live)).toBe(0);
  // Starting with an empty list is a probe: it is accepted only when no check is in progress, so
  // "started" proves that leaving the page freed the checker. The second function of `then` maps a
  // refusal to its text, and the poll tries again until the run has wound down.
  await expect.poll(() => hostCall(page, 'SourceCheck.start', []).then(() => 'started', (e: Error) => e.message)).toBe('started');
  expect(searched).toEqual(['ok']);
  await expect(page.getByText('检验完成')).toHaveCount(0);
});

test('batch check of V-sources: search, details, catalogue and text on the backend, no runtime made; an empty catalogue says so in red', async ({ page }) => {
  // the second source's book has no chapters
  const about = (r: { fields: [string, string][]; json?: unknown }) => JSON.stringify(r.fields) + JSON.stringify(r.json ?? null);
  backend.always('/getChapterListNew', { envelopeFor: (r) => ({ isSuccess: true, data: about(r).includes('v2.example') ? [] : [{ title: '第一章', url: 'c0' }], errorMsg: '' }) });
  backend.always('/getBookContentNew', { envelope: { isSuccess: true, data: { text: '正文' }, errorMsg: '' } });
  try {
    h = await startHost({ prepare: bound(false) });
    await openApp(page, h);
    const list = await openManager(page);
    await barMenu(page, list, '刷新书源');
    for (const name of ['📶V源1', '📶V源2']) await row(list, name).locator('.adm-checkbox').click();
    await sheet(page, list, '检验书源');
    await confirm(page, '确定要检验选中的书源吗？');
    await expect(page.getByText('检验完成')).toBeVisible({ timeout: 60_000 });
    const status = (name: string) => row(list, name).getByTestId('source-status');
    await expect(status('📶V源1')).toHaveText('检验成功');
    await expect(status('📶V源1')).toHaveClass(/ok/);
    await expect(status('📶V源2')).toHaveText('目录内容为空');
    await expect(status('📶V源2')).toHaveClass(/bad/);
    // Sorted before comparing, since two checks may run side by side and their searches can arrive
    // in either order.
    expect(backend.requests('/searchBook').map((r) => Object.fromEntries(r.fields).bookSourceUrl).sort()).toEqual(['https://v1.example/', 'https://v2.example/']);
    // Two sources were checked but only one text was asked for: the empty catalogue ends the
    // second check before that stage.
    expect(backend.requests('/getBookContentNew')).toHaveLength(1);
    await expect.poll(() => hostCall(page, 'Test.sourceCheckRuns')).toMatchObject({ live: 0, maxLive: 0, running: false });
  } finally {
    backend.always('/getChapterListNew', null);
    backend.always('/getBookContentNew', null);
  }
});

test('上传服务器 and 扫码导入: the export text reaches the account service and its https link is shown; a picked code of a link imports it, one of JSON text does nothing', async ({ page }) => {
  // no camera here: the scanner works from a picked picture
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
  });
  const account = await new FakeAccount().start();
  try {
    h = await startHost({ extraArgs: account.hostArgs() });
    await openApp(page, h);
    await addJs(page, jsSource('a', '甲源'), jsSource('b', '乙源'));
    const list = await openManager(page);
    for (const name of ['乙源', '甲源']) await row(list, name).locator('.adm-checkbox').click();
    await sheet(page, list, '导出书源');
    await page.getByTestId('dao-type').getByRole('button', { name: '上传服务器' }).click();
    await expect(page.getByText('上传成功，链接7天内有效')).toBeVisible();
    // Takes the one stored share as its id and text: the id must turn up in the link on screen,
    // and the text must be the export itself.
    const [id, text] = [...account.shares][0]!;
    // The fake service runs on plain http, while the page is expected to show the link as https,
    // so the expected address is converted the same way.
    await expect(page.getByTestId('url-text')).toHaveText(`${account.origin.replace('http://', 'https://')}/share/${id}`);
    // the selection's order, nine keys each
    const sent = JSON.parse(text) as Record<string, unknown>[];
    expect(sent.map((o) => o.bookSourceName)).toEqual(['乙源', '甲源']);
    expect(Object.keys(sent[0]!)).toHaveLength(9);
    await page.getByTestId('url-dialog').getByRole('button', { name: '关闭' }).click();
    await expect(list.locator('.source-foot')).toContainText('全选 (0/');

    const three = [jsSource('c', '丙源'), jsSource('d', '丁源'), jsSource('e', '戊源')];
    site.route('/scan.json', { body: JSON.stringify(three) });
    // Opens the scanner and hands it a PNG of the given text, made on the spot. The margin of four
    // modules is the quiet zone that a QR reader needs, and six pixels per module keep the picture
    // sharp. The wait for the file chooser starts before the click that opens it.
    const scan = async (code: string) => {
      await barMenu(page, list, '扫码导入');
      await expect(page.getByTestId('scanner-page')).toBeVisible();
      const chooser = page.waitForEvent('filechooser');
      await page.getByLabel('选择图片').click();
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(code, { margin: 4, scale: 6 }) });
    };
    await scan(site.url('/scan.json'));
    await expect(page.getByTestId('scanner-page')).toHaveCount(0);
    await page.getByTestId('floating-card').getByRole('button', { name: '导入' }).click();
    await expect(rows(list)).toHaveCount(5);
    expect(site.requests('/scan.json')).toHaveLength(1);

    // a code of JSON text is no address: the scanner says so, going back imports nothing
    await scan(JSON.stringify([{ bookSourceUrl: 'https://f.example/', bookSourceName: '己源', html: '' }]));
    await expect(page.getByText(/^检测到的二维码不是有效的URL: /)).toBeVisible();
    await page.getByTestId('scanner-page').getByLabel('返回').click();
    await expect(page.getByTestId('scanner-page')).toHaveCount(0);
    await expect(page.getByTestId('floating-card')).toHaveCount(0);
    await expect(rows(list)).toHaveCount(5);
    expect(await storeOrder(page)).not.toContain('己源');
  } finally {
    // The host is stopped here and not left to the hook, so that it goes down before the account
    // service it talks to.
    await h?.stop();
    h = null;
    await account.stop();
  }
});

test('V-source editor: a failed load asks before overwriting, a new source saves under "", paste refuses a list and an empty clipboard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  h = await startHost({ prepare: bound(true) });
  await openApp(page, h);
  backend.script('/getbookSources', { envelope: { isSuccess: false, data: null, errorMsg: '没有这个书源' } });
  // Not awaited, for the same reason as in `openManager`; the tests wait for the editor's own
  // elements instead. An empty URL opens a new source.
  const openEditor = (url: string) => void page.evaluate((u) => void (window as unknown as V).__vellum.sourcePages.openEditVSource(u, false), url).catch(() => undefined);
  openEditor('https://v9.example/');
  const editor = page.getByTestId('edit-vsource-page');
  const alert = page.getByRole('dialog').filter({ hasText: '获取书源出错:' });
  await expect(alert).toContainText('获取书源出错:没有这个书源');
  await alert.getByRole('button').first().click();
  // Changes the form so that the save button appears. Since the load failed, saving now would
  // replace a source whose content was never seen, hence the special question; declining it must
  // send nothing.
  await field(editor, 'sourceUrl').fill('https://v9.example/');
  await editor.getByRole('button', { name: '保存' }).click();
  const ask = page.getByRole('dialog').filter({ hasText: '书源未能加载，保存将覆盖羊皮卷上的书源，确定要继续保存吗？' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '取消' }).click();
  expect(backend.requests('/editbookSources')).toHaveLength(0);

  // paste: a list is refused, an empty clipboard says so; the form keeps its text
  await page.evaluate(() => navigator.clipboard.writeText('[{"bookSourceUrl":"a"}]'));
  // the save button stands while edits are unsaved: leave and open a new source
  await editor.locator('.adm-nav-bar-back').click();
  await expect(editor).toHaveCount(0);
  openEditor('');
  await expect(editor.getByRole('button', { name: '调试' })).toBeVisible();
  const menu = async (entry: string) => {
    await editor.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
    await menuItems(page).filter({ hasText: entry }).click();
  };
  await menu('粘贴书源');
  const refused = page.getByRole('dialog').filter({ hasText: '获取书源出错:' });
  await expect(refused).toBeVisible();
  await refused.getByRole('button').first().click();
  await expect(editor.getByRole('button', { name: '调试' })).toBeVisible();
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await menu('粘贴书源');
  await expect(page.getByText('剪贴板为空!')).toBeVisible();

  // a pasted object fills the form and marks it unsaved; the new source saves under id ""
  await page.evaluate(() => navigator.clipboard.writeText(JSON.stringify({ bookSourceUrl: 'https://new.example/', bookSourceType: 2, ruleToc: { chapterList: 'li', extra: 1 } })));
  await menu('粘贴书源');
  await expect(field(editor, 'sourceUrl')).toHaveValue('https://new.example/');
  await expect(editor.getByRole('button', { name: '类型' })).toHaveText('漫画');
  await editor.getByRole('button', { name: '保存' }).click();
  await confirm(page, '确定要保存书源吗？');
  await expect(page.getByText('保存成功')).toBeVisible();
  const saved = backend.requests('/editbookSources')[0]!.json as { id: string; json: string };
  expect(saved.id).toBe('');
  const json = JSON.parse(saved.json) as { bookSourceType: number; ruleToc: Record<string, unknown> };
  expect(json.bookSourceType).toBe(2);
  expect(json.ruleToc.chapterList).toBe('li');
  expect(Object.keys(json.ruleToc).at(-1)).toBe('extra');
});

test('本地导入: two taps open one chooser, a picked list reaches the preview, a text file is refused, no pick is left', async ({ page }) => {
  h = await startHost();
  await openApp(page, h);
  const list = await openManager(page);
  let choosers = 0;
  // Counts every chooser for the rest of the page's life, next to the single wait below, so that a
  // second one opened by the second tap would be noticed.
  page.on('filechooser', () => void choosers++);
  const chooser = page.waitForEvent('filechooser');
  await barMenu(page, list, '本地导入');
  await expect(page.getByText('请选择您想要导入的书源文件')).toBeVisible();
  // The first chooser is caught but left unanswered while the menu entry is tapped again. Only
  // then is the file given, so the second tap falls into the open pick.
  const picked = await chooser;
  await barMenu(page, list, '本地导入');
  await picked.setFiles({ name: 'sources.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify([jsSource('a', '文件里的源')])) });
  const card = page.getByTestId('floating-card');
  await expect(card.getByText('文件里的源')).toBeVisible();
  expect(choosers).toBe(1);
  await card.getByRole('button', { name: '导入' }).click();
  await expect(row(list, '文件里的源')).toHaveCount(1);

  const second = page.waitForEvent('filechooser');
  await barMenu(page, list, '本地导入');
  // Name and type both say JSON, so only the content can give the file away. The refusal must
  // leave the one imported row as it is.
  await (await second).setFiles({ name: 'plain.json', mimeType: 'application/json', buffer: Buffer.from('只是一段文字') });
  await expect(page.getByText(/^导入书源失败:.+/)).toBeVisible();
  await expect(rows(list)).toHaveCount(1);
  const pickDir = path.join(h.dataDir, '.cache', 'picked');
  // The directory may not exist at all, which counts as empty. Polled because the picked copy may
  // be removed a moment after the message appears.
  await expect.poll(() => (existsSync(pickDir) ? readdirSync(pickDir).length : 0)).toBe(0);
});

test('each entry of a row\'s menu and of the batch sheet has its icon before its label', async ({ page }) => {
  h = await startHost();
  await openApp(page, h);
  await addJs(page, { ...jsSource('a', '甲源'), enabled: true });
  const list = await openManager(page);
  await row(list, '甲源').getByRole('button', { name: '甲源 菜单' }).click();
  await expect(menuItems(page)).toHaveText(['搜索', '调试', '置顶', '置底', '删除']);
  // Tells for each entry whether it holds both an icon and some text, read in one go within the
  // page.
  const withIcon = (items: Locator) => items.evaluateAll((els) => els.map((e) => !!e.querySelector('svg') && e.textContent !== ''));
  expect(await withIcon(menuItems(page))).toEqual([true, true, true, true, true]);
  // A click on a free spot closes the popover; the next line waits until it is gone, so that it
  // cannot cover the checkbox clicked next.
  await page.mouse.click(5, 400);
  await expect(menuItems(page)).toHaveCount(0);

  await row(list, '甲源').locator('.adm-checkbox').click();
  await list.locator('.source-foot').getByRole('button', { name: '更多' }).click();
  const entries = page.locator('.adm-action-sheet-button-item');
  await expect(entries).toHaveText(['启用书源', '禁用书源', '启用发现', '禁用发现', '置顶所有', '置底所有', '添加分组', '删除分组', '检验书源', '导出书源']);
  // each its own picture
  const marks = await entries.evaluateAll((els) => els.map((e) => e.querySelector('svg')?.innerHTML ?? ''));
  expect(marks.every((m) => m !== '')).toBe(true);
  expect(new Set(marks).size).toBe(marks.length);
});
