/*
 * Runs browser tests against a real host, started inside each test and kept in the shared `h`,
 * with one fake site reset between tests. Rules are seeded and read back through `hostCall`, which
 * runs the page's own host functions, while `openTool`, `barMenu` and `sheet` drive the visible
 * controls. Many steps therefore check both what the screen shows and what the store holds. Steps
 * inside a test build on one another: selection, clipboard, open editor and stored rules carry
 * over, so their order matters.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { openApp, startHost, type RunningHost } from './host';

// The replace-rule and TXT-rule lists as a user meets them from the tools tab: groups, search,
// switches, tests, export, imports, drag, the editors and the replace help page.

type V = {
  /**
   * The part of the page's global object that these tests use. It is reached through a cast from
   * `unknown`, so the compiler does not check it against the app; a mismatch shows up only when a
   * test runs.
   */
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    push: { Navigatorpush: (c: unknown, el: unknown, panel: boolean, opts?: unknown) => Promise<unknown> };
    react: { createElement: (...a: unknown[]) => unknown };
    rulePages: { ReplaceRuleSetting: unknown };
    getcontext: () => unknown;
  };
};

// A narrow page by default. The dismissing click at x 200 in the export test relies on this width,
// and the help test sets its own.
test.use({ viewport: { width: 400, height: 800 } });

let site: FakeSite;
/**
 * Null while no host runs, so the teardown can tell whether there is something to stop.
 */
let h: RunningHost | null = null;
test.beforeAll(async () => {
  site = await startFakeSite();
});
// The optional call covers a failed `beforeAll`, after which `site` was never assigned.
test.afterAll(async () => {
  await site?.stop();
});
test.beforeEach(() => site.reset());
// Also runs after a failed test, so a host does not outlive its test. Clearing `h` keeps a later
// test that fails before starting its own host from stopping the old one a second time.
test.afterEach(async () => {
  await h?.stop();
  h = null;
});

const shots = (name: string) => path.join('test-results', 'rule-lists', `${name}.png`);
/**
 * Leaves out textareas hidden from assistive technology. `fill` and `toHaveValue` need exactly one
 * match, so a hidden twin beside the real field would make them fail.
 */
const FIELD = 'textarea:not([aria-hidden="true"])';
/**
 * Limited to visible entries, so a closed menu still in the document cannot add to the matches or
 * to the compared list.
 */
const menuItems = (page: Page) => page.locator('.adm-popover-menu-item:visible');
/**
 * A store's file is named by the MD5 hex digest of its key. Needs a running host, because the data
 * folder is read from `h` at the time of the call.
 */
const itemFile = (key: string) => path.join(h!.dataDir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`);

/**
 * Calls a host function by name inside the page and resolves with its result. `evaluate` passes a
 * single serialised argument, hence the pair of name and argument list; arguments and results must
 * survive that serialisation. A rejection in the page rejects here too.
 */
function hostCall(page: Page, fn: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([fn, args]) => (window as unknown as V).__vellum.host[fn]!(...args), [fn, args] as const);
}

/**
 * Opens an entry of the tools tab and returns its list page once visible. The result is a lazy
 * locator that looks the element up again at each use, so it follows later redraws.
 */
async function openTool(page: Page, entry: string, testId: string): Promise<Locator> {
  // `isVisible` answers at once without retrying, so the app must already be laid out when this
  // runs. The rail is used where it shows, otherwise the bottom bar.
  if (await page.getByTestId('main-rail').isVisible()) await page.locator('.main-rail-item[data-tab="工具"]').click();
  else await page.getByTestId('glass-bar').getByRole('button', { name: '工具' }).click();
  // The exact match keeps a longer label that contains the entry's text from being clicked.
  await page.getByTestId('tool-page').getByText(entry, { exact: true }).click();
  const list = page.getByTestId(testId);
  await expect(list).toBeVisible();
  return list;
}

/**
 * `scope` names the page whose bar is meant, since a list and the editor above it can both have a
 * 更多 button. The entry is matched as a substring.
 */
async function barMenu(page: Page, scope: Locator, entry: string) {
  await scope.locator('.adm-nav-bar').getByRole('button', { name: '更多' }).click();
  await menuItems(page).filter({ hasText: entry }).click();
}

/**
 * The list's footer has its own 更多 button, apart from the one in the bar, and it opens an action
 * sheet. The sheet is looked up from the whole page, not from inside the list.
 */
async function sheet(page: Page, list: Locator, entry: string) {
  await list.locator('.rl-foot').getByRole('button', { name: '更多' }).click();
  await page.locator('.adm-action-sheet-button-item').filter({ hasText: entry }).click();
}

async function confirm(page: Page, text: string) {
  await page.getByRole('dialog').filter({ hasText: text }).getByRole('button', { name: '确认' }).click();
}

/** A save of this store fails while its file is a folder. */
function breakStore(key: string): () => void {
  const file = itemFile(key);
  mkdirSync(path.dirname(file), { recursive: true });
  // The path must be free before the folder is made, because `mkdir` fails on an existing file.
  // `force` accepts a store that has not been saved yet.
  rmSync(file, { force: true });
  mkdirSync(file);
  // The undo clears the folder away but does not put the former file back; the next successful
  // save has to write it.
  return () => rmSync(file, { recursive: true, force: true });
}

/**
 * Builds a plain, enabled rule whose pattern is its own name. `more` is spread last and so wins:
 * the rule named slow ends up with a 200 ms limit instead of 3000.
 */
const rule = (id: string, name: string, group: string, more: Record<string, unknown> = {}) => ({
  id,
  name,
  groupname: group,
  pattern: name,
  replacement: '',
  isEnabled: true,
  scopeContent: true,
  timeoutMillisecond: 3000,
  ...more,
});

test.describe('replace rules', () => {
  const rows = (list: Locator) => list.getByTestId('rule-row');
  // The label is the name, followed by a bracketed group if there is one, so the name must be
  // followed by "[" or the end: "a1" finds "a1[a,b]", while "a" would not. The name goes into the
  // expression unescaped and must hold no special characters.
  const row = (list: Locator, name: string) => rows(list).filter({ has: list.page().locator('.rl-label').getByText(new RegExp(`^${name}(\\[|$)`)) });

  test('the list: empty, groups, search, selection pruning, test, export, failed saves and the editor menu', async ({ page, context }) => {
    h = await startHost();
    // The permission is bound to an origin, which is known only once the host has started.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
    await openApp(page, h);
    const list = await openTool(page, '替换净化', 'replace-manage');
    await expect(list.getByTestId('rule-empty')).toContainText('还没有添加替换规则');
    await expect(list.getByTestId('rule-empty')).toContainText('点击右上角添加规则开始使用');
    await expect(list.locator('.adm-nav-bar').getByRole('button', { name: '返回' })).toHaveCount(1);

    // Added while the list is already open, so the row check below also proves that the list
    // refreshes itself. The groups cover two pieces, none, and one piece between stray commas.
    await hostCall(page, 'Replaces.addReplaceRule', rule('1', 'a1', 'a,b'));
    await hostCall(page, 'Replaces.addReplaceRule', rule('2', 'x2', '', { pattern: 'x', replacement: '$0' }));
    await hostCall(page, 'Replaces.addReplaceRule', rule('3', 'c3', ',c,'));
    await hostCall(page, 'Replaces.addReplaceRule', rule('4', 'slow', '', { pattern: '(a+)+$', isRegex: true, timeoutMillisecond: 200 }));
    // An array compares count and order as well as text. The group is shown exactly as stored,
    // stray commas included, and an empty group gets no brackets.
    await expect(rows(list)).toHaveText(['a1[a,b]', 'x2', 'c3[,c,]', 'slow']);
    await page.screenshot({ path: shots('1-replace-list') });

    // the group menu: 未分组 first, pieces in order of first appearance, empty pieces dropped
    const groupMenu = list.getByRole('button', { name: '分组列表' });
    await groupMenu.click();
    await expect(menuItems(page)).toHaveText(['全部分组', '未分组', 'a', 'b', 'c']);
    await menuItems(page).filter({ hasText: '全部分组' }).click();
    // A rule in two groups must turn up under both: a1 is expected for "a" and again for "b".
    for (const [group, shown] of [
      ['未分组', ['x2', 'slow']],
      ['a', ['a1[a,b]']],
      ['b', ['a1[a,b]']],
      ['c', ['c3[,c,]']],
    ] as const) {
      await groupMenu.click();
      // Anchored, because a plain string would match any entry that merely contains it, ignoring
      // case.
      await menuItems(page).filter({ hasText: new RegExp(`^${group}$`) }).click();
      await expect(rows(list)).toHaveText([...shown]);
    }
    await groupMenu.click();
    await menuItems(page).filter({ hasText: '全部分组' }).click();

    // the search looks at names only, ignoring case
    const search = list.locator('.adm-search-bar input');
    // "A" finds a1 but not slow, whose pattern holds an "a". "b" then finds nothing, although a1
    // belongs to group b.
    await search.fill('A');
    await expect(rows(list)).toHaveText(['a1[a,b]']);
    await search.fill('b');
    await expect(rows(list)).toHaveCount(0);
    await search.fill('');

    // a filter prunes the selection
    const all = list.getByText(/^全选 \(/);
    await all.click();
    await expect(all).toHaveText('全选 (4/4)');
    await groupMenu.click();
    await menuItems(page).filter({ hasText: /^c$/ }).click();
    await expect(all).toHaveText('全选 (1/1)');
    await groupMenu.click();
    await menuItems(page).filter({ hasText: '全部分组' }).click();
    // Pruning is lasting: four selected rules shrink to c3 under the filter, and widening it again
    // gives 1 of 4, not 4 of 4.
    await expect(all).toHaveText('全选 (1/4)');

    // 测试: a plain rule inserts "$0" as typed
    await row(list, 'x2').getByRole('button', { name: 'x2 菜单' }).click();
    await menuItems(page).filter({ hasText: '测试' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: '测试净化' });
    await expect(ask).toContainText('规则: x2');
    await ask.locator(FIELD).fill('axb');
    await ask.getByRole('button', { name: '测试' }).click();
    const result = page.getByRole('dialog').filter({ hasText: '净化结果' });
    await expect(result.getByTestId('rule-test-output')).toHaveText('a$0b');
    // One character gives way to two, so 3 becomes 4. Had "$0" stood for the match, the text would
    // have stayed "axb" with 3.
    await expect(result).toContainText('字符数变化: 3 -> 4');
    await result.getByRole('button', { name: '确定' }).click();

    // a regex that runs past its 200 ms: the failure, and the rule stays on
    await row(list, 'slow').getByRole('button', { name: 'slow 菜单' }).click();
    await menuItems(page).filter({ hasText: '测试' }).click();
    // The final "b" keeps `$` from matching, so the engine tries ever more ways to split the run
    // of 40, roughly doubling the work with each "a". That is far beyond 200 ms.
    await page.getByRole('dialog').filter({ hasText: '测试净化' }).locator(FIELD).fill('a'.repeat(40) + 'b');
    await page.getByRole('dialog').filter({ hasText: '测试净化' }).getByRole('button', { name: '测试' }).click();
    const failed = page.getByRole('dialog').filter({ hasText: '测试失败' });
    await expect(failed).toContainText('净化过程中出错: 替换超时', { timeout: 20_000 });
    await failed.getByRole('button', { name: '确定' }).click();
    await expect(row(list, 'slow').getByRole('switch')).toBeChecked();
    // The switch shows only the page's view, so the store is asked as well.
    const stored = (await hostCall(page, 'Replaces.getRules')) as { id: string; isEnabled: boolean }[];
    expect(stored.find((r) => r.id === '4')!.isEnabled).toBe(true);

    // 导出规则 of two: the share form in display order, no id; the selection cleared
    await all.click();
    await all.click();
    // Ticked in reverse, c3 before a1, so that the exported order a1, c3 can only come from the
    // list.
    await row(list, 'c3').locator('.adm-checkbox').click();
    await row(list, 'a1').locator('.adm-checkbox').click();
    // The wait is set up before the tap and awaited afterwards; begun later, it could miss the
    // download.
    const download = page.waitForEvent('download');
    await sheet(page, list, '导出规则');
    await page.getByTestId('dao-type').getByRole('button', { name: '导出成文件' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('rule.json');
    const exported = JSON.parse(readFileSync((await file.path())!, 'utf8')) as Record<string, unknown>[];
    expect(exported.map((r) => r.name)).toEqual(['a1', 'c3']);
    // Comparing key arrays also fixes their order, and fails on a missing or extra key such as
    // `id`. The seeded `groupname` comes out as `group`.
    for (const r of exported)
      expect(Object.keys(r)).toEqual(['name', 'group', 'pattern', 'replacement', 'scope', 'scopeTitle', 'scopeContent', 'excludeScope', 'isEnabled', 'isRegex', 'timeoutMillisecond', 'ruleorder']);
    expect(exported[0]!.group).toBe('a,b');
    await expect(all).toHaveText('全选 (0/4)');

    // a dismissed choice clears the selection too
    await row(list, 'x2').locator('.adm-checkbox').click();
    await sheet(page, list, '导出规则');
    await expect(page.getByTestId('dao-type')).toBeVisible();
    // the mask comes a frame after the card; a tap before it lands on the page
    await expect(page.locator('.adm-center-popup-mask').last()).toBeVisible();
    // Centred across the 400 px page but near its top, clear of the centred card, so the click
    // hits the mask.
    await page.mouse.click(200, 60);
    await expect(page.getByTestId('dao-type')).toHaveCount(0);
    await expect(all).toHaveText('全选 (0/4)');

    // the editor's menu: copy, change, paste restores the form
    await row(list, 'a1').getByRole('button', { name: '编辑 a1' }).click();
    const editor = page.getByTestId('replace-rule-edit');
    await expect(editor).toBeVisible();
    const name = editor.locator('.rule-field').first().locator(FIELD);
    await expect(name).toHaveValue('a1');
    await barMenu(page, editor, '拷贝规则');
    await expect(page.getByText('规则已复制')).toBeVisible();
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as Record<string, unknown>;
    expect(copied).toMatchObject({ name: 'a1', group: 'a,b', timeoutMillisecond: 3000 });
    expect(copied).not.toHaveProperty('id');
    // Name and timeout are both moved away from the copied values, so seeing a1 and 3000 again
    // proves that the paste wrote them.
    await name.fill('changed');
    await editor.locator('input[inputmode="numeric"]').fill('77');
    await barMenu(page, editor, '粘贴规则');
    await expect(name).toHaveValue('a1');
    await expect(editor.locator('input[inputmode="numeric"]')).toHaveValue('3000');
    // a pasted list alerts and changes nothing
    await page.evaluate(() => navigator.clipboard.writeText('[{"name":"x"}]'));
    await barMenu(page, editor, '粘贴规则');
    await expect(page.getByRole('dialog').filter({ hasText: '提示' })).toBeVisible();
    await page.getByRole('dialog').filter({ hasText: '提示' }).getByRole('button', { name: '确定' }).click();
    await expect(name).toHaveValue('a1');

    // with the store's save failing: the editor keeps its text, a switch reports the failure
    const mend = breakStore('replaces');
    // The store must already be broken when the save is pressed. The pattern below also demands
    // some reason after the colon.
    await name.fill('a1 renamed');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText(/^保存失败：.+/)).toBeVisible();
    await expect(editor).toBeVisible();
    await editor.locator('.adm-nav-bar-back').click();
    await row(list, 'x2').getByRole('switch').click();
    await expect(page.getByText(/^操作失败: .+/)).toBeVisible();
    // The failed change must leave the switch on, where it was before the tap.
    await expect(row(list, 'x2').getByRole('switch')).toBeChecked();
    mend();
    // Once the folder is gone the same tap succeeds, so a failed save does not leave the list
    // stuck.
    await row(list, 'x2').getByRole('switch').click();
    await expect(row(list, 'x2').getByRole('switch')).not.toBeChecked();
  });

  test('the rules in effect: "name[group]" rows whose edit button opens the stored rule; an empty list shows only the header', async ({ page }) => {
    h = await startHost();
    await openApp(page, h);
    await hostCall(page, 'Replaces.addReplaceRule', rule('r1', '去广告', '净化'));
    // The element is built inside the page because components are functions and cannot be passed
    // through `evaluate`; only the plain rows cross over. `void` leaves the push's promise
    // unawaited.
    const open = (rows: unknown[]) =>
      page.evaluate((rows) => {
        const v = (window as unknown as V).__vellum;
        const el = v.react.createElement(v.rulePages.ReplaceRuleSetting, { ismanage: false, rules: rows, selectIds: [], okText: '', isMedium: false });
        void v.push.Navigatorpush(v.getcontext(), el, false, { iscentos: true });
      }, rows);
    await open([]);
    const effect = page.getByTestId('rules-in-effect');
    await expect(effect).toBeVisible();
    await expect(effect.getByTestId('rule-row')).toHaveCount(0);
    await expect(effect.getByText('起效净化')).toBeVisible();
    await effect.getByRole('button', { name: '关闭' }).click();
    // The first page has to be gone before the second opens, or `effect` would match two elements.
    await expect(effect).toHaveCount(0);

    // The row carries just id, name and group, under `group` rather than the stored `groupname`,
    // so the editor must look the rule up by its id.
    await open([{ id: 'r1', name: '去广告', group: '净化' }]);
    await expect(effect.getByTestId('rule-row')).toHaveText(['去广告[净化]']);
    await effect.getByRole('button', { name: '编辑 去广告' }).click();
    const editor = page.getByTestId('replace-rule-edit');
    await expect(editor.locator('.rule-field').first().locator(FIELD)).toHaveValue('去广告');
    await expect(editor.locator('.rule-field').nth(1).locator(FIELD)).toHaveValue('净化');
  });

  // Generates one test per width; `panel` is the layout expected there and decides which of the
  // two ways to close must be present and which absent.
  for (const [width, panel] of [[400, false], [1280, true]] as const) {
    test(`the help page at ${width}: ${panel ? 'a side panel with a close button' : 'a full page with a back arrow'}; 复制 copies the two lines`, async ({ page, context }) => {
      // Set before the app opens, so that it starts out in the layout under test.
      await page.setViewportSize({ width, height: 800 });
      h = await startHost();
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
      await openApp(page, h);
      const list = await openTool(page, '替换净化', 'replace-manage');
      await barMenu(page, list, '净化帮助');
      const help = page.getByTestId('replace-help');
      await expect(help).toBeVisible();
      await expect(help.getByText('澄页书苑替换净化规则')).toBeVisible();
      const bar = help.locator('.adm-nav-bar');
      await expect(bar.getByRole('button', { name: '关闭' })).toHaveCount(panel ? 1 : 0);
      await expect(bar.locator('.adm-nav-bar-back')).toHaveCount(panel ? 0 : 1);
      await help.getByTestId('replace-help-code').getByRole('button', { name: /复制/ }).click();
      await expect(page.getByText('代码已复制到剪贴板')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('var result="正则匹配的内容";\n你的js代码');
      await page.screenshot({ path: shots(`2-replace-help-${width}`) });
    });
  }
});

test.describe('TXT rules', () => {
  // Accepts rows of the managed list and of the import card, so `row` serves both.
  const rows = (list: Locator) => list.getByTestId(/^(txtrule|preview)-row$/);
  // An exact match is needed here: the built-in 目录 is also the beginning of 目录(去空白).
  const row = (list: Locator, name: string) => rows(list).filter({ has: list.page().locator('.rl-label').getByText(name, { exact: true }) });
  // Reads the labels at once without waiting, so call it after the rows have settled or inside a
  // poll.
  const names = (list: Locator) => list.locator('.rl-label').allInnerTexts();

  test('the list: the fixed rule, a drag kept over a restart, 恢复默认, one chooser, the import card\'s switch', async ({ page }) => {
    // A folder made by the test itself, so that both hosts can be started on the same data.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-e2e-'));
    h = await startHost({ dataDir: dir });
    await openApp(page, h);
    let list = await openTool(page, '目录规则', 'txtrule-manage');
    await expect(list.getByText('目录规则管理')).toBeVisible();
    await expect(rows(list)).toHaveCount(10);
    const fixed = row(list, '目录(去空白)');
    await expect(fixed.locator('.adm-checkbox')).toHaveCount(0);
    await expect(fixed.getByRole('switch')).toBeDisabled();
    await expect(fixed.getByRole('button', { name: '编辑 目录(去空白)' })).toBeDisabled();
    await expect(fixed.getByRole('button', { name: '删除 目录(去空白)' })).toBeDisabled();
    const all = list.getByText(/^全选 \(/);
    // Ten rows, but the fixed one has no checkbox and does not count, which leaves nine.
    await expect(all).toHaveText('全选 (0/9)');
    await all.click();
    await expect(all).toHaveText('全选 (9/9)');
    await all.click();
    await expect(all).toHaveText('全选 (0/9)');
    await page.screenshot({ path: shots('3-txt-list') });

    // a row dragged two places down stays there over a restart
    const before = await names(list);
    // Several intermediate moves, so the list sees a gradual drag instead of one jump.
    await rows(list).nth(1).dragTo(rows(list).nth(3), { steps: 8 });
    // Counting from 0, places 0, 1, 2, 3 become 0, 2, 3, 1, and the rest keep their order.
    const moved = [before[0], before[2], before[3], before[1], ...before.slice(4)];
    await expect.poll(() => names(list)).toEqual(moved);
    // Polls the store too, since the screen can show the new order before it is saved. Stopping
    // the host earlier could lose the move.
    await expect
      .poll(async () => ((await hostCall(page, 'Txtrule.getrules')) as { name: string }[]).map((r) => r.name))
      .toEqual(moved);
    // `h` is about to be replaced and the teardown stops only the current one, so the first host
    // is stopped here, before another opens the same folder.
    await h.stop();
    h = await startHost({ dataDir: dir });
    await openApp(page, h);
    list = await openTool(page, '目录规则', 'txtrule-manage');
    await expect(list.locator('.rl-label')).toHaveText(moved as string[]);

    // 本地导入 twice opens one chooser; the card's switch reaches the store
    let choosers = 0;
    // Counting starts before the first tap, so every chooser of this import is seen.
    page.on('filechooser', () => void choosers++);
    const chooser = page.waitForEvent('filechooser');
    await barMenu(page, list, '本地导入');
    await expect(page.getByText('请选择您想要导入的规则文件')).toBeVisible();
    const picked = await chooser;
    // The first chooser has been caught but not answered, so this tap arrives while an import is
    // still waiting for its file.
    await barMenu(page, list, '本地导入');
    const file = [
      { name: '导入一', rule: '^第.+章', isEnabled: true },
      { name: '导入二', rule: '^卷.+', isEnabled: true },
    ];
    await picked.setFiles({ name: 'txtrules.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    const card = page.getByTestId('import-preview');
    await expect(rows(card)).toHaveCount(2);
    // Checked after the card has appeared, which gives a second chooser time to show up.
    expect(choosers).toBe(1);
    // Both rules are enabled in the file, so a disabled 导入二 in the store can only come from this
    // switch.
    await row(card, '导入二').getByRole('switch').click();
    await expect(row(card, '导入二').getByRole('switch')).not.toBeChecked();
    await card.getByRole('button', { name: '导入' }).click();
    await expect(row(list, '导入二')).toHaveCount(1);
    await expect(row(list, '导入二').getByRole('switch')).not.toBeChecked();
    const stored = (await hostCall(page, 'Txtrule.getrules')) as { name: string; isEnabled: boolean }[];
    expect(stored.filter((r) => r.name.startsWith('导入')).map((r) => [r.name, r.isEnabled])).toEqual([
      ['导入一', true],
      ['导入二', false],
    ]);

    // 恢复默认: no confirm, the ten built-ins
    await barMenu(page, list, '恢复默认');
    await expect(page.getByText('导入成功!')).toBeVisible();
    await expect(rows(list)).toHaveCount(10);
    // `before` was taken ahead of the drag, so this proves that the imports are gone and that the
    // moved row is back in place.
    await expect(list.locator('.rl-label')).toHaveText(before as string[]);
    // The host is stopped before its folder is removed, and `h` is cleared so the teardown does
    // not stop it again.
    await h.stop();
    h = null;
    rmSync(dir, { recursive: true, force: true });
  });

  test('the editor: duplicate names, its own name, a pattern that does not compile, a disabled rule, copy and paste', async ({ page, context }) => {
    h = await startHost();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
    await openApp(page, h);
    await hostCall(page, 'Txtrule.addRule', { name: '我的', rule: '^第.+回', candel: true, isEnabled: false });
    await hostCall(page, 'Txtrule.addRule', { name: '另一个', rule: '^卷.+', candel: true, isEnabled: true });
    const list = await openTool(page, '目录规则', 'txtrule-manage');
    // One locator for every opening of the editor: it is resolved anew at each use, so it and the
    // fields below stay valid after a close.
    const editor = page.getByTestId('txtrule-edit');
    const nameField = editor.locator('.rule-field').nth(0).locator(FIELD);
    const ruleField = editor.locator('.rule-field').nth(1).locator(FIELD);
    const stored = async () => (await hostCall(page, 'Txtrule.getrules')) as { name: string; rule: string; isEnabled: boolean }[];

    // a new rule under a built-in's name
    await list.getByRole('button', { name: '添加规则' }).click();
    // A refused save keeps the editor open, so the next cases go on typing into the same form.
    await nameField.fill('目录');
    await ruleField.fill('^x');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('保存失败：规则名称重复')).toBeVisible();
    // a pattern that does not compile saves nothing
    await nameField.fill('新的');
    await ruleField.fill('(');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('保存失败：目录规则无效')).toBeVisible();
    expect((await stored()).map((r) => r.name)).not.toContain('新的');
    // copy, then paste into a fresh editor
    await ruleField.fill('^新.+');
    await barMenu(page, editor, '拷贝规则');
    await expect(page.getByText('规则已复制')).toBeVisible();
    // `toEqual` allows no further keys, so the copied form is exactly these three. It comes from
    // the form as typed, as nothing has been saved.
    expect(JSON.parse(await page.evaluate(() => navigator.clipboard.readText()))).toEqual({ name: '新的', rule: '^新.+', isEnabled: true });
    // Leaves without saving, so 新的 exists only on the clipboard and the fresh editor can get it
    // from nowhere else.
    await editor.locator('.adm-nav-bar-back').click();
    await list.getByRole('button', { name: '添加规则' }).click();
    await barMenu(page, editor, '粘贴规则');
    await expect(nameField).toHaveValue('新的');
    await expect(ruleField).toHaveValue('^新.+');
    // a pasted array alerts, the fields stay
    await page.evaluate(() => navigator.clipboard.writeText('[{"name":"x","rule":"y"}]'));
    await barMenu(page, editor, '粘贴规则');
    const alert = page.getByRole('dialog').filter({ hasText: '提示' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(nameField).toHaveValue('新的');
    await editor.locator('.adm-nav-bar-back').click();

    // an edited disabled rule: its own name saves and it stays disabled; another stored name fails
    await row(list, '我的').getByRole('button', { name: '编辑 我的' }).click();
    await nameField.fill('另一个');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('保存失败：规则名称重复')).toBeVisible();
    // The duplicate check must not count the rule being edited, or keeping its own name would fail
    // like 另一个 did.
    await nameField.fill('我的');
    await ruleField.fill('^第.+节');
    await editor.getByRole('button', { name: '保存' }).click();
    // A successful save closes the editor, unlike the refused ones above.
    await expect(editor).toHaveCount(0);
    await expect(page.getByText('保存成功')).toBeVisible();
    const mine = (await stored()).find((r) => r.name === '我的')!;
    // The new pattern shows that the save went through, and `isEnabled` that editing does not
    // switch the rule on.
    expect(mine).toMatchObject({ rule: '^第.+节', isEnabled: false });
    await expect(row(list, '我的').getByRole('switch')).not.toBeChecked();
  });
});
