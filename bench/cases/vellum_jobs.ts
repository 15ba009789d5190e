// The bound backend's jobs end to end in one process: the fake sends over the job socket, the
// host's link and dispatcher run the job, the answer arrives at the fake's /savehtml. Baselines:
// bare undici with the hops by hand, and a bare ws client posting one form.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import WebSocket from 'ws';
import { FakeBackend, type Recorded } from '../../tests/fakes/backend/backend';
import type { SocketConn } from '../../tests/fakes/backend/sockets';
import { FakeSite } from '../../tests/fakes/site/site';
import { appState } from '../../src/host/common/common';
import { closeAgents } from '../../src/host/util/http';
import { Directoys } from '../../src/host/util/directoys';
import { jobReach } from '../../src/host/vellum/job_reach';
import { Vellum } from '../../src/host/vellum/vellum';
import { VellumWebsocket } from '../../src/host/vellum/vellum_websocket';
import type { BenchCase } from '../harness';

/**
 * Runs a fake backend, a fake site and the host's job link in one process, and measures jobs from
 * the socket message to the posted answer. Each run first arms a counter of /savehtml posts, then
 * starts its jobs and waits for the count to reach zero. The baselines do the same fetches or
 * answers with plain undici and a second, bare socket. All cases share the fixture through a user
 * count, and only one run may wait at a time because there is a single callback slot.
 */
let backend: FakeBackend;
let site: FakeSite;
let bare: Agent;
let conn: SocketConn;
let bareWs: WebSocket;
let bareConn: SocketConn;
let dir = '';
let users = 0;
/** Told on every /savehtml the fake answers. */
let onSave: (r: Recorded) => void = () => undefined;

const MB = 1024 * 1024;

async function setup(): Promise<void> {
  // Only the first user builds the servers and sockets; the matching teardown closes them when the
  // count is back at zero.
  if (users++ > 0) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  [backend, site] = await Promise.all([new FakeBackend().start(), new FakeSite().start()]);
  backend.always('/savehtml', {
    envelopeFor: (r) => {
      // Called while the fake is preparing its reply, so a wait can end slightly before the poster
      // has received its response.
      onSave(r);
      return { isSuccess: true, data: true, errorMsg: '' };
    },
  });
  site.route('/r1', { status: 302, headers: { location: '/r2' } });
  site.route('/r2', { status: 302, headers: { location: '/big' } });
  site.route('/big', { status: 200, headers: { 'content-type': 'application/octet-stream' }, generate: { length: MB } });
  bare = new Agent();
  // The address and token must be in place before the socket is opened below.
  Object.assign(Vellum, { isBind: true, baseurls: [backend.base], baseUrlIndex: 0, accessToken: backend.token });
  jobReach.allowedOrigins = [site.origin];
  appState.webViewUserAgent = 'BenchUA/1';
  VellumWebsocket.install();
  VellumWebsocket.connectWebSocket();
  // Waiting for the host's socket before opening the bare one fixes their order: 0 is the host, 1
  // is the baseline.
  conn = await backend.sockets.accepted('ws', 0);
  // Only the first "http" is replaced, which turns the scheme into ws and leaves the rest of the
  // address alone.
  bareWs = new WebSocket(`${backend.base.replace('http', 'ws')}/api/5/ws?id=${backend.token}`, { perMessageDeflate: false });
  bareWs.on('message', (data) => void bareAnswer(JSON.parse(data.toString()) as { id: string }));
  await new Promise<void>((r) => bareWs.once('open', () => r()));
  bareConn = await backend.sockets.accepted('ws', 1);
  backend.records.length = 0;
}

async function teardown(): Promise<void> {
  if (--users > 0) return;
  Vellum.isBind = false;
  VellumWebsocket.disconnectWebSocket();
  VellumWebsocket.reset();
  bareWs.terminate();
  closeAgents();
  await bare.close();
  await Promise.all([backend.stop(), site.stop()]);
  rmSync(dir, { recursive: true, force: true });
}

function formPost(fields: Record<string, string>): Promise<void> {
  // The reply body is dumped because undici can reuse a connection only once its body has been
  // consumed.
  return request(`${backend.base}/api/5/savehtml?accessToken=${backend.token}`, {
    dispatcher: bare,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then((r) => r.body.dump());
}

async function bareAnswer(job: { id: string }): Promise<void> {
  // The same text that setup gives the host as its user agent, so both sides post equal answers.
  await formPost({ html: 'BenchUA/1', id: job.id });
}

/** Waits for n answers at /savehtml from whatever is started after the call. */
function saves(n: number): Promise<void> {
  // Needs n of at least 1: starting from 0, the count would go to -1 and the promise would never
  // resolve. A second call before the first is done takes over the slot and leaves the first
  // waiting.
  let left = n;
  return new Promise<void>((resolve) => {
    onSave = () => {
      if (--left === 0) {
        onSave = () => undefined;
        resolve();
      }
    };
  });
}

/** The baseline fetch: two hops by hand, the body read whole, base64, one form post. */
async function bareGet(id: string): Promise<void> {
  let url = site.url('/r1');
  for (;;) {
    const res = await request(url, { dispatcher: bare });
    if (res.statusCode === 302) {
      await res.body.dump();
      // The location is relative, so it is resolved against the current URL: /r1 leads to /r2,
      // then to /big, three requests for each job.
      url = new URL(String(res.headers.location), url).href;
      continue;
    }
    const body = Buffer.from(await res.body.arrayBuffer());
    await formPost({ html: JSON.stringify({ url, method: 'get', body: body.toString('base64') }), id });
    return;
  }
}

async function hundredOurs(): Promise<void> {
  const done = saves(100);
  // Sent without waiting in between, so all 100 jobs are outstanding together.
  for (let i = 0; i < 100; i++) conn.ws.send(JSON.stringify({ msg: 'get', url: site.url('/r1'), id: `g${i}`, header: '{}' }));
  await done;
  // Drops this run's records so they do not pile up in memory across runs.
  backend.records.length = 0;
}

async function hundredBare(): Promise<void> {
  const done = saves(100);
  await Promise.all(Array.from({ length: 100 }, (_, i) => bareGet(`b${i}`)));
  await done;
  backend.records.length = 0;
}

/** The run's peak heap growth in MB, sampled as it goes. */
async function peakMb(run: () => Promise<void>): Promise<number> {
  // The collector is exposed only when Node is started with --expose-gc; otherwise this is skipped
  // and the starting figure may include garbage.
  global.gc?.();
  // Buffer contents live outside the JavaScript heap, so heapUsed alone would miss most of the 1
  // MB bodies.
  const start = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  let peak = start;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    // The timer fires only when the event loop is free, so a short spike inside synchronous work
    // can go unseen.
    peak = Math.max(peak, m.heapUsed + m.arrayBuffers);
  }, 2);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  // The floor of 0.1 keeps the figure above zero when no growth was sampled. A start of 40 MB and
  // a peak of 190 MB give 150.
  return Math.max(0.1, (peak - start) / MB);
}

async function thousandOurs(): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    // Armed before the send, and awaited before the next message, so exactly one job is in flight.
    const done = saves(1);
    conn.ws.send(JSON.stringify({ msg: 'getWebViewUA', id: `u${i}` }));
    await done;
  }
  backend.records.length = 0;
}

async function thousandBare(): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    const done = saves(1);
    // Goes to the bare client's socket, whose message handler posts the answer directly.
    bareConn.ws.send(JSON.stringify({ msg: 'getWebViewUA', id: `u${i}` }));
    await done;
  }
  backend.records.length = 0;
}

export const cases: BenchCase[] = [
  {
    name: 'backend jobs: 100 get jobs at once (1 MB behind two 302s) to their /savehtml, against bare undici',
    setup,
    teardown,
    ours: hundredOurs,
    baseline: hundredBare,
    warmup: 1,
    repeats: 5,
    target: 1.5,
  },
  {
    name: 'backend jobs: peak memory growth of the same 100 jobs (figures in MB)',
    setup,
    teardown,
    // The returned number is megabytes, passed through the same channel that other cases use for
    // their own times.
    ours: () => peakMb(hundredOurs),
    baseline: () => peakMb(hundredBare),
    reportsTime: true,
    warmup: 1,
    repeats: 5,
    target: 1.5,
  },
  {
    name: 'backend jobs: 1,000 sequential getWebViewUA to /savehtml, against a bare ws message and one form post',
    setup,
    teardown,
    ours: thousandOurs,
    baseline: thousandBare,
    warmup: 1,
    repeats: 5,
    target: 1.5,
  },
];
