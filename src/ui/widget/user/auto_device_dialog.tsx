/*
 * Lists the devices that hold a backup and lets the user open, import or remove one. A single
 * component serves the shelf and the source variant: the `source` flag picks the host calls, the
 * wording and what a tap does. Host answers are turned into plain string rows, kept in state and
 * drawn once neither loading nor an error takes their place. A removal goes to the host first and
 * then edits the local list without loading it again. Work that outlives the dialog checks the
 * `open` ref before it reports anything.
 */
import { Button, Dialog, SpinLoading } from 'antd-mobile';
import { CloseOutline, DeleteOutline, ExclamationCircleOutline, GlobalOutline, LoopOutline, PhoneFill, RedoOutline, UploadOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { getError } from '../../../common/format';
import { host } from '../../rpc/connection';
import { tint } from '../../theme/tokens';
import { alertDialog, dialogContainer, dialogVars, showConfirm, showSnackBar, showToast } from '../../util/info';
import type { BuildContext } from '../../util/navigator/navigator';
import { isMediumScreen } from '../../util/screen';
import { widgetScreens } from '../screens';
import { deviceLook, Tile } from './device_management_dialog';
import './user.css';

/** A penguin: the Linux platform's mark. */
function LinuxIcon() {
  return (
    <svg data-testid="linux-icon" viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true">
      <path fillRule="evenodd" d="M8 6a4 4 0 1 0 8 0a4 4 0 1 0-8 0z M9.8 5.6a.8 .8 0 1 0 1.6 0a.8 .8 0 1 0-1.6 0z M12.6 5.6a.8 .8 0 1 0 1.6 0a.8 .8 0 1 0-1.6 0z M11 7.4h2l-1 1.3z" />
      <path fillRule="evenodd" d="M6 15.2a6 6.3 0 1 0 12 0a6 6.3 0 1 0-12 0z M8.4 15.8a3.6 4.6 0 1 0 7.2 0a3.6 4.6 0 1 0-7.2 0z" />
      <path d="M6.5 20.6h4.2l-.6 1.6H5.6z M13.3 20.6h4.2l.9 1.6h-4.5z" />
    </svg>
  );
}

/** A backup device's tile: the login dialog's look for the platforms both know, a penguin for Linux, a phone for any other. */
export function backupDeviceLook(platform: string): { icon: ReactNode; hue: string } {
  // Matching ignores case: 'macOS' becomes 'macos' and gets that platform's look from
  // `deviceLook`.
  const p = platform.toLowerCase();
  if (p === 'linux') return { icon: <LinuxIcon />, hue: tint.orange };
  // The names are listed here because `deviceLook` answers an unknown platform with a globe, while
  // this list shows a phone for it. A name has to be added here before its look there is used.
  if (p === 'android' || p === 'ios' || p === 'windows' || p === 'macos') return deviceLook(p);
  return { icon: <PhoneFill />, hue: tint.grey };
}

/**
 * A backup device after `row` has cleaned it: each field is a string, '' when the host gave
 * nothing. `appid` is what the host calls for removing and importing take.
 */
interface AutoDeviceRow {
  platform: string;
  model: string;
  appid: string;
}

/**
 * Null and undefined become '' and a number such as 12 becomes '12', so later string calls like
 * `platform.toLowerCase()` cannot throw on an incomplete row.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const row = (m: Record<string, unknown>): AutoDeviceRow => ({ platform: text(m.platform), model: text(m.model), appid: text(m.appid) });

function AutoDevices({ source, close, context }: { source: boolean; close: () => void; context: BuildContext }) {
  const [list, setList] = useState<AutoDeviceRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because async functions read it after an await and must see the present
  // value, not the one from the drawing they started in.
  const open = useRef(true);
  const self = useRef<HTMLDivElement>(null);
  useEffect(() => () => void (open.current = false), []);
  const what = source ? '书源备份' : '书架备份';

  // Also serves the refresh and retry buttons. The old error is cleared first, so a retry that
  // succeeds does not leave the failure message up.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const got = await (source ? host['UserApi.getAuto2Device']() : host['UserApi.getAutoDevice']());
      // Returning here still runs the `finally` block, which makes its own check before touching
      // state.
      if (!open.current) return;
      setList(got.map(row));
    } catch (e) {
      if (open.current) setError(e instanceof Error ? `Exception: ${e.message}` : String(e));
    } finally {
      if (open.current) setLoading(false);
    }
  }, [source]);
  // `void` drops the promise, since an effect may return only a cleanup function or nothing.
  useEffect(() => void load(), [load]);

  // Asks first, then removes on the host, then here. If the host call fails, the row stays and an
  // alert gives the reason.
  const remove = async (d: AutoDeviceRow) => {
    if (!(await showConfirm('确认移除', `确定要从${what}中移除 ${d.model} 设备吗？`, context))) return;
    try {
      await (source ? host['UserApi.removeAuto2Device'](d.appid) : host['UserApi.removeAutoDevice'](d.appid));
      // Works from the newest list, so two removals that overlap do not bring each other's row
      // back. Every row with this appid goes, should there be several.
      setList((l) => l.filter((x) => x.appid !== d.appid));
      if (open.current) void showToast(`已移除 ${d.model}`).catch(() => undefined);
    } catch (e) {
      if (open.current) await alertDialog(`移除失败：${getError(e)}`, context);
    }
  };

  /** The dialog waits beneath what a tap opens: hidden while that is up, back when it ends. */
  const beneath = async (run: () => Promise<unknown>) => {
    // The popup element belongs to antd-mobile and is looked up from this component's own root.
    // Hiding it by style keeps the component mounted, so its list is still there afterwards. If no
    // such ancestor is found, `run` goes ahead with nothing hidden.
    const box = self.current?.closest<HTMLElement>('.adm-center-popup');
    if (box) box.style.display = 'none';
    try {
      await run();
    } finally {
      // Runs after a failure too, or the dialog would stay invisible. The empty string removes the
      // inline value and lets the stylesheet decide again.
      if (box) box.style.display = '';
    }
  };

  // A tap on a shelf backup opens that device's shelf; on a source backup it starts the import,
  // whose failure is told in a snack bar.
  const tap = async (d: AutoDeviceRow) => {
    if (!source) return beneath(() => widgetScreens.openBackbook(d.appid, d.model, isMediumScreen()));
    try {
      // the host fetches the backup and runs the import on this window
      await beneath(() => host['UserInfo.importSources'](d.appid));
    } catch (e) {
      void showSnackBar(`操作失败: ${getError(e)}`, true, context).catch(() => undefined);
    }
  };

  // The order of the cases matters: loading hides an older error or list, and an error comes
  // before the empty case, so a failed first load is not shown as "no devices".
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="dev-empty">
        <SpinLoading />
        <span>加载设备列表...</span>
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="dev-empty">
        <ExclamationCircleOutline fontSize={36} className="dev-danger" />
        <span>加载失败</span>
        <span>{error}</span>
        <Button size="small" onClick={() => void load()}>
          <RedoOutline /> 重试
        </Button>
      </div>
    );
  } else if (!list.length) {
    body = (
      <div className="dev-empty">
        <GlobalOutline fontSize={40} />
        <span>暂无设备</span>
        <div className="dev-hint">
          <div>{source ? '在书源同步页面开启自动同步功能' : '在书架同步页面开启自动同步功能'}</div>
          <div>以添加备份设备</div>
        </div>
      </div>
    );
  } else {
    body = (
      <div className="dev-list">
        {list.map((d, i) => {
          // `||` and not `??`, because a missing model has already become ''.
          const model = d.model || '未知设备';
          // The index in the key keeps two rows with the same appid apart: 'a-0' and 'a-1'.
          return (
            <div key={`${d.appid}-${i}`} className="dev-card dev-tap" data-testid="backup-device" role="button" onClick={() => void tap(d)}>
              <Tile {...backupDeviceLook(d.platform)} />
              <div className="dev-text">
                <div className="dev-model">
                  <span title={model}>{model}</span>
                </div>
                <div className="dev-line">
                  <span className="dev-pill">{d.platform}</span>
                </div>
              </div>
              <button
                type="button"
                className="dev-icon-button dev-danger"
                aria-label="移除设备"
                title="移除设备"
                onClick={(e) => {
                  // The button lies inside the tappable card; without this, a press on it would
                  // also run `tap` for the row.
                  e.stopPropagation();
                  void remove(d);
                }}
              >
                <DeleteOutline />
              </button>
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <div ref={self} data-testid="backup-device-dialog" style={{ maxWidth: 500, maxHeight: 500 }}>
      <div className="dev-head">
        <UploadOutline fontSize={22} />
        <div className="dev-head-text">
          <div className="dev-head-title">{what}</div>
          <div className="dev-head-sub">{source ? '管理或者查看你的书源备份' : '管理或者查看你的书架备份'}</div>
        </div>
        <button type="button" className="dev-icon-button" aria-label="刷新" disabled={loading} onClick={() => void load()}>
          <LoopOutline />
        </button>
        <button type="button" className="dev-icon-button" aria-label="关闭" onClick={close}>
          <CloseOutline />
        </button>
      </div>
      <div className="dev-dialog-main">{body}</div>
    </div>
  );
}

/**
 * The promise resolves in `afterClose`, so a caller that awaits it goes on only when the dialog
 * has finished closing.
 */
function showMode(context: BuildContext, source: boolean): Promise<void> {
  return new Promise((resolve) => {
    // The content refers to `handler` inside a closure that runs on a later press, when the
    // constant has its value.
    const handler = Dialog.show({
      getContainer: dialogContainer(context),
      style: dialogVars(0.9),
      // the blue band is the dialog's top edge
      bodyClassName: 'dev-dialog',
      closeOnMaskClick: true,
      afterClose: resolve,
      content: <AutoDevices source={source} close={() => handler.close()} context={context} />,
    });
  });
}

/** The devices holding a shelf backup (a tap opens its shelf) or a source backup (a tap imports it). */
export const AutoDeviceManagementDialog = {
  show: (context: BuildContext) => showMode(context, false),
  showsource: (context: BuildContext) => showMode(context, true),
};
