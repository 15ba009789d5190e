/*
 * Checks that a failed cloud upload leaves local data alone. A fake account holds the shelf and
 * group lists as blobs, and the host starts logged in as its reader, with the same shelf and the
 * matching etags in its data folder. Each test makes its edit in the page, has the account answer
 * the link request without a link, and then compares the alert, the page and the file on disk.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { itemFile, type FixtureBook } from './book_fixture';
import { openApp, startHost, type RunningHost } from './host';

// With the cloud shelf on and no upload link to be had, the edit page's 保存 and the group
// manager's add say so and leave the local files as they were.

let account: FakeAccount;
let h: RunningHost;
const book: FixtureBook = { bookUrl: 'https://fixture.localhost/b/c', name: '云书', author: '甲', origin: 'https://fixture.localhost/', type: 0 };
/**
 * Writes the value as given, so callers pass text that is already serialized. The file name is the
 * MD5 of the key, the same rule itemFile uses to read it back.
 */
const putItem = (dir: string, key: string, value: string) => {
  mkdirSync(path.join(dir, 'item'), { recursive: true });
  writeFileSync(path.join(dir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`), value);
};

test.beforeAll(async () => {
  account = await new FakeAccount().start();
  account.addAccount('reader', 'reader123');
});
test.afterAll(() => account.stop());
test.beforeEach(async ({ page }) => {
  // The blobs are put before the host starts because their etags go into its folder. The account
  // outlives the single test, so both are put again each time and every test starts from the same
  // cloud state.
  const shelf = account.putBlob(account.shelfId('reader'), JSON.stringify([book]));
  const groups = account.putBlob(account.groupsId('reader'), JSON.stringify(['全部', '未分组', '小说', '有声书', '漫画']));
  h = await startHost({
    extraArgs: account.hostArgs(),
    prepare: (dir) => {
      for (const [k, v] of Object.entries({ isLoggedIn: 'true', username: 'reader', tockenid: account.tokenFor('reader'), cloudbookself: 'true', etag: shelf.etag, grouptag: groups.etag })) putItem(dir, k, v);
      putItem(dir, 'bookself', JSON.stringify([book]));
    },
  });
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
});
test.afterEach(() => h.stop());

type W = { __vellum: { Book: { fromJson(b: unknown): unknown }; bookPages: { openDetail(b: unknown, m: boolean): Promise<unknown> }; shelfDialogs: { showGrouplist(): Promise<void> } } };
const alertWith = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
// the service answers, but with no link
const fails = Array.from({ length: 4 }, () => ({ data: '' }));

test('保存 without an upload link alerts and keeps the edits on the page and the shelf as it was', async ({ page }) => {
  await page.evaluate((b) => void (window as never as W).__vellum.bookPages.openDetail((window as never as W).__vellum.Book.fromJson(b), false), book);
  const detail = page.getByTestId('book-detail-page');
  await detail.getByTestId('detail-more').click();
  await page.getByTestId('detail-menu').getByRole('menuitem', { name: '编辑书本' }).click();
  const edit = page.getByTestId('book-edit-page');
  await edit.getByRole('textbox', { name: '书名' }).fill('改过的');
  // The replies must be lined up before the click that sends the request, or the save could get an
  // ordinary answer.
  account.next('getBookUpdateurl', ...fails);
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(alertWith(page, '获取云端信息失败')).toBeVisible();
  await alertWith(page, '获取云端信息失败').getByRole('button', { name: '确定' }).click();
  // The edit page is still open with the typed name, so the user can try again without retyping
  // it.
  await expect(edit.getByRole('textbox', { name: '书名' })).toHaveValue('改过的');
  // Read after the alert has been shown and confirmed, when the save has already given up; the
  // first entry must still carry the name prepare wrote.
  expect((JSON.parse(readFileSync(itemFile(h.dataDir, 'bookself'), 'utf8')) as FixtureBook[])[0]!.name).toBe('云书');
});

test('adding a group without an upload link alerts and stores nothing', async ({ page }) => {
  await page.evaluate(() => void (window as never as W).__vellum.shelfDialogs.showGrouplist());
  await expect(page.getByTestId('grouplist')).toBeVisible();
  account.next('getGroupUpdateurl', ...fails);
  await page.getByRole('textbox', { name: '新分组名称' }).fill('云组');
  await page.getByRole('button', { name: '添加分组' }).click();
  await expect(alertWith(page, '获取云端信息失败')).toBeVisible();
  // the cloud list taken meanwhile is what the dialog shows now
  await expect(page.locator('[data-testid="group-row"][data-group="云组"]')).toHaveCount(0);
  // prepare writes no bookgroup item and reading a missing file throws, so this line also requires
  // that a group list was stored during the run, just without the new group.
  expect(readFileSync(itemFile(h.dataDir, 'bookgroup'), 'utf8')).not.toContain('云组');
});
