/*
 * Holds this window's list of TXT rules and forwards edits to the host. Getting the rules reads
 * the mirror without a round trip; a change made here reaches the list only when the mirror
 * applies a channel event or reloads. After a save the list page's slot gets the rules.
 */
import { TxtTocRule } from '../../common/models/txt_toc_rule';
import type { AddRE } from '../../common/models/source';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc';
import { ListMirror } from '../../common/storage/list_mirror';
import { host } from '../rpc/connection';
import { mirror } from './mirrors';

/**
 * Registration runs on this module's first import, so a loadMirrors call made earlier does not
 * fill this list.
 */
const rules = mirror(
  STORE_CHANNELS.txtrule,
  new ListMirror(() => host['Txtrule.getrules'](), TxtTocRule.fromJson, (r) => r.copyWith()),
);

/** The UI face of the TXT rule store. */
export class Txtrule {
  static listListener: ((rules: TxtTocRule[]) => void) | null = null;

  static getrules(): TxtTocRule[] {
    return rules.get();
  }

  static addRule(rule: TxtTocRule): Promise<void> {
    return host['Txtrule.addRule'](rule.toJson());
  }
  static addTxtRule(list: TxtTocRule[]): Promise<AddRE> {
    return host['Txtrule.addTxtRule'](list.map((r) => r.toJson()));
  }
  static editRule(rule: TxtTocRule): Promise<void> {
    return host['Txtrule.editRule'](rule.toJson());
  }
  /**
   * The name before the edit goes along separately, as the rule passed may already carry a new
   * one.
   */
  static editRule2(rule: TxtTocRule, oldName: string): Promise<void> {
    return host['Txtrule.editRule2'](rule.toJson(), oldName);
  }
  static delRule(rule: TxtTocRule): Promise<void> {
    return host['Txtrule.delRule'](rule.toJson());
  }
  static delRules(names: Set<string>): Promise<void> {
    return host['Txtrule.delRules']([...names]);
  }
  static startRule(rule: TxtTocRule): Promise<void> {
    return host['Txtrule.startRule'](rule.toJson());
  }
  static stopRule(rule: TxtTocRule): Promise<void> {
    return host['Txtrule.stopRule'](rule.toJson());
  }
  static startRules(names: Set<string>): Promise<void> {
    return host['Txtrule.startRules']([...names]);
  }
  static stopRules(names: Set<string>): Promise<void> {
    return host['Txtrule.stopRules']([...names]);
  }
  static setrules(list: TxtTocRule[]): Promise<void> {
    return host['Txtrule.setrules'](list.map((r) => r.toJson()));
  }
  static resetRules(): Promise<void> {
    return host['Txtrule.resetRules']();
  }
}

// The slot is read at each save, not now, so a page may set it later or clear it with null.
rules.onSaved((list) => Txtrule.listListener?.(list));
