/*
 * Runs one book source's help function through its possible answers in a real host, with a fake
 * site serving the linked page. The source's script counts its calls and answers by that count, so
 * the `help` calls below must keep their order, and an extra one would shift each later answer.
 * After each answer the test checks what the page shows and closes it before asking again.
 * Failures are looked for in the host's log, since nothing appears on the page for them.
 */
import { expect, test } from '@playwright/test';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { startFakeSite } from '../fakes/site/site';
import { publicSites, startHost } from './host';

type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    basePage: { help: (source: unknown, asPanel: boolean) => Promise<void> };
  };
  /**
   * Set by the onerror of the help's image. It goes through window.parent, so it lands here
   * whether the HTML is shown in this document or in a frame directly inside it.
   */
  ran?: number;
};

// Each call of gethelp gives the next answer; the last one throws.
const script = (link: string) => `
var helpCalls = 0;
async function gethelp() {
  helpCalls++;
  if (helpCalls === 1) return '';
  if (helpCalls === 2) return "  @html:<p>说明正文</p><a href='http://x.example/'>链接</a><img src=x onerror='window.parent.ran=1'>";
  if (helpCalls === 3) return '@HTML:x';
  if (helpCalls === 4) return ${JSON.stringify(link)};
  throw new Error('帮助坏了');
}`;

test("a source's help from its script: empty, HTML made safe, capitals plain, a link in the browser; failures only logged", async ({ page }) => {
  const site = await startFakeSite();
  // the source and its help page are public ones
  const h = await startHost({ extraArgs: publicSites(site) });
  site.route('/help', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>帮助页</title><p>帮助</p>' });
  try {
    await page.goto(h.url);
    await expect(page.getByTestId('main-page')).toBeVisible();
    // The script goes in just before the template's closing tag. The replacement is a string, so a
    // `$&` or `$1` added to the script would be read as a replacement pattern.
    const html = BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>${script(`${site.url('/help')},{"headers":{"a":"b"}}`)}</script>\n</html>\n`);
    const source = { url: 'https://help.example/', name: '帮助源', html, type: 0 };
    await page.evaluate(
      ([s]) => (window as unknown as W).__vellum.host['Sources.addSources']!([{ bookSourceUrl: s.url, bookSourceName: s.name, html: s.html }], ''),
      [source] as const,
    );
    // `void` drops the promise, so evaluate returns at once and the test can work on the dialog
    // while the help is still open.
    const help = (asPanel = false) => page.evaluate(([s, p]) => void (window as unknown as W).__vellum.basePage.help(s, p), [source, asPanel] as const);

    await help();
    await expect(page.getByText('未获取到帮助信息')).toBeVisible({ timeout: 30_000 });

    await help();
    const body = page.getByTestId('help-body');
    await expect(body.locator('p')).toHaveText('说明正文', { timeout: 15_000 });
    await expect(page.getByText('说明', { exact: true })).toBeVisible();
    await page.evaluate(() => {
      const w = window as unknown as { opened?: unknown[] };
      // Records the arguments instead of opening a tab.
      window.open = (...a: unknown[]) => ((w.opened = a), null);
    });
    await body.getByText('链接').click();
    const opened = (await page.evaluate(() => (window as unknown as { opened?: string[] }).opened))!;
    expect(opened.slice(0, 2)).toEqual(['http://x.example/', '_blank']);
    expect(opened[2]).toContain('noopener');
    // The image's source cannot load, so a surviving onerror would have set this.
    expect(await page.evaluate(() => (window as unknown as W).ran)).toBeUndefined();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(body).toHaveCount(0);

    await help();
    await expect(body).toHaveText('@HTML:x', { timeout: 15_000 });
    await page.getByRole('button', { name: '确定' }).click();
    await expect(body).toHaveCount(0);

    // a link: the browser page, as a side panel for a panel caller, sending the link's headers
    await help(true);
    const view = page.getByTestId('side-panel').getByTestId('webview-page');
    await expect(view.getByTestId('webview-title')).toHaveText('帮助页', { timeout: 30_000 });
    await expect(view.getByRole('button', { name: '确认' })).toHaveCount(0);
    // The JSON after the comma in the link is options, not address: its header must arrive with
    // the request.
    expect(site.requests('/help').at(-1)?.headers.a).toBe('b');
    await view.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('webview-page')).toHaveCount(0);
    await expect(body).toHaveCount(0);

    // a throwing script function fails the help with its reason: logged by the runtime and by the help, nothing shown
    await help();
    const logs = () => page.evaluate(() => (window as unknown as W).__vellum.host['LogManger.getlogs']!()).then(String);
    // The fifth call throws. The two log lines differ in their prefix, so each poll matches its
    // own.
    await expect.poll(logs, { timeout: 15_000 }).toContain('帮助源:帮助坏了');
    await expect.poll(logs, { timeout: 15_000 }).toContain('书源帮助源: 帮助坏了');
    await expect(body).toHaveCount(0);

    // a help that fails on the way (no such source) is only a log line
    await page.evaluate(() => void (window as unknown as W).__vellum.basePage.help({ url: 'https://none.example/', name: '无此源', html: '', type: 0 }, false));
    await expect.poll(logs, { timeout: 15_000 }).toContain('书源无此源: ');
    await expect(body).toHaveCount(0);
  } finally {
    await Promise.all([h.stop(), site.stop()]);
  }
});
