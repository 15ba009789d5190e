import { expect, test } from '@playwright/test';
import { camera, openScanner, scans, tracks } from './camera';
import { sharedHost } from './shared_host';

// The scanner's live camera with an http code in view.

const h = sharedHost();

test.use(camera('http://127.0.0.1:9/tts.json'));

test('closes the page once with the text, and the camera stops', async ({ page }) => {
  await openScanner(page, h);
  await expect.poll(() => scans(page), { timeout: 15_000 }).toEqual(['http://127.0.0.1:9/tts.json']);
  await expect(page.getByTestId('scanner-page')).toHaveCount(0);
  // The code is still in view: nothing closes twice. Once the camera has ended, its reader has
  // stopped too, so no later frame can close the page again.
  await expect.poll(() => tracks(page)).toEqual(['ended']);
  expect(await scans(page)).toEqual(['http://127.0.0.1:9/tts.json']);
});

