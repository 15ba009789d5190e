// "Wi-Fi传书": a plain HTTP server on the local network through which a browser puts TXT and EPUB
// books on the shelf. It listens only while the page of one window runs it, answers only paths
// behind that run's code, and streams each book to disk under caps.

import { randomInt } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import { getError } from '../../common/format.js';
import { localBookType } from '../../common/read/local_book.js';
import { WIFI_CHANNEL, type WiFiLimits, type WiFiReceived, type WiFiStarted } from '../../common/rpc/wifi_rpc.js';
import { onSessionClose, type UiSession } from '../common/ui_events.js';
import { BookSelfN } from '../data/bookself.js';
import { localBookRecord } from '../service/app_links_service.js';
import { debugPrint } from '../util/log_manger.js';
import { MultipartUpload, UploadFailure, type UploadTexts } from '../util/multipart.js';
import { SocketCaps } from '../util/socket_caps.js';

const MB = 1024 * 1024;

/** The server's caps and port; the host's flags and tests change them, uploads under way included. */
export const wifiLimits: WiFiLimits = {
  port: 5757,
  maxFileBytes: 500 * MB,
  maxRequestBytes: 2048 * MB,
  maxFiles: 64,
  maxUploads: 4,
  // a home network has a handful of devices, and a browser opens at most six connections to a host
  maxConnections: 64,
  maxConnectionsPerAddress: 16,
  // a browser sends its whole head at once: ten seconds are many round trips even on a poor network
  headersMs: 10_000,
  // time for a socket over the caps to send the head it has ready and read the busy answer
  refuseMs: 2_000,
  // a phone that has left the network sends nothing more
  stallMs: 30_000,
  // below what a weak Wi-Fi link carries, and a 500 MB file still goes in about two hours; a drip that
  // only keeps the stall clock from running out is cut after one window
  minBytesPerSecond: 64 * 1024,
  paceWindowMs: 30_000,
};

/** The access code's letters: no 0/o, 1/l/i, which read alike. */
export const CODE_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';

export function drawCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export const WRONG_CODE = '访问码不正确，请输入设备上显示的完整地址';
export const BUSY = '服务器繁忙，请稍后再试';
export const NO_FILE = '上传失败：请先选择需要上传的书本';
export const TAKEN = '文件上传并导入书架成功';
export const IGNORED = '，已忽略：';
export const ONLY_BOOKS = '上传失败：仅支持TXT和EPUB文件：';
export const TOO_LARGE = '上传失败：文件过大：';
export const TOO_MANY = '上传失败：一次最多上传';
export const FAILED = '上传失败: ';
export const CUT_OFF = '上传失败：上传中断';
export const TOO_SLOW = '上传失败：上传超时';
export const MALFORMED = '上传失败：上传格式不对';

function isPrivate(a: string): boolean {
  const [x, y] = a.split('.').map(Number) as [number, number];
  return x === 10 || (x === 172 && y >= 16 && y <= 31) || (x === 192 && y === 168);
}

/**
 * The address to show: the first IPv4 of an interface named like a network card ("en", "eth",
 * "wlan"), else the first private-range IPv4 of any interface; loopback and link-local never.
 */
export function pickAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string {
  const usable = (ni: os.NetworkInterfaceInfo) => ni.family === 'IPv4' && !ni.internal && !ni.address.startsWith('169.254.');
  const entries = Object.entries(interfaces);
  for (const [name, list] of entries) {
    if (!/en|eth|wlan/.test(name)) continue;
    const hit = (list ?? []).find(usable);
    if (hit) return hit.address;
  }
  for (const [, list] of entries) {
    const hit = (list ?? []).find((ni) => usable(ni) && isPrivate(ni.address));
    if (hit) return hit.address;
  }
  return '无法获取IP地址';
}

export function addressText(): string {
  try {
    return pickAddress();
  } catch {
    return '获取IP失败';
  }
}

const escapeHtml = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The upload page: no script, one form posting behind the code. */
export function uploadPage(code: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Wi-Fi传书</title>
<style>
body { font-family: sans-serif; margin: 0 auto; max-width: 800px; padding: 20px; text-align: center; color: #333; }
form { border: 2px dashed #999; border-radius: 8px; padding: 24px; margin: 20px 0; }
button { background: #4caf50; color: #fff; border: 0; border-radius: 4px; padding: 10px 24px; font-size: 16px; margin-top: 12px; }
#files-list { list-style: none; padding: 0; }
</style>
</head>
<body>
<h1>Wi-Fi传书</h1>
<p>将您的电子书文件上传到设备</p>
<form action="/${escapeHtml(code)}/upload" method="post" enctype="multipart/form-data">
<input type="file" name="file" multiple accept=".txt,.epub"><br>
<button type="submit">上传文件</button>
</form>
<h2>已上传文件</h2>
<ul id="files-list"></ul>
</body>
</html>
`;
}

interface Run {
  server: http.Server;
  sockets: SocketCaps;
  code: string;
  session: UiSession | undefined;
  /** Asked to stop while still binding: closed once the bind ends. */
  stopped: boolean;
  uploads: Set<Promise<void>>;
}

let run: Run | null = null;

// An answer whose request body is left unread ends its connection (SocketCaps), so none of these
// asks to close: a close before the body is read would reset the connection under the answer.
function reply(res: http.ServerResponse, status: number, body?: { status: string; message: string }): void {
  if (res.headersSent || res.destroyed) return;
  if (!body) {
    res.writeHead(status, { 'content-length': 0 });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

function replyText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function dispatch(r: Run, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (!r.sockets.began(req, res)) {
    replyText(res, 503, BUSY);
    return;
  }
  const url = req.url ?? '/';
  if (!url.startsWith(`/${r.code}/`)) {
    replyText(res, 403, WRONG_CODE);
    return;
  }
  const method = (req.method ?? '').toLowerCase();
  if (method === 'get') {
    const page = uploadPage(r.code);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(page), 'cache-control': 'no-store' });
    res.end(page);
    return;
  }
  if (method !== 'post') {
    reply(res, 405);
    return;
  }
  if (r.uploads.size >= wifiLimits.maxUploads) {
    replyText(res, 503, BUSY);
    return;
  }
  const done = receive(r, req, res)
    .catch((e: unknown) => {
      debugPrint('Wi-Fi upload failed', e);
      reply(res, 500, { status: 'error', message: FAILED + getError(e) });
    })
    .finally(() => r.uploads.delete(done));
  r.uploads.add(done);
}

const uploadTexts = (): UploadTexts => ({
  malformed: () => MALFORMED,
  cut: CUT_OFF,
  slow: TOO_SLOW,
  fileTooLarge: (name) => TOO_LARGE + name,
  requestTooLarge: (name) => TOO_LARGE + (name || '…'),
  tooManyFiles: `${TOO_MANY}${wifiLimits.maxFiles}个文件`,
});

/**
 * One POST: the parts stream in body order, each book to disk and onto the shelf before the next
 * is read; other files are drained and named in the answer. A failure keeps the books taken in
 * before it, and those whole before a cut.
 */
async function receive(r: Run, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const books: string[] = [];
  const others: string[] = [];
  let chain = Promise.resolve();
  const upload = new MultipartUpload(req, res, wifiLimits, uploadTexts(), (part) => {
    if (!part.name) return null;
    if (!localBookType(part.name)) {
      others.push(part.name);
      return null;
    }
    // the bytes wait in the part (busboy holds the body) until the book before is on the shelf
    chain = chain.then(async () => {
      if (upload.lost(part.index)) return;
      try {
        const book = await localBookRecord(part.stream, part.name);
        await BookSelfN.addbook(book);
        books.push(part.name);
        tell(r, part.name);
      } catch (e) {
        upload.fail(e instanceof UploadFailure ? e : new UploadFailure(500, FAILED + getError(e)), part.index);
      }
    });
    return chain;
  });
  await upload.done;
  const f = upload.failure;
  if (f) {
    debugPrint('Wi-Fi upload failed', f.message);
    reply(res, f.status, { status: 'error', message: f.message });
    return;
  }
  if (!books.length && !others.length) reply(res, 400, { status: 'error', message: NO_FILE });
  else if (!books.length) reply(res, 415, { status: 'error', message: ONLY_BOOKS + others.join('、') });
  else reply(res, 200, { status: 'success', message: others.length ? TAKEN + IGNORED + others.join('、') : TAKEN });
}

function tell(r: Run, name: string): void {
  const s = r.session;
  if (run !== r || !s || s.closed) return;
  const payload: WiFiReceived = { code: r.code, name };
  s.rpc.event.asEvent(WIFI_CHANNEL, payload).catch(() => undefined);
}

function close(r: Run): Promise<void> {
  r.stopped = true;
  if (run === r) run = null;
  return new Promise((resolve) => {
    if (!r.server.listening) return resolve();
    r.server.close(() => resolve());
    // the server closes the idle sockets it knows, not those still sending a head; uploads under
    // way finish under the caps
    r.sockets.closeIdle();
  });
}

let watching = false;

export const WiFiPage = {
  /** The address the page shows, looked up once when it opens. */
  address(): string {
    return addressText();
  },

  /** Binds the server for this window; a run of the same window is answered again. */
  async start(session: UiSession | undefined): Promise<WiFiStarted> {
    if (!watching) {
      watching = true;
      onSessionClose((s) => {
        if (run?.session === s) void close(run);
      });
    }
    if (run && run.session === session) {
      if (run.server.listening) return { code: run.code, port: wifiLimits.port };
      await close(run);
    }
    if (run) throw new Error('另一个窗口正在使用Wi-Fi传书');
    const server = http.createServer();
    // an upload's own clocks (stall, pace) bound it; the head has the socket caps' clock
    server.requestTimeout = 0;
    server.keepAliveTimeout = 5_000;
    const r: Run = { server, sockets: new SocketCaps(server, wifiLimits), code: drawCode(), session, stopped: false, uploads: new Set() };
    run = r;
    server.on('request', (req, res) => dispatch(r, req, res));
    server.on('clientError', (_e, socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port: wifiLimits.port, host: '0.0.0.0', exclusive: true }, () => {
          server.off('error', reject);
          // an accept that fails (no file descriptor left) is the server's error: it serves on
          server.on('error', (e) => debugPrint('Wi-Fi server error', e));
          resolve();
        });
      });
    } catch (e) {
      if (run === r) run = null;
      throw e;
    }
    // the page went, or asked to stop, while the bind was under way
    if (r.stopped || (session && session.closed)) {
      await close(r);
      throw new Error('页面已关闭');
    }
    return { code: r.code, port: (server.address() as { port: number }).port };
  },

  /** Closes this window's server; uploads under way finish, new connections are refused. */
  async stop(session: UiSession | undefined): Promise<void> {
    if (run && run.session === session) await close(run);
  },

  /** Whether a server listens, for tests. */
  running(): boolean {
    return !!run?.server.listening;
  },

  /** Uploads being received, for tests. */
  uploads(): number {
    return run?.uploads.size ?? 0;
  },

  /** Settles once the uploads being received have been answered, for tests. */
  async idle(): Promise<void> {
    await Promise.all([...(run?.uploads ?? [])]);
  },

  /** Open sockets of the running server, for tests. */
  sockets(): number {
    return run?.sockets.count() ?? 0;
  },
};
