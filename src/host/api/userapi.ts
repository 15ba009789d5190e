import { readText, isJsonMap } from '../../common/record.js';
import { appState } from '../common/common.js';
import { User } from '../data/user.js';
import { post } from '../util/http.js';

const BAD_REPLY = '服务返回格式错误';
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The reply envelope; a code that is no integer (or a missing one) is a broken reply, not a success. */
function envelope(body: Uint8Array): { code: number; errorMsg: string; data: unknown } {
  let reply: unknown;
  try {
    reply = JSON.parse(utf8.decode(body));
  } catch {
    throw new Error(BAD_REPLY);
  }
  if (!isJsonMap(reply)) throw new Error(BAD_REPLY);
  const raw = reply.code;
  const code = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(code)) throw new Error(BAD_REPLY);
  return { code, errorMsg: readText(reply.errorMsg), data: reply.data };
}

/** The client of the maker's account service: form posts, the reply {code, errorMsg, data}. */
export class UserApi {
  /** Ends with "/"; a host flag. */
  static accountApiBase = '';

  private static async call(op: string, fields: Record<string, unknown>) {
    if (!UserApi.accountApiBase) throw new Error('未设置账号服务地址');
    return envelope(await post(UserApi.accountApiBase + op, fields));
  }

  /** Stores an item ("readtheme", "svg"); gives its new version. A refusal switches cloud layout off. */
  static async setItemJson(item: string, json: string): Promise<string> {
    const reply = await UserApi.call('setItemJson', {
      tockenid: User.tockenid,
      appid: appState.installId,
      item,
      json,
      t: Date.now(),
    });
    if (reply.code === 0) {
      if (typeof reply.data !== 'string') throw new Error(BAD_REPLY);
      return reply.data;
    }
    User.cloudtheme = false;
    await User.setcloudtheme();
    throw new Error(reply.errorMsg);
  }
}
