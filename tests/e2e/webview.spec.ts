import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { openApp, startHost, type RunningHost } from './host';

let h: RunningHost;
let site: FakeSite;
test.beforeAll(async () => {
  [h, site] = await Promise.all([startHost(), startFakeSite()]);
});
test.afterAll(async () => {
  await Promise.all([h?.stop(), site?.stop()]);
});

const SOURCE = 'http://fixture.source/';
const html = (body: string, head = '') => ({
  status: 200,
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>body{margin:0;font:16px sans-serif} .at{position:absolute;left:20px;width:200px;height:40px}</style>${head}</head><body>${body}</body></html>`,
});

type W = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> }; __calls?: Record<string, Promise<unknown>> };

/** Starts a host call from the UI and keeps its promise under a name. */
async function call(page: Page, key: string, fn: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ([key, fn, args]) => {
      const w = window as unknown as W;
      w.__calls ??= {};
      w.__calls[key] = w.__vellum.host[fn]!(...args);
      w.__calls[key].catch(() => undefined);
    },
    [key, fn, args] as const,
  );
}

function result(page: Page, key: string): Promise<unknown> {
  return page.evaluate((key) => (window as unknown as W).__calls![key], key);
}

function hostCall(page: Page, fn: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([fn, args]) => (window as unknown as W).__vellum.host[fn]!(...args), [fn, args] as const);
}

/** The script's handler as a fixture source calls it. */
function startBrowser(page: Page, key: string, kind: string, url: string, title = '', headers = '{}') {
  return call(page, key, 'Test.sourceHandler', SOURCE, '测试书源', kind, [url, title, headers]);
}

/** The open browser page, once its first load shows. */
async function shown(page: Page) {
  const view = page.getByTestId('webview-page').last();
  await expect(view).toBeVisible();
  await expect(view.getByTestId('webview-cover')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => view.getByTestId('webview-canvas').getAttribute('data-frames')).not.toBeNull();
  return { view, handle: (await view.getAttribute('data-handle'))! };
}

function evalIn(page: Page, handle: string, expression: string): Promise<string> {
  return hostCall(page, 'Test.webviewEval', handle, expression) as Promise<string>;
}

/** A tap at a point of the web page, through the widget. */
async function tapAt(page: Page, x: number, y: number) {
  await page.getByTestId('webview').last().click({ position: { x, y } });
}

test('a login page in the browser: typed through the widget, confirmed, its cookie kept', async ({ page }) => {
  site.route(
    '/login',
    html('<form method="post" action="/login-done"><input class="at" style="top:20px" name="name"><button class="at" style="top:80px">提交</button></form>'),
  );
  site.route('POST /login-done', (req, res) => {
    const name = new URLSearchParams(req.body.toString('utf8')).get('name') ?? '';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'session=s1; Path=/' });
    res.end(`<!doctype html><p>欢迎 ${name}</p>`);
  });
  await openApp(page, h);
  await startBrowser(page, 'login', 'startBrowser', site.url('/login'), '登录');
  const { view, handle } = await shown(page);
  await expect(view.getByTestId('webview-title')).toHaveText('登录');
  await expect(view.getByTestId('webview-subtitle')).toHaveText('测试书源');

  await tapAt(page, 60, 40);
  await expect.poll(() => evalIn(page, handle, 'document.activeElement.name')).toBe('name');
  await page.keyboard.type('张三');
  await expect.poll(() => evalIn(page, handle, 'document.querySelector("input").value')).toBe('张三');
  await tapAt(page, 60, 100);
  await expect.poll(() => evalIn(page, handle, 'document.body.innerText')).toContain('欢迎 张三');

  await view.getByRole('button', { name: '确认' }).click();
  expect(await result(page, 'login')).toContain('欢迎 张三');
  await expect(page.getByTestId('webview-page')).toHaveCount(0);
  expect(readFileSync(path.join(h.dataDir, 'cookie', '127.0.0.1.txt'), 'utf8')).toContain('session=s1');
});
