/*
 * Runs page jobs in a real Chromium against a fixture site and checks what ends a job, what it
 * returns and which addresses it may contact. Routes on the site decide what a page does, the
 * `job` helper starts `Webview.run` with defaults a test can override, and `Webview.live` shows
 * the jobs still running. The backend, site and browser are shared by the whole run, so a cookie
 * stored in one group is still there in a later one. Time limits are shortened once at the start
 * and restored at the end.
 */
import { readFileSync } from 'node:fs';
import { MyCookieManger } from '../../src/host/util/cookiemanger/my_cookie_manger';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SourceRun } from '../../src/host/util/source/source_run';
import { connectWebviews } from '../../src/host/util/webview/wiring';
import { ChromiumManager } from '../../src/host/util/source/chromium_manager';
import { webviewDefaults, webviewLimits } from '../../src/host/util/source/webview/limits';
import { UNSUPPORTED_URL, Webview } from '../../src/host/util/source/webview/webview';
import { addressGuard, PUBLIC_ONLY } from '../../src/host/util/address_guard';
import { BACKEND_REACH } from '../../src/host/vellum/job_reach';
import { ScriptedServer } from '../fakes/scripted_server';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import { boundEnv, type VellumEnv } from './vellum_helpers';

let site: FakeSite;
let env: VellumEnv;

beforeAll(async () => {
  env = await boundEnv();
  site = await startFakeSite();
  // Times shortened in the same ratios, so each rule still decides the end.
  Object.assign(webviewLimits, {
    afterStopMs: 100,
    afterEventMs: 200,
    challengeMs: 500,
    ajaxPendingMs: 600,
    ajaxDoneMs: 200,
    captureMs: 100,
    pollMs: 100,
    waitRounds: 30,
    waitStepMs: 100,
  });
}, 30_000);
afterAll(async () => {
  Object.assign(webviewLimits, webviewDefaults);
  // The browser goes before the site, so no page is left loading from a server that has stopped.
  await ChromiumManager.close();
  // The optional calls cover a setup that failed before `site` or `env` was assigned; without them
  // the clean-up would throw an error of its own.
  await site?.stop();
  await env?.cleanup();
});
afterEach(() => site.reset());

/**
 * The charset is declared because the tests look for Chinese text in what the browser returns.
 */
const html = (body: string, head = '') => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>` });

/** A job within a local source's reach, as the fixture site on this machine is, unless given another. */
function job(url: string, extra: Partial<Parameters<typeof Webview.run>[0]> = {}) {
  // `extra` is spread last, so a test's own sid, headers or reach replace the defaults.
  return Webview.run({ sid: 's1', body: '', headerJson: '{}', html: '', url, reach: { local: true }, ...extra });
}

describe('headless jobs', () => {
  it('a plain page gives its HTML once quiet; js values come back once, strings bare, objects as JSON', async () => {
    site.route('/plain', html('<p>正文</p>'));
    const t0 = Date.now();
    const out = await job(site.url('/plain'));
    expect(out).toContain('<p>正文</p>');
    // The page must stay quiet for afterStopMs before the job ends, so an earlier result would
    // mean the rule was skipped.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(webviewLimits.afterStopMs);

    site.route('/count', html('<script>window.n = 0; window.hit = () => ++window.n;</script>'));
    // `hit` adds one on each call, so an n of 1 shows that the script was evaluated only once.
    expect(await job(site.url('/count'), { js: '({n: hit(), s: "x"})' })).toBe('{"n":1,"s":"x"}');
    expect(await job(site.url('/count'), { js: 'String(hit())' })).toBe('1');
    expect(Webview.live).toHaveLength(0);
  });

  it('urlregex gives the resource URL; ajaxregex the XHR body, or the page value when it never ends', async () => {
    // built in the script, so the page poll never sees the address itself
    site.route('/res', html('<script>new Image().src = "/ima" + "ge?x=1"</script>'));
    // The pattern needs to match just part of the address; the job returns the whole URL.
    expect(await job(site.url('/res'), { urlregex: 'image\\?x=' })).toBe(site.url('/image?x=1'));

    site.route('/api/data', { status: 200, body: '{"ok":1}' });
    site.route('/xhr', html('<script>fetch("/api/data")</script>'));
    expect(await job(site.url('/xhr'), { ajaxregex: 'api/data' })).toBe('{"ok":1}');

    // The answer takes far longer than the job may last, so ajaxPendingMs decides the end and the
    // page's HTML is returned in place of a response body.
    site.route('/api/slow', { status: 200, body: 'late', delayMs: 60_000 });
    site.route('/xhr-slow', html('<script>fetch("/api/slow")</script><p>wait</p>'));
    const t0 = Date.now();
    const out = await job(site.url('/xhr-slow'), { ajaxregex: 'api/slow' });
    expect(out).toContain('<p>wait</p>');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(webviewLimits.ajaxPendingMs);
  });

  it('the browser-check marker pushes the end by the long wait', async () => {
    site.route('/cf', html('<script>window._cf_chl_opt = {}</script>'));
    const t0 = Date.now();
    await job(site.url('/cf'));
    // 500 ms against the 100 ms of a quiet page, so the marker must have been noticed.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(webviewLimits.challengeMs);
  });

  it('invalid headerJson runs with the default user agent; a given one replaces it', async () => {
    site.route('/ua', html('<script>document.title = navigator.userAgent</script>'));
    const plain = await job(site.url('/ua'), { headerJson: '{bad', js: 'document.title' });
    expect(plain).toMatch(/Chrome/);
    expect(await job(site.url('/ua'), { headerJson: '{"user-agent":"测试UA/1"}', js: 'navigator.userAgent' })).toBe('测试UA/1');
  });

  it('a POST body and headers go with the first load', async () => {
    const out = await job(site.url('/echo'), { body: 'a=中', headerJson: '{"X-Test":"1"}', js: 'document.body.innerText' });
    // The page's text is the site's record of the request it received, so it shows what was sent
    // and not merely what the job was given.
    const echo = JSON.parse(out) as { method: string; body: string; headers: Record<string, string> };
    expect([echo.method, echo.body, echo.headers['x-test']]).toEqual(['POST', 'a=中', '1']);
  });
});

describe('job cookies', () => {
  // The store's file is named by host alone, without the site's port.
  const file = () => path.join(env.dir, 'cookie', '127.0.0.1.txt');

  it('the page sees the stored cookie; what it sets is merged back; a page that sets nothing changes nothing', async () => {
    await MyCookieManger.setUrlCookie(site.url('/'), 'a=1');
    // `seen` is read before b is set, so it holds only what the store gave the page.
    site.route('/setb', html('<script>window.seen = document.cookie; document.cookie = "b=2; path=/"</script>'));
    expect(await job(site.url('/setb'), { js: 'window.seen' })).toBe('a=1');
    expect(readFileSync(file(), 'utf8')).toBe('a=1; b=2');

    // Puts the store back to a=1, so a b left over from the first page would show. The value also
    // stays for the backend group at the end.
    await MyCookieManger.setUrlCookie(site.url('/'), 'a=1');
    site.route('/none', html('<p>x</p>'));
    await job(site.url('/none'));
    expect(readFileSync(file(), 'utf8')).toBe('a=1');
  });
});

describe('refusals and clean-up', () => {
  it('other schemes fail and open nothing', async () => {
    for (const url of ['file:///etc/hostname', 'javascript:alert(1)', 'chrome://version']) {
      // An unsupported scheme rejects, unlike a job that is ended early or refused by its reach,
      // which resolves to an empty string.
      await expect(job(url)).rejects.toThrow(UNSUPPORTED_URL);
    }
    expect(Webview.live).toHaveLength(0);
  });

  it('clear ends one owner\'s jobs with what they have and leaves the others running', async () => {
    site.route('/hold', html('<img src="/never">'));
    site.route('/never', { status: 200, body: '', delayMs: 60_000 });
    // left alone these jobs would wait far past the test's time-out: only clear can end them
    const rounds = webviewLimits.waitRounds;
    // At 100 ms a step, 30 rounds are about 3 seconds and 100,000 nearly three hours.
    webviewLimits.waitRounds = 100_000;
    try {
      const a = job(site.url('/hold'), { sid: 'A', urlregex: 'nomatch' });
      const b = job(site.url('/hold'), { sid: 'B', urlregex: 'nomatch' });
      // Being listed is not enough: both jobs must have started, so that `clear` meets running
      // work and not one still being set up.
      await until(() => Webview.live.length === 2 && Webview.live.every((j) => j.started));
      await Webview.clear('A');
      // The pattern matched no resource, so what A has at this point is the empty string.
      await expect(a).resolves.toBe('');
      expect(Webview.live.map((j) => j.sid)).toEqual(['B']);
      // B is ended and awaited as well, so no job outlives the test with the raised limit.
      await Webview.clear('B');
      await b;
    } finally {
      webviewLimits.waitRounds = rounds;
    }
  });

  it('the script\'s webview handler runs a job under its runtime, and disposing the runtime ends it', async () => {
    connectWebviews();
    site.route('/slowres', html('<img src="/never2">'));
    site.route('/never2', { status: 200, body: '', delayMs: 60_000 });
    const run = await SourceRun.create({ url: site.url('/src'), name: '书源', html: '<p>源</p>', type: 0 });
    // The pattern in the last place matches nothing and the image never finishes in time, so the
    // job stays open until the runtime is removed.
    const args = [site.url('/slowres'), '', '', '', '{}', '', 'nomatch'];
    const pending = run.handlers.get('webview')!(args) as Promise<string>;
    // The job carries the runtime's sid, which is what ties it to that owner when the runtime
    // goes.
    await until(() => Webview.live.some((j) => j.started && j.sid === run.sid));
    await run.remove();
    await expect(pending).resolves.toBe('');
    expect(Webview.live).toHaveLength(0);
  });

  it('a load that fails leaves no live job and no page', async () => {
    const out = await job('http://127.0.0.1:1/nothing');
    expect(typeof out).toBe('string');
    expect(Webview.live).toHaveLength(0);
    const browser = await ChromiumManager.browser();
    // Asks the browser itself, since an empty live list would not reveal a context left open.
    expect(browser.contexts()).toHaveLength(0);
  });
});

describe('the address guard', () => {
  let other: ScriptedServer;
  beforeAll(async () => {
    other = await new ScriptedServer().start();
  });
  afterAll(() => other.stop());
  beforeEach(() => {
    other.reset();
    other.otherwise(html('<p>secret</p>'));
    // The fixture site stands in for a public site; every other port of this machine is local.
    const port = Number(new URL(site.origin).port);
    addressGuard.countsAsPublic = (address, p) => address === '127.0.0.1' && p === port;
  });
  afterEach(() => {
    // The hook is module state; left set, it would also apply to the groups that follow.
    addressGuard.countsAsPublic = null;
  });

  it('a public page loads, but nothing it asks of this machine leaves the browser', async () => {
    // The page tries `other` in two ways, an image and a fetch. The catch keeps the failed fetch
    // from becoming an unhandled rejection in the page.
    site.route('/mixed', html(`<p>外</p><img src="${other.url('/pic')}"><script>fetch(${JSON.stringify(other.url('/api'))}).catch(() => {})</script>`));
    const out = await job(site.url('/mixed'), { reach: PUBLIC_ONLY });
    expect(out).toContain('<p>外</p>');
    // The receiving server's log is the proof, because the page's HTML looks the same whether the
    // request was stopped or merely failed.
    expect(other.log).toHaveLength(0);
  });

  it('a navigation to a local address, first or by redirect, ends the job with nothing and sends it nothing', async () => {
    expect(await job(other.url('/page'), { reach: PUBLIC_ONLY })).toBe('');
    site.route('/away', { status: 302, headers: { Location: other.url('/page') } });
    site.route('/pic-away', { status: 302, headers: { Location: other.url('/pic') } });
    const out = await job(site.url('/away'), { reach: PUBLIC_ONLY, js: 'document.body.innerText' });
    // The first hop is a public page and js was given, yet the result is empty: the job ends at
    // the redirect instead of running the script on whatever page is left.
    expect(out).toBe('');
    expect(Webview.live).toHaveLength(0);
    expect(other.log).toHaveLength(0);
    // a picture of a public page redirected to this machine
    site.route('/with-pic', html(`<p>图</p><img src="${site.url('/pic-away')}">`));
    expect(await job(site.url('/with-pic'), { reach: PUBLIC_ONLY })).toContain('<p>图</p>');
    // The picture's first hop did reach the site, so the empty log of `other` comes from stopping
    // the redirect and not from an image that was never requested.
    expect(site.log.map((r) => r.path)).toContain('/pic-away');
    expect(other.log).toHaveLength(0);
  });

  it('a redirect within the reach is followed', async () => {
    site.route('/hop', { status: 302, headers: { Location: site.url('/there') } });
    site.route('/there', html('<p>到了</p>'));
    // Both hops are on the port counted as public. A guard that refused every redirect would pass
    // the tests above and fail here.
    expect(await job(site.url('/hop'), { reach: PUBLIC_ONLY, js: 'document.body.innerText' })).toContain('到了');
  });

  it('a job started by a script carries its source\'s reach', async () => {
    connectWebviews();
    const run = await SourceRun.create({ url: site.url('/src'), name: '书源', html: '<p>源</p>', type: 0 });
    try {
      // The source's own address is on the site, which counts as public here, so its job may not
      // open a local page. The handler passes no reach; it has to come from the source.
      expect(await (run.handlers.get('webview')!([other.url('/page'), '', '', '', '{}', '', '']) as Promise<string>)).toBe('');
      expect(other.log).toHaveLength(0);
    } finally {
      await run.remove();
    }
  });
});

describe('backend jobs', () => {
  it('an http job reports the final URL, its cookies and the result; an HTML job reports the HTML', async () => {
    site.route('/v', html('<script>document.cookie = "v=9; path=/"</script><p>后端</p>'));
    const out = await job(site.url('/v'), { isvellum: true, id: 'job-1', sid: 'job-1', headerJson: '{"Cookie":"u=1"}' });
    const [r] = env.fake.requests('/saveCookies').map((x) => Object.fromEntries(x.fields));
    expect(r!.url).toBe(site.url('/v'));
    expect(r!.id).toBe('job-1');
    expect(r!.html).toBe(out);
    expect(out).toContain('后端');
    // u=1 came from the job's Cookie header and v=9 from the page, and the report joins them. The
    // file check that follows expects the a=1 left by the job cookies group, so this test depends
    // on that group having run first.
    expect(env.fake.cookies.get(site.url('/v'))).toBe('u=1; v=9');
    // a backend job's cookies stay with the backend
    expect(readFileSync(path.join(env.dir, 'cookie', '127.0.0.1.txt'), 'utf8')).toBe('a=1');

    // With HTML in place of an address there is no final URL or cookie to report, so the answer
    // goes to /savehtml with just the text and the id.
    const h = await Webview.run({ sid: 'job-2', id: 'job-2', isvellum: true, body: '', headerJson: '', url: '', html: '<p>只有HTML</p>', reach: BACKEND_REACH });
    const [s] = env.fake.requests('/savehtml').map((x) => Object.fromEntries(x.fields));
    expect(s).toEqual({ html: h, id: 'job-2' });
    expect(h).toContain('只有HTML');
  });
});

/**
 * `vi.waitFor` runs the callback again as long as the expectation throws, and rejects with that
 * failure if the condition has not become true by its time-out. As a function declaration it is
 * hoisted, so the tests above can use it.
 */
function until(cond: () => boolean): Promise<void> {
  return vi.waitFor(() => expect(cond()).toBe(true));
}
