import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getError } from '../../../common/format.js';
import { TTS_AUDIO_ROUTE } from '../../../common/rpc/audio_rpc.js';
import { writeFileAtomic } from '../atomic.js';
import { listInside } from '../confine.js';
import { Directoys } from '../directoys.js';
import { debugPrint } from '../log_manger.js';
import { md5 } from '../md5.js';

// The audio of reading aloud by an HTTP engine: fetched here (no bytes cross the socket), kept
// while the reader is open in a folder of the window's own, so one window's reader opening or
// closing never empties another's.

export const TTS_FILE_SUFFIX = '_tts.mp3';
export const TTS_DOWNLOAD_FAILED = 'TTS下载音频出错';

/** One window's cache: its folder's random name and the fetches in flight by key. */
interface Connection {
  id: string;
  fetches: Map<string, Promise<string>>;
}

const connections = new Map<number, Connection>();

/** The engine facade's audio of a text; the server fills it in (tests give a fake). */
export const ttsAudioPorts = {
  voice: (_engineId: string, _text: string, _rateText: string): Promise<Uint8Array> => Promise.reject(new Error('朗读引擎未就绪')),
};

/** The cache key of a text, an engine and a rate text. */
export function ttsKey(text: string, engineId: string, rateText: string): string {
  return md5(`${text}${engineId}${rateText}`);
}

export function ttsRoot(): string {
  return path.join(Directoys.cacheDir, 'tts');
}

export class TtsAudio {
  private static of(session: number): Connection {
    let c = connections.get(session);
    if (!c) {
      c = { id: randomBytes(8).toString('hex'), fetches: new Map() };
      connections.set(session, c);
    }
    return c;
  }

  /** The window's folder (`<connection>` is a random hex name), or null before its first use. */
  static folder(session: number): string | null {
    const c = connections.get(session);
    return c ? path.join(ttsRoot(), c.id) : null;
  }

  /**
   * The route address of a text's audio: the file in the cache when there (attempt 0), else
   * fetched and written whole first. A fetch of the same key in flight is joined.
   */
  static async getpath(session: number, engineId: string, text: string, rateText: string, attempt: number): Promise<string> {
    const c = TtsAudio.of(session);
    const key = ttsKey(text, engineId, rateText);
    let pending = c.fetches.get(key);
    if (!pending) {
      pending = TtsAudio.fetch(c, key, engineId, text, rateText, attempt).finally(() => {
        if (c.fetches.get(key) === pending) c.fetches.delete(key);
      });
      c.fetches.set(key, pending);
    }
    return pending;
  }

  private static async fetch(c: Connection, key: string, engineId: string, text: string, rateText: string, attempt: number): Promise<string> {
    const dir = path.join(ttsRoot(), c.id);
    await fsp.mkdir(dir, { recursive: true });
    const file = path.join(dir, key + TTS_FILE_SUFFIX);
    // an empty file is what a power cut may leave of an unsynced write: missing
    if (attempt !== 0 || !((await fsp.stat(file).catch(() => null))?.size ?? 0)) {
      let bytes: Uint8Array;
      try {
        bytes = await ttsAudioPorts.voice(engineId, text, rateText);
      } catch (e) {
        throw new Error(`${TTS_DOWNLOAD_FAILED}: ${getError(e)}`);
      }
      // a cache file: a crash loses nothing that matters
      await writeFileAtomic(file, bytes, { durable: false });
    }
    return `${TTS_AUDIO_ROUTE}${c.id}/${key}`;
  }

  /** The file behind a route path `<connection>/<key>`, when it names one of the window's files. */
  static resolve(connection: string, key: string): string | null {
    if (!/^[0-9a-f]{16}$/.test(connection) || !/^[0-9a-f]{32}$/.test(key)) return null;
    for (const c of connections.values()) if (c.id === connection) return path.join(ttsRoot(), c.id, key + TTS_FILE_SUFFIX);
    return null;
  }

  /** Empties the window's folder (a reader opening or closing); fetches in flight are forgotten. */
  static async clear(session: number): Promise<void> {
    const c = connections.get(session);
    if (!c) return;
    c.fetches.clear();
    const dir = path.join(ttsRoot(), c.id);
    const entries = await listInside(Directoys.docDir, dir).catch(() => []);
    await Promise.all(entries.map((e) => fsp.rm(path.join(dir, e.name), { force: true }).catch((er: unknown) => debugPrint('tts cache', er))));
  }

  /** The window is gone: so is its folder. */
  static async remove(session: number): Promise<void> {
    const c = connections.get(session);
    if (!c) return;
    connections.delete(session);
    await fsp.rm(path.join(ttsRoot(), c.id), { recursive: true, force: true }).catch((e: unknown) => debugPrint('tts cache', e));
  }

  /** At start: folders of windows of an earlier run (a crash leaves them). */
  static async sweep(): Promise<void> {
    const root = ttsRoot();
    const entries = await listInside(Directoys.docDir, root).catch(() => []);
    const live = new Set([...connections.values()].map((c) => c.id));
    await Promise.all(
      entries
        .filter((e) => e.isDirectory() && /^[0-9a-f]{16}$/.test(e.name) && !live.has(e.name))
        .map((e) => fsp.rm(path.join(root, e.name), { recursive: true, force: true }).catch(() => undefined)),
    );
  }
}
