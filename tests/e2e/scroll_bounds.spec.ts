import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

// Scroll mode keeps inside its frame: past a chapter's end the chapter percent reads at most 100 %,
// and no line of text shows over the header or the footer bar.

const VIEW = { width: 400, height: 800 };
const txt = Array.from({ length: 3 }, (_, c) => `第${c + 1}章 山居${c + 1}\n${Array.from({ length: 8 }, (_, p) => `山居${c + 1}之${p + 1}：空山新雨后，天气晚来秋。明月松间照，清泉石上流。`).join('\n')}`).join('\n');

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> }; __reader?: { snapshot: { chapterIndex: number }; listController: { offset: number; isScrolling: boolean; fraction: { value: number } } } };

let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});
test.use({ viewport: VIEW });

const drop = (page: Page) =>
  page.evaluate((text) => {
    const dt = new DataTransfer();
    dt.items.add(new File([text], '山居.txt'));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, txt);

const state = (page: Page) =>
  page.evaluate(() => {
    const r = (window as never as W).__reader!;
    const shown = (sel: string) => parseFloat(document.querySelector(sel)?.textContent ?? 'NaN');
    return { chapter: r.snapshot.chapterIndex, offset: r.listController.offset, fraction: r.listController.fraction.value, chapterPercent: shown('[data-item="chapter-progress"]') };
  });

/** The list's motion (a wheel run, a fling) has ended. */
const settled = (page: Page) => expect.poll(() => page.evaluate(() => (window as never as W).__reader!.listController.isScrolling)).toBe(false);

/** Text boxes of the list as they are drawn: each cut by every clipping box around it. */
const drawnOverBars = (page: Page) =>
  page.evaluate(() => {
    const bars = [...document.querySelectorAll('[data-bar]')].map((e) => e.getBoundingClientRect());
    const hits: string[] = [];
    for (const el of document.querySelectorAll('[data-list-layer] [data-key]')) {
      let r = el.getBoundingClientRect();
      let top = r.top;
      let bottom = r.bottom;
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflowY === 'visible') continue;
        r = a.getBoundingClientRect();
        top = Math.max(top, r.top);
        bottom = Math.min(bottom, r.bottom);
      }
      if (bottom <= top) continue;
      if (bars.some((b) => top < b.bottom && bottom > b.top)) hits.push(`${el.textContent?.slice(0, 8)} ${top}..${bottom}`);
    }
    return hits;
  });

test('at a chapter end in scroll mode the chapter percent stays at most 100 % and the text stays between the bars', async ({ page }) => {
  await openApp(page, h);
  await page.evaluate(async () => void (await (window as never as W).__vellum.host['Test.setitem']!('turnType:0', '4')));
  await openApp(page, h);
  await drop(page);
  await expect(page.locator('[data-list-page]')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('[data-r="0"] [data-chapter-column]')).toBeVisible();
  await page.mouse.move(200, 400);

  // on past the first chapter's end until the next one starts above the list bottom
  let past = false;
  for (let k = 0; k < 60 && !past; k++) {
    await page.mouse.wheel(0, 200);
    await settled(page);
    const s = await state(page);
    expect(s.chapterPercent, `offset ${s.offset}`).toBeLessThanOrEqual(100);
    past = s.chapter === 0 && s.fraction > 1;
  }
  expect(past).toBe(true);
  await expect(page.locator('[data-item="chapter-progress"]')).toHaveText('100.00%');
  // the next chapter's title is in view and lines are cut at the list's edges
  await expect(page.locator('[data-r="1"]')).toBeVisible();
  expect(await drawnOverBars(page)).toEqual([]);
});
