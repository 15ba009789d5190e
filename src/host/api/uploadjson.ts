import path from 'node:path';
import { promises as fsp } from 'node:fs';
import { Agent, FormData, request } from 'undici';
import { safeParseInt } from '../../common/format.js';
import { readText } from '../../common/record.js';
import { User } from '../data/user.js';
import { writeFileAtomic } from '../util/atomic.js';
import { get, httpTimeouts, poststr } from '../util/http.js';
import { asObject, decodeJson } from './userapi.js';
import { endpoint } from './endpoints.js';

// The upload service and the image host. Images go through a client of their own, made per call:
// every status below 500 comes back to the code, 500 and above fail inside the client.

/** Publishes a JSON text; the share link comes back on https. */
export async function upjson(json: string): Promise<string> {
  const v = asObject(decodeJson(await poststr(`${endpoint('accountApiBase')}upload`, json)));
  if (safeParseInt(v.code) !== 200) throw new Error(readText(v.message));
  return readText(v.url).replaceAll('http://', 'https://');
}

/** The community groups: label to group number. */
export async function getQQ(): Promise<Record<string, string>> {
  const v = asObject(decodeJson(await get(endpoint('qqGroupsUrl'))));
  const out: Record<string, string> = {};
  for (const [k, n] of Object.entries(v)) out[k] = readText(n);
  return out;
}

function imageClient(): Agent {
  return new Agent({
    connect: { timeout: httpTimeouts.connect },
    headersTimeout: httpTimeouts.receive,
    bodyTimeout: httpTimeouts.receive,
  });
}

async function send(
  url: string,
  opts: { method: 'GET' | 'POST'; body?: FormData },
): Promise<{ status: number; body: Uint8Array }> {
  const client = imageClient();
  try {
    const res = await request(url, { method: opts.method, body: opts.body, dispatcher: client });
    const body = new Uint8Array(await res.body.arrayBuffer());
    if (res.statusCode >= 500) throw new Error(`服务器错误: ${res.statusCode}`);
    return { status: res.statusCode, body };
  } finally {
    void client.close().catch(() => undefined);
  }
}

/** Uploads a theme image under its MD5 name. */
export async function upimage(file: string, md5: string): Promise<void> {
  const bytes = await fsp.readFile(file);
  const form = new FormData();
  form.append('file', new Blob([bytes]), path.basename(file));
  const url =
    `${endpoint('accountApiBase')}imgupload?md5=${encodeURIComponent(md5)}` +
    `&tockenid=${encodeURIComponent(User.tockenid)}`;
  const res = await send(url, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`网络错误: ${res.status}`);
  const v = asObject(decodeJson(res.body));
  if (safeParseInt(v.code) !== 200) throw new Error(readText(v.message));
}

/**
 * Downloads an image into the file, whole or not at all; a missing image, or one `accept` refuses,
 * changes nothing. Answers whether the file was written.
 */
export async function downimage(file: string, md5: string, accept?: (bytes: Uint8Array) => boolean): Promise<boolean> {
  const res = await send(`${endpoint('imageDownloadBase')}/images/${encodeURIComponent(md5)}.jpg`, { method: 'GET' });
  if (res.status !== 200) return false;
  if (accept && !accept(res.body)) return false;
  await writeFileAtomic(file, res.body, { tmpDir: path.dirname(file) });
  return true;
}
