import { asMap, readDouble, readInt, real, type JsonMap, type JsonRecord } from '../record';

/** A reading position: the 0-based catalogue index and the fraction of that chapter read. */
export class Progress implements JsonRecord {
  chapter: number;
  pos: number;

  constructor(chapter = 0, pos = 0) {
    this.chapter = chapter;
    this.pos = pos;
  }

  static fromJson(json: unknown): Progress {
    const m = asMap(json);
    return new Progress(readInt(m.chapter), readDouble(m.pos));
  }

  toJson(): JsonMap {
    return { chapter: this.chapter, pos: real(this.pos) };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
