import { RssSource } from '../../common/models/rsssource';
import type { JsonMap } from '../../common/record';
import { RSS_CHANNEL, RSS_LOADING_CHANNEL } from '../../common/rpc/vellum_rpc';
import { host, onEvent, onOpen } from '../rpc/connection';

type Lists = { all: JsonMap[]; enabled: JsonMap[] };

/**
 * This window's copy of the backend's RSS sources, all and enabled, refilled on every connect and
 * on each new list. Two slots, as the pages share them: the tab or the management page.
 */
export class RssSources {
  static rsssources: RssSource[] = [];
  static rsssources2: RssSource[] = [];
  /** The management page's full-list slot. */
  static listListener: ((all: RssSource[]) => void) | null = null;
  /** The tab's enabled-list slot. */
  static enabledListener: ((enabled: RssSource[]) => void) | null = null;
  /** Download started (true) or given up (false). */
  static loadingListener: ((loading: boolean) => void) | null = null;

  static apply(lists: Lists): void {
    RssSources.rsssources = lists.all.map((m) => RssSource.fromJson(m));
    RssSources.rsssources2 = lists.enabled.map((m) => RssSource.fromJson(m));
    RssSources.listListener?.(RssSources.rsssources);
    RssSources.enabledListener?.(RssSources.rsssources2);
  }

  /** A new download; a fresh marker (the time) always asks for the whole list. */
  static Notification(md5 = new Date().toISOString()): Promise<void> {
    return host['RssSources.Notification'](md5);
  }

  static async load(): Promise<void> {
    RssSources.apply(await host['RssSources.lists']());
  }
}

onEvent(RSS_CHANNEL, (payload) => RssSources.apply(payload as Lists));
onEvent(RSS_LOADING_CHANNEL, (payload) => RssSources.loadingListener?.(payload === true));
onOpen(() => {
  void RssSources.load().catch((e: unknown) => console.error(e));
});
