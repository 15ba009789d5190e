import { asMap, readBool, readText, type JsonMap, type JsonRecord } from '../record';

export interface SourceInit {
  bookSourceUrl?: string;
  bookSourceName?: string;
  author?: string;
  enabledExplore?: boolean;
  enabled?: boolean;
  bookSourceGroup?: string;
  html?: string;
  login?: boolean;
  help?: boolean;
  isvellum?: boolean;
  loginUrl?: string;
  loginUi?: string;
  checkKeyWord?: string;
  variableComment?: string;
}

/** What the engine loads: a book source (type 0) or a TTS engine (type 1). */
export interface BaseSource {
  url: string;
  name: string;
  html: string;
  type: number;
}

/**
 * A book source. A JavaScript source carries its page in html; a V-source (isvellum) lives on the
 * bound backend and has none. The pair (bookSourceUrl, isvellum) is its identity.
 */
export class Source implements JsonRecord {
  bookSourceUrl: string;
  bookSourceName: string;
  author: string;
  enabledExplore: boolean;
  enabled: boolean;
  bookSourceGroup: string;
  html: string;
  login: boolean;
  help: boolean;
  isvellum: boolean;
  loginUrl: string;
  loginUi: string;
  checkKeyWord: string;
  variableComment: string;

  constructor(init: SourceInit = {}) {
    this.bookSourceUrl = init.bookSourceUrl ?? '';
    this.bookSourceName = init.bookSourceName ?? '';
    this.author = init.author ?? '';
    this.enabledExplore = init.enabledExplore ?? false;
    this.enabled = init.enabled ?? false;
    this.bookSourceGroup = init.bookSourceGroup ?? '';
    this.html = init.html ?? '';
    this.login = init.login ?? false;
    this.help = init.help ?? false;
    this.isvellum = init.isvellum ?? false;
    this.loginUrl = init.loginUrl ?? '';
    this.loginUi = init.loginUi ?? '';
    this.checkKeyWord = init.checkKeyWord ?? '';
    this.variableComment = init.variableComment ?? '';
  }

  static fromJson(json: unknown): Source {
    const m = asMap(json);
    return new Source({
      bookSourceUrl: readText(m.bookSourceUrl),
      bookSourceName: readText(m.bookSourceName),
      author: readText(m.author),
      enabledExplore: readBool(m.enabledExplore),
      enabled: readBool(m.enabled),
      bookSourceGroup: readText(m.bookSourceGroup),
      html: readText(m.html),
      login: readBool(m.login),
      help: readBool(m.help),
      isvellum: readBool(m.isvellum),
      loginUrl: readText(m.loginUrl),
      loginUi: readText(m.loginUi),
      checkKeyWord: readText(m.checkKeyWord),
      variableComment: readText(m.variableComment),
    });
  }

  /** The stored form; loginUi comes before loginUrl. */
  toJson(): JsonMap {
    return {
      bookSourceUrl: this.bookSourceUrl,
      bookSourceName: this.bookSourceName,
      enabledExplore: this.enabledExplore,
      enabled: this.enabled,
      bookSourceGroup: this.bookSourceGroup,
      author: this.author,
      help: this.help,
      html: this.html,
      login: this.login,
      isvellum: this.isvellum,
      loginUi: this.loginUi,
      loginUrl: this.loginUrl,
      checkKeyWord: this.checkKeyWord,
      variableComment: this.variableComment,
    };
  }

  /** The export and upload form: the first nine keys of the stored one. */
  toJson2(): JsonMap {
    return {
      bookSourceUrl: this.bookSourceUrl,
      bookSourceName: this.bookSourceName,
      enabledExplore: this.enabledExplore,
      enabled: this.enabled,
      bookSourceGroup: this.bookSourceGroup,
      author: this.author,
      help: this.help,
      html: this.html,
      login: this.login,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  copyWith(): Source {
    return new Source(this);
  }

  toBase(): BaseSource {
    return { url: this.bookSourceUrl, name: this.bookSourceName, html: this.html, type: 0 };
  }
}

/** The result of a batch import: records inserted and stored records replaced. */
export class AddRE {
  constructor(
    public added = 0,
    public updated = 0,
  ) {}
}
