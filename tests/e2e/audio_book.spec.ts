import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { ScriptedServer } from '../fakes/scripted_server';
import { wav } from '../fixtures/wav';
import { openApp, startHost, type RunningHost } from './host';

// An audio book from a source whose chapters are addresses of 6 s WAVs on a fake site: downloaded
// once into audio/, streamed by range to the page's one player, steered from the page and the lock
// screen.

let h: RunningHost;
let site: ScriptedServer;
const SOURCE = 'https://source.localhost/audio';
const BOOK = 'https://source.example/audio/book';
const SECONDS = 6;
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

const script = (siteBase: string) => `
  var BASE = ${JSON.stringify(siteBase)};
  async function chapter(tocUrl, bookurl) {
    if (bookurl.endsWith('/empty')) return JSON.stringify([]);
    return JSON.stringify([0, 1, 2, 3, 4].map((n) => ({ name: '第' + (n + 1) + '集', chapterId: String(n) })));
  }
  // the failing books: content that is no address until told otherwise, a download the site refuses
  var healed = false;
  async function content(id, bookurl) {
    if (bookurl.endsWith('/abc') && !healed) return 'abc';
    if (bookurl.endsWith('/missing') && id === '0') return BASE + '/missing.wav';
    return BASE + '/a/' + id + '.wav,{"headers":{"Referer":"r"}}';
  }
`;

test.beforeAll(async () => {
  site = await new ScriptedServer().start();
  for (let n = 0; n < 5; n++) site.route(`/a/${n}.wav`, { status: 200, headers: { 'content-type': 'audio/wav' }, body: wav(SECONDS) });
  site.route('/missing.wav', { status: 404, body: 'gone' });
  h = await startHost();
});
test.afterAll(async () => {
  await Promise.all([h?.stop(), site?.stop()]);
});
test.beforeEach(() => site.log.splice(0));

type V = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  readerHarness: { open(b: unknown): Promise<void> };
  audio: { media(): { item: { title: string; album: string } | null; playbackState: string }; press(a: string, d?: unknown): void; waits: Record<string, number> };
  floating: { activeAudioController: { chapterIndex: number; playing: boolean } | null };
};
const v = <T>(page: Page, fn: (v: V, arg: T) => unknown, arg?: T) =>
  page.evaluate(({ src, arg }) => new Function('v', 'arg', `return (${src})(v, arg)`)((window as never as { __vellum: V }).__vellum, arg), { src: fn.toString(), arg });

async function setup(page: Page, settings?: Record<string, string>): Promise<void> {
  await openApp(page, h, settings);
  await page.evaluate(
    ({ url, html }) => (window as never as { __vellum: V }).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: '有声源', html, enabled: true }),
    { url: SOURCE, html: BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>\n${script(site.origin)}\n</script>\n</html>\n`) },
  );
}

const openBook = (page: Page, bookUrl = BOOK, name = '山间有声书') =>
  v(page, (x, b) => x.readerHarness.open(b), { bookUrl, name, origin: SOURCE, type: 1, author: '讲述者' });

const player = (page: Page) => page.locator('[data-testid="audio-player"]');
const audioState = (page: Page) =>
  player(page).evaluate((a: HTMLAudioElement) => ({ src: a.currentSrc, paused: a.paused, time: a.currentTime, rate: a.playbackRate, duration: a.duration }));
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
  if (await pause.isVisible()) await pause.click();
  await expect(play).toBeVisible();
  expect(await view.getByTestId('audio-chapter').textContent()).toBe('第1集');
  // the next chapter was fetched as this one began
  await expect.poll(() => requested('/a/1.wav').length).toBe(1);

  expect(requested('/a/0.wav').map((r) => r.headers.referer)).toEqual(['r']);
  const file = path.join(h.dataDir, 'audio', md5(BOOK), `${md5('0')}.mp3`);
  expect(readFileSync(file).equals(wav(SECONDS))).toBe(true);
  const src = `/audio/b/${md5(BOOK)}/${md5('0')}`;
  expect((await audioState(page)).src).toBe(new URL(src, h.origin).href);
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
  expect(requested('/a/1.wav')).toHaveLength(1);
  await expect.poll(async () => (await audioState(page)).paused).toBe(false);

  await view.getByRole('button', { name: '下一章' }).click();
  await expect(view.getByTestId('audio-chapter')).toHaveText('第3集');
  await view.getByRole('button', { name: '上一章' }).click();
  await expect(view.getByTestId('audio-chapter')).toHaveText('第2集');
  await expect.poll(async () => (await audioState(page)).paused).toBe(false);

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
  const box = (await track.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(async () => (await audioState(page)).time).toBe(3);
  await expect(view.getByTestId('audio-position')).toHaveText('00:00:03');

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: info.outputPath('audio-paused-1280.png') });
});
