/*
 * Mirrors a page that runs in the host: frames arrive as events and are painted on a canvas, while
 * pointer, wheel and keyboard input goes back as messages. One effect per `handle` attaches to the
 * session, wires all listeners and undoes everything in its cleanup. An invisible textarea takes
 * the keyboard focus so that typed and composed text can be collected. The flags `alive` and
 * `attached` settle what happens when async work ends after the cleanup.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import type { WebViewFrame, WebViewInput, WebViewState } from '../../../common/rpc/webview_rpc';
import { host, onEvent } from '../../rpc/connection';

// A host page shown here: the host streams it as screencast frames and this widget sends taps,
// drags, wheel scrolls and typed text back.

const KEYS = new Set(['Enter', 'Backspace', 'Tab', 'Escape', 'Delete', 'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'Home', 'End']);

export interface WebViewProps {
  /** The host session shown. */
  handle: string;
  onState?: (state: WebViewState) => void;
  style?: CSSProperties;
}

export function WebView({ handle, onState, style }: WebViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // Holds the newest callback, so the effect can depend on `handle` alone. Otherwise a parent
  // passing a fresh function on each drawing would detach and attach the session every time.
  const stateCb = useRef(onState);
  stateCb.current = onState;

  useEffect(() => {
    const el = box.current!;
    const cv = canvas.current!;
    const input = field.current!;
    let alive = true;
    let attached = false;
    let drawing = false;
    // A single slot, not a queue: a new frame overwrites one that is still waiting.
    let latest: WebViewFrame | null = null;
    // Input is sent without waiting for an answer, and a failed send is dropped.
    const send = (ev: WebViewInput) => void host['WebView.input'](handle, ev).catch(() => undefined);
    // Rounded to whole pixels and at least 1, so a collapsed box of 320.4 by 0 is reported as 320
    // by 1.
    const measure = () => {
      const r = el.getBoundingClientRect();
      return { w: Math.max(1, Math.round(r.width)), h: Math.max(1, Math.round(r.height)), ratio: window.devicePixelRatio || 1 };
    };

    // Only the newest frame is drawn; one that arrives while another decodes replaces it.
    const draw = async () => {
      // The loop already running will pick up `latest`, so a second one is not needed and frames
      // cannot be painted out of order.
      if (drawing) return;
      drawing = true;
      try {
        while (latest && alive) {
          const f = latest;
          // Emptied before the decode, so a frame arriving meanwhile is kept for the next round.
          // If B and C arrive while A decodes, C replaces B and the canvas shows A, then C.
          latest = null;
          const img = new Image();
          img.src = `data:image/jpeg;base64,${f.data}`;
          await img.decode().catch(() => undefined);
          if (!alive) return;
          // Assigning a canvas size clears the canvas even when the value is the same, so it is
          // done only on a real change.
          if (cv.width !== img.naturalWidth || cv.height !== img.naturalHeight) {
            cv.width = img.naturalWidth;
            cv.height = img.naturalHeight;
          }
          cv.getContext('2d')?.drawImage(img, 0, 0);
          // Counts the painted frames in the element's `data-frames` attribute.
          cv.dataset.frames = String(Number(cv.dataset.frames ?? 0) + 1);
        }
      } finally {
        drawing = false;
      }
    };
    const offFrame = onEvent('WebView.frame', (p) => {
      const f = p as WebViewFrame;
      // The event is not bound to one session, so frames for other handles are ignored.
      if (f?.handle !== handle) return;
      latest = f;
      void draw();
    });
    const offState = onEvent('WebView.state', (p) => {
      const s = p as WebViewState;
      if (s?.handle !== handle) return;
      // A phone's keyboard opens only for a focused field of our own.
      if (s.editing && document.activeElement !== input) input.focus({ preventScroll: true });
      stateCb.current?.(s);
    });

    const { w, h, ratio } = measure();
    void host['WebView.attach'](handle, w, h, ratio).then((ok) => {
      // If the cleanup ran before the attach finished, it saw `attached` as false and did not
      // detach; the next line does so instead. Either way the session is detached once.
      attached = ok && alive;
      if (ok && !alive) void host['WebView.detach'](handle).catch(() => undefined);
    });
    const ro = new ResizeObserver(() => {
      // Observing reports once at the start as well; until the attach has succeeded there is
      // nothing to resize.
      if (!attached) return;
      const m = measure();
      void host['WebView.resize'](handle, m.w, m.h, m.ratio).catch(() => undefined);
    });
    ro.observe(el);

    // Window coordinates become offsets from the box's corner: with the box's left edge at 100, a
    // pointer at 130 gives x = 30.
    const at = (e: { clientX: number; clientY: number }) => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    let down = false;
    const onDown = (e: PointerEvent) => {
      // Captured, so that a drag leaving the box still delivers its moves and its release here.
      el.setPointerCapture?.(e.pointerId);
      down = true;
      const p = at(e);
      if (e.pointerType === 'touch') send({ type: 'touch', phase: 'start', ...p });
      else send({ type: 'mouse', phase: 'down', ...p });
      // Keys typed on a desktop go to the page through our field.
      if (e.pointerType !== 'touch') input.focus({ preventScroll: true });
    };
    const onMove = (e: PointerEvent) => {
      const p = at(e);
      if (e.pointerType === 'touch') {
        // A finger's moves count only between press and release; a mouse also sends them without a
        // button, so the page can react to hovering.
        if (down) send({ type: 'touch', phase: 'move', ...p });
      } else send({ type: 'mouse', phase: 'move', ...p });
    };
    const onUp = (e: PointerEvent) => {
      down = false;
      const p = at(e);
      if (e.pointerType === 'touch') send({ type: 'touch', phase: e.type === 'pointercancel' ? 'cancel' : 'end', ...p });
      else send({ type: 'mouse', phase: 'up', ...p });
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      send({ type: 'wheel', ...at(e), dx: e.deltaX, dy: e.deltaY });
    };
    // True while an input method is composing; its intermediate text must not reach the page.
    let composing = false;
    const onInput = () => {
      if (composing) return;
      const t = input.value;
      // The field is emptied each time, so an event carries only what is new: typing "ab" sends
      // "a", then "b".
      input.value = '';
      if (t) send({ type: 'text', text: t });
    };
    const onCompositionStart = () => (composing = true);
    const onCompositionEnd = () => {
      composing = false;
      // Sends the finished composition. An input event coming after it finds the field empty and
      // sends nothing.
      onInput();
    };
    const onKey = (e: KeyboardEvent) => {
      if (composing || !KEYS.has(e.key)) return;
      // Keeps the key's effect out of the textarea. Otherwise Enter would also put a newline there
      // and be sent a second time as text, and Tab would move the focus away.
      e.preventDefault();
      send({ type: 'key', key: e.key });
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    // The listener must not be passive, or `preventDefault` in `onWheel` would have no effect and
    // the surrounding page could scroll.
    el.addEventListener('wheel', onWheel, { passive: false });
    input.addEventListener('input', onInput);
    input.addEventListener('compositionstart', onCompositionStart);
    input.addEventListener('compositionend', onCompositionEnd);
    input.addEventListener('keydown', onKey);
    return () => {
      // Comes first, so that a pending decode or attach sees the end when it resumes.
      alive = false;
      offFrame();
      offState();
      ro.disconnect();
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('wheel', onWheel);
      input.removeEventListener('input', onInput);
      input.removeEventListener('compositionstart', onCompositionStart);
      input.removeEventListener('compositionend', onCompositionEnd);
      input.removeEventListener('keydown', onKey);
      if (attached) void host['WebView.detach'](handle).catch(() => undefined);
    };
  }, [handle]);

  return (
    <div
      ref={box}
      data-testid="webview"
      data-handle={handle}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', ...style }}
    >
      <canvas ref={canvas} data-testid="webview-canvas" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      <textarea
        ref={field}
        aria-label="网页输入"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        style={{ position: 'absolute', left: 0, bottom: 0, width: 1, height: 1, opacity: 0, border: 0, padding: 0, resize: 'none' }}
      />
    </div>
  );
}
