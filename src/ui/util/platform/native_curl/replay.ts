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

/**
 * A long press: synthetic pointers cannot start the browser's own selection, so the word under the
 * point is selected directly, which the page's selection area then reports. No pointer stays down.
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
  const b = wordBounds(text, at);
  if (!b) return null;
  const range = doc.createRange();
  range.setStart(caret.node, b.start);
  range.setEnd(caret.node, b.end);
  const sel = doc.getSelection();
  if (!sel) return null;
  sel.removeAllRanges();
  sel.addRange(range);
  return range.toString();
}
