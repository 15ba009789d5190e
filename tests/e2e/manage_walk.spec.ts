import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { FakeBackend } from '../fakes/backend/backend';
import { demoSourceRecord } from '../fakes/site/demo';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { itemFile } from './book_fixture';
import { touchHold } from './gestures';
import { boundTo, openApp, startHost, type RunningHost } from './host';

// The management side as a new user meets it, on a phone with a finger and on a desktop with the
// mouse: an existing source edited and debugged, the V-source mark and the update age on the lists.

type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; shelfPages: { openBackbookPage(id: string, title: string, panel: boolean): Promise<unknown> } } };

let site: FakeSite;
let backend: FakeBackend;
let h: RunningHost | null = null;
test.beforeAll(async () => {
  site = await startFakeSite();
  backend = await new FakeBackend().start();
});
test.afterAll(async () => {
  await site?.stop();
  await backend?.stop();
});
test.afterEach(async () => {
  await h?.stop();
  h = null;
});

const hostCall = (page: Page, fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as never as V).__vellum.host[f as string]!(...(a as unknown[])), [fn, args] as const);

async function shot(page: Page, name: string): Promise<void> {
  // the pages slide and the theme's colours move: shoot once every animation is done
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

/** A home tab by its label, on the rail or on the glass bar. */
async function tab(page: Page, label: string, press: (l: Locator) => Promise<void>): Promise<void> {
  if ((page.viewportSize()?.width ?? 0) >= 600) await press(page.locator(`.main-rail-item[data-tab="${label}"]`));
  else await press(page.getByTestId('glass-bar').getByRole('button', { name: label }));
}

const SIZES = [
  { name: 'phone', viewport: { width: 400, height: 800 }, touch: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, touch: false },
] as const;

for (const size of SIZES) {
  test.describe(`${size.name} ${size.viewport.width}x${size.viewport.height}`, () => {
    test.use({ viewport: size.viewport, hasTouch: size.touch });
    const press = (l: Locator) => (size.touch ? l.tap() : l.click());

    test('an existing source opens with its page, saves an edit byte for byte, and its debug run with 林晚 passes the details', async ({ page }) => {
      h = await startHost();
      await openApp(page, h);
      const demo = demoSourceRecord(site.origin) as { bookSourceUrl: string; html: string };
      await hostCall(page, 'Sources.addSource', demo);

      await tab(page, '工具', press);
      await press(page.getByTestId('tool-page').locator('[data-row="书源管理"]'));
      const list = page.getByTestId('source-manage');
      await press(list.getByRole('button', { name: '编辑 演示书站' }));
      let editor = page.getByTestId('edit-source-page');
      const html = () => editor.getByRole('textbox', { name: 'html(html 代码或者网址)' });
      await expect(html()).toHaveValue(demo.html);
      await shot(page, `${size.name}-1-editor`);

      await editor.getByRole('textbox', { name: '作者' }).fill('改过的作者');
      await press(editor.locator('.adm-nav-bar').getByRole('button', { name: '保存' }));
      await expect(page.getByText('保存成功')).toBeVisible();
      expect(await hostCall(page, 'Sources.gethtml', demo.bookSourceUrl)).toBe(demo.html);
      const stored = (await hostCall(page, 'Sources.getSources')) as { bookSourceUrl: string; author: string }[];
      expect(stored.find((s) => s.bookSourceUrl === demo.bookSourceUrl)?.author).toBe('改过的作者');

      // 调试 takes the editor's place; the demo's details name no bookUrl, the search result's stands
      await press(editor.locator('.adm-nav-bar').getByRole('button', { name: '调试' }));
      const debug = page.getByTestId('debug-source-page');
      const input = debug.getByRole('searchbox', { name: '调试输入' });
      await input.fill('林晚');
      await input.press('Enter');
      const log = debug.getByTestId('debug-log');
      await expect(log).toContainText('┌获取正文内容 (长度：', { timeout: 60_000 });
      const text = await log.locator('.cm-content').innerText();
      for (const line of ['⇒开始搜索关键字:林晚', '︽搜索页解析完成', '︽详情页解析完成', '︽目录页解析完成']) expect(text).toContain(line);
      expect(text).not.toContain('严重问题');
      await shot(page, `${size.name}-2-debug`);

      // 发现: the source's menu (a long press, or the right button) opens the same editor with the page
      await page.reload();
      await tab(page, '发现', press);
      const row = page.getByTestId('discovery-page').getByTestId('discovery-source').filter({ hasText: '演示书站' });
      const menu = page.getByTestId('discovery-menu');
      if (size.touch) await touchHold(page, row, menu);
      else await row.click({ button: 'right' });
      await press(menu.getByRole('menuitem', { name: '编辑' }));
      editor = page.getByTestId('edit-source-page');
      await expect(html()).toHaveValue(demo.html);
      await expect(editor.getByRole('textbox', { name: '作者' })).toHaveValue('改过的作者');
    });

    test('the V-source mark is drawn on 书源管理, the shelf and the remote shelf; a book never updated shows no age', async ({ page }) => {
      h = await startHost({
        prepare: (dir) => {
          boundTo(backend)(dir);
          mkdirSync(path.join(dir, 'item'), { recursive: true });
          // a V-book of a source not stored here, its update time never set
          const book = { bookUrl: 'https://v9.example/b1', name: '远书', author: '某人', origin: 'https://v9.example/', isvellum: true, latestChapterTitle: '第九章', latestChapterTime: 0, durChapterTitle: '第一章', totalChapterNum: 9, update: false, type: 0 };
          writeFileSync(itemFile(dir, 'bookself'), JSON.stringify([book]));
        },
      });
      await openApp(page, h);
      await hostCall(page, 'Sources.addSource', { bookSourceUrl: 'https://v1.example/', bookSourceName: 'V源1', isvellum: true, enabled: true });

      const shelfRow = page.locator('[data-url="https://v9.example/b1"]').first();
      await expect(shelfRow).toContainText('来源：未知');
      await expect(shelfRow.getByTestId('vsource-mark')).toBeVisible();
      await expect(shelfRow).toContainText('第九章');
      await expect(shelfRow).not.toContainText('天前');
      await expect(shelfRow).not.toContainText('📶');
      await shot(page, `${size.name}-3-shelf`);

      await tab(page, '工具', press);
      await press(page.getByTestId('tool-page').locator('[data-row="书源管理"]'));
      const vrow = page.getByTestId('source-manage').getByTestId('source-row').filter({ hasText: 'V源1' });
      await expect(vrow.getByTestId('vsource-mark')).toBeVisible();
      await expect(vrow.locator('.source-label')).toHaveText('V源1');
      await shot(page, `${size.name}-4-sources`);

      // the remote shelf's books carry no update time: in the edit view's rows no age either
      void page.evaluate((p) => void (window as never as V).__vellum.shelfPages.openBackbookPage('0', '羊皮卷', p), !size.touch);
      const remote = page.getByTestId('backbook-page');
      const first = remote.getByTestId('book-item').filter({ hasText: '后端书1' });
      await expect(first).toContainText('来源：V源1');
      await expect(first.getByTestId('vsource-mark')).toBeVisible();
      await press(remote.getByRole('button', { name: '编辑' }));
      await expect(remote.getByTestId('backbook-bar')).toBeVisible();
      await expect(first).toContainText('来源：V源1');
      await expect(first.getByTestId('vsource-mark')).toBeVisible();
      await expect(remote).not.toContainText('天前');
      await shot(page, `${size.name}-5-remote-shelf`);
    });
  });
}
