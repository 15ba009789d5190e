/*
 * Draws the logged-in account's page and sends what the user taps to the host. The account itself
 * is not component state: a render reads User.state and User.running, and the page registers its
 * redraw function in User.listeners so that it can be rendered again. Local state covers only the
 * device label and the spinners of the two manual backups. Backups and cloud switches mostly share
 * one path: open the loading overlay, call the host, close the overlay, then let show() turn the
 * answer into an alert or a snack bar. Deleting the account and logging out both end by closing
 * the page.
 */
import { Button, Dialog, SpinLoading, Switch } from 'antd-mobile';
import {
  FileOutline,
  CheckShieldOutline,
  ClockCircleOutline,
  CloseOutline,
  DeleteOutline,
  GlobalOutline,
  HistogramOutline,
  InformationCircleOutline,
  LockOutline,
  LoopOutline,
  PhoneFill,
  SetOutline,
  UploadOutline,
  UserOutline,
} from 'antd-mobile-icons';
import { Fragment, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { getError } from '../../../common/format';
import type { UserInfoAnswer, UserInfoHandler } from '../../../common/rpc/user_info_rpc';
import { host } from '../../rpc/connection';
import { User } from '../../storage/user';
import { tint } from '../../theme/tokens';
import { useBasePage } from '../../util/base_page';
import { alertDialog, dialogContainer, dialogVars, showConfirm, showSnackBar } from '../../util/info';
import { getcontext } from '../../util/navigator/navigator';
import { PageBar } from '../../widget/page_bar';
import { AutoDeviceManagementDialog } from '../../widget/user/auto_device_dialog';
import { ChangePasswordDialog } from '../../widget/user/change_password_dialog';
import { DeviceManagementDialog, Tile, type LoginDeviceRow } from '../../widget/user/device_management_dialog';
import '../../widget/user/user.css';
import { tabEnv } from '../main_tabs';

/**
 * Flattens loosely typed host fields for display: a string passes unchanged, null and undefined
 * become '', and other values go through String, so 12 becomes '12'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * The switch is controlled: it displays the checked value it is given and does not flip by itself.
 * A tap only reports the wanted value through onChange, so a change that is refused or fails
 * leaves the row where it was until the parent renders it with a new value.
 */
function SwitchRow(p: { label: string; sub: string; icon: ReactNode; checked: boolean; loading: boolean; onChange: (v: boolean) => void }) {
  return (
    <div className="acct-switch" data-switch={p.label}>
      <Tile icon={p.icon} hue={tint.blue} />
      <div className="acct-switch-text">
        <div className="acct-switch-label">{p.label}</div>
        <div className="acct-switch-sub">{p.sub}</div>
      </div>
      <Switch aria-label={p.label} checked={p.checked} loading={p.loading} onChange={p.onChange} />
    </div>
  );
}

function CardTitle({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className="acct-card-title">
      {icon} {children}
    </div>
  );
}

/** A line of the security card: its tile, what it does, and the button that does it. */
function ActionBox(p: { icon: ReactNode; hue: string; title: string; line: string; children: ReactNode }) {
  return (
    <div className="acct-box">
      <Tile icon={p.icon} hue={p.hue} />
      <div className="acct-box-text">
        <div className="acct-box-title">{p.title}</div>
        <div className="acct-box-line">{p.line}</div>
      </div>
      {p.children}
    </div>
  );
}

/** The two backups, the shelf's and the sources': each with its switch, its button and its last run. */
const BACKUPS = [
  { shelf: true, label: '书架备份', sub: '当网络连接时自动备份书架', icon: <FileOutline />, auto: 'autoSyncEnabled', handler: 'autoSync', testid: 'sync-shelf', lastTestid: 'last-sync', last: 'lastSyncTime' },
  { shelf: false, label: '书源备份', sub: '当网络连接时自动备份书源', icon: <GlobalOutline />, auto: 'auto2SyncEnabled', handler: 'auto2Sync', testid: 'sync-source', lastTestid: 'last-sync2', last: 'lastSyncTime2' },
] as const;

/** One backup: its automatic switch, 立即备份 (a spinner while it runs) and when it last ran. */
function BackupBlock(p: { backup: (typeof BACKUPS)[number]; auto: boolean; switching: boolean; onAuto: (v: boolean) => void; syncing: boolean; onSync: () => void; last: string }) {
  const b = p.backup;
  // Two separate flags drive this block. The switching flag puts the automatic switch into its
  // loading look, while syncing disables the button and swaps its label for a spinner, so neither
  // one locks the other control.
  return (
    <>
      <SwitchRow label={b.label} sub={b.sub} icon={b.icon} checked={p.auto} loading={p.switching} onChange={p.onAuto} />
      <Button block color="primary" disabled={p.syncing} data-testid={b.testid} onClick={p.onSync}>
        {p.syncing ? (
          <>
            <SpinLoading color="white" style={{ '--size': '14px', display: 'inline-flex' } as React.CSSProperties} /> 备份中...
          </>
        ) : (
          <>
            <LoopOutline /> 立即备份
          </>
        )}
      </Button>
      <div className="acct-last" data-testid={b.lastTestid}>
        <ClockCircleOutline /> 上次备份：{p.last}
      </div>
    </>
  );
}

/** The logged-in account: devices, the five syncs and their backups, password, deletion, logout. */
export function UserInfoPage({ isMedium }: { isMedium: boolean }) {
  const base = useBasePage();
  const context = base.context;
  // User.state and User.running are plain objects that React does not watch, so a render has to be
  // forced by bumping a counter whose value nobody reads. React keeps the dispatch function
  // identical between renders, which lets the effect add it to the listeners and later delete the
  // very same entry.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [device, setDevice] = useState({ platform: '', model: '' });
  const [busy, setBusy] = useState({ shelf: false, source: false });
  // Tells late promise callbacks whether the page is still there. It is a ref because those
  // callbacks were created in an earlier render and would see an old copy of a state value. Both
  // close() and the effect's cleanup set it to false.
  const open = useRef(true);
  const close = () => {
    open.current = false;
    getcontext()?.pop();
  };
  // Messages are fire and forget: a snack bar that cannot be shown is dropped instead of surfacing
  // as an unhandled rejection.
  const snack = (m: string, err = false) => void showSnackBar(m, err, context).catch(() => undefined);

  useEffect(() => {
    // every window's page follows the account, whoever changed it
    User.listeners.add(redraw);
    void host['UserInfo.running']()
      .then((r) => {
        // The shared list is stored even if the page has closed meanwhile, because it belongs to
        // User and not to this component. Only the redraw depends on the page still being open.
        User.running = r;
        if (open.current) redraw();
      })
      .catch(() => undefined);
    // Until this answers, both parts are '' and the device line reads ' - '. A failed call puts in
    // the fallback words for an unknown platform and device, so the line does not stay blank.
    void host['UserApi.getmodel']()
      .then((m) => open.current && setDevice({ platform: text(m.platform), model: text(m.model) }))
      .catch(() => open.current && setDevice({ platform: '未知平台', model: '未知设备' }));
    // The returned value is not used here. The page just renders again afterwards and reads
    // User.state, and a failure leaves what is already on screen.
    void host['UserApi.getUserInfo']().then(() => open.current && redraw(), () => undefined);
    return () => {
      open.current = false;
      User.listeners.delete(redraw);
    };
  }, []);

  // Handlers created in this render keep this reference, so the conflict checks below test the
  // account as it was when the tapped switch was drawn.
  const s = User.state;
  // Spinners for the automatic switches come from the shared list of running handlers, not from
  // local state, so they also appear when the work was started elsewhere.
  const runs = (h: UserInfoHandler) => User.running.includes(h);

  /** What a handler's answer asks to be shown. */
  const show = async (a: UserInfoAnswer): Promise<boolean> => {
    // True means the host had nothing to say and the caller may go on with its own success step.
    // An alert or a snack bar gives false, so performSync does not add a success message after it
    // and backupSwitch does not offer a first sync.
    if (a.show === 'none') return true;
    if (a.show === 'alert') await alertDialog(a.message, context);
    else snack(a.message, a.show === 'errorSnack');
    return false;
  };

  const performSync = async (shelf: boolean) => {
    const key = shelf ? 'shelf' : 'source';
    // The updater form merges into the latest value. If a source backup starts while the shelf one
    // runs, { shelf: true, source: false } becomes { shelf: true, source: true } and the first
    // flag is not lost.
    setBusy((b) => ({ ...b, [key]: true }));
    base.showLoading();
    try {
      const a = await (shelf ? host['UserInfo._performSync']() : host['UserInfo._performSync2']());
      // The overlay goes away before show(), which may wait on an alert; closing it afterwards
      // would keep the loading state up while the user has something to read.
      base.closeLoading();
      if (await show(a)) snack('同步完成');
    } catch (e) {
      base.closeLoading();
      snack(`同步失败: ${getError(e)}`, true);
    } finally {
      // Runs after success, a message from the host and failure alike, so the button is released
      // in each case. A page that has closed gets no state update.
      if (open.current) setBusy((b) => ({ ...b, [key]: false }));
    }
  };

  const backupSwitch = async (shelf: boolean, value: boolean) => {
    // Turning a backup off needs no overlay, conflict check or offer to sync, and the answer is
    // not inspected. Only a rejected call produces a message.
    if (!value) {
      await (shelf ? host['UserInfo.autoSync'](false) : host['UserInfo.auto2Sync'](false)).catch((e: unknown) => snack(getError(e)));
      return;
    }
    // The shelf backup and the cloud shelf exclude each other, and cloudSwitch holds the mirror
    // image of this check. Keep the two in step. The source backup has no such conflict, hence the
    // test on shelf.
    if (shelf && s.cloudbookself) return void (await alertDialog('书架备份无法和云端书架同时打开', context));
    base.showLoading();
    try {
      const a = await (shelf ? host['UserInfo.autoSync'](true) : host['UserInfo.auto2Sync'](true));
      base.closeLoading();
      // Any answer other than 'none' stops here, so the user is not asked to sync straight after
      // the host has shown a message about the switch.
      if (!(await show(a))) return;
    } catch (e) {
      base.closeLoading();
      return snack(`自动同步失败: ${getError(e)}`);
    }
    // Deliberately not awaited: performSync opens its own overlay and reports its own errors, so
    // the switch handler can finish once the question is answered.
    if (await showConfirm('操作确认', '是否立即同步一次？', context)) void performSync(shelf);
  };

  const cloudSwitch = async (which: 'cloudbookself' | 'cloudtheme', value: boolean) => {
    if (value && which === 'cloudbookself' && s.autoSyncEnabled) return void (await alertDialog('书架备份无法和云端书架同时打开', context));
    // Only turning on announces a merge. Turning off calls the host without an overlay, although
    // the closeLoading below runs in both directions.
    if (value) base.showLoading({ text: which === 'cloudbookself' ? '正在合并云端书架' : '正在合并云端排版' });
    try {
      // The method name is built from the argument, so 'cloudtheme' calls UserInfo.cloudtheme.
      // Both union members must therefore match a host method name exactly. The result of show()
      // is ignored since no step follows a success.
      const a = await host[`UserInfo.${which}`](value);
      base.closeLoading();
      await show(a);
    } catch (e) {
      base.closeLoading();
      await alertDialog(getError(e), context);
    }
  };

  const devices = async () => {
    base.showLoading();
    try {
      // The two requests run side by side and both are needed: if either rejects, the dialog is
      // not opened and the error is shown instead. The install id is passed along with the rows to
      // the dialog.
      const [list, installId] = await Promise.all([host['UserApi.getLoginDevices'](), host['UserInfo.installId']()]);
      base.closeLoading();
      const rows: LoginDeviceRow[] = list.map((m) => ({ platform: text(m.platform), model: text(m.model), appid: text(m.appid), createtime: text(m.createtime) }));
      DeviceManagementDialog.show(context, rows, installId);
    } catch (e) {
      base.closeLoading();
      snack(`获取设备列表失败: ${getError(e)}`);
    }
  };

  const deleteAccount = async () => {
    if (!(await showConfirm('注销账户', '您确定要注销当前账户吗？此操作不可撤销，所有数据将被删除', context))) return;
    base.showLoading();
    try {
      // Deletion must succeed before anything local changes. If it fails, the function returns
      // with the user still logged in and the page still open.
      await host['UserApi.cleanuser']();
    } catch (e) {
      base.closeLoading();
      return snack(`注销失败: ${getError(e)}`);
    }
    base.closeLoading();
    snack('账户注销成功');
    // By now the account is gone on the other side, so a failing logout is swallowed and must not
    // keep the page from closing.
    await host['User.logout']().catch(() => undefined);
    close();
  };

  const logout = () => {
    // The button callbacks use handler before its declaration has finished, which works because
    // they run on a tap, after Dialog.show has returned and the constant is set.
    const handler = Dialog.show({
      title: '确认登出',
      content: <div>您确定要登出账户吗？登出后需要重新登录才能同步数据。</div>,
      getContainer: dialogContainer(context),
      style: dialogVars(0.9),
      closeOnMaskClick: true,
      actions: [
        [
          { key: 'cancel', text: '取消', style: { color: 'var(--secondary)' }, onClick: () => handler.close() },
          {
            key: 'logout',
            text: '登出',
            danger: true,
            onClick: () => {
              handler.close();
              void host['User.logout']().catch(() => undefined);
              snack('已成功登出');
              close();
            },
          },
        ],
      ],
    });
  };

  // When this is false, the backup blocks, both cloud switches and the two management buttons are
  // left out, while the progress switch stays visible.
  const need = tabEnv.needsource();
  return (
    <div className="acct-page" data-testid="user-info-page">
      <PageBar
        back={isMedium ? null : ''}
        onBack={close}
        right={isMedium ? <CloseOutline aria-label="关闭" fontSize={22} onClick={close} style={{ cursor: 'pointer', marginRight: 10 }} /> : undefined}
      >
        用户信息
      </PageBar>
      <div className="acct-scroll">
        <div className="acct-card acct-user">
          <span className="acct-avatar">
            <UserOutline />
          </span>
          <span className="acct-name" data-testid="user-name">
            {s.username}
          </span>
        </div>

        <div className="acct-card">
          <CardTitle icon={<PhoneFill />}>登录设备</CardTitle>
          <div className="acct-device">
            <Tile icon={<PhoneFill />} hue={tint.green} />
            <div className="acct-device-text">
              <div className="acct-box-title">当前设备</div>
              <div className="acct-box-line" data-testid="this-device">{`${device.platform} - ${device.model}`}</div>
            </div>
            <span className="acct-online">在线</span>
          </div>
          <div className="acct-divider" />
          <Button block fill="outline" onClick={() => void devices()}>
            <SetOutline /> 管理所有设备
          </Button>
        </div>

        <div className="acct-card" data-testid="sync-card">
          <CardTitle icon={<LoopOutline />}>备份设置</CardTitle>
          {need && (
            <>
              {BACKUPS.map((b, i) => (
                <Fragment key={b.testid}>
                  {i ? <div className="acct-divider" /> : null}
                  <BackupBlock backup={b} auto={s[b.auto]} switching={runs(b.handler)} onAuto={(v) => void backupSwitch(b.shelf, v)} syncing={busy[b.shelf ? 'shelf' : 'source']} onSync={() => void performSync(b.shelf)} last={s[b.last]} />
                </Fragment>
              ))}
              <div className="acct-divider" />
              <SwitchRow
                label="云端书架"
                sub="将书架放在云端以达到同账号下所有设备书架一致，如无需多端书架一致请勿开启"
                icon={<UploadOutline />}
                checked={s.cloudbookself}
                loading={runs('cloudbookself')}
                onChange={(v) => void cloudSwitch('cloudbookself', v)}
              />
              <div className="acct-divider" />
              <SwitchRow label="云端排版" sub="将排版和自定义气泡放置云端，以达到多端同步" icon={<CheckShieldOutline />} checked={s.cloudtheme} loading={runs('cloudtheme')} onChange={(v) => void cloudSwitch('cloudtheme', v)} />
              <div className="acct-divider" />
            </>
          )}
          <SwitchRow
            label="进度备份"
            sub="当网络连接时每分钟会备份一次进度，进度最多保存7天"
            icon={<HistogramOutline />}
            checked={s.autoSyncProgressEnabled}
            loading={false}
            onChange={(v) => void host['User.setautoSyncProgressEnabled'](v).catch((e: unknown) => snack(getError(e), true))}
          />
          {need && (
            <div className="acct-buttons">
              <Button fill="outline" onClick={() => void AutoDeviceManagementDialog.show(context)}>
                <UploadOutline /> 管理书架备份
              </Button>
              <Button fill="outline" onClick={() => void AutoDeviceManagementDialog.showsource(context)}>
                <UploadOutline /> 管理书源备份
              </Button>
            </div>
          )}
        </div>

        <div className="acct-card">
          <CardTitle icon={<CheckShieldOutline />}>账户安全</CardTitle>
          <ActionBox icon={<LockOutline />} hue={tint.blue} title="修改密码" line="定期修改密码以保护账户安全">
            <Button size="small" color="primary" onClick={() => ChangePasswordDialog.show(context)}>
              修改
            </Button>
          </ActionBox>
          <ActionBox icon={<DeleteOutline />} hue={tint.red} title="注销账户" line="注销后所有数据将被删除，此操作不可撤销">
            <Button size="small" color="danger" onClick={() => void deleteAccount()}>
              注销
            </Button>
          </ActionBox>
          <div className="acct-tip">
            <InformationCircleOutline />
            <span>为了账户安全，请定期更换密码，不要与其他网站使用相同的密码</span>
          </div>
        </div>

        <Button block color="danger" style={{ margin: '8px 0 32px' }} onClick={logout}>
          退出登录
        </Button>
      </div>
    </div>
  );
}
