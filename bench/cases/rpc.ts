// Storage.getitem round trips over the host's real socket against a bare ws echo of the same sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { WS_PATH } from '../../src/common/rpc/contract';
import { provideBaseFunctions } from '../../src/host/server/base_functions';
import { HostServer } from '../../src/host/server/server';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import type { BenchCase } from '../harness';
import type { ClientCommand, ClientConfig, ClientReply } from '../rpc_client';

const CALLS = 10_000;
const KEY = 'bench-key';
const VALUE = '{"fontSize":18,"lineHeight":1.8,"theme":"护眼","kong":2}';

/**
 * State shared by `setup`, `teardown` and the cases. `request` stays empty until the client has
 * reported its message sizes.
 */
let dir = '';
let server: HostServer | undefined;
let echo: WebSocketServer | undefined;
let client: Worker | undefined;
let request = '';

/**
 * Settles on the client's next message or error, whichever comes first, and each handler removes
 * the other so that no listeners pile up across runs. Replies carry no identifier here, so only
 * one wait may be pending at a time.
 */
function next(): Promise<ClientReply> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      client!.off('message', onMessage);
      reject(e);
    };
    const onMessage = (m: ClientReply) => {
      client!.off('error', onError);
      resolve(m);
    };
    client!.once('message', onMessage);
    client!.once('error', onError);
  });
}

async function command(c: ClientCommand): Promise<void> {
  // The listener is attached before the command goes out, so the reply cannot slip past it.
  const reply = next();
  client!.postMessage(c);
  await reply;
}

async function setup(): Promise<void> {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-rpc-'));
  // The temporary directory is set before storage starts, and the value is stored before the
  // server listens, so the client's first read can find it.
  Directoys.init(dir);
  await Storage.init();
  await Storage.setitem(KEY, VALUE);
  provideBaseFunctions({ testHooks: false });
  server = new HostServer({ port: 0, lan: false, uiDir: dir });
  const port = await server.listen();

  // The echo handler reads this variable on each message, so the filler assigned at the end of
  // `setup` takes effect without registering the handler again.
  let reply = '';
  echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks the port, and `address()` can give it only once the server is
  // listening.
  await new Promise<void>((resolve) => echo!.once('listening', () => resolve()));
  echo.on('connection', (sock) => sock.on('message', () => sock.send(reply)));

  const cfg: ClientConfig = {
    hostUrl: `ws://127.0.0.1:${port}${WS_PATH}?t=${server.token}`,
    origin: `http://127.0.0.1:${port}`,
    echoUrl: `ws://127.0.0.1:${(echo.address() as { port: number }).port}`,
    key: KEY,
    calls: CALLS,
  };
  // The thread loads its TypeScript entry through tsx's API, whatever runs the benchmark.
  const tsxDir = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsxDir, 'dist/esm/api/index.mjs')).href;
  const entry = new URL('../rpc_client.ts', import.meta.url).href;
  // The worker evaluates this string, so `JSON.stringify` turns both URLs into quoted literals.
  const boot = `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
  client = new Worker(boot, { eval: true, workerData: cfg });
  const first = await next();
  // Checks one real round trip before anything is timed; a wrong value stops the benchmark here.
  if (!('ready' in first) || first.ready.value !== VALUE) throw new Error('getitem over the socket returned the wrong value');
  // The baseline moves messages of exactly the sizes the RPC moves.
  request = 'q'.repeat(first.ready.requestBytes);
  // Sizes are in bytes, and an ASCII filler takes one byte per character. Measuring `VALUE` by its
  // string length would fall short, as `护眼` is two characters but six bytes in UTF-8.
  reply = 's'.repeat(first.ready.replyBytes);
}

async function teardown(): Promise<void> {
  if (client) {
    // The exit listener comes before the close command. The client goes first, so the servers
    // below close after its sockets are gone.
    const gone = new Promise((resolve) => client!.once('exit', resolve));
    client.postMessage({ cmd: 'close' } satisfies ClientCommand);
    await gone;
  }
  await new Promise<void>((resolve) => (echo ? echo.close(() => resolve()) : resolve()));
  await server?.close();
  await Storage.settled();
  rmSync(dir, { recursive: true, force: true });
}

export const cases: BenchCase[] = [
  {
    name: `rpc: ${CALLS} Storage.getitem round trips vs bare ws echo`,
    setup,
    teardown,
    ours: () => command({ cmd: 'ours' }),
    // The arrow reads `request` when it runs, after `setup` has filled it; a value captured at
    // module load would still be empty.
    baseline: () => command({ cmd: 'baseline', request }),
    warmup: 2,
    repeats: 11,
    target: 1.5,
  },
];
