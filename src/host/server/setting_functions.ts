import { isHostOnlyKey } from '../../common/host_only.js';
import { Article } from '../../common/models/article.js';
import { BackupItem } from '../../common/models/backup_item.js';
import { Book } from '../../common/models/book.js';
import { PREFS_CHANNEL, type PrefsChange } from '../../common/rpc/setting_rpc.js';
import { Backup } from '../data/backup.js';
import { gethistorysearch, sethistorysearch } from '../storage/setting_host.js';
import { Storage } from '../storage/storage.js';
import { RssHistory } from '../pages/rss/history.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';
import { broadcast } from '../common/ui_events.js';

// The snapshot is kept whole and patched on each write, so a UI start costs no rebuild.
let snapshot: { source: Map<string, string>; entries: Record<string, string> } | null = null;

/** What a UI may see of the key-value store: everything but the host-only items. */
export function prefsSnapshot(): Record<string, string> {
  if (!snapshot || snapshot.source !== Storage._prefs) {
    const entries: Record<string, string> = {};
    for (const [k, v] of Storage._prefs) if (!isHostOnlyKey(k)) entries[k] = v;
    snapshot = { source: Storage._prefs, entries };
  }
  return snapshot.entries;
}

Storage.onChange((key, value) => {
  if (snapshot && snapshot.source === Storage._prefs && !isHostOnlyKey(key)) snapshot.entries[key] = value;
});

let unwatch: (() => void) | null = null;

/** Settings, histories and backups over the RPC, and each key-value write pushed to every UI. */
export function provideSettingFunctions(options: { testHooks: boolean }): void {
  provide({
    'Storage.snapshot': () => prefsSnapshot(),
    'Storage.sethistory': (books) => Storage.sethistory(books.map((b) => Book.fromJson(b))),
    'Storage.gethistory': async () => (await Storage.gethistory()).map((b) => b.toJson()),
    'Storage.setrsshistory': (sourceUrl, articles) =>
      Storage.setrsshistory(sourceUrl, articles.map((a) => Article.fromJson(a))),
    'Storage.getrsshistory': async (sourceUrl) =>
      (await Storage.getrsshistory(sourceUrl)).map((a) => a.toJson()),
    'RssHistory.open': async (sourceUrl, article) =>
      (await RssHistory.open(sourceUrl, Article.fromJson(article))).map((a) => a.toJson()),
    'RssHistory.clear': (sourceUrl) => RssHistory.clear(sourceUrl),
    'Setting.gethistorysearch': () => gethistorysearch(),
    'Setting.sethistorysearch': (keys) => sethistorysearch(keys),
    'Backup.getbacks': async () => (await Backup.getbacks()).map((b) => b.toJson()),
    // Every entry is checked before anything is written, so a bad one loses nothing.
    'Backup.setbacks': (items) => Backup.setbacks(items.map((b) => BackupItem.fromJson(b))),
  }, {
    'Storage.snapshot': [],
    'Storage.sethistory': [arg.list(arg.record)],
    'Storage.gethistory': [],
    'Storage.setrsshistory': [arg.text, arg.list(arg.record)],
    'Storage.getrsshistory': [arg.text],
    'RssHistory.open': [arg.text, arg.record],
    'RssHistory.clear': [arg.text],
    'Setting.gethistorysearch': [],
    'Setting.sethistorysearch': [arg.list(arg.text)],
    'Backup.getbacks': [],
    'Backup.setbacks': [arg.list(arg.record)],
  });
  if (options.testHooks) {
    provide({ 'Test.setitem': (key, value) => Storage.setitem(key, value) }, { 'Test.setitem': [arg.text, arg.text] });
  }
  unwatch?.();
  // Listeners run in write order, and each UI's socket keeps that order.
  unwatch = Storage.onChange((key, value) => {
    if (isHostOnlyKey(key)) return;
    const change: PrefsChange = { key, value };
    broadcast(PREFS_CHANNEL, change);
  });
}
