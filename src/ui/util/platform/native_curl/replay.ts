// Touches the curl view reported, played again on the drawn page beneath it.

function pointer(type: 'pointerdown' | 'pointerup', x: number, y: number): PointerEvent {
  const down = type === 'pointerdown';
  return new PointerEvent(type, {
    pointerId: 1,
    pointerType: 'touch',
    isPrimary: true,
    button: 0,
    buttons: down ? 1 : 0,
    pressure: down ? 1 : 0,
    clientX: x,
    clientY: y,
    bubbles: true,
    cancelable: true,
    composed: true,
  });
}

/** A tap: a down and at once an up at the element under the point. False when nothing is there. */
export function replayTap(x: number, y: number, doc: Document = document): boolean {
  const el = doc.elementFromPoint(x, y);
  if (!el) return false;
  el.dispatchEvent(pointer('pointerdown', x, y));
  el.dispatchEvent(pointer('pointerup', x, y));
  return true;
}

/** The caret under a point, by whichever of the two forms the browser has. */
function caretAt(doc: Document, x: number, y: number): { node: Node; offset: number } | null {
  const d = doc as Document & {
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  };
  if (typeof d.caretRangeFromPoint === 'function') {
    const r = d.caretRangeFromPoint(x, y);
    return r ? { node: r.startContainer, offset: r.startOffset } : null;
  }
  const p = d.caretPositionFromPoint?.(x, y);
  return p ? { node: p.offsetNode, offset: p.offset } : null;
}

/** The bounds of the word holding `offset`, or of the character there when no word holds it. */
export function wordBounds(text: string, offset: number, locale = 'zh'): { start: number; end: number } | null {
  if (!text) return null;
  const at = Math.min(Math.max(0, offset), text.length - 1);
  for (const s of new Intl.Segmenter(locale, { granularity: 'word' }).segment(text)) {
    if (at >= s.index && at < s.index + s.segment.length) {
      if (s.isWordLike) return { start: s.index, end: s.index + s.segment.length };
      return /\s/.test(s.segment) ? null : { start: at, end: at + 1 };
    }
  }
  return null;
}

/** Whether the point lies on the character at `at`, give or take half its height up and down. */
function onCharacter(doc: Document, node: Node, at: number, x: number, y: number): boolean {
  const len = node.textContent?.length ?? 0;
  if (at >= len) return false;
  const r = doc.createRange();
  r.setStart(node, at);
  r.setEnd(node, at + 1);
  const b = r.getBoundingClientRect();
  const slack = b.height / 2;
  return x >= b.left - 1 && x <= b.right + 1 && y >= b.top - slack && y <= b.bottom + slack;
}

/** The text nodes of the line holding a text node: up through its spans to the first other element. */
function lineOf(node: Text): Text[] {
  let box = node.parentElement;
  while (box && box.tagName === 'SPAN' && box.parentElement) box = box.parentElement;
  if (!box) return [node];
  const out: Text[] = [];
  const walk = node.ownerDocument.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  // a line holds a few hundred characters at most; anything larger is not one line
  for (let n = walk.nextNode(); n && out.length <= 1000; n = walk.nextNode()) out.push(n as Text);
  return out.length > 1000 ? [node] : out;
}

/**
 * A long press: synthetic pointers cannot start the browser's own selection, so the word under the
 * point is selected directly, which the page's selection area then reports, and its context menu
 * event opens the area's menu. No pointer stays down.
 * Gives the selected text, or null when no text lies there.
 */
export function selectWordAt(x: number, y: number, doc: Document = document): string | null {
  const caret = caretAt(doc, x, y);
  if (!caret || caret.node.nodeType !== Node.TEXT_NODE) return null;
  const text = caret.node.textContent ?? '';
  // A point on a character's right half puts the caret after it: the character is the one before.
  let at = caret.offset;
  if (at > 0) {
    const r = doc.createRange();
    r.setStart(caret.node, at - 1);
    r.setEnd(caret.node, at);
    const box = r.getBoundingClientRect();
    if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) at -= 1;
  }
  // Past the end of a text the caret snaps to its last character: a press there is on no text.
  if (!onCharacter(doc, caret.node, at, x, y)) return null;
  // A justified line is drawn as runs of spans: its words are read over the whole line.
  const nodes = lineOf(caret.node as Text);
  const starts: number[] = [];
  let joined = '';
  for (const n of nodes) {
    starts.push(joined.length);
    joined += n.data;
  }
  const own = nodes.indexOf(caret.node as Text);
  const b = wordBounds(own < 0 ? text : joined, own < 0 ? at : starts[own]! + at);
  if (!b) return null;
  // the node and offset where a position of the joined line falls
  const place = (i: number, end: boolean): [Node, number] => {
    if (own < 0) return [caret.node, i];
    let k = nodes.length - 1;
    while (k > 0 && (end ? starts[k]! >= i : starts[k]! > i)) k--;
    return [nodes[k]!, i - starts[k]!];
  };
  const range = doc.createRange();
  range.setStart(...place(b.start, false));
  range.setEnd(...place(b.end, true));
  const sel = doc.getSelection();
  if (!sel) return null;
  sel.removeAllRanges();
  sel.addRange(range);
  // As a touch's long press does, the context menu follows: the selection area shows its menu on it.
  caret.node.parentElement?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, button: 2 }));
  return range.toString();
}
