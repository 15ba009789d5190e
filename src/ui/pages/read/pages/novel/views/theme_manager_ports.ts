import type { BackGround } from '../../../../../../common/models/background';
import { host } from '../../../../../rpc/connection';
import { Ground } from '../../../../../storage/ground';
import { User } from '../../../../../storage/user';
import { LoadingOverlay } from '../../../../../util/base_page';
import { alertDialog, showConfirm } from '../../../../../util/info';
import { LogManger } from '../../../../../util/log_manger';
import { getcontext } from '../../../../../util/navigator/navigator';
import { openThemePage } from '../theme_page/theme_page';

/** What the theme manager asks of the window, the host and the theme store. */
export interface ThemeManagerPorts {
  grounds(): BackGround[];
  /** Theme sync with the account service is on. */
  cloudSync(): boolean;
  /** The check before the manager opens: the cloud's list or its missing pictures. */
  cloudCheck(): Promise<unknown>;
  showLoading(): void;
  closeLoading(): void;
  alert(text: string): Promise<void>;
  confirm(title: string, text: string): Promise<boolean>;
  /** The editor; true once it saved. */
  openEditor(theme: BackGround | null, panel: boolean): Promise<boolean>;
  del(theme: BackGround): Promise<unknown>;
  log(text: string): void;
}

let overlay: LoadingOverlay | null = null;

export const windowThemePorts: ThemeManagerPorts = {
  grounds: () => Ground.grounds,
  cloudSync: () => User.state.isLoggedIn && User.state.cloudtheme,
  cloudCheck: () => host['ThemeCloud.check'](),
  showLoading: () => (overlay ??= new LoadingOverlay(() => getcontext())).showLoading(),
  closeLoading: () => overlay?.closeLoading(),
  alert: (t) => alertDialog(t),
  confirm: (title, t) => showConfirm(title, t),
  openEditor: (theme, panel) => openThemePage(theme, panel),
  del: (theme) => Ground.delbackground(theme),
  log: (t) => LogManger.addlog(t),
};
