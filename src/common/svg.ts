import { desvgs, Svgimage } from './models/svgimage';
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

/** The colour and text the badge editor previews its rows in. */
export const PREVIEW_COLOR = '#FF0000';
export const PREVIEW_TEXT = '1';
/** The source settings row's badge: drawn in the theme's text colour around "99". */
export const badgeRowColor = (dark: boolean): string => (dark ? '#ffffff' : '#000000');

/**
 * A template with its placeholders filled by plain replacement, as stored templates expect; the
 * result is only ever drawn as a picture, never put into a document, so nothing in it runs.
 */
export function fillTemplate(svg: string, color: string, displayText: string): string {
  return svg.split('$color').join(color).split('$displayText').join(displayText);
}

/** A template's text in a list row: whole up to 50 UTF-16 units, else its first 50 and "...". */
export function badgeSnippet(svg: string): string {
  return svg.length > 50 ? `${svg.slice(0, 50)}...` : svg;
}

/**
 * The account's "svg" item read strictly: a JSON list of one or more records (objects), else null,
 * so an empty, damaged or foreign text never replaces the templates on this device.
 */
export function readCloudSvgs(text: string): Svgimage[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  if (!parsed.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e))) return null;
  return parsed.map((e) => Svgimage.fromJson(e));
}
