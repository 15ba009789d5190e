// The app's entry: a small supervisor that runs the host as its child and starts it again, on the
// same port with the same start token, when it ends asking for a restart (after a restore). Any
// other end of the host ends the app with its code; signals are passed on to the child.

import { fork, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LISTENING_MESSAGE, RESTART_CODE, START_MESSAGE, type Handover } from './init/stop.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Runs the host until it ends for good; resolves with the code the app ends with. */
export function supervise(argv: string[] = process.argv.slice(2), hostFile = path.join(here, `host_main${path.extname(fileURLToPath(import.meta.url))}`)): Promise<number> {
  let handover: Handover = {};
  let child: ChildProcess | null = null;
  const pass = (sig: NodeJS.Signals) => () => {
    child?.kill(sig);
  };
  const handlers = SIGNALS.map((sig) => [sig, pass(sig)] as const);
  for (const [sig, h] of handlers) process.on(sig, h);
  return new Promise<number>((resolve) => {
    const start = () => {
      let listened = false;
      const c = fork(hostFile, argv, { execArgv: process.execArgv, stdio: 'inherit', serialization: 'json' });
      child = c;
      c.on('message', (m: { type?: string; port?: unknown; token?: unknown }) => {
        if (m?.type !== LISTENING_MESSAGE || typeof m.port !== 'number' || typeof m.token !== 'string') return;
        handover = { port: m.port, token: m.token };
        listened = true;
      });
      // the hand-over goes over IPC only: never in the arguments, the environment or a log
      c.send({ type: START_MESSAGE, ...handover });
      c.once('exit', (code, signal) => {
        child = null;
        if (code === RESTART_CODE && listened) return start();
        for (const [sig, h] of handlers) process.off(sig, h);
        resolve(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 1));
      });
    };
    start();
  });
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) void supervise().then((code) => process.exit(code));
