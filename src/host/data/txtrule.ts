/*
 * Holds the table-of-contents rules for TXT books in one ListStore and offers the operations that
 * read and change them. Txtrule makes its changes inside store.change, either by altering the list
 * it is handed or by assigning a new one to store.list. Adding and editing first check that the
 * patterns compile. Rules are looked up by name, and the candel flag of the stored rule, not of
 * the incoming one, decides whether it may be replaced, switched or deleted.
 */
import { detxtTocRules, tocRuleCompiles, TxtTocRule } from '../../common/models/txt_toc_rule.js';
import { AddRE } from '../../common/models/source.js';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc.js';
import { ListStore } from './list_store.js';

export class Txtruledata {
  static get _rules(): TxtTocRule[] {
    return store.list;
  }

  static set _rules(list: TxtTocRule[]) {
    store.list = list;
  }

  static _getrules(): Promise<TxtTocRule[]> {
    return store.read();
  }
}

/**
 * Built above Txtrule because that class reads store.lock while it is being defined; Txtruledata
 * can stand earlier since its members touch store only when called.
 */
const store = new ListStore<TxtTocRule>({
  key: 'txt_toc_rule',
  what: '目录规则',
  failText: '目录规则保存失败',
  read: TxtTocRule.fromJson,
  channel: STORE_CHANNELS.txtrule,
  // Nothing stored, nothing readable or an empty list: the ten built-ins.
  loaded: (list) => (list.length ? list : detxtTocRules()),
});

/** The TXT table-of-contents rules, found by name; "目录(去空白)" is never changed by an operation. */
export class Txtrule {
  static readonly _lock = store.lock;

  static init(): Promise<void> {
    return store.init();
  }

  static getrules(): TxtTocRule[] {
    return Txtruledata._rules.map((r) => r.copyWith());
  }

  /** Every editor adds and edits through here: a pattern that does not compile is never stored. */
  private static checked(incoming: TxtTocRule[]): void {
    // One bad pattern refuses the whole batch. Callers run this before store.change, so the list
    // is untouched when it throws.
    if (incoming.some((r) => !tocRuleCompiles(r.rule))) throw new Error('目录规则无效');
  }

  static async addRule(rule: TxtTocRule): Promise<void> {
    Txtrule.checked([rule]);
    return store.change((rules) => void rules.push(rule));
  }

  /** A rule of a stored name replaces the first deletable one; one that meets only the fixed rule is dropped. */
  static async addTxtRule(incoming: TxtTocRule[]): Promise<AddRE> {
    Txtrule.checked(incoming);
    return store.change((rules) => {
      const re = new AddRE();
      for (const rule of incoming) {
        const copy = rule.copyWith();
        let blocked = false;
        let replaced = false;
        // The scan goes on past a fixed rule, as a deletable one of the same name may follow. With
        // [A fixed, A deletable], an incoming A sets blocked at 0, then replaces index 1 and
        // counts as updated.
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
    return store.change((rules) => {
      const i = rules.findIndex((r) => r.name === name);
      // Only the first rule of that name is considered: if it is fixed, or none matches, nothing
      // is replaced and no error is raised here.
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
    return store.change((rules) => {
      store.list = rules.filter((r) => !(r.candel && names.has(r.name)));
    });
  }

  private static enable(name: string, on: boolean): Promise<void> {
    return store.change((rules) => {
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
    return store.change((rules) => {
      // With duplicate names this switches each deletable match, whereas enable looks at the first
      // one only.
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
    return store.change(() => {
      // The given array becomes the whole list, so a rule left out of it is gone.
      store.list = rules;
    });
  }

  static resetRules(): Promise<void> {
    return store.change(() => {
      store.list = detxtTocRules();
    });
  }
}
