import { expect, test } from '@playwright/test';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { startHost } from './host';

type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    basePage: { help: (source: unknown, asPanel: boolean) => Promise<void> };
  };
  ran?: number;
};

// Each call of gethelp gives the next answer; the last one throws.
const script = `
var helpCalls = 0;
async function gethelp() {
  helpCalls++;
  if (helpCalls === 1) return '';
  if (helpCalls === 2) return "  @html:<p>说明正文</p><a href='http://x.example/'>链接</a><img src=x onerror='window.parent.ran=1'>";
  if (helpCalls === 3) return '@HTML:x';
  throw new Error('帮助坏了');
}`;

test("a source's help from its script: empty, HTML made safe, capitals plain; failures only logged", async ({ page }) => {
  const h = await startHost();
  try {
    await page.goto(h.url);
    await expect(page.getByTestId('main-page')).toBeVisible();
    const html = BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>${script}</script>\n</html>\n`);
    const source = { url: 'https://help.example/', name: '帮助源', html, type: 0 };
    await page.evaluate(
      ([s]) => (window as unknown as W).__vellum.host['Sources.addSources']!([{ bookSourceUrl: s.url, bookSourceName: s.name, html: s.html }], ''),
      [source] as const,
    );
    const help = () => page.evaluate(([s]) => void (window as unknown as W).__vellum.basePage.help(s, false), [source] as const);

    await help();
    await expect(page.getByText('未获取到帮助信息')).toBeVisible({ timeout: 30_000 });

    await help();
    const body = page.getByTestId('help-body');
    await expect(body.locator('p')).toHaveText('说明正文', { timeout: 15_000 });
    await expect(page.getByText('说明', { exact: true })).toBeVisible();
    await page.evaluate(() => {
      const w = window as unknown as { opened?: unknown[] };
      window.open = (...a: unknown[]) => ((w.opened = a), null);
    });
    await body.getByText('链接').click();
    const opened = (await page.evaluate(() => (window as unknown as { opened?: string[] }).opened))!;
    expect(opened.slice(0, 2)).toEqual(['http://x.example/', '_blank']);
    expect(opened[2]).toContain('noopener');
    expect(await page.evaluate(() => (window as unknown as W).ran)).toBeUndefined();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(body).toHaveCount(0);

    await help();
    await expect(body).toHaveText('@HTML:x', { timeout: 15_000 });
    await page.getByRole('button', { name: '确定' }).click();
    await expect(body).toHaveCount(0);

    // the runtime turns a throwing script function into "" and logs it; the help then has nothing to show
    await help();
    const logs = () => page.evaluate(() => (window as unknown as W).__vellum.host['LogManger.getlogs']!()).then(String);
    await expect.poll(logs, { timeout: 15_000 }).toContain('帮助源:帮助坏了');
    // the first call's toast may still be up beside this one
    await expect(page.getByText('未获取到帮助信息').last()).toBeVisible();
    await expect(body).toHaveCount(0);

    // a help that fails on the way (no such source) is only a log line
    await page.evaluate(() => void (window as unknown as W).__vellum.basePage.help({ url: 'https://none.example/', name: '无此源', html: '', type: 0 }, false));
    await expect.poll(logs, { timeout: 15_000 }).toContain('书源无此源: ');
    await expect(body).toHaveCount(0);
  } finally {
    await h.stop();
  }
});
