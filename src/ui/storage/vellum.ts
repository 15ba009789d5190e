import { MAIN_PAGE_REFRESH_CHANNEL, VELLUM_LINK_CHANNEL, VELLUM_STATE_CHANNEL, type VellumStateWire } from '../../common/rpc/vellum_rpc';
import { host, onEvent, onOpen } from '../rpc/connection';

/** This window's view of the backend binding; never holds the token or the password. */
export class Vellum {
  static state: VellumStateWire = { isBind: false, url: '', username: '', canEditSource: false, allowchange: 1 };
  /** The host's job socket has delivered since it opened. */
  static islink = false;
  /** The backend set-up guide's address, host configuration; "" when none. */
  static guideUrl = '';
  /** Set by the main page: bind and unbind change its tabs. */
  static mainPageRefresh: (() => void) | null = null;
  /** Pages showing the binding; told after every state change, from this window or another. */
  static listeners = new Set<() => void>();

  static subscribe(listener: () => void): () => void {
    Vellum.listeners.add(listener);
    return () => Vellum.listeners.delete(listener);
  }

  static apply(state: VellumStateWire): void {
    Vellum.state = state;
    for (const l of [...Vellum.listeners]) l();
  }

  static get isBind(): boolean {
    return Vellum.state.isBind;
  }

  static get canEditSource(): boolean {
    return Vellum.state.canEditSource;
  }

  /** Unbinds on the host, which tells every window. */
  static async logout(): Promise<void> {
    await host['Vellum.logout']();
  }

  static setIslink(v: boolean): void {
    Vellum.islink = v;
    for (const l of [...Vellum.listeners]) l();
  }

  /** The shelf's 连接状态 mark: bound, and the job socket not linked. */
  static get unlinked(): boolean {
    return Vellum.state.isBind && !Vellum.islink;
  }

  static async load(): Promise<void> {
    const [state, islink, guide] = await Promise.all([host['Vellum.state'](), host['Vellum.islink'](), host['Vellum.guideUrl']()]);
    Vellum.islink = islink === true;
    Vellum.guideUrl = typeof guide === 'string' ? guide : '';
    Vellum.apply(state);
  }
}

onEvent(VELLUM_STATE_CHANNEL, (payload) => {
  Vellum.apply(payload as VellumStateWire);
});
onEvent(VELLUM_LINK_CHANNEL, (payload) => Vellum.setIslink(payload === true));
onEvent(MAIN_PAGE_REFRESH_CHANNEL, () => Vellum.mainPageRefresh?.());
// Not awaited: a socket counts as open without it; the main page's tabs follow once it is in.
onOpen(() => {
  void Vellum.load()
    .then(() => Vellum.mainPageRefresh?.())
    .catch((e: unknown) => console.error(e));
});
