/** The trimmed content of the first text element of an SVG text; "" when there is none. */
export function getdisplayText(svg: string): string {
  const open = svg.indexOf('<text');
  if (open < 0) return '';
  const tagEnd = svg.indexOf('>', open);
  if (tagEnd < 0) return '';
  const close = svg.indexOf('</text>', tagEnd + 1);
  if (close < 0) return '';
  return svg.slice(tagEnd + 1, close).trim();
}
