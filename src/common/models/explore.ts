import { asMap, readInt, readText, type JsonMap, type JsonRecord } from '../record';

export interface ExploreInit {
  title?: string;
  url?: string;
  js?: string;
  type?: number;
  width?: number;
}

/** One discovery entry of a book source. Compared by identity. */
export class Explore implements JsonRecord {
  title: string;
  url: string;
  /** A script run in the source instead of opening url. */
  js: string;
  /** With no js: 0 lists the address's books, anything else opens it in the browser. */
  type: number;
  /** 3 (or neither url nor js) makes a group heading. */
  width: number;

  constructor(init: ExploreInit = {}) {
    this.title = init.title ?? '';
    this.url = init.url ?? '';
    this.js = init.js ?? '';
    this.type = init.type ?? 0;
    this.width = init.width ?? 0;
  }

  static fromJson(json: unknown): Explore {
    const m = asMap(json);
    return new Explore({
      title: readText(m.title),
      url: readText(m.url),
      js: readText(m.js),
      type: readInt(m.type),
      width: readInt(m.width),
    });
  }

  /** type and width come before js. */
  toJson(): JsonMap {
    return { title: this.title, url: this.url, type: this.type, width: this.width, js: this.js };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
