// The RSS web view's rules: which requests its source's black and white lists answer empty, and
// how a page URL carries its request options.

/** One list entry: a URL prefix, or a regular expression found anywhere; an invalid one is a prefix only. */
function entryMatcher(entry: string): (url: string) => boolean {
  let re: RegExp | null = null;
  try {
    re = new RegExp(entry);
  } catch {
    re = null;
  }
  return (url) => url.startsWith(entry) || (re !== null && re.test(url));
}

const entries = (text: string) => text.split(',').filter((e) => e !== '');

/**
 * The filter of a page: true blocks the request. With a blacklist only it counts; otherwise a URL
 * passes when any whitelist entry matches (no whitelist: everything passes). Entries compile once.
 */
export function rssRequestFilter(blacklist: string, whitelist: string): ((url: string) => boolean) | null {
  const black = entries(blacklist).map(entryMatcher);
  if (black.length) return (url) => black.some((m) => m(url));
  const white = entries(whitelist).map(entryMatcher);
  if (white.length) return (url) => !white.some((m) => m(url));
  return null;
}

/** A page URL, optionally followed by "," and a JSON object of `method` and `body`. */
export function splitPageUrl(pageUrl: string): { url: string; method: string; body: string } {
  const at = pageUrl.indexOf(',');
  if (at < 0) return { url: pageUrl, method: 'get', body: '' };
  const url = pageUrl.slice(0, at);
  try {
    const o: unknown = JSON.parse(pageUrl.slice(at + 1));
    if (!o || typeof o !== 'object' || Array.isArray(o)) throw new Error('not an object');
    const m = o as Record<string, unknown>;
    const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
    return { url, method: text(m.method) || 'get', body: text(m.body) };
  } catch {
    return { url, method: 'get', body: '' };
  }
}
