import { getError } from '../../common/format.js';
import { readText } from '../../common/record.js';
import { Setting } from '../../common/storage/setting.js';
import { debugPrint } from '../util/log_manger.js';
import { Storage } from './storage.js';

const HISTORY_KEY = 'historysearch';

/** The search history: the keywords as the search page orders them; non-text entries read as their text. */
export async function gethistorysearch(): Promise<string[]> {
  const text = await Storage.readFromLocal(HISTORY_KEY);
  if (text === '') return [];
  try {
    if (text === '') throw new Error('文件无法读取');
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) throw new Error('不是列表');
    return v.map((e) => readText(e));
  } catch (e) {
    debugPrint(`搜索历史记录读取失败${getError(e)}`);
    await Storage.moveDamaged(HISTORY_KEY);
    return [];
  }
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
