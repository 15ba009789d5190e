import { Svgimage } from '../../common/models/svgimage';
import { STORE_CHANNELS, type SvgCloudRefresh } from '../../common/rpc/stores_rpc';
import { ListMirror } from '../../common/storage/list_mirror';
import { bindSvgTemplates } from '../../common/svg';
import { host } from '../rpc/connection';
import { mirror } from './mirrors';

const templates = mirror(STORE_CHANNELS.svg, new ListMirror(() => host['Svg.getrules'](), Svgimage.fromJson, (s) => s.copyWith()));

// getsvg in this window reads the mirror.
bindSvgTemplates(() => templates.live());

/** The UI face of the badge template store; pages read the list again after each change. */
export class Svg {
  static getrules(): Svgimage[] {
    return templates.get();
  }

  static getrules2(): readonly Svgimage[] {
    return templates.live();
  }

  /** Each new list, from this window's changes or another's. */
  static onChange(fn: (list: readonly Svgimage[]) => void): () => void {
    return templates.onChange(fn);
  }

  static addRule(svg: Svgimage): Promise<void> {
    return host['Svg.addRule'](svg.toJson());
  }
  static editRule(svg: Svgimage): Promise<void> {
    return host['Svg.editRule'](svg.toJson());
  }
  static delRule(svg: Svgimage): Promise<void> {
    return host['Svg.delRule'](svg.toJson());
  }
  static setsvgs(list: Svgimage[]): Promise<void> {
    return host['Svg.setsvgs'](list.map((s) => s.toJson()));
  }
  /** The account's newer list in place of these, when cloud layout is on; rejects with the refusal. */
  static cloudRefresh(): Promise<SvgCloudRefresh> {
    return host['Svg.cloudRefresh']();
  }
}
