import type { Source } from '../../common/models/source.js';

/**
 * The element texts of a JSON array text, each as it was written (outer blanks off). Fails on text
 * that is not one array.
 */
export function arrayElements(text: string): string[] {
  if (!Array.isArray(JSON.parse(text))) throw new Error('羊皮卷书源不是一个列表');
  const out: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
      continue;
    }
    if (c === 34) {
      inString = true;
      if (depth === 1 && start < 0) start = i;
    } else if (c === 91 || c === 123) {
      if (depth === 1 && start < 0) start = i;
      depth++;
    } else if (c === 93 || c === 125) {
      depth--;
      if (depth === 0) {
        if (start >= 0) out.push(text.slice(start, i).trim());
        break;
      }
    } else if (c === 44 && depth === 1) {
      out.push(text.slice(start, i).trim());
      start = -1;
    } else if (depth === 1 && start < 0 && c > 32) start = i;
  }
  return out;
}

/**
 * The export file: the nine-key objects of the JavaScript sources in the given order, compact,
 * then the backend's V-source elements as it wrote them.
 */
export function exportText(js: readonly Source[], vArray: string | null): string {
  const text = JSON.stringify(js.map((s) => s.toJson2()));
  const v = vArray === null ? [] : arrayElements(vArray);
  if (!v.length) return text;
  return `${text.slice(0, -1)}${js.length ? ',' : ''}${v.join(',')}]`;
}
