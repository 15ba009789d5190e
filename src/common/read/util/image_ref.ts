/**
 * A "data" reference whose option after the picture says style "text": drawn one line high
 * like a marker. Anything that does not decode is an ordinary picture.
 */
export function isTextStyleData(ref: string): boolean {
  if (!ref.startsWith('data')) return false;
  const at = ref.indexOf('base64,');
  if (at < 0) return false;
  const rest = ref.slice(at + 7);
  const comma = rest.indexOf(',');
  if (comma < 0) return false;
  const opt = rest.slice(comma + 1).trim();
  if (!opt) return false;
  try {
    const v: unknown = JSON.parse(opt);
    return !!v && typeof v === 'object' && (v as { style?: unknown }).style === 'text';
  } catch {
    return false;
  }
}

/** Pictures that stand one line high: paragraph-comment markers and text-style data. */
export function isLineHighImage(ref: string): boolean {
  return ref.startsWith('dp') || isTextStyleData(ref);
}
