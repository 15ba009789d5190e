/*
 * Gives this window a local list of replace rules and passes edits on to the host. Reads come
 * straight from the mirror; the change methods send JSON or ids, return the host's promise and
 * leave the mirror alone. The mirror takes new lists from the store's channel or a reload, and a
 * save it reports wakes the page slots.
 */
import { ReplaceRule } from '../../common/models/replace_rule';
import type { AddRE } from '../../common/models/source';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc';
import { ListMirror } from '../../common/storage/list_mirror';
import { host } from '../rpc/connection';
import { mirror } from './mirrors';

const rules = mirror(
  STORE_CHANNELS.replaces,
  new ListMirror(() => host['Replaces.getRules'](), ReplaceRule.fromJson, (r) => r.copyWith()),
);

/** The UI face of the replace-rule store: reads from the mirror, changes through the host. */
export class Replaces {
  /** The rule list page in manage mode. */
  static listListener: ((rules: ReplaceRule[]) => void) | null = null;
  /** The open novel view, to show its chapter again. */
  static readerListener: (() => void) | null = null;

  static getRules(): ReplaceRule[] {
    return rules.get();
  }

  static addReplaceRule(rule: ReplaceRule): Promise<void> {
    return host['Replaces.addReplaceRule'](rule.toJson());
  }
  static addReplaceRules(list: ReplaceRule[]): Promise<AddRE> {
    return host['Replaces.addReplaceRules'](list.map((r) => r.toJson()));
  }
  static editReplaceRule(rule: ReplaceRule): Promise<void> {
    return host['Replaces.editReplaceRule'](rule.toJson());
  }
  /**
   * JSON turns a Set into {}, so the ids go as an array: a set of 'a' and 'b' is sent as ['a',
   * 'b'].
   */
  static delReplaceRules(ids: Set<string>): Promise<void> {
    return host['Replaces.delReplaceRules']([...ids]);
  }
  static startReplaceRule(id: string): Promise<void> {
    return host['Replaces.startReplaceRule'](id);
  }
  static stopReplaceRule(id: string): Promise<void> {
    return host['Replaces.stopReplaceRule'](id);
  }
  static startReplaceRules(ids: Set<string>): Promise<void> {
    return host['Replaces.startReplaceRules']([...ids]);
  }
  static stopReplaceRules(ids: Set<string>): Promise<void> {
    return host['Replaces.stopReplaceRules']([...ids]);
  }
  static topReplaceRules(rule: ReplaceRule): Promise<void> {
    return host['Replaces.topReplaceRules'](rule.toJson());
  }
}

// A slot left null is skipped. The reader's slot gets no list, so the view has to read the rules
// again itself.
rules.onSaved((list) => {
  Replaces.listListener?.(list);
  Replaces.readerListener?.();
});
