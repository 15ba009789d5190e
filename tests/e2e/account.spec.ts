/*
 * Runs a real host with browser pages and checks three things end to end: what is loaded from a
 * prepared data folder, how one change reaches two windows, and where the login token may appear.
 * Tests write or read the host's item files directly and look inside a page through
 * window.__vellum. What a page's listeners report is gathered in window.__calls, which a test must
 * create before it hooks the listeners in. Each host is stopped in a finally block, so a failed
 * check leaves none running.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { startHost, type RunningHost } from './host';

type Shelf = { books: { bookUrl: string; bookgroup: string; durChapterIndex: number }[]; groups: string[]; shelfVersion: string; mybooks: Map<string, unknown> };
type Vellum = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  BookSelfN: Shelf & {
    bookshelfListener: ((g: string[], b: unknown[]) => void) | null;
    grouplistListener: ((g: string[]) => void) | null;
    detailListeners: Set<(g: string[], b: unknown[]) => void>;
  };
  User: { state: Record<string, unknown>; profileListener: (() => void) | null };
};
type W = { __vellum: Vellum; __calls: string[] };

/**
 * A stored key lives in the item folder under the MD5 of its name, so a test has to hash the key
 * to find or plant the file.
 */
const itemFile = (dir: string, key: string) => path.join(dir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`);
const book = (bookUrl: string, more: Record<string, unknown> = {}) => ({ bookUrl, name: bookUrl, origin: 'https://s.test', ...more });

/**
 * Waits for the main page, since tests read window.__vellum straight after.
 */
async function open(page: Page, h: RunningHost): Promise<void> {
  await page.goto(h.url);
  await expect(page.getByTestId('main-page')).toBeVisible();
}

test('the shelf, groups and account load at start; a damaged shelf goes aside; the data folder is closed to others', async ({ page }) => {
  const h = await startHost({
    prepare: (dir) => {
      // Opened up on purpose: the 0700 checked at the end can then only come from the host.
      chmodSync(dir, 0o755);
      mkdirSync(path.join(dir, 'item'));
      // The first A wins over its duplicate, so the index is 1. The 5 is no book, and C behind it
      // is missing from the result too: what follows the damage isn't taken over.
      const shelf = [book('A', { durChapterIndex: 1 }), book('A', { durChapterIndex: 2 }), book('B', { bookgroup: '小说' }), 5, book('C')];
      writeFileSync(itemFile(dir, 'bookself'), JSON.stringify(shelf));
      writeFileSync(itemFile(dir, 'bookgroup'), '["小说","我的"]');
    },
  });
  try {
    await open(page, h);
    const seen = await page.evaluate(() => {
      const s = (window as unknown as W).__vellum.BookSelfN;
      return { books: s.books.map((b) => [b.bookUrl, b.bookgroup, b.durChapterIndex]), groups: s.groups };
    });
    // 未分组, 有声书 and 漫画 are added behind the two stored groups; 小说 is already there and isn't
    // repeated.
    expect(seen).toEqual({ books: [['A', '', 1], ['B', '', 0]], groups: ['小说', '我的', '未分组', '有声书', '漫画'] });
    expect(readdirSync(path.join(h.dataDir, 'item', 'damaged'))).toHaveLength(1);
    expect(statSync(h.dataDir).mode & 0o777).toBe(0o700);
  } finally {
    await h.stop();
  }

  const empty = await startHost();
  try {
    await open(page, empty);
    const seen = await page.evaluate(async () => {
      const { host, BookSelfN, User } = (window as unknown as W).__vellum;
      return {
        groups: BookSelfN.groups,
        user: User.state,
        times: [await host['User.getlastSyncTime'](), await host['User.getlastSyncTime2']()],
      };
    });
    expect(seen.groups).toEqual(['全部', '未分组', '小说', '有声书', '漫画']);
    expect(seen.user).toMatchObject({ isLoggedIn: false, lastSyncTime: '暂无同步', lastSyncTime2: '暂无同步' });
    expect(seen.times).toEqual(['暂无同步', '暂无同步']);
  } finally {
    await empty.stop();
  }
});

test('a change made in one window reaches both as one shelf event, in the pages’ order', async ({ context }) => {
  const h = await startHost({
    prepare: (dir) => {
      mkdirSync(path.join(dir, 'item'));
      writeFileSync(itemFile(dir, 'bookself'), JSON.stringify([book('A', { durChapterIndex: 7 }), book('B')]));
    },
  });
  try {
    const a = await context.newPage();
    const b = await context.newPage();
    await open(a, h);
    await open(b, h);
    const listen = (p: Page) =>
      p.evaluate(() => {
        (window as unknown as W).__calls = [];
        const s = (window as unknown as W).__vellum.BookSelfN;
        // One entry is planted so that the size 0 reported later proves the map was emptied before
        // the shelf listener ran.
        s.mybooks.set('小说', []);
        s.bookshelfListener = (_g, books) => (window as unknown as W).__calls.push(`shelf:${books.length}:${s.mybooks.size}`);
        s.grouplistListener = () => (window as unknown as W).__calls.push('groups');
        // Drops the page's own detail listeners, so the one that logs is alone.
        s.detailListeners.clear();
        s.detailListeners.add(() => (window as unknown as W).__calls.push(`detail:${s.shelfVersion}`));
        return s.shelfVersion;
      });
    const versions = [await listen(a), await listen(b)];
    // A is on the shelf already: adding it again moves it to the end and keeps its chapter index
    // 7.
    await a.evaluate(() => (window as unknown as W).__vellum.host['BookSelfN.addbook']({ bookUrl: 'A', name: '新名' }));
    for (const [i, p] of [a, b].entries()) {
      // The event may reach a page after the call has returned, so the count is polled; window b
      // made no call itself.
      await expect.poll(() => p.evaluate(() => (window as unknown as W).__calls.length)).toBe(3);
      const calls = await p.evaluate(() => (window as unknown as W).__calls);
      expect(calls.slice(0, 2)).toEqual(['shelf:2:0', 'groups']);
      expect(calls[2]).not.toBe(`detail:${versions[i]}`);
      expect(await p.evaluate(() => (window as unknown as W).__vellum.BookSelfN.books.map((x) => [x.bookUrl, x.durChapterIndex]))).toEqual([['B', 0], ['A', 7]]);
    }
    const file = JSON.parse(readFileSync(itemFile(h.dataDir, 'bookself'), 'utf8')) as { bookUrl: string }[];
    expect(file.map((x) => x.bookUrl)).toEqual(['B', 'A']);
  } finally {
    await h.stop();
  }
});

test('login keeps the token on the host; logout without the service still clears it; no log or output shows it', async ({ page }) => {
  const fake = await new FakeAccount().start();
  fake.addAccount('reader', 'reader123');
  // The debug switch is on, so the checks of the output further down also cover what the host
  // prints with it.
  const h = await startHost({ extraArgs: fake.hostArgs(), env: { VELLUM_DEBUG: '1' } });
  try {
    await open(page, h);
    await page.evaluate(() => {
      (window as unknown as W).__calls = [];
      // Each profile event stores the whole state as text, so these copies can be searched for the
      // token as well.
      (window as unknown as W).__vellum.User.profileListener = () => (window as unknown as W).__calls.push(JSON.stringify((window as unknown as W).__vellum.User.state));
    });
    const name = await page.evaluate(() => (window as unknown as W).__vellum.host['UserApi.login']('reader', 'reader123'));
    expect(name).toBe('reader');
    const token = [...fake.tokens.keys()][0]!;
    expect(readFileSync(itemFile(h.dataDir, 'isLoggedIn'), 'utf8')).toBe('true');
    expect(readFileSync(itemFile(h.dataDir, 'username'), 'utf8')).toBe('reader');
    expect(readFileSync(itemFile(h.dataDir, 'tockenid'), 'utf8')).toBe(token);
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__calls.length)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as W).__calls[0])).toContain('"isLoggedIn":true');

    // Failing calls whose texts carry the token
    fake.next('getSources', { code: 1, errorMsg: `令牌 ${token} 已失效` });
    // next sets the fake's answer to a coming call of that name. The error text holds the token,
    // so a message passed on as it came would show it.
    fake.next('getBooks', { code: 1, errorMsg: `tockenid=${token}` });
    fake.next('getEtag', { status: 404 });
    const outcomes = await page.evaluate(async () => {
      const { host } = (window as unknown as W).__vellum;
      const out: string[] = [];
      for (const call of [() => host['UserApi.getSources']('x'), () => host['UserApi.getBooks'](), () => host['UserApi.getEtag']()]) {
        // A resolved value is kept as JSON and a rejection as its bare message, so '[]' below is
        // an empty list returned and the other two are errors thrown.
        out.push(await call().then((v) => JSON.stringify(v), (e: Error) => e.message));
      }
      out.push(JSON.stringify(await host['User.snapshot']()));
      out.push(String(await host['LogManger.getlogs']()));
      return out;
    });
    expect(outcomes.slice(0, 3)).toEqual(['获取备份失败', '[]', '网络错误:  404']);
    for (const text of [...outcomes, ...(await page.evaluate(() => (window as unknown as W).__calls)), h.output()]) expect(text).not.toContain(token);

    // The savefile route never hands out the token's file
    const status = await page.evaluate(async (file) => (await fetch(`/picker/savefile?path=${encodeURIComponent(file)}&name=t`)).status, itemFile(h.dataDir, 'tockenid'));
    expect(status).toBe(403);

    // The service goes first, so logout has to clear the account without an answer from it.
    await fake.stop();
    await page.evaluate(() => (window as unknown as W).__vellum.host['User.logout']());
    expect(existsSync(itemFile(h.dataDir, 'username'))).toBe(false);
    expect(existsSync(itemFile(h.dataDir, 'tockenid'))).toBe(false);
    expect(readFileSync(itemFile(h.dataDir, 'isLoggedIn'), 'utf8')).toBe('false');
    // These settings aren't deleted like the name and the token but written as false.
    for (const k of ['autoSyncEnabled', 'autoSyncProgressEnabled', 'cloudbookself', 'auto2SyncEnabled', 'cloudtheme']) {
      expect(readFileSync(itemFile(h.dataDir, k), 'utf8')).toBe('false');
    }
    // Two in all: the login and the logout. The failing calls between them raised no profile
    // event.
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__calls.length)).toBe(2);
    expect(await page.evaluate(() => (window as unknown as W).__calls[1])).toContain('"isLoggedIn":false');
    expect(h.output()).not.toContain(token);
  } finally {
    await h.stop();
    // On the normal path the fake has stopped already, so a failing second stop is swallowed.
    await fake.stop().catch(() => undefined);
  }
});
