// The RSS debugger: 10,000 frames from the fake backend (twenty of them 500 KB source pages) through
// the host's debug socket, the page's events and the log view until the last line is in the log
// and painted, against a bare page taking the same frames from a plain ws relay into an array.
import WebSocket, { WebSocketServer } from 'ws';
import { FakeBackend } from '../../tests/fakes/backend/backend';
import { boundTo } from '../../tests/e2e/host';
import type { BenchCase } from '../harness';
import { pageSession } from '../page_bench';

const FRAMES = 10_000;
const BIG = 500 * 1024;
const SOURCE = 'https://rss-bench.example/';
const LAST = '末行';

type RssDebugBench = {
  ours(url: string, last: string): Promise<number>;
  bare(relay: string, lastFrame: string): Promise<number>;
};

function frames(): string[] {
  const page = '<div class="item"><a href="/a/1">标题</a><span>2026-12-28</span></div>\n'.repeat(BIG / 40).slice(0, BIG);
  const out: string[] = [];
  for (let i = 0; i < FRAMES - 1; i++) {
    // the big ones are the list and content pages the backend reports between its markers
    if (i % 500 === 250) {
      const m = (i / 500) % 2 ? '正文源码Qwq' : '列表源码Qwq';
      out.push(JSON.stringify({ msg: `${m}${page.slice(m.length * 2)}${m}` }));
    } else {
      out.push(JSON.stringify({ msg: `[00:00:01] 第${i}行 获取列表 ${'字'.repeat(i % 40)}` }));
    }
  }
  out.push(JSON.stringify({ msg: LAST }));
  return out;
}

let backend: FakeBackend | null = null;
let relay: WebSocketServer | null = null;
let relayUrl = '';
const all = frames();

const session = pageSession<RssDebugBench>({
  bench: 'rssDebugBench',
  viewport: { width: 400, height: 800 },
  host: { prepare: (dir) => boundTo(backend!)(dir) },
});

async function setup(): Promise<void> {
  backend = await new FakeBackend().start();
  backend.sockets.on('rssdebug', async (conn) => {
    await conn.next();
    for (const f of all) conn.ws.send(f);
  });
  relay = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((r) => relay!.once('listening', () => r()));
  relayUrl = `ws://127.0.0.1:${(relay.address() as { port: number }).port}`;
  const upstream = `${backend.base.replace('http', 'ws')}/api/5/rssdebug?id=${backend.token}`;
  relay.on('connection', (client) => {
    const up = new WebSocket(upstream, { perMessageDeflate: false });
    up.on('open', () => up.send(JSON.stringify({ url: SOURCE, key: '' })));
    up.on('message', (data) => client.send(data, { binary: false }));
    up.on('error', () => client.terminate());
    client.on('close', () => up.close());
  });
  await session.shared.setup();
}

async function teardown(): Promise<void> {
  await session.shared.teardown();
  relay?.close();
  await backend?.stop();
  relay = backend = null;
}

export const cases: BenchCase[] = [
  {
    name: 'rss: 10,000 debug frames (20 of 500 KB) from the fake to the last line drawn, against a bare page over a plain ws relay',
    setup,
    teardown,
    ours: () => session.call((b, u: string, l: string) => b.ours(u, l), SOURCE, LAST),
    baseline: () => session.call((b, r: string, f: string) => b.bare(r, f), relayUrl, all[all.length - 1]!),
    reportsTime: true,
    warmup: 2,
    repeats: 9,
    target: 1.5,
  },
];
