/*
 * Opens a book and prints the page's console, errors and a slice of its markup, asserting nothing.
 */
import { test } from '@playwright/test';
import { openTurnBook, startTurnHost } from './turn_book';
test('dbg', async ({ page }) => {
  const t = await startTurnHost();
  page.on('console', (m) => console.log('CONSOLE', m.text()));
  page.on('pageerror', (e) => console.log('PAGEERR', e.message));
  await page.setViewportSize({ width: 400, height: 800 });
  // A failed opening is only printed, so the markup is still dumped and the host stopped.
  try { await openTurnBook(page, t, { 'turnType:0': '0' }); } catch (e) { console.log(String(e).slice(0, 200)); }
  console.log((await page.locator('body').innerHTML()).slice(1400, 2200));
  await t.h.stop();
});
