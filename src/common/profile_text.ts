// Texts the profile pages build: the feedback mail's address line, a name's initial.

/**
 * Entries in order as key=value joined by "&", each side percent-encoded as a URI component
 * (UTF-8, upper-case hex, a space as %20, never "+").
 */
export function encodeQueryParameters(params: ReadonlyArray<readonly [string, string]> | Record<string, string>): string {
  const entries = Array.isArray(params) ? params : Object.entries(params);
  return entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** The mailto URI of a feedback text; none without an address. */
export function feedbackMailto(address: string, subject: string, body: string): string | null {
  if (!address) return null;
  return `mailto:${address}?${encodeQueryParameters([
    ['subject', subject],
    ['body', body],
  ])}`;
}

/** The first character of a name (a whole code point), upper-cased; "" for an empty name. */
export function nameInitial(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}
