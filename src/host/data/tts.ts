import { HttpTts } from '../../common/models/http_tts.js';
import { AddRE } from '../../common/models/source.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { getuuid } from '../util/uuid.js';
import { ListStore } from './list_store.js';

export const BUILT_IN_TTS_ID = 'dsld';
export const BUILT_IN_TTS_NAME = '大声朗读(系统默认无法选择)';

export class TTSData {
  /** The maker's TTS host (a host flag); the built-in engine fetches its page from there. */
  static ttsHost = '';
  private static _builtIn: HttpTts | null = null;

  /** The built-in engine, made once. */
  static get _de(): HttpTts {
    const host = TTSData.ttsHost;
    TTSData._builtIn ??= new HttpTts({
      id: BUILT_IN_TTS_ID,
      name: BUILT_IN_TTS_NAME,
      html: host ? `${host.replace(/\/+$/, '')}/edge.html` : 'edge.html',
      login: true,
      candel: false,
    });
    return TTSData._builtIn;
  }

  /** A stored "dsld" entry always becomes the built-in; nothing usable stored gives the built-in alone. */
  static _getrules(): Promise<HttpTts[]> {
    return store.read();
  }

  static get _tts(): HttpTts[] {
    return store.list;
  }

  static set _tts(list: HttpTts[]) {
    store.list = list;
  }
}

const store = new ListStore<HttpTts>({
  key: 'tts',
  what: 'tts',
  failText: 'tts保存失败',
  read: HttpTts.fromJson,
  channel: STORE_CHANNELS.tts,
  loaded: (list) => {
    const out = list.map((e) => (e.id === BUILT_IN_TTS_ID ? TTSData._de : e));
    return out.length ? out : [TTSData._de];
  },
});

/** The HTTP TTS engines; an engine's id is its key and stays stable, since the listen settings keep it. */
export class Tts {
  static readonly _lock = store.lock;

  static init(): Promise<void> {
    return store.init();
  }

  static getTTs(): HttpTts[] {
    return TTSData._tts.map((e) => e.copyWith());
  }

  static addTTS(engine: HttpTts): Promise<void> {
    return store.change((list) => void list.push(engine));
  }

  /**
   * An engine of a stored name replaces the first deletable one and keeps its id, so a chosen
   * engine still resolves; a new one gets a fresh id; one named like the built-in is dropped.
   */
  static addTTSs(incoming: HttpTts[]): Promise<AddRE> {
    return store.change(async (list) => {
      const re = new AddRE();
      for (const engine of incoming) {
        const copy = engine.copyWith({ candel: true });
        let blocked = false;
        let replaced = false;
        for (let i = 0; i < list.length; i++) {
          if (list[i]!.name !== copy.name) continue;
          if (list[i]!.candel) {
            copy.id = list[i]!.id;
            list[i] = copy;
            re.updated++;
            replaced = true;
            break;
          }
          blocked = true;
        }
        if (!replaced && !blocked) {
          copy.id = await getuuid();
          list.push(copy);
          re.added++;
        }
      }
      return re;
    });
  }

  static editTTS(engine: HttpTts): Promise<void> {
    return store.change((list) => {
      const i = list.findIndex((e) => e.id === engine.id);
      if (i >= 0 && list[i]!.candel) list[i] = engine;
    });
  }

  /** The stored engine's flag decides, so a copy marked deletable cannot remove the built-in. */
  static removeTTS(engine: HttpTts): Promise<void> {
    return Tts.removeTTSS(new Set([engine.id]));
  }

  static removeTTSS(ids: Set<string>): Promise<void> {
    return store.change((list) => {
      store.list = list.filter((e) => !(e.candel && ids.has(e.id)));
    });
  }

  /** Also for the built-in engine. */
  static sethtml(id: string, html: string): Promise<void> {
    return store.change((list) => {
      const e = list.find((x) => x.id === id);
      if (e) e.html = html;
    });
  }
}
