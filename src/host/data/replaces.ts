import { getnow } from '../../common/format.js';
import { ReplaceRule } from '../../common/models/replace_rule.js';
import { AddRE } from '../../common/models/source.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { Storage } from '../storage/storage.js';
import { getuuid } from '../util/uuid.js';
import { debugPrint } from '../util/log_manger.js';
import { ListStore } from './list_store.js';

const MD5_KEY = 'replacesmd5';

/** Local time with milliseconds: "yyyy-MM-dd HH:mm:ss.mmm". */
function stampNow(date = new Date()): string {
  return `${getnow(date)}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

export class ReplaceData {
  static get _rules(): ReplaceRule[] {
    return store.list;
  }

  static set _rules(list: ReplaceRule[]) {
    store.list = list;
  }

  static _getreplaces(): Promise<ReplaceRule[]> {
    return store.read();
  }

  static _getreplacesmd5(): string {
    return Storage.getitem(MD5_KEY);
  }

  /** The key-value store keeps its writes in order; the lock need not wait for this one. */
  static _setreplacesmd5(): void {
    Replaces.rulesVersion = stampNow();
    void Storage.setitem(MD5_KEY, Replaces.rulesVersion).then((ok) => {
      if (!ok) debugPrint('替换净化md5保存失败');
    });
  }
}

// A saved change stamps the purified caches; a failed one stamps nothing.
const store = new ListStore<ReplaceRule>({
  key: 'replaces',
  what: '替换净化',
  failText: '替换净化保存失败',
  read: ReplaceRule.fromJson,
  channel: STORE_CHANNELS.replaces,
  saved: () => ReplaceData._setreplacesmd5(),
});

/** The replace rules in the order they apply. Every change runs under the lock through its save. */
export class Replaces {
  static readonly _lock = store.lock;
  /** Stamps the purified caches; the literal "replacesmd5" until the first save. */
  static rulesVersion = '';

  static init(): Promise<void> {
    return store.init(async () => {
      Replaces.rulesVersion = ReplaceData._getreplacesmd5() || MD5_KEY;
    });
  }

  static getRules(): ReplaceRule[] {
    return ReplaceData._rules.map((r) => r.copyWith());
  }

  static addReplaceRule(rule: ReplaceRule): Promise<void> {
    return store.change((rules) => {
      store.list = rules.filter((r) => r.id !== rule.id && r.name !== rule.name);
      ReplaceData._rules.push(rule);
    });
  }

  /**
   * Each imported rule gets a fresh id and takes the place of the first stored rule of its name;
   * further rules of that name go, so one name keeps one record. Every one replaced counts.
   */
  static addReplaceRules(incoming: ReplaceRule[]): Promise<AddRE> {
    return store.change(async (rules) => {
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
      store.list = list;
      return re;
    });
  }

  static editReplaceRule(rule: ReplaceRule): Promise<void> {
    return store.change((rules) => {
      const i = rules.findIndex((r) => r.id === rule.id);
      if (i >= 0) rules[i] = rule;
    });
  }

  static delReplaceRules(ids: Set<string>): Promise<void> {
    return store.change((rules) => {
      store.list = rules.filter((r) => !ids.has(r.id));
    });
  }

  private static enable(id: string, on: boolean): Promise<void> {
    return store.change((rules) => {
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
    return store.change((rules) => {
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
    return store.change((rules) => {
      store.list = [rule, ...rules.filter((r) => r.id !== rule.id)];
    });
  }
}
