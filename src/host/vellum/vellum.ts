/*
 * Holds the state of the binding to the user's backend, keeps it in local storage and builds the
 * HTTP and websocket addresses from it. `init` must run first, since it creates or loads the
 * cipher that the password methods need and then restores the stored fields. A new binding sets
 * the base URLs and the token before `login` marks the app bound and starts the socket; `logout`
 * reverses the mark and stops it. The address builders share `baseurls` and `baseUrlIndex`, and UI
 * listeners hear of changes through `changed`.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { getError, safeParsebool } from '../../common/format.js';
import { readText } from '../../common/record.js';
import { Appapi } from '../api/appapi.js';
import { appState } from '../common/common.js';
import { Storage } from '../storage/storage.js';
import { debugPrint, LogManger, registerSecret } from '../util/log_manger.js';

export const NOT_BOUND = '请先绑定羊皮卷后端';

/** What the websocket side plugs in; no socket until it does. */
export const vellumSocket = {
  // Called through the object each time, so functions assigned later take effect without touching
  // `Vellum`.
  connect: (): void => undefined,
  disconnect: (): void => undefined,
  /** Sends the heartbeat while the link is live and a channel exists; a failed send is ignored. */
  heartbeat: (): void => undefined,
};

/** What a UI may know of the binding: never the token, the password or the cipher. */
export interface VellumState {
  isBind: boolean;
  url: string;
  username: string;
  canEditSource: boolean;
  allowchange: number;
}

type Listener = () => void;

/** Keys of the binding; all but the two cipher items end in the install id. */
export const BOUND_KEYS = ['Vellumisbind', 'Vellumusername', 'Vellumpassword', 'Vellumurl', 'baseurls', 'accessToken'];
export const ENCRYPT_KEY = 'encrypt_key';
export const ENCRYPT_IV = 'encrypt_iv';

/**
 * Fatal mode throws on invalid bytes, so a wrongly decrypted password ends as an empty string and
 * not as garbled text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function hostOf(address: string): string {
  for (const text of [address, `http://${address}`]) {
    try {
      const u = new URL(text);
      if (u.host) return u.host.toLowerCase();
    } catch {
      // try the next form
    }
  }
  return '';
}

/** The binding to the user's backend, the addresses built on it and the password kept beside it. */
export class Vellum {
  static isBind = false;
  static url = '';
  static username = '';
  static baseurls: string[] = [];
  static baseUrlIndex = 0;
  static accessToken = '';
  static canEditSource = false;
  static initChecked = false;
  static allowchange = 1;
  /**
   * Both stay null until `_initEncryptKey` has run; encrypting before that throws, and decrypting
   * gives an empty string.
   */
  static _key: Buffer | null = null;
  static _iv: Buffer | null = null;
  /** Told on every change of the public state; bind and unbind also set refresh. */
  static listeners: Array<(refresh: boolean) => void> = [];

  static k(name: string): string {
    return name + appState.installId;
  }

  /** Every stored item of the binding and its cipher: the download route refuses them. */
  static secretKeys(): string[] {
    return [Vellum.k('Vellumpassword'), Vellum.k('accessToken'), ENCRYPT_KEY, ENCRYPT_IV];
  }

  static state(): VellumState {
    return {
      isBind: Vellum.isBind,
      url: Vellum.url,
      username: Vellum.username,
      canEditSource: Vellum.canEditSource,
      allowchange: Vellum.allowchange,
    };
  }

  /**
   * A listener that throws is logged and the remaining ones still run, so a faulty UI cannot break
   * a login or logout.
   */
  static changed(refresh = false): void {
    for (const l of Vellum.listeners) {
      try {
        l(refresh);
      } catch (e) {
        debugPrint('vellum listener', e);
      }
    }
  }

  /**
   * An index outside the list is written back as 0: with index 2 and a list cut to one entry, the
   * first base is used from then on. An empty list gives an empty string, which each caller
   * handles in its own way.
   */
  private static current(): string {
    if (Vellum.baseUrlIndex > Vellum.baseurls.length - 1 || Vellum.baseUrlIndex < 0) Vellum.baseUrlIndex = 0;
    return Vellum.baseurls[Vellum.baseUrlIndex] ?? '';
  }

  static getbaseUrl(): string {
    if (!Vellum.isBind) throw new Error(NOT_BOUND);
    const base = Vellum.current();
    if (!base) throw new Error('后端地址列表为空');
    return base;
  }

  /** The token goes unencoded: the backend reads it as given. */
  static getUrl(path: string): string {
    return `${Vellum.getbaseUrl()}/api/5${path}?accessToken=${Vellum.accessToken}`;
  }

  /**
   * Does not ask for `isBind`, because the binding page logs in before `login` sets it.
   */
  static getLoginUrl(): string {
    const base = Vellum.current();
    if (!base) throw new Error('baseUrl不存在');
    return `${base}/api/5/login`;
  }

  static getWsurl(name: string): string | null {
    if (!Vellum.isBind) throw new Error(NOT_BOUND);
    const base = Vellum.current();
    if (!base) return null;
    return `${base.replace('http', 'ws')}/api/5/${name}?id=${Vellum.accessToken}`;
  }

  static getwsurl(): string | null {
    return Vellum.getWsurl('ws');
  }

  /**
   * Expects the base URLs and the token to be set already, as `bindBackend` does. `isBind` must be
   * true before `connect`, because `getWsurl` throws while unbound.
   */
  static async login(username: string, password: string): Promise<void> {
    Vellum.allowchange = 1;
    Vellum.canEditSource = false;
    Vellum.initChecked = false;
    Vellum.isBind = true;
    await Vellum.setisBind();
    await Vellum.setusername(username);
    await Vellum.setpassword(password);
    vellumSocket.connect();
    Vellum.changed(true);
  }

  /**
   * Only the bound flag is stored; the username, password and addresses stay, so the binding page
   * can offer them again. The socket is stopped and listeners are told even when that write fails,
   * and the failure still reaches the caller.
   */
  static async logout(): Promise<void> {
    Vellum.isBind = false;
    Vellum.allowchange = 1;
    Vellum.canEditSource = false;
    Vellum.initChecked = false;
    try {
      await Vellum.setisBind();
    } finally {
      vellumSocket.disconnect();
      Vellum.changed(true);
    }
  }

  /** "NEED_LOGIN" unbinds the app. */
  static checkerror(errorMsg: string): string {
    if (errorMsg === 'NEED_LOGIN') {
      // Not awaited, yet `logout` runs up to its first await at once, so `isBind` is already false
      // when the text is returned.
      Vellum.logout().catch((e: unknown) => LogManger.addlog(`解除绑定失败: ${getError(e)}`));
      return '登陆已过期';
    }
    return errorMsg;
  }

  static setisBind(): Promise<void> {
    return Storage.saveToLocal(Vellum.k('Vellumisbind'), Vellum.isBind ? 'true' : 'false');
  }

  static async getisBind(): Promise<boolean> {
    return safeParsebool(await Storage.readFromLocal(Vellum.k('Vellumisbind')));
  }

  /**
   * Memory is set before storage, and listeners are told only once the write has succeeded.
   */
  static async seturl(url: string): Promise<void> {
    Vellum.url = url;
    await Storage.saveToLocal(Vellum.k('Vellumurl'), url);
    Vellum.changed();
  }

  static geturl(): Promise<string> {
    return Storage.readFromLocal(Vellum.k('Vellumurl'));
  }

  static async setusername(name: string): Promise<void> {
    Vellum.username = name;
    await Storage.saveToLocal(Vellum.k('Vellumusername'), name);
    Vellum.changed();
  }

  static getusername(): Promise<string> {
    return Storage.readFromLocal(Vellum.k('Vellumusername'));
  }

  static async setpassword(password: string): Promise<void> {
    registerSecret(password);
    // Encryption comes before the write, so a missing cipher throws and leaves the stored password
    // as it was.
    await Storage.saveToLocal(Vellum.k('Vellumpassword'), Vellum._encryptString(password));
  }

  /**
   * An empty string means either nothing stored or a text that no longer decrypts; `loginPrefill`
   * reports both as no password.
   */
  static async getpassword(): Promise<string> {
    const stored = await Storage.readFromLocal(Vellum.k('Vellumpassword'));
    if (!stored) return '';
    const password = Vellum._decryptString(stored);
    registerSecret(password);
    return password;
  }

  static async setAccessToken(token: string): Promise<void> {
    registerSecret(token);
    Vellum.accessToken = token;
    await Storage.saveToLocal(Vellum.k('accessToken'), token);
  }

  static async getAccessToken(): Promise<string> {
    const token = await Storage.readFromLocal(Vellum.k('accessToken'));
    registerSecret(token);
    return token;
  }

  static async setbaseurls(list: string[]): Promise<void> {
    // An index into the old list means nothing in the new one, so use starts again at the first
    // base.
    Vellum.baseUrlIndex = 0;
    Vellum.baseurls = [...list];
    await Storage.saveToLocal(Vellum.k('baseurls'), JSON.stringify(list));
  }

  static async getbaseurls(): Promise<string[]> {
    const text = await Storage.readFromLocal(Vellum.k('baseurls'));
    if (!text) return [];
    try {
      const v: unknown = JSON.parse(text);
      return Array.isArray(v) ? v.map((e) => readText(e)) : [];
    } catch {
      return [];
    }
  }

  static async setcaneditsource(can: boolean): Promise<void> {
    Vellum.canEditSource = can;
    await Storage.saveToLocal(Vellum.k('vellumcaneditsource'), can ? 'true' : 'false');
    Vellum.changed();
  }

  static async getcaneditsource(): Promise<boolean> {
    return safeParsebool(await Storage.readFromLocal(Vellum.k('vellumcaneditsource')));
  }

  /**
   * A resolver's answer at start-up: taken only when it is not empty and names no host that
   * neither the stored list nor the typed address has, since these addresses receive the token.
   */
  static async adoptAtStart(list: string[]): Promise<boolean> {
    const known = new Set([...Vellum.baseurls.map(hostOf), hostOf(Vellum.url)].filter((h) => h));
    // One unknown host refuses the whole list: with "a:8080" known, "a:8080" plus "b" is rejected,
    // and so is "a:9090", since ports count. An address without a readable host becomes an empty
    // string, which is never known.
    const fresh = [...new Set(list.map(hostOf))].filter((h) => !known.has(h));
    if (!list.length || fresh.length) {
      LogManger.addlog(`后端地址变更未采用: ${fresh.join(', ') || '空列表'}`);
      return false;
    }
    await Vellum.setbaseurls(list);
    return true;
  }

  /** The address resolver of the app API; tests put their own. */
  static resolver: ((url: string) => Promise<string[]>) | null = (url) => Appapi.GetBaseUrl(url);

  static async init(): Promise<void> {
    for (const name of BOUND_KEYS) Storage.register(Vellum.k(name));
    Storage.register(ENCRYPT_KEY);
    Storage.register(ENCRYPT_IV);
    // Must come before anything reads or writes the password.
    await Vellum._initEncryptKey();
    Vellum.isBind = await Vellum.getisBind();
    Vellum.url = await Vellum.geturl();
    Vellum.username = await Vellum.getusername();
    if (Vellum.isBind) {
      Vellum.baseurls = await Vellum.getbaseurls();
      Vellum.accessToken = await Vellum.getAccessToken();
      Vellum.canEditSource = await Vellum.getcaneditsource();
      Vellum.baseUrlIndex = 0;
      const resolve = Vellum.resolver;
      if (resolve) {
        // Runs in the background, so start-up does not wait for the network and works with the
        // stored bases meanwhile. `adoptAtStart` compares against `baseurls` and `url`, which are
        // therefore loaded first.
        void resolve(Vellum.url)
          .then((list) => Vellum.adoptAtStart(list))
          .catch((e: unknown) => debugPrint('后端地址刷新失败', e));
      }
    }
    Vellum.changed();
  }

  static async _initEncryptKey(): Promise<void> {
    const key = await Storage.readFromLocal(ENCRYPT_KEY);
    const iv = await Storage.readFromLocal(ENCRYPT_IV);
    // Key and IV count only as a pair; if either is missing both are made anew, and a password
    // stored under the old pair can no longer be recovered.
    if (key && iv) {
      Vellum._key = Buffer.from(key, 'base64');
      Vellum._iv = Buffer.from(iv, 'base64');
    } else {
      Vellum._key = randomBytes(32);
      Vellum._iv = randomBytes(16);
      await Storage.saveToLocal(ENCRYPT_KEY, Vellum._key.toString('base64'));
      await Storage.saveToLocal(ENCRYPT_IV, Vellum._iv.toString('base64'));
    }
    registerSecret(Vellum._key.toString('base64'));
    registerSecret(Vellum._iv.toString('base64'));
  }

  /** AES-256 in counter mode over the PKCS7-padded text; this only obscures the password at rest. */
  static _encryptString(text: string): string {
    if (!Vellum._key || !Vellum._iv) throw new Error('密码加密未初始化');
    const plain = Buffer.from(text, 'utf8');
    // Six bytes get ten bytes of value 10, making 16; a text of exactly 16 bytes gets a full extra
    // block, so there is always padding to check. Counter mode adds none itself.
    const pad = 16 - (plain.length % 16);
    const padded = Buffer.concat([plain, Buffer.alloc(pad, pad)]);
    const c = createCipheriv('aes-256-ctr', Vellum._key, Vellum._iv);
    return Buffer.concat([c.update(padded), c.final()]).toString('base64');
  }

  static _decryptString(base64: string): string {
    try {
      if (!Vellum._key || !Vellum._iv || Vellum._key.length !== 32 || Vellum._iv.length !== 16) {
        throw new Error('密钥无效');
      }
      const data = Buffer.from(base64, 'base64');
      // `_encryptString` only produces whole, non-empty blocks of 16 bytes, so another length
      // cannot be its output.
      if (!data.length || data.length % 16) throw new Error('长度无效');
      const d = createDecipheriv('aes-256-ctr', Vellum._key, Vellum._iv);
      const padded = Buffer.concat([d.update(data), d.final()]);
      const pad = padded[padded.length - 1]!;
      // Counter mode does not notice a wrong key, so the padding serves as the check: the last
      // byte must be 1 to 16 and that many final bytes must equal it.
      if (pad < 1 || pad > 16 || !padded.subarray(padded.length - pad).every((b) => b === pad)) throw new Error('填充无效');
      return utf8.decode(padded.subarray(0, padded.length - pad));
    } catch (e) {
      debugPrint(`解密失败: ${getError(e)}`);
      return '';
    }
  }
}
