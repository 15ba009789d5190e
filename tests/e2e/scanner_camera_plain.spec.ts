import { expect, test } from '@playwright/test';
import { camera, decoded, openScanner, scans, tracks } from './camera';
import { sharedHost } from './shared_host';

// The scanner's live camera with a code that is no http link in view.

const h = sharedHost();

test.use(camera('HTTP://X'));

test('leaves the page open and silent; going back ends the track', async ({ page }) => {
  await openScanner(page, h);
  await expect.poll(() => tracks(page)).toEqual(['live']);
  // the code has been read twice: the first reading was handled before the second frame was sent
  await expect.poll(async () => (await decoded(page)).filter((t) => t === 'HTTP://X').length).toBeGreaterThanOrEqual(2);
  await expect(page.getByTestId('scanner-page')).toBeVisible();
  await expect(page.locator('.snack-bar')).toHaveCount(0);
  expect(await scans(page)).toEqual([]);
  await page.getByLabel('返回').click();
  await expect.poll(() => scans(page)).toEqual([null]);
  await expect.poll(() => tracks(page)).toEqual(['ended']);
});

