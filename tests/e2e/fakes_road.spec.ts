import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { COMIC_NAME, comicPicture } from '../fakes/site/comic';
import { DEMO_ENGINE } from '../fakes/site/demo_site';
import { installFakeSpeech } from './fake_speech';
import { pasteText } from './gestures';
import { openApp, openImport, startHost, type RunningHost } from './host';
import { watchCalls } from './rpc_watch';

// 第一次使用 with the fakes as `npm run fakes` starts them, their demo port taken: the printed
// import link and file, then a comic read, an audio book played and the HTTP engine imported and
// listened to, each kind from the demo site alone.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Fakes {
  /** What they printed before "按 Ctrl+C 停止", line by line. */
  lines: string[];
  /** The value printed after "<label>: ". */
  value(label: string): string;
}

// what a test started, stopped after it, a timed-out one too
let child: ChildProcess | null = null;
let h: RunningHost | null = null;
let blocker: net.Server | null = null;
let tmp = '';

/** The fakes' own entry, as `npm run fakes` runs it; answers once they printed all. */
async function startFakes(env: NodeJS.ProcessEnv): Promise<Fakes> {
  const fakes = (child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'tests/fakes/main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  }));
  let out = '';
  fakes.stderr!.on('data', (d) => (out += d));
  await new Promise<void>((resolve, reject) => {
    fakes.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('按 Ctrl+C 停止\n')) resolve();
    });
    fakes.once('exit', (code) => reject(new Error(`the fakes exited with ${code}:\n${out}`)));
  });
  const lines = out.split('\n');
  return {
    lines,
    value: (label) => {
      const line = lines.find((l) => l.startsWith(`${label}: `));
      if (!line) throw new Error(`the fakes printed no ${label}:\n${out}`);
      return line.slice(label.length + 2);
    },
  };
}

/** 搜索 from the shelf, the key, then the found book's detail page. */
async function findBook(page: Page, key: string, name: string): Promise<Locator> {
  await page.getByTestId('bookshelf').getByRole('button', { name: '搜索', exact: true }).click();
  const search = page.getByTestId('search-page');
  const field = search.getByPlaceholder('搜索书名、作者');
  await field.fill(key);
  await field.press('Enter');
  await expect(search.getByTestId('search-progress')).toHaveCount(0, { timeout: 30_000 });
  await search.getByTestId('book-item').filter({ hasText: name }).getByTestId('book-text').click();
  return page.getByTestId('book-detail-page');
}

/** 放入书架 and 确认 on the detail page, then 阅读. */
async function shelveAndRead(page: Page, detail: Locator): Promise<void> {
  await detail.getByRole('button', { name: '放入书架' }).click();
  await page.locator('.adm-dialog').getByRole('button', { name: '确认' }).click();
  await expect(detail.getByRole('button', { name: '删除' })).toBeVisible();
  await detail.getByRole('button', { name: '阅读' }).click();
}

/** Back on the main page from the search page a book was opened from. */
async function closeSearch(page: Page): Promise<void> {
  const search = page.getByTestId('search-page');
  if (await search.count()) {
    await search.locator('[title="返回"], [title="关闭"]').first().click();
    await expect(search).toHaveCount(0);
  }
  await expect(page.getByTestId('main-page')).toBeVisible();
}

type V = {
  audio: { media(): { playbackState: string } };
  comicHarness: { snapshot(): { isInit: boolean; isLoading: boolean } | null };
  readerHarness: { snapshot(): { isInit: boolean; isLoading: boolean } | null; state(): { setting: { isListening: boolean } } | undefined };
};
/** A function of the harness, run in the page. */
const vellum = <T,>(page: Page, fn: (v: V) => T) =>
  page.evaluate((src) => new Function('v', `return (${src})(v)`)((window as never as { __vellum: V }).__vellum), fn.toString()) as Promise<T>;
const ready = (s: { isInit: boolean; isLoading: boolean } | null) => !!s && s.isInit && !s.isLoading;

test.use({ viewport: { width: 400, height: 800 } });

test.afterEach(async ({}, info) => {
  if (h) await info.attach('host output', { body: h.output(), contentType: 'text/plain' });
  await h?.stop();
  const fakes = child;
  if (fakes && fakes.exitCode === null) {
    const exited = new Promise((r) => fakes.once('exit', r));
    fakes.kill('SIGTERM');
    await exited;
  }
  if (blocker) await new Promise((r) => blocker!.close(r));
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  [h, child, blocker, tmp] = [null, null, null, ''];
});

test('第一次使用 with the fakes: the demo list imported, a comic read, an audio book played, the HTTP engine listened to', async ({ page }, info) => {
  test.slow();
  const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}.png`) });
  // the demo's port is taken, as by a fakes run still going
  blocker = net.createServer();
  await new Promise<void>((r) => blocker!.listen(0, '127.0.0.1', () => r()));
  const taken = (blocker.address() as net.AddressInfo).port;
  tmp = mkdtempSync(path.join(os.tmpdir(), 'vellum-fakes-'));
  const fakes = await startFakes({ VELLUM_DEMO_PORT: String(taken), TMPDIR: tmp });
  const sources = fakes.value('演示书源导入链接');
  const origin = new URL(new URL(sources).searchParams.get('src')!).origin;
  const port = Number(new URL(origin).port);
  expect(port).not.toBe(taken);
  const notice = fakes.lines.indexOf(`端口 ${taken} 已被占用，改用 ${port}`);
  expect(notice).toBeGreaterThan(-1);
  expect(fakes.lines[notice + 1]).toBe(`之前从端口 ${taken} 导入的演示书源和朗读引擎这次无法加载，请用下面的链接或文件重新导入`);
  // the file holds the list the link gives; the engine is on the same site
  const file = fakes.value('演示书源文件');
  expect(file.startsWith(tmp)).toBe(true);
  expect(readFileSync(file, 'utf8')).toBe(await (await fetch(new URL(sources).searchParams.get('src')!)).text());
  const engine = fakes.value('演示朗读引擎导入链接');
  expect(new URL(new URL(engine).searchParams.get('src')!).origin).toBe(origin);

  await page.addInitScript(installFakeSpeech, { durationMs: 120_000 });
  const calls = watchCalls(page);
  h = await startHost();
  await openApp(page, h);

  // the demo list by its link: the novel site, the comic and the audio books
  const dialog = await openImport(page);
  await dialog.getByRole('textbox').fill(sources);
  await dialog.getByRole('button', { name: '确定' }).click();
  const card = page.getByTestId('floating-card');
  await expect(card.getByTestId('preview-row')).toHaveText([/演示书站 \[演示\].*新增/, /演示漫画 \[演示\].*新增/, /演示有声书 \[演示\].*新增/]);
  await shot('1-import');
  await card.getByRole('button', { name: '导入' }).click();
  await expect(page.getByText('澄页书苑新增3条书源，更新0条书源')).toBeVisible();

  // a comic: found, shelved, its first pictures drawn at their own sizes
  await shelveAndRead(page, await findBook(page, '星海', COMIC_NAME));
  await expect(page.getByTestId('comic-view')).toBeVisible();
  await expect
    .poll(async () => ready(await vellum(page, (v) => v.comicHarness.snapshot())), { timeout: 30_000 })
    .toBe(true);
  await expect(page.getByTestId('comic-progress')).toHaveText('0/21');
  const drawn = (i: number) =>
    page.locator(`[data-image="${i}"] img[data-picture]`).evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null));
  for (const i of [0, 1]) await expect.poll(() => drawn(i), { timeout: 30_000 }).toEqual([300, comicPicture(0, i).readUInt32BE(20)]);
  await shot('2-comic');
  await page.getByTestId('read-page').click();
  await page.getByTestId('top-menu').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('comic-view')).toHaveCount(0);
  await closeSearch(page);

  // an audio book: found, shelved and played, the position running
  await shelveAndRead(page, await findBook(page, '听', '山中听雨'));
  const view = page.getByTestId('audio-view');
  await expect(view.getByTestId('audio-book-name')).toHaveText('山中听雨', { timeout: 30_000 });
  await expect(view.getByTestId('audio-chapter')).toHaveText('第1集');
  // the tap on 阅读 lets it start at once
  const pause = view.getByRole('button', { name: '暂停' });
  await expect(pause).toBeVisible({ timeout: 30_000 });
  // the chapter came from the fakes through the host
  expect(calls.answered('BookAudio.download')).toBeGreaterThan(0);
  await expect(view.getByTestId('audio-duration')).toHaveText('00:00:06');
  await expect(view.getByTestId('audio-position')).not.toHaveText('00:00:00');
  expect(await vellum(page, (v) => v.audio.media().playbackState)).toBe('playing');
  await shot('3-audio');
  await pause.click();
  await expect(view.getByRole('button', { name: '播放' })).toBeVisible();
  await view.locator('.adm-nav-bar-back').click();
  await expect(view).toHaveCount(0);
  await closeSearch(page);

  // the HTTP engine by its link, pasted on the shelf
  await pasteText(page, engine);
  await expect(card.getByText(DEMO_ENGINE)).toBeVisible();
  await card.getByRole('button', { name: '导入' }).click();
  await expect(page.getByText('新增1条朗读引擎，更新0条朗读引擎')).toBeVisible();

  // a novel of the demo site read aloud through it
  await shelveAndRead(page, await findBook(page, '林晚', '澄江月'));
  await expect.poll(async () => (await page.getByTestId('read-page').boundingBox())?.x, { timeout: 30_000 }).toBe(0);
  await expect.poll(async () => ready(await vellum(page, (v) => v.readerHarness.snapshot())), { timeout: 30_000 }).toBe(true);
  await page.getByTestId('read-page').click();
  await page.getByRole('button', { name: '听书' }).click();
  await expect.poll(() => vellum(page, (v) => v.readerHarness.state()?.setting.isListening)).toBe(true);
  // the menu that was open becomes the listening panel
  const panel = page.getByTestId('listen-menu');
  await expect(panel).toBeVisible();
  await panel.getByRole('button', { name: '设置' }).click();
  await expect(page.getByTestId('listen-engine')).toHaveText('系统默认');
  await page.getByText('朗读引擎').click();
  await page.getByText(DEMO_ENGINE, { exact: true }).click();
  await expect(page.getByTestId('listen-engine')).toHaveText(DEMO_ENGINE);
  // the clips come from the fakes' /tts through the host's cache, and play
  await expect.poll(() => calls.answered('TtsAudio.getpath'), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect
    .poll(() => page.locator('[data-testid="tts-player"]').evaluate((a: HTMLAudioElement) => !a.paused && new URL(a.currentSrc || 'x:').pathname.startsWith('/audio/t/')), { timeout: 30_000 })
    .toBe(true);
  await shot('4-listen');
});
