// Cookie header texts and the insertion-ordered maps made from them. Pure; shared by host and UI.

/** Name to value, in first-seen order; a name set again keeps its place and takes the new value. */
export type CookieMap = Map<string, string>;

/**
 * The name=value pairs of a header text, in order: pieces split on ";", trimmed, with a non-empty
 * name before the first "=". Values may be empty. Pieces without a name or "=" are left out.
 */
export function cookiePairs(header: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  if (!header) return out;
  for (const raw of header.split(';')) {
    const piece = raw.trim();
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    if (!name) continue;
    out.push([name, piece.slice(eq + 1).trim()]);
  }
  return out;
}

/** A header text as a map; pieces with an empty value are dropped, a repeated name takes the later value. */
export function cookieToMap(header: string): CookieMap {
  const map: CookieMap = new Map();
  for (const [name, value] of cookiePairs(header)) if (value) map.set(name, value);
  return map;
}

/** The header text of a map, or undefined for an empty map. Values are written unchanged. */
export function mapToCookie(map: CookieMap): string | undefined {
  if (!map.size) return undefined;
  const parts: string[] = [];
  for (const [name, value] of map) parts.push(`${name}=${value}`);
  return parts.join('; ');
}

/** The texts merged in list order, so for one name the later text wins; missing entries are skipped. */
export function mergeCookiesToMap(list: ReadonlyArray<string | null | undefined>): CookieMap {
  const map: CookieMap = new Map();
  for (const text of list) {
    if (text === null || text === undefined) continue;
    for (const [name, value] of cookieToMap(text)) map.set(name, value);
  }
  return map;
}

export function mergeCookies(list: ReadonlyArray<string | null | undefined>): string | undefined {
  return mapToCookie(mergeCookiesToMap(list));
}
