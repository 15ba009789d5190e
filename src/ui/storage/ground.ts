import { BackGround } from '../../common/models/background';
import { STORE_CHANNELS } from '../../common/rpc/stores_rpc';
import type { GroundAnswer } from '../../common/rpc/theme_rpc';
import { ListMirror } from '../../common/storage/list_mirror';
import { host } from '../rpc/connection';
import { mirror } from './mirrors';

const themes = mirror(STORE_CHANNELS.ground, new ListMirror(() => host['Ground.grounds'](), BackGround.fromJson, (g) => g.copyWith()));

/** The UI face of the reading theme store; pages look a theme up by name. */
export class Ground {
  /** Copies of the custom themes, in list order. */
  static get grounds(): BackGround[] {
    return themes.get();
  }

  static onChange(fn: (list: BackGround[]) => void): () => void {
    return themes.onChange(fn);
  }

  /** Saved: null, or the upload's error when the cloud copy failed after the save; a rejection: not saved. */
  static addbackground(theme: BackGround): Promise<GroundAnswer> {
    return host['Ground.addbackground'](theme.toJson());
  }
  static editbackground(theme: BackGround): Promise<GroundAnswer> {
    return host['Ground.editbackground'](theme.toJson());
  }
  static delbackground(theme: BackGround): Promise<GroundAnswer> {
    return host['Ground.delbackground'](theme.toJson());
  }
  static setbackground(list: BackGround[]): Promise<void> {
    return host['Ground.setbackground'](list.map((g) => g.toJson()));
  }
}
