/*
 * Exercises the client side of the WebSocket link against a fake backend: the connection's life,
 * the handling of incoming jobs, and two pure helpers. Link tests open a real socket through
 * `linked` and watch `VellumWebsocket.state`, while most dispatcher tests skip the socket, hand
 * text straight to `_readMsg` and look for the answer in the HTTP requests the fake logged. The
 * socket class, `Vellum`, `vellumLimits` and the session list are module state that outlives a
 * test, so the hooks shorten the limits, reset the class on both sides of a test and put the
 * limits back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UiRpc, UiSession } from '../../src/host/common/ui_events';
import { addSession, removeSession } from '../../src/host/common/ui_events';
import { appState } from '../../src/host/common/common';
import { LOCAL_ADDRESS_REFUSED } from '../../src/host/util/address_guard';
import { LogManger } from '../../src/host/util/log_manger';
import { vellumLimits } from '../../src/host/vellum/limits';
import { Vellum } from '../../src/host/vellum/vellum';
import { checkJob, HEART_CHECK, openTarget, VellumWebsocket } from '../../src/host/vellum/vellum_websocket';
import { insertHeadScript } from '../../src/common/head_script';
import { Common } from '../../src/host/common/common';
import { CachedCoverImage, FETCH_FAILED } from '../../src/host/util/image/cached_cover_image';
import { ScriptedServer } from '../fakes/scripted_server';
import { PNG_1x1 } from '../fixtures/images';
import { boundEnv, until, type VellumEnv } from './vellum_helpers';

let env: VellumEnv;
/**
 * A copy taken before any hook runs. The hooks change the shared object in place, so the original
 * numbers would otherwise be lost after the first test.
 */
const saved = { ...vellumLimits };
/**
 * Nothing is expected to listen on port 1 of loopback, so an attempt is normally refused at once
 * instead of using up connectMs.
 */
const DEAD = 'http://127.0.0.1:1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  // Doubling from 20 ms to a cap of 160 gives 20, 40, 80, 160, so a test can reach the cap in well
  // under a second.
  Object.assign(vellumLimits, { connectMs: 500, firstRetryMs: 20, maxRetryMs: 160 });
  env = await boundEnv();
  VellumWebsocket.reset();
  VellumWebsocket.install();
});
afterEach(async () => {
  // Logout ends the link while the fake is still up; the environment is cleaned last because the
  // sockets run against its server.
  await Vellum.logout();
  VellumWebsocket.reset();
  Object.assign(vellumLimits, saved);
  await env.cleanup();
});

const ws = () => env.fake.sockets;

/**
 * Returns the fake's end of the connection once both sides agree it is open: the server can accept
 * before the client's state changes, so each is awaited. `index` counts accepted sockets in order,
 * so the first reconnect is 1.
 */
async function linked(index = 0) {
  VellumWebsocket.connectWebSocket();
  const conn = await ws().accepted('ws', index);
  await until(() => VellumWebsocket.state === 'open', 'open');
  return conn;
}

describe('the link', () => {
  it('rotates through the bases with growing waits, and reaches the second with the token', async () => {
    // The first base refuses, so the link can only open by moving on to index 1.
    Vellum.baseurls = [DEAD, env.fake.base];
    const conn = await linked();
    expect(conn.rawQuery).toBe(`id=${env.fake.token}`);
    expect(Vellum.baseUrlIndex).toBe(1);
    // all bases down: the waits double to the cap
    Vellum.baseurls = [DEAD, DEAD];
    const waits: number[] = [];
    // `scheduled` changes whenever a new retry is planned. Comparing it with the last value seen
    // records each wait once, even when two in a row are equal, like the two 20s at the start.
    let seen = VellumWebsocket.scheduled;
    VellumWebsocket.disconnectWebSocket();
    while (waits.length < 6) {
      // Yields to the event loop without a timer's delay, so the loop looks again well within the
      // shortest wait and does not miss one.
      await new Promise((r) => setImmediate(r));
      if (VellumWebsocket.scheduled === seen) continue;
      seen = VellumWebsocket.scheduled;
      waits.push(VellumWebsocket.pendingWaitMs());
    }
    // the pause's end waits the first step, then each failed attempt doubles it
    expect(waits).toEqual([20, 20, 40, 80, 160, 160]);
    // an open channel resets the wait
    Vellum.baseurls = [env.fake.base];
    await until(() => VellumWebsocket.state === 'open', 'open again');
    ws().dropAll('ws');
    await until(() => VellumWebsocket.state === 'waiting', 'waiting after drop');
    // The wait had grown to 160 before the link opened, so a 20 here can only come from the reset
    // on open.
    expect(VellumWebsocket.pendingWaitMs()).toBe(20);
  });

  it('a backend close drops the link and reconnects; a pause closes and reconnects; logout ends it', async () => {
    const first = await linked();
    first.ws.send(JSON.stringify({ msg: 'bookmd5' }));
    await until(() => VellumWebsocket.islink, 'islink');
    await first.play([{ close: true }]);
    await until(() => !VellumWebsocket.islink, 'islink false');
    await ws().accepted('ws', 1);
    await until(() => VellumWebsocket.state === 'open', 'reopened');
    VellumWebsocket.disconnectWebSocket();
    // The end of socket 1 is awaited as well as the arrival of socket 2; otherwise a pause that
    // left the old connection open beside the new one would pass.
    await ws().of('ws')[1]!.ended;
    await ws().accepted('ws', 2);
    await until(() => VellumWebsocket.state === 'open', 'reopened after pause');
    await Vellum.logout();
    await ws().of('ws')[2]!.ended;
    // Three times the longest wait, 480 ms here, lets any retry still planned go off. A count that
    // stays at three shows that logout left none.
    await sleep(vellumLimits.maxRetryMs * 3);
    expect(ws().of('ws')).toHaveLength(3);
    expect(VellumWebsocket.state).toBe('closed');
  });

  it('a backend restarted on the same port is found again', async () => {
    await linked();
    // Read before the stop, because the restarted fake has to listen where the client's stored
    // base still points.
    const port = Number(new URL(env.fake.base).port);
    await env.fake.stop();
    // Either state counts as lost: by the time the poll looks, the link may already be trying
    // again.
    await until(() => VellumWebsocket.state === 'waiting' || VellumWebsocket.state === 'connecting', 'lost');
    await env.fake.start(port);
    await until(() => VellumWebsocket.state === 'open', 'open after restart');
    expect(ws().openCount('ws')).toBe(1);
  });

  it('1,000 pause and resume cycles with drops never hold two sockets', async () => {
    await linked();
    let max = 0;
    for (let i = 0; i < 1000; i++) {
      // Even rounds connect and odd rounds pause, and neither is awaited, so calls land on
      // connections that are still being made. The drops every 97 rounds and the short rests every
      // 50 let closes and retries fall between them.
      if (i % 2) VellumWebsocket.disconnectWebSocket();
      else VellumWebsocket.connectWebSocket();
      if (i % 97 === 0) ws().dropAll('ws');
      if (i % 50 === 0) await sleep(5);
      max = Math.max(max, ws().openCount('ws'));
    }
    // Handshakes and timers begun by the last rounds may still finish, so the count is taken once
    // more after they have had time.
    await sleep(100);
    max = Math.max(max, ws().openCount('ws'));
    expect(max).toBeLessThanOrEqual(1);
  });

  it('reads a job the backend sends the moment the socket opens', async () => {
    appState.webViewUserAgent = 'UA/early';
    // Set before connecting, so the job leaves as soon as the fake accepts. A client that attached
    // its message handler only after dealing with the open event could miss it.
    ws().on('ws', (c) => c.ws.send(JSON.stringify({ msg: 'getWebViewUA', id: 'early' })));
    VellumWebsocket.connectWebSocket();
    await until(() => env.fake.requests('/savehtml').length === 1, 'early answer');
    expect(Object.fromEntries(env.fake.requests('/savehtml')[0]!.fields)).toEqual({ html: 'UA/early', id: 'early' });
  });

  it('sends the heartbeat text exactly and never logs the token', async () => {
    const conn = await linked();
    VellumWebsocket.heartbeat();
    // Compared character by character. Building the text with JSON.stringify would drop the spaces
    // after the colons and the comma, and fail here.
    expect(await conn.next()).toBe('{"msg": "HEART_CHECK", "message": "请求心跳"}');
    expect(HEART_CHECK).toBe('{"msg": "HEART_CHECK", "message": "请求心跳"}');
    expect(LogManger._logs.join('\n')).not.toContain(env.fake.token);
  });
});

describe('the dispatcher', () => {
  const steps: unknown[][] = [];
  let session: UiSession | null = null;
  // Registers a screen whose methods record their calls in `steps`. `extra` is spread last, so it
  // can replace a single method by its key. `session` remembers just the latest screen, so a test
  // that calls this twice must remove the first one itself.
  const ui = (extra: Record<string, unknown> = {}) => {
    session = addSession({
      'info.alertDialog': async (m: string) => void steps.push(['alert', m]),
      'info.showToast': async (m: string) => void steps.push(['toast', m]),
      'VellumJob.captcha': async (url: string) => (steps.push(['captcha', url]), 'ab c'),
      'VellumJob.searchBook': async (k: string, u: string) => void steps.push(['search', k, u]),
      event: { asEvent: async () => undefined },
      ...extra,
    } as unknown as UiRpc);
  };
  afterEach(() => {
    if (session) removeSession(session);
    session = null;
    steps.length = 0;
  });
  const fields = (path: string) => env.fake.requests(path).map((r) => Object.fromEntries(r.fields));
  // A string goes through untouched, which allows text that is no valid job; anything else is
  // serialised first.
  const send = (job: unknown) => VellumWebsocket._readMsg(typeof job === 'string' ? job : JSON.stringify(job));

  it('answers the user agent, refuses unknown kinds with an id, and ignores them without', async () => {
    appState.webViewUserAgent = 'UA/1';
    send({ msg: 'getWebViewUA', id: 'u1' });
    send({ msg: 'nonesuch', id: 'n1' });
    send({ msg: 'nonesuch' });
    // The two answers go to different endpoints and may arrive in either order, so both counts are
    // awaited together.
    await until(() => fields('/savehtml').length === 1 && fields('/noCookies').length === 1, 'answers');
    expect(fields('/savehtml')).toEqual([{ html: 'UA/1', id: 'u1' }]);
    expect(fields('/noCookies')).toEqual([{ id: 'n1' }]);
  });

  // Only the string "1" grants editing; the number 1 withdraws it. `allowchange` takes a string
  // and turns text that is no number into 0, while a missing or numeric md5 leaves the value as it
  // was. The dropped rows expect 1, the value in place before the job, although earlier rows set 2
  // and 0.
  it.each([
    ['source "1" grants', { msg: 'source', md5: '1' }, () => Vellum.canEditSource, true],
    ['source "0" withdraws', { msg: 'source', md5: '0' }, () => Vellum.canEditSource, false],
    ['source 1 (a number) withdraws', { msg: 'source', md5: 1 }, () => Vellum.canEditSource, false],
    ['allowchange "2"', { msg: 'allowchange', md5: '2' }, () => Vellum.allowchange, 2],
    ['allowchange "x"', { msg: 'allowchange', md5: 'x' }, () => Vellum.allowchange, 0],
    ['allowchange without md5 is dropped', { msg: 'allowchange' }, () => Vellum.allowchange, 1],
    ['allowchange 2 (a number) is dropped', { msg: 'allowchange', md5: 2 }, () => Vellum.allowchange, 1],
  ])('%s', async (_name, job, read, expected) => {
    // Starting from the opposite value keeps a job that does nothing from passing the `source`
    // rows.
    Vellum.canEditSource = !expected;
    send(job);
    // A dropped job changes nothing that could be polled for, so a fixed wait is used.
    await sleep(30);
    expect(read()).toBe(expected);
  });

  it('shows one notice a run, fetches the user once a binding, and starts the mirrors', async () => {
    // No screen is registered yet, so this notice reaches nobody and must not use up the run's
    // single notice; if it did, 公告一 would be missing below.
    send({ msg: 'gonggao', md5: '无界面时不算显示' });
    await sleep(20);
    ui();
    send({ msg: 'gonggao', md5: '公告一' });
    send({ msg: 'gonggao', md5: '公告二' });
    send({ msg: 'init' });
    send({ msg: 'init' });
    send({ msg: 'sourcemd5', md5: 'changed-v' });
    send({ msg: 'rssmd5', md5: 'changed-r' });
    await until(() => env.fake.requests('/getBookSourcesPage').length > 0 && env.fake.requests('/getRssSourcessPage').length > 0, 'mirrors');
    await until(() => env.fake.requests('/getUserInfo').length === 1, 'user info');
    // Gives a wrong second alert or second user request time to show up before the counts are
    // checked.
    await sleep(30);
    expect(steps.filter((s) => s[0] === 'alert')).toEqual([['alert', '公告一']]);
    expect(env.fake.requests('/getUserInfo')).toHaveLength(1);
  });

  it('drops what is not a job object: no answer, the socket stays open', async () => {
    const conn = await linked();
    // In turn: text that is not JSON, an array, and an object whose url is a number. The last
    // carries an id and still gets no answer, because it fails the check before it is dispatched.
    for (const bad of ['not json', '[1,2]', JSON.stringify({ msg: 'get', url: 5, id: 'g' })]) conn.ws.send(bad);
    await sleep(50);
    expect(checkJob('[1]')).toBeNull();
    expect(env.fake.records.filter((r) => ['/savehtml', '/noCookies', '/saveCookies'].includes(r.path))).toHaveLength(0);
    expect(ws().openCount('ws')).toBe(1);
  });

  it('a captcha gets one answer: the typed code, "" with no screen or when the screen goes', async () => {
    Vellum.baseurls = [env.fake.base];
    send({ msg: 'getVerificationCode', url: '/cap.png', id: 'c0' });
    await until(() => fields('/savehtml').length === 1, 'no-ui answer');
    // The backend gets an empty code rather than silence, so a job without a screen still ends.
    expect(fields('/savehtml')[0]).toEqual({ html: '', id: 'c0' });
    ui();
    send({ msg: 'getVerificationCode', url: '/cap.png', id: 'c1' });
    await until(() => fields('/savehtml').length === 2, 'typed answer');
    expect(steps).toContainEqual(['captcha', `${env.fake.base}/cap.png`]);
    // The typed code contains a space, so this also shows that it survives the form encoding.
    expect(fields('/savehtml')[1]).toEqual({ html: 'ab c', id: 'c1' });
    // With the first screen gone, the next captcha can only reach the one whose promise never
    // settles.
    removeSession(session!);
    ui({ 'VellumJob.captcha': () => new Promise(() => undefined) });
    send({ msg: 'getVerificationCode', url: 'data:image/png;base64,AA==', id: 'c2' });
    // Lets the job reach the open dialog. Removing the screen sooner would merely repeat the case
    // without a screen.
    await sleep(30);
    removeSession(session!);
    session = null;
    await until(() => fields('/savehtml').length === 3, 'closed-ui answer');
    await sleep(30);
    // Everything from the third answer on is compared, after a further wait, so a second answer to
    // c2 would fail.
    expect(fields('/savehtml').slice(2)).toEqual([{ html: '', id: 'c2' }]);
  });

  it('a captcha address is the backend\'s own: resolved against it as a URL, never reaching another service of this machine', async () => {
    Vellum.baseurls = [env.fake.base];
    const service = await new ScriptedServer().start();
    try {
      // The other service answers any path with a valid picture, so a request that got through
      // would end as 'shown' and appear in its log.
      service.otherwise({ body: PNG_1x1, headers: { 'content-type': 'image/png' } });
      env.fake.server.route('/cap.png', { body: PNG_1x1, headers: { 'content-type': 'image/png' } });
      // the dialog shows the address through the cover view, which fetches it
      ui({
        'VellumJob.captcha': async (url: string) => {
          // The two handlers of `then` turn the outcome into text, 'shown' or the error's message,
          // so a failed fetch does not reject the dialog's promise and can be compared.
          const got = await CachedCoverImage.getCachedImage(url, Common.imgerrors, '', null, true).then(() => 'shown', (e: Error) => e.message);
          steps.push(['captcha', url, got]);
          return '';
        },
      });
      const port = new URL(service.origin).port;
      // Each row holds the given address, the one the dialog must receive and the outcome of
      // fetching it. Glued to the base as plain text, the first would make the base's host read as
      // user info and the service as the host; resolved as a URL it is just a path on the backend.
      // The second is absolute and arrives unchanged, so the cover fetch has to refuse it.
      const cases = [
        [`@127.0.0.1:${port}/lan-admin/captcha.png`, `${env.fake.base}/@127.0.0.1:${port}/lan-admin/captcha.png`, FETCH_FAILED],
        [`${service.origin}/lan-admin/captcha.png`, `${service.origin}/lan-admin/captcha.png`, FETCH_FAILED],
        ['/cap.png', `${env.fake.base}/cap.png`, 'shown'],
      ];
      for (const [i, [given]] of cases.entries()) {
        send({ msg: 'getVerificationCode', url: given, id: `v${i}` });
        // Each job is answered before the next is sent, which keeps `steps` in the order of
        // `cases`.
        await until(() => fields('/savehtml').length === i + 1, `answer ${i}`);
      }
      expect(steps).toEqual(cases.map(([, url, got]) => ['captcha', url, got]));
      expect(service.log).toHaveLength(0);
    } finally {
      await service.stop();
    }
  });

  it('openurl of an address outside the backend\'s reach never reaches the screen; a web address does', async () => {
    const opened: string[] = [];
    ui({ 'VellumJob.openurl': async (url: string) => void opened.push(url) });
    send({ msg: 'openurl', url: 'http://127.0.0.1:9/lan-admin', title: '' });
    // The log line signals that the first job has been dealt with. Only then is the second sent,
    // so a single entry in `opened` really excludes the first address.
    await until(() => LogManger._logs.some((l) => l.includes(`${LOCAL_ADDRESS_REFUSED}: 127.0.0.1:9`)), 'refusal logged');
    send({ msg: 'openurl', url: 'https://example.com/page', title: '' });
    await until(() => opened.length === 1, 'opened');
    expect(opened).toEqual(['https://example.com/page']);
  });

  it('a browser job with no screen answers noCookies; searchBook goes to the screen', async () => {
    send({ msg: 'startBrowser', url: 'https://example.com/', id: 'b1', title: 't', body: 'b' });
    await until(() => fields('/noCookies').length === 1, 'browser refusal');
    ui();
    send({ msg: 'searchBook', title: '斗破', url: '' });
    await until(() => steps.length === 1, 'search');
    expect(steps).toEqual([['search', '斗破', '']]);
  });
});

describe('pure parts', () => {
  // The script goes straight after the opening head tag, whatever its case or attributes. Without
  // a complete tag, as in "<head" with no closing bracket, the text comes back unchanged.
  it.each([
    ['<html><HEAD lang="x"><title>t</title>', '<html><HEAD lang="x"><script>s()</script><title>t</title>'],
    ['<p>no head</p>', '<p>no head</p>'],
    ['<head', '<head'],
  ])('script insertion into %s', (html, out) => {
    expect(insertHeadScript(html, 's()')).toBe(out);
  });

  it.each([
    ['https://a.example/x', '', { kind: 'web', url: 'https://a.example/x' }],
    ['/sdcard/v.mp4', 'video/*', { kind: 'refused', address: 'file:///sdcard/v.mp4' }],
    ['hello', 'text/plain', { kind: 'text', text: 'hello' }],
    ['<b>x</b>', 'text/html', { kind: 'refused', address: `data:text/html;base64,${Buffer.from('<b>x</b>').toString('base64')}` }],
    ['file:///etc/passwd', '', { kind: 'refused', address: 'file:///etc/passwd' }],
  ])('openurl %s %s', (url, mime, target) => {
    expect(openTarget(url, mime)).toEqual(target);
  });
});
