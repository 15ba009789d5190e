/*
 * Changes the account password from a small form with the current password, the new one and its
 * repetition. A submit checks the fields, trims them, sends them to the host and closes the dialog
 * on success; a failure leaves it open with what was typed. The `open` ref tells code that resumes
 * after an await whether the form is still up.
 */
import { Button, Dialog, SpinLoading } from 'antd-mobile';
import { LockOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import { passwordErrors, trimmedPasswords, type PasswordForm } from '../../../common/account/field_rules';
import { getError } from '../../../common/format';
import { host } from '../../rpc/connection';
import { alertDialog, dialogContainer, dialogVars, showSnackBar } from '../../util/info';
import type { BuildContext } from '../../util/navigator/navigator';
import { AcctField } from './fields';

function ChangePassword({ close, context }: { close: () => void; context: BuildContext }) {
  const [f, setF] = useState<PasswordForm>({ current: '', next: '', confirm: '' });
  const [errors, setErrors] = useState<Partial<Record<keyof PasswordForm, string>>>({});
  const [busy, setBusy] = useState(false);
  // Cleared by hand just before both calls of `close` in this component, not by an unmount effect.
  const open = useRef(true);
  // Takes the field name first and gives back that field's change handler; the other two values
  // are carried over.
  const set = (k: keyof PasswordForm) => (v: string) => setF((o) => ({ ...o, [k]: v }));

  const submit = async () => {
    const e = passwordErrors(f);
    setErrors(e);
    // An empty object means the form is valid. Storing it above has also wiped the messages of an
    // earlier attempt.
    if (Object.keys(e).length) return;
    setBusy(true);
    // the login trims what is typed: the passwords go out trimmed too
    const t = trimmedPasswords(f);
    try {
      await host['UserApi.changePassword'](t.current, t.next);
      if (!open.current) return;
      // Set before closing so that `finally` leaves the state of the closed form alone.
      open.current = false;
      close();
      void showSnackBar('密码修改成功', false, context).catch(() => undefined);
    } catch (err) {
      // The alert is awaited, so the buttons stay disabled until its promise settles.
      if (open.current) await alertDialog(`密码修改失败：${getError(err)}`, context);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <div data-testid="change-password-dialog" style={{ maxWidth: 400 }}>
      <div className="acct-card-title">
        <LockOutline /> 修改密码
      </div>
      <div className="pw-fields">
        <AcctField label="当前密码" hint="请输入当前密码" secret value={f.current} onChange={set('current')} error={errors.current} />
        <AcctField label="新密码" hint="请输入新密码" secret value={f.next} onChange={set('next')} error={errors.next} />
        <AcctField label="确认新密码" hint="请再次输入新密码" secret value={f.confirm} onChange={set('confirm')} error={errors.confirm} />
      </div>
      <div className="acct-buttons">
        <Button disabled={busy} onClick={() => { open.current = false; close(); }}>
          取消
        </Button>
        <Button color="primary" disabled={busy} onClick={() => void submit()}>
          {busy ? <SpinLoading color="white" style={{ '--size': '16px' } as React.CSSProperties} /> : '确认修改'}
        </Button>
      </div>
    </div>
  );
}

export const ChangePasswordDialog = {
  show(context: BuildContext): void {
    const handler = Dialog.show({
      getContainer: dialogContainer(context),
      style: dialogVars(0.9),
      closeOnMaskClick: false,
      content: <ChangePassword close={() => handler.close()} context={context} />,
    });
  },
};
