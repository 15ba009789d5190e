/*
 * Runs the reading-progress sync between an open reader, the host and a fake account service,
 * where the cloud's position differs from the reader's. The test logs in, turns the sync on, opens
 * a book and then saves repeatedly, choosing a different button in the dialog each time. `save`
 * starts a save without waiting and `answer` collects its result later, because the dialog must be
 * answered in between. The steps build on one another: they rely on the login and the cloud
 * position that earlier ones left.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { openApp, startHost, type RunningHost } from './host';

type Json = Record<string, unknown>;
/** The open reader's side of its session, as the view saves through it. */
interface ReaderApi {
  saveServerProgress(p: { chapter: number; pos: number }, title: string, withContext: boolean, loadbook: (b: Json) => void): Promise<boolean>;
}
interface W {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    readerHarness: { open(b: unknown): Promise<void> };
  };
  __reader?: { snapshot: { isInit: boolean }; readApi: ReaderApi };
  __save: Promise<boolean>;
  __reloaded: Json | null;
}

const book = { bookUrl: 'https://site.example/sync-book', name: '同步书', origin: 'https://site.example/', type: 0 };
const chapters = Array.from({ length: 10 }, (_, i) => ({ name: `第${i + 1}章 标题${i + 1}`, chapterId: `c${i}`, index: i }));
/**
 * The fake account keeps progress under the MD5 of the book's URL, so positions must be seeded and
 * read with this key.
 */
const bookId = createHash('md5').update(book.bookUrl).digest('hex');

let fake: FakeAccount;
let h: RunningHost;
test.beforeAll(async () => {
  // The account service comes first, as the host's start arguments are taken from it.
  fake = await new FakeAccount().start();
  fake.addAccount('reader', 'reader123');
  h = await startHost({ extraArgs: fake.hostArgs() });
});
test.afterAll(async () => {
  await h.stop();
  await fake.stop();
});

/** Starts a save of chapter 3 from the reader on this screen; the answer is kept on the window. */
async function save(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as W;
    // The promise is stored, not returned, or `evaluate` would wait for a dialog nobody has
    // answered yet. The callback keeps just three fields of the book for the check after the jump.
    w.__save = w.__reader!.readApi.saveServerProgress({ chapter: 2, pos: 0.5 }, '第3章 标题3', true, (b) => (w.__reloaded = { bookUrl: b.bookUrl, durChapterIndex: b.durChapterIndex, durChapterPos: b.durChapterPos }));
  });
}

const answer = (page: Page) => page.evaluate(() => (window as unknown as W).__save);

test('a cloud position that differs opens the sync dialog; each button does its part', async ({ page }) => {
  await openApp(page, h);
  await page.evaluate(
    async ([b, c]) => {
      const w = window as unknown as W;
      await w.__vellum.host['UserApi.login']!('reader', 'reader123');
      await w.__vellum.host['User.setautoSyncProgressEnabled']!(true);
      // the window's session of the book over a given catalogue; the reader takes it over
      await w.__vellum.host['Test.readApi']!(b, c);
      await w.__vellum.readerHarness.open(b);
      // Null here lets the cancel step prove that the reload callback did not run.
      w.__reloaded = null;
    },
    [book, chapters] as const,
  );
  await expect.poll(() => page.evaluate(() => (window as unknown as W).__reader?.snapshot.isInit === true)).toBe(true);
  // Chapters count from 0: index 7 is 第8章 in the dialog, and the saved chapter 2 is 第3章.
  const cloud = () => fake.accounts.get('reader')!.progress.set(bookId, { index: 7, pos: 0.25, readchapter: [] });
  const dialog = page.getByTestId('sync-dialog');

  // 取消: nothing changes
  cloud();
  await save(page);
  await expect(dialog).toContainText('进度同步确认');
  await expect(dialog).toContainText('检测到进度不一致，请选择同步方式：');
  await expect(dialog.getByTestId('sync-local')).toContainText('第3章 标题3');
  await expect(dialog.getByTestId('sync-cloud')).toContainText('第8章 标题8');
  // a second save meanwhile shows nothing more and counts as done
  expect(await page.evaluate(() => (window as unknown as W).__reader!.readApi.saveServerProgress({ chapter: 2, pos: 0.5 }, 't', true, () => undefined))).toBe(true);
  await dialog.getByRole('button', { name: '取消' }).click();
  expect(await answer(page)).toBe(false);
  expect(await page.evaluate(() => (window as unknown as W).__reloaded)).toBeNull();

  // 覆盖: this device's place goes up in mode 1
  await save(page);
  // The dialog is up again without a new `cloud()`, because cancelling left the cloud at chapter 7
  // and the two places still differ.
  await dialog.getByRole('button', { name: '覆盖' }).click();
  expect(await answer(page)).toBe(false);
  expect(fake.requests('autopos').at(-1)!.fields.st).toBe('1');
  expect(fake.accounts.get('reader')!.progress.get(bookId)).toMatchObject({ index: 2, pos: 0.5 });

  // 跳转: the reader gets the book at the cloud's place
  cloud();
  // The overwrite stored chapter 2 in the cloud, so it was set back to 7 first; otherwise both
  // places would agree and there would be nothing to ask.
  await save(page);
  await dialog.getByRole('button', { name: '跳转' }).click();
  expect(await answer(page)).toBe(false);
  const reloaded = (await page.evaluate(() => (window as unknown as W).__reloaded))!;
  expect([reloaded.bookUrl, reloaded.durChapterIndex, reloaded.durChapterPos]).toEqual([book.bookUrl, 7, 0.25]);
  const history = (await page.evaluate(() => (window as unknown as W).__vellum.host['ReadApi.gethistory']!())) as Json[];
  expect(history[0]!.durChapterIndex).toBe(7);

  // the service turning the sync off
  fake.next('autopos', { code: -100, errorMsg: '进度同步已关闭' });
  await save(page);
  // With code -100 the save counts as done without a button being pressed, and the host's own sync
  // setting goes off.
  expect(await answer(page)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as W).__vellum.host['User.getautoSyncProgressEnabled']!())).toBe(false);
});
