import type { ChildNode, Element } from 'domhandler';
import { parseDocument } from 'htmlparser2';
import { debugPrint } from '../../util/log_manger.js';

const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'body', 'center', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure',
  'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section',
  'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
]);
// Their text is no part of the reading text.
const SKIPPED = new Set(['script', 'style', 'head', 'title']);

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

/**
 * The body as lines: block elements and <br> end a line, inline elements join the current one, and
 * each picture is a line of its own whose reference `image(src)` gives.
 */
export function htmlToText(html: string, image: (src: string) => string): string {
  const lines: string[] = [];
  let line: string | null = null;
  const end = () => {
    if (line !== null) lines.push(line);
    line = null;
  };
  const walk = (nodes: ChildNode[]) => {
    for (const n of nodes) {
      if (n.type === 'text') {
        // White space between blocks opens no line.
        if (n.data && (line !== null || /\S/.test(n.data))) line = (line ?? '') + n.data;
      } else if (n.type === 'tag') {
        if (SKIPPED.has(n.name)) continue;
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
    walk(body ? body.children : doc.children);
  } catch (e) {
    debugPrint(`htmlToText error: ${e instanceof Error ? e.message : String(e)}`);
  }
  end();
  return lines.join('\n');
}
