import { promises as fsp } from 'node:fs';
import { Client } from 'undici';
import { getError } from '../../../common/format.js';
import { Book } from '../../../common/models/book.js';
import { readText, type JsonMap } from '../../../common/record.js';
import { Storage } from '../../storage/storage.js';
import { EncryptUtils } from '../encrypt_utils.js';
import { splitUrl } from '../../util/http.js';
import { debugPrint, LogManger } from '../../util/log_manger.js';
import { decodeContent } from '../../util/source/response.js';
import { Vellum } from '../vellum.js';
import { form, getting, json } from './endpoint.js';
import { anyText, book, dataMap, dataText, nothing, ok } from './read.js';
import { call, judge, send, type Envelope } from './rest.js';

/** A V-source's discovery entries and login form. */
export interface ExploreMsg {
  found: string;
  loginUrl: string;
  loginUi: string;
}

function exploreMsg(data: unknown): ExploreMsg {
  const m = (data && typeof data === 'object' ? data : {}) as JsonMap;
  return { found: readText(m.found), loginUrl: readText(m.loginUrl), loginUi: readText(m.loginUi) };
}

export const exploreKey = (bookSourceUrl: string): string => `VExploreUrl${bookSourceUrl}`;

/** How long the import waits for the reply's status and headers. */
export const importTimeouts = { headersMs: 300_000 };

const TRIES = 5;

/** Job replies: the same request up to five times until the backend takes it. */
async function reply(path: string, fields: Record<string, string>, onFailure?: (e: unknown) => void): Promise<true> {
  for (let i = 0; i < TRIES; i++) {
    try {
      await call(path, 'form', fields);
      return true;
    } catch (e) {
      debugPrint(`${path} 失败`, e);
      onFailure?.(e);
    }
  }
  throw new Error('回传信息失败');
}

/** A file name inside a quoted part header: quote and line breaks escaped as browsers do. */
export function partName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}


const vbook = (env: Envelope): Book => {
  const b = book(env);
  b.isvellum = true;
  b.isinfo = false;
  return b;
};

/** Books, job replies, cookies, variables and discovery of the bound backend. */
export const VBookApi = {
  savehtml: (html: string, id: string): Promise<true> => reply('/savehtml', { html, id }),

  async saveCookies(url: string, cookie: string, html: string, id: string): Promise<true> {
    let sent = '';
    if (cookie !== '') {
      debugPrint(`cookie加密前长度：${cookie.length}`);
      sent = EncryptUtils.aesEncode(cookie);
    }
    return reply('/saveCookies', { cookie: sent, url, html, id }, (e) => LogManger.addlog(`回传 cookie 失败${getError(e)}`));
  },

  noCookies: form<[string], true>('/noCookies', ['id'], ok),
  getBookinfo: json('/getBookinfo', (b: Book) => b.toJson(), book),
  getBookinfo2: form<[string], Book>('/getBookinfo2', ['url'], book),
  urlsaveBook: form<[string], Book>('/urlsaveBook', ['url'], vbook),
  getopenurl: (bookSourceUrl: string, url: string): Promise<string> =>
    form<[string, string], string>('/getopenurl', ['url', 'bookSourceUrl'], anyText)(url, bookSourceUrl),

  /** The cookie header the backend holds for a site; "" when it cannot be deciphered. */
  async getCookies(url: string): Promise<string> {
    const env = await call('/getCookies', 'form', { url });
    try {
      return EncryptUtils.aesDecrypted(typeof env.data === 'string' ? env.data : '');
    } catch (e) {
      debugPrint(getError(e));
      return '';
    }
  },

  getbookVariable: form<[string], string>('/getbookVariable', ['bookurl'], dataText),
  setbookVariable: form<[string, string], void>('/setbookVariable', ['bookurl', 'info'], nothing),

  /** From the phone's cache unless need is "1"; a fetched reply replaces the cache entry. */
  async getBookSourcesExploreUrl(bookSourceUrl: string, need: string): Promise<ExploreMsg> {
    const key = exploreKey(bookSourceUrl);
    if (need !== '1') {
      const cached = await Storage.readFromLocal(key);
      if (cached) return exploreMsg((JSON.parse(cached) as JsonMap).data);
    }
    const bytes = await send('/getBookSourcesExploreUrl', 'form', { bookSourceUrl, need });
    const env = judge(bytes);
    await Storage.saveToLocal(key, Buffer.from(bytes).toString('utf8'));
    return exploreMsg(env.data);
  },

  getUserInfo: async (): Promise<JsonMap> => {
    const data = await getting('/getUserInfo', dataMap)();
    const info = data.userInfo as JsonMap | undefined;
    if (!info || typeof info !== 'object' || typeof info.username !== 'string') throw new Error('后端返回格式错误: 没有用户名');
    await Vellum.setusername(info.username);
    return data;
  },

  payAction: (bookSourceUrl: string, url: string, index: number): Promise<true> =>
    form<[string, string, number], true>('/payAction2', ['url', 'bookSourceUrl', 'index'], ok)(url, bookSourceUrl, index),

  /** Sends a local file for the backend's preview; the book comes back as a novel with its details. */
  async importBookPreview(path: string): Promise<Book> {
    const url = Vellum.getUrl('/importBookPreview');
    const bytes = await fsp.readFile(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const boundary = `----${Date.now()}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${partName(name)}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
      'utf8',
    );
    const body = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]);
    const { origin, path: target } = splitUrl(url);
    const client = new Client(origin, { headersTimeout: importTimeouts.headersMs, bodyTimeout: 0 });
    try {
      const res = await client.request({
        method: 'POST',
        path: target,
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          Accept: '*/*',
          Connection: 'keep-alive',
          'Accept-Encoding': 'gzip, deflate, br',
          'Content-Length': String(body.length),
        },
        body,
      });
      let raw: Buffer;
      try {
        const received = new Uint8Array(await res.body.arrayBuffer());
        raw = await decodeContent(received, String(res.headers['content-encoding'] ?? ''));
      } catch {
        throw new Error('网络连接错误');
      }
      if (res.statusCode !== 200) throw new Error(`导入失败: ${res.statusCode}`);
      const env = judge(raw);
      const b = Book.fromJson(dataMap(env).books);
      b.isvellum = true;
      b.type = 0;
      b.isinfo = true;
      return b;
    } finally {
      await client.close().catch(() => undefined);
    }
  },
};

