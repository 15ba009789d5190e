/*
 * Shows the devices logged in to the account and removes one after a confirmation. The caller
 * hands over the rows and this installation's id; the list then lives in component state and is
 * not fetched here. `show` creates a small `shown` object that its dialog callbacks and the
 * component share, so a removal that ends late knows whether to report. The platform looks and the
 * tile are exported for other dialogs to use.
 */
import { Button, Dialog, Popover, SpinLoading } from 'antd-mobile';
import { AppOutline, DeleteOutline, GlobalOutline, InformationCircleOutline, MoreOutline, PhoneFill } from 'antd-mobile-icons';
import { useState, type ReactNode } from 'react';
import { formatDeviceTime } from '../../../common/account/field_rules';
import { getError } from '../../../common/format';
import { host } from '../../rpc/connection';
import { tint } from '../../theme/tokens';
import { dialogContainer, dialogVars, showConfirm, showSnackBar } from '../../util/info';
import type { BuildContext } from '../../util/navigator/navigator';
import './user.css';

/**
 * `appid` identifies the login and is compared with the installation's id; `createtime` stays as
 * received and is formatted only when drawn.
 */
export interface LoginDeviceRow {
  platform: string;
  model: string;
  appid: string;
  createtime: string;
}

/** The platform's icon and accent, by its lower-cased name. */
export function deviceLook(platform: string): { icon: ReactNode; hue: string } {
  // Lower-cases the name itself, so callers may pass it as stored: 'Windows' and 'windows' give
  // the same look.
  switch (platform.toLowerCase()) {
    case 'android':
      return { icon: <PhoneFill />, hue: tint.green };
    case 'ios':
      return { icon: <PhoneFill />, hue: tint.blue };
    case 'windows':
      return { icon: <AppOutline />, hue: tint.indigo };
    case 'macos':
      return { icon: <AppOutline />, hue: tint.blueGrey };
    case 'ohos':
      return { icon: <PhoneFill />, hue: tint.red };
    // An unknown or empty platform still gets a tile.
    default:
      return { icon: <GlobalOutline />, hue: tint.grey };
  }
}

/**
 * One hue colours both parts: as text colour it reaches the icon, and as background it fills the
 * wash behind it.
 */
export function Tile({ icon, hue }: { icon: ReactNode; hue: string }) {
  return (
    <span className="acct-tile" style={{ color: hue }}>
      <span className="acct-tile-wash" style={{ background: hue }} />
      {icon}
    </span>
  );
}

function Devices({ given, installId, shown, close, context }: { given: LoginDeviceRow[]; installId: string; shown: { current: boolean }; close: () => void; context: BuildContext }) {
  // `given` is only the starting value. A later change of the prop would not reach the list, which
  // from here on changes by removals alone.
  const [list, setList] = useState(given);
  const [busy, setBusy] = useState(false);
  // Shaped like a ref but made in `show`, because the dialog's own callbacks have to clear it too.
  const open = shown;
  const snack = (m: string) => void showSnackBar(m, false, context).catch(() => undefined);

  const remove = async (d: LoginDeviceRow) => {
    // The current device's card has no menu, and this check keeps the rule even if `remove` is
    // reached some other way.
    if (d.appid === installId) return snack('无法移除当前设备');
    if (!(await showConfirm('确认移除设备', `确定要移除设备 "${d.model}" 吗？`, context))) return;
    // Set only after the confirmation, so declining it does not replace the list with the spinner.
    setBusy(true);
    try {
      await host['UserApi.removeDevice'](d.appid);
      // Reached only when the host call succeeded; on failure the row stays. Filtering the newest
      // state keeps the result of any other removal.
      setList((l) => l.filter((x) => x.appid !== d.appid));
      if (open.current) snack('设备移除成功');
    } catch (e) {
      if (open.current) snack(`移除设备失败: ${getError(e)}`);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  let body: ReactNode;
  // `busy` is set by a removal alone, and for that time the spinner stands in for the whole list,
  // so no second menu can be opened.
  if (busy) {
    body = (
      <div className="dev-empty">
        <SpinLoading />
        <span>正在加载设备列表...</span>
      </div>
    );
  } else if (!list.length) {
    body = (
      <div className="dev-empty">
        <GlobalOutline fontSize={40} />
        <span>暂无登录设备</span>
        <span>在其他设备上登录时会显示在这里</span>
      </div>
    );
  } else {
    body = (
      <>
        <div className="dev-list">
          {list.map((d, i) => {
            // This device's card is highlighted and labelled, and gets no remove menu.
            const current = d.appid === installId;
            const time = formatDeviceTime(d.createtime);
            const model = d.model || '未知设备';
            return (
              <div key={`${d.appid}-${i}`} className={`dev-card${current ? ' dev-current' : ''}`} data-testid="login-device">
                <Tile {...deviceLook(d.platform)} />
                <div className="dev-text">
                  <div className="dev-model">
                    <span title={model}>{model}</span>
                    {current && <span className="dev-now">当前设备</span>}
                  </div>
                  <div className="dev-line">
                    <span className="dev-chip">{d.platform.toUpperCase()}</span>
                    <span title={time}>{time}</span>
                  </div>
                </div>
                {!current && (
                  <Popover.Menu
                    actions={[{ key: 'remove', text: '移除设备', icon: <DeleteOutline className="dev-danger" /> }]}
                    onAction={() => void remove(d)}
                    trigger="click"
                  >
                    <button type="button" className="dev-icon-button" aria-label="更多">
                      <MoreOutline />
                    </button>
                  </Popover.Menu>
                )}
              </div>
            );
          })}
        </div>
        <div className="dev-info">
          <InformationCircleOutline />
          <span>当前共 {list.length} 台设备登录</span>
        </div>
      </>
    );
  }
  // The close button clears `shown` before it asks the dialog to close, so nothing is reported
  // while the dialog is on its way out.
  return (
    <div data-testid="device-dialog" style={{ maxWidth: 600 }}>
      <div className="acct-card-title">
        <Tile icon={<PhoneFill />} hue={tint.blue} /> 设备管理
      </div>
      {body}
      <Button block disabled={busy} style={{ marginTop: 12 }} onClick={() => { open.current = false; close(); }}>
        关闭
      </Button>
    </div>
  );
}

export const DeviceManagementDialog = {
  show(context: BuildContext, devices: LoginDeviceRow[], installId: string): void {
    // Turns true when the dialog has finished closing; from then on the `close` passed to the
    // content does nothing.
    let closed = false;
    // false from 关闭 or a tap outside on: a removal that ends later tells nothing
    const shown = { current: true };
    const handler = Dialog.show({
      getContainer: dialogContainer(context),
      style: dialogVars(0.95),
      closeOnMaskClick: true,
      // Clears the flag as the closing starts, without waiting for it to finish.
      onClose: () => void (shown.current = false),
      // Clears the flag once more, so it is false at the end whichever way the dialog was closed.
      afterClose: () => {
        closed = true;
        shown.current = false;
      },
      content: <Devices given={devices} installId={installId} shown={shown} close={() => !closed && handler.close()} context={context} />,
    });
  },
};
