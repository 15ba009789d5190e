// The UI's side of the RPC benchmark, in a thread of its own as a browser would be a process of its
// own: the host's async-context tracking then taxes only the host's promises, as it does in use.
import { parentPort, workerData } from 'node:worker_threads';
import { createBirpc } from 'birpc';
import WebSocket from 'ws';
import { deserializeMessage, serializeMessage, type HostFunctions } from '../src/common/rpc/contract';

export interface ClientConfig {
  hostUrl: string;
  origin: string;
  echoUrl: string;
  key: string;
  /**
   * Round trips per command, the same for both sides; at least 1, since echoRun ends only when its
   * countdown hits exactly 0.
   */
  calls: number;
}

/**
 * Both run commands are answered with one done message; close gets no answer.
 */
export type ClientCommand = { cmd: 'ours' } | { cmd: 'baseline'; request: string } | { cmd: 'close' };
export type ClientReply = { ready: { requestBytes: number; replyBytes: number; value: string } } | { done: true };

const cfg = workerData as ClientConfig;
const port = parentPort!;

function open(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

const host = new WebSocket(cfg.hostUrl, { headers: { Origin: cfg.origin } });
await open(host);
const sent: string[] = [];
const got: string[] = [];
const rpc = createBirpc<HostFunctions, Record<string, never>>(
  {},
  {
    post: (data: string) => {
      // Only the first message each way is kept, for its size in the ready reply; later calls add
      // no stored text.
      if (sent.length === 0) sent.push(data);
      host.send(data);
    },
    on: (fn) => {
      host.on('message', (data) => {
        // ws delivers a Buffer by default, while the deserializer takes text.
        const text = data.toString();
        if (got.length === 0) got.push(text);
        fn(text);
      });
    },
    serialize: serializeMessage,
    deserialize: (text: string) => deserializeMessage(text),
    timeout: -1,
  },
);
/**
 * Run before ready is posted, so sent[0] and got[0] are filled by then.
 */
const value = await rpc['Storage.getitem'](cfg.key);

const echo = new WebSocket(cfg.echoUrl);
await open(echo);

function echoRun(request: string): Promise<void> {
  return new Promise((resolve) => {
    // One request is in flight at a time, like the awaited loop for ours. With calls = 3, the send
    // below starts it, replies take left to 2 and 1 and each sends again, and the third reaches 0
    // and resolves.
    let left = cfg.calls;
    const onMessage = () => {
      if (--left === 0) {
        // Without this, the next run's replies would also reach this finished listener.
        echo.off('message', onMessage);
        resolve();
      } else echo.send(request);
    };
    echo.on('message', onMessage);
    echo.send(request);
  });
}

port.on('message', async (c: ClientCommand) => {
  if (c.cmd === 'ours') {
    for (let i = 0; i < cfg.calls; i++) await rpc['Storage.getitem'](cfg.key);
  } else if (c.cmd === 'baseline') {
    await echoRun(c.request);
  } else {
    host.close();
    echo.close();
    port.close();
    return;
  }
  port.postMessage({ done: true } satisfies ClientReply);
});

// Posted last, once both sockets are open and the command listener is attached.
port.postMessage({
  ready: { requestBytes: Buffer.byteLength(sent[0]!), replyBytes: Buffer.byteLength(got[0]!), value },
} satisfies ClientReply);
