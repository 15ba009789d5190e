// Web-standard globals that both Node and browsers have, typed here because common sees neither lib.

export interface ParsedUrl {
  href: string;
  protocol: string;
  username: string;
  password: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  origin: string;
  searchParams: { get(name: string): string | null; has(name: string): boolean };
  toString(): string;
}

/**
 * Construction throws a TypeError when the text does not parse, including a relative one without a
 * base.
 */
type UrlCtor = new (url: string, base?: string) => ParsedUrl;

interface TextCodecs {
  TextEncoder: new () => { encode(s: string): Uint8Array };
  /**
   * With `fatal`, malformed bytes throw, which utf8Strict turns into null; without it they become
   * U+FFFD, as isSvg accepts.
   */
  TextDecoder: new (label?: string, opts?: { fatal?: boolean }) => { decode(b: Uint8Array): string };
}

const g = globalThis as unknown as { URL: UrlCtor } & TextCodecs;

export const WebURL: UrlCtor = g.URL;
export const WebTextEncoder = g.TextEncoder;
export const WebTextDecoder = g.TextDecoder;

interface Timers {
  /**
   * The handle is opaque because browsers return a number and Node an object.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
const timers = globalThis as unknown as Timers;

/**
 * Looks the timer up on each call, so a replacement installed after loading takes effect, unlike
 * the constructors above, which are captured once.
 */
export const webSetTimeout = (fn: () => void, ms: number): unknown => timers.setTimeout(fn, ms);
export const webClearTimeout = (handle: unknown): void => timers.clearTimeout(handle);
