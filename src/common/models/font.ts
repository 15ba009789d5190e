import { asMap, readText, type JsonMap, type JsonRecord } from '../record';

/** A custom font: the family it is registered under and its file. */
export class Font implements JsonRecord {
  constructor(
    public family = '',
    /** Kept under the documents folder's fonts/; it is only ever read from there. */
    public path = '',
  ) {}

  static fromJson(json: unknown): Font {
    const m = asMap(json);
    return new Font(readText(m.family), readText(m.path));
  }

  toJson(): JsonMap {
    return { family: this.family, path: this.path };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  copyWith(): Font {
    return new Font(this.family, this.path);
  }
}
