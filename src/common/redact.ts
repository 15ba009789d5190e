// Masks secrets in any line that is logged or printed.

const MASK = '***';

const FIELDS = 'tockenid|accessToken|access_token|password|passwd|pwd|token';
const FIELD_RE = new RegExp(`\\b(${FIELDS})(\\s*[=:]\\s*)([^&\\s",;]+)`, 'gi');
const COOKIE_HEADER_RE = /\b(cookie|set-cookie|authorization)(\s*[:=]\s*)([^\r\n]+)/gi;
// The same headers inside JSON (a header map printed as JSON): mask just the value, or every value of a list.
const JSON_STRING = '"(?:[^"\\\\]|\\\\.)*"';
const COOKIE_JSON_RE = new RegExp(
  `"(cookie|set-cookie|authorization)"(\\s*:\\s*)(${JSON_STRING}|\\[\\s*(?:${JSON_STRING}\\s*,?\\s*)*\\])`,
  'gi',
);
// A JSON field's whole value: a string (blanks and escapes included) or a bare number or word.
const FIELD_JSON_RE = new RegExp(`"(${FIELDS})"(\\s*:\\s*)(${JSON_STRING}|[^,}\\]\\s]+)`, 'gi');

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replace every known secret value, then every token-like field, with a mask. */
export function redact(text: string, secrets: Iterable<string> = []): string {
  let out = text;
  const list = [...secrets].filter((s) => s.length >= 4).sort((a, b) => b.length - a.length);
  for (const s of list) out = out.replace(new RegExp(escapeRe(s), 'g'), MASK);
  out = out.replace(COOKIE_JSON_RE, (_m, name: string, sep: string, value: string) =>
    value.startsWith('[') ? `"${name}"${sep}["${MASK}"]` : `"${name}"${sep}"${MASK}"`,
  );
  out = out.replace(FIELD_JSON_RE, (_m, name: string, sep: string) => `"${name}"${sep}"${MASK}"`);
  out = out.replace(COOKIE_HEADER_RE, (_m, name: string, sep: string) => `${name}${sep}${MASK}`);
  out = out.replace(FIELD_RE, (_m, name: string, sep: string) => `${name}${sep}${MASK}`);
  return out;
}
