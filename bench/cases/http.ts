// The script client and the app transport against bare undici, on the fake site's 100 KB GBK page
// served gzip'd.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import { Agent, request } from 'undici';
import { FakeSite } from '../../tests/fakes/site/site';
import * as apphttp from '../../src/host/util/http';
import { gethasheader } from '../../src/host/util/source/http';
import { inflateChunkSize } from '../../src/host/util/source/response';
import { Directoys } from '../../src/host/util/directoys';
import type { BenchCase } from '../harness';

const gunzip = promisify(zlib.gunzip);

let site: FakeSite | undefined;
let bare: Agent | undefined;
let dir = '';
/**
 * Setups minus teardowns. The site, the agent and the folder are made on the step from 0 to 1 and
 * removed on the step back to 0, so cases whose lifetimes overlap share one set.
 */
let users = 0;

async function setup(): Promise<void> {
  // The old value is tested, so only the first caller goes on. A later one returns at once without
  // waiting for the site to start, so setups must run one after another.
  if (users++ > 0) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  site = await new FakeSite().start();
  bare = new Agent();
}

async function teardown(): Promise<void> {
  if (--users > 0) return;
  apphttp.closeAgents();
  await bare?.close();
  await site?.stop();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * A function, since the site exists only after setup while the cases are built at load.
 */
const pageUrl = () => site!.url('/big-gbk');

async function ours(): Promise<void> {
  // Under the address rule, as a script's request goes: the site is local, so is the source.
  const r = await gethasheader(pageUrl(), { Cookie: 'a=1; b=2', 'User-Agent': apphttp.USER_AGENT }, false, true, { local: true });
  // A bad answer throws, so a quick error never counts as a fast sample. The length is that of
  // decoded text, which GBK's two-byte characters would miss under a single-byte charset.
  if (r.statusCode !== 200 || r.data.length !== site!.big.text.length) throw new Error('bad page');
}

async function baseline(): Promise<void> {
  const res = await request(pageUrl(), { dispatcher: bare, headers: { cookie: 'a=1; b=2', 'user-agent': apphttp.USER_AGENT } });
  // undici's request hands over the body still gzip'd, so it is inflated and decoded by hand
  // below.
  const gz = Buffer.from(await res.body.arrayBuffer());
  // The same inflate chunk as ours, so the ratio shows the client's own cost.
  const bytes = await gunzip(gz, { chunkSize: inflateChunkSize(gz.length) });
  const text = iconv.decode(bytes, 'gbk');
  if (text.length !== site!.big.text.length) throw new Error('bad page');
}

async function bareGet(): Promise<void> {
  const res = await request(pageUrl(), { dispatcher: bare, headers: { 'user-agent': apphttp.USER_AGENT } });
  // Read to the end though unused: an unread body would keep its connection from the next request.
  await res.body.arrayBuffer();
}

export const cases: BenchCase[] = [
  {
    name: 'http: script GET of a 100 KB gzip GBK page (jar, decoding, base64, record), one request per sample, 200 in a row',
    setup,
    teardown,
    ours,
    baseline,
    warmup: 20,
    repeats: 200,
    target: 1.5,
  },
  {
    name: 'http: 50 script GETs in flight against 50 bare ones',
    setup,
    teardown,
    // One sample is the whole batch, and a single bad page rejects it.
    ours: () => Promise.all(Array.from({ length: 50 }, ours)),
    baseline: () => Promise.all(Array.from({ length: 50 }, baseline)),
    warmup: 3,
    repeats: 20,
    target: 1.5,
  },
  {
    name: 'http: http::get of the page against a bare undici GET',
    setup,
    teardown,
    ours: () => apphttp.get(pageUrl()),
    baseline: bareGet,
    warmup: 20,
    repeats: 200,
    target: 1.2,
  },
];
