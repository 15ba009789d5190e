import type { Book } from '../../../../../common/models/book';
import type { ReadSetting } from '../../../../../common/read/setting/read_setting';
import { host } from '../../../../rpc/connection';
import { Setting } from '../../../../storage/storage';
import { clearReaderMemory } from '../../../../widget/image/image_client';
import { loadNovelSettings, uiNovelEnv } from '../novel_env';
import type { NovelEnv } from '../state/reader_ports';
import type { ComicImages } from './comic_view_state';

/** The browser's window for a comic: the reader's, with the footer's progress choice. */
export function uiComicEnv(book: Book, setting: ReadSetting, close: () => void): NovelEnv {
  return {
    ...uiNovelEnv(book, setting, close),
    loadSettings: (s, dark) => {
      const r = loadNovelSettings(s, book, dark);
      s.showProgress = Setting.getshowProgress();
      return r;
    },
  };
}

/** The picture cache on the host: heights of what is on disk in one call, fetches by string. */
export const uiComicImages: ComicImages = {
  async cachedHeights(refs, width, errors, book) {
    const rows = await host['ImageService.getCachedHeights'](refs, width, errors, book.origin, book.toJson(), true);
    return rows.map((r) => r?.height ?? null);
  },
  prefetch: (ref, errors, book) => host['CachedCoverImage.getCachedImage'](ref, errors, book.origin, book.toJson(), false),
  clearMemory: clearReaderMemory,
};
