/*
 * Presses PageUp and PageDown in an open book and compares the page reached, the browser's default
 * action and the start and stop calls logged on the volume channel. Once pauseClock has run, time
 * moves only through frames() and runFor(), so a turn can be stopped halfway or carried to its end
 * without real waiting. The listener follows the menu, the page's visibility and the volumeButton
 * setting, and the log must show each change once and in order.
 */
import { expect, test, type Page } from '@playwright/test';
import { frames, openTurnBook, pageAt, pauseClock, reader, sharedTurnHost, toLastPage, type W as Win } from './turn_book';
import { eachPage } from './shared_host';

// PageUp/PageDown standing in for the volume keys: turns, ends, the menu, hiding, the switch.

const t = sharedTurnHost();
/**
 * The size also gives the tap points: (200, 400) in the centre opens the menu and (200, 200)
 * closes it.
 */
const W = 400;
const H = 800;
eachPage({ viewport: { width: W, height: H }, clock: true });

const calls = (page: Page) => page.evaluate(() => (window as never as Win).__vellum.volume_button_channel.calls.slice());

/** Presses a key and answers whether the page kept its default. */
async function press(page: Page, key: string): Promise<boolean> {
  await page.evaluate(() => {
    const w = window as unknown as { __prevented: boolean[] };
    w.__prevented = [];
    // Added just before the press, so it runs after the listeners that the window already has and
    // sees whether they called preventDefault. An answer of false from press() thus means that the
    // reader took the key.
    window.addEventListener('keydown', (e) => w.__prevented.push(e.defaultPrevented), { once: true });
  });
  await page.keyboard.press(key);
  await frames(page, 300);
  return page.evaluate(() => !(window as unknown as { __prevented: boolean[] }).__prevented[0]);
}

for (const mode of ['0', '1']) {
  test(`mode ${mode}: PageDown and PageUp turn; PageUp on the first page warns; the menu stops the keys`, async ({ page }) => {
    await openTurnBook(page, t, { 'turnType:0': mode });
    await pauseClock(page);
    expect(await calls(page)).toEqual(['startListening']);
    // The key is taken even where there is no page to go back to; the reader answers with the
    // warning.
    expect(await press(page, 'PageUp')).toBe(false);
    await expect(page.getByText('已经到头了')).toHaveCount(1);
    await press(page, 'PageDown');
    expect(await pageAt(page)).toBe('1:1');
    await press(page, 'PageDown');
    expect(await pageAt(page)).toBe('1:2');
    await press(page, 'PageUp');
    expect(await pageAt(page)).toBe('1:1');

    // with the menu open the keys are the browser's
    await page.mouse.click(W / 2, H / 2);
    await frames(page, 100);
    expect((await reader(page)).menuOpen).toBe(true);
    expect(await press(page, 'PageDown')).toBe(true);
    expect(await pageAt(page)).toBe('1:1');
    // The tap that closes the menu mustn't turn a page itself: the next PageDown leads from 1:1 to
    // 1:2 and no further.
    await page.mouse.click(W / 2, H / 4);
    await frames(page, 300);
    expect(await press(page, 'PageDown')).toBe(false);
    expect(await pageAt(page)).toBe('1:2');
    expect(await calls(page)).toEqual(['startListening', 'stopListening', 'startListening']);
  });
}

test('a held PageDown turns one page at a time and stacks no warning at the end', async ({ page }) => {
  await openTurnBook(page, t, { pageTurnSpeed: '300' });
  await pauseClock(page);
  await page.keyboard.down('PageDown');
  // Another down without an up counts as a repeat. Five repeats 16 ms apart make 80 ms, well
  // inside a turn of 300, so only the first press may count.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.down('PageDown');
    await page.clock.runFor(16);
  }
  await page.keyboard.up('PageDown');
  await frames(page, 400);
  expect(await pageAt(page)).toBe('1:1');
  // toLastPage gets a running clock; it is paused again for the second hold.
  await page.clock.resume();
  await toLastPage(page);
  await pauseClock(page);
  await page.keyboard.down('PageDown');
  // Eight repeats over 800 ms last longer than a turn, and still a single 阅读结束 may stand on the
  // screen.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.down('PageDown');
    await page.clock.runFor(100);
  }
  await page.keyboard.up('PageDown');
  await expect(page.getByText('阅读结束')).toHaveCount(1);
});

test('hiding the page stops the listener and showing it restores it; the switch stops and restarts it', async ({ page }) => {
  await openTurnBook(page, t);
  await pauseClock(page);
  const visibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // An own property on document hides the browser's read-only one. It must be configurable, or
      // the second call could not define it again.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await visibility('hidden');
  expect((await reader(page)).volumeListening).toBe(false);
  expect(await press(page, 'PageDown')).toBe(true);
  await visibility('visible');
  expect((await reader(page)).volumeListening).toBe(true);
  expect(await press(page, 'PageDown')).toBe(false);
  expect(await pageAt(page)).toBe('1:1');
  // the more-settings switch: off, then on
  await page.evaluate(() => (window as never as Win).__vellum.readerHarness.state()!._removeVolumeButtonListener());
  expect(await press(page, 'PageDown')).toBe(true);
  expect(await pageAt(page)).toBe('1:1');
  await page.evaluate(() => (window as never as Win).__vellum.readerHarness.state()!._initVolumeButtonListener());
  await press(page, 'PageDown');
  expect(await pageAt(page)).toBe('1:2');
  expect(await calls(page)).toEqual(['startListening', 'stopListening', 'startListening', 'stopListening', 'startListening']);
});

test('with "volumeButton" off no listener starts and PageDown does nothing', async ({ page }) => {
  await openTurnBook(page, t, { volumeButton: 'false' });
  await pauseClock(page);
  expect(await press(page, 'PageDown')).toBe(true);
  expect(await pageAt(page)).toBe('0:1');
  // Opening and closing the menu restarts the listener in the first test; with the setting off it
  // must not start one.
  await page.mouse.click(W / 2, H / 2);
  await frames(page, 100);
  await page.mouse.click(W / 2, H / 4);
  await frames(page, 300);
  expect(await calls(page)).toEqual([]);
});
