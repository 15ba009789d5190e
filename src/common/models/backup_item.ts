/*
 * Reads and writes backup records, with a date type that keeps microseconds, which a JS Date
 * cannot. BackupItem.fromJson checks each field's type and hands the date text to
 * DateTime.tryParse; toJson writes it back through toIso8601String. DateTime stores calendar parts
 * plus a UTC flag, and goes through a JS Date only to apply a zone offset or to convert.
 */
import { isJsonMap, type JsonMap, type JsonRecord } from '../record';

/**
 * Groups 1 to 3 are the date, 4 to 7 the time and fraction, 8 the whole zone, 9 to 11 its sign,
 * hours and minutes. Separators are optional: in "20250301" the year first grabs six digits, then
 * backs off to 2025 so that month and day can match.
 */
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Century years are leap only when divisible by 400: 2000 gives 29, 1900 gives 28. The month must
 * already be within 1 to 12.
 */
function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Uses the setters because Date.UTC would read years 0 to 99 as 1900 to 1999.
 */
function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/**
 * A date and time, local or UTC, to the microsecond: what a backup entry's date is.
 * Its ISO text round-trips: "2025-03-01T08:05:09.123", six fraction digits when there are
 * microseconds, "Z" only for UTC.
 */
export class DateTime {
  /**
   * Stores the parts unchecked, with month counted from 1; range checks happen in tryParse.
   */
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour = 0,
    readonly minute = 0,
    readonly second = 0,
    readonly millisecond = 0,
    readonly microsecond = 0,
    readonly isUtc = false,
  ) {}

  /** ISO-8601 text; a zone offset turns the time into UTC. Throws for anything else. */
  static parse(text: string): DateTime {
    const d = DateTime.tryParse(text);
    if (!d) throw new Error(`日期时间格式无效: ${text}`);
    return d;
  }

  /**
   * Returns null both for text of the wrong shape and for impossible dates or times.
   */
  static tryParse(text: string): DateTime | null {
    const m = ISO_RE.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] ? Number(m[4]) : 0;
    const minute = m[5] ? Number(m[5]) : 0;
    const second = m[6] ? Number(m[6]) : 0;
    // Cut or padded to six digits, never rounded: "5" becomes "500000", so 500 ms and 0 µs, and
    // "1234567" becomes 123 ms and 456 µs.
    const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(frac.slice(0, 3));
    const us = Number(frac.slice(3));
    // A JS Date would roll 30 February over into March, so the range is tested first. The month
    // test precedes daysIn, which relies on it.
    if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const zone = m[8];
    if (!zone) return new DateTime(year, month, day, hour, minute, second, ms, us, false);
    let offset = 0;
    if (m[9]) {
      const oh = Number(m[10]);
      const om = m[11] ? Number(m[11]) : 0;
      if (oh > 23 || om > 59) return null;
      offset = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    // "Z" sets no sign group, so it lands here together with "+00:00".
    if (offset === 0) return new DateTime(year, month, day, hour, minute, second, ms, us, true);
    // Local time minus offset is UTC: 07:00+08:00 on 1 March gives 23:00 on 28 February.
    // Microseconds are carried separately because the Date would drop them.
    const u = new Date(utcMillis(year, month, day, hour, minute, second, ms) - offset * 60_000);
    return DateTime.fromDate(u, true, us);
  }

  static fromDate(date: Date, utc = false, microsecond = 0): DateTime {
    return utc
      ? new DateTime(
          date.getUTCFullYear(),
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
          date.getUTCMilliseconds(),
          microsecond,
          true,
        )
      : new DateTime(
          date.getFullYear(),
          date.getMonth() + 1,
          date.getDate(),
          date.getHours(),
          date.getMinutes(),
          date.getSeconds(),
          date.getMilliseconds(),
          microsecond,
          false,
        );
  }

  static now(): DateTime {
    return DateTime.fromDate(new Date());
  }

  /** The same instant as a JS Date (microseconds dropped). */
  toDate(): Date {
    if (this.isUtc) {
      return new Date(
        utcMillis(this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond),
      );
    }
    // The local setters use the device's time zone. Setting year, month and day in one call keeps
    // the starting day from overflowing a short month.
    const d = new Date(0);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d;
  }

  toIso8601String(): string {
    // Years outside 0 to 9999 get a sign and six digits, so 12025 is written "+012025", which
    // ISO_RE reads back.
    const y =
      this.year >= 0 && this.year <= 9999 ? pad(this.year, 4) : `${this.year < 0 ? '-' : '+'}${pad(Math.abs(this.year), 6)}`;
    const us = this.microsecond ? pad(this.microsecond, 3) : '';
    return (
      `${y}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${us}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  /**
   * Compares the text, so a local and a UTC value for the same instant are not equal.
   */
  equals(other: unknown): boolean {
    return other instanceof DateTime && other.toIso8601String() === this.toIso8601String();
  }
}

export interface BackupItemInit {
  id: string;
  name: string;
  date: DateTime;
  size: string;
  path: string;
}

const BAD_ENTRY = '备份记录无效';

/**
 * A missing key, null or a number throws; an empty string passes.
 */
function needText(m: JsonMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new Error(`${BAD_ENTRY}: ${key} 缺失或不是文本`);
  return v;
}

/** One local backup archive the app knows of. Read strictly: a bad entry is an error. */
export class BackupItem implements JsonRecord {
  id: string;
  name: string;
  date: DateTime;
  size: string;
  path: string;

  constructor(init: BackupItemInit) {
    this.id = init.id;
    this.name = init.name;
    this.date = init.date;
    this.size = init.size;
    this.path = init.path;
  }

  static fromJson(json: unknown): BackupItem {
    if (!isJsonMap(json)) throw new Error(`${BAD_ENTRY}: 不是对象`);
    const id = needText(json, 'id');
    const name = needText(json, 'name');
    const dateText = needText(json, 'date');
    // tryParse rather than parse, so that the error names the entry's field.
    const date = DateTime.tryParse(dateText);
    if (!date) throw new Error(`${BAD_ENTRY}: date 不是日期时间: ${dateText}`);
    return new BackupItem({ id, name, date, size: needText(json, 'size'), path: needText(json, 'path') });
  }

  /**
   * A date read with an offset is written back in UTC with "Z".
   */
  toJson(): JsonMap {
    return { id: this.id, name: this.name, date: this.date.toIso8601String(), size: this.size, path: this.path };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
