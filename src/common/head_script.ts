/**
 * The HTML with `<script>` + script + `</script>` right after the first "<head" tag's ">" (the tag
 * found in any letter case, with or without attributes); unchanged without such a tag.
 */
export function insertHeadScript(html: string, script: string): string {
  const head = html.toLowerCase().indexOf('<head');
  if (head < 0) return html;
  const close = html.indexOf('>', head);
  if (close < 0) return html;
  return `${html.slice(0, close + 1)}<script>${script}</script>${html.slice(close + 1)}`;
}
