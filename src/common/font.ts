/**
 * The CSS font weight with the given numeric value. CSS drops a declaration outside 1..1000, so the
 * value is kept inside that range; a value that is no number reads as normal (400).
 */
export function getappfontWeight(weight: number): number {
  if (!Number.isFinite(weight)) return 400;
  return Math.min(1000, Math.max(1, Math.round(weight)));
}
