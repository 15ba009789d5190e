/*
 * Opens a generated three-chapter text in a 1280 by 800 window and measures how the reader's
 * sheets are laid out and coloured. The helpers build on one another: openBook comes first,
 * openMenu needs the reader on screen, and openSettings goes through openMenu. The measuring
 * helpers bring plain numbers or booleans back from the live page for the tests to compare. Both
 * tests use one host, started before them and stopped after.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// The reader's sheets and dialogs on a desktop window: narrow and centred, their rows in reach,
// opaque over the page; the catalogue's tab pill on the dark ground.

const VIEW = { width: 1280, height: 800 };
/**
 * With c = 0 the heading is 第1章 山居1, the title openBook waits for; eight numbered lines follow
 * each heading.
 */
const txt = Array.from({ length: 3 }, (_, c) => `第${c + 1}章 山居${c + 1}\n${Array.from({ length: 8 }, (_, p) => `山居${c + 1}之${p + 1}：空山新雨后，天气晚来秋。明月松间照，清泉石上流。`).join('\n')}`).join('\n');

let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});
test.use({ viewport: VIEW });

async function openBook(page: Page): Promise<void> {
  await openApp(page, h);
  // The drop has to be built inside the page, so the text crosses as an argument and becomes a
  // File there.
  await page.evaluate((text) => {
    const dt = new DataTransfer();
    dt.items.add(new File([text], '山居.txt'));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, txt);
  await expect(page.locator('[data-layer="shown"] [data-title]')).toHaveText('第1章 山居1', { timeout: 60_000 });
}

/** Taps the page's middle once the reader has slid in: a tap while it slides may meet the shelf. */
async function openMenu(page: Page): Promise<void> {
  await settled(page);
  await page.mouse.click(VIEW.width / 2, VIEW.height / 2);
  await expect(page.getByTestId('bottom-menu-buttons')).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByTestId('bottom-menu-buttons').getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByTestId('settings-sheet')).toBeVisible();
  await settled(page);
  // the sheet has grown to its height
  await expect.poll(() => page.locator('.bottom-menu-settings').evaluate((el) => el.getAnimations().length === 0 && getComputedStyle(el).maxHeight !== '0px')).toBe(true);
}

/** The element is what a click at its centre reaches: nothing lies over it. */
const onTop = (l: Locator) =>
  l.evaluate((el) => {
    // The rectangle and elementFromPoint share viewport coordinates; a centre outside the window
    // hits null. A hit on a child counts, and the bottom check also rejects a row whose centre
    // shows but whose lower edge is cut off.
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit) && r.bottom <= window.innerHeight;
  });

/**
 * A 560 wide sheet centred in 1280 starts at x = 360, so its centre is 360 + 280 = 640.
 */
const centred = async (l: Locator) => {
  const b = (await l.boundingBox())!;
  return { width: b.width, centre: Math.round(b.x + b.width / 2) };
};

/** Red, green, blue and alpha of a computed colour. */
const rgba = (css: string) => {
  // An rgb() value yields three numbers and no fourth, so its alpha is taken as 1.
  const n = css.match(/[\d.]+/g)!.map(Number);
  return { r: n[0]!, g: n[1]!, b: n[2]!, a: n[3] ?? 1 };
};

test('the reading settings reach their last row without scrolling; sheets are narrow and centred; the spacing dialog is opaque', async ({ page }) => {
  await openBook(page);
  await openSettings(page);
  const sheet = page.getByTestId('settings-sheet');
  expect(await centred(sheet)).toEqual({ width: 560, centre: 640 });
  // Both heights are whole pixels, so one pixel of rounding is allowed before the content counts
  // as scrolling.
  expect(await page.locator('.bottom-menu-settings').evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
  for (const label of ['间距设置', '翻页设置', '更多设置']) expect(await onTop(sheet.getByRole('button', { name: label })), label).toBe(true);

  await sheet.getByRole('button', { name: '翻页设置' }).click();
  const turn = page.locator('.adm-popup-body', { has: page.getByTestId('turn-sheet') });
  await expect(turn).toBeVisible();
  await settled(page);
  const t = await centred(turn);
  expect(t.width).toBeLessThanOrEqual(560);
  expect(t.centre).toBe(640);
  await page.getByTestId('turn-sheet').getByLabel('关闭').click();
  // The turn sheet must be gone before the next click, or it could still cover the spacing button.
  await expect(page.getByTestId('turn-sheet')).toHaveCount(0);

  await sheet.getByRole('button', { name: '间距设置' }).click();
  const spacing = page.locator('.adm-center-popup-body', { has: page.getByTestId('spacing-sheet') });
  await expect(spacing).toBeVisible();
  await settled(page);
  expect(rgba(await spacing.evaluate((el) => getComputedStyle(el).backgroundColor)).a).toBe(1);
  expect((await centred(spacing)).width).toBeLessThanOrEqual(560);
});

test('in the dark theme the catalogue\'s 目录/书签 switch keeps its pill on the black ground', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openBook(page);
  await openMenu(page);
  await page.getByTestId('bottom-menu-buttons').getByText('目录').click();
  const tabs = page.locator('.catalog-tabs');
  await expect(tabs).toBeVisible();
  await page.getByRole('tab', { name: '书签' }).click();
  await expect(page.getByRole('tab', { name: '书签' })).toHaveAttribute('aria-selected', 'true');
  // the track under 目录 shows against the page: lighter than the black ground
  const track = rgba(await tabs.evaluate((el) => getComputedStyle(el).backgroundColor));
  // Climbs from the catalogue to the nearest ancestor that paints a background, since a
  // transparent element reports rgba(0, 0, 0, 0), which would read as black.
  const ground = rgba(await page.getByTestId('catalog-page').evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      if (c !== 'rgba(0, 0, 0, 0)') return c;
    }
    return getComputedStyle(document.body).backgroundColor;
  }));
  expect(ground).toMatchObject({ r: 0, g: 0, b: 0 });
  // Over black, a colour shows at its channel times alpha: white at 0.1 gives 25.5 and passes, at
  // 0.05 gives 12.75 and fails.
  expect(track.a * Math.max(track.r, track.g, track.b)).toBeGreaterThan(20);
});
