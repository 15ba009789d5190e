import { getnow } from '../../common/format.js';
import { ReplaceRule } from '../../common/models/replace_rule.js';
import { AddRE } from '../../common/models/source.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { Storage } from '../storage/storage.js';
import { getuuid } from '../util/uuid.js';
import { debugPrint } from '../util/log_manger.js';
import { announce, loadList, saveList } from './list_store.js';
import { StoreLock } from './store_lock.js';

const KEY = 'replaces';
const MD5_KEY = 'replacesmd5';

/** Local time with milliseconds: "yyyy-MM-dd HH:mm:ss.mmm". */
function stampNow(date = new Date()): string {
  return `${getnow(date)}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

export class ReplaceData {
  static _rules: ReplaceRule[] = [];

  static async _getreplaces(): Promise<ReplaceRule[]> {
    return (await loadList(KEY, '替换净化', ReplaceRule.fromJson)) ?? [];
  }

  static _getreplacesmd5(): string {
    return Storage.getitem(MD5_KEY);
  }

  /** Write, stamp, notify; a failed write stamps nothing and calls no slot. */
  static async _setreplaces(): Promise<void> {
    const saved = await saveList(KEY, ReplaceData._rules, '替换净化保存失败');
    if (saved) ReplaceData._setreplacesmd5();
    Replaces._notification(saved);
  }

  /** The key-value store keeps its writes in order; the lock need not wait for this one. */
  static _setreplacesmd5(): void {
    Replaces.rulesVersion = stampNow();
    void Storage.setitem(MD5_KEY, Replaces.rulesVersion).then((ok) => {
      if (!ok) debugPrint('替换净化md5保存失败');
    });
  }
}

/** The replace rules in the order they apply. Every change runs under the lock through its save. */
export class Replaces {
  static _lock = new StoreLock('替换净化');
  /** Stamps the purified caches; the literal "replacesmd5" until the first save. */
  static rulesVersion = '';

  static init(): Promise<void> {
    return Replaces._lock.load(async () => {
      Storage.register(KEY);
      ReplaceData._rules = await ReplaceData._getreplaces();
      Replaces.rulesVersion = ReplaceData._getreplacesmd5() || MD5_KEY;
    });
  }

  static getRules(): ReplaceRule[] {
    return ReplaceData._rules.map((r) => r.copyWith());
  }

  static _notification(saved: boolean): void {
    announce(STORE_CHANNELS.replaces, ReplaceData._rules, saved);
  }

  private static change<T>(body: (rules: ReplaceRule[]) => T | Promise<T>): Promise<T> {
    return Replaces._lock.runExclusive(async () => {
      const out = await body(ReplaceData._rules);
      await ReplaceData._setreplaces();
      return out;
    });
  }

  static addReplaceRule(rule: ReplaceRule): Promise<void> {
    return Replaces.change((rules) => {
      ReplaceData._rules = rules.filter((r) => r.id !== rule.id && r.name !== rule.name);
      ReplaceData._rules.push(rule);
    });
  }

  /**
   * Each imported rule gets a fresh id and takes the place of the first stored rule of its name;
   * further rules of that name go, so one name keeps one record. Every one replaced counts.
   */
  static addReplaceRules(incoming: ReplaceRule[]): Promise<AddRE> {
    return Replaces.change(async (rules) => {
      const re = new AddRE();
      let list = rules;
      for (const rule of incoming) {
        const copy = rule.copyWith();
        copy.id = await getuuid();
        const first = list.findIndex((r) => r.name === copy.name);
        if (first < 0) {
          list.push(copy);
          re.added++;
          continue;
        }
        const kept = list[first]!;
        re.updated += list.filter((r) => r.name === copy.name).length;
        list = list.filter((r) => r === kept || r.name !== copy.name);
        list[list.indexOf(kept)] = copy;
      }
      ReplaceData._rules = list;
      return re;
    });
  }

  static editReplaceRule(rule: ReplaceRule): Promise<void> {
    return Replaces.change((rules) => {
      const i = rules.findIndex((r) => r.id === rule.id);
      if (i >= 0) rules[i] = rule;
    });
  }

  static delReplaceRules(ids: Set<string>): Promise<void> {
    return Replaces.change((rules) => {
      ReplaceData._rules = rules.filter((r) => !ids.has(r.id));
    });
  }

  private static enable(id: string, on: boolean): Promise<void> {
    return Replaces.change((rules) => {
      const r = rules.find((x) => x.id === id);
      if (r) r.isEnabled = on;
    });
  }

  static startReplaceRule(id: string): Promise<void> {
    return Replaces.enable(id, true);
  }

  /** The reading core calls this for a rule that ran past its time limit, without waiting. */
  static stopReplaceRule(id: string): Promise<void> {
    return Replaces.enable(id, false);
  }

  private static enableAll(ids: Set<string>, on: boolean): Promise<void> {
    return Replaces.change((rules) => {
      for (const r of rules) if (ids.has(r.id)) r.isEnabled = on;
    });
  }

  static startReplaceRules(ids: Set<string>): Promise<void> {
    return Replaces.enableAll(ids, true);
  }

  static stopReplaceRules(ids: Set<string>): Promise<void> {
    return Replaces.enableAll(ids, false);
  }

  static topReplaceRules(rule: ReplaceRule): Promise<void> {
    return Replaces.change((rules) => {
      ReplaceData._rules = [rule, ...rules.filter((r) => r.id !== rule.id)];
    });
  }
}
