import { asMap, formatReal, readDouble, readInt, readText, real, type JsonMap, type JsonRecord } from '../record';

// The records of the account service's replies.

/** The account as the account service returns it at login: the user name and the login token. */
export class Userinfo implements JsonRecord {
  username: string;
  id: string;

  constructor(init: { username?: string; id?: string } = {}) {
    this.username = init.username ?? '';
    this.id = init.id ?? '';
  }

  static fromJson(json: unknown): Userinfo {
    const m = asMap(json);
    return new Userinfo({ username: readText(m.username), id: readText(m.id) });
  }

  toJson(): JsonMap {
    return { username: this.username, id: this.id };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** This machine as the account service sees it. */
export class PhoneInfo implements JsonRecord {
  constructor(
    readonly platform: string,
    readonly model: string,
  ) {}

  toJson(): JsonMap {
    return { platform: this.platform, model: this.model };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return `PhoneInfo{platform: ${this.platform}, model: ${this.model}}`;
  }
}

/** The answer of the update check; without an update both texts are empty. */
export class UpdateMsg implements JsonRecord {
  constructor(
    readonly hasUpdate: boolean = false,
    readonly updateUrl: string = '',
    readonly description: string = '',
  ) {}

  toJson(): JsonMap {
    return { hasUpdate: this.hasUpdate, updateUrl: this.updateUrl, description: this.description };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}

/** The cloud reading position of one book, with the reply code it came with (0 or -10). */
export class AutoPos implements JsonRecord {
  index: number;
  pos: number;
  readchapter: number[];
  code = 0;

  constructor(init: { index?: number; pos?: number; readchapter?: number[] } = {}) {
    this.index = init.index ?? 0;
    this.pos = init.pos ?? 0;
    this.readchapter = init.readchapter ?? [];
  }

  static fromJson(json: unknown): AutoPos {
    const m = asMap(json);
    const list = Array.isArray(m.readchapter) ? m.readchapter : [];
    return new AutoPos({
      index: readInt(m.index),
      pos: readDouble(m.pos),
      readchapter: list.map((e) => readInt(readText(e))),
    });
  }

  toJson(): JsonMap {
    return { index: this.index, pos: real(this.pos), readchapter: [...this.readchapter] };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return `AutoPos{index: ${this.index}, pos: ${formatReal(this.pos)}, readchapter: [${this.readchapter.join(', ')}]}`;
  }
}
