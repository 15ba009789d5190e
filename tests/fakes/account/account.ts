// The fake of the maker's servers: the account service (form operations and the upload service),
// the image host, the group document and the backend address resolver, all on one ScriptedServer.
// State lives in memory: accounts, tokens, devices, blobs behind links (the cloud shelf and groups,
// per-device backups; their etag changes on every PUT), named JSON items per token versioned by MD5,
// images, reading progress. A test scripts the next reply of one operation or of any, adds latency,
// refuses connections, and reads what was sent.
import { createHash, randomBytes } from 'node:crypto';
import type http from 'node:http';
import busboy from 'busboy';
import { ScriptedServer, type LoggedRequest } from '../scripted_server';

/** The next reply of one operation: a scripted envelope, a raw body or status, and/or a delay. */
export interface Override {
  code?: number | string;
  errorMsg?: string;
  data?: unknown;
  /** The body as it is, no envelope (bytes too, for a body that is no UTF-8). */
  raw?: string | Buffer;
  status?: number;
  /** Deliver the answer this much later; with nothing else given, the answer is the usual one. */
  delayMs?: number;
  /** Deliver the answer once this settles, so a test decides when it arrives. */
  until?: Promise<unknown>;
}

/** One request as the fake saw it, for protocol tables. */
export interface Recorded {
  method: string;
  path: string;
  query: [string, string][];
  contentType: string;
  /** Form fields in order (only for form bodies). */
  fields: [string, string][];
}

interface Device {
  platform: string;
  model: string;
  appid: string;
  createtime?: string;
}

interface Account {
  username: string;
  email: string;
  password: string;
  devices: Device[];
  autoDevices: Map<string, Device>;
  auto2Devices: Map<string, Device>;
  progress: Map<string, { index: number; pos: number; readchapter: number[] }>;
}

interface Blob {
  body: string;
  etag: string;
}

/** A 1×1 PNG, what svgtopng answers. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const md5 = (text: string | Buffer) => createHash('md5').update(text).digest('hex');
const hex = (n: number) => randomBytes(n).toString('hex');

/** Operations that need a known token. */
const TOKEN_OPS = new Set([
  'changePassword', 'logout', 'cleanuser', 'getUserInfo', 'getloginDevice', 'removeDevice',
  'getEtag', 'getBooks', 'getBookUpdateurl', 'getGroupEtag', 'getGroups', 'getGroupUpdateurl',
  'openAuto', 'openAuto2', 'getAutoDevice', 'getAuto2Device', 'removeAutoDevice', 'removeAuto2Device',
  'getBookSelf', 'getSources', 'hasimg', 'autopos', 'addreads',
]);

/** Item operations: kept per token, any token will do. */
const ITEM_OPS = new Set(['getItemJson', 'setItemJson', 'getItemMd5']);

export class FakeAccount {
  readonly server = new ScriptedServer();
  readonly accounts = new Map<string, Account>();
  /** token → user name */
  readonly tokens = new Map<string, string>();
  readonly blobs = new Map<string, Blob>();
  readonly images = new Map<string, Buffer>();
  readonly shares = new Map<string, string>();
  /** token → item → stored JSON text. */
  readonly items = new Map<string, Map<string, string>>();
  /** Milliseconds every reply waits. */
  latencyMs = 0;
  /** The verification code last mailed (getEmailCode), and the address it went to. */
  lastMailedCode = '';
  lastMailedTo = '';
  private readonly mailed = new Map<string, string>();
  private readonly overrides = new Map<string, Override[]>();

  constructor() {
    this.server.otherwise((req, res) => this.handle(req, res));
  }

  private port = 0;

  async start(port = 0): Promise<this> {
    await this.server.start(port);
    this.port = Number(new URL(this.server.origin).port);
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Stops listening: connections are refused until accept(). */
  refuse(): Promise<void> {
    return this.server.stop();
  }

  async accept(): Promise<void> {
    await this.server.start(this.port);
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The account service's base, as the host's --account-api-base takes it: it ends with "/". */
  get base(): string {
    return `${this.origin}/`;
  }

  /** Flags that point a host at this fake. */
  hostArgs(): string[] {
    return [
      '--account-api-base', this.base,
      '--app-api-base', this.origin,
      '--image-base', this.origin,
      '--qq-groups-url', `${this.origin}/static/qq.json`,
    ];
  }

  /**
   * Scripts the next replies of an operation: a form operation by its name ("getBooks"), or
   * "blob:GET", "blob:PUT", "check_update", "svgtopng", "upload", "imgupload", "images", "qq", "GetBaseUrl".
   */
  next(op: string, ...replies: Override[]): this {
    const q = this.overrides.get(op) ?? [];
    q.push(...replies);
    this.overrides.set(op, q);
    return this;
  }

  /** The next reply is this one, whatever is asked (a reply scripted for the operation goes first). */
  forceNext(reply: Override): this {
    return this.next('*', reply);
  }

  /** The form operations named so, in order, with their fields. */
  requests(op: string): { op: string; fields: Record<string, string> }[] {
    return this.recorded()
      .filter((r) => r.method === 'POST' && r.path === `/${op}`)
      .map((r) => ({ op, fields: Object.fromEntries(r.fields) }));
  }

  item(token: string, item: string): string | undefined {
    return this.items.get(token)?.get(item);
  }

  /** Every request in order, as method, path, query, content type and form fields. */
  recorded(): Recorded[] {
    return this.server.log.map((r) => {
      const u = new URL(r.url, this.origin);
      const contentType = String(r.headers['content-type'] ?? '');
      return {
        method: r.method,
        path: u.pathname,
        query: [...u.searchParams],
        contentType,
        fields: contentType.startsWith('application/x-www-form-urlencoded') ? [...new URLSearchParams(r.body.toString('utf8'))] : [],
      };
    });
  }

  // Test set-up and inspection

  addAccount(username: string, password: string, email = `${username}@example.test`): Account {
    const a: Account = {
      username, email, password, devices: [], autoDevices: new Map(), auto2Devices: new Map(), progress: new Map(),
    };
    this.accounts.set(username, a);
    return a;
  }

  /** A token for the user, as a login would give. */
  tokenFor(username: string): string {
    const t = hex(16);
    this.tokens.set(t, username);
    return t;
  }

  blobLink(id: string): string {
    return `${this.origin}/blob/${encodeURIComponent(id)}`;
  }

  shelfId = (u: string) => `shelf-${u}`;
  groupsId = (u: string) => `groups-${u}`;
  backupId = (u: string, appid: string) => `backup-${u}-${appid}`;
  sourcesId = (u: string, appid: string) => `sources-${u}-${appid}`;

  putBlob(id: string, body: string): Blob {
    const b = { body, etag: hex(8) };
    this.blobs.set(id, b);
    return b;
  }

  /** The user's cloud shelf as stored, or null when there is none yet. */
  cloudShelf(username: string): unknown[] | null {
    const b = this.blobs.get(this.shelfId(username));
    return b ? (JSON.parse(b.body) as unknown[]) : null;
  }

  cloudGroups(username: string): unknown[] | null {
    const b = this.blobs.get(this.groupsId(username));
    return b ? (JSON.parse(b.body) as unknown[]) : null;
  }

  etagOf(id: string): string {
    return this.blobs.get(id)?.etag ?? '';
  }

  // Serving

  private async handle(req: LoggedRequest, res: http.ServerResponse): Promise<void> {
    const u = new URL(req.url, this.origin);
    const p = u.pathname;

    let op: string;
    if (p.startsWith('/blob/')) op = `blob:${req.method}`;
    else if (p.startsWith('/images/')) op = 'images';
    else if (p === '/static/qq.json') op = 'qq';
    else if (p.startsWith('/share/')) op = 'share';
    else op = p.slice(1);

    const o = this.overrides.get(op)?.shift() ?? this.overrides.get('*')?.shift();
    if (this.latencyMs) await new Promise((r) => setTimeout(r, this.latencyMs));
    // The answer is made on arrival and delivered late, as over a slow line.
    const send = (status: number, body: string | Buffer, type = 'application/json; charset=utf-8') => {
      const write = () => {
        res.writeHead(status, { 'content-type': type });
        res.end(body);
      };
      if (o?.until) void o.until.then(write, write);
      else if (o?.delayMs) setTimeout(write, o.delayMs);
      else write();
    };
    if (o && (o.status !== undefined || o.raw !== undefined)) {
      send(o.status ?? 200, o.raw ?? '');
      return;
    }
    if (o && (o.code !== undefined || o.data !== undefined || o.errorMsg !== undefined)) {
      send(200, JSON.stringify({ code: o.code ?? 0, errorMsg: o.errorMsg ?? '', data: o.data ?? null }));
      return;
    }

    switch (op) {
      case 'blob:GET': {
        const b = this.blobs.get(decodeURIComponent(p.slice(6)));
        if (!b) send(404, 'no such blob', 'text/plain');
        else send(200, b.body, 'application/octet-stream');
        return;
      }
      case 'blob:PUT': {
        this.putBlob(decodeURIComponent(p.slice(6)), req.body.toString('utf8'));
        send(200, '', 'text/plain');
        return;
      }
      case 'images': {
        const img = this.images.get(decodeURIComponent(p.slice(8).replace(/\.jpg$/, '')));
        if (!img) send(404, 'not found', 'text/plain');
        else send(200, img, 'image/jpeg');
        return;
      }
      case 'qq':
        send(200, JSON.stringify({ 书友交流群: '123456789', 二群: 987654321 }));
        return;
      case 'share': {
        const text = this.shares.get(p.slice(7));
        if (text === undefined) send(404, 'not found', 'text/plain');
        else send(200, text);
        return;
      }
      case 'check_update':
        send(200, JSON.stringify({ code: 1, errorMsg: '已是最新版本' }));
        return;
      case 'svgtopng':
        send(200, PNG_1X1, 'image/png');
        return;
      case 'upload': {
        const id = hex(6);
        this.shares.set(id, req.body.toString('utf8'));
        send(200, JSON.stringify({ code: 200, url: `${this.origin}/share/${id}` }));
        return;
      }
      case 'imgupload': {
        const md5q = u.searchParams.get('md5') ?? '';
        if (!this.tokens.has(u.searchParams.get('tockenid') ?? '')) {
          send(200, JSON.stringify({ code: 1, message: '登录已失效' }));
          return;
        }
        const file = await fileOf(req);
        if (!file) {
          send(200, JSON.stringify({ code: 1, message: '没有文件' }));
          return;
        }
        this.images.set(md5q, file);
        send(200, JSON.stringify({ code: 200 }));
        return;
      }
      case 'GetBaseUrl': {
        const f = new URLSearchParams(req.body.toString('utf8'));
        const typed = (f.get('url') ?? '').trim().replace(/\/+$/, '');
        if (!/^https?:\/\//.test(typed)) send(200, JSON.stringify({ code: 1, msg: '地址无法解析' }));
        else send(200, JSON.stringify({ code: 0, data: [typed] }));
        return;
      }
    }
    if (req.method !== 'POST') {
      send(404, 'not found', 'text/plain');
      return;
    }
    const f = new URLSearchParams(req.body.toString('utf8'));
    const reply = (data: unknown = null, code = 0, errorMsg = '') => send(200, JSON.stringify({ code, errorMsg, data }));
    const refuse = (errorMsg: string, code = 1) => reply(null, code, errorMsg);
    let user: Account | undefined;
    if (TOKEN_OPS.has(op)) {
      const token = f.get('tockenid') ?? '';
      user = this.accounts.get(this.tokens.get(token) ?? '');
      if (!user) {
        refuse('登录已失效，请重新登录');
        return;
      }
    }
    const a = user!;
    let store: Map<string, string> | undefined;
    if (ITEM_OPS.has(op)) {
      const token = f.get('tockenid') ?? '';
      if (!token) {
        refuse('请先登录');
        return;
      }
      store = this.items.get(token);
      if (!store) this.items.set(token, (store = new Map()));
    }
    const get = (k: string) => f.get(k) ?? '';
    const link = (id: string) => this.blobLink(id);

    switch (op) {
      case 'login': {
        const name = get('username');
        const acc = this.accounts.get(name) ?? [...this.accounts.values()].find((x) => x.email === name);
        if (!acc || acc.password !== get('password')) return refuse('用户名或密码错误');
        const token = this.tokenFor(acc.username);
        const appid = get('appid');
        acc.devices = acc.devices.filter((d) => d.appid !== appid);
        acc.devices.push({ platform: get('platform'), model: get('model'), appid, createtime: new Date().toISOString() });
        return reply({ username: acc.username, id: token });
      }
      case 'register': {
        const name = get('username');
        if (this.accounts.has(name)) return refuse('用户名已存在');
        if (!get('code') || this.mailed.get(get('email')) !== get('code')) return refuse('验证码错误');
        this.addAccount(name, get('password'), get('email'));
        return reply(true);
      }
      case 'getEmailCode': {
        const code = String(100000 + (randomBytes(4).readUInt32BE() % 900000));
        this.mailed.set(get('email'), code);
        this.lastMailedCode = code;
        this.lastMailedTo = get('email');
        return reply(true);
      }
      case 'forgetPassword': {
        if (![...this.accounts.values()].some((x) => x.email === get('email'))) return refuse('邮箱未注册');
        this.lastMailedTo = get('email');
        return reply(true);
      }
      case 'changePassword':
        if (a.password !== get('oldpassword')) return refuse('原密码错误');
        a.password = get('newpassword');
        return reply(true);
      case 'logout':
        this.tokens.delete(get('tockenid'));
        return reply(true);
      case 'cleanuser':
        this.accounts.delete(a.username);
        for (const [t, n] of this.tokens) if (n === a.username) this.tokens.delete(t);
        return reply(true);
      case 'getUserInfo':
        return reply({ username: a.username, id: get('tockenid') });
      case 'getloginDevice':
        return reply(a.devices);
      case 'removeDevice':
        a.devices = a.devices.filter((d) => d.appid !== get('appid'));
        return reply(true);
      case 'getEtag':
      case 'getGroupEtag': {
        const b = this.blobs.get(op === 'getEtag' ? this.shelfId(a.username) : this.groupsId(a.username));
        return b ? reply(b.etag) : refuse('暂无云端数据', -10);
      }
      case 'getBooks':
      case 'getGroups': {
        const id = op === 'getBooks' ? this.shelfId(a.username) : this.groupsId(a.username);
        return this.blobs.has(id) ? reply(link(id)) : refuse('暂无云端数据', -10);
      }
      case 'getBookUpdateurl':
      case 'getGroupUpdateurl': {
        const id = op === 'getBookUpdateurl' ? this.shelfId(a.username) : this.groupsId(a.username);
        return reply(this.etagOf(id) === get('etag') ? link(id) : '');
      }
      case 'openAuto':
      case 'openAuto2': {
        const appid = get('appid');
        const dev = a.devices.find((d) => d.appid === appid) ?? { platform: '', model: '', appid };
        const shelf = op === 'openAuto';
        (shelf ? a.autoDevices : a.auto2Devices).set(appid, { platform: dev.platform, model: dev.model, appid });
        return reply(link(shelf ? this.backupId(a.username, appid) : this.sourcesId(a.username, appid)));
      }
      case 'getAutoDevice':
        return reply([...a.autoDevices.values()]);
      case 'getAuto2Device':
        return reply([...a.auto2Devices.values()]);
      case 'removeAutoDevice':
        a.autoDevices.delete(get('appid'));
        return reply(true);
      case 'removeAuto2Device':
        a.auto2Devices.delete(get('appid'));
        return reply(true);
      case 'getBookSelf':
      case 'getSources': {
        const id = op === 'getBookSelf' ? this.backupId(a.username, get('appid')) : this.sourcesId(a.username, get('appid'));
        return this.blobs.has(id) ? reply(link(id)) : refuse('没有找到备份');
      }
      case 'getItemJson':
        return reply(store!.get(get('item')) ?? '');
      case 'setItemJson':
        store!.set(get('item'), get('json'));
        return reply(md5(get('json')));
      case 'getItemMd5': {
        const v = store!.get(get('item'));
        return reply(v ? md5(v) : '');
      }
      case 'hasimg':
        return this.images.has(get('md5')) ? reply(true) : refuse('没有图片');
      case 'autopos': {
        const index = Number(get('index'));
        const pos = Number(get('pos'));
        const stored = a.progress.get(get('book'));
        if (stored && get('st') !== '1' && (stored.index !== index || stored.pos !== pos)) return reply(stored, -10, '进度不同');
        const next = { index, pos, readchapter: stored?.readchapter ?? [] };
        a.progress.set(get('book'), next);
        return reply(next);
      }
      case 'addreads': {
        let list: unknown;
        try {
          list = JSON.parse(get('readchapter'));
        } catch {
          return refuse('参数错误');
        }
        if (!Array.isArray(list)) return refuse('参数错误');
        const stored = a.progress.get(get('book')) ?? { index: 0, pos: 0, readchapter: [] };
        stored.readchapter = [...new Set([...stored.readchapter, ...list.map(Number)])];
        a.progress.set(get('book'), stored);
        return reply(true);
      }
    }
    send(404, 'not found', 'text/plain');
  }
}

/** The bytes of the multipart part named "file". */
function fileOf(req: LoggedRequest): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let found: Buffer | null = null;
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: req.headers });
    } catch {
      resolve(null);
      return;
    }
    bb.on('file', (name, stream) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (name === 'file') found = Buffer.concat(chunks);
      });
    });
    bb.on('close', () => resolve(found));
    bb.on('error', () => resolve(null));
    bb.end(req.body);
  });
}
