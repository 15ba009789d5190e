/*
 * Collects a user name or email and a password, checks both locally and passes them trimmed to the
 * host. When the host accepts them, progress sync is switched on and the page closes itself; an
 * error is shown in a snack bar and the form stays as typed. The password reset and registration
 * pages are pushed on top of this one, so going back from them returns here.
 */
import { Button, SpinLoading } from 'antd-mobile';
import { LockOutline, UserOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import { loginRules } from '../../common/account/field_rules';
import { getError } from '../../common/format';
import { host } from '../rpc/connection';
import { showSnackBar } from '../util/info';
import { getcontext, usePageContext } from '../util/navigator/navigator';
import { Navigatorpush } from '../util/navigator/push';
import { PageBar } from '../widget/page_bar';
import { AcctField } from '../widget/user/fields';
import { ForgotPasswordPage } from './forgot_password_page';
import { RegisterPage } from './register_page';

/** Logs in to the account service; on success the progress backup is on and the page closes. */
export function LoginPage() {
  const context = usePageContext();
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ user?: string | null; password?: string | null }>({});
  const [busy, setBusy] = useState(false);
  // Turns false only when a login has succeeded and the page is about to close.
  const shown = useRef(true);
  const close = () => getcontext()?.pop();

  const login = async () => {
    // Both rules run before anything is decided, so two bad fields show their messages together.
    const e = { user: loginRules.user(user), password: loginRules.password(password) };
    setErrors(e);
    // Any message stops the login before the host is called; setErrors has by then also cleared
    // messages that no longer apply.
    if (e.user || e.password) return;
    setBusy(true);
    try {
      // the host stores the account and keeps the token; only the name comes back
      await host['UserApi.login'](user.trim(), password.trim());
      // Awaited after the login call, so the setting is never touched when the login is rejected.
      await host['User.setautoSyncProgressEnabled'](true);
      // Has to come before the finally block, which would otherwise reset the busy state of a page
      // that is closing.
      shown.current = false;
      close();
    } catch (err) {
      void showSnackBar(`登录失败:${getError(err)}`, true, context).catch(() => undefined);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="acct-page" data-testid="login-page">
      <PageBar onBack={close}>登录</PageBar>
      <div className="acct-scroll">
        <div className="acct-form">
          <span className="acct-badge">
            <UserOutline />
          </span>
          <div className="acct-heading">欢迎回来</div>
          <div className="acct-sub">请登录您的账户以继续</div>
          <AcctField label="用户名/邮箱" hint="请输入用户名或邮箱" icon={<UserOutline />} value={user} onChange={setUser} error={errors.user} />
          <AcctField label="密码" hint="请输入您的密码" icon={<LockOutline />} secret value={password} onChange={setPassword} error={errors.password} />
          <div className="acct-right">
            <button type="button" className="acct-link" onClick={() => void Navigatorpush(getcontext(), <ForgotPasswordPage />, false)}>
              忘记密码？
            </button>
          </div>
          <Button block color="primary" disabled={busy} onClick={() => void login()}>
            {busy ? <SpinLoading color="white" style={{ '--size': '18px' } as React.CSSProperties} /> : '登录'}
          </Button>
          <div className="acct-foot">
            还没有账户？
            <button type="button" className="acct-link" onClick={() => void Navigatorpush(getcontext(), <RegisterPage />, false)}>
              立即注册
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
