import { Article } from '../../../common/models/article.js';
import { historyWith } from '../../../common/rss/rss_rules.js';
import { writeJson } from '../../../common/record.js';
import { Storage } from '../../storage/storage.js';
import { KeyedLock } from '../../util/keyed_lock.js';

// Each source's read history is updated here only, one update at a time per source, so pages
// holding older copies never write them back over a newer list or a clear.

const lock = new KeyedLock();

export const RssHistory = {
  /** The opened article first, then the stored entries without its link; fails when not saved. */
  open(sourceUrl: string, article: Article): Promise<Article[]> {
    return lock.run(sourceUrl, async () => {
      const list = historyWith(await Storage.getrsshistory(sourceUrl), article);
      await Storage.saveToLocal(Storage.rsshistoryKey(sourceUrl), writeJson(list));
      return list;
    });
  },

  /** Stores an empty list; fails when not saved. */
  clear(sourceUrl: string): Promise<void> {
    return lock.run(sourceUrl, () => Storage.saveToLocal(Storage.rsshistoryKey(sourceUrl), '[]'));
  },
};
