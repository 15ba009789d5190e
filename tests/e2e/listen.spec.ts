import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { expect, test, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { siteTtsEngine } from '../fakes/site/book_source';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { wav } from '../fixtures/wav';
import { installFakeSpeech, type FakeSpeech } from './fake_speech';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// A new user drops a GBK book and listens: the browser's voice is the stand-in layer, which
// records every utterance; the media session is read and pressed through the harness.

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results/shots-listen');

// traditional characters in the text: what is spoken is simplified
const TEXT = '第一章 讀書\n  書中第一段。\n  書中第二段。\n  書中第三段。\n第二章 山中\n  山中第一段。\n  山中第二段。\n  山中第三段。\n  山中第四段。\n';
const gbk = [...iconv.encode(TEXT, 'gbk')];
/** The same book under another first title, as GBK: a shelf entry of its own. */
const own = (title: string) => [...iconv.encode(TEXT.replace('讀書', title), 'gbk')];

type Win = {
  __speech: FakeSpeech;
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    readerHarness: {
      state():
        | {
            book: { bookUrl: string; name: string; origin: string; type: number };
            setting: { isListening: boolean };
            _tts: { state: string; rate: number; engineKind: number; setEngine(v: string): Promise<void> } | null;
            snapshot: { chapterIndex: number; pageIndex: number; progress: unknown; isInit: boolean; menuOpen: boolean };
          }
        | undefined;
    };
    audio: { media(): { item: { title: string; album: string; id: string } | null; actions: string[] }; press(a: string): void };
  };
};

const stored = (page: Page, key: string) => page.evaluate(async (k) => ((await (window as never as Win).__vellum.host['Storage.snapshot']!()) as Record<string, string>)[k], key);
const spoken = (page: Page) => page.evaluate(() => (window as never as Win).__speech.log.map((u) => u.text));
const reader = <T,>(page: Page, fn: (st: NonNullable<ReturnType<Win['__vellum']['readerHarness']['state']>>) => T) =>
  page.evaluate(`(${fn.toString()})(window.__vellum.readerHarness.state())`) as Promise<T>;

let h: RunningHost;
let site: FakeSite;
test.beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  [h, site] = await Promise.all([startHost(), startFakeSite()]);
  site.route('/tts', { status: 200, headers: { 'content-type': 'audio/wav' }, body: wav(2) });
});
test.afterAll(async () => {
  await Promise.all([h.stop(), site.stop()]);
});

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

/** The listening settings as a new user has them: the tests of this file share one host. */
const FRESH = { ttsEngine: '', ttsrate: '0.5' };

/** `voice: false` leaves the browser's own speech in place: headless Chromium has no voices. */
async function openBook(page: Page, settings: Record<string, string> = {}, book = { name: '听的书.txt', bytes: gbk }, o = { voice: true }): Promise<void> {
  if (o.voice) await page.addInitScript(installFakeSpeech, { durationMs: 400 });
  await openApp(page, h, { 'turnType:0': '1', ...settings });
  await page.evaluate(({ name, bytes }) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(bytes)], name));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, book);
  await expect.poll(() => reader(page, (st) => st?.snapshot.isInit ?? false), { timeout: 60_000 }).toBe(true);
  await expect.poll(() => reader(page, (st) => st?._tts !== null && st?._tts !== undefined)).toBe(true);
}

async function startListening(page: Page): Promise<void> {
  // a tab behind draws no frames, and the menu slides in
  await page.bringToFront();
  await settled(page);
  await page.mouse.click(206, 450);
  await page.getByRole('button', { name: '听书' }).click();
  await expect.poll(() => reader(page, (st) => st!.setting.isListening)).toBe(true);
}

async function openPanel(page: Page): Promise<void> {
  if (await page.getByTestId('listen-menu').isVisible()) return;
  await settled(page);
  await page.mouse.click(206, 450);
  await expect(page.getByTestId('listen-menu')).toBeVisible();
}

test('listening as a new user: title and paragraphs simplified, the page turns, the panel steers, stop ends it', async ({ page }) => {
  test.slow();
  await openBook(page, FRESH);
  // the new chapter's first paragraph holds, so the lock screen's next and the pause find it speaking
  await page.evaluate(() => ((window as never as Win).__speech.holdFrom = '山中第一段。'));
  await startListening(page);
  await expect.poll(() => spoken(page)).not.toEqual([]);
  const first = await page.evaluate(() => (window as never as Win).__speech.log[0]);
  expect(first).toMatchObject({ text: '第一章 读书', lang: 'zh-CN', rate: 1, volume: 1, pitch: 1, voice: '假嗓音' });
  await expect.poll(() => spoken(page)).toContain('书中第一段。');
  // the paragraph being spoken glows in the read colour
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-layer="shown"] *, [data-testid="novel-view"] *')].some((e) => e.style.textShadow !== '' && !!e.textContent?.includes('中第')))).toBe(true);
  await page.screenshot({ path: path.join(shots, '1-speaking.png') });
  // after the page's last paragraph the next chapter's page comes and reading goes on
  await expect.poll(() => spoken(page), { timeout: 30_000 }).toContain('第二章 山中');
  expect((await spoken(page)).slice(0, 5)).toEqual(['第一章 读书', '书中第一段。', '书中第二段。', '书中第三段。', '第二章 山中']);
  await expect.poll(() => reader(page, (st) => st!.snapshot.chapterIndex)).toBe(1);
  await expect.poll(() => page.evaluate(() => (window as never as Win).__vellum.audio.media().item)).toMatchObject({ title: '第二章 山中', album: '听的书' });
  const media = await page.evaluate(() => (window as never as Win).__vellum.audio.media());
  expect(media.item!.id).toMatch(/^[0-9a-f]{32}$/);

  // the menu shows only the listen panel
  await openPanel(page);
  await expect(page.getByTestId('bottom-menu-buttons')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '自动翻页' })).toHaveCount(0);
  await page.screenshot({ path: path.join(shots, '2-panel.png') });

  // the lock screen's next skips the paragraph speaking now
  await expect.poll(() => spoken(page)).toContain('山中第一段。');
  await page.evaluate(() => (window as never as Win).__vellum.audio.press('nexttrack'));
  await expect.poll(() => spoken(page)).toContain('山中第二段。');
  const log = await page.evaluate(() => (window as never as Win).__speech.log);
  expect(log.find((u) => u.text === '山中第一段。')!.ended).toBe('interrupted');

  // pause cancels the utterance; play speaks that paragraph again
  await page.getByRole('button', { name: '暂停' }).click();
  await expect.poll(() => reader(page, (st) => st!._tts!.state)).toBe('paused');
  const paused = await page.evaluate(() => (window as never as Win).__speech.log.at(-1)!);
  expect(paused.ended).toBe('interrupted');
  await page.getByRole('button', { name: '上一段' }).click();
  await expect(page.getByText('暂停中，请先播发音频')).toBeVisible();
  await page.getByRole('button', { name: '播放' }).click();
  await expect.poll(async () => (await spoken(page)).filter((t) => t === paused.text).length).toBe(2);

  // stop: the overlay a second, then listening is over and the media session idle
  await page.getByRole('button', { name: '停止' }).click();
  await expect.poll(() => reader(page, (st) => st!.setting.isListening)).toBe(false);
  await expect.poll(() => page.evaluate(() => (window as never as Win).__vellum.audio.media().item)).toBeNull();
  await expect(page.getByTestId('listen-menu')).toHaveCount(0);
  // the last paragraph spoken has ended, nothing speaks and the controller stands stopped: a reading
  // loop going on would have spoken its next paragraph as that one ended
  await expect.poll(() => page.evaluate(() => {
    const w = window as never as Win;
    return [w.__speech.log.at(-1)!.ended !== '', speechSynthesis.speaking, w.__vellum.readerHarness.state()!._tts!.state];
  })).toEqual([true, false, 'stopped']);
  await page.screenshot({ path: path.join(shots, '3-stopped.png') });
});

test('the listen panel: rate steps stored rounded, the sleep timer dialog, chapter buttons by the switch', async ({ page }) => {
  test.slow();
  await openBook(page, { cantnext: 'false', ...FRESH });
  // the voice holds each paragraph, so the book does not end while the panel is used
  await page.evaluate(() => ((window as never as Win).__speech.durationMs = 120_000));
  await startListening(page);
  await openPanel(page);
  await expect(page.getByTestId('listen-controls').getByRole('button')).toHaveCount(4);
  await expect(page.getByTestId('listen-rate')).toHaveText('朗读语速 0.5');
  await page.getByRole('button', { name: '减慢' }).click();
  await expect(page.getByTestId('listen-rate')).toHaveText('朗读语速 0.5');
  for (let i = 0; i < 3; i++) {
    await page.getByRole('button', { name: '加快' }).click();
    await expect(page.getByTestId('listen-rate')).toHaveText(`朗读语速 ${(0.6 + i / 10).toFixed(1)}`);
  }
  await expect.poll(() => stored(page, 'ttsrate')).toBe('0.8');
  // the segment is spoken again at the new rate: 0.8 doubled
  await expect.poll(() => page.evaluate(() => (window as never as Win).__speech.log.at(-1)!.rate)).toBe(1.6);
  // a release on the slider applies its place, stored and spoken at one decimal
  const track = (await page.locator('.listen-slider .adm-slider-track').boundingBox())!;
  await page.mouse.click(track.x + track.width * 0.9, track.y + track.height / 2);
  await expect(page.getByTestId('listen-rate')).not.toHaveText('朗读语速 0.8');
  const shown = Number((await page.getByTestId('listen-rate').innerText()).replace('朗读语速 ', ''));
  expect(shown).toBeGreaterThan(4);
  await expect.poll(() => stored(page, 'ttsrate').then(Number)).toBe(shown);
  await expect.poll(() => page.evaluate(() => (window as never as Win).__speech.log.at(-1)!.rate)).toBeCloseTo(shown * 2, 5);
  // dragging moves the figure only; the rate is applied where the thumb is let go
  const thumb = (await page.locator('.listen-slider .adm-slider-thumb').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: thumb.y + thumb.height / 2 }] });
  const from = thumb.x + thumb.width / 2;
  const utterances = (await spoken(page)).length;
  await touch('touchStart', from);
  for (let i = 1; i <= 8; i++) await touch('touchMove', from - (track.width * 0.6 * i) / 8);
  const rateShown = async () => Number((await page.getByTestId('listen-rate').innerText()).replace('朗读语速 ', ''));
  await expect.poll(rateShown).toBeLessThan(shown - 1);
  expect(Number(await stored(page, 'ttsrate'))).toBe(shown);
  expect((await spoken(page)).length).toBe(utterances);
  await touch('touchEnd', 0);
  await expect.poll(() => stored(page, 'ttsrate').then(Number)).toBeLessThan(shown - 1);
  const released = Number(await stored(page, 'ttsrate'));
  expect(await rateShown()).toBe(released);
  await expect.poll(() => page.evaluate(() => (window as never as Win).__speech.log.at(-1)!.rate)).toBeCloseTo(released * 2, 5);

  await page.getByTestId('sleep-chip').click();
  await page.getByTestId('sleep-minutes').locator('input').fill('0');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('请输入大于0的分钟数')).toBeVisible();
  await page.getByTestId('sleep-minutes').locator('input').fill('1');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('sleep-chip')).toContainText('1分钟');
  await expect.poll(() => stored(page, 'dxtime')).toBe('1');
  await page.getByTestId('sleep-chip').click();
  await expect(page.getByText('当前已设置定时，是否确认要取消定时？')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByTestId('sleep-chip')).toContainText('定时');

  // a chapter picked in 目录 is read from its start
  await page.getByRole('button', { name: '目录' }).click();
  await page.getByTestId('catalog-page').locator('[data-testid="chapter-row"][data-index="1"]').click();
  await expect.poll(() => page.evaluate(() => (window as never as Win).__speech.log.at(-1)?.text), { timeout: 20_000 }).toBe('第二章 山中');
  expect(await reader(page, (st) => st!.snapshot.chapterIndex)).toBe(1);
});

test('no system voice, as in headless Chromium: 听书 stops with the message and the place stays where it was', async ({ page }) => {
  await page.clock.install();
  await openBook(page, FRESH, { name: '无声的书.txt', bytes: own('無聲') }, { voice: false });
  expect(await page.evaluate(() => speechSynthesis.getVoices().length)).toBe(0);
  const place = async () => ({
    ...(await reader(page, (st) => ({ chapter: st!.snapshot.chapterIndex, page: st!.snapshot.pageIndex, progress: st!.snapshot.progress }))),
    // the shelf's copy, which a turn saves to
    shelf: await page.evaluate(async () => {
      const w = window as never as Win;
      const { bookUrl, name, origin, type } = w.__vellum.readerHarness.state()!.book;
      const b = (await w.__vellum.host['BookSelfN.getBook']!({ bookUrl, name, origin, type })) as { durChapterIndex: number; durChapterPos: number };
      return [b.durChapterIndex, b.durChapterPos];
    }),
  });
  const before = await place();
  expect(before).toMatchObject({ chapter: 0, page: 0 });
  await page.mouse.click(206, 450);
  await page.getByRole('button', { name: '听书' }).click();
  await expect(page.getByText('没有可用的系统语音，请在朗读引擎中选择其他引擎')).toBeVisible();
  await page.screenshot({ path: path.join(shots, '4-no-voice.png') });
  expect(await reader(page, (st) => st!.setting.isListening)).toBe(false);
  // half a minute of the app's time later nothing has turned and nothing was saved elsewhere
  await page.clock.runFor(30_000);
  expect(await reader(page, (st) => st!.setting.isListening)).toBe(false);
  expect(await place()).toEqual(before);
});

// The engine row opens the engine list in pick mode, which lists "系统默认" and the engines and
// closes with the tapped one's id.
test('the engine row: the pick list offers the system voice and the engine, and the pick speaks through it', async ({ page }) => {
  await openBook(page, FRESH);
  await page.evaluate(
    (html) => (window as never as Win).__vellum.host['Tts.addTTS']!({ id: 'e2', name: '挑选引擎', html, login: false }),
    siteTtsEngine(site.origin),
  );
  // the system voice holds its first paragraph, so the book does not end while the list is open
  await page.evaluate(() => ((window as never as Win).__speech.durationMs = 120_000));
  await startListening(page);
  await openPanel(page);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByTestId('listen-engine')).toHaveText('系统默认');
  await page.getByText('朗读引擎').click();
  await expect(page.getByText('系统默认', { exact: true }).last()).toBeVisible();
  const before = site.requests('/tts').length;
  await page.getByText('挑选引擎', { exact: true }).click();
  await expect(page.getByTestId('listen-engine')).toHaveText('挑选引擎');
  await expect.poll(() => site.requests('/tts').length, { timeout: 20_000 }).toBeGreaterThan(before);
  expect(new URL(site.requests('/tts')[before]!.url, site.origin).searchParams.get('r')).toBe('5');
});

/** What the site was asked for, from the request numbered `from` on (the tests share the site). */
const ttsAskedAll = (from = 0) => site.requests('/tts').slice(from).map((r) => new URL(r.url, site.origin).searchParams);
const cacheFiles = () => {
  const root = path.join(h.dataDir, '.cache', 'tts');
  return readdirSync(root, { withFileTypes: true }).filter((d) => d.isDirectory()).flatMap((d) => readdirSync(path.join(root, d.name)).map((f) => `${d.name}/${f}`));
};

test('an HTTP engine for real: fetched through the host ahead, each clip once, paused in place, the player speed stored', async ({ page }) => {
  test.slow();
  // a book of its own, from a new user's listening settings: the engine picked before is not this test's
  await openBook(page, { listemcachenum: '3', ...FRESH }, { name: '引擎的书.txt', bytes: own('引擎') });
  await page.evaluate(
    (html) => (window as never as Win).__vellum.host['Tts.addTTS']!({ id: 'e1', name: '测试引擎', html, login: false }),
    siteTtsEngine(site.origin),
  );
  const mark = site.requests('/tts').length;
  const ttsAsked = () => ttsAskedAll(mark);
  await startListening(page);
  await expect.poll(() => spoken(page)).toContain('书中第一段。');
  // the engine row's choice: the panel calls the controller's setEngine with "tts_" + id
  await reader(page, (st) => void st!._tts!.setEngine('tts_e1'));
  await expect.poll(() => ttsAsked().length, { timeout: 20_000 }).toBeGreaterThan(0);
  const first = ttsAsked()[0]!;
  expect(first.get('r')).toBe('5');
  await expect.poll(() => page.evaluate(() => !(document.querySelector('[data-testid="tts-player"]') as HTMLAudioElement).paused), { timeout: 20_000 }).toBe(true);
  // fetched ahead: at most three after the paragraph, each text asked once
  await expect.poll(() => ttsAsked().length).toBeGreaterThan(1);
  // a clip is on disk a moment after the site answered it: take both once they agree
  let texts: (string | null)[] = [];
  let files: string[] = [];
  await expect.poll(() => {
    texts = ttsAsked().map((q) => q.get('t'));
    files = cacheFiles();
    return files.length === texts.length;
  }).toBe(true);
  expect(new Set(texts).size).toBe(texts.length);
  expect(texts.length).toBeLessThanOrEqual(1 + 3);
  expect(new Set(files.map((f) => f.split('/')[0])).size).toBe(1);
  expect(files.every((f) => /^[0-9a-f]{16}\/[0-9a-f]{32}_tts\.mp3$/.test(f))).toBe(true);

  // pause and play resume the clip where it was
  await openPanel(page);
  await page.getByRole('button', { name: '暂停' }).click();
  const at = await page.evaluate(() => (document.querySelector('[data-testid="tts-player"]') as HTMLAudioElement).currentTime);
  expect(at).toBeGreaterThan(0);
  await page.getByRole('button', { name: '播放' }).click();
  await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid="tts-player"]') as HTMLAudioElement).currentTime)).toBeGreaterThan(at);
  const asked = ttsAsked().length;

  // the player speed row shows for an HTTP engine; 1.5x goes to the element and the store
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByText('播放器速度').click();
  const track = page.getByTestId('player-speed').locator('.adm-slider-track');
  // a tap a tenth along the track (1.0x to 6.0x) once the dialog stands still over the sheet
  await expect(track).toBeVisible();
  await settled(page);
  const box = (await track.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
  await expect(page.locator('.listen-speed-value')).toHaveText('1.5x');
  await page.locator('.adm-dialog').getByRole('button', { name: '确定' }).click();
  await expect.poll(() => stored(page, 'readspeed2')).toBe('1.5');
  // the element takes the rate once the save has answered, a moment after the mirror shows it
  await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid="tts-player"]') as HTMLAudioElement).playbackRate)).toBe(1.5);
  // a clip fetched ahead played with no second request
  await expect.poll(() => spoken(page).then(() => ttsAsked().length)).toBeGreaterThanOrEqual(asked);
  const again = ttsAsked().map((q) => q.get('t'));
  expect(new Set(again).size).toBe(again.length);

  // leaving the reader empties the window's folder
  await page.goBack();
  await expect.poll(() => cacheFiles().length, { timeout: 20_000 }).toBe(0);
});

test('presses during the driver’s page turn do nothing: the panel, its chapter buttons and the lock screen wait for the new page', async ({ page }) => {
  test.slow();
  // a book of its own: the shelf keeps where the other tests left theirs
  await openBook(page, { cantnext: 'true', ...FRESH }, { name: '翻页的书.txt', bytes: own('翻頁') });
  await startListening(page);
  // the turn the driver asks for after the page's last paragraph is held until the presses are made
  await page.evaluate(() => {
    const w = window as never as Win & { __held: boolean; __release: () => void };
    const st = w.__vellum.readerHarness.state() as never as { _handleNextPage(o?: { islisten?: boolean }): Promise<void> };
    const turn = st._handleNextPage;
    st._handleNextPage = async (o) => {
      if (o?.islisten) {
        w.__held = true;
        await new Promise<void>((r) => (w.__release = r));
      }
      return turn(o);
    };
  });
  await openPanel(page);
  await expect.poll(() => page.evaluate(() => (window as never as { __held?: boolean }).__held === true), { timeout: 30_000 }).toBe(true);
  const before = await page.evaluate(() => {
    const w = window as never as Win;
    const st = w.__vellum.readerHarness.state()!;
    return { spoken: w.__speech.log.length, cancels: w.__speech.cancels, state: st._tts!.state, chapter: st.snapshot.chapterIndex };
  });
  expect(before.chapter).toBe(0);
  // every press passes the controls' gate, which the held turn keeps shut: a press is refused as it
  // lands, so what it would have started shows at once
  expect(await reader(page, (st) => (st._tts as never as { canControl: boolean }).canControl)).toBe(false);
  const controls = page.getByTestId('listen-controls');
  for (const name of ['上一章', '上一段', '播放', '停止', '下一段', '下一章']) await controls.getByRole('button', { name, exact: true }).click();
  await page.evaluate(() => (window as never as Win).__vellum.audio.press('nexttrack'));
  await page.evaluate(() => (window as never as Win).__vellum.audio.press('previoustrack'));
  const after = await page.evaluate(() => {
    const w = window as never as Win;
    const st = w.__vellum.readerHarness.state()! as never as { setting: { isListening: boolean }; snapshot: { chapterIndex: number }; _tts: { state: string; goBack: boolean; endListen: boolean; stopRequest: boolean } };
    return { spoken: w.__speech.log.length, cancels: w.__speech.cancels, state: st._tts.state, chapter: st.snapshot.chapterIndex, goBack: st._tts.goBack, endListen: st._tts.endListen, listening: st.setting.isListening };
  });
  expect(after).toEqual({ ...before, goBack: false, endListen: false, listening: true });
  // let go, the turn lands and the new page is read from its start
  await page.evaluate(() => (window as never as { __release: () => void }).__release());
  await expect.poll(() => spoken(page), { timeout: 20_000 }).toContain('山中第一段。');
  expect((await spoken(page)).slice(before.spoken)).toEqual(expect.arrayContaining(['第二章 山中', '山中第一段。']));
  expect((await spoken(page))[before.spoken]).toBe('第二章 山中');
  expect(await reader(page, (st) => st!.setting.isListening)).toBe(true);
});

const OTHER = '第一章 海边\n  海边第一段。\n  海边第二段。\n  海边第三段。\n第二章 林间\n  林间第一段。\n  林间第二段。\n';

test('two windows reading at once: each speaks its own book, fetches into its own folder, and leaving one leaves the other playing', async ({ browser }) => {
  test.slow();
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  try {
    const [a, b] = [await ctx.newPage(), await ctx.newPage()];
    await openBook(a, { listemcachenum: '3', ...FRESH }, { name: '两窗的书.txt', bytes: own('兩窗') });
    await openBook(b, {}, { name: '海边.txt', bytes: [...Buffer.from(OTHER)] });
    for (const p of [a, b]) await startListening(p);
    await expect.poll(() => spoken(a)).toContain('书中第一段。');
    await expect.poll(() => spoken(b)).toContain('海边第一段。');
    // from here the voice holds its paragraph, so neither book ends before the engine takes over
    for (const p of [a, b]) await p.evaluate(() => ((window as never as Win).__speech.durationMs = 120_000));
    expect((await spoken(a)).join('')).not.toMatch(/海边|林间/);
    expect((await spoken(b)).join('')).not.toMatch(/书中|山中/);

    await a.evaluate(
      (html) => (window as never as Win).__vellum.host['Tts.addTTS']!({ id: 'w2', name: '两窗引擎', html, login: false }),
      siteTtsEngine(site.origin),
    );
    const mark = site.requests('/tts').length;
    for (const p of [a, b]) await reader(p, (st) => void st!._tts!.setEngine('tts_w2'));
    const playing = (p: Page) => p.evaluate(() => !(document.querySelector('[data-testid="tts-player"]') as HTMLAudioElement).paused);
    await expect.poll(() => playing(a), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => playing(b), { timeout: 20_000 }).toBe(true);
    // the folder each window's audio came from, by the addresses it loaded
    const folders = (p: Page) =>
      p.evaluate(() => [...new Set(performance.getEntriesByType('resource').map((e) => /\/audio\/t\/([0-9a-f]+)\//.exec(e.name)?.[1]).filter(Boolean))]);
    const [fa, fb] = [await folders(a), await folders(b)];
    expect(fa).toHaveLength(1);
    expect(fb).toHaveLength(1);
    expect(fa[0]).not.toBe(fb[0]);
    const inFolder = (f: string) => cacheFiles().filter((x) => x.startsWith(`${f}/`)).length;
    expect(inFolder(fa[0]!)).toBeGreaterThan(0);
    expect(inFolder(fb[0]!)).toBeGreaterThan(0);
    const asked = ttsAskedAll(mark).map((q) => q.get('t') ?? '');
    expect(asked.some((t) => /书中|山中/.test(t))).toBe(true);
    expect(asked.some((t) => /海边|林间/.test(t))).toBe(true);

    // the first window leaves its reader: its folder empties, the other's stays and plays on
    await a.goBack();
    await expect.poll(() => inFolder(fa[0]!), { timeout: 20_000 }).toBe(0);
    expect(inFolder(fb[0]!)).toBeGreaterThan(0);
    const at = await b.evaluate(() => (document.querySelector('[data-testid="tts-player"]') as HTMLAudioElement).currentTime);
    await expect.poll(() => b.evaluate(() => (document.querySelector('[data-testid="tts-player"]') as HTMLAudioElement).currentTime)).not.toBe(at);
    expect(await reader(b, (st) => st!.setting.isListening)).toBe(true);
  } finally {
    await ctx.close();
  }
});
