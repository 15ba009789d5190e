import type WebSocket from 'ws';
import { getError, safeParseInt } from '../../common/format.js';
import { insertHeadScript } from '../../common/head_script.js';
import { sniffImage } from '../../common/util/image/image_string.js';
import type { OpenUrlTarget } from '../../common/rpc/vellum_rpc.js';
import { appState } from '../common/common.js';
import { onSessionClose, targetSession, type UiSession } from '../common/ui_events.js';
import { VSources } from '../data/vsource.js';
import { MainPageHost } from '../pages/main_page.js';
import { AddressRefusedError } from '../util/address_guard.js';
import { debugPrint, LogManger, mask } from '../util/log_manger.js';
import { Webview } from '../util/source/webview/webview.js';
import { ImgCacheManger } from '../util/image/image_cache_manger.js';
import { removeCached } from '../util/webview/captcha.js';
import { WebviewPage, type PageParams } from '../util/webview/webview_page.js';
import { VBookApi } from './api/vbookapi.js';
import { openVellumSocket } from './debug_socket.js';
import { gethasheader, getimage, headhasheader, posthasheader } from './http.js';
import { BACKEND_REACH, guardJobUrl } from './job_reach.js';
import { vellumLimits } from './limits.js';
import { _convertMimeToUri } from './mime_uri.js';
import { RssSources } from './rsssource.js';
import { Vellum, vellumSocket } from './vellum.js';

// The job socket to the bound backend and what it asks. One state machine holds one channel and
// at most one pending reconnect; callbacks of a channel no longer current do nothing. Every job
// that expects an answer gets one, even when its work fails or no window is open.

export type LinkState = 'closed' | 'connecting' | 'open' | 'closing' | 'waiting';

export const HEART_CHECK = '{"msg": "HEART_CHECK", "message": "请求心跳"}';

type Job = Record<string, unknown>;

/** Keys each kind reads as text; a present key of another type drops the job. */
const READS: Record<string, readonly string[]> = {
  startBrowserdp: ['url', 'title', 'header'],
  startBrowser: ['url', 'title', 'id', 'header', 'body'],
  showBrowser: ['url', 'html', 'title', 'header'],
  webview: ['url', 'id', 'title', 'html', 'header', 'body', 'urlregex', 'overrideUrlRegex'],
  getVerificationCode: ['url', 'id'],
  getVerificationCodeusePhone: ['url', 'id', 'header'],
  getWebViewUA: ['id'],
  toast: ['str'],
  log: ['str'],
  logout: [],
  get: ['url', 'header', 'id', 'title'],
  head: ['url', 'header', 'id', 'title'],
  post: ['url', 'body', 'header', 'id', 'title'],
  openurl: ['url', 'title'],
  searchBook: ['title', 'url'],
  addBook: ['url'],
  bookmd5: [],
  rssmd5: ['md5'],
  sourcemd5: ['md5'],
  init: [],
  // "source" compares its md5 with the text "1", so any value is read
  source: [],
  allowchange: ['md5'],
  gonggao: ['md5'],
};
const REQUIRED: Record<string, readonly string[]> = { allowchange: ['md5'], gonggao: ['md5'] };

/** The job as texts, or null when it must be dropped. */
export function checkJob(text: string): { kind: string; get: (key: string) => string; raw: Job } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const job = v as Job;
  if (typeof job.msg !== 'string') return null;
  const kind = job.msg;
  const reads = READS[kind] ?? ['id'];
  for (const key of reads) if (key in job && typeof job[key] !== 'string') return null;
  for (const key of REQUIRED[kind] ?? []) if (!(key in job)) return null;
  return { kind, get: (key) => (typeof job[key] === 'string' ? (job[key] as string) : ''), raw: job };
}

type Listener = (islink: boolean) => void;

export class VellumWebsocket {
  static state: LinkState = 'closed';
  static channel: WebSocket | null = null;
  private static timer: NodeJS.Timeout | null = null;
  private static retryMs = 0;
  /** The next wait after a failed attempt. */
  private static failures = 0;
  static islink = false;
  static _noticeShown = false;
  /** Reconnects planned so far, for tests. */
  static scheduled = 0;
  static readonly listeners: Listener[] = [];

  static setIslink(v: boolean): void {
    if (VellumWebsocket.islink === v) return;
    VellumWebsocket.islink = v;
    for (const l of VellumWebsocket.listeners) {
      try {
        l(v);
      } catch (e) {
        debugPrint('islink listener', e);
      }
    }
  }

  /** Plugs the link into the binding; the socket stays idle until bound. */
  static install(): void {
    vellumSocket.connect = () => VellumWebsocket.connectWebSocket();
    vellumSocket.disconnect = () => VellumWebsocket.disconnectWebSocket();
    vellumSocket.heartbeat = () => VellumWebsocket.heartbeat();
  }

  /** Opens the channel when bound and nothing is open, opening or waiting. */
  static connectWebSocket(): void {
    const W = VellumWebsocket;
    if (!Vellum.isBind || W.state !== 'closed') return;
    let url: string | null = null;
    try {
      url = Vellum.getwsurl();
    } catch {
      return;
    }
    if (!url) {
      W.schedule(true);
      return;
    }
    W.state = 'connecting';
    debugPrint('尝试连接服务器');
    let conn: ReturnType<typeof openVellumSocket>;
    try {
      conn = openVellumSocket('ws', vellumLimits.connectMs);
    } catch (e) {
      W.state = 'closed';
      debugPrint(`WebSocket连接失败: ${mask(getError(e))}`);
      W.schedule(true);
      return;
    }
    const socket = conn.socket;
    W.channel = socket;
    // listened from the start: a job may come in the same packet as the upgrade's answer, before
    // the open settles
    socket.on('message', (data, isBinary) => {
      if (W.channel !== socket) return;
      W.setIslink(true);
      W._readMsg(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString());
    });
    conn.ready.then(
      () => {
        if (W.channel !== socket) return;
        if (W.state === 'closing') {
          socket.close();
          return;
        }
        W.state = 'open';
        W.failures = 0;
        debugPrint('WebSocket连接成功');
        socket.on('error', (e) => {
          if (W.channel === socket) debugPrint(`WebSocket错误: ${mask(getError(e))}`);
        });
        socket.on('close', () => W.ended(socket, false));
      },
      (e: unknown) => {
        if (W.channel !== socket) return;
        socket.terminate();
        // a pause during the attempt is not the address's fault
        const paused = W.state === 'closing';
        if (!paused) {
          debugPrint(`WebSocket连接失败: ${getError(e)}`);
          debugPrint('网络错误，尝试更换地址');
          Vellum.baseUrlIndex++;
        }
        W.ended(socket, !paused);
      },
    );
  }

  /** One end per channel: the link drops and, while bound, one reconnect is planned. */
  private static ended(socket: WebSocket, failed: boolean): void {
    const W = VellumWebsocket;
    if (W.channel !== socket) return;
    W.channel = null;
    W.setIslink(false);
    if (!failed) debugPrint('WebSocket连接关闭');
    W.state = 'closed';
    W.schedule(failed);
  }

  /** The one pending reconnect: 1 s after an open channel ended, doubling over failed attempts. */
  private static schedule(failed: boolean): void {
    const W = VellumWebsocket;
    if (!Vellum.isBind || W.timer) return;
    const ms = failed ? Math.min(vellumLimits.firstRetryMs * 2 ** W.failures, vellumLimits.maxRetryMs) : vellumLimits.firstRetryMs;
    if (failed) W.failures++;
    W.retryMs = ms;
    W.scheduled++;
    W.state = 'waiting';
    W.timer = setTimeout(() => {
      W.timer = null;
      if (W.state === 'waiting') W.state = 'closed';
      W.connectWebSocket();
    }, ms);
    W.timer.unref?.();
  }

  /** The wait of the pending reconnect, for tests; 0 when none. */
  static pendingWaitMs(): number {
    return VellumWebsocket.timer ? VellumWebsocket.retryMs : 0;
  }

  /**
   * Closes the channel without waiting. While bound its end brings the usual reconnect (a pause is
   * followed by a fresh channel a second later); unbound, nothing follows.
   */
  static disconnectWebSocket(): void {
    const W = VellumWebsocket;
    if (!Vellum.isBind && W.timer) {
      clearTimeout(W.timer);
      W.timer = null;
      W.state = 'closed';
    }
    const socket = W.channel;
    if (!socket) return;
    if (W.state === 'connecting') {
      W.state = 'closing';
      socket.terminate();
      return;
    }
    W.state = 'closing';
    socket.close();
  }

  static heartbeat(): void {
    const socket = VellumWebsocket.channel;
    if (!socket || VellumWebsocket.state !== 'open') return;
    try {
      socket.send(HEART_CHECK, (e) => {
        if (e) debugPrint(`心跳发送失败: ${getError(e)}`);
      });
    } catch (e) {
      debugPrint(`心跳发送失败: ${getError(e)}`);
    }
  }

  /** Checks and starts one job; its work runs on, caught. */
  static _readMsg(text: string): void {
    const job = checkJob(text);
    if (!job) {
      debugPrint('后端任务格式错误，已忽略');
      return;
    }
    void dispatch(job.kind, job.get, job.raw).catch((e: unknown) => debugPrint(`后端任务 ${job.kind} 失败: ${getError(e)}`));
  }

  /** Back to the start of a run, for tests. */
  static reset(): void {
    const W = VellumWebsocket;
    if (W.timer) clearTimeout(W.timer);
    W.timer = null;
    W.channel?.terminate();
    W.channel = null;
    W.state = 'closed';
    W.failures = 0;
    W.islink = false;
    W._noticeShown = false;
  }
}

async function answerFailed(id: string): Promise<void> {
  if (!id) return;
  await VBookApi.noCookies(id).catch((e: unknown) => debugPrint(`noCookies 失败: ${getError(e)}`));
}

/** Runs a screen step on the UI the host serves; the UI closing mid-way counts as no answer. */
async function onScreen<T>(step: (ui: UiSession) => Promise<T>): Promise<T | null> {
  const ui = targetSession();
  if (!ui) return null;
  let dropped!: () => void;
  const gone = new Promise<null>((resolve) => (dropped = () => resolve(null)));
  const off = onSessionClose((s) => {
    if (s === ui) dropped();
  });
  try {
    return await Promise.race([step(ui).catch(() => null), gone]);
  } finally {
    off();
  }
}

/** A captcha's answer, exactly once: the typed code, "" for every other end. */
async function captchaAnswer(id: string, step: (ui: UiSession) => Promise<unknown>): Promise<void> {
  const typed = await onScreen(step);
  await VBookApi.savehtml(typeof typed === 'string' ? typed : '', id);
}

function browserJob(kind: string, get: (key: string) => string): PageParams {
  const base: PageParams = {
    url: get('url'),
    pageHtml: '',
    pageTitle: '',
    subtitle: '',
    jobId: '',
    simple: true,
    headerJson: get('header'),
    panel: true,
    panelOnMedium: false,
    verify: false,
    bare: true,
    sourceNavigation: false,
    bridgeSource: null,
    blocking: true,
    backendCookies: true,
    sheet: true,
    reach: BACKEND_REACH,
  };
  if (kind === 'startBrowser') {
    return {
      ...base,
      pageTitle: get('title'),
      // the page marks a backend page's subtitle with 📶 itself
      subtitle: get('body'),
      jobId: get('id'),
      simple: false,
      panel: false,
      panelOnMedium: true,
      verify: true,
      bare: false,
      sheet: false,
    };
  }
  if (kind === 'showBrowser') {
    const script = get('title');
    return { ...base, pageHtml: script ? insertHeadScript(get('html'), script) : get('html') };
  }
  return base;
}

/**
 * An address the backend gives relative to itself, resolved against the base in use as a URL (never
 * joined as text, so "@host/…" stays a path of the backend); an absolute one stays as it is.
 */
export function backendAddress(address: string): string {
  const base = Vellum.getbaseUrl();
  return new URL(address.replace(/^[\\/]+/, ''), base.endsWith('/') ? base : `${base}/`).href;
}

/** What "openurl" may open: web addresses and plain text only; the rest is named and refused. */
export function openTarget(url: string, mime: string): OpenUrlTarget {
  if (mime === 'text/plain') return { kind: 'text', text: url };
  const address = mime ? _convertMimeToUri(url, mime) : url;
  return /^https?:\/\//i.test(address) ? { kind: 'web', url: address } : { kind: 'refused', address };
}

async function dispatch(kind: string, get: (key: string) => string, raw: Job): Promise<void> {
  const id = get('id');
  switch (kind) {
    case 'startBrowserdp':
    case 'startBrowser':
    case 'showBrowser': {
      const params = browserJob(kind, get);
      try {
        if (!params.pageHtml || /^https?:/i.test(params.url)) await guardJobUrl(params.url);
        const html = await WebviewPage.show(params);
        // a verification page left unconfirmed (its window gone) still owes its job an answer
        if (kind === 'startBrowser' && html === null) await answerFailed(id);
      } catch (e) {
        if (!(e instanceof AddressRefusedError)) debugPrint(`浏览器任务失败: ${getError(e)}`);
        // only the verification page has a job waiting for it
        if (kind === 'startBrowser') await answerFailed(id);
      }
      return;
    }
    case 'webview': {
      try {
        if (get('url')) await guardJobUrl(get('url'));
        await Webview.run({
          sid: id,
          id,
          url: get('url'),
          body: get('body'),
          headerJson: get('header'),
          html: get('html'),
          js: get('title'),
          urlregex: get('urlregex'),
          overrideUrlRegex: get('overrideUrlRegex'),
          isvellum: true,
          reach: BACKEND_REACH,
        });
      } catch (e) {
        debugPrint(`webview 任务失败: ${getError(e)}`);
        await answerFailed(id);
      }
      return;
    }
    case 'getVerificationCode': {
      let url = get('url');
      if (url && !url.startsWith('data')) {
        try {
          url = backendAddress(url);
        } catch (e) {
          debugPrint(getError(e));
        }
      }
      if (url) await removeCached(url).catch((e: unknown) => debugPrint('验证码缓存', e));
      // the dialog's picture is the backend's own: fetched under its reach while it shows
      await ImgCacheManger.forBackend(url, () => captchaAnswer(id, (ui) => ui.rpc['VellumJob.captcha'](url)));
      return;
    }
    case 'getVerificationCodeusePhone': {
      const url = get('url');
      let bytes: Uint8Array | null = null;
      try {
        bytes = await getimage(url, get('header'), id);
      } catch {
        bytes = null;
      }
      const image = bytes?.length ? Buffer.from(bytes).toString('base64') : '';
      const mime = bytes ? (sniffImage(bytes) ?? 'image/png') : '';
      await captchaAnswer(id, (ui) => ui.rpc['util.getVerificationCode'](url, image, mime));
      return;
    }
    case 'getWebViewUA':
      await VBookApi.savehtml(appState.webViewUserAgent, id);
      return;
    case 'toast':
      await onScreen((ui) => ui.rpc['info.showToast'](get('str')));
      return;
    case 'log':
      LogManger.addlog(get('str'));
      return;
    case 'logout':
      await Vellum.logout();
      return;
    case 'get':
      return gethasheader(get('url'), get('header'), id, get('title') === 'true');
    case 'head':
      return headhasheader(get('url'), get('header'), id, get('title') === 'true');
    case 'post':
      return posthasheader(get('url'), get('body'), get('header'), id, get('title') === 'true');
    case 'openurl': {
      const url = get('url');
      const target = openTarget(url, get('title'));
      try {
        if (target.kind === 'web') await guardJobUrl(target.url);
      } catch (e) {
        // refused (and logged); a name that does not resolve fails where it is opened
        if (e instanceof AddressRefusedError) return;
      }
      await onScreen((ui) => ui.rpc['VellumJob.openurl'](url, target));
      return;
    }
    case 'searchBook':
      if (!(await onScreen((ui) => ui.rpc['VellumJob.searchBook'](get('title'), get('url')).then(() => true)))) {
        debugPrint('searchBook: 没有打开的界面');
      }
      return;
    case 'addBook':
      if (!MainPageHost.onAddBookUrl(get('url'))) debugPrint('addBook: 未添加');
      return;
    case 'bookmd5':
      return;
    case 'rssmd5':
      await RssSources.Notification(get('md5'));
      return;
    case 'sourcemd5':
      await VSources.Notification(get('md5'));
      return;
    case 'init':
      if (Vellum.initChecked) return;
      Vellum.initChecked = true;
      await VBookApi.getUserInfo().catch((e: unknown) => debugPrint(`getUserInfo 失败: ${getError(e)}`));
      return;
    case 'source':
      await Vellum.setcaneditsource(raw.md5 === '1');
      return;
    case 'allowchange':
      debugPrint(`allowchange:${get('md5')}`);
      Vellum.allowchange = safeParseInt(get('md5'));
      Vellum.changed();
      return;
    case 'gonggao': {
      const text = get('md5');
      if (VellumWebsocket._noticeShown || !text) return;
      // counts as shown only once a screen showed it
      VellumWebsocket._noticeShown = true;
      const shown = await onScreen((ui) => ui.rpc['info.alertDialog'](text).then(() => true));
      if (!shown) VellumWebsocket._noticeShown = false;
      return;
    }
    default:
      if (id) await answerFailed(id);
      else debugPrint(`未知的后端任务: ${kind}`);
  }
}
