/*
 * Stores a bookmark and converts it to and from JSON, with absent constructor values becoming
 * empty text or 0.
 */
import { asMap, readDouble, readInt, readText, real, type JsonMap, type JsonRecord } from '../record';

export interface BookmarkInit {
  id?: string;
  cindex?: number;
  cpos?: number;
  createtime?: string;
  cname?: string;
}

/** A bookmark: chapter index and position, creation time ("yyyy-MM-dd HH:mm:ss"), chapter title. */
export class Bookmark implements JsonRecord {
  id: string;
  cindex: number;
  cpos: number;
  createtime: string;
  cname: string;

  constructor(init: BookmarkInit = {}) {
    this.id = init.id ?? '';
    this.cindex = init.cindex ?? 0;
    this.cpos = init.cpos ?? 0;
    this.createtime = init.createtime ?? '';
    this.cname = init.cname ?? '';
  }

  /**
   * cindex is read as an integer but cpos as a double, since the position may have a fraction.
   */
  static fromJson(json: unknown): Bookmark {
    const m = asMap(json);
    return new Bookmark({
      cindex: readInt(m.cindex),
      cpos: readDouble(m.cpos),
      createtime: readText(m.createtime),
      id: readText(m.id),
      cname: readText(m.cname),
    });
  }

  /**
   * cpos goes through real() to match readDouble on the way back; id is written last.
   */
  toJson(): JsonMap {
    return { cindex: this.cindex, cpos: real(this.cpos), createtime: this.createtime, cname: this.cname, id: this.id };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
