import { asMap, readText, type JsonMap, ValueRecord } from '../record';

/** One category tab of an RSS source; a value: equal when label and address are. */
export class ArticleTab extends ValueRecord {
  sortName: string;
  sortUrl: string;

  constructor(init: { sortName?: string; sortUrl?: string } = {}) {
    super();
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
}
