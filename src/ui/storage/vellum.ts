import { MAIN_PAGE_REFRESH_CHANNEL, VELLUM_STATE_CHANNEL, type VellumStateWire } from '../../common/rpc/vellum_rpc';
import { host, onEvent, onOpen } from '../rpc/connection';

/** This window's view of the backend binding; never holds the token or the password. */
export class Vellum {
  static state: VellumStateWire = { isBind: false, url: '', username: '', canEditSource: false, allowchange: 1 };
  /** Set by the main page: bind and unbind change its tabs. */
  static mainPageRefresh: (() => void) | null = null;

  static get isBind(): boolean {
    return Vellum.state.isBind;
  }

  static get canEditSource(): boolean {
    return Vellum.state.canEditSource;
  }

  static async load(): Promise<void> {
    Vellum.state = await host['Vellum.state']();
  }
}

onEvent(VELLUM_STATE_CHANNEL, (payload) => {
  Vellum.state = payload as VellumStateWire;
});
onEvent(MAIN_PAGE_REFRESH_CHANNEL, () => Vellum.mainPageRefresh?.());
// Not awaited: a socket counts as open without it; the main page's tabs follow once it is in.
onOpen(() => {
  void Vellum.load()
    .then(() => Vellum.mainPageRefresh?.())
    .catch((e: unknown) => console.error(e));
});
