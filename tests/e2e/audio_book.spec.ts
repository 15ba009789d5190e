/*
 * Runs the audio player in a browser against one host, a scripted site and a fake account, all
 * started once and shared by the tests. A test adds the source, opens a book by its address and
 * then compares what the page shows with the audio element, the site's request log, the files on
 * disk and the host's storage. The log is emptied before each test, so request counts are that
 * test's own. Tests use different book addresses, because audio files and skip times are kept by
 * address.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { FakeAccount } from '../fakes/account/account';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { ScriptedServer } from '../fakes/scripted_server';
import { AUDIO_SECONDS, audioScript, routeAudio, type AudioSite } from '../fakes/site/audio';
import { withScript } from '../fakes/site/book_source';
import { wav } from '../fixtures/wav';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// An audio book from a source whose chapters are addresses of 6 s WAVs on a fake site: downloaded
// once into audio/, streamed by range to the page's one player, steered from the page and the lock
// screen.

let h: RunningHost;
let site: ScriptedServer;
let audio: AudioSite;
let account: FakeAccount;
const SOURCE = 'https://source.localhost/audio';
const BOOK = 'https://source.example/audio/book';
const SECONDS = AUDIO_SECONDS;
/**
 * Names the audio cache: the folder is the digest of the book's address, the file that of the
 * chapter's index written as text, so the first chapter is md5('0').
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

test.beforeAll(async () => {
  site = await new ScriptedServer().start();
  audio = routeAudio(site);
  account = await new FakeAccount().start();
  account.addAccount('listener', 'listener123');
  // The host comes last because its arguments are taken from the account, which is started by
  // then.
  h = await startHost({ extraArgs: account.hostArgs() });
});
test.afterAll(async () => {
  // The optional calls let the rest be stopped when beforeAll failed before all three were set.
  await Promise.all([h?.stop(), site?.stop(), account?.stop()]);
});
test.beforeEach(() => site.log.splice(0));

/**
 * Only the parts of window.__vellum these tests touch. The shape is asserted by a cast, so a
 * renamed member shows up when a test runs and not when it is compiled.
 */
type V = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  readerHarness: { open(b: unknown): Promise<void> };
  audio: { media(): { item: { title: string; album: string } | null; playbackState: string }; press(a: string, d?: unknown): void; waits: Record<string, number> };
  floating: { activeAudioController: { chapterIndex: number; playing: boolean; loading: boolean; stallTimer: unknown } | null };
};
/**
 * The function travels as its source text and is rebuilt inside the page, so it can't use
 * variables of the test around it: whatever it needs must come through arg. Both arg and the
 * result have to survive serialization, and a returned promise is awaited.
 */
const v = <T>(page: Page, fn: (v: V, arg: T) => unknown, arg?: T) =>
  page.evaluate(({ src, arg }) => new Function('v', 'arg', `return (${src})(v, arg)`)((window as never as { __vellum: V }).__vellum, arg), { src: fn.toString(), arg });

/**
 * The site's origin is known only once it is running, so the source's script is built here with
 * that origin in it.
 */
async function setup(page: Page, settings?: Record<string, string>): Promise<void> {
  await openApp(page, h, settings);
  await page.evaluate(
    ({ url, html }) => (window as never as { __vellum: V }).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: '有声源', html, enabled: true }),
    { url: SOURCE, html: withScript(BOOK_SOURCE_TEMPLATE, audioScript(site.origin)) },
  );
}

/**
 * Type 1 brings up the audio view; the novel opened in a later test has type 0.
 */
const openBook = (page: Page, bookUrl = BOOK, name = '山间有声书') =>
  v(page, (x, b) => x.readerHarness.open(b), { bookUrl, name, origin: SOURCE, type: 1, author: '讲述者' });

const player = (page: Page) => page.locator('[data-testid="audio-player"]');
/**
 * Read from the element itself and not from the labels on the page. currentSrc is an absolute
 * address, which is why expected paths are resolved against the host's origin.
 */
const audioState = (page: Page) =>
  player(page).evaluate((a: HTMLAudioElement) => ({ src: a.currentSrc, paused: a.paused, time: a.currentTime, rate: a.playbackRate, duration: a.duration }));
/**
 * Matches the exact path, so the length of the result is the number of times the site was asked
 * for it.
 */
const requested = (p: string) => site.log.filter((r) => r.path === p);

test('a new audio book: downloaded once, streamed by range, played on, steered from the page and the lock screen', async ({ page }, info) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await setup(page);
  await openBook(page);
  const view = page.getByTestId('audio-view');
  await expect(view.getByTestId('audio-book-name')).toHaveText('山间有声书', { timeout: 30_000 });
  await expect(view.getByTestId('audio-chapter')).toHaveText('第1集');
  await expect(view.getByTestId('audio-cover')).toBeVisible();
  // the test browser lets the first chapter start at once; a phone waits for the tap on 播放
  const pause = view.getByRole('button', { name: '暂停' });
  const play = view.getByRole('button', { name: '播放' });
  await expect(pause.or(play)).toBeVisible();
  // Stopped early, as a chapter lasts only 6 s and could otherwise end and move on during the
  // checks of the file and the range below.
  if (await pause.isVisible()) await pause.click();
  await expect(play).toBeVisible();
  expect(await view.getByTestId('audio-chapter').textContent()).toBe('第1集');
  // the next chapter was fetched as this one began
  await expect.poll(() => requested('/a/1.wav').length).toBe(1);

  // Comparing the whole list checks two things: the referer sent, and that there was exactly one
  // request.
  expect(requested('/a/0.wav').map((r) => r.headers.referer)).toEqual(['r']);
  // The name ends in .mp3 whatever the site sent; the bytes compared on the next line are the WAV,
  // unchanged.
  const file = path.join(h.dataDir, 'audio', md5(BOOK), `${md5('0')}.mp3`);
  expect(readFileSync(file).equals(wav(SECONDS))).toBe(true);
  const src = `/audio/b/${md5(BOOK)}/${md5('0')}`;
  expect((await audioState(page)).src).toBe(new URL(src, h.origin).href);
  // Both ends of a byte range count, so 0-43 is 44 bytes. The number after the slash is the length
  // of the whole file, not of the part.
  const ranged = await page.evaluate(async (s) => {
    const r = await fetch(s, { headers: { range: 'bytes=0-43' } });
    return [r.status, r.headers.get('content-range'), (await r.arrayBuffer()).byteLength];
  }, src);
  expect(ranged).toEqual([206, `bytes 0-43/${wav(SECONDS).length}`, 44]);

  await play.click();
  await expect(pause).toBeVisible();
  await expect(view.getByTestId('audio-position')).not.toHaveText('00:00:00');
  await expect(view.getByTestId('audio-duration')).toHaveText('00:00:06');
  await page.screenshot({ path: info.outputPath('audio-playing-390.png') });
  // the chapter ends and the next follows by itself, from the audio cache
  await expect(view.getByTestId('audio-chapter')).toHaveText('第2集', { timeout: 20_000 });
  // Still one request after the chapter has begun to play: the copy fetched ahead is the one in
  // use.
  expect(requested('/a/1.wav')).toHaveLength(1);
  await expect.poll(async () => (await audioState(page)).paused).toBe(false);

  await view.getByRole('button', { name: '下一章' }).click();
  await expect(view.getByTestId('audio-chapter')).toHaveText('第3集');
  await view.getByRole('button', { name: '上一章' }).click();
  await expect(view.getByTestId('audio-chapter')).toHaveText('第2集');
  await expect.poll(async () => (await audioState(page)).paused).toBe(false);

  // The lock screen's title has to follow the chapter, so it is read after the buttons changed it
  // and again after a press of nexttrack.
  const media = await v(page, (x) => x.audio.media());
  expect(media).toMatchObject({ item: { title: '第2集', album: '山间有声书' }, playbackState: 'playing' });
  await v(page, (x) => x.audio.press('nexttrack'));
  await expect(view.getByTestId('audio-chapter')).toHaveText('第3集');
  await expect.poll(async () => (await v(page, (x) => x.audio.media())).item?.title).toBe('第3集');
  await expect.poll(async () => (await audioState(page)).paused).toBe(false);
  await v(page, (x) => x.audio.press('pause'));
  await expect(view.getByRole('button', { name: '播放' })).toBeVisible();
  expect((await audioState(page)).paused).toBe(true);
  // a release at the middle of the slider seeks to 3 s of the 6
  const track = view.locator('.adm-slider-track');
  // The click below goes to fixed coordinates, which would miss if the layout were still moving
  // when the box was measured.
  await settled(page);
  const box = (await track.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Half of 6 s is 3 s, and the exact value can be expected only because the player is paused.
  await expect.poll(async () => (await audioState(page)).time).toBe(3);
  await expect(view.getByTestId('audio-position')).toHaveText('00:00:03');

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: info.outputPath('audio-paused-1280.png') });
});

/**
 * The menu's items are looked up on the whole page and not inside the audio view, which holds just
 * the button that opens them.
 */
const more = async (page: Page, item: string) => {
  await page.getByTestId('audio-view').getByRole('button', { name: '更多' }).click();
  await page.locator('.adm-popover-menu-item', { hasText: item }).click();
};
const stored = (page: Page, key: string) => v(page, (x, k) => x.host['Storage.getitem']!(k), key);
/**
 * Several messages may be on screen together, and first() keeps the locator from failing on more
 * than one match.
 */
const snack = (page: Page, text: string) => expect(page.locator('.snack-error', { hasText: text }).first()).toBeVisible();

/** Every toast text shown from now on, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Watching from inside the page catches toasts that come and go between two polls. Each element
  // is marked when first seen, so later mutations don't record it twice; a text changed afterwards
  // in the same element is not recorded again.
  await page.evaluate(() => {
    const w = window as never as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.adm-toast-main:not([data-seen])')) {
        (el as HTMLElement).dataset.seen = '1';
        w.__toasts.push(el.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // Reads the list at the time of the call, so one recorder can be asked repeatedly.
  return () => page.evaluate(() => (window as never as { __toasts: string[] }).__toasts);
}

/**
 * The button offers 暂停 only while the book plays. The long wait covers a first load, with its
 * catalogue and download.
 */
async function playing(page: Page): Promise<void> {
  const view = page.getByTestId('audio-view');
  await expect(view.getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 30_000 });
}

test('skips, speed, sleep timer and the catalogue', async ({ page }) => {
  const url = `${BOOK}/skips`;
  await setup(page);
  await openBook(page, url);
  await playing(page);
  const view = page.getByTestId('audio-view');
  await view.getByRole('button', { name: '暂停' }).click();

  await more(page, '片头片尾');
  const dialog = page.locator('.adm-dialog', { hasText: '片头片尾设置' });
  await dialog.getByRole('textbox', { name: '片头跳过时间' }).fill('-1');
  expect(await stored(page, `skipStartTime${url}`)).toBe('');
  // Not a number: 确定 refuses it and leaves the dialog open, which the next lines rely on to fill
  // in the right values.
  await dialog.getByRole('textbox', { name: '片头跳过时间' }).fill('x2');
  await dialog.getByRole('button', { name: '确定' }).click();
  await snack(page, '请输入有效的时间');
  await dialog.getByRole('textbox', { name: '片头跳过时间' }).fill('2');
  await dialog.getByRole('textbox', { name: '片尾跳过时间' }).fill('2');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  // The keys end in the book's address, so these skips belong to this book alone.
  expect([await stored(page, `skipStartTime${url}`), await stored(page, `skipEndTime${url}`)]).toEqual(['2', '2']);

  // a chapter starts at 2 s and moves on at 4 s of its 6: the times it played at, by file
  await page.evaluate(() => {
    // Attached before 下一章 is pressed, so the first moments of the second chapter are caught too.
    // Each time is kept with its src, because the same element plays every chapter.
    const a = document.querySelector('audio')!;
    const w = window as never as { __times: [string, number][] };
    w.__times = [];
    a.addEventListener('timeupdate', () => !a.paused && w.__times.push([a.getAttribute('src') ?? '', a.currentTime]));
  });
  // The button leads from 第1集 to 第2集; waiting for 第3集 therefore means the second chapter ended by
  // itself.
  await view.getByRole('button', { name: '下一章' }).click();
  await expect(view.getByTestId('audio-chapter')).toHaveText('第3集', { timeout: 15_000 });
  const second = `/audio/b/${md5(url)}/${md5('1')}`;
  await expect.poll(async () => (await audioState(page)).src).toBe(new URL(`/audio/b/${md5(url)}/${md5('2')}`, h.origin).href);
  const times = (await page.evaluate(() => (window as never as { __times: [string, number][] }).__times)).filter(([src]) => src === second).map(([, t]) => t);
  // The start skip of 2 s sets the lower bound. The end skip puts the change at 6 - 2 = 4 s, and
  // since timeupdate comes only every so often, the last time seen may fall a little to either
  // side: 3.5 up to 4.6.
  expect(Math.min(...times)).toBeGreaterThanOrEqual(2);
  expect(Math.max(...times)).toBeGreaterThanOrEqual(3.5);
  expect(Math.max(...times)).toBeLessThan(4.6);
  await view.getByRole('button', { name: '暂停' }).click();

  await more(page, '播放速度');
  const speed = page.locator('.adm-dialog', { hasText: '播放速度' });
  const track = speed.locator('.adm-slider-track');
  // 1.0 … 6.0 in tenths: a tenth along the track is 1.5, once the dialog stands still
  await expect(track).toBeVisible();
  await settled(page);
  const box = (await track.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
  await expect(speed.getByTestId('speed-value')).toHaveText('1.5x');
  await speed.getByRole('button', { name: '确定' }).click();
  await expect.poll(async () => (await audioState(page)).rate).toBe(1.5);
  // Speed is stored under one key with no book address in it, unlike the skips.
  expect(await stored(page, 'readspeed')).toBe('1.5');

  // Shortens the timer's tick so that one minute passes in 1.5 s. The label and the press on it
  // below have to fit into that time, because the first tick removes them.
  await v(page, (x) => (x.audio.waits.sleepTickMs = 1500));
  await view.getByRole('button', { name: '播放' }).click();
  await view.getByRole('button', { name: '定时' }).click();
  const timer = page.locator('.adm-dialog', { hasText: '定时停止' });
  // Zero is refused and the dialog stays open, so the same field can take 1 next.
  await timer.getByRole('textbox', { name: '请输入分钟数' }).fill('0');
  await timer.getByRole('button', { name: '确定' }).click();
  await snack(page, '请输入大于0的分钟数');
  await timer.getByRole('textbox', { name: '请输入分钟数' }).fill('1');
  await timer.getByRole('button', { name: '确定' }).click();
  await expect(view.getByTestId('timer-label')).toHaveText('1分钟');
  // Once set, the timer's button carries the remaining time as its name, and pressing it asks
  // about cancelling.
  await view.getByRole('button', { name: '1分钟' }).click();
  const cancel = page.locator('.adm-dialog', { hasText: '取消定时' });
  await expect(cancel).toContainText('当前已设置定时，是否确认要取消定时？');
  // 取消 here closes the question and keeps the timer, which must still run out for the next check.
  await cancel.getByRole('button', { name: '取消' }).click();
  // the first tick pauses and the timer is gone
  await expect(view.getByRole('button', { name: '播放' })).toBeVisible();
  await expect(view.getByTestId('timer-label')).toHaveCount(0);

  await more(page, '章节目录');
  // opened as from a reader: its menu offers the book's 详情
  const catalog = page.getByTestId('catalog-page');
  await catalog.getByRole('button', { name: '更多' }).click();
  const detail = page.locator('.adm-popover-menu-item-text', { hasText: '详情' });
  await expect(detail).toBeVisible();
  await catalog.getByRole('button', { name: '更多' }).click();
  await expect(detail).toBeHidden();
  // data-index counts from 0, so row 3 is 第4集.
  await page.locator('[data-testid="chapter-row"][data-index="3"]').click();
  await expect(page.getByTestId('catalog-page')).toHaveCount(0);
  await expect(view.getByTestId('audio-chapter')).toHaveText('第4集');
  await playing(page);
});

test("a new user: search, 放入书架, 阅读; and from the detail page's 目录 the chosen chapter plays, not the shelf's", async ({ page }, info) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
  // the same chapters and addresses, found by a search on the site
  await v(page, (x, src) => x.host['Sources.addSource']!(src), audio.source);
  const found = audio.books;

  // Takes a book from the bookshelf's search to its detail page and puts it on the shelf. It must
  // start with the bookshelf in view, and returns the detail page for the caller to go on from.
  const search = async (name: string) => {
    await page.getByTestId('bookshelf').getByRole('button', { name: '搜索', exact: true }).click();
    const s = page.getByTestId('search-page');
    const field = s.getByPlaceholder('搜索书名、作者');
    await field.fill(name);
    await field.press('Enter');
    await expect(s.getByTestId('search-progress')).toHaveCount(0, { timeout: 30_000 });
    await s.getByTestId('book-item').filter({ hasText: name }).getByTestId('book-text').click();
    const detail = page.getByTestId('book-detail-page');
    // 第5集 in this line shows that the catalogue has been loaded, which the search result alone
    // doesn't promise.
    await expect(detail.locator('[data-line="latest"]')).toHaveText(/第5集/, { timeout: 30_000 });
    // The page slides in from the side; at x = 0 it has arrived and its buttons can be pressed.
    await expect.poll(async () => (await detail.boundingBox())?.x).toBe(0);
    await detail.getByRole('button', { name: '放入书架' }).click();
    await page.locator('.adm-dialog').getByRole('button', { name: '确认' }).click();
    // The button changes to 删除 once the book is on the shelf, so the add has finished before the
    // caller continues.
    await expect(detail.getByRole('button', { name: '删除' })).toBeVisible();
    return detail;
  };

  const first = await search('山中听雨');
  await first.getByRole('button', { name: '阅读' }).click();
  const view = page.getByTestId('audio-view');
  await expect(view.getByTestId('audio-book-name')).toHaveText('山中听雨', { timeout: 30_000 });
  await expect(view.getByTestId('audio-chapter')).toHaveText('第1集');
  await expect(view.getByTestId('audio-cover')).toBeVisible();
  await playing(page);
  await page.screenshot({ path: info.outputPath('audio-new-user-400.png') });
  // Paused before leaving, since a playing book would go on after its page closes and still be
  // there for the second search.
  await view.getByRole('button', { name: '暂停' }).click();
  await view.locator('.adm-nav-bar-back').click();
  await page.getByTestId('search-page').getByTitle('返回').click();

  const second = await search('林间听风');
  const shelf = (await v(page, (x) => x.host['BookSelfN.getBooks']!())) as { name: string; durChapterIndex: number }[];
  // The shelf's place is the first chapter, so 第4集 below can only come from the row chosen in the
  // catalogue.
  expect(shelf.find((b) => b.name === '林间听风')?.durChapterIndex).toBe(0);
  await second.locator('[data-line="latest"]').getByRole('button', { name: '目录' }).click();
  await page.locator('[data-testid="chapter-row"][data-index="3"]').click();
  await expect(view.getByTestId('audio-chapter')).toHaveText('第4集', { timeout: 30_000 });
  await playing(page);
  // The address holds both digests, so this checks the right book as well as the right chapter.
  expect((await audioState(page)).src).toBe(new URL(`/audio/b/${md5(found[1]!.bookUrl)}/${md5('3')}`, h.origin).href);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: info.outputPath('audio-from-catalogue-1280.png') });
});

test('audio failures: retries then the address error, a refused download, an empty catalogue', async ({ page }) => {
  // The site answers /abc/n with the address of chapter n. The first gets a text that is no
  // address, the others real files, so only the first chapter fails.
  site.route('/abc/0', { status: 200, body: 'abc' });
  for (const n of [1, 2, 3, 4]) site.route(`/abc/${n}`, { status: 200, body: `${site.origin}/a/${n}.wav` });
  await setup(page);
  // Shortens the wait between tries, so five retries take about a second.
  await v(page, (x) => (x.audio.waits.retryMs = 200));
  // Set up before the book opens, or the first retry messages could be missed.
  const toasts = await recordToasts(page);
  await openBook(page, `${BOOK}/abc`);
  const view = page.getByTestId('audio-view');
  await expect(view.getByTestId('audio-error')).toHaveText('音频地址错误', { timeout: 30_000 });
  expect((await toasts()).filter((t) => t.startsWith('获取失败'))).toEqual([1, 2, 3, 4, 5].map((k) => `获取失败，重试次数：${k}`));
  const asked = requested('/abc/0').length;
  // One first try and five retries make 6.
  expect(asked).toBe(6);
  // the chapter fails again at once, with no new fetch
  await view.getByRole('button', { name: '下一章' }).click();
  await playing(page);
  await view.getByRole('button', { name: '上一章' }).click();
  await expect(view.getByTestId('audio-error')).toHaveText('音频地址错误');
  expect(requested('/abc/0')).toHaveLength(asked);
  // The site is put right, but moving between chapters would keep the remembered failure; 刷新本章 is
  // what asks again.
  site.route('/abc/0', { status: 200, body: `${site.origin}/a/0.wav` });
  await more(page, '刷新本章');
  await playing(page);
  await expect(view.getByTestId('audio-error')).toHaveCount(0);
  await view.getByRole('button', { name: '暂停' }).click();
  await page.getByTestId('audio-view').locator('.adm-nav-bar-back').click();
  await expect(page.getByTestId('main-page')).toBeVisible();

  // a refused download: its error, no file, and the next load asks the site again
  await openBook(page, `${BOOK}/missing`);
  await expect(view.getByTestId('audio-error')).toContainText(/网络错误: +404/, { timeout: 30_000 });
  const dir = path.join(h.dataDir, 'audio', md5(`${BOOK}/missing`));
  // The folder may not exist after a refused download. Only the finished file's name is looked
  // for, so anything else in the folder doesn't matter.
  expect(existsSync(dir) ? readdirSync(dir).filter((n) => n === `${md5('0')}.mp3`) : []).toEqual([]);
  await view.getByRole('button', { name: '下一章' }).click();
  await playing(page);
  await view.getByRole('button', { name: '上一章' }).click();
  await expect(view.getByTestId('audio-error')).toContainText(/网络错误: +404/);
  // One request per load: a refused download is not remembered, while the bad address above was.
  expect(requested('/missing.wav')).toHaveLength(2);
  await page.getByTestId('audio-view').locator('.adm-nav-bar-back').click();

  await openBook(page, `${BOOK}/empty`);
  await expect(view.getByTestId('audio-error')).toHaveText('章节列表为空', { timeout: 30_000 });
  await expect(view.getByTestId('audio-cover')).toHaveCount(0);
});

test('playing on after the page, ending when paused or when not allowed, and beside a novel', async ({ page }) => {
  const url = `${BOOK}/on`;
  const book = { bookUrl: url, name: '后台书', origin: SOURCE, type: 1 };
  // a phone: the page has its back arrow
  await page.setViewportSize({ width: 390, height: 844 });
  await setup(page);
  // On the shelf from the start, so that the place saved on leaving can be read back from it
  // further down.
  await v(page, (x, b) => x.host['BookSelfN.addbook']!(b, false), book);
  await openBook(page, url, '后台书');
  await playing(page);
  const back = () => page.getByTestId('audio-view').locator('.adm-nav-bar-back').click();
  await back();
  // On the main page this name belongs to the button that leads back to the audio page, even while
  // the sound is playing.
  const fab = page.getByRole('button', { name: '播放' });
  await expect(fab).toBeVisible();
  // The audio element lives outside the audio page, so it can be read, and heard, after the page
  // has closed.
  expect((await audioState(page)).paused).toBe(false);
  const before = site.log.length;
  await fab.click();
  await playing(page);
  // An unchanged log shows that the page joined the running player: neither the catalogue nor a
  // chapter was fetched again.
  expect(site.log.length).toBe(before);

  // a novel opened while it plays leaves it playing and offers no reading aloud
  await back();
  await v(page, (x, b) => x.readerHarness.open(b), { bookUrl: `${BOOK}/novel`, name: '小说', origin: SOURCE, type: 0 });
  // __reader isn't there until the novel opens, so this first poll reads it optionally; the next
  // line can count on it.
  await expect.poll(() => page.evaluate(() => (window as never as { __reader?: { _canListen: boolean; snapshot: { isInit: boolean } } }).__reader?.snapshot.isInit)).toBe(true);
  expect(await page.evaluate(() => (window as never as { __reader: { _canListen: boolean } }).__reader._canListen)).toBe(false);
  expect((await audioState(page)).paused).toBe(false);
  await page.evaluate(() => (window as never as { __vellum: { getcontext(): { pop(): void } } }).__vellum.getcontext().pop());
  await expect(page.getByTestId('main-page')).toBeVisible();

  // paused, leaving ends it and the shelf holds the place
  await fab.click();
  await playing(page);
  const view = page.getByTestId('audio-view');
  await view.getByRole('button', { name: '下一章' }).click();
  // Any chapter will do, as how far the book had played on by now depends on the time the steps
  // took. The real index is read from the controller below.
  await expect(view.getByTestId('audio-chapter')).toHaveText(/第\d集/);
  await playing(page);
  // More than 1 s in, so that the saved place is clearly past the start.
  await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(1);
  await view.getByRole('button', { name: '暂停' }).click();
  const chapter = await v(page, (x) => x.floating.activeAudioController!.chapterIndex);
  await back();
  await expect(fab).toHaveCount(0);
  await expect.poll(() => v(page, (x) => x.floating.activeAudioController)).toBeNull();
  await expect
    .poll(async () => {
      const shelf = (await v(page, (x) => x.host['BookSelfN.getBooks']!())) as { bookUrl: string; durChapterIndex: number; durChapterPos: number }[];
      const b = shelf.find((x) => x.bookUrl === url);
      // The place is kept as a share of the chapter, between 0 and 1. With over 1 s played, a
      // number of seconds would fail this check.
      return b && [b.durChapterIndex, b.durChapterPos > 0 && b.durChapterPos < 1];
    })
    .toEqual([chapter, true]);

  // a user pause right after a load stays paused past the stall checks
  await openBook(page, url, '后台书');
  await playing(page);
  await view.getByRole('button', { name: '暂停' }).click();
  await expect.poll(async () => (await audioState(page)).paused).toBe(true);
  // the load has ended: only a stall check's timer could play the chapter again, and none waits
  await expect.poll(() => v(page, (x) => x.floating.activeAudioController!.loading)).toBe(false);
  // Read only after loading is false, since a load under way could still leave a timer behind.
  expect(await v(page, (x) => x.floating.activeAudioController!.stallTimer)).toBeNull();
  expect((await audioState(page)).paused).toBe(true);
  await view.getByRole('button', { name: '播放' }).click();
  await playing(page);

  // a novel opened while it is paused ends it
  await view.getByRole('button', { name: '暂停' }).click();
  // The opposite of the earlier case, where the sound was playing and the novel left the
  // controller alone.
  await v(page, (x, b) => x.readerHarness.open(b), { bookUrl: `${BOOK}/novel`, name: '小说', origin: SOURCE, type: 0 });
  await expect.poll(() => v(page, (x) => x.floating.activeAudioController)).toBeNull();
});

test('with canreadplay off, leaving stops the sound', async ({ page }) => {
  await setup(page, { canreadplay: 'false' });
  await openBook(page, `${BOOK}/off`);
  await playing(page);
  await page.getByTestId('audio-view').locator('.adm-nav-bar-back').click();
  await expect(page.getByTestId('main-page')).toBeVisible();
  // Read from the element, since the page with the buttons is gone. The missing 播放 button then
  // shows there is no player left to return to.
  await expect.poll(async () => (await audioState(page)).paused).toBe(true);
  await expect(page.getByRole('button', { name: '播放' })).toHaveCount(0);
});

test("taking the cloud's place ends the player and reopens the book there", async ({ page }) => {
  const url = `${BOOK}/sync`;
  await setup(page);
  // Login, the sync setting and the shelf's place are all in order before the book opens, because
  // the two places are compared on opening.
  await v(page, async (x, b) => {
    await x.host['UserApi.login']!('listener', 'listener123');
    await x.host['User.setautoSyncProgressEnabled']!(true);
    await x.host['BookSelfN.addbook']!(b, false);
  }, { bookUrl: url, name: '同步有声书', origin: SOURCE, type: 1, durChapterIndex: 1, durChapterPos: 0.5 });
  // The cloud has index 3 and the shelf index 1, so the places differ and the dialog has something
  // to ask. Progress is filed under the digest of the book's address.
  account.accounts.get('listener')!.progress.set(md5(url), { index: 3, pos: 0.5, readchapter: [] });
  await openBook(page, url, '同步有声书');
  const dialog = page.getByTestId('sync-dialog');
  await expect(dialog).toContainText('进度同步确认', { timeout: 30_000 });
  const first = await v(page, (x) => x.floating.activeAudioController);
  expect(first).not.toBeNull();
  // Kept on the window because v returns only a copy; whether the controller was replaced can be
  // told only by comparing the objects inside the page.
  await page.evaluate(() => ((window as never as { __first: unknown }).__first = (window as never as { __vellum: V }).__vellum.floating.activeAudioController));
  // every file the player is given from now on
  await page.evaluate(() => {
    // Watching starts before 跳转 is pressed, so the first file of the reopened book can't be
    // missed.
    const a = document.querySelector('audio')!;
    const w = window as never as { __srcs: string[] };
    w.__srcs = [];
    new MutationObserver(() => w.__srcs.push(a.getAttribute('src') ?? '')).observe(a, { attributes: true, attributeFilter: ['src'] });
  });
  await dialog.getByRole('button', { name: '跳转' }).click();
  // Index 3 is 第4集. Starting from its middle leaves about 3 s of the 6, so 第5集 may already be
  // showing, and the first file given to the player decides instead.
  await expect(page.getByTestId('audio-chapter')).toHaveText(/第[45]集/, { timeout: 30_000 });
  await expect
    .poll(() => page.evaluate(() => (window as never as { __srcs: string[] }).__srcs.filter((x) => x.startsWith('/audio/b/'))[0]))
    .toBe(`/audio/b/${md5(url)}/${md5('3')}`);
  expect(await page.evaluate(() => {
    const w = window as never as { __first: { disposed: boolean }; __vellum: V };
    // The old controller is disposed, another has taken its place, and that one is playing.
    return [w.__first.disposed, w.__vellum.floating.activeAudioController !== (w.__first as never), w.__vellum.floating.activeAudioController?.playing];
  })).toEqual([true, true, true]);
});
