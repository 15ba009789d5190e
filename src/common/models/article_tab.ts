import { asMap, hashText, readText, type JsonMap, type JsonRecord } from '../record';

/** One category tab of an RSS source; a value: equal when label and address are. */
export class ArticleTab implements JsonRecord {
  sortName: string;
  sortUrl: string;

  constructor(init: { sortName?: string; sortUrl?: string } = {}) {
    this.sortName = init.sortName ?? '';
    this.sortUrl = init.sortUrl ?? '';
  }

  static fromJson(json: unknown): ArticleTab {
    const m = asMap(json);
    return new ArticleTab({ sortName: readText(m.sortName), sortUrl: readText(m.sortUrl) });
  }

  toJson(): JsonMap {
    return { sortName: this.sortName, sortUrl: this.sortUrl };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return other instanceof ArticleTab && other.sortName === this.sortName && other.sortUrl === this.sortUrl;
  }

  get hashCode(): number {
    return hashText(this.sortName) ^ hashText(this.sortUrl);
  }
}
