/*
 * Models a catalogue entry that can arrive in two JSON forms. fromJson and fromWebJson differ just
 * in the keys for title and address; both hand the rest to _read, so a change to a shared field is
 * made once.
 */
import { asMap, readBool, readInt, readText, type JsonMap, type JsonRecord } from '../record';

/**
 * start and end may be omitted and then become 0; the other fields have no default and must be
 * given.
 */
export interface BookChapterInit {
  name: string;
  chapterId: string;
  index: number;
  tag: string;
  isVolume: boolean;
  isPay: boolean;
  isVip: boolean;
  start?: number;
  end?: number;
}

/** One catalogue entry; start and end are byte offsets inside a local TXT file. */
export class BookChapter implements JsonRecord {
  name: string;
  chapterId: string;
  tag: string;
  isVolume: boolean;
  index: number;
  isPay: boolean;
  isVip: boolean;
  start: number;
  end: number;

  constructor(init: BookChapterInit) {
    this.name = init.name;
    this.chapterId = init.chapterId;
    this.tag = init.tag;
    this.isVolume = init.isVolume;
    this.index = init.index;
    this.isPay = init.isPay;
    this.isVip = init.isVip;
    this.start = init.start ?? 0;
    this.end = init.end ?? 0;
  }

  static fromJson(json: unknown): BookChapter {
    const m = asMap(json);
    return BookChapter._read(m, readText(m.name), readText(m.chapterId));
  }

  /** The bound backend's form: title and url instead of name and chapterId. */
  static fromWebJson(json: unknown): BookChapter {
    const m = asMap(json);
    return BookChapter._read(m, readText(m.title), readText(m.url));
  }

  /**
   * Takes name and chapterId already read, because their keys depend on the form; the remaining
   * keys are the same in both.
   */
  private static _read(m: JsonMap, name: string, chapterId: string): BookChapter {
    return new BookChapter({
      name,
      chapterId,
      index: readInt(m.index),
      tag: readText(m.tag),
      isVolume: readBool(m.isVolume),
      isPay: readBool(m.isPay),
      isVip: readBool(m.isVip),
      start: readInt(m.start),
      end: readInt(m.end),
    });
  }

  /**
   * Writes name and chapterId whichever form the entry came from, so saved entries must be read
   * with fromJson, not fromWebJson.
   */
  toJson(): JsonMap {
    return {
      name: this.name,
      chapterId: this.chapterId,
      index: this.index,
      tag: this.tag,
      isVolume: this.isVolume,
      isPay: this.isPay,
      isVip: this.isVip,
      start: this.start,
      end: this.end,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
