import { desvgs, type Svgimage } from './models/svgimage';
import { Setting } from './storage/setting';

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


let templates: () => readonly Svgimage[] = () => [];

/** Host: the badge store's list; UI: its mirror. */
export function bindSvgTemplates(source: () => readonly Svgimage[]): void {
  templates = source;
}

/** Book names come from any site: they go into the SVG as text, never as markup. */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The placeholder cover: the dpstyle template (else the first, else built-in "0") with colour and text filled in. */
export function getsvg(displayText: string, color: string): string {
  const list = templates();
  const style = Setting.getdpstyle();
  const chosen = list.find((t) => t.id === style) ?? list[0] ?? desvgs()[0]!;
  return chosen.svg.split('$color').join(escapeXml(color)).split('$displayText').join(escapeXml(displayText));
}
