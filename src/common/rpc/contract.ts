// The one contract between host and UI. Host functions are named "<facade>.<operation>".
// A later feature adds its own interface beside these and lists it in HostFunctions.

import type { ChineseRpc } from './chinese_rpc';
import type { LocalBookRpc } from './local_book_rpc';
import type { SettingRpc, SettingTestRpc } from './setting_rpc';
import type { SourceRpc } from './source_rpc';
import type { StoresRpc } from './stores_rpc';
import type { VellumRpc } from './vellum_rpc';

export interface InitFailure {
  name: string;
  error: string;
}

export interface AppInitStatus {
  state: 'running' | 'ok' | 'failed';
  failures: InitFailure[];
}

export interface StorageRpc {
  'Storage.getitem'(key: string): string;
  'Storage.setitem'(key: string, value: string): boolean;
  'Storage.getallkeys'(): string[];
}

export interface LogRpc {
  'LogManger.addlog'(message: string): void;
  'LogManger.getlogs'(): string;
  'LogManger.clear'(): void;
}

export interface InitRpc {
  'appinit.status'(): AppInitStatus;
  'appinit.retry'(): AppInitStatus;
}

/** Hooks a test host exposes (started with --test-hooks) so browser tests can drive host-side calls. */
export interface TestHookRpc {
  'Test.info'(kind: 'showToast' | 'showSnackBar' | 'alertDialog' | 'showConfirm', args: unknown[]): unknown;
  'Test.registerSecret'(value: string): void;
}

export interface HostFunctions
  extends StorageRpc,
    LogRpc,
    InitRpc,
    TestHookRpc,
    SettingRpc,
    SettingTestRpc,
    ChineseRpc,
    LocalBookRpc,
    SourceRpc,
    StoresRpc,
    VellumRpc {}

/** What the host asks of a screen. */
export interface UiFunctions {
  'info.showToast'(message: string): void;
  'info.showSnackBar'(message: string, iserror: boolean): void;
  'info.alertDialog'(message: string): void;
  'info.showConfirm'(title: string, message: string): boolean;
  /** Pushed changes: a store's channel name and its payload. */
  event(channel: string, payload: unknown): void;
}

export type HostFunctionName = keyof HostFunctions;
export type UiFunctionName = keyof UiFunctions;

/**
 * Whether a value may need the error-aware replacer: it holds an Error, a toJSON hook (which could
 * yield one) or nests too deep to check. Plain data skips the replacer, which costs more than the walk.
 */
function needsReplacer(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (depth > 32 || value instanceof Error) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return true;
  if (Array.isArray(value)) {
    for (const v of value) if (needsReplacer(v, depth + 1)) return true;
    return false;
  }
  for (const k in value) {
    if (Object.hasOwn(value, k) && needsReplacer((value as Record<string, unknown>)[k], depth + 1)) return true;
  }
  return false;
}

function errorReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Error) return { __rpcError: true, name: value.name, message: value.message };
  return value;
}

/** Messages travel as JSON; errors keep their message across the socket. */
export function serializeMessage(data: unknown): string {
  return needsReplacer(data, 0) ? JSON.stringify(data, errorReplacer) : JSON.stringify(data);
}

const ERROR_MARK = '"__rpcError"';

export function deserializeMessage(text: string): unknown {
  // Only a message that carries an error needs the reviver.
  if (!text.includes(ERROR_MARK)) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && (value as { __rpcError?: unknown }).__rpcError === true) {
      const err = new Error(String((value as { message?: unknown }).message ?? ''));
      err.name = String((value as { name?: unknown }).name ?? 'Error');
      return err;
    }
    return value;
  });
}

export const WS_PATH = '/ws';

/** Byte routes of the pickers: uploads into the host's cache, downloads out of the data folder. */
export const PICKER_UPLOAD_ROUTE = '/picker/upload';
export const PICKER_SAVEFILE_ROUTE = '/picker/savefile';

/** An implementation of some functions of a contract; each may answer now or later. */
export type Implementation<T> = {
  [K in keyof T]?: T[K] extends (...args: infer A) => infer R ? (...args: A) => R | Promise<R> : never;
};
