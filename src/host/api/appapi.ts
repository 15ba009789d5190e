import { readText } from '../../common/record.js';
import { post } from '../util/http.js';
import { endpoint } from './endpoints.js';
import { asObject, decodeJson, FORMAT_ERROR } from './userapi.js';

/** An element of a resolved list must be an absolute http(s) address: it will receive the backend's secrets. */
function baseUrl(v: unknown): string {
  const text = typeof v === 'string' ? v : readText(v);
  let u: URL | null = null;
  try {
    u = new URL(text);
  } catch {
    u = null;
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) throw new Error(`后端地址无效: ${text}`);
  return text;
}

export class Appapi {
  /** The base URLs under which the typed backend address answers. */
  static async GetBaseUrl(url: string): Promise<string[]> {
    const v = asObject(decodeJson(await post(`${endpoint('appApiBase')}/GetBaseUrl`, { url })));
    if (v.code !== 0) throw new Error(readText(v.msg));
    if (!Array.isArray(v.data)) throw new Error(FORMAT_ERROR);
    const out: string[] = [];
    for (let i = 0; i < v.data.length; i++) out.push(baseUrl(v.data[i]));
    return out;
  }
}
