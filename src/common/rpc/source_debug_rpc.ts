import type { JsonMap } from '../record';

/** A raw page the debugged script reported. */
export type DebugRawSlot = 'search' | 'book' | 'toc' | 'content';

/** What a debugger page hears: its handle, the run's token, then a log line, a raw text or the end. */
export type SourceDebugEvent =
  | { handle: string; token: number; kind: 'line'; line: string }
  | { handle: string; token: number; kind: 'raw'; slot: DebugRawSlot; text: string }
  | { handle: string; token: number; kind: 'end' };

/**
 * The JavaScript source debugger. `open` runs the stored local source in a runtime of its own for
 * the asking window, which alone hears its events; the handle ends with `close` or the window.
 */
export interface SourceDebugRpc {
  /** Answers the handle and whether the source's explore switch is on. */
  'SourceDebug.open'(url: string): { handle: string; exploreOn: boolean };
  /** Starts a run whose events carry `token` (the window's own number); 0 when the input starts nothing. A new run silences the older. */
  'SourceDebug.run'(handle: string, token: number, input: string): number;
  'SourceDebug.reload'(handle: string): { exploreOn: boolean };
  'SourceDebug.getfind'(handle: string, refresh: boolean): JsonMap[];
  'SourceDebug.cleancaches'(handle: string): void;
  'SourceDebug.close'(handle: string): void;
  /** Empties a source's script store (cache/<md5 url>/); a failure rejects. */
  'SourceCache.clean'(url: string): void;
}

export const SOURCE_DEBUG_CHANNEL = 'SourceDebug.event';

/** A marker of a backend debug message and the raw text it fills. */
export interface BackendDebugMarker {
  marker: string;
  slot: string;
}

export type BackendDebugEvent =
  | { id: string; kind: 'line'; text: string }
  | { id: string; kind: 'raw'; slot: string; text: string }
  /** The connection ended: an alert text on a failure, null when the backend closed it. */
  | { id: string; kind: 'end'; alert: string | null };

/**
 * Debug sockets on the bound backend, kept in the host (their address holds the access token).
 * The window picks the id; opening an id again closes its earlier socket first.
 */
export interface BackendDebugRpc {
  /** Fails with "获取ws链接失败" when there is no base URL; connection failures arrive as an end. */
  'BackendDebug.open'(id: string, name: string, url: string, key: string, markers: BackendDebugMarker[]): void;
  'BackendDebug.close'(id: string): void;
}

export const BACKEND_DEBUG_CHANNEL = 'BackendDebug.event';

export interface SourceDebugTestRpc {
  /** Debug sessions holding a runtime, and open backend debug sockets. */
  'Test.sourceDebugRuns'(): { live: number; sockets: number };
  'Test.debugSocketLimit'(ms: number): void;
  /** Sends the asking window `lines` debugger lines and one entry of `bigLength` characters (handle "bench"). */
  'Test.debugBurst'(lines: number, bigLength: number): void;
}
