import type { MethodCall, MethodChannel } from '../volume_button_channel';
import type { Argb } from '../../../../common/read/util/colors';
import { Notifier } from '../../../../common/read/setting/notifier';
import { BookPainter, clipOut, type Canvas2D } from '../../../widget/bookfx/book_painter';
import { point, type Point } from '../../../widget/bookfx/model/line';
import { PaperPoint, type PaperSize } from '../../../widget/bookfx/model/paper_point';
import { curlOutline } from '../../../widget/bookfx/utils/paper_path';

/** One page texture as the app sends it: physical pixels, RGBA rows from the top. */
export interface TextureRecord {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** A pointer on the native view's canvas, in logical pixels of the canvas; `ox`, `oy` its place on screen. */
export interface CurlPointer {
  kind: 'down' | 'move' | 'up' | 'cancel';
  x: number;
  y: number;
  ox: number;
  oy: number;
  /** When the event happened, in ms on the clock of `CurlTimers.now`: not when it is handled. */
  t: number;
}

export interface CurlTimers {
  /** Ms on a clock the page shares (time origin plus time stamp). */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  frame(fn: () => void): void;
}

interface Texture {
  image: CanvasImageSource & { width: number; height: number; close?(): void };
  colour: Argb;
}

export const TAP_MS = 300;
export const SLOP_PX = 10;
export const LONG_PRESS_MS = 500;
const EDGE_PX = 40;

const argb = (a: number, r: number, g: number, b: number): Argb => ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;

/** The page colour the flap's back takes: the texture's pixel near the left margin, a ninth down. */
function backColour(t: TextureRecord): Argb {
  const x = 1;
  const y = Math.floor(t.height / 11);
  const o = (y * t.width + x) * 4;
  const d = t.data;
  return argb(255, d[o] ?? 255, d[o + 1] ?? 255, d[o + 2] ?? 255);
}

/**
 * The native side of the page curl: three textures (previous, current, next), the curl drawn with
 * the paper-curl geometry and painter, the gestures on its own canvas, and the channel's messages.
 * It shares nothing with the page: it knows the pages only as the bytes it was sent.
 */
export class CurlSide {
  private slots: (Texture | null)[] = [null, null, null];
  readonly ids = [1, 2, 3];
  private canGoNext = false;
  private canGoPrevious = false;
  private idsSent = false;
  private curl: PaperPoint;
  /** 0 at rest, 1 forward, 2 backward. */
  private direction = 0;
  private animating: Promise<void> | null = null;
  private gesture: {
    x0: number;
    y0: number;
    t0: number;
    ox: number;
    oy: number;
    dragging: boolean;
    edge: boolean;
    downPos: Point;
    moved: Point | null;
    longPress: boolean;
    timer: unknown;
    ignored: boolean;
  } | null = null;
  private disposed = false;
  /** Uploads counted, and the one each slot holds, so a slower decode never replaces a newer one. */
  private uploads = 0;
  private slotGen = [0, 0, 0];
  /** The textures of the last upload still being decoded. */
  private decoding: Promise<void> | null = null;

  constructor(
    private channel: MethodChannel,
    private ctx: Canvas2D,
    readonly size: PaperSize,
    readonly dpr: number,
    private speed: number,
    private timers: CurlTimers,
    private decode: (t: TextureRecord) => Promise<Texture['image']>,
    /** The bytes as an ImageData, to put a texture of the canvas's own size on it without decoding. */
    private rgba?: (t: TextureRecord) => ImageData,
  ) {
    this.curl = this.rest();
    channel.setMethodCallHandler((c) => this.onCall(c));
  }

  private rest(): PaperPoint {
    return new PaperPoint(point(this.size.width, this.size.height), this.size);
  }

  private async onCall(call: MethodCall): Promise<null> {
    const args = (call.arguments ?? {}) as Record<string, unknown>;
    switch (call.method) {
      case 'setCanGoPrevious':
        this.canGoPrevious = !!args.canGo;
        break;
      case 'setCanGoNext':
        this.canGoNext = !!args.canGo;
        // The textures exist from the start; they are named once the view has said its four.
        if (!this.idsSent) {
          this.idsSent = true;
          this.timers.setTimeout(() => void this.send('textureIdsCreated', { 0: this.ids[0], 1: this.ids[1], 2: this.ids[2] }), 0);
        }
        break;
      case 'updateTextures':
        await this.upload([args.previous, args.current, args.next] as (TextureRecord | null)[], [0, 1, 2]);
        break;
      case 'updateCurrentTexture':
        await this.upload([args.current as TextureRecord | null], [1]);
        break;
      case 'animateToNext':
      case 'animateToPrevious':
        void this.animateTo(call.method === 'animateToNext');
        break;
      case 'dispose':
        this.dispose();
        break;
    }
    return null;
  }

  /**
   * Takes new textures. The answer comes once the page on view is drawn; the pages beside it are
   * decoded behind it, and a turn asked meanwhile waits for them (`decoding`).
   */
  private async upload(records: (TextureRecord | null)[], at: number[]): Promise<void> {
    const gen = ++this.uploads;
    // At rest the page on view is its texture pixel for pixel: put at once, before any decoding.
    const current = at.indexOf(1);
    const cur = current >= 0 ? records[current] : null;
    const shownAtOnce = !!cur && this.putAtRest(cur);
    const made = records.map(async (r, n) => {
      // decoding copies the bytes: when the page on view is up already, the answer goes first
      if (shownAtOnce) await new Promise<void>((ok) => this.timers.setTimeout(() => ok(), 0));
      const t = r && r.width > 0 && r.height > 0 ? { image: await this.decode(r), colour: backColour(r) } : null;
      const k = at[n]!;
      // a later upload has the slot: this one is dropped
      if (gen < this.slotGen[k]! || this.disposed) {
        t?.image.close?.();
        return;
      }
      this.slotGen[k] = gen;
      this.slots[k]?.image.close?.();
      this.slots[k] = t;
      if (k === 1 && !this.animating && !this.gesture?.dragging) this.draw();
    });
    const all = Promise.all(made).then(() => undefined);
    this.decoding = all;
    void all.finally(() => {
      if (this.decoding === all) this.decoding = null;
    });
    if (!shownAtOnce) await (current >= 0 ? made[current] : all);
  }

  private putAtRest(t: TextureRecord): boolean {
    const { ctx } = this;
    if (!this.rgba || this.direction !== 0 || this.animating || this.gesture?.dragging || !('putImageData' in ctx)) return false;
    if (t.width !== Math.round(this.size.width * this.dpr) || t.height !== Math.round(this.size.height * this.dpr)) return false;
    (ctx as OffscreenCanvasRenderingContext2D).putImageData(this.rgba(t), 0, 0);
    return true;
  }

  private send(method: string, args: unknown): Promise<unknown> {
    if (this.disposed) return Promise.resolve(null);
    return this.channel.invokeMethod(method, args).catch(() => null);
  }

  // ---- drawing ----

  draw(): void {
    const { ctx, size, dpr } = this;
    const { width: W, height: H } = size;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, W, H);
    const [pre, cur, next] = this.slots;
    const p = this.curl;
    const drawPage = (t: Texture | null) => t && ctx.drawImage(t.image, 0, 0, t.image.width, t.image.height, 0, 0, W, H);
    if (this.direction === 0) {
      drawPage(cur);
      return;
    }
    const under = this.direction === 1 ? next : cur;
    const turning = this.direction === 1 ? cur : pre;
    const a = p.a;
    drawPage(under);
    // Past the left edge the turning page has left; at rest or degenerate it lies whole.
    if (a.x <= -W) return;
    if (!BookPainter._arePointsValid(p) || (a.x === W && a.y === H)) {
      drawPage(turning);
      return;
    }
    ctx.save();
    clipOut(ctx, curlOutline(p), size);
    drawPage(turning);
    ctx.restore();
    const back = turning?.colour ?? under?.colour ?? argb(255, 255, 255, 255);
    new BookPainter(new Notifier(p), back, false, turning?.image ?? null, dpr).paint(ctx, size);
  }

  // ---- animation ----

  /** Runs the corner from `from` to `to` over the turn speed, then turns or returns to rest. */
  private run(from: Point, to: Point, turn: boolean): Promise<void> {
    const t0 = this.timers.now();
    const done = new Promise<void>((resolve) => {
      const step = () => {
        if (this.disposed) return resolve();
        const t = this.speed > 0 ? Math.min(1, (this.timers.now() - t0) / this.speed) : 1;
        this.curl = new PaperPoint(point(from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t), this.size);
        this.draw();
        if (t < 1) this.timers.frame(step);
        else resolve();
      };
      step();
    });
    this.animating = done.then(() => this.finish(turn));
    return this.animating;
  }

  private async finish(turn: boolean): Promise<void> {
    const dir = this.direction;
    if (turn && dir === 1) {
      this.slots[0]?.image.close?.();
      this.slots = [this.slots[1]!, this.slots[2]!, null];
    } else if (turn && dir === 2) {
      this.slots[2]?.image.close?.();
      this.slots = [null, this.slots[0]!, this.slots[1]!];
    }
    this.direction = 0;
    this.curl = this.rest();
    this.animating = null;
    this.draw();
    await this.send('onPageChanged', { index: !turn ? 1 : dir === 1 ? 2 : 0 });
  }

  /** The tap animations; every one ends in a page change report, a refused one at once. */
  async animateTo(next: boolean): Promise<void> {
    while (this.animating || this.decoding) await (this.animating ?? this.decoding);
    const { width: W, height: H } = this.size;
    const can = next ? this.canGoNext && !!this.slots[2] : this.canGoPrevious && !!this.slots[0];
    if (this.disposed) return;
    if (!can || this.gesture?.dragging) {
      await this.send('onPageChanged', { index: 1 });
      return;
    }
    this.direction = next ? 1 : 2;
    if (next) await this.run(point(W - 50, H - 50), point(-W, H), true);
    else await this.run(point(-200, H - 100), point(W, H), true);
  }

  // ---- gestures ----

  pointer(e: CurlPointer): void {
    if (this.disposed) return;
    const g = this.gesture;
    if (e.kind === 'down') {
      if (g) this.timers.clearTimeout(g.timer);
      const ng = {
        x0: e.x,
        y0: e.y,
        t0: e.t,
        ox: e.ox,
        oy: e.oy,
        dragging: false,
        edge: e.x < EDGE_PX,
        downPos: point(e.x, e.y),
        moved: null,
        longPress: false,
        timer: null as unknown,
        ignored: !!this.animating,
      };
      this.gesture = ng;
      // Handled late (this thread was busy), the press is judged by when it happened, not by now.
      if (!ng.ignored) {
        ng.timer = this.timers.setTimeout(() => {
          if (this.gesture === ng && !ng.dragging) this.longPressStart(ng);
        }, Math.max(0, e.t + LONG_PRESS_MS - this.timers.now()));
      }
      return;
    }
    if (!g || g.ignored) {
      if (e.kind !== 'move') this.gesture = null;
      return;
    }
    // an event that comes after the press was held long enough, before its timer came round
    if (!g.longPress && !g.dragging && e.t - g.t0 >= LONG_PRESS_MS) this.longPressStart(g);
    if (e.kind === 'move') {
      if (g.longPress) return;
      if (!g.dragging) {
        if (Math.hypot(e.x - g.x0, e.y - g.y0) <= SLOP_PX) return;
        g.dragging = true;
        this.timers.clearTimeout(g.timer);
      }
      if (!g.edge) this.dragTo(g.downPos, e.x, e.y);
      return;
    }
    this.gesture = null;
    this.timers.clearTimeout(g.timer);
    if (g.longPress) {
      void this.send('onLongPressEnd', { x: e.x + e.ox, y: e.y + e.oy });
      return;
    }
    if (g.dragging) {
      if (!g.edge) this.release(e.kind === 'cancel' ? null : e.x);
      return;
    }
    if (e.kind === 'up' && e.t - g.t0 < TAP_MS && Math.hypot(e.x - g.x0, e.y - g.y0) < SLOP_PX) {
      void this.send('onTap', { x: e.x + e.ox, y: e.y + e.oy });
    }
  }

  private longPressStart(g: { x0: number; y0: number; ox: number; oy: number; longPress: boolean; timer: unknown }): void {
    this.timers.clearTimeout(g.timer);
    g.longPress = true;
    void this.send('onLongPressStart', { x: g.x0 + g.ox, y: g.y0 + g.oy });
  }

  private dragTo(downPos: Point, x: number, y: number): void {
    const { width: W, height: H } = this.size;
    // the pages beside the current one are not all in yet
    if (this.direction === 0 && this.decoding) return;
    if (this.direction === 0) this.direction = downPos.x > x ? 1 : 2;
    const forward = this.direction === 1;
    if (forward ? !this.canGoNext || !this.slots[2] : !this.canGoPrevious || !this.slots[0]) return;
    if (x < 0 || x >= W || y < 0 || y >= H) return;
    const middle = downPos.y > H / 3 && downPos.y < (2 * H) / 3;
    const y2 = !forward || middle ? H - 1 : y;
    this.curl = new PaperPoint(point(x, y2), this.size);
    this.draw();
  }

  /** The release rules of the curl; `x` none for a cancelled pointer, which returns the page. */
  private release(x: number | null): void {
    const dir = this.direction;
    if (dir === 0) return;
    const W = this.size.width;
    const lifted = this.curl.a;
    const allowed = dir === 1 ? this.canGoNext && !!this.slots[2] : this.canGoPrevious && !!this.slots[0];
    const cancel = x === null || !allowed || (dir === 1 ? x / W > 0.95 : x / W < 0.2) || !Number.isFinite(lifted.x);
    const { height: H } = this.size;
    const from = Number.isFinite(lifted.x) ? lifted : point(W, H);
    // A cancelled forward curl lies down again; a cancelled backward one slides back off the left.
    if (cancel) void this.run(from, dir === 1 ? point(W, H) : point(-200, H - 100), false);
    else void this.run(from, dir === 1 ? point(-W, H) : point(W, H), true);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.gesture) this.timers.clearTimeout(this.gesture.timer);
    for (const s of this.slots) s?.image.close?.();
    this.slots = [null, null, null];
  }
}
