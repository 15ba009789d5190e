/*
 * Opens the export choice and the link dialog by calling the page's own functions, then checks
 * what each call answers. A test starts the call, acts on the dialog and only then awaits the
 * answer through the function that start returned. Both tests use one host.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, startHost, type RunningHost } from './host';

let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});


/** A tap on the dimmed area around the dialog, once the mask has come up. */
async function tapOutside(page: Page): Promise<void> {
  // Takes the last mask in case several are present.
  await expect(page.locator('.adm-center-popup-mask').last()).toBeVisible();
  // The point is in the window's top left corner, away from a centred dialog.
  await page.mouse.click(5, 5);
}

type Vellum = { getDaoType: () => Promise<number>; showurl: (u: string) => Promise<void> };

/** Starts a dialog call and returns a function that waits for its answer. */
async function start(page: Page, fn: 'getDaoType' | 'showurl', arg?: string): Promise<() => Promise<unknown>> {
  // The promise is parked on the window and not returned, because evaluate would wait for it and
  // the test could never reach the dialog.
  await page.evaluate(
    ([fn, arg]) => {
      const w = window as unknown as { __vellum: Vellum; __dialog?: Promise<unknown> };
      w.__dialog = fn === 'getDaoType' ? w.__vellum.getDaoType() : w.__vellum.showurl(arg!);
    },
    [fn, arg] as const,
  );
  // Reads whichever promise was parked last, so an answer must be awaited before start is called
  // again.
  return () => page.evaluate(() => (window as unknown as { __dialog: Promise<unknown> }).__dialog);
}

test('the export choice answers 1 for a file, 2 for the server and 0 when dismissed', async ({ page }) => {
  await openApp(page, h);
  // The actions are functions, so each click runs only once its dialog is open.
  for (const [act, want] of [
    [() => page.getByRole('button', { name: '导出成文件' }).click(), 1],
    [() => page.getByRole('button', { name: '上传服务器' }).click(), 2],
    [() => tapOutside(page), 0],
  ] as const) {
    const answer = await start(page, 'getDaoType');
    const dialog = page.getByTestId('dao-type');
    await expect(dialog).toContainText('请选择导出方式');
    await expect(dialog.getByRole('button')).toHaveText(['导出成文件', '上传服务器']);
    await act();
    expect(await answer()).toBe(want);
    await expect(dialog).toHaveCount(0);
  }
});

test('the link dialog announces the upload, copies the link and stays open until closed', async ({ page, context }) => {
  // Reading the clipboard back below needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
  await openApp(page, h);
  const link = 'https://share.example.test/t/8f2c41d0';
  const closed = await start(page, 'showurl', link);
  await expect(page.getByText('上传成功，链接7天内有效')).toBeVisible();
  const dialog = page.getByTestId('url-dialog');
  await expect(dialog).toContainText('链接信息');
  await expect(page.getByTestId('url-text')).toHaveText(link);

  await dialog.getByRole('button', { name: '复制链接' }).click();
  await expect(page.getByText('链接已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: '关闭' }).click();
  // The call settles once the dialog is closed by its button; the second round shows that a tap
  // outside settles it too.
  await closed();
  await expect(dialog).toHaveCount(0);

  const again = await start(page, 'showurl', link);
  await expect(dialog).toBeVisible();
  await tapOutside(page);
  await again();
  await expect(dialog).toHaveCount(0);
});
