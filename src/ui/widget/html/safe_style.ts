// The declarations a third party's style attribute may keep: how its text looks, never where it
// lies or what it covers. Each kept one is written again from checked parts, so what the browser
// parses is exactly what was checked.

const KEPT = new Set(['color', 'font-weight', 'font-style', 'text-align', 'text-decoration']);
/** Colour functions; any other function (url, expression, var, attr, image…) drops its declaration. */
const FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color']);
// No escapes, quotes or other punctuation: a value that needs them is not one of ours ("/" is the
// alpha of a colour function; comments are gone by then).
const VALUE = /^[#a-z0-9\s.,%()/+-]+$/i;

/** The declarations of a style text, split where CSS would split them: not inside strings or brackets. */
function declarations(css: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quote = '';
  let depth = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i]!;
    if (c === '\\') {
      cur += c + (css[i + 1] ?? '');
      i++;
    } else if (quote) {
      cur += c;
      if (c === quote) quote = '';
    } else if (c === '/' && css[i + 1] === '*') {
      // a comment parts tokens: "co/**/lor" is no property name
      const end = css.indexOf('*/', i + 2);
      i = end < 0 ? css.length : end + 1;
      cur += ' ';
    } else if (c === '"' || c === "'") {
      quote = c;
      cur += c;
    } else if (c === '(' || c === '[' || c === '{') {
      depth++;
      cur += c;
    } else if (c === ')' || c === ']' || c === '}') {
      depth = Math.max(0, depth - 1);
      cur += c;
    } else if (c === ';' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out;
}

function balanced(value: string): boolean {
  let depth = 0;
  for (const c of value) {
    if (c === '(') depth++;
    else if (c === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

/** One declaration written again when it is one of ours with a plain value; its !important is left off. */
function kept(decl: string): string | null {
  const colon = decl.indexOf(':');
  if (colon < 0) return null;
  const name = decl.slice(0, colon).trim().toLowerCase();
  if (!KEPT.has(name)) return null;
  const value = decl
    .slice(colon + 1)
    .replace(/!\s*important\s*$/i, '')
    .trim();
  if (!value || !VALUE.test(value) || !balanced(value)) return null;
  for (const m of value.matchAll(/([a-z-]*)\s*\(/gi)) if (!FUNCTIONS.has(m[1]!.toLowerCase())) return null;
  return `${name}: ${value.replace(/\s+/g, ' ')}`;
}

/** The style text with only the text's own look kept; empty when nothing is. */
export function safeStyle(css: string): string {
  return declarations(css)
    .map(kept)
    .filter((d): d is string => d !== null)
    .join('; ');
}
