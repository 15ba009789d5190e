/*
 * Two browser tests that call host functions through the page's `window.__vellum.host` object and
 * then check what the user gets: sound in the page's player, a question dialog, a new browser page
 * or a failure message. One host and one fake site serve both tests, and the site starts first
 * because the host's arguments are built from it. Each test sets its site route before the call
 * that leads to a request for it.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { TTS_TEMPLATE } from '../../src/host/util/source/template';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { openApp, publicSites, startHost, type RunningHost } from './host';
import { wav } from '../fixtures/wav';

// Script bridge calls that end on the screen: an engine's voice test and openurl.

let h: RunningHost;
let site: FakeSite;
test.beforeAll(async () => {
  site = await startFakeSite();
  // the fixture sources and their site are public ones
  h = await startHost({ extraArgs: publicSites(site) });
});
test.afterAll(async () => {
  // Optional calls, because a failed start leaves one or both variables unset and the teardown
  // still has to stop the other.
  await Promise.all([h?.stop(), site?.stop()]);
});

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } };

function hostCall(page: Page, fn: string, ...args: unknown[]): Promise<unknown> {
  // The name and the arguments travel as one array since evaluate takes a single value; they must
  // be serialisable. The promise settles with the host's own answer.
  return page.evaluate(([fn, args]) => (window as unknown as W).__vellum.host[fn]!(...args), [fn, args] as const);
}


test("an engine's own voice test plays in the screen's player", async ({ page }) => {
  site.route('/voice.wav', { status: 200, headers: { 'Content-Type': 'audio/wav' }, body: wav() });
  await openApp(page, h);
  const id = 'http://engine.test/voice';
  const script = `<script>async function getttsurl(text, speed) { return JSON.stringify({ method: 'get', url: ${JSON.stringify(site.url('/voice.wav'))} }); }</script>`;
  // The pattern is anchored to the end, so the script lands just before the template's final
  // closing tag.
  await hostCall(page, 'Tts.addTTS', { id, name: '测试引擎', html: TTS_TEMPLATE.replace(/<\/html>\s*$/, `${script}\n</html>\n`) });
  // a person has used the page before, as browsers ask before sound plays
  await page.mouse.click(5, 5);

  // the engine's page asks for its own test, as its script would
  await hostCall(page, 'TtsApi.action', id, 'hostBridge.voice()');

  const player = page.locator('[data-testid="audio-player"]');
  const state = await player.evaluate((a: HTMLAudioElement) => ({ src: a.currentSrc, paused: a.paused, duration: a.duration }));
  expect(state.src).toMatch(/^blob:/);
  expect(state.duration).toBeCloseTo(0.5, 1);
  // The clip lasts only half a second and an element that has played out reports paused, so having
  // ended counts as having played.
  expect(state.paused === false || (await player.evaluate((a: HTMLAudioElement) => a.ended))).toBe(true);
  expect(site.requests('/voice.wav')).toHaveLength(1);
  await expect.poll(() => readdirSync(path.join(h.dataDir, '.cache', 'tts'))).toEqual([]);
});

test('openurl asks first, then opens the address outside the app; an address that would open inside is refused', async ({ page }) => {
  site.route('/outside', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<p>外面</p>' });
  await openApp(page, h);
  const open = (url: string, mime: string) => hostCall(page, 'Test.sourceHandler', 'http://fixture.source/', '测试书源', 'openurl', [url, mime]);

  expect(await open(site.url('/outside'), '')).toBe(true);
  const ask = page.getByRole('dialog').filter({ hasText: '操作提醒' });
  await expect(ask).toContainText(`是否打开《${site.url('/outside')}》吗？`);
  // The wait is set up before the click; a page opened earlier than the wait would be missed.
  const popup = page.context().waitForEvent('page');
  await ask.getByRole('button', { name: '确认' }).click();
  const opened = await popup;
  await expect.poll(() => opened.url()).toBe(site.url('/outside'));
  await opened.close();

  await open('一段文字', 'text/plain');
  await page.getByRole('dialog').filter({ hasText: '是否打开《一段文字》吗？' }).getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('打开失败')).toBeVisible();
  // The page opened above was closed, so one page means the refused text opened none.
  expect(page.context().pages()).toHaveLength(1);
});
