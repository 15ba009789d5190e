// "听书设置": whether an audio book keeps playing after its player page is left.

import { Setting } from '../../storage/storage';
import { useSettings } from '../../storage/use_settings';
import { guardedWrite } from '../../util/guarded_write';
import { SettingGroup, SettingsPage, SwitchRow } from './setting_rows';

/**
 * Holds no state of its own: the switch shows what the setting returns at each render, and a tap
 * passes the old and the new value to guardedWrite, which is given the function that stores it.
 */
export function ListenSettingPage({ isMedium }: { isMedium: boolean }) {
  useSettings();
  const on = Setting.getcanreadplay();
  return (
    <SettingsPage title="听书设置" isMedium={isMedium} testid="listen-setting-page">
      <SettingGroup title="听书设置">
        <SwitchRow label="后台播放" help="允许返回后继续播放音频" checked={on} onChange={(v) => guardedWrite(on, v, (x) => Setting.setcanreadplay(x))} />
      </SettingGroup>
    </SettingsPage>
  );
}
