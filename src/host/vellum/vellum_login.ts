import { getError } from '../../common/format.js';
import { readText } from '../../common/record.js';
import { Appapi } from '../api/appapi.js';
import { UserApi } from './api/userapi.js';
import { vellumLimits } from './limits.js';
import { registerSecret } from '../util/log_manger.js';
import { Vellum } from './vellum.js';

// The binding page's submission runs here, so the password and the token never reach a window.

export const NETWORK_ERROR = '网络错误';

/** What the binding page may fill in: the password only as whether a stored one decrypts. */
export interface LoginPrefill {
  url: string;
  username: string;
  hasPassword: boolean;
}

export async function loginPrefill(): Promise<LoginPrefill> {
  const [url, username, password] = await Promise.all([Vellum.geturl(), Vellum.getusername(), Vellum.getpassword()]);
  return { url, username, hasPassword: password !== '' };
}

/** The address of the backend's set-up guide; empty: the help button does nothing. */
export const backendGuide = { url: '' };

/** Takes the guide's address from its flag or environment variable; only http(s). */
export function configureBackendGuide(flag: string | undefined, env: NodeJS.ProcessEnv = process.env): void {
  const raw = flag ?? env.VELLUM_BACKEND_GUIDE_URL ?? '';
  if (!raw) return;
  let ok = false;
  try {
    const u = new URL(raw);
    ok = u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(`地址无效: --backend-guide-url ${raw}`);
  backendGuide.url = raw;
}

/** The login on the current base, ended when it runs past the limit. */
async function loginWithin(username: string, password: string, ms: number): Promise<Record<string, unknown>> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), ms);
  try {
    return await UserApi.login(username, password, ac.signal);
  } catch (e) {
    if (ac.signal.aborted) throw new Error(NETWORK_ERROR);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Binds the app: the address resolved to base URLs, the login on the first that answers, then the
 * token and credentials stored and the socket started. `password` null submits the stored one.
 * Fails with the text the page shows.
 */
export async function bindBackend(url: string, username: string, password: string | null): Promise<void> {
  if (password) registerSecret(password);
  const secret = password ?? (await Vellum.getpassword());
  if (!secret) throw new Error('请输入密码');
  await Vellum.seturl(url);
  const resolve = Vellum.resolver ?? ((u: string) => Appapi.GetBaseUrl(u));
  let list: string[];
  try {
    list = await resolve(url);
  } catch (e) {
    throw new Error(`绑定失败:${getError(e)}`);
  }
  await Vellum.setbaseurls(list);
  if (!Vellum.baseurls.length) throw new Error('未获取到站点');
  let data: Record<string, unknown> | null = null;
  for (let i = 0; i < Vellum.baseurls.length && !data; i++) {
    Vellum.baseUrlIndex = i;
    try {
      data = await loginWithin(username, secret, vellumLimits.loginMs);
    } catch (e) {
      const text = getError(e);
      if (!text.includes(NETWORK_ERROR)) throw new Error(text);
    }
  }
  if (!data) throw new Error(NETWORK_ERROR);
  if (typeof data.accessToken !== 'string') throw new Error(`后端返回格式错误: accessToken ${readText(typeof data.accessToken)}`);
  await Vellum.setAccessToken(data.accessToken);
  await Vellum.login(username, secret);
}
