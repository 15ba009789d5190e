// The binding row's actions: the binding page while unbound; while bound, the account sheet (its
// name, address, the backend's bookshelf, logout and the source permission).

import { Dialog } from 'antd-mobile';
import { CheckCircleFill, CheckOutline, CheckShieldOutline, ContentOutline } from 'antd-mobile-icons';
import { useSyncExternalStore } from 'react';
import { getError } from '../../../common/format';
import { nameInitial } from '../../../common/profile_text';
import type { VellumStateWire } from '../../../common/rpc/vellum_rpc';
import { host } from '../../rpc/connection';
import { Vellum } from '../../storage/vellum';
import { color } from '../../theme/tokens';
import { dialogContainer, dialogVars, showSnackBar } from '../../util/info';
import { showBottomSheet, type SheetClose } from '../../util/bottom_sheet';
import { getcontext } from '../../util/navigator/navigator';
import { openBackbook, openVellumLogin } from './routes';
import './profile.css';

/** The binding as this window last heard it, from any window's change. */
export function useVellumState(): VellumStateWire {
  return useSyncExternalStore(Vellum.subscribe, () => Vellum.state);
}

/** Only these two permissions can be switched between; any other value offers no change. */
const PERMISSIONS: [number, string][] = [
  [0, '共享书源'],
  [2, '独立书源'],
];

/** "书源权限": the current one checked; a tap asks the backend and closes. */
export function showPermissionDialog(): Promise<void> {
  const ctx = getcontext();
  if (!ctx) return Promise.resolve();
  return new Promise((resolve) => {
    let busy = false;
    const choose = async (value: number) => {
      if (busy) return;
      busy = true;
      try {
        await host['VellumUserApi.changeSourcePermission'](value);
        // the host pushes the new state too; this window need not wait for it
        Vellum.apply({ ...Vellum.state, allowchange: value });
      } catch (e) {
        void showSnackBar(getError(e), true).catch(() => undefined);
      }
      handler.close();
    };
    const handler = Dialog.show({
      title: '书源权限',
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      afterClose: () => resolve(),
      content: (
        <div data-testid="permission-dialog">
          {PERMISSIONS.map(([value, label]) => (
            <div key={value} role="button" className="choice-row" data-choice={label} aria-checked={Vellum.state.allowchange === value} onClick={() => void choose(value)}>
              <span>{label}</span>
              {Vellum.state.allowchange === value ? <CheckOutline style={{ color: color.accent }} fontSize={20} /> : null}
            </div>
          ))}
        </div>
      ),
    });
  });
}

function Sheet({ visible, close, isMedium }: { visible: boolean; close: SheetClose; isMedium: boolean }) {
  const state = useVellumState();
  const name = state.username;
  const canChange = state.allowchange === 0 || state.allowchange === 2;
  return (
    <div className="vellum-sheet" data-testid="vellum-sheet" aria-hidden={!visible}>
      <div className="vellum-handle" />
      <div className="vellum-head">
        <button type="button" className="vellum-shelf" aria-label="查看书架" title="查看书架" onClick={() => close(() => openBackbook(isMedium))}>
          <ContentOutline fontSize={22} />
        </button>
        <div className="vellum-badge" data-testid="vellum-badge">
          {nameInitial(name) || '?'}
        </div>
        <div className="vellum-name" data-testid="vellum-name">
          {name}
        </div>
        <div className="vellum-url" data-testid="vellum-url">
          <CheckCircleFill style={{ color: color.accent }} fontSize={14} />
          <span>{state.url}</span>
        </div>
      </div>
      <div className="vellum-rule" />
      <div className="vellum-buttons">
        <button
          type="button"
          className="vellum-btn vellum-btn-danger"
          onClick={() =>
            close(async () => {
              await Vellum.logout();
              void showSnackBar('已成功登出').catch(() => undefined);
            })
          }
        >
          登出账号
        </button>
        {canChange ? (
          <button type="button" className="vellum-btn vellum-btn-plain" onClick={() => close(showPermissionDialog)}>
            <CheckShieldOutline fontSize={18} />
            修改权限
          </button>
        ) : null}
        <button type="button" className="vellum-btn vellum-btn-plain" onClick={() => close()}>
          关闭
        </button>
      </div>
    </div>
  );
}

/** The binding row's tap: the binding page while unbound, else the account sheet. Completes when what it opened is done. */
export function showVellum(isMedium: boolean): Promise<void> {
  if (!Vellum.isBind) return openVellumLogin().then(() => undefined);
  const ctx = getcontext();
  if (!ctx) return Promise.resolve();
  return showBottomSheet(ctx, (close, visible) => <Sheet visible={visible} close={close} isMedium={isMedium} />);
}
