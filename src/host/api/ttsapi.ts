/*
 * Turns text into audio in two stages: the engine's script, running in a SourceRun, answers with a
 * JSON description of an HTTP request, and the host then sends it. tts drives this path from
 * getrun through decoding and stored cookies to download, reporting its progress through an
 * optional callback. getrun also starts closing the runtimes of other engines, so a change of
 * engine needs no separate cleanup. The runtime map changes under _lock, while closing happens
 * outside it.
 */
import { Mutex } from 'async-mutex';
import { getError } from '../../common/format.js';
import { decode } from '../../common/jsonutil.js';
import type { HttpTts } from '../../common/models/http_tts.js';
import { asMap, readText, type JsonMap } from '../../common/record.js';
import { Tts } from '../data/tts.js';
import { describeFailure, getttsmaindio, HttpStatusError, splitUrl } from '../util/http.js';
import { debugPrint, LogManger } from '../util/log_manger.js';
import { mergeStoredCookies } from '../util/source/baswebview.js';
import { Cache } from '../util/source/cache.js';
import { sourceLimits } from '../util/source/limits.js';
import { SourceRun } from '../util/source/source_run.js';

// HTTP TTS engines: the engine's script describes the request, the host fetches the audio.
// One engine runtime at a time.

export const NO_ENGINE = '朗读引擎不存在';

/** The request an engine describes. */
export class TtsRepose {
  constructor(
    public method = '',
    public url = '',
    public headers: Record<string, string> = {},
    public body = '',
  ) {}

  /**
   * Builds the request from the script's answer without trusting its shape. Headers that are
   * missing, an array or not an object become an empty set, and single values are turned into
   * text.
   */
  static fromJson(json: unknown): TtsRepose {
    const m = asMap(json);
    const headers: Record<string, string> = {};
    if (m.headers && typeof m.headers === 'object' && !Array.isArray(m.headers)) {
      for (const [k, v] of Object.entries(m.headers as JsonMap)) headers[k] = readText(v);
    }
    return new TtsRepose(readText(m.method), readText(m.url), headers, readText(m.body));
  }

  toJson(): JsonMap {
    return { method: this.method, url: this.url, headers: this.headers, body: this.body };
  }
}

/**
 * Receives progress lines, including the error text when a started request fails.
 */
export type TtsStep = (step: string) => void;

export class TtsApi {
  static ttsrrun = new Map<string, SourceRun>();
  /**
   * Not reentrant: a task holding it must not wait for removerun, which takes the same lock.
   */
  static readonly _lock = new Mutex();

  static gettts(id: string): HttpTts | undefined {
    return Tts.getTTs().find((t) => t.id === id);
  }

  /**
   * Finds or builds the engine's runtime and stamps its last use. Creation happens under the lock,
   * so simultaneous calls for one id share a single runtime.
   */
  static async getrun(id: string): Promise<SourceRun> {
    let old: SourceRun | undefined;
    const run = await TtsApi._lock.runExclusive(async () => {
      let r = TtsApi.ttsrrun.get(id);
      if (r && r.errorText) {
        old = r;
        r = undefined;
        // Removed at once, so the failed runtime is gone even if the engine was deleted or its
        // successor cannot be created.
        TtsApi.ttsrrun.delete(id);
      }
      if (!r) {
        const engine = TtsApi.gettts(id);
        if (engine) {
          try {
            r = await SourceRun.create(engine.toBase());
            TtsApi.ttsrrun.set(id, r);
          } catch (e) {
            debugPrint('SourceRun.create', e);
          }
        }
      }
      if (r) r.lastUse = Date.now();
      return r;
    });
    // Runs after the lock is released, since removerun needs it. The removals are not awaited, so
    // the previous engine may still be closing when the new one is returned.
    for (const other of [...TtsApi.ttsrrun.keys()]) {
      if (other !== id) TtsApi.removerun(other).catch((e: unknown) => debugPrint('removerun', e));
    }
    if (old) await old.remove().catch((e: unknown) => debugPrint('remove', e));
    if (!run) throw new Error(NO_ENGINE);
    return run;
  }

  /**
   * The entry is taken out under the lock, so of two simultaneous calls only one gets the runtime
   * to close; the other does nothing.
   */
  static async removerun(id: string): Promise<void> {
    const run = await TtsApi._lock.runExclusive(() => {
      const r = TtsApi.ttsrrun.get(id);
      if (r) TtsApi.ttsrrun.delete(id);
      return r;
    });
    await run?.remove().catch((e: unknown) => debugPrint('remove', e));
  }

  /**
   * Starts closing runtimes unused for longer than idleMs and does not wait for them.
   */
  static cleartimeout(): void {
    try {
      const now = Date.now();
      for (const [id, run] of TtsApi.ttsrrun) {
        if (run.lastUse + sourceLimits.idleMs < now) {
          TtsApi.removerun(id).catch((e: unknown) => LogManger.addlog(`tts cleartimeout函数报错:${getError(e)}`));
        }
      }
    } catch (e) {
      LogManger.addlog(`tts cleartimeout函数报错:${getError(e)}`);
    }
  }

  static async removeAll(): Promise<void> {
    for (const id of [...TtsApi.ttsrrun.keys()]) await TtsApi.removerun(id);
  }

  /** Spaces, punctuation and symbols are not read aloud. */
  static filterText(text: string): string {
    // First drops plain spaces, then Unicode punctuation and symbols: "Hi, you!" becomes "Hi,you!"
    // and then "Hiyou". Letters, digits and line breaks stay.
    return text.replace(/ /g, '').replace(/[\p{P}\p{S}]/gu, '');
  }

  /**
   * A missing engine rejects before the try, so it is neither logged nor reported as a step. Later
   * failures are logged, reported and then rethrown.
   */
  static async tts(id: string, text: string, speed: string, step?: TtsStep): Promise<Uint8Array> {
    step?.('开始初始化 tts');
    const run = await TtsApi.getrun(id);
    try {
      step?.('开始获取 tts 链接');
      const answer = await run.getttsurl(TtsApi.filterText(text), speed);
      step?.(`tts初始化完成：${answer}`);
      if (!answer) throw new Error('获取失败');
      step?.('开始下载 tts');
      const decoded = await decode(answer);
      // An array or a bare value would otherwise become a request with an empty URL, so it is
      // refused here with a clear message.
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('朗读引擎的请求不是 JSON 对象');
      const req = TtsRepose.fromJson(decoded);
      // A copy, so the cookies and the default content type added later do not change the parsed
      // request.
      const headers = { ...req.headers };
      await mergeStoredCookies(req.url, headers);
      debugPrint(req.url);
      debugPrint(`${req.url} : ${headers.Cookie ?? ''}`);
      return await TtsApi.download(req, headers);
    } catch (e) {
      const msg = getError(e);
      LogManger.addlog(`朗读引擎${run.source.name}: ${msg}`);
      step?.(`开始下载出错:${msg}`);
      throw e;
    }
  }

  /** Only a 2xx body is audio: an error page must not be cached and played. */
  private static async download(req: TtsRepose, headers: Record<string, string>): Promise<Uint8Array> {
    // Anything but POST, in any letter case, is sent as GET and without a body.
    const post = req.method.toUpperCase() === 'POST';
    if (post && !('Content-Type' in headers)) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    const { origin, path } = splitUrl(req.url);
    let res;
    try {
      res = await getttsmaindio().request({
        origin,
        path,
        method: post ? 'POST' : 'GET',
        headers,
        body: post ? req.body : null,
      });
    } catch (e) {
      throw new Error(describeFailure(e));
    }
    if (res.statusCode >= 500) {
      // Reading off the unused body frees the connection for the next request; an error while
      // doing so must not hide the status error.
      await res.body.dump().catch(() => undefined);
      // Server errors get their own error type, so a caller can tell them from the plain error
      // thrown for other statuses.
      throw new HttpStatusError(res.statusCode, res.statusText);
    }
    // Anything else outside 200 to 299 fails too, including a 304 or a redirect that gets this
    // far.
    if (res.statusCode < 200 || res.statusCode > 299) {
      await res.body.dump().catch(() => undefined);
      throw new Error(`网络错误: ${res.statusCode}`);
    }
    return new Uint8Array(await res.body.arrayBuffer());
  }

  static async action(id: string, code: string): Promise<void> {
    const run = await TtsApi.getrun(id);
    await run.action(code);
  }

  /**
   * Stores the data before the script's login() runs, then returns without waiting; a failed login
   * is not reported.
   */
  static async putLoginInfo(id: string, info: string): Promise<void> {
    await (await Cache.create(id)).set('LoginInfo', info);
    TtsApi.action(id, 'login()').catch(() => undefined);
  }

  static async getloginUrl(id: string): Promise<string> {
    const run = await TtsApi.getrun(id);
    try {
      return await run.getloginurl();
    } catch (e) {
      LogManger.addlog(`朗读引擎${run.source.name}: ${getError(e)}`);
      throw e;
    }
  }
}
