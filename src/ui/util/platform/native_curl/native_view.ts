import type { CurlWorkerMessage } from './curl_worker';
import { APPLE_BOOK_CHANNEL, APPLE_BOOK_VIEW, platformViews, type PlatformView, type PlatformViews } from './platform_views';

export interface NativeCurlOptions {
  pageTurnSpeed: number;
  dpr?: number;
  /** The worker to run the view in; a bundle of `curl_worker.ts`. */
  makeWorker?: () => Worker;
}

const defaultWorker = () => new Worker(new URL('./curl_worker.ts', import.meta.url), { type: 'module' });

/**
 * The curl view in the page: a canvas filling `host`, handed to a worker that draws on it. Its
 * pointer events go to the worker as they come, with the time they happened; the worker's answers
 * reach the app over the port.
 */
export function createNativeCurl(id: number, host: HTMLElement, opts: NativeCurlOptions): PlatformView {
  const dpr = opts.dpr ?? window.devicePixelRatio ?? 1;
  const { width, height } = host.getBoundingClientRect();
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;touch-action:none';
  canvas.dataset.nativeCurl = String(id);
  host.appendChild(canvas);
  const worker = (opts.makeWorker ?? defaultWorker)();
  const { port1, port2 } = new MessageChannel();
  const offscreen = canvas.transferControlToOffscreen();
  const init: CurlWorkerMessage = {
    type: 'init',
    canvas: offscreen,
    port: port2,
    channel: APPLE_BOOK_CHANNEL + id,
    width,
    height,
    dpr,
    pageTurnSpeed: opts.pageTurnSpeed,
  };
  worker.postMessage(init, [offscreen, port2]);

  let down: number | null = null;
  const send = (kind: 'down' | 'move' | 'up' | 'cancel', e: PointerEvent) => {
    const r = canvas.getBoundingClientRect();
    // the worker's clock shares the time origin's epoch, so it knows when the event happened
    const t = performance.timeOrigin + e.timeStamp;
    worker.postMessage({ type: 'pointer', kind, x: e.clientX - r.left, y: e.clientY - r.top, ox: r.left, oy: r.top, t } satisfies CurlWorkerMessage);
  };
  const onDown = (e: PointerEvent) => {
    if (down !== null || e.button > 0) return;
    down = e.pointerId;
    canvas.setPointerCapture?.(e.pointerId);
    send('down', e);
  };
  const onMove = (e: PointerEvent) => void (e.pointerId === down && send('move', e));
  const onEnd = (e: PointerEvent) => {
    if (e.pointerId !== down) return;
    down = null;
    send(e.type === 'pointercancel' ? 'cancel' : 'up', e);
  };
  canvas.addEventListener('pointerdown', onDown);
  canvas.addEventListener('pointermove', onMove);
  canvas.addEventListener('pointerup', onEnd);
  canvas.addEventListener('pointercancel', onEnd);
  // The view's own long press and drags: the browser's menu and selection stay out of it.
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());

  return {
    port: port1,
    dispose() {
      worker.terminate();
      canvas.remove();
    },
  };
}

/** Registers the curl view for its view type; `makeWorker` replaces the bundled worker. */
export function registerNativeCurl(views: PlatformViews = platformViews, makeWorker?: () => Worker): void {
  views.register(APPLE_BOOK_VIEW, APPLE_BOOK_CHANNEL, (id, _params, host, options) => {
    if (!host) throw new Error('the curl view needs an element to draw in');
    const o = (options ?? {}) as Partial<NativeCurlOptions>;
    return createNativeCurl(id, host, { pageTurnSpeed: o.pageTurnSpeed ?? 400, dpr: o.dpr, makeWorker: o.makeWorker ?? makeWorker });
  });
}
