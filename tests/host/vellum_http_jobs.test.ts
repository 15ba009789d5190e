/*
 * Runs the fetch jobs against a fake site and checks what each one hands back to the backend:
 * /saveCookies, /savehtml or /noCookies. The site and a small server standing for this host's own
 * port live for the whole file, while the bound backend, the allowed origins and the counters are
 * renewed before each test. Most tests pass a job to answerOf, which insists on a single answer,
 * then unpack that answer with recordOf and echo. Limits and address rules are module-wide state,
 * so they are put back after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addressGuard, LOCAL_ADDRESS_REFUSED } from '../../src/host/util/address_guard';
import { closeAgents, configureAgents } from '../../src/host/util/http';
import { LogManger } from '../../src/host/util/log_manger';
import { gethasheader, getimage, headhasheader, posthasheader } from '../../src/host/vellum/http';
import { jobReach, setAllowedOrigins } from '../../src/host/vellum/job_reach';
import { vellumLimits } from '../../src/host/vellum/limits';
import { cookieDecode, type Recorded } from '../fakes/backend/backend';
import { FakeSite } from '../fakes/site/site';
import { boundEnv, type VellumEnv } from './vellum_helpers';

let site: FakeSite;
let hostPort: number;
let hostServer: http.Server;
let hostHits = 0;
let env: VellumEnv;
/**
 * Copied while the file loads, before any test lowers a limit, so afterEach can write the initial
 * values back.
 */
const saved = { ...vellumLimits };

beforeAll(async () => {
  site = await new FakeSite().start();
  // Must follow start(), since the authority comes from the running site. Jobs need it to accept
  // the site's certificate on its https addresses.
  configureAgents({ extraCA: [site.tls.ca] });
  // Stands in for this host's own port.
  hostServer = http.createServer((_q, r) => {
    // Counts requests that got through to the host's port; the guard test expects this to stay at
    // zero.
    hostHits++;
    r.end('inside');
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => hostServer.listen(0, '127.0.0.1', r));
  hostPort = (hostServer.address() as AddressInfo).port;
});
afterAll(async () => {
  // Closing a server waits for its open connections, so the pooled ones are dropped before the two
  // servers are stopped.
  closeAgents();
  await site.stop();
  await new Promise((r) => hostServer.close(r));
});
beforeEach(async () => {
  env = await boundEnv();
  site.reset();
  hostHits = 0;
  addressGuard.hostPorts.add(hostPort);
  setAllowedOrigins([site.origin, site.h2Url('/')]);
});
afterEach(async () => {
  Object.assign(vellumLimits, saved);
  jobReach.allowedOrigins = [];
  addressGuard.hostPorts.clear();
  await env.cleanup();
});

/** The one answer a job gave: its endpoint and fields. */
async function answerOf(job: Promise<unknown>): Promise<{ path: string; f: Record<string, string> }> {
  await job;
  // The log also holds the login made while binding, so only the three endpoints a job can answer
  // on are counted. A test that runs several jobs has to clear the log between them, or this finds
  // more than one answer.
  const answers = env.fake.records.filter((r: Recorded) => ['/savehtml', '/saveCookies', '/noCookies'].includes(r.path));
  expect(answers).toHaveLength(1);
  return { path: answers[0]!.path, f: Object.fromEntries(answers[0]!.fields) };
}

/**
 * The JSON that a job puts into the html field. The body is base64 text and each header maps to a
 * list of values.
 */
interface JobRecord {
  url: string;
  method: string;
  body: string;
  headers: Record<string, string[]>;
  statusCode: number;
  statusMessage: string;
}
const recordOf = (f: Record<string, string>): JobRecord => JSON.parse(f.html!);
/**
 * Works only for routes that reply with JSON, such as those that report the request they received.
 */
const echo = (r: JobRecord) => JSON.parse(Buffer.from(r.body, 'base64').toString('utf8'));

describe('cookies', () => {
  it('a CookieJar entry sends the Cookie pairs, strips itself and hands back the jar with what the site set', async () => {
    // Returns the request headers as its body, so the test can see what was really sent, and sets
    // one new cookie.
    site.route('/jar', (req, res) => {
      res.writeHead(200, { 'set-cookie': 'c=3; Path=/', 'content-type': 'application/json' });
      res.end(JSON.stringify(req.headers));
    });
    const header = JSON.stringify({ CookieJar: 'yes', Cookie: 'a=1; b=2' });
    const { path, f } = await answerOf(gethasheader(site.url('/jar'), header, 'j1', false));
    // A non-empty CookieJar entry switches the answer from /savehtml to /saveCookies.
    expect(path).toBe('/saveCookies');
    const seen = echo(recordOf(f));
    expect(seen.cookie).toBe('a=1; b=2');
    expect(Object.keys(seen).map((k) => k.toLowerCase())).not.toContain('cookiejar');
    // The returned jar merges both sides: a=1 and b=2 from the job's header, then c=3 from the
    // site's Set-Cookie.
    expect([f.id, f.url, cookieDecode(f.cookie!)]).toEqual(['j1', site.url('/jar'), 'a=1; b=2; c=3']);
  });

  it('an empty CookieJar entry is sent as a header and the answer is savehtml', async () => {
    // An empty value does not switch the jar on, so the entry is treated like an ordinary header
    // and the site receives it.
    const { path, f } = await answerOf(gethasheader(site.url('/echo'), JSON.stringify({ CookieJar: '' }), 'j2', false));
    expect(path).toBe('/savehtml');
    expect(echo(recordOf(f)).headers.cookiejar).toBe('');
  });
});

describe('the record', () => {
  it('has its keys in order, padded base64 and lower-case header lists; a 404 is an answer, a 500 is not', async () => {
    site.route('/odd', { status: 404, headers: { 'X-Two': ['1', '2'] }, body: 'ab' });
    site.route('/boom', { status: 500, body: 'no' });
    const { path, f } = await answerOf(gethasheader(site.url('/odd'), '{}', 'r1', false));
    const r = recordOf(f);
    expect(path).toBe('/savehtml');
    // Compares the list of keys, so their order in the JSON text is fixed as well as their names.
    expect(Object.keys(r)).toEqual(['url', 'method', 'body', 'headers', 'statusCode', 'statusMessage']);
    // The two bytes of "ab" encode to YWI=, with one padding sign, which shows that padding is
    // kept. The method is the lower-case job name.
    expect([r.url, r.method, r.body, r.statusCode, r.statusMessage]).toEqual([site.url('/odd'), 'get', 'YWI=', 404, 'Not Found']);
    expect(r.headers['x-two']).toEqual(['1', '2']);
    env.fake.clearLog();
    expect((await answerOf(gethasheader(site.url('/boom'), '{}', 'r2', false))).path).toBe('/noCookies');
  });

  it('an empty body is "", and http2:// goes over HTTP/2', async () => {
    site.route('/empty', { status: 200, body: '' });
    const empty = recordOf((await answerOf(headhasheader(site.url('/empty'), '', 'h1', false))).f);
    expect([empty.method, empty.body]).toEqual(['head', '']);
    env.fake.clearLog();
    const r = recordOf((await answerOf(gethasheader(site.h2Url('/echo').replace('https://', 'http2://'), '', 'h2', false))).f);
    expect(echo(r).httpVersion).toBe('2.0');
    expect(r.url).toBe(site.h2Url('/echo'));
  });
});

describe('redirects', () => {
  // The last column is the method named in the record, which stays that of the job even when the
  // final hop was a GET. The boolean passed last to a job is its move flag: for a POST answered
  // with 302 it decides whether the redirect is followed.
  it.each([
    ['a GET through two 302s ends at the target', () => gethasheader(site.url('/redirect/302/2'), '', 'x', false), '/savehtml', 200, '/echo', 'get'],
    ['six hops fail', () => gethasheader(site.url('/redirect/302/6'), '', 'x', true), '/noCookies', 0, '', ''],
    ['five hops pass', () => gethasheader(site.url('/redirect/307/5'), '', 'x', false), '/savehtml', 200, '/echo', 'get'],
    ['a POST 303 goes on as GET', () => posthasheader(site.url('/redirect/303/1'), 'a=1', '', 'x', false), '/savehtml', 200, '/echo', 'post'],
    ['a POST 302 with move false keeps the 302', () => posthasheader(site.url('/redirect/302/1'), 'a=1', '', 'x', false), '/savehtml', 302, '/redirect/302/1', 'post'],
    ['a POST 302 with move follows the relative location with GET', () => posthasheader(site.url('/redirect/302/1'), 'a=1', '', 'x', true), '/savehtml', 200, '/echo', 'post'],
  ])('%s', async (_name, job, endpoint, status, path, method) => {
    const { path: answered, f } = await answerOf(job());
    expect(answered).toBe(endpoint);
    // A failed job carries no record, so the 0 and empty strings in that row are never compared.
    if (endpoint !== '/savehtml') return;
    const r = recordOf(f);
    expect([r.statusCode, new URL(r.url).pathname, r.method]).toEqual([status, path, method]);
    // The rows ending in 200 all stop at /echo, which reports the method it saw. In the 303 case
    // the record says "post" while the site saw GET.
    if (status === 200) expect(echo(r).method).toBe('GET');
  });

  it('a POST over HTTP/2 keeps its method through a 302', async () => {
    // The same 302 with move false is returned as it is over plain HTTP, but here it is followed,
    // with method, body and content type intact.
    const url = site.h2Url('/redirect/302/1').replace('https://', 'http2://');
    const r = recordOf((await answerOf(posthasheader(url, '{"a":1}', '', 'x', false))).f);
    const seen = echo(r);
    expect([seen.method, seen.body, seen.headers['content-type']]).toEqual(['POST', '{"a":1}', 'application/json']);
  });
});

describe('the guard', () => {
  // Even a refused job must answer, with /noCookies, so the backend is not left waiting. Clearing
  // the log lets the next job be counted alone.
  const refused = async (job: Promise<unknown>) => {
    expect((await answerOf(job)).path).toBe('/noCookies');
    env.fake.clearLog();
  };

  it('refuses this machine, the LAN, metadata and other schemes, every hop, and logs the host', async () => {
    const siteRequests = () => site.log.length;
    await refused(gethasheader(`http://localhost:${hostPort}/`, '', 'g', false));
    await refused(gethasheader(`http://127.0.0.1:${hostPort}/`, '', 'g', false));
    await refused(gethasheader(`http://[::1]:${hostPort}/`, '', 'g', false));
    await refused(gethasheader('http://169.254.169.254/latest/meta-data/', '', 'g', false));
    await refused(gethasheader(`http://0.0.0.0:${hostPort}/`, '', 'g', false));
    await refused(gethasheader('file:///etc/hostname', '', 'g', false));
    await refused(posthasheader(`http://10.0.0.1:${hostPort}/`, 'x', '', 'g', false));
    // The first hop goes to a named site and is let through; its redirect then points at the
    // host's port. This checks that the rule is applied again for each new address.
    site.route('/out', { status: 302, headers: { location: `http://127.0.0.1:${hostPort}/` } });
    await refused(gethasheader(site.url('/out'), '', 'g', true));
    // The single site request is the one to /out. Together with zero host hits it shows that the
    // refused targets were never contacted.
    expect(siteRequests()).toBe(1);
    expect(hostHits).toBe(0);
    expect(LogManger._logs.some((l) => l.includes(`${LOCAL_ADDRESS_REFUSED}: 127.0.0.1:${hostPort}`))).toBe(true);
  });

  it('an unnamed site is refused; the backend origin itself is reachable', async () => {
    jobReach.allowedOrigins = [];
    await refused(gethasheader(site.url('/echo'), '', 'g', false));
    expect(site.log).toHaveLength(0);
    // The backend is on a local address too and the allowed list is empty, so this access comes
    // from the binding and not from the list.
    const { path } = await answerOf(gethasheader(`${env.fake.base}/api/5/ping`, '', 'g', false));
    expect(path).toBe('/savehtml');
  });

  it('a body past the cap and a job past its time answer noCookies', async () => {
    // The 5000-byte body is well past the lowered cap of 1000, so the job gives up instead of
    // returning a shortened page.
    vellumLimits.jobBytes = 1000;
    site.route('/big', { body: Buffer.alloc(5000, 1) });
    await refused(gethasheader(site.url('/big'), '', 'b', false));
    vellumLimits.jobMs = 200;
    let release!: () => void;
    site.route('/stall', { until: new Promise<void>((r) => (release = r)) });
    await refused(gethasheader(site.url('/stall'), '', 's', false));
    // Lets the stalled route finish, so no pending reply is left on the shared site.
    release();
  });

  it('runs at most the limit at once; the rest wait their turn', async () => {
    vellumLimits.jobsInFlight = 2;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let now = 0;
    let max = 0;
    const order: string[] = [];
    site.route('/slow', async (req, res) => {
      now++;
      max = Math.max(max, now);
      order.push(new URL(req.url, site.origin).searchParams.get('n')!);
      await held;
      // Counted down before the reply ends. A job's slot is freed only after that, so the next
      // request cannot make the count look higher than it is.
      now--;
      res.end('x');
    });
    const jobs = [1, 2, 3, 4, 5].map((n) => gethasheader(site.url(`/slow?n=${n}`), '', `q${n}`, false));
    // Waits until two requests are being held. Once released, the promise stays resolved, so the
    // three later requests pass straight through.
    await expect.poll(() => order.length).toBe(2);
    release();
    await Promise.all(jobs);
    expect(max).toBe(2);
    // the first two ran; the queued three waited for a slot
    expect(order.slice(0, 2).sort()).toEqual(['1', '2']);
    // None of the waiting jobs was dropped.
    expect(order).toHaveLength(5);
  });
});

describe('the captcha picture', () => {
  it('returns the bytes and hands the cookies back with empty html and id; a failure answers noCookies and raises', async () => {
    site.route('/pic', { status: 200, headers: { 'set-cookie': 'k=v; Path=/' }, body: Buffer.from([1, 2, 3]) });
    // Unlike the other jobs, this one also returns the bytes to its caller, and so its
    // /saveCookies answer carries only the address and cookies.
    const bytes = await getimage(site.url('/pic'), '{}', 'c1');
    expect([...bytes]).toEqual([1, 2, 3]);
    const save = env.fake.requests('/saveCookies');
    expect(save).toHaveLength(1);
    const f = Object.fromEntries(save[0]!.fields);
    expect([f.url, cookieDecode(f.cookie!), f.html, f.id]).toEqual([site.url('/pic'), 'k=v', '', '']);
    await expect(getimage(`http://127.0.0.1:${hostPort}/pic`, '', 'c2')).rejects.toThrow(LOCAL_ADDRESS_REFUSED);
    // Only the failed call's id appears, so the successful picture did not send a second answer.
    // The failure is reported twice: to the backend here and to the caller as an error.
    expect(env.fake.requests('/noCookies').map((r) => Object.fromEntries(r.fields).id)).toEqual(['c2']);
  });
});
