import { detxtTocRules, tocRuleCompiles, TxtTocRule } from '../../common/models/txt_toc_rule.js';
import { AddRE } from '../../common/models/source.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { Storage } from '../storage/storage.js';
import { announce, loadList, saveList } from './list_store.js';
import { StoreLock } from './store_lock.js';

const KEY = 'txt_toc_rule';

export class Txtruledata {
  static _rules: TxtTocRule[] = [];

  /** Nothing stored, nothing readable or an empty list: the ten built-ins. */
  static async _getrules(): Promise<TxtTocRule[]> {
    const list = (await loadList(KEY, '目录规则', TxtTocRule.fromJson)) ?? [];
    return list.length ? list : detxtTocRules();
  }

  static async _setrules(): Promise<void> {
    const saved = await saveList(KEY, Txtruledata._rules, '目录规则保存失败');
    Txtrule._notification(saved);
  }
}

/** The TXT table-of-contents rules, found by name; "目录(去空白)" is never changed by an operation. */
export class Txtrule {
  static _lock = new StoreLock('目录规则');

  static init(): Promise<void> {
    return Txtrule._lock.load(async () => {
      Storage.register(KEY);
      Txtruledata._rules = await Txtruledata._getrules();
    });
  }

  static getrules(): TxtTocRule[] {
    return Txtruledata._rules.map((r) => r.copyWith());
  }

  static _notification(saved: boolean): void {
    announce(STORE_CHANNELS.txtrule, Txtruledata._rules, saved);
  }

  /** Every editor adds and edits through here: a pattern that does not compile is never stored. */
  private static checked(incoming: TxtTocRule[]): void {
    if (incoming.some((r) => !tocRuleCompiles(r.rule))) throw new Error('目录规则无效');
  }

  private static change<T>(body: (rules: TxtTocRule[]) => T): Promise<T> {
    return Txtrule._lock.runExclusive(async () => {
      const out = body(Txtruledata._rules);
      await Txtruledata._setrules();
      return out;
    });
  }

  static async addRule(rule: TxtTocRule): Promise<void> {
    Txtrule.checked([rule]);
    return Txtrule.change((rules) => void rules.push(rule));
  }

  /** A rule of a stored name replaces the first deletable one; one that meets only the fixed rule is dropped. */
  static async addTxtRule(incoming: TxtTocRule[]): Promise<AddRE> {
    Txtrule.checked(incoming);
    return Txtrule.change((rules) => {
      const re = new AddRE();
      for (const rule of incoming) {
        const copy = rule.copyWith();
        let blocked = false;
        let replaced = false;
        for (let i = 0; i < rules.length; i++) {
          if (rules[i]!.name !== copy.name) continue;
          if (rules[i]!.candel) {
            rules[i] = copy;
            re.updated++;
            replaced = true;
            break;
          }
          blocked = true;
        }
        if (!replaced && !blocked) {
          rules.push(copy);
          re.added++;
        }
      }
      return re;
    });
  }

  private static async replaceFirst(name: string, rule: TxtTocRule): Promise<void> {
    Txtrule.checked([rule]);
    return Txtrule.change((rules) => {
      const i = rules.findIndex((r) => r.name === name);
      if (i >= 0 && rules[i]!.candel) rules[i] = rule;
    });
  }

  static editRule(rule: TxtTocRule): Promise<void> {
    return Txtrule.replaceFirst(rule.name, rule);
  }

  /** The edit page renames a rule this way. */
  static editRule2(rule: TxtTocRule, oldName: string): Promise<void> {
    return Txtrule.replaceFirst(oldName, rule);
  }

  static delRule(rule: TxtTocRule): Promise<void> {
    return Txtrule.delRules(new Set([rule.name]));
  }

  static delRules(names: Set<string>): Promise<void> {
    return Txtrule.change((rules) => {
      Txtruledata._rules = rules.filter((r) => !(r.candel && names.has(r.name)));
    });
  }

  private static enable(name: string, on: boolean): Promise<void> {
    return Txtrule.change((rules) => {
      const r = rules.find((x) => x.name === name);
      if (r?.candel) r.isEnabled = on;
    });
  }

  static startRule(rule: TxtTocRule): Promise<void> {
    return Txtrule.enable(rule.name, true);
  }

  static stopRule(rule: TxtTocRule): Promise<void> {
    return Txtrule.enable(rule.name, false);
  }

  private static enableAll(names: Set<string>, on: boolean): Promise<void> {
    return Txtrule.change((rules) => {
      for (const r of rules) if (r.candel && names.has(r.name)) r.isEnabled = on;
    });
  }

  static startRules(names: Set<string>): Promise<void> {
    return Txtrule.enableAll(names, true);
  }

  static stopRules(names: Set<string>): Promise<void> {
    return Txtrule.enableAll(names, false);
  }

  /** The list page's drag reorder. */
  static setrules(rules: TxtTocRule[]): Promise<void> {
    return Txtrule.change(() => {
      Txtruledata._rules = rules;
    });
  }

  static resetRules(): Promise<void> {
    return Txtrule.change(() => {
      Txtruledata._rules = detxtTocRules();
    });
  }
}
