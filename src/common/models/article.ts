import { asMap, readText, type JsonMap, ValueRecord } from '../record';

export interface ArticleInit {
  origin?: string;
  title?: string;
  pubDate?: string;
  image?: string;
  description?: string;
  link?: string;
}

/** One article of an RSS source's list; a value: equal when every field is. */
export class Article extends ValueRecord {
  origin: string;
  title: string;
  pubDate: string;
  image: string;
  description: string;
  link: string;

  constructor(init: ArticleInit = {}) {
    super();
    this.origin = init.origin ?? '';
    this.title = init.title ?? '';
    this.pubDate = init.pubDate ?? '';
    this.image = init.image ?? '';
    this.description = init.description ?? '';
    this.link = init.link ?? '';
  }

  static fromJson(json: unknown): Article {
    const m = asMap(json);
    return new Article({
      origin: readText(m.origin),
      title: readText(m.title),
      pubDate: readText(m.pubDate),
      image: readText(m.image),
      description: readText(m.description),
      link: readText(m.link),
    });
  }

  toJson(): JsonMap {
    return {
      origin: this.origin,
      title: this.title,
      pubDate: this.pubDate,
      image: this.image,
      description: this.description,
      link: this.link,
    };
  }
}
