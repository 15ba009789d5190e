import { HttpTts } from '../../common/models/http_tts';
import type { AddRE } from '../../common/models/source';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc';
import { ListMirror } from '../../common/storage/list_mirror';
import { host } from '../rpc/connection';
import { mirror } from './mirrors';

const engines = mirror(STORE_CHANNELS.tts, new ListMirror(() => host['Tts.getTTs'](), HttpTts.fromJson, (e) => e.copyWith()));

/** The UI face of the HTTP TTS engine store. */
export class Tts {
  /** The engine list page in manage mode. */
  static listListener: ((list: HttpTts[]) => void) | null = null;
  /** The listen menu while it is open. */
  static listenMenuListener: ((list: HttpTts[]) => void) | null = null;

  static getTTs(): HttpTts[] {
    return engines.get();
  }

  static addTTS(engine: HttpTts): Promise<void> {
    return host['Tts.addTTS'](engine.toJson());
  }
  /** Only the engines given are imported (a pick among parsed ones passes just those). */
  static addTTSs(list: HttpTts[]): Promise<AddRE> {
    return host['Tts.addTTSs'](list.map((e) => e.toJson()));
  }
  static editTTS(engine: HttpTts): Promise<void> {
    return host['Tts.editTTS'](engine.toJson());
  }
  static removeTTS(engine: HttpTts): Promise<void> {
    return host['Tts.removeTTS'](engine.toJson());
  }
  static removeTTSS(ids: Set<string>): Promise<void> {
    return host['Tts.removeTTSS']([...ids]);
  }
  static sethtml(id: string, html: string): Promise<void> {
    return host['Tts.sethtml'](id, html);
  }
}

engines.onSaved((list) => {
  Tts.listListener?.(list);
  Tts.listenMenuListener?.(list);
});
