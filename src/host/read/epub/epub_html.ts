import type { ChildNode, Element } from 'domhandler';
import { parseDocument } from 'htmlparser2';
import { debugPrint } from '../../util/log_manger.js';

const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'body', 'center', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure',
  'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section',
  'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
]);
// Their text is no part of the reading text; a ruby's reading would run into the text it annotates.
const SKIPPED = new Set(['script', 'style', 'head', 'title', 'rt', 'rp']);

const utf8 = new TextDecoder('utf-8');

/** UTF-8 with malformed sequences as U+FFFD. */
export function safeUtf8Decode(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (e) {
    debugPrint(`安全解码失败: ${e instanceof Error ? e.message : String(e)}`);
    return '';
  }
}

function parse(html: string) {
  return parseDocument(html, { recognizeSelfClosing: true, lowerCaseTags: true, lowerCaseAttributeNames: true });
}

function find(nodes: ChildNode[], name: string): Element | null {
  for (const n of nodes) {
    if (n.type !== 'tag' && n.type !== 'script' && n.type !== 'style') continue;
    if (n.name === name) return n;
    const inner = find(n.children, name);
    if (inner) return inner;
  }
  return null;
}

function textOf(nodes: ChildNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (n.type === 'text') out += n.data;
    else if ('children' in n) out += textOf(n.children as ChildNode[]);
  }
  return out;
}

/** The trimmed text of the first title in the document's head, or the entry name when there is none. */
export function gettitle(entry: string, html: string): string {
  const doc = parse(html);
  const head = find(doc.children, 'head');
  const title = head ? find(head.children, 'title') : null;
  return title ? textOf(title.children).trim() : entry;
}

/** Where a chapter starts and ends in its document, by the ids of the catalogue's fragments. */
export interface HtmlRange {
  /** The chapter's own anchor; null, or one the document lacks, reads from the top. */
  from: string | null;
  /** The anchors of the later catalogue entries into the same document: the first one after `from` ends it. */
  until: string[];
}

function anchorOf(n: Element): string | undefined {
  return n.attribs.id ?? (n.name === 'a' ? n.attribs.name : undefined);
}

/** Each anchor's place in document order, the first element holding it winning. */
function anchors(nodes: ChildNode[], out = new Map<string, number>()): Map<string, number> {
  for (const n of nodes) {
    if (n.type !== 'tag') continue;
    const id = anchorOf(n);
    if (id !== undefined && !out.has(id)) out.set(id, out.size);
    anchors(n.children, out);
  }
  return out;
}

/**
 * The body as lines: block elements and <br> end a line, inline elements join the current one, and
 * each picture is a line of its own whose reference `image(src)` gives. With a range, only what
 * lies from its anchor up to the next entry's anchor; a missing own anchor reads the whole body.
 */
export function htmlToText(html: string, image: (src: string) => string, range?: HtmlRange): string {
  const lines: string[] = [];
  let line: string | null = null;
  let from: string | null = null;
  let until: string | null = null;
  // Reading from the top unless a start anchor is given; `stopped` once the end anchor is reached.
  let on = true;
  let stopped = false;
  const end = () => {
    if (line !== null) lines.push(line);
    line = null;
  };
  const walk = (nodes: ChildNode[]) => {
    for (const n of nodes) {
      if (stopped) return;
      if (n.type === 'text') {
        // White space between blocks opens no line.
        if (on && n.data && (line !== null || /\S/.test(n.data))) line = (line ?? '') + n.data;
      } else if (n.type === 'tag') {
        if (SKIPPED.has(n.name)) continue;
        if (from !== null || until !== null) {
          const id = anchorOf(n);
          if (id !== undefined && id === until) {
            stopped = true;
            return;
          }
          if (id !== undefined && id === from) on = true;
        }
        if (!on) {
          walk(n.children);
          continue;
        }
        if (n.name === 'br') {
          if (line === null) lines.push('');
          end();
        } else if (n.name === 'img') {
          const src = n.attribs.src;
          if (src) {
            end();
            lines.push(`<img src='${image(src)}' />`);
          }
        } else if (BLOCKS.has(n.name)) {
          end();
          walk(n.children);
          end();
        } else walk(n.children);
      }
    }
  };
  try {
    const doc = parse(html);
    const body = find(doc.children, 'body');
    const nodes = body ? body.children : doc.children;
    if (range && (range.from !== null || range.until.length)) {
      const places = anchors(nodes);
      const start = range.from === null ? -1 : (places.get(range.from) ?? null);
      if (start !== null) {
        from = range.from;
        on = from === null;
        until = range.until.find((a) => (places.get(a) ?? -1) > start) ?? null;
      }
    }
    walk(nodes);
  } catch (e) {
    debugPrint(`htmlToText error: ${e instanceof Error ? e.message : String(e)}`);
  }
  end();
  return lines.join('\n');
}
