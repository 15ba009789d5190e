/** The exit code by which the host asks its supervisor to start it again (on the same port and token). */
export const RESTART_CODE = 75;

let stopper: ((code: number) => void) | null = null;

/** main.ts hands over its stop path: flush pending writes, close the server, exit with the code. */
export function setStopper(fn: (code: number) => void): void {
  stopper = fn;
}

export function stopHost(code = 0): void {
  stopper?.(code);
}

/** What a supervisor hands a restarted host over IPC: the port and start token its windows hold. */
export interface Handover {
  port?: number;
  token?: string;
}

export const START_MESSAGE = 'vellum-start';
export const LISTENING_MESSAGE = 'vellum-listening';
