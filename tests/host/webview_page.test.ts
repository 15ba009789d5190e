import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { WebviewPage, webviewPageLimits, type PageParams } from '../../src/host/util/webview/webview_page';
import { cookieDecode } from '../fakes/backend/backend';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { boundEnv, type VellumEnv } from './vellum_helpers';

// The in-app browser's host side with the bound backend keeping the cookies: what the screen is
// asked to show while the cookies go back.

let site: FakeSite;
let env: VellumEnv;
let session: UiSession;
/** What the screen was asked, in order. */
let screen: string[];

beforeAll(async () => {
  site = await startFakeSite();
  webviewPageLimits.firstLoadDelayMs = 0;
});
afterAll(async () => {
  webviewPageLimits.firstLoadDelayMs = 300;
  await ChromiumManager.close();
  await site.stop();
});
beforeEach(async () => {
  env = await boundEnv();
  screen = [];
  const closed = new Map<string, () => void>();
  session = addSession({
    'WebviewPage.isdark': async () => false,
    // the page stays on the screen until the host says it closed
    'WebviewPage.show': (d: { handle: string }) => new Promise<void>((r) => closed.set(d.handle, r)),
    'BasePage.showLoading': async (_run: number, text: string | null) => void screen.push(`loading:${text ?? ''}`),
    'BasePage.closeLoading': async () => void screen.push('closeLoading'),
    'info.alertDialog': async (m: string) => void screen.push(`alert:${m}`),
    event: {
      asEvent: async (channel: string, p: { handle?: string; closed?: boolean }) => {
        if (channel === 'WebviewPage.state' && p.closed && p.handle) closed.get(p.handle)?.();
      },
    },
  } as unknown as UiRpc);
  site.route('/bc', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Set-Cookie': 'k=v; Path=/' }, body: '<p>后台页</p>' });
});
afterEach(async () => {
  removeSession(session);
  for (const p of WebviewPage.open) await p.end();
  await env.cleanup();
});

function params(p: Partial<PageParams>): PageParams {
  return {
    url: site.url('/bc'), pageHtml: '', pageTitle: '', subtitle: '', jobId: '', simple: false, headerJson: '', panel: false,
    panelOnMedium: false, verify: false, bare: false, sourceNavigation: false, bridgeSource: null, blocking: false,
    backendCookies: true, ...p,
  };
}

/** Opens the page and waits until its load has sent the cookies once (that report shows nothing). */
async function opened(p: Partial<PageParams>): Promise<{ page: WebviewPage; result: Promise<string | null> }> {
  const result = WebviewPage.show(params(p), session);
  await vi.waitFor(() => expect(env.fake.requests('/saveCookies')).toHaveLength(1));
  expect(screen).toEqual([]);
  return { page: WebviewPage.open[0]!, result };
}

const sent = () => env.fake.requests('/saveCookies').map((r) => Object.fromEntries(r.fields));

describe('cookies kept by the backend', () => {
  it('leaving shows "回传 Cookie 中" while the cookies go back, and closes it after', async () => {
    const { page, result } = await opened({});
    const release = env.fake.hold('/saveCookies');
    void page.leave();
    await vi.waitFor(() => expect(env.fake.requests('/saveCookies')).toHaveLength(2));
    expect(screen).toEqual(['loading:回传 Cookie 中']);
    release();
    expect(await result).toBeNull();
    expect(screen).toEqual(['loading:回传 Cookie 中', 'closeLoading']);
    const last = sent()[1]!;
    expect([last.url, cookieDecode(last.cookie!), last.html, last.id]).toEqual([site.url('/bc'), 'k=v', '', '']);
  });

  it('a failed report on confirm alerts and keeps the page; the next confirm sends the HTML with the job id', async () => {
    const { page, result } = await opened({ jobId: 'job-7' });
    env.fake.always('/saveCookies', { envelope: { isSuccess: false, errorMsg: '坏了' } });
    await page.confirm();
    expect(screen).toEqual(['loading:', 'closeLoading', 'alert:回传服务器失败:回传信息失败']);
    expect(page.ended).toBe(false);

    env.fake.always('/saveCookies', null);
    await page.confirm();
    const html = await result;
    expect(html).toContain('后台页');
    const last = sent().at(-1)!;
    expect([cookieDecode(last.cookie!), last.html, last.id]).toEqual(['k=v', html, 'job-7']);
  });
});
