import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { frames, pageAt, pauseClock, reader, startTurnHost, type TurnHost, type W } from './turn_book';

// When the reader saves the position, on the page clock, logged in to the fake account service
// with the cloud shelf and progress sync on: forced saves sync the shelf, soft ones do not.

const fake = new FakeAccount();
let t: TurnHost;
test.beforeAll(async () => {
  await fake.start();
  fake.addAccount('reader', 'reader123');
  t = await startTurnHost({ extraArgs: fake.hostArgs() });
});
test.afterAll(async () => {
  await t.h.stop();
  await fake.stop();
});

const W_ = 400;
const H_ = 800;
// The fake asks which position wins whenever its stored one differs; a cleared one takes any.
const forgetCloud = () => fake.accounts.get('reader')!.progress.clear();
test.beforeEach(async ({ page }) => {
  forgetCloud();
  await page.setViewportSize({ width: W_, height: H_ });
  await page.clock.install();
});

type Shelved = { durChapterIndex: number; durChapterPos: number };

const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as never as W).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);

/** The shelf's record of the book, as the host holds it. */
const shelved = async (page: Page) => ((await call(page, 'BookSelfN.getBook', { bookUrl: t.bookPath, name: '我的书', origin: 'phone_book', type: 0 })) as Shelved);
/** The position the reader would save now. */
const progress = (page: Page) => page.evaluate(() => (window as never as W).__vellum.readerHarness.snapshot()!.progress);
const syncs = () => fake.requests('getBookUpdateurl').length;
const serverSaves = () => fake.requests('autopos').length;
const saveState = (page: Page) =>
  page.evaluate(() => {
    const s = (window as never as W).__vellum.readerHarness.snapshot()!;
    return { dirty: s.progressDirty, sending: s.savingServer };
  });

/** Logs in with the cloud shelf on, shelves the book and opens it where it was left. */
async function openShelved(page: Page, progressSync = false): Promise<void> {
  await page.goto(t.h.url);
  // a clock paused before the reload runs again until the reader is open
  await page.clock.resume();
  await expect(page.getByTestId('main-page')).toBeVisible();
  await page.evaluate(async ([bookUrl, sync]) => {
    const host = (window as never as W).__vellum.host;
    if (!(await host['User.getisLoggedIn']!())) await host['UserApi.login']!('reader', 'reader123');
    await host['User.setcloudbookself']!(true);
    await host['User.setautoSyncProgressEnabled']!(sync);
    const { book } = (await host['TextFile.getChapterList2']!({ bookUrl, name: '我的书', origin: 'phone_book', type: 0 })) as { book: { bookUrl: string } };
    // awaited under the shelf's lock, so the cloud work of the login is over too
    if (!(await host['BookSelfN.hasbookurl']!(book))) await host['BookSelfN.addbook']!(book, true);
    (window as never as W).__vellum.readerHarness.open(book);
  }, [t.bookPath, progressSync] as const);
  await page.waitForFunction(() => !!(window as never as W).__vellum.readerHarness.state());
  await expect.poll(() => reader(page).then((r) => r.isInit && !r.isLoading)).toBe(true);
  await pauseClock(page);
}

async function turn(page: Page, to: string): Promise<void> {
  await page.mouse.click(W_ * 0.9, H_ / 2);
  // neighbours are laid out at idle time, within 200 ms
  await frames(page, 300);
  await expect.poll(() => pageAt(page)).toBe(to);
}

async function leave(page: Page): Promise<void> {
  await page.mouse.click(W_ / 2, H_ / 2);
  await frames(page, 300);
  await page.getByRole('button', { name: '返回' }).click();
  await frames(page, 300);
  await expect(page.getByTestId('read-page')).toHaveCount(0);
}

/** Opens a chapter's first page on the paused clock, and waits for its saves. */
async function goChapter(page: Page, i: number): Promise<void> {
  await page.evaluate((c) => {
    const w = window as never as W & { __gone: boolean };
    w.__gone = false;
    void w.__vellum.readerHarness.state()!._goChapter(c).finally(() => (w.__gone = true));
  }, i);
  // a loaded machine lays the chapter out slowly on the paused clock
  await expect
    .poll(async () => {
      await frames(page, 100);
      return page.evaluate(() => (window as never as { __gone: boolean }).__gone);
    }, { timeout: 30_000 })
    .toBe(true);
  expect(await pageAt(page)).toBe(`${i}:1`);
}

/** Back to the book's first page, where an earlier test left it elsewhere. */
const rewind = (page: Page) => goChapter(page, 0);

test('the first turn is a forced save that syncs the shelf; one 10 s later is soft, and the forced save follows 60 s after it', async ({ page }) => {
  await openShelved(page);
  if ((await pageAt(page)) !== '0:1') await rewind(page);
  const base = syncs();
  await turn(page, '1:1');
  await expect.poll(syncs).toBe(base + 1);
  await expect.poll(async () => (await shelved(page)).durChapterIndex).toBe(1);

  await page.clock.runFor(10_000);
  await turn(page, '1:2');
  // written on the shelf, without the cloud
  const pos = await progress(page);
  await expect.poll(async () => (await shelved(page)).durChapterPos).toBe(pos);
  expect(syncs()).toBe(base + 1);

  await page.clock.runFor(59_000);
  expect(syncs()).toBe(base + 1);
  await page.clock.runFor(1_100);
  await expect.poll(syncs).toBe(base + 2);
});

test('a turn made while a save is held is saved after it; leaving at once keeps that page', async ({ page }) => {
  await openShelved(page);
  if ((await pageAt(page)) !== '1:1') await goChapter(page, 1);
  // the next forced save waits on the cloud's answer
  fake.next('getBookUpdateurl', { delayMs: 1500 });
  const base = syncs();
  await page.clock.runFor(31_000);
  await frames(page, 300);
  await turn(page, '1:2');
  await expect.poll(syncs).toBe(base + 1);
  await turn(page, '1:3');
  const want = await progress(page);
  await leave(page);
  // the held save ends, then the page turned meanwhile is written over it
  await expect.poll(async () => await shelved(page), { timeout: 10_000 }).toMatchObject({ durChapterIndex: 1, durChapterPos: want });

  await openShelved(page);
  expect(await pageAt(page)).toBe('1:3');
});

test('hiding makes a forced save; after a yes the 60 s server save waits for a move, any other answer keeps it pending', async ({ page }) => {
  await openShelved(page, true);
  if ((await pageAt(page)) !== '0:1') {
    // the open sends the place an earlier test left; once it is stored, the cloud forgets it, so
    // the rewind's save is not asked which place wins
    await expect.poll(() => saveState(page)).toMatchObject({ sending: false });
    forgetCloud();
    await rewind(page);
  }
  forgetCloud();
  await turn(page, '1:1');
  await expect.poll(() => saveState(page)).toEqual({ dirty: false, sending: false });

  const base = syncs();
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(syncs).toBe(base + 1);
  forgetCloud();
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await frames(page, 100);
  await expect.poll(() => saveState(page)).toEqual({ dirty: false, sending: false });

  // answered yes: nothing is sent without a move
  const sent = serverSaves();
  await page.clock.runFor(60_000);
  expect(await saveState(page)).toEqual({ dirty: false, sending: false });
  expect(serverSaves()).toBe(sent);
  await turn(page, '1:2');
  forgetCloud();
  await page.clock.runFor(60_000);
  await expect.poll(serverSaves).toBe(sent + 1);
  await expect.poll(() => saveState(page)).toEqual({ dirty: false, sending: false });

  // a failed answer keeps it pending: the next tick sends again with no move
  fake.next('autopos', { status: 500 });
  await turn(page, '1:3');
  forgetCloud();
  await page.clock.runFor(60_000);
  await expect.poll(serverSaves).toBe(sent + 2);
  await expect.poll(() => saveState(page)).toEqual({ dirty: true, sending: false });
  forgetCloud();
  await page.clock.runFor(60_000);
  await expect.poll(serverSaves).toBe(sent + 3);
  await expect.poll(() => saveState(page)).toEqual({ dirty: false, sending: false });
});

test('a page snapshot that cannot be written is logged as 保存失败; the position is still saved', async ({ page }) => {
  // a folder where the snapshot's file goes
  const key = `${t.bookPath}false,page`;
  const snapshot = path.join(t.h.dataDir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`);
  // an earlier test in this worker may have left the book, writing the snapshot there
  rmSync(snapshot, { force: true, recursive: true });
  mkdirSync(snapshot, { recursive: true });
  await openShelved(page);
  if ((await pageAt(page)) !== '0:1') await rewind(page);
  await turn(page, '1:1');
  await turn(page, '1:2');
  const want = await progress(page);
  await leave(page);
  await expect.poll(async () => String(await call(page, 'LogManger.getlogs'))).toContain('保存失败: ');
  await expect.poll(() => shelved(page)).toMatchObject({ durChapterIndex: 1, durChapterPos: want });
});
