import { AppleBookMachine, type AppleBookDeps, type RgbaImage } from '../../src/ui/pages/read/pages/novel/apple_book/apple_book_machine';
import { PortMethodChannel, type PortLike } from '../../src/ui/util/platform/native_curl/port_channel';
import { APPLE_BOOK_CHANNEL, APPLE_BOOK_VIEW, PlatformViews } from '../../src/ui/util/platform/native_curl/platform_views';
import type { MethodCall } from '../../src/ui/util/platform/volume_button_channel';
import { fakeClock, FakeNovel, type Maker } from './turn_fake';

// The curl view's native side as a scripted peer on the channel's port, for the mode-7 machine.

/**
 * Two connected ports in one process: structured clone with transfer, delivered on a later
 * microtask, so fake timers drive them without real waiting.
 */
export function portPair(): [PortLike, PortLike] {
  const make = (): PortLike & { peer?: PortLike } => ({
    onmessage: null,
    postMessage(message: unknown, transfer: Transferable[] = []) {
      const copy = structuredClone(message, { transfer });
      const to = this.peer!;
      void Promise.resolve().then(() => to.onmessage?.({ data: copy } as MessageEvent));
    },
  });
  const a = make();
  const b = make();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

export interface Received {
  method: string;
  args: Record<string, unknown> | null;
}

/** How the fake answers; each may be changed between steps. */
export interface Script {
  /** Send the texture ids once `setCanGoNext` has been answered the first time. */
  idsAfterCreation: boolean;
  /** Answer an animate message with a page change report of this index, or none. */
  report: number | null;
  /** Fail animate messages. */
  failAnimate: boolean;
  /** Hold the answer to these methods this long, in ms. */
  hold: Partial<Record<string, number>>;
}

export class FakeNativeCurl {
  readonly views = new PlatformViews();
  received: Received[] = [];
  peer: PortMethodChannel | null = null;
  viewParams: unknown = null;
  host: HTMLElement | null = null;
  disposedViews = 0;
  script: Script = { idsAfterCreation: true, report: 2, failAnimate: false, hold: {} };
  private idsSent = new WeakSet<PortMethodChannel>();

  constructor() {
    this.views.register(APPLE_BOOK_VIEW, APPLE_BOOK_CHANNEL, (id, params, host) => {
      this.viewParams = params;
      this.host = host;
      const [app, native] = portPair();
      const peer = new PortMethodChannel(APPLE_BOOK_CHANNEL + id, native);
      // each view answers on its own channel, also after a newer view was made
      peer.setMethodCallHandler((c) => this.onCall(c, peer));
      this.peer = peer;
      return { port: app, dispose: () => void this.disposedViews++ };
    });
  }

  private async onCall(c: MethodCall, peer: PortMethodChannel): Promise<null> {
    this.received.push({ method: c.method, args: c.arguments as Record<string, unknown> | null });
    const hold = this.script.hold[c.method];
    if (hold) await new Promise((r) => setTimeout(r, hold));
    if (c.method === 'setCanGoNext' && this.script.idsAfterCreation && !this.idsSent.has(peer)) {
      this.idsSent.add(peer);
      setTimeout(() => void peer.invokeMethod('textureIdsCreated', { 0: 11, 1: 12, 2: 13 }), 0);
    }
    if (c.method === 'animateToNext' || c.method === 'animateToPrevious') {
      if (this.script.failAnimate) throw new Error('no curl');
      const index = this.script.report;
      if (index !== null) setTimeout(() => void peer.invokeMethod('onPageChanged', { index: c.method === 'animateToNext' ? index : 2 - index }).catch(() => {}), 100);
    }
    return null;
  }

  send(method: string, args: unknown): Promise<unknown> {
    return this.peer!.invokeMethod(method, args);
  }
  sendIds(ids: (number | null)[] = [11, 12, 13]): Promise<unknown> {
    return this.send('textureIdsCreated', { 0: ids[0], 1: ids[1], 2: ids[2] });
  }

  /** The methods received, in order. */
  get methods(): string[] {
    return this.received.map((r) => r.method);
  }
  last(method: string): Received | undefined {
    return [...this.received].reverse().find((r) => r.method === method);
  }
  count(method: string): number {
    return this.received.filter((r) => r.method === method).length;
  }
}

/** A page image of the page's size at the ratio, its first byte telling pages apart. */
export function blankCapture(width: number, height: number): (page: { pageNum: number }, dpr: number) => Promise<RgbaImage> {
  return async (page, dpr) => {
    const w = Math.round(width * dpr);
    const h = Math.round(height * dpr);
    const data = new Uint8ClampedArray(w * h * 4);
    data[0] = page.pageNum;
    return { width: w, height: h, data };
  };
}

/** The novel view's side for mode 7: it clears the capture flag whenever its pages change. */
export class CurlNovel extends FakeNovel {
  private shown = '';
  constructor(
    counts: number[],
    make: Maker,
    readonly flag: { pagesCaptured: boolean },
  ) {
    super(counts, make);
    this.shown = this.at;
  }
  override rebuild(): void {
    if (this.at !== this.shown) this.flag.pagesCaptured = false;
    this.shown = this.at;
    super.rebuild();
  }
  get machine(): AppleBookMachine {
    return this.m as AppleBookMachine;
  }
}

/** The maker of the mode-7 machine on the fake's registry; `deps` overrides the defaults. */
/** `mount` false leaves the view to be made by whoever mounts the native layer. */
export function curlMaker(fake: FakeNativeCurl, flag: { pagesCaptured: boolean }, deps: Partial<AppleBookDeps> = {}, log: string[] = [], mount = true): Maker {
  return (i) => {
    const m = new AppleBookMachine(
      i,
      {
        capture: blankCapture(i.size.width, i.size.height),
        dpr: 1,
        captures: flag,
        replayTap: (x, y) => {
          m.pointerDown(x, y);
          m.pointerUp(x, y);
          return true;
        },
        replayLongPress: () => null,
        views: fake.views,
        ...deps,
      },
      fakeClock,
      (msg) => log.push(msg),
    );
    if (mount) m.mountNative(null);
    return m;
  };
}
