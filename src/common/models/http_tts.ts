import { asMap, readBool, readText, type JsonMap, type JsonRecord } from '../record';
import type { BaseSource } from './source';

export interface HttpTtsInit {
  id?: string;
  name?: string;
  html?: string;
  login?: boolean;
  candel?: boolean;
}

let parsed = 0;

/** An HTTP TTS engine: a page with script, or the address it is fetched from. */
export class HttpTts implements JsonRecord {
  /** Stable: the listen settings keep the choice as "tts_" + id. */
  id: string;
  name: string;
  html: string;
  login: boolean;
  /** False only for the built-in engine. */
  candel: boolean;

  constructor(init: HttpTtsInit = {}) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.html = init.html ?? '';
    this.login = init.login ?? false;
    this.candel = init.candel ?? true;
  }

  /** Strict: a present "candel" must be a boolean. */
  static fromJson(json: unknown): HttpTts {
    const m = asMap(json);
    const candel = m.candel;
    if (candel !== null && candel !== undefined && typeof candel !== 'boolean') throw new Error('朗读引擎格式错误: candel');
    return new HttpTts({
      id: readText(m.id),
      name: readText(m.name),
      html: readText(m.html),
      login: readBool(m.login),
      candel: typeof candel === 'boolean' ? candel : true,
    });
  }

  /**
   * The share form. Each parsed engine gets a temporary id of its own, so a pick among them can
   * tell them apart; the store gives the real one on import.
   */
  static fromJson2(json: unknown): HttpTts {
    const m = asMap(json);
    return new HttpTts({
      id: `import-${++parsed}`,
      name: readText(m.name),
      html: readText(m.html),
      login: readBool(m.login),
      candel: true,
    });
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, html: this.html, login: this.login, candel: this.candel };
  }

  toJson2(): JsonMap {
    return { name: this.name, html: this.html, login: this.login };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  copyWith(opts: { candel?: boolean } = {}): HttpTts {
    return new HttpTts({ ...this, candel: opts.candel ?? this.candel });
  }

  toBase(): BaseSource {
    return { url: this.id, name: this.name, html: this.html, type: 1 };
  }
}
