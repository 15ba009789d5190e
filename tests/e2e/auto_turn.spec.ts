import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { frames, openTurnBook, pageAt, pauseClock, reader, startTurnHost, toLastPage, type TurnHost } from './turn_book';

// Auto turn on the page clock: the countdown, its line, the bar's interval and distance, stop.

let t: TurnHost;
test.beforeEach(async ({ page }) => {
  t = await startTurnHost();
  await page.setViewportSize({ width: W, height: H });
  await page.clock.install();
});
test.afterEach(async () => {
  await t.h.stop();
});

const W = 400;
const H = 800;

function prefs(dir: string): Record<string, string> {
  const find = (d: string): string | null => {
    for (const f of readdirSync(d)) {
      const p = path.join(d, f);
      if (f === 'prefs.json') return p;
      // a save's temporary file may go between the listing and the look at it
      if (statSync(p, { throwIfNoEntry: false })?.isDirectory()) {
        const r = find(p);
        if (r) return r;
      }
    }
    return null;
  };
  const p = find(dir);
  return p ? (JSON.parse(readFileSync(p, 'utf8')) as Record<string, string>) : {};
}

const lineTop = (page: Page) => page.getByTestId('auto-line').evaluate((e) => e.getBoundingClientRect().top);
const countdown = async (page: Page) => (await reader(page)).setting.autoCountdown.value;

async function openMenu(page: Page): Promise<void> {
  await page.mouse.click(W / 2, H / 2);
  await frames(page, 100);
}

async function startAuto(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole('button', { name: '自动翻页' }).click();
  // the menu slides out for 200 ms before the countdown runs
  await page.clock.runFor(195);
}

/** Clicks the bar's track where its value is v. */
async function slideTo(page: Page, fraction: number): Promise<void> {
  // the bar slides in; the track is where it stays once that has ended
  await page.getByTestId('auto-turn').evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
  const track = page.locator('[data-testid="auto-turn"] .adm-slider-track');
  const b = await track.evaluate((e) => ({ left: e.getBoundingClientRect().left, width: Math.ceil((e as HTMLElement).offsetWidth), top: e.getBoundingClientRect().top, height: e.getBoundingClientRect().height }));
  await page.mouse.click(b.left + fraction * b.width, b.top + b.height / 2);
}

test('paged: counts from 5 s, the line halfway at 2.5 s, a turn below 0; the bar sets 2.9 s and stops', async ({ page }) => {
  await openTurnBook(page, t);
  await pauseClock(page);
  await startAuto(page);
  expect(await countdown(page)).toBe(5000);
  await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
  await page.clock.runFor(2500);
  expect(await countdown(page)).toBe(2500);
  expect(Math.abs((await lineTop(page)) - H / 2)).toBeLessThanOrEqual(1);
  await page.clock.runFor(2490);
  expect(await pageAt(page)).toBe('0:1');
  await page.clock.runFor(20);
  await frames(page, 300);
  expect(await pageAt(page)).toBe('1:1');

  // the menu freezes the countdown and shows the bar instead of the bottom menu
  await openMenu(page);
  const frozen = await countdown(page);
  await page.clock.runFor(1000);
  expect(await countdown(page)).toBe(frozen);
  await expect(page.getByTestId('bottom-menu')).toHaveCount(0);
  await expect(page.getByTestId('auto-turn')).toContainText('翻页时间 5s');
  await expect(page.getByTestId('auto-turn')).toContainText('停止');
  await slideTo(page, 0.1);
  await expect(page.getByTestId('auto-turn')).toContainText('翻页时间 2s');
  await expect.poll(() => prefs(t.h.dataDir).turntime).toBe('2');
  // the tap closes the menu 30 ms later; it is gone 200 ms after that
  await page.mouse.click(W / 2, H / 4);
  await page.clock.runFor(225);
  expect(await countdown(page)).toBe(2000);
  // 900 of 2900 ms already gone
  expect(Math.abs((await lineTop(page)) - (H * 900) / 2900)).toBeLessThanOrEqual(1);
  await page.clock.runFor(1990);
  expect(await pageAt(page)).toBe('1:1');
  await page.clock.runFor(20);
  await frames(page, 300);
  expect(await pageAt(page)).toBe('1:2');

  // stop: bar and menu gone, no more turns
  await openMenu(page);
  await page.getByText('停止').click();
  await page.clock.runFor(300);
  await expect(page.getByTestId('auto-turn')).toHaveCount(0);
  expect((await reader(page)).menuOpen).toBe(false);
  const at = await pageAt(page);
  await page.clock.runFor(10_000);
  expect(await pageAt(page)).toBe(at);
});

test('paged: at the last page an automatic turn warns and counts again', async ({ page }) => {
  await openTurnBook(page, t, { turntime: '1' });
  await toLastPage(page);
  await pauseClock(page);
  await startAuto(page);
  await page.clock.runFor(1010);
  await expect(page.getByText('阅读结束')).toHaveCount(1);
  await page.clock.runFor(250);
  expect(await countdown(page)).toBeGreaterThan(900);
  expect((await reader(page)).setting.isAutoTurn).toBe(true);
});

test('scroll mode: the bar sets the distance over 5..500 and leaves the interval; no line; the list moves that far a second', async ({ page }) => {
  await openTurnBook(page, t, { 'turnType:0': '4', turntime: '3' });
  await pauseClock(page);
  await startAuto(page);
  expect(await page.getByTestId('auto-line').evaluate((e) => e.getBoundingClientRect().height)).toBe(0);
  await openMenu(page);
  await expect(page.getByTestId('auto-turn')).toContainText('翻页距离 5');
  await slideTo(page, 115 / 495);
  await expect(page.getByTestId('auto-turn')).toContainText('翻页距离 120');
  await expect.poll(() => prefs(t.h.dataDir).fan).toBe('120');
  expect(prefs(t.h.dataDir).turntime).toBe('3');
  // the file is written before the bar hears back and sets the settings object
  await expect.poll(async () => (await reader(page)).setting.fan).toBe(120);
  await page.mouse.click(W / 2, H / 4);
  await page.clock.runFor(1000);
  const offset = () => page.evaluate(() => (window as never as { __reader: { listController: { offset: number } } }).__reader.listController.offset);
  const before = await offset();
  for (let i = 0; i < 2; i++) await frames(page, 1000);
  expect(Math.round((await offset()) - before)).toBe(240);
});
