/**
 * The CSS font weight with the given numeric value. CSS drops a declaration outside 1..1000, so the
 * value is kept inside that range; a value that is no number reads as normal (400).
 */
export function getappfontWeight(weight: number): number {
  if (!Number.isFinite(weight)) return 400;
  return Math.min(1000, Math.max(1, Math.round(weight)));
}

/** The interface's own face: the bundled Noto Sans SC under a family of its own. */
export const UI_FACE = 'Noto Sans SC UI';
/** The face the UI ships for reading; it draws every glyph a chosen family lacks. */
export const READING_FACE = 'Noto Sans SC';
/** The reader's bundled faces: "阿里黑体", "阿里圆体" and "谷歌汉字". */
export const BOLD_FAMILY = 'boldface';
export const ROUND_FAMILY = 'circle';
export const LATO_FAMILY = 'Lato';

/** Families only the app's own files are declared under; a font brought in under one would take over its text. */
export const RESERVED_FAMILIES: readonly string[] = [UI_FACE, READING_FACE, BOLD_FAMILY, ROUND_FAMILY, LATO_FAMILY];
export const RESERVED_FAMILY_TEXT = '字体名称与内置字体重复';

// CSS matches family names without regard to ASCII case; spacing and quotes are taken off too.
const familyKey = (family: string) =>
  family
    .trim()
    .replace(/^(["'])(.*)\1$/s, '$2')
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[A-Z]/g, (c) => c.toLowerCase());
const reserved = new Set(RESERVED_FAMILIES.map(familyKey));

/** Whether a font file under this family would stand in for one of the app's own faces. */
export function isReservedFamily(family: string): boolean {
  return reserved.has(familyKey(family));
}
