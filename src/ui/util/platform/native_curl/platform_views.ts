import { PortMethodChannel, type PortLike } from './port_channel';

/** A native view made for one id: its end of the channel and its teardown. */
export interface PlatformView {
  readonly port: PortLike;
  dispose(): void;
}

/**
 * Makes the native side of a view type; `host` is the element it draws in (none in tests), `options`
 * what the embedding app hands it beside the creation parameters.
 */
export type PlatformViewFactory = (id: number, params: unknown, host: HTMLElement | null, options: unknown) => PlatformView;

/**
 * Platform views by type: creating one gives it the next id, and the view binds its channel
 * under a name made from that id before the creator hears of it.
 */
export class PlatformViews {
  private factories = new Map<string, { factory: PlatformViewFactory; channelPrefix: string }>();
  private views = new Map<number, { view: PlatformView; channel: string }>();
  private bound = new Map<string, PortMethodChannel>();
  private nextId = 0;

  register(viewType: string, channelPrefix: string, factory: PlatformViewFactory): void {
    this.factories.set(viewType, { factory, channelPrefix });
  }

  /** Creates the view and calls `onCreated` with its id once its channel is bound. */
  create(viewType: string, params: unknown, host: HTMLElement | null, onCreated: (id: number) => void, options: unknown = null): number {
    const f = this.factories.get(viewType);
    if (!f) throw new Error(`no platform view of type ${viewType}`);
    const id = this.nextId++;
    const view = f.factory(id, params, host, options);
    const name = f.channelPrefix + id;
    this.views.set(id, { view, channel: name });
    this.bound.set(name, new PortMethodChannel(name, view.port));
    onCreated(id);
    return id;
  }

  /** The app's end of a bound channel. */
  channel(name: string): PortMethodChannel {
    const c = this.bound.get(name);
    if (!c) throw new Error(`no channel ${name}`);
    return c;
  }

  /** The ids of the views alive, oldest first. */
  get live(): number[] {
    return [...this.views.keys()];
  }

  dispose(id: number): void {
    const v = this.views.get(id);
    if (!v) return;
    this.views.delete(id);
    this.bound.get(v.channel)?.close();
    this.bound.delete(v.channel);
    v.view.dispose();
  }
}

export const APPLE_BOOK_VIEW = 'com.lumora/apple_book_view';
export const APPLE_BOOK_CHANNEL = 'com.lumora/apple_book_';

/** The app's registry; the curl view registers itself on first use (`native_view.ts`). */
export const platformViews = new PlatformViews();
