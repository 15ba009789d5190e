// The app's entry: a small supervisor that runs the host as its child and starts it again, on the
// same port with the same start token, when it ends asking for a restart (after a restore) or,
// once a minute at most, when it dies of an error while serving. Any other end of the host ends the
// app with its code; signals are passed on to the child.

import { fork, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LISTENING_MESSAGE, RESTART_CODE, START_MESSAGE, type Handover } from './init/stop.js';
import { endWithNpm } from './init/with_npm.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** A second crash this soon after the last one ends the app: the host would only crash again. */
export const CRASH_WINDOW_MS = 60_000;

export interface HostEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Whether it had told its port and token, i.e. served. */
  listened: boolean;
  /** Whether the supervisor was asked to stop by a signal. */
  stopAsked: boolean;
  now: number;
  /** When the last restart after a crash was, if any. */
  lastCrash: number | null;
}

/**
 * What follows a host's end. A crash is an exit with an error code while serving: the host stops
 * for a signal, 不同意 or a restore with 0 or the restart code, and a host killed by a signal (by the
 * user, the system) is never started again, nor one that failed before it listened.
 */
export function afterEnd(end: HostEnd): 'restart' | 'restart after crash' | 'end' | 'end after crashes' {
  if (!end.listened || end.stopAsked || end.signal !== null) return 'end';
  if (end.code === RESTART_CODE) return 'restart';
  if (end.code === 0) return 'end';
  return end.lastCrash !== null && end.now - end.lastCrash < CRASH_WINDOW_MS ? 'end after crashes' : 'restart after crash';
}

/** Runs the host until it ends for good; resolves with the code the app ends with. */
export function supervise(argv: string[] = process.argv.slice(2), hostFile = path.join(here, `host_main${path.extname(fileURLToPath(import.meta.url))}`)): Promise<number> {
  let handover: Handover = {};
  let child: ChildProcess | null = null;
  let stopAsked = false;
  let lastCrash: number | null = null;
  const pass = (sig: NodeJS.Signals) => () => {
    stopAsked = true;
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
        const now = Date.now();
        const next = afterEnd({ code, signal, listened, stopAsked, now, lastCrash });
        if (next === 'restart') return start();
        if (next === 'restart after crash') {
          lastCrash = now;
          process.stderr.write(`澄页书苑意外退出（退出码 ${code}），正在以同一地址重新启动\n`);
          return start();
        }
        if (next === 'end after crashes') process.stderr.write(`澄页书苑一分钟内再次意外退出（退出码 ${code}），不再重新启动\n`);
        for (const [sig, h] of handlers) process.off(sig, h);
        resolve(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 1));
      });
    };
    start();
  });
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  endWithNpm(() => process.kill(process.pid, 'SIGTERM'));
  void supervise().then((code) => process.exit(code));
}
