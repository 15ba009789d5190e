import { asMap, hashText, readText, type JsonMap, type JsonRecord } from '../record';

export interface ArticleInit {
  origin?: string;
  title?: string;
  pubDate?: string;
  image?: string;
  description?: string;
  link?: string;
}

/** One article of an RSS source's list; a value: equal when every field is. */
export class Article implements JsonRecord {
  origin: string;
  title: string;
  pubDate: string;
  image: string;
  description: string;
  link: string;

  constructor(init: ArticleInit = {}) {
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

  toJSON(): JsonMap {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Article &&
      other.origin === this.origin &&
      other.title === this.title &&
      other.pubDate === this.pubDate &&
      other.image === this.image &&
      other.description === this.description &&
      other.link === this.link
    );
  }

  get hashCode(): number {
    return (
      hashText(this.origin) ^
      hashText(this.title) ^
      hashText(this.pubDate) ^
      hashText(this.image) ^
      hashText(this.description) ^
      hashText(this.link)
    );
  }
}
