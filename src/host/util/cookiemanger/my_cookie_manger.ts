import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  cookieToMap,
  mapToCookie,
  mergeCookies,
  mergeCookiesToMap,
  type CookieMap,
} from '../../../common/cookie_header.js';
import { getDomainFromUrl, isIPAddress } from '../../../common/format.js';
import { removeFileAtomic, writeFileAtomic } from '../atomic.js';
import { listInside } from '../confine.js';
import { Directoys } from '../directoys.js';
import { debugPrint } from '../log_manger.js';
import { KeyedLock } from '../keyed_lock.js';

// One cookie header text per registrable domain, in <docDir>/cookie/<domain>.txt, shared by every
// source and the in-app browser. Every change of a file runs under that file's lock. The files are
// changed only through this class, so it keeps what it last read or wrote of each and every script
// request need not go to the disk for it.

const LABEL = '[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?';
const HOST_RE = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const IPV6_RE = /^\[[0-9a-f:.]+\]$/;

/** What one exchange changed: names set (in order) and names that a response expired. */
export interface CookieChanges {
  set: Array<[string, string]>;
  remove: string[];
}

const fileLock = new KeyedLock();
const known = new Map<string, string>();

export class MyCookieManger {
  /** The folder made last; made again when a write finds it gone. */
  private static madeDir = '';

  /** The cookie folder, made when missing. */
  static async _getpath(): Promise<string> {
    const dir = path.join(Directoys.docDir, 'cookie');
    if (MyCookieManger.madeDir !== dir) {
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      MyCookieManger.madeDir = dir;
    }
    return dir;
  }

  /** A URL without a scheme is read as http. */
  static normalizeUrl(url: string): string {
    const u = url.replace(/^\s+/, '');
    return u.startsWith('http') ? u : `http://${u}`;
  }

  /**
   * The file name of a URL's cookie domain, or null when the URL has no valid host. Names come only
   * from a lower-case (punycode) host name or an IP address, so they never leave the folder.
   */
  static fileName(url: string): string | null {
    const domain = getDomainFromUrl(MyCookieManger.normalizeUrl(url));
    if (!domain || domain.length > 253) return null;
    if (IPV6_RE.test(domain)) return `${domain.replace(/:/g, '_')}.txt`;
    if (!isIPAddress(domain) && !HOST_RE.test(domain)) return null;
    return `${domain}.txt`;
  }

  private static async filePath(url: string): Promise<string | null> {
    const name = MyCookieManger.fileName(url);
    if (!name) return null;
    return path.join(await MyCookieManger._getpath(), name);
  }

  /** The file's text; a miss is read under the file's lock, so no write can slip in between. */
  private static async readShared(file: string): Promise<string> {
    const hit = known.get(file);
    if (hit !== undefined) return hit;
    return fileLock.run(file, () => MyCookieManger.readFile(file));
  }

  /** Runs inside the file's lock. */
  private static async readFile(file: string): Promise<string> {
    const hit = known.get(file);
    if (hit !== undefined) return hit;
    let text = '';
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return '';
    }
    known.set(file, text);
    return text;
  }

  /** Writes the header, or deletes the file for an empty one. Runs inside the file's lock. */
  private static async writeFile(file: string, header: string): Promise<void> {
    known.delete(file);
    if (!header) {
      await MyCookieManger.removeFile(file);
      return;
    }
    try {
      await writeFileAtomic(file, header, { mode: 0o600 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      // The folder was removed under us: make it again once.
      MyCookieManger.madeDir = '';
      await MyCookieManger._getpath();
      await writeFileAtomic(file, header, { mode: 0o600 });
    }
    known.set(file, header);
  }

  private static async removeFile(file: string): Promise<void> {
    known.delete(file);
    await removeFileAtomic(file).catch(() => undefined);
    known.delete(file);
  }

  static async getStringCookies(url: string): Promise<string> {
    try {
      const file = await MyCookieManger.filePath(url);
      return file ? await MyCookieManger.readShared(file) : '';
    } catch {
      return '';
    }
  }

  /** Replaces the domain's header with the text; an empty text deletes the file. */
  static async setUrlCookie(url: string, header: string): Promise<boolean> {
    if (!header) return MyCookieManger.deleteCookies(url);
    try {
      const file = await MyCookieManger.filePath(url);
      if (!file) return false;
      await fileLock.run(file, () => MyCookieManger.writeFile(file, header));
      return true;
    } catch (e) {
      debugPrint('cookie write failed', e);
      return false;
    }
  }

  static async deleteCookies(url: string): Promise<boolean> {
    let file: string | null;
    try {
      file = await MyCookieManger.filePath(url);
    } catch {
      return false;
    }
    if (!file) return false;
    const target = file;
    await fileLock.run(target, () => MyCookieManger.removeFile(target));
    return true;
  }

  /** Sets one name (an empty value is written as "name=") over the stored header. */
  static async setCookie(url: string, name: string, value: string): Promise<boolean> {
    try {
      const file = await MyCookieManger.filePath(url);
      if (!file) return false;
      await fileLock.run(file, async () => {
        const map = cookieToMap(await MyCookieManger.readFile(file));
        map.set(name, value);
        await MyCookieManger.writeFile(file, mapToCookie(map) ?? '');
      });
      return true;
    } catch (e) {
      debugPrint('cookie write failed', e);
      return false;
    }
  }

  /**
   * Merges what one exchange changed over the header as it is now: set names take their values,
   * expired names go, everything else stays. Nothing to change leaves the file untouched.
   */
  static async applyChanges(url: string, changes: CookieChanges): Promise<boolean> {
    if (!changes.set.length && !changes.remove.length) return true;
    try {
      const file = await MyCookieManger.filePath(url);
      if (!file) return false;
      await fileLock.run(file, async () => {
        const before = await MyCookieManger.readFile(file);
        const map = cookieToMap(before);
        for (const [name, value] of changes.set) map.set(name, value);
        for (const name of changes.remove) map.delete(name);
        const after = mapToCookie(map) ?? '';
        if (after !== before) await MyCookieManger.writeFile(file, after);
      });
      return true;
    } catch (e) {
      debugPrint('cookie write failed', e);
      return false;
    }
  }

  static async getCookie(url: string, name: string): Promise<string | undefined> {
    return cookieToMap(await MyCookieManger.getStringCookies(url)).get(name);
  }

  /** Deletes every file of the folder; sub-folders stay. */
  static async deleteAllCookies(): Promise<boolean> {
    try {
      // Made again when something removed it; what was held of its files goes in any case.
      MyCookieManger.madeDir = '';
      const dir = await MyCookieManger._getpath();
      for (const entry of await listInside(Directoys.docDir, dir)) {
        if (!entry.isFile()) continue;
        const file = path.join(dir, entry.name);
        await fileLock.run(file, () => MyCookieManger.removeFile(file));
      }
      return true;
    } catch {
      return false;
    } finally {
      known.clear();
    }
  }

  static cookieToMap(header: string): CookieMap {
    return cookieToMap(header);
  }

  static mapToCookie(map: CookieMap): string | undefined {
    return mapToCookie(map);
  }

  static mergeCookiesToMap(list: ReadonlyArray<string | null | undefined>): CookieMap {
    return mergeCookiesToMap(list);
  }

  static mergeCookies(list: ReadonlyArray<string | null | undefined>): string | undefined {
    return mergeCookies(list);
  }
}
