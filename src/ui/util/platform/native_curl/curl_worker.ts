/// <reference lib="webworker" />
import { CurlSide, type CurlPointer, type TextureRecord } from './curl_side';
import { PortMethodChannel } from './port_channel';

// The native curl view's own thread: it owns the canvas it was handed and hears the app only over
// the port.

export interface CurlInit {
  type: 'init';
  canvas: OffscreenCanvas;
  port: MessagePort;
  channel: string;
  width: number;
  height: number;
  dpr: number;
  pageTurnSpeed: number;
}
export type CurlWorkerMessage = CurlInit | ({ type: 'pointer' } & CurlPointer);

declare const self: DedicatedWorkerGlobalScope;
/**
 * Wraps the record's bytes without copying them, so the picture shares their memory. The offset
 * and length matter because the bytes may be a window into a larger buffer. ImageData throws
 * unless the length is 4 × width × height: a 2 × 3 picture needs 24 bytes.
 */
const rgba = (t: TextureRecord) => new ImageData(new Uint8ClampedArray(t.data.buffer as ArrayBuffer, t.data.byteOffset, t.data.byteLength), t.width, t.height);
/**
 * Null until an init message has got its 2d context; pointer messages arriving before that are
 * dropped.
 */
let side: CurlSide | null = null;

self.onmessage = (ev: MessageEvent<CurlWorkerMessage>) => {
  const m = ev.data;
  if (m.type === 'init') {
    const ctx = m.canvas.getContext('2d');
    if (!ctx) return;
    const frame = (fn: () => void) => (typeof self.requestAnimationFrame === 'function' ? self.requestAnimationFrame(fn) : setTimeout(fn, 16));
    // The `now` given here counts from the epoch, as the page's pointer stamps do, so the two can
    // be subtracted.
    side = new CurlSide(
      new PortMethodChannel(m.channel, m.port),
      ctx,
      { width: m.width, height: m.height },
      m.dpr,
      m.pageTurnSpeed,
      { now: () => performance.timeOrigin + performance.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number), frame },
      (t: TextureRecord) => createImageBitmap(rgba(t)),
      rgba,
    );
    side.draw();
  } else if (m.type === 'pointer') {
    side?.pointer(m);
  }
};
