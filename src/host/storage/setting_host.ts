import { getError } from '../../common/format.js';
import { readText } from '../../common/record.js';
import { Setting } from '../../common/storage/setting.js';
import { debugPrint } from '../util/log_manger.js';
import { Storage } from './storage.js';

const HISTORY_KEY = 'historysearch';

/** The search history: the keywords as the search page orders them; non-text entries read as their text. */
export async function gethistorysearch(): Promise<string[]> {
  const list = await Storage.readJsonArray(HISTORY_KEY, '搜索历史记录');
  return list ? list.map((e) => readText(e)) : [];
}

export async function sethistorysearch(list: string[]): Promise<void> {
  try {
    await Storage.saveToLocal(HISTORY_KEY, JSON.stringify(list.map((k) => readText(k))));
  } catch (e) {
    debugPrint(`历史记录保存失败${getError(e)}`);
  }
}

// Storage is static, so binding at load is safe: reads reach its map at call time.
Setting.bind(Storage, { gethistorysearch, sethistorysearch });

export { Setting };
