import { promises as fsp } from 'node:fs';
import { Article } from '../../../common/models/article.js';
import { historyWith } from '../../../common/rss/rss_rules.js';
import { Storage } from '../../storage/storage.js';
import { KeyedLock } from '../../util/keyed_lock.js';

// Each source's read history is updated here only, one update at a time per source, so pages
// holding older copies never write them back over a newer list or a clear. The list last written
// is kept while its file is unchanged, so an update does not read and decode it again.

const lock = new KeyedLock();
const held = new Map<string, { stamp: string; list: Article[] }>();

async function stampOf(sourceUrl: string): Promise<string> {
  try {
    const st = await fsp.stat(Storage.keyFile(Storage.rsshistoryKey(sourceUrl)));
    return `${st.mtimeMs}:${st.size}:${st.ino}`;
  } catch {
    return '';
  }
}

async function current(sourceUrl: string): Promise<Article[]> {
  const h = held.get(sourceUrl);
  if (h && h.stamp !== '' && h.stamp === (await stampOf(sourceUrl))) return h.list;
  held.delete(sourceUrl);
  return Storage.getrsshistory(sourceUrl);
}

async function save(sourceUrl: string, list: Article[]): Promise<void> {
  held.delete(sourceUrl);
  // articles hold only texts: plain JSON is the record form
  await Storage.saveToLocal(Storage.rsshistoryKey(sourceUrl), JSON.stringify(list.map((a) => a.toJson())));
  held.set(sourceUrl, { stamp: await stampOf(sourceUrl), list });
}

export const RssHistory = {
  /** The opened article first, then the stored entries without its link; fails when not saved. */
  open(sourceUrl: string, article: Article): Promise<Article[]> {
    return lock.run(sourceUrl, async () => {
      const list = historyWith(await current(sourceUrl), article);
      await save(sourceUrl, list);
      return list;
    });
  },

  /** Stores an empty list; fails when not saved. */
  clear(sourceUrl: string): Promise<void> {
    return lock.run(sourceUrl, () => save(sourceUrl, []));
  },
};
