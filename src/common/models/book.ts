/*
 * Keeps the record of one book and converts it to and from JSON. The constructor is the single
 * place where defaults are filled in: fromJson, copyWith and getlocalbook all build through it. A
 * new field therefore has to be added to BookInit, the class, the constructor, fromJson and
 * toJson, while copyWith then carries it over by itself. Local files are told from source books by
 * origin alone.
 */
import { asMap, readBool, readBoolOr, readDouble, readInt, readText, real, type JsonMap, type JsonRecord } from '../record';
import { Setting } from '../storage/setting';

/**
 * Every field is optional, and a Book itself fits this shape, which copyWith relies on.
 */
export interface BookInit {
  bookUrl?: string;
  name?: string;
  author?: string;
  kind?: string;
  coverUrl?: string;
  intro?: string;
  tocUrl?: string;
  wordCount?: string;
  bookgroup?: string;
  type?: number;
  isvellum?: boolean;
  charset?: string;
  latestChapterTitle?: string;
  latestChapterTime?: number;
  totalChapterNum?: number;
  lastCheckTime?: number;
  durChapterTime?: number;
  durChapterTitle?: string;
  durChapterIndex?: number;
  durChapterPos?: number;
  useReplaceRule?: boolean;
  readchapter?: string;
  origin?: string;
  isinfo?: boolean;
  imageDecode?: boolean;
  update?: boolean;
  downloadUrls?: string;
}

/**
 * The fields copyWith can replace. Null means the same as leaving the field out, so a caller
 * cannot clear a text with null; an empty string does that.
 */
export interface BookCopy {
  name?: string | null;
  author?: string | null;
  coverUrl?: string | null;
  intro?: string | null;
  durChapterIndex?: number | null;
  durChapterPos?: number | null;
  durChapterTitle?: string | null;
  useReplaceRule?: boolean | null;
}

/** The origin of a book read from a file the user brought (TXT, EPUB) rather than from a source. */
export const LOCAL_ORIGIN = 'phone_book';

/**
 * Needs nothing but origin, so a partial record can be tested too. The match is exact.
 */
export function isLocalBook(book: Pick<Book, 'origin'>): boolean {
  return book.origin === LOCAL_ORIGIN;
}

/** One book: a shelf entry, a history entry, a search result. Compared by bookUrl, never by value. */
export class Book implements JsonRecord {
  bookUrl: string;
  name: string;
  author: string;
  kind: string;
  /**
   * getlocalbook stores the text "no" here, so a value in this field is not necessarily an
   * address.
   */
  coverUrl: string;
  intro: string;
  tocUrl: string;
  wordCount: string;
  bookgroup: string;
  type: number;
  isvellum: boolean;
  charset: string;
  latestChapterTitle: string;
  /**
   * In milliseconds since the epoch where getlocalbook fills it, as are lastCheckTime and
   * durChapterTime.
   */
  latestChapterTime: number;
  totalChapterNum: number;
  lastCheckTime: number;
  durChapterTime: number;
  durChapterTitle: string;
  durChapterIndex: number;
  /**
   * Handled as a real, unlike the other numbers of this class: fromJson uses readDouble and toJson
   * wraps it in real(). Reading it as an integer would lose a fractional position.
   */
  durChapterPos: number;
  useReplaceRule: boolean;
  readchapter: string;
  origin: string;
  isinfo: boolean;
  imageDecode: boolean;
  update: boolean;
  downloadUrls: string;

  /**
   * Only null and undefined take a default, so an explicit 0, false or empty string is kept.
   */
  constructor(init: BookInit = {}) {
    this.bookUrl = init.bookUrl ?? '';
    this.name = init.name ?? '';
    this.author = init.author ?? '';
    this.kind = init.kind ?? '';
    this.coverUrl = init.coverUrl ?? '';
    this.intro = init.intro ?? '';
    this.tocUrl = init.tocUrl ?? '';
    this.wordCount = init.wordCount ?? '';
    this.bookgroup = init.bookgroup ?? '';
    this.type = init.type ?? 0;
    this.isvellum = init.isvellum ?? false;
    this.charset = init.charset ?? '';
    this.latestChapterTitle = init.latestChapterTitle ?? '';
    this.latestChapterTime = init.latestChapterTime ?? 0;
    this.totalChapterNum = init.totalChapterNum ?? 0;
    this.lastCheckTime = init.lastCheckTime ?? 0;
    this.durChapterTime = init.durChapterTime ?? 0;
    this.durChapterTitle = init.durChapterTitle ?? '';
    this.durChapterIndex = init.durChapterIndex ?? 0;
    this.durChapterPos = init.durChapterPos ?? 0;
    this.useReplaceRule = init.useReplaceRule ?? false;
    this.readchapter = init.readchapter ?? '';
    this.origin = init.origin ?? '';
    this.isinfo = init.isinfo ?? false;
    this.imageDecode = init.imageDecode ?? false;
    // The one flag that starts as true; a book that should stay out of update checks must say so
    // explicitly.
    this.update = init.update ?? true;
    this.downloadUrls = init.downloadUrls ?? '';
  }

  /**
   * Reads each key by its declared kind. update goes through readBoolOr with true, so a record
   * without that key gets the same value as a newly constructed book.
   */
  static fromJson(json: unknown): Book {
    const m = asMap(json);
    return new Book({
      bookUrl: readText(m.bookUrl),
      name: readText(m.name),
      author: readText(m.author),
      kind: readText(m.kind),
      coverUrl: readText(m.coverUrl),
      intro: readText(m.intro),
      tocUrl: readText(m.tocUrl),
      wordCount: readText(m.wordCount),
      bookgroup: readText(m.bookgroup),
      type: readInt(m.type),
      isvellum: readBool(m.isvellum),
      charset: readText(m.charset),
      latestChapterTitle: readText(m.latestChapterTitle),
      latestChapterTime: readInt(m.latestChapterTime),
      totalChapterNum: readInt(m.totalChapterNum),
      lastCheckTime: readInt(m.lastCheckTime),
      durChapterTime: readInt(m.durChapterTime),
      durChapterTitle: readText(m.durChapterTitle),
      durChapterIndex: readInt(m.durChapterIndex),
      durChapterPos: readDouble(m.durChapterPos),
      useReplaceRule: readBool(m.useReplaceRule),
      readchapter: readText(m.readchapter),
      origin: readText(m.origin),
      isinfo: readBool(m.isinfo),
      imageDecode: readBool(m.imageDecode),
      update: readBoolOr(m.update, true),
      downloadUrls: readText(m.downloadUrls),
    });
  }

  /**
   * The literal fixes the written key order, which differs from the order of the fields.
   * durChapterPos is passed through real(), so the map does not hold the field's plain value by
   * contract; read the field itself when the number is needed.
   */
  toJson(): JsonMap {
    return {
      bookUrl: this.bookUrl,
      origin: this.origin,
      name: this.name,
      author: this.author,
      kind: this.kind,
      coverUrl: this.coverUrl,
      intro: this.intro,
      tocUrl: this.tocUrl,
      charset: this.charset,
      latestChapterTitle: this.latestChapterTitle,
      latestChapterTime: this.latestChapterTime,
      totalChapterNum: this.totalChapterNum,
      lastCheckTime: this.lastCheckTime,
      durChapterTime: this.durChapterTime,
      durChapterTitle: this.durChapterTitle,
      durChapterIndex: this.durChapterIndex,
      durChapterPos: real(this.durChapterPos),
      wordCount: this.wordCount,
      bookgroup: this.bookgroup,
      type: this.type,
      useReplaceRule: this.useReplaceRule,
      readchapter: this.readchapter,
      isinfo: this.isinfo,
      isvellum: this.isvellum,
      downloadUrls: this.downloadUrls,
      imageDecode: this.imageDecode,
      update: this.update,
    };
  }

  /**
   * JSON.stringify calls this for a book, also for one inside a list or another object.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }

  /** A separate record; only the named fields can be replaced. */
  copyWith(c: BookCopy = {}): Book {
    // Passing the book as its own init copies every field. They are all strings, numbers or
    // booleans, so later changes to the copy do not reach the original.
    const b = new Book(this);
    // The loose comparison skips null and undefined alike but lets empty and zero values through:
    // durChapterIndex 0 moves the copy back to the first chapter, where a plain truth test would
    // have ignored it.
    if (c.name != null) b.name = c.name;
    if (c.author != null) b.author = c.author;
    if (c.coverUrl != null) b.coverUrl = c.coverUrl;
    if (c.intro != null) b.intro = c.intro;
    if (c.durChapterIndex != null) b.durChapterIndex = c.durChapterIndex;
    if (c.durChapterPos != null) b.durChapterPos = c.durChapterPos;
    if (c.durChapterTitle != null) b.durChapterTitle = c.durChapterTitle;
    if (c.useReplaceRule != null) b.useReplaceRule = c.useReplaceRule;
    return b;
  }

  /** The record of a newly imported local file; it never takes part in new-chapter checks. */
  static getlocalbook(bookUrl: string, name: string): Book {
    // Read once so that the three times below are identical.
    const now = Date.now();
    // Fields not listed take the constructor's defaults, so reading starts at chapter 0, position
    // 0. useReplaceRule is a snapshot of the setting at import; a later change of the setting does
    // not alter this record. update has to be given because its default is true.
    return new Book({
      bookUrl,
      name,
      origin: LOCAL_ORIGIN,
      coverUrl: 'no',
      latestChapterTime: now,
      lastCheckTime: now,
      durChapterTime: now,
      useReplaceRule: Setting.getuseReplaceRule(),
      update: false,
    });
  }
}
