// Charset labels and in-page declarations, following the Encoding Standard and the HTML prescan.
// Pure; works on bytes so the host can run it before any decoding.

// Encoding name → its labels, from the Encoding Standard's table.
const LABELS: Record<string, string> = {
  'utf-8': 'unicode-1-1-utf-8 unicode11utf8 unicode20utf8 utf-8 utf8 x-unicode20utf8',
  ibm866: '866 cp866 csibm866 ibm866',
  'iso-8859-2': 'csisolatin2 iso-8859-2 iso-ir-101 iso8859-2 iso88592 iso_8859-2 iso_8859-2:1987 l2 latin2',
  'iso-8859-3': 'csisolatin3 iso-8859-3 iso-ir-109 iso8859-3 iso88593 iso_8859-3 iso_8859-3:1988 l3 latin3',
  'iso-8859-4': 'csisolatin4 iso-8859-4 iso-ir-110 iso8859-4 iso88594 iso_8859-4 iso_8859-4:1988 l4 latin4',
  'iso-8859-5': 'csisolatincyrillic cyrillic iso-8859-5 iso-ir-144 iso8859-5 iso88595 iso_8859-5 iso_8859-5:1988',
  'iso-8859-6':
    'arabic asmo-708 csiso88596e csiso88596i csisolatinarabic ecma-114 iso-8859-6 iso-8859-6-e iso-8859-6-i ' +
    'iso-ir-127 iso8859-6 iso88596 iso_8859-6 iso_8859-6:1987',
  'iso-8859-7':
    'csisolatingreek ecma-118 elot_928 greek greek8 iso-8859-7 iso-ir-126 iso8859-7 iso88597 iso_8859-7 ' +
    'iso_8859-7:1987 sun_eu_greek',
  'iso-8859-8':
    'csiso88598e csisolatinhebrew hebrew iso-8859-8 iso-8859-8-e iso-ir-138 iso8859-8 iso88598 iso_8859-8 ' +
    'iso_8859-8:1988 visual',
  'iso-8859-8-i': 'csiso88598i iso-8859-8-i logical',
  'iso-8859-10': 'csisolatin6 iso-8859-10 iso-ir-157 iso8859-10 iso885910 l6 latin6',
  'iso-8859-13': 'iso-8859-13 iso8859-13 iso885913',
  'iso-8859-14': 'iso-8859-14 iso8859-14 iso885914',
  'iso-8859-15': 'csisolatin9 iso-8859-15 iso8859-15 iso885915 iso_8859-15 l9',
  'iso-8859-16': 'iso-8859-16',
  'koi8-r': 'cskoi8r koi koi8 koi8-r koi8_r',
  'koi8-u': 'koi8-ru koi8-u',
  macintosh: 'csmacintosh mac macintosh x-mac-roman',
  'windows-874': 'dos-874 iso-8859-11 iso8859-11 iso885911 tis-620 windows-874',
  'windows-1250': 'cp1250 windows-1250 x-cp1250',
  'windows-1251': 'cp1251 windows-1251 x-cp1251',
  'windows-1252':
    'ansi_x3.4-1968 ascii cp1252 cp819 csisolatin1 ibm819 iso-8859-1 iso-ir-100 iso8859-1 iso88591 iso_8859-1 ' +
    'iso_8859-1:1987 l1 latin1 us-ascii windows-1252 x-cp1252',
  'windows-1253': 'cp1253 windows-1253 x-cp1253',
  'windows-1254':
    'cp1254 csisolatin5 iso-8859-9 iso-ir-148 iso8859-9 iso88599 iso_8859-9 iso_8859-9:1989 l5 latin5 ' +
    'windows-1254 x-cp1254',
  'windows-1255': 'cp1255 windows-1255 x-cp1255',
  'windows-1256': 'cp1256 windows-1256 x-cp1256',
  'windows-1257': 'cp1257 windows-1257 x-cp1257',
  'windows-1258': 'cp1258 windows-1258 x-cp1258',
  'x-mac-cyrillic': 'x-mac-cyrillic x-mac-ukrainian',
  gbk: 'chinese csgb2312 csiso58gb231280 gb2312 gb_2312 gb_2312-80 gbk iso-ir-58 x-gbk',
  gb18030: 'gb18030',
  big5: 'big5 big5-hkscs cn-big5 csbig5 x-x-big5',
  'euc-jp': 'cseucpkdfmtjapanese euc-jp x-euc-jp',
  'iso-2022-jp': 'csiso2022jp iso-2022-jp',
  shift_jis: 'csshiftjis ms932 ms_kanji shift-jis shift_jis sjis windows-31j x-sjis',
  'euc-kr':
    'cseuckr csksc56011987 euc-kr iso-ir-149 korean ks_c_5601-1987 ks_c_5601-1989 ksc5601 ksc_5601 windows-949',
  replacement: 'csiso2022kr hz-gb-2312 iso-2022-cn iso-2022-cn-ext iso-2022-kr replacement',
  'utf-16be': 'unicodefffe utf-16be',
  'utf-16le': 'csunicode iso-10646-ucs-2 ucs-2 unicode unicodefeff utf-16 utf-16le',
  'x-user-defined': 'x-user-defined',
};

/**
 * The table turned round for lookup. Its labels are all lower case and split on single spaces, so
 * a lookup has to trim and lower its text first, and a doubled space in the table would add an
 * empty label.
 */
const LABEL_TO_NAME = new Map<string, string>();
for (const [name, labels] of Object.entries(LABELS)) for (const l of labels.split(' ')) LABEL_TO_NAME.set(l, name);

/** The charset that means each byte is the character of the same code (not windows-1252). */
export const LATIN1 = 'iso-8859-1';

/**
 * The encoding a label names, or null when the label is unknown, empty, or one of the "replacement"
 * labels. "iso-8859-1" and "latin1" themselves name true Latin-1.
 */
export function charsetFromLabel(label: string | null | undefined): string | null {
  if (!label) return null;
  const l = label.trim().toLowerCase();
  // Checked before the table, which files both labels under windows-1252; after the lookup this
  // line would have no effect.
  if (l === 'iso-8859-1' || l === 'latin1') return LATIN1;
  const name = LABEL_TO_NAME.get(l);
  // The table does know the "replacement" labels, such as hz-gb-2312, so they need their own test
  // to come out as unknown.
  if (!name || name === 'replacement') return null;
  return name;
}

/** The encoding a byte-order mark at the start names, with its length. */
export function sniffBom(bytes: Uint8Array): { charset: string; length: number } | null {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { charset: 'utf-8', length: 3 };
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return { charset: 'utf-16be', length: 2 };
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return { charset: 'utf-16le', length: 2 };
  return null;
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const EQ = 0x3d;
const DQ = 0x22;
const SQ = 0x27;
const QM = 0x3f;

/**
 * Tab, line feed, form feed, carriage return and space; vertical tab is not among them. Also used
 * on the char codes of a content attribute's text.
 */
function isSpace(b: number): boolean {
  return b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d || b === 0x20;
}

function isAlpha(b: number): boolean {
  return (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
}

function lower(b: number): number {
  return b >= 0x41 && b <= 0x5a ? b + 0x20 : b;
}

/** Case-insensitive match of an ASCII word (given in lower case) at a position. */
function startsWithAt(bytes: Uint8Array, pos: number, word: string): boolean {
  // A word that would run past the end is no match, which also keeps every index in the loop
  // inside the array.
  if (pos + word.length > bytes.length) return false;
  for (let i = 0; i < word.length; i++) if (lower(bytes[pos + i]!) !== word.charCodeAt(i)) return false;
  return true;
}

/**
 * Both texts have A-Z lowered, so callers compare with lower-case words only. Each byte becomes
 * the character of the same code, whatever the page's real encoding.
 */
interface Attr {
  name: string;
  value: string;
}

/** Reads one attribute from `state.pos` the way the HTML prescan does; null at ">" or the end. */
function getAttribute(bytes: Uint8Array, state: { pos: number }, stopAtQuestion = false): Attr | null {
  const n = bytes.length;
  let p = state.pos;
  // Slashes separate attributes just as blanks do, so "<meta/charset=gbk>" still yields its
  // charset.
  while (p < n && (isSpace(bytes[p]!) || bytes[p] === SLASH)) p++;
  // The position stays on the closing byte, not past it: a further call gives null again, and the
  // caller goes on scanning from there.
  if (p >= n || bytes[p] === GT || (stopAtQuestion && bytes[p] === QM)) {
    state.pos = p;
    return null;
  }
  let name = '';
  let value = '';
  for (;;) {
    // A name cut off by the end of the input is dropped, not returned half read.
    if (p >= n) {
      state.pos = p;
      return null;
    }
    const b = bytes[p]!;
    // An "=" with no name before it is taken as the name's first character: "=a=b" reads as name
    // "=a", value "b".
    if (b === EQ && name) {
      p++;
      break;
    }
    if (isSpace(b)) {
      // Blanks after a name may still lead to "=". In "a = b" the value follows; in "a b" the name
      // "a" is returned with an empty value and the position is left on "b" for the next call.
      while (p < n && isSpace(bytes[p]!)) p++;
      if (p >= n || bytes[p] !== EQ) {
        state.pos = p;
        return { name, value: '' };
      }
      p++;
      break;
    }
    if (b === SLASH || b === GT || (stopAtQuestion && b === QM)) {
      state.pos = p;
      return { name, value: '' };
    }
    name += String.fromCharCode(lower(b));
    p++;
  }
  while (p < n && isSpace(bytes[p]!)) p++;
  if (p >= n) {
    state.pos = p;
    return null;
  }
  const q = bytes[p]!;
  if (q === DQ || q === SQ) {
    p++;
    // Inside quotes only the same quote ends the value, so ">" and the other quote are kept. When
    // it never closes, the attribute is dropped and the position is at the end of the input, which
    // ends the scan too.
    while (p < n && bytes[p] !== q) value += String.fromCharCode(lower(bytes[p++]!));
    if (p >= n) {
      state.pos = p;
      return null;
    }
    state.pos = p + 1;
    return { name, value };
  }
  if (q === GT) {
    state.pos = p;
    return { name, value: '' };
  }
  while (p < n) {
    const b = bytes[p]!;
    // A slash does not end an unquoted value, so content=text/html is read whole.
    if (isSpace(b) || b === GT || (stopAtQuestion && b === QM)) break;
    value += String.fromCharCode(lower(b));
    p++;
  }
  state.pos = p;
  return { name, value };
}

/** The charset named in a meta element's content attribute ("text/html; charset=gbk"), or null. */
export function charsetFromMetaContent(content: string): string | null {
  const s = content.toLowerCase();
  let from = 0;
  for (;;) {
    const i = s.indexOf('charset', from);
    if (i < 0) return null;
    let p = i + 7;
    while (p < s.length && isSpace(s.charCodeAt(p))) p++;
    // The word without "=" is passed over and the search goes on behind it: in "charset
    // charset=gbk" the first hit at 0 fails, the next search starts at 7, finds 8 and gives "gbk".
    if (s[p] !== '=') {
      from = i + 7;
      continue;
    }
    p++;
    while (p < s.length && isSpace(s.charCodeAt(p))) p++;
    const q = s[p];
    if (q === '"' || q === "'") {
      const end = s.indexOf(q, p + 1);
      // A quote that is never closed gives null, not the rest of the text.
      return end < 0 ? null : s.slice(p + 1, end);
    }
    let end = p;
    while (end < s.length && !isSpace(s.charCodeAt(end)) && s[end] !== ';') end++;
    return end > p ? s.slice(p, end) : null;
  }
}

/**
 * A declaration found by reading single ASCII bytes cannot sit in UTF-16 text, so a UTF-16 label
 * is taken as utf-8: "utf-16" becomes utf-16le in the table, then utf-8 here. Unknown labels stay
 * null.
 */
function finish(label: string | null): string | null {
  const cs = charsetFromLabel(label);
  if (cs === 'utf-16be' || cs === 'utf-16le') return 'utf-8';
  if (cs === 'x-user-defined') return 'windows-1252';
  return cs;
}

function metaCharset(bytes: Uint8Array, state: { pos: number }): string | null {
  const seen = new Set<string>();
  let gotPragma = false;
  // Three states: null while no charset has been named, true when it came from content and so
  // needs http-equiv="content-type" as well, false when it came from a charset attribute. The
  // verdict waits until all attributes are read because they may stand in any order.
  let needPragma: boolean | null = null;
  let charset: string | null = null;
  for (;;) {
    const attr = getAttribute(bytes, state);
    if (!attr) break;
    // Of attributes with the same name only the first counts.
    if (seen.has(attr.name)) continue;
    seen.add(attr.name);
    if (attr.name === 'http-equiv') {
      if (attr.value === 'content-type') gotPragma = true;
    } else if (attr.name === 'content') {
      // A known charset already found is kept, so content never overrides a charset attribute that
      // named one; the charset attribute below does replace what content gave, whichever comes
      // first.
      if (charset === null) {
        const label = charsetFromMetaContent(attr.value);
        if (label !== null) {
          charset = finish(label);
          needPragma = true;
        }
      }
    } else if (attr.name === 'charset') {
      charset = finish(attr.value);
      needPragma = false;
    }
  }
  if (needPragma === null || (needPragma && !gotPragma)) return null;
  return charset;
}

function xmlEncoding(bytes: Uint8Array, state: { pos: number }): string | null {
  for (;;) {
    // Stops at "?" as well, so the "?>" that closes the declaration is not read as an attribute.
    const attr = getAttribute(bytes, state, true);
    if (!attr) return null;
    if (attr.name === 'encoding') return finish(attr.value);
  }
}

/**
 * The charset that the page declares in a meta element (charset, or http-equiv with content) or in an
 * XML declaration, scanning the whole page as the HTML prescan does: comments and other tags'
 * attributes are skipped, unknown labels are passed over. Null when the page declares none.
 */
export function prescanCharset(bytes: Uint8Array): string | null {
  const n = bytes.length;
  // One cursor shared with the attribute readers: it is set just behind the tag's name before each
  // call and read back afterwards to go on.
  const state = { pos: 0 };
  let p = 0;
  while (p < n) {
    p = bytes.indexOf(LT, p);
    if (p < 0) return null;
    if (startsWithAt(bytes, p, '<!--')) {
      // The search for ">" starts at p + 3, so the opening dashes may also be the closing ones:
      // "<!-->" is a whole comment. A ">" without two dashes before it is passed over, and a
      // comment that never closes ends the scan.
      let end = p + 2;
      for (;;) {
        end = bytes.indexOf(GT, end + 1);
        if (end < 0) return null;
        if (bytes[end - 1] === 0x2d && bytes[end - 2] === 0x2d && end - 2 >= p + 2) break;
      }
      p = end + 1;
      continue;
    }
    // The byte behind the name must be a blank or a slash; "<metadata>" falls through to the
    // branch for other tags.
    if (startsWithAt(bytes, p, '<meta') && p + 5 < n && (isSpace(bytes[p + 5]!) || bytes[p + 5] === SLASH)) {
      state.pos = p + 5;
      const cs = metaCharset(bytes, state);
      // A meta element without a usable charset does not end the scan; a later one can still
      // decide.
      if (cs) return cs;
      p = Math.max(state.pos, p + 1);
      continue;
    }
    if (startsWithAt(bytes, p, '<?xml') && p + 5 < n && isSpace(bytes[p + 5]!)) {
      state.pos = p + 5;
      const cs = xmlEncoding(bytes, state);
      if (cs) return cs;
      p = Math.max(state.pos, p + 1);
      continue;
    }
    const next = p + 1 < n ? bytes[p + 1]! : -1;
    if (isAlpha(next) || (next === SLASH && p + 2 < n && isAlpha(bytes[p + 2]!))) {
      // Another tag: skip its name, then its attributes, so markup inside their values is not read.
      let q = p + 1;
      while (q < n && !isSpace(bytes[q]!) && bytes[q] !== GT) q++;
      state.pos = q;
      // Reading the attributes properly, not jumping to the next ">", keeps title="<meta
      // charset=gbk>" from counting as a declaration.
      while (getAttribute(bytes, state)) {
        /* skipped */
      }
      p = Math.max(state.pos, p + 1);
      continue;
    }
    // Doctypes, other "<?" forms and "</" without a letter run to the next ">", with quotes
    // ignored.
    if (next === 0x21 || next === SLASH || next === QM) {
      const end = bytes.indexOf(GT, p + 1);
      if (end < 0) return null;
      p = end + 1;
      continue;
    }
    // A "<" that opens nothing, as in "a < b", is plain text; stepping one byte on keeps the
    // search from finding it again.
    p++;
  }
  return null;
}
