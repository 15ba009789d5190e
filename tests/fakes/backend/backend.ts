// A fake of the bound backend: a ScriptedServer under /api/5 that checks the access token, answers
// in the envelope, keeps a small state (paged source, RSS and shelf lists, variables, login values,
// cookies, explore entries) and lets a test script any path's reply.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import type http from 'node:http';
import busboy from 'busboy';
import { DEFAULT_COOKIE_AES_IV, DEFAULT_COOKIE_AES_KEY } from '../../../src/host/vellum/encrypt_utils';
import { ScriptedServer, type LoggedRequest } from '../scripted_server';
import { FakeSockets } from './sockets';

/**
 * `handle` strips this prefix before recording or matching, so scripts and `requests` name paths
 * without it: `/api/5/login` is `/login`. A pathname that doesn't start with it is kept whole.
 */
export const API = '/api/5';

type Json = Record<string, unknown>;

export interface Envelope {
  isSuccess: unknown;
  data?: unknown;
  errorMsg?: unknown;
}

/** One scripted reply: an envelope, a raw body or a bare status, after a delay or a hold. */
export interface BackendReply {
  /**
   * Used when `envelopeFor` is absent or yields nothing; `raw` wins over both as the body.
   */
  envelope?: Envelope;
  /** An envelope chosen per request (say by chapter index). */
  envelopeFor?: (r: Recorded) => Envelope;
  /**
   * Sent as it is, still labelled as JSON. An empty string counts as a body, because the check is
   * against undefined.
   */
  raw?: string | Buffer;
  /**
   * Given alone, it sends an empty body with this status; left out, the status is 200.
   */
  status?: number;
  /**
   * Applies when `delayFor` gives no number; a 0 from `delayFor` wins. A reply with just a delay
   * or `until` postpones the default answer instead of replacing it.
   */
  delayMs?: number;
  /** A delay chosen per request (say by page number). */
  delayFor?: (r: Recorded) => number;
  /** The reply waits until this settles. */
  until?: Promise<unknown>;
}

/**
 * A plain form field has just `name` and `data`; the other two are set for files.
 */
export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** What the recorder keeps of one request. */
export interface Recorded {
  method: string;
  /** The path below /api/5. */
  path: string;
  /**
   * Decoded pairs in arrival order, so repeated keys survive; `rawQuery` keeps the
   * percent-encoding and has no leading "?".
   */
  query: Array<[string, string]>;
  rawQuery: string;
  contentType: string;
  fields: Array<[string, string]>;
  /**
   * Undefined unless the content type is JSON; the plain text when the body doesn't parse.
   */
  json: unknown;
  parts: Part[];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** How one RSS source reads on the fake: its type reply, tabs, article pages by sort URL, content. */
export interface RssFeed {
  type?: Json;
  tabs?: Json[];
  /** Pages of articles by sort URL; a page past the end is empty. */
  pages?: Record<string, Json[][]>;
  content?: Json;
  /** The editor's reply: the rule JSON text, enabled and groups. */
  source?: Json;
}

/**
 * `md5` is taken from `items` once, when `pager` builds the object. To change a list, assign a new
 * pager, or the version clients compare will not move.
 */
export interface Pager {
  items: Json[];
  pageSize: number;
  md5: string;
}

/**
 * The key and IV are fixed, so equal texts give equal hex. Padding fills whole 16-byte blocks: the
 * 19 bytes of `sid=abc; theme=dark` become 32, or 64 hex digits.
 */
export function cookieEncode(text: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(DEFAULT_COOKIE_AES_KEY), Buffer.from(DEFAULT_COOKIE_AES_IV));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
}

/**
 * `final` throws on bad padding or a partial block, and on empty input too. From a request, that
 * error reaches the ScriptedServer handler, which replies 500.
 */
export function cookieDecode(hex: string): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(DEFAULT_COOKIE_AES_KEY), Buffer.from(DEFAULT_COOKIE_AES_IV));
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}

function versionOf(items: Json[]): string {
  return createHash('md5').update(JSON.stringify(items)).digest('hex');
}

export function pager(items: Json[], pageSize = 2): Pager {
  return { items, pageSize, md5: versionOf(items) };
}

/**
 * Never rejects: a bad header or a broken body resolves with the parts gathered so far, so the
 * request is still recorded.
 */
function parseParts(req: LoggedRequest): Promise<Part[]> {
  return new Promise((resolve) => {
    const parts: Part[] = [];
    let bb: busboy.Busboy;
    try {
      // Without this charset busboy reads plain filename parameters as latin1, which garbles
      // Chinese names. The constructor itself throws on a missing boundary, hence the try around
      // it.
      bb = busboy({ headers: req.headers, defParamCharset: 'utf8' });
    } catch {
      resolve(parts);
      return;
    }
    bb.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The file stream has to be read to its end, or busboy never reaches `close` and the promise
      // stays pending.
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => parts.push({ name, filename: info.filename, contentType: info.mimeType, data: Buffer.concat(chunks) }));
    });
    bb.on('field', (name, value) => parts.push({ name, data: Buffer.from(value) }));
    bb.on('close', () => resolve(parts));
    bb.on('error', () => resolve(parts));
    bb.end(req.body);
  });
}

export class FakeBackend {
  readonly server = new ScriptedServer();
  readonly records: Recorded[] = [];
  /**
   * Read afresh on each request and socket upgrade. After a change the old token gets NEED_LOGIN
   * and `/login` hands out the new one, while sockets already open stay open.
   */
  token = 'tok-3f9a61c2e5';
  /** Websockets under /api/5/<name>, checked against the current token. */
  readonly sockets = new FakeSockets(API, () => this.token);
  username = 'reader';
  password = 'pa55-word';
  vsources: Pager;
  rss: Pager;
  shelf: Pager;
  /**
   * One map for book source, RSS and book variables, so the same key set through one path is read
   * back through the others.
   */
  variables = new Map<string, string>();
  loginInfo = new Map<string, string>();
  /** Plain cookie texts by URL; served enciphered with the default cookie key. */
  cookies = new Map<string, string>();
  explore = new Map<string, Json>();
  /** Per RSS source; a source without an entry answers as before (type 1, one tab, one article). */
  rssFeeds = new Map<string, RssFeed>();
  /**
   * Both this queue and `standing` survive `clearLog`.
   */
  private scripts = new Map<string, BackendReply[]>();
  private standing = new Map<string, BackendReply>();
  private flying = new Map<string, { now: number; max: number }>();

  constructor() {
    // Six items at the default page size of 2 make three pages.
    this.vsources = pager(
      [1, 2, 3, 4, 5, 6].map((i) => ({ bookSourceUrl: `https://v${i}.example/`, bookSourceName: `V源${i}`, enabled: true })),
    );
    this.rss = pager(
      [1, 2, 3, 4].map((i) => ({ sourceUrl: `https://rss${i}.example/`, sourceName: `订阅${i}`, enabled: i % 2 === 1 })),
    );
    this.shelf = pager(
      [1, 2, 3].map((i) => ({ bookUrl: `https://v1.example/b${i}`, name: `后端书${i}`, origin: 'https://v1.example/' })),
    );
    this.variables.set('https://v1.example/', '源变量');
    this.loginInfo.set('https://v1.example/', '{"用户名":"u"}');
    this.cookies.set('https://v1.example/', 'sid=abc; theme=dark');
    this.explore.set('https://v1.example/', { found: '[{"title":"玄幻","url":"/x"}]', loginUrl: '', loginUi: '' });
    // Installed as the fallback, so a route set directly on `server` takes precedence, and its
    // requests don't appear in `records`.
    this.server.otherwise((req, res) => this.handle(req, res));
    this.sockets.attach(this.server.server);
  }

  /**
   * The RSS demo: A (a list of two tabs, three pages on the first, no icon, a login form and a
   * variable comment), B (type 1, a web page) and a disabled C.
   */
  rssDemo(site = 'http://127.0.0.1:9'): this {
    const a = 'https://rss-a.example/';
    const b = 'https://rss-b.example/';
    // A new pager, so the version changes with the list. Three items at size 2 give two pages, the
    // second holding only C.
    this.rss = pager([
      { sourceUrl: a, sourceName: 'A', sourceGroup: 'news,tech', enabled: true, loginUi: '[{"name":"用户名","type":"text"},{"name":"密码","type":"password"},{"name":"签到","type":"button","action":"sign"}]', loginUrl: `${site}/login`, variableComment: '填写令牌' },
      { sourceUrl: b, sourceName: 'B', sourceIcon: `${site}/icon.png`, sourceGroup: 'tech', enabled: true },
      { sourceUrl: 'https://rss-c.example/', sourceName: 'C', enabled: false },
    ]);
    const art = (tab: string, p: number, i: number): Json => ({
      title: `${tab}文章${p}-${i}`,
      link: `${site}/art/${tab}/${p}/${i}`,
      pubDate: `2026-12-${String(p).padStart(2, '0')}`,
      origin: a,
      image: '',
      description: '',
    });
    // Twelve articles numbered from 1, so the last title on page 2 of the first tab is `最新文章2-12`.
    const page = (tab: string, p: number) => Array.from({ length: 12 }, (_, i) => art(tab, p, i + 1));
    // The keys of `pages` must equal each tab's `sortUrl` character for character, placeholder
    // included, because `/getArticles` looks up the submitted text without expanding it.
    this.rssFeeds.set(a, {
      type: { type: 0, url: '/list?page={{page}}', name: 'A' },
      tabs: [
        { sortName: '最新', sortUrl: '/list?page={{page}}' },
        { sortName: '单页', sortUrl: '/single' },
      ],
      pages: { '/list?page={{page}}': [page('最新', 1), page('最新', 2), page('最新', 3)], '/single': [page('单页', 1)] },
      source: {
        json: JSON.stringify({ sourceUrl: a, sourceName: 'A', ruleNextPage: '下一页', shouldOverrideUrlLoading: '拦截', enabled: false, sourceGroup: 'json组', customKey: { k: [1] }, lastUpdateTime: 1700000000000, concurrentRate: 3 }),
        enabled: true,
        sourceGroup: 'news,tech',
      },
      content: { content: '<html><body><p id="c">正文内容</p></body></html>', baseurl: true, enableJs: true, js: '', header: '' },
    });
    this.variables.set(a, '旧值');
    // B has no tabs, pages or content here, so those paths give the default answers for it.
    this.rssFeeds.set(b, { type: { type: 1, url: `${site}/page`, name: 'B', js: '', header: '' } });
    return this;
  }

  /**
   * Holds the real port only after `start`; before that the port reads 0.
   */
  get base(): string {
    return this.server.origin;
  }

  async start(port = 0): Promise<this> {
    await this.server.start(port);
    return this;
  }

  stop(): Promise<void> {
    // Sockets go first: `closeAllConnections` leaves upgraded connections alone, and the server's
    // close would wait for them.
    this.sockets.stop();
    return this.server.stop();
  }

  /** One-shot replies for a path (below /api/5), used in order before the default answer. */
  script(path: string, ...replies: BackendReply[]): this {
    // Appends, so a second call queues behind replies not yet used.
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...replies]);
    return this;
  }

  /** A reply for every request to a path until cleared with null. */
  always(path: string, reply: BackendReply | null): this {
    if (reply) this.standing.set(path, reply);
    else this.standing.delete(path);
    return this;
  }

  /** Holds every request to a path until the returned release is called. */
  hold(path: string): () => void {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before the closure below can be
    // called.
    const until = new Promise<void>((r) => (release = r));
    this.always(path, { until });
    return () => {
      // Clearing comes first so that new requests are no longer held; those already waiting keep
      // their own reference to the reply and get the default answer. This removes whatever
      // standing reply the path has by then.
      this.always(path, null);
      release();
    };
  }

  /** Requests to a path not yet answered. */
  inFlight(path: string): number {
    return this.flying.get(path)?.now ?? 0;
  }

  /** The largest number of requests to a path that were in flight at once. */
  maxInFlight(path: string): number {
    return this.flying.get(path)?.max ?? 0;
  }

  requests(path: string): Recorded[] {
    return this.records.filter((r) => r.path === path);
  }

  clearLog(): void {
    // Emptied in place, so a reference to the array taken earlier sees the clearing too.
    this.records.length = 0;
    this.server.log.length = 0;
    // A request still running keeps its old gauge, so its finish can't push a new count below
    // zero; it is no longer counted.
    this.flying.clear();
  }

  private async handle(req: LoggedRequest, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url, this.base);
    const path = url.pathname.startsWith(API) ? url.pathname.slice(API.length) : url.pathname;
    const contentType = String(req.headers['content-type'] ?? '');
    const rec: Recorded = {
      method: req.method,
      path,
      query: [...url.searchParams.entries()],
      rawQuery: url.search.slice(1),
      contentType,
      fields: contentType.startsWith('application/x-www-form-urlencoded')
        ? [...new URLSearchParams(req.body.toString('utf8')).entries()]
        : [],
      json: contentType.startsWith('application/json') ? safeJson(req.body.toString('utf8')) : undefined,
      parts: contentType.startsWith('multipart/form-data') ? await parseParts(req) : [],
      headers: req.headers,
      body: req.body,
    };
    // Recorded before any delay or hold, so a test can inspect a request that is still waiting.
    this.records.push(rec);
    const gauge = this.flying.get(path) ?? { now: 0, max: 0 };
    this.flying.set(path, gauge);
    gauge.now++;
    gauge.max = Math.max(gauge.max, gauge.now);
    try {
      const queued = this.scripts.get(path);
      // The reply is taken before the first wait below, so two overlapping requests get the first
      // and second queued replies, never the same one.
      const reply = queued?.length ? queued.shift()! : (this.standing.get(path) ?? null);
      const delay = reply?.delayFor?.(rec) ?? reply?.delayMs ?? 0;
      if (delay) await new Promise((r) => setTimeout(r, delay));
      if (reply?.until) await reply.until;
      const envelope = reply?.envelopeFor?.(rec) ?? reply?.envelope;
      // `{ status: 500 }` ends here with an empty body, while `{ delayMs: 50 }` falls through to
      // the default answer.
      if (reply && (reply.raw !== undefined || envelope || reply.status !== undefined)) {
        const body = reply.raw ?? (envelope ? JSON.stringify(envelope) : '');
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body);
        return;
      }
      // Computed after the wait, so it reflects the token and state at release time, not at
      // arrival.
      const answer = this.answer(rec);
      if (Buffer.isBuffer(answer)) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(answer);
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer));
    } finally {
      // Runs on early returns and on errors as well, so a failed request doesn't stay counted as
      // in flight.
      gauge.now--;
    }
  }

  private answer(r: Recorded): Envelope | Buffer {
    const ok = (data: unknown = true, errorMsg = ''): Envelope => ({ isSuccess: true, data, errorMsg });
    const fail = (errorMsg: string): Envelope => ({ isSuccess: false, data: null, errorMsg });
    // A repeated field keeps its last value. JSON and multipart bodies leave this object empty.
    const f = Object.fromEntries(r.fields);
    // Comes before the token check, since a client logging in has no token yet.
    if (r.path === '/login') {
      return f.username === this.username && f.password === this.password
        ? ok({ accessToken: this.token, username: this.username })
        : fail('用户名或密码错误');
    }
    const token = new URLSearchParams(r.rawQuery).get('accessToken');
    if (token !== this.token) return fail('NEED_LOGIN');
    // Pages count from 1: with size 2, page 2 is `slice(2, 4)`. A page past the end succeeds with
    // an empty list; an `md5` from an older list fails, so the client has to fetch the count
    // again.
    const pageOf = (p: Pager): Envelope =>
      f.md5 !== p.md5
        ? fail('版本已变')
        : ok(p.items.slice((Number(f.page) - 1) * p.pageSize, Number(f.page) * p.pageSize));
    // Rounds up, so 3 items at size 2 report 2 pages and an empty list reports 0.
    const count = (p: Pager): Envelope => ok({ page: Math.ceil(p.items.length / p.pageSize), md5: p.md5 });
    // An `id` sent empty stays empty, because `??` passes over only a missing one.
    const id = f.id ?? f.bookSourceUrl ?? '';
    switch (r.path) {
      case '/getBookSourcesPage':
        return count(this.vsources);
      case '/getBookSourcesNew':
        return pageOf(this.vsources);
      case '/getRssSourcessPage':
        return count(this.rss);
      case '/getRssSourcessNew':
        return pageOf(this.rss);
      case '/getBookshelfPage':
        return count(this.shelf);
      case '/getBookshelfNew':
        return pageOf(this.shelf);
      case '/getCookies': {
        const c = this.cookies.get(f.url ?? '');
        // An unknown URL gives an empty string, but a stored empty cookie is enciphered to one
        // padding block, 32 hex digits.
        return ok(c === undefined ? '' : cookieEncode(c));
      }
      case '/saveCookies':
        // The check keeps an empty value away from `cookieDecode`, which would throw.
        this.cookies.set(f.url ?? '', f.cookie ? cookieDecode(f.cookie) : '');
        return ok(true);
      case '/getVariable':
      case '/getRssVariable':
      case '/getbookVariable':
        // Book requests can name their key in `bookurl`, used when `id` is empty.
        return ok(this.variables.get(id || f.bookurl || '') ?? '');
      case '/setVariable':
      case '/setRssVariable':
      case '/setbookVariable':
        this.variables.set(id || f.bookurl || '', f.info ?? '');
        return ok(null);
      case '/getLoginInfo':
      case '/getRssLoginInfo':
        return ok(this.loginInfo.get(id) ?? '{}');
      case '/putLoginInfo':
      case '/putRssLoginInfo':
        this.loginInfo.set(id, f.info ?? '');
        return ok(null);
      case '/getBookSourcesExploreUrl': {
        const e = this.explore.get(id);
        return e ? ok(e) : fail('没有发现');
      }
      case '/searchBook':
      case '/exploreBook':
        return ok([
          { bookUrl: `${id}book/1`, name: `${f.key ?? '发现'}1`, origin: id, isvellum: false, isinfo: true },
          { bookUrl: `${id}book/2`, name: `${f.key ?? '发现'}2`, origin: id },
        ]);
      case '/getUserInfo':
        return ok({ userInfo: { username: this.username } });
      case '/saveBookSourcesv2':
      case '/saveRssSources':
        return ok(null, '成功保存 1 个');
      case '/getbookSourcejson':
      case '/getRssSourcejson':
        // The parsed body goes back as JSON text inside the envelope, so a client parses twice. A
        // body of another type gives `[]`.
        return ok(JSON.stringify(r.json ?? []));
      case '/getbookSources':
        // The flags come as a number and a string, where the RSS counterpart's default has a real
        // boolean.
        return ok({ json: '{"bookSourceUrl":"x"}', enabled: 1, enabledexplore: 'false', bookSourceGroup: 'g' });
      case '/getRssSources':
        return ok(this.rssFeeds.get(id)?.source ?? { json: '{"sourceUrl":"x"}', enabled: true, sourceGroup: 'g' });
      case '/getRssType':
        return ok(this.rssFeeds.get(id)?.type ?? { type: '1', url: 'https://rss1.example/page', name: '订阅1' });
      case '/getRsssortUrls':
        return ok(this.rssFeeds.get(id)?.tabs ?? [{ sortName: '全部', sortUrl: '/all' }]);
      case '/getArticles': {
        const pages = this.rssFeeds.get(id)?.pages?.[f.sortUrl ?? ''];
        // Page 4 of three gives an empty list. A feed without pages for this `sortUrl` gets the
        // single default article.
        if (pages) return ok({ articles: pages[Number(f.page) - 1] ?? [] });
        return ok({ articles: [{ title: '第一篇', link: 'https://rss1.example/a1', origin: id }] });
      }
      case '/getRssContent':
        return ok(this.rssFeeds.get(id)?.content ?? { content: '<p>正文</p>', baseurl: true, enableJs: 'true', js: '', header: '' });
      case '/getopenurl':
        return ok(`${f.url ?? ''}#open`);
      case '/getSourcesloginui':
      case '/getRssSourcesloginui':
        return ok([{ name: '用户名', type: 'text' }]);
      case '/getBookinfo':
        return ok({ ...(r.json as Json), intro: '简介' });
      case '/getBookinfo2':
      case '/urlsaveBook':
        return ok({ bookUrl: f.url, name: '书', isvellum: false, isinfo: true });
      case '/importBookPreview': {
        const file = r.parts.find((p) => p.name === 'file');
        return ok({ books: { bookUrl: `local/${file?.filename ?? ''}`, name: file?.filename ?? '', type: 2 } });
      }
      case '/imageDecode':
      case '/svgtopng':
        // Returned as a Buffer, which makes `handle` send it as bytes outside any envelope.
        return Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);
      default:
        // Any other path succeeds once the token matches, so a mistyped path doesn't show up as a
        // failure.
        return ok(true);
    }
  }
}

/**
 * Malformed text comes back unchanged, so a string result may be either a JSON string or a body
 * that failed to parse.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
