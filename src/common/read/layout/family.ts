import { READING_FACE } from '../../font';
import type { TextStyle } from './measurer';

export { READING_FACE };

function quote(family: string): string {
  return `"${family.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The CSS family list of the reading text: the chosen family, then the shipped face. */
export function readingFamily(chosen: string): string {
  return chosen && chosen !== READING_FACE ? `${quote(chosen)}, ${quote(READING_FACE)}` : quote(READING_FACE);
}

/** The body style of the reader's settings. */
export function bodyStyle(s: {
  getfontFamily(): string;
  getfontSize(): number;
  getNormalfontWeight(): number;
  getletterSpacing(): number;
  getlineHeightN(): number;
}): TextStyle {
  return {
    family: readingFamily(s.getfontFamily()),
    size: s.getfontSize(),
    weight: s.getNormalfontWeight(),
    letterSpacing: s.getletterSpacing(),
    lineHeight: s.getlineHeightN(),
  };
}
