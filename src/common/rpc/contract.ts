// The one contract between host and UI. Host functions are named "<facade>.<operation>".
// A later feature adds its own interface beside these and lists it in HostFunctions.

import type { JsonMap } from '../record';
import type { AudioRpc, AudioUiRpc } from './audio_rpc';
import type { BackupPageRpc, BackupPageTestRpc } from './backup_rpc';
import type { ChineseRpc } from './chinese_rpc';
import type { DictionaryRpc } from './dictionary_rpc';
import type { ImportRpc, ImportUiRpc } from './import_rpc';
import type { LocalBookRpc } from './local_book_rpc';
import type { BookTxtRpc } from './booktxt_rpc';
import type { SettingRpc, SettingTestRpc } from './setting_rpc';
import type { SourceApiRpc, SourceManageRpc, SourceManageTestRpc, SourceRpc, TtsApiRpc } from './source_rpc';
import type { StoresRpc } from './stores_rpc';
import type { VellumRpc, VellumUiRpc } from './vellum_rpc';
import type { WebviewRpc, WebviewTestRpc, WebviewUiRpc } from './webview_rpc';
import type { BookshelfRpc } from './bookshelf_rpc';
import type { UserApiRpc, UserRpc } from './user_rpc';
import type { UserInfoRpc } from './user_info_rpc';
import type { ImageRpc } from './image_rpc';
import type { ReaderRpc } from './reader_rpc';
import type { ReadRpc, ReadTestRpc } from './read_rpc';
import type { MainPageRpc, MainPageTestRpc } from './main_rpc';
import type { SearchBookRpc } from './search_book_rpc';
import type { SearchRpc } from './search_rpc';
import type { BackendDebugRpc, SourceDebugRpc, SourceDebugTestRpc } from './source_debug_rpc';
import type { ThemeRpc, ThemeTestRpc } from './theme_rpc';
import type { WiFiRpc, WiFiTestRpc } from './wifi_rpc';
import type { CleanRpc } from './clean_rpc';
import type { FontsSettingRpc } from './fonts_setting_rpc';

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
  /** Ends the host with an error nothing catches. */
  'Test.crash'(): void;
}

export interface HostFunctions
  extends StorageRpc,
    LogRpc,
    InitRpc,
    TestHookRpc,
    SettingRpc,
    SettingTestRpc,
    ChineseRpc,
    DictionaryRpc,
    ImportRpc,
    LocalBookRpc,
    SourceRpc,
    SourceApiRpc,
    SourceManageRpc,
    SourceManageTestRpc,
    TtsApiRpc,
    StoresRpc,
    VellumRpc,
    BookshelfRpc,
    UserRpc,
    UserApiRpc,
    UserInfoRpc,
    ImageRpc,
    ReaderRpc,
    ReadRpc,
    ReadTestRpc,
    WebviewRpc,
    WebviewTestRpc,
    MainPageRpc,
    MainPageTestRpc,
    SearchBookRpc,
    BookTxtRpc,
    SearchRpc,
    AudioRpc,
    ThemeRpc,
    ThemeTestRpc,
    SourceDebugRpc,
    BackendDebugRpc,
    SourceDebugTestRpc,
    WiFiRpc,
    WiFiTestRpc,
    CleanRpc,
    FontsSettingRpc,
    BackupPageRpc,
    BackupPageTestRpc {}

/** What the host asks of a screen. */
export interface UiFunctions extends WebviewUiRpc, ImportUiRpc, AudioUiRpc, VellumUiRpc {
  'info.showToast'(message: string): void;
  'info.showSnackBar'(message: string, iserror: boolean): void;
  'info.alertDialog'(message: string): void;
  'info.showConfirm'(title: string, message: string): boolean;
  /** Opens the book detail page for a book a source script added. */
  'BookDetailPage.open'(book: JsonMap): void;
  /** The progress-sync dialog of the reader holding the handle: 0 取消, 1 覆盖, 2 跳转; null with no such reader. */
  'ReadApi.syncDialog'(handle: string, local: string, cloud: string): number | null;
  /** Adds a book by URL through the bound backend and opens it (the backend's job). */
  'MainPage.urlsaveBook'(url: string): void;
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

// A JSON text already written (a whole list, say) goes into a message as it is: it stands in the
// stringified message as a marked string that is swapped for the text afterwards, so its quotes are
// not escaped again and the receiver gets the structure itself.
const RAW_MARK = `\u0091raw:${Math.random().toString(36).slice(2, 14)}:`;
let rawTexts: string[] | null = null;

/** Valid JSON text that a message carries unescaped; outside a message it reads as its value. */
export class RawJson {
  constructor(readonly text: string) {}
  toJSON(): unknown {
    if (!rawTexts) return JSON.parse(this.text);
    rawTexts.push(this.text);
    return `${RAW_MARK}${rawTexts.length - 1}`;
  }
}

function spliceRaw(text: string, raws: string[]): string {
  let out = text;
  for (let i = raws.length - 1; i >= 0; i--) {
    const token = `"${RAW_MARK}${i}"`;
    const at = out.indexOf(token);
    if (at >= 0) out = out.slice(0, at) + raws[i] + out.slice(at + token.length);
  }
  return out;
}

/** Messages travel as JSON; errors keep their message across the socket. */
export function serializeMessage(data: unknown): string {
  if (!needsReplacer(data, 0)) return JSON.stringify(data);
  const outer = rawTexts;
  rawTexts = [];
  try {
    const text = JSON.stringify(data, errorReplacer);
    return rawTexts.length ? spliceRaw(text, rawTexts) : text;
  } finally {
    rawTexts = outer;
  }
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
