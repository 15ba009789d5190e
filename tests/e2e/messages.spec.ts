/*
 * Exercises the app's dialogs, toasts, snack bars and log window by making host-side calls from
 * the page and watching both what appears and when the call completes. hostInfo starts a call and
 * leaves its promise on the page's window; outcome and settled look it up again by the returned
 * id, so a test can act on a dialog while its call is pending. Timing tests install a fake clock
 * before opening the app and then advance it by hand. One host serves the whole file, except for
 * the dark mode test, so state kept by the host carries over from test to test.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

type InfoKind = 'showToast' | 'showSnackBar' | 'alertDialog' | 'showConfirm';
/**
 * A failed call is carried as a value too, with ok telling the two shapes apart.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/** Starts a host-side info call (as host code would make it) and returns a handle to its outcome. */
async function hostInfo(page: Page, kind: InfoKind, args: unknown[]): Promise<string> {
  // evaluate waits for a promise it is given, so returning the call itself would block the test
  // until the dialog was answered. Only the id string goes back.
  return page.evaluate(
    ([kind, args]) => {
      const w = window as unknown as {
        __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> };
        __calls?: Record<string, Promise<unknown>>;
      };
      const id = `call-${Math.random()}`;
      // The table lives on the window of the current document, so an id is good only until the
      // page reloads.
      w.__calls ??= {};
      // Both results are mapped to an Outcome, so the stored promise fulfils even when the call
      // fails. That keeps a failure from surfacing as an unhandled rejection, and settled can
      // treat it as completed.
      w.__calls[id] = w.__vellum.host['Test.info']!(kind, args).then(
        (value) => ({ ok: true, value }),
        (e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
      return id;
    },
    [kind, args] as const,
  );
}

function outcome(page: Page, id: string): Promise<Outcome> {
  // Here the promise is returned, so evaluate waits for it. Close the dialog or advance the clock
  // first, or the test sits here until it times out.
  return page.evaluate((id) => (window as unknown as { __calls: Record<string, Promise<Outcome>> }).__calls[id]!, id);
}

/** Whether the call has completed yet, without waiting for it. */
function settled(page: Page, id: string): Promise<boolean> {
  return page.evaluate((id) => {
    const p = (window as unknown as { __calls: Record<string, Promise<unknown>> }).__calls[id]!;
    // The order of the two entries decides the answer. For a completed call its callback is queued
    // first and true wins; for a pending one only the second can run, giving false. Swapped, a
    // completed call would be reported as pending.
    return Promise.race([p.then(() => true), Promise.resolve().then(() => false)]);
  }, id);
}

function rpc(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs in the browser and cannot see the test's variables, so name and arguments
  // travel as evaluate's second parameter and must be serialisable.
  return page.evaluate(
    ([name, args]) =>
      (window as unknown as { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } }).__vellum.host[name]!(
        ...args,
      ),
    [name, args] as const,
  );
}


/** A tap on the dimmed area around the dialog, once the mask has come up. */
async function tapOutside(page: Page): Promise<void> {
  // Without this wait the click could reach the page underneath. The point 5, 5 is in the window's
  // top left corner, clear of a centred dialog.
  await expect(page.locator('.adm-center-popup-mask').last()).toBeVisible();
  await page.mouse.click(5, 5);
}

let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});

test('showConfirm offers 取消 then 确认; a tap outside answers false, 确认 true', async ({ page }) => {
  await openApp(page, h);
  const first = await hostInfo(page, 'showConfirm', ['删除确认', '确定要删除这些书源吗？']);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('删除确认');
  await expect(dialog).toContainText('确定要删除这些书源吗？');
  await expect(dialog.getByRole('button')).toHaveText(['取消', '确认']);
  await expect(dialog.locator('.adm-center-popup-body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await tapOutside(page);
  // The outside tap has to answer false, the same as 取消 below, so that dismissing the question
  // never counts as consent.
  expect(await outcome(page, first)).toEqual({ ok: true, value: false });
  await expect(dialog).toHaveCount(0);

  const second = await hostInfo(page, 'showConfirm', ['操作确认', '是否要清除历史记录？']);
  await page.getByRole('button', { name: '确认' }).click();
  expect(await outcome(page, second)).toEqual({ ok: true, value: true });

  const third = await hostInfo(page, 'showConfirm', ['操作确认', '是否要清除历史记录？']);
  await page.getByRole('button', { name: '取消' }).click();
  expect(await outcome(page, third)).toEqual({ ok: true, value: false });
});

test('alertDialog shows 提示 with 确定, and completes when closed by 确定 or a tap outside', async ({ page }) => {
  await openApp(page, h);
  const first = await hostInfo(page, 'alertDialog', ['操作失败: 网络错误']);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('提示');
  await expect(dialog).toContainText('操作失败: 网络错误');
  await expect(dialog.getByRole('button')).toHaveText(['确定']);
  // The call must still be pending while the dialog is open; this is what lets host code wait for
  // the user to read the message.
  expect(await settled(page, first)).toBe(false);
  await dialog.getByRole('button', { name: '确定' }).click();
  expect(await outcome(page, first)).toMatchObject({ ok: true });

  const second = await hostInfo(page, 'alertDialog', ['再看一次']);
  await expect(dialog).toContainText('再看一次');
  await tapOutside(page);
  expect(await outcome(page, second)).toMatchObject({ ok: true });
  await expect(dialog).toHaveCount(0);
});

test('in dark mode a dialog takes the theme background instead of white', async ({ page }) => {
  // This test needs its own host because the preference is written by prepare. The shared afterAll
  // knows only h, hence the finally that stops this one even when a check fails.
  const dark = await startHost({ prepare: (dir) => writeFileSync(path.join(dir, 'prefs.json'), JSON.stringify({ dark: '1' })) });
  try {
    await openApp(page, dark);
    await hostInfo(page, 'alertDialog', ['夜间']);
    const body = page.getByRole('dialog').locator('.adm-center-popup-body');
    await expect(body).toBeVisible();
    await expect(body).not.toHaveCSS('background-color', 'rgb(255, 255, 255)');
  } finally {
    await dark.stop();
  }
});

test('a toast reaches the open UI and goes after 2 s', async ({ page }) => {
  // The clock goes in before the app loads so that the app's timers are created on it.
  await page.clock.install();
  await openApp(page, h);
  // pauseAt can only move forward, and the installed clock has been running during the load, so
  // the target is set a minute ahead. From here time passes only through runFor.
  await page.clock.pauseAt(Date.now() + 60_000);
  const call = await hostInfo(page, 'showToast', ['已加入书架']);
  // Unlike a dialog, a toast does not hold its caller: the call completes while the clock stands
  // still.
  expect(await outcome(page, call)).toMatchObject({ ok: true });
  // a few frames for the fade-in
  await page.clock.runFor(300);
  const toast = page.locator('.vellum-toast').getByText('已加入书架');
  await expect(toast).toBeVisible();
  // 300 + 1600 = 1900 ms, just short of the 2 s; the next step takes it to 2900 ms, well past
  // them.
  await page.clock.runFor(1600);
  await expect(toast).toBeVisible();
  await page.clock.runFor(1000);
  await expect(toast).toHaveCount(0);
});

test('on a medium screen snacks are overlapping cards at the top right, red for errors, each gone after its own 2 s', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.clock.install();
  await openApp(page, h);
  await page.clock.pauseAt(Date.now() + 60_000);

  const info = await hostInfo(page, 'showSnackBar', ['已保存', false]);
  const infoCard = page.locator('.snack-card', { hasText: '已保存' });
  await expect(infoCard).toBeVisible();
  // The error card comes 1000 ms after the first, so the two run out at 2000 and 3000 ms and each
  // step below should remove exactly one.
  await page.clock.runFor(1000);
  const error = await hostInfo(page, 'showSnackBar', ['操作失败: 超时', true]);
  const errorCard = page.locator('.snack-card', { hasText: '操作失败: 超时' });
  await expect(errorCard).toBeVisible();

  // Both cards must fill the same place: top at 50, right edge at 1260 and so left edge at 950.
  // Equal positions are what makes them overlap instead of stacking.
  for (const card of [infoCard, errorCard]) {
    const box = (await card.boundingBox())!;
    expect(box.width).toBe(310);
    expect(box.y).toBe(50);
    expect(box.x + box.width).toBe(1280 - 20);
  }
  await expect(infoCard).toHaveCSS('background-color', 'rgb(33, 150, 243)');
  await expect(errorCard).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(infoCard).toHaveCSS('color', 'rgb(255, 255, 255)');
  // A snack's call stays pending for as long as its card is shown, here 1000 ms into its 2 s.
  expect(await settled(page, info)).toBe(false);

  await page.clock.runFor(1000);
  await expect(infoCard).toHaveCount(0);
  await expect(errorCard).toBeVisible();
  expect(await outcome(page, info)).toMatchObject({ ok: true });
  expect(await settled(page, error)).toBe(false);

  await page.clock.runFor(1000);
  await expect(errorCard).toHaveCount(0);
  expect(await outcome(page, error)).toMatchObject({ ok: true });
});

test('on a phone a snack bar replaces the one shown; errors are red and stay 2 s, others 1.5 s', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await page.clock.install();
  await openApp(page, h);
  await page.clock.pauseAt(Date.now() + 60_000);

  await hostInfo(page, 'showSnackBar', ['第一条', false]);
  const bars = page.locator('.snack-bar');
  await expect(bars).toHaveText(['第一条']);
  await page.clock.runFor(500);
  await hostInfo(page, 'showSnackBar', ['操作失败: 第二条', true]);
  // The one-element list demands exactly one bar, so the first must be gone and not merely
  // covered.
  await expect(bars).toHaveText(['操作失败: 第二条']);
  await expect(bars.first()).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  // The first bar's 1.5 s would have ended 1000 ms into this one. Still being there at 1900 ms
  // shows the replacement is not removed by the old timer; at 2100 ms its own 2 s are over.
  await page.clock.runFor(1900);
  await expect(bars).toHaveCount(1);
  await page.clock.runFor(200);
  await expect(bars).toHaveCount(0);

  await hostInfo(page, 'showSnackBar', ['已复制', false]);
  await expect(bars).toHaveText(['已复制']);
  await expect(bars.first()).not.toHaveCSS('background-color', 'rgb(244, 67, 54)');
  // The checks at 1400 and 1600 ms bracket the shorter 1.5 s.
  await page.clock.runFor(1400);
  await expect(bars).toHaveCount(1);
  await page.clock.runFor(200);
  await expect(bars).toHaveCount(0);
});

test('on a phone a snack bar stands above the main page\'s tab bar, and at the bottom over a full page', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, h);
  const tabs = page.locator('.main-bar');
  await expect(tabs).toBeVisible();
  await hostInfo(page, 'showSnackBar', ['已复制', false]);
  const bar = page.locator('.snack-bar');
  await expect(bar).toHaveText(['已复制']);
  const b = (await bar.boundingBox())!;
  const t = (await tabs.boundingBox())!;
  expect(b.y + b.height).toBeLessThanOrEqual(t.y + 0.5);
  // This test runs on real time, so the first bar has to leave by itself before the same text is
  // shown again; otherwise the later check could match the old bar.
  await expect(bar).toHaveCount(0, { timeout: 5000 });

  // the search page covers the tab bar: the snack goes back to the bottom edge
  await page.getByTestId('bookshelf').getByRole('button', { name: '搜索', exact: true }).click();
  // Wait until the search page's left edge is at the window's, since measuring during the
  // transition could still find the bar placed for the main page.
  await expect.poll(async () => (await page.getByTestId('search-page').boundingBox())?.x).toBe(0);
  await hostInfo(page, 'showSnackBar', ['已复制', false]);
  await expect(bar).toHaveText(['已复制']);
  const c = (await bar.boundingBox())!;
  expect(c.y + c.height).toBeCloseTo(800, 0);
});

test('the log keeps the newest 20 lines, masks registered secrets, and 清除 empties it', async ({ page }) => {
  await openApp(page, h);
  // The host is shared, so lines logged earlier would upset the count below.
  await rpc(page, 'LogManger.clear');
  // Each call is awaited to keep the lines in order. These 21 and the one with the secret make 22,
  // so keeping 20 drops 第1行 and 第2行: index 0 is 第3行, index 18 is 第21行 and index 19 the masked
  // line.
  for (let i = 1; i <= 21; i++) await rpc(page, 'LogManger.addlog', `第${i}行`);
  // Registered before the line that contains it is logged, so the masking has something to match.
  await rpc(page, 'Test.registerSecret', 'tok-7f3a9c2e51');
  await rpc(page, 'LogManger.addlog', '登录 tok-7f3a9c2e51 成功');

  // evaluate waits for showlog, so its promise has to settle while the dialog is still open.
  await page.evaluate(() => (window as unknown as { __vellum: { showlog: () => Promise<void> } }).__vellum.showlog());
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('日志信息');
  const box = page.getByTestId('log-box');
  const lines = (await box.innerText()).split('\n');
  expect(lines).toHaveLength(20);
  expect(lines[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}_第3行$/);
  expect(lines[18]).toMatch(/_第21行$/);
  expect(lines[19]).toContain('登录 *** 成功');
  await expect(box).not.toContainText('tok-7f3a9c2e51');
  await expect(box).toHaveCSS('font-size', '14px');
  await expect(box).toHaveCSS('height', '300px');
  // no bounce at either end
  await expect(box).toHaveCSS('overscroll-behavior-y', 'none');

  await dialog.getByRole('button', { name: '清除' }).click();
  await expect(page.getByText('日志已清除')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // Asks the host as well, because a cleared box alone would not show that the stored lines are
  // gone; reopening the window then checks the same from the user's side.
  expect(await rpc(page, 'LogManger.getlogs')).toBe('');

  await page.evaluate(() => (window as unknown as { __vellum: { showlog: () => Promise<void> } }).__vellum.showlog());
  await expect(box).toHaveText('');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
});
