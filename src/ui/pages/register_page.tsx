/*
 * Creates an account through two host calls: one mails a code to the typed address, the other
 * sends name, address, password and code together. The inputs live in one form object and are
 * checked here before either call, against mail rules fetched once on mount. Each code sent raises
 * a run number, which restarts the effect that counts the seconds down. A call can outlast the
 * page, so a ref tells the code after each await whether it may still touch state or show a
 * message.
 */
import { Button, SpinLoading } from 'antd-mobile';
import { CheckShieldOutline, LockOutline, MailOutline, UserAddOutline, UserOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { NO_MAIL_RULES, registerEmail, registerErrors, type MailRules, type RegisterForm } from '../../common/account/field_rules';
import { getError } from '../../common/format';
import { host } from '../rpc/connection';
import { showSnackBar } from '../util/info';
import { getcontext, usePageContext } from '../util/navigator/navigator';
import { PageBar } from '../widget/page_bar';
import { AcctField } from '../widget/user/fields';

const EMPTY: RegisterForm = { username: '', email: '', password: '', confirm: '', code: '' };

/** A new account with a mailed code; after success the page closes back to the login. */
export function RegisterPage() {
  const context = usePageContext();
  const [f, setF] = useState(EMPTY);
  const [errors, setErrors] = useState<Partial<Record<keyof RegisterForm, string>>>({});
  const [busy, setBusy] = useState(false);
  const [counter, setCounter] = useState(60);
  const [counting, setCounting] = useState(false);
  // each successful send starts the count again
  const [run, setRun] = useState(0);
  // A ref rather than state: the rules are read only when a button is pressed, so their arrival
  // needs no render. If the fetch fails, NO_MAIL_RULES stays in force and the checks still run.
  const rules = useRef<MailRules>(NO_MAIL_RULES);
  const shown = useRef(true);
  // Works from the latest object in the updater and copies it, so changes made in one batch do not
  // undo each other and the shared EMPTY is never altered.
  const set = (k: keyof RegisterForm) => (v: string) => setF((o) => ({ ...o, [k]: v }));
  const red = (m: string) => void showSnackBar(m, true, context).catch(() => undefined);
  const close = () => {
    // Goes first, so the finally block of a call still running skips setBusy even before React has
    // unmounted the page.
    shown.current = false;
    getcontext()?.pop();
  };

  useEffect(() => {
    void host['UserInfo.mailRules']()
      .then((r) => void (rules.current = r))
      .catch(() => undefined);
    return () => void (shown.current = false);
  }, []);

  // one interval per count, cleared when the page goes
  useEffect(() => {
    // The number is 0 until a code has been sent, so mounting starts no timer.
    if (!run) return;
    const id = setInterval(() => {
      setCounter((c) => {
        // From 60 the ticks give 59, 58 and so on to 0; the next tick finds 0 and ends the count,
        // about 61 seconds after the start.
        if (c > 0) return c - 1;
        setCounting(false);
        clearInterval(id);
        return c;
      });
    }, 1000);
    // Also runs when the run number changes: without it a second send would leave two intervals
    // subtracting at once.
    return () => clearInterval(id);
  }, [run]);

  const sendCode = async () => {
    const e = registerEmail(f.email, rules.current);
    if (e) return red(e);
    setBusy(true);
    try {
      await host['UserApi.getEmailCode'](f.email.trim());
      if (!shown.current) return;
      setCounter(60);
      setCounting(true);
      // The counting flag could not drive the effect, as it is already true when a code is sent
      // again during a count.
      setRun((r) => r + 1);
      void showSnackBar('验证码已发送到您的邮箱', false, context).catch(() => undefined);
    } catch (err) {
      if (shown.current) red(`发送验证码失败：${getError(err)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const register = async () => {
    const e = registerErrors(f, rules.current);
    // Stored even when empty, which wipes the marks left by an earlier attempt.
    setErrors(e);
    if (Object.keys(e).length) return;
    if (!f.code.trim()) return red('请输入验证码');
    setBusy(true);
    try {
      // Spaces around the password are cut too, so they are not part of what is registered. The
      // repeated password serves the check only and is not sent.
      await host['UserApi.register'](f.username.trim(), f.email.trim(), f.password.trim(), f.code.trim());
      if (!shown.current) return;
      void showSnackBar('注册成功，请登录您的账户', false, context).catch(() => undefined);
      close();
    } catch (err) {
      if (shown.current) red(`注册失败：${getError(err)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="acct-page" data-testid="register-page">
      <PageBar onBack={close}>注册</PageBar>
      <div className="acct-scroll">
        <div className="acct-form">
          <span className="acct-badge acct-badge-green">
            <UserAddOutline />
          </span>
          <div className="acct-heading">创建账户</div>
          <div className="acct-sub">请填写以下信息创建您的账户</div>
          <AcctField label="用户名" hint="请输入用户名" icon={<UserOutline />} value={f.username} onChange={set('username')} error={errors.username} />
          <div className="acct-row">
            <AcctField label="邮箱" hint="请输入您的邮箱" icon={<MailOutline />} inputMode="email" value={f.email} onChange={set('email')} error={errors.email} />
            <Button color="primary" fill="outline" style={{ marginBottom: errors.email ? 22 : 0, minHeight: 44 }} data-testid="send-code" onClick={() => void sendCode()}>
              {counting ? `${counter}s` : '发送'}
            </Button>
          </div>
          <AcctField label="密码" hint="请输入密码" icon={<LockOutline />} secret value={f.password} onChange={set('password')} error={errors.password} />
          <AcctField label="确认密码" hint="请再次输入密码" icon={<LockOutline />} secret value={f.confirm} onChange={set('confirm')} error={errors.confirm} />
          <AcctField label="验证码" hint="请输入6位数字验证码" icon={<CheckShieldOutline />} inputMode="numeric" value={f.code} onChange={set('code')} error={errors.code} />
          <Button block color="primary" disabled={busy} onClick={() => void register()}>
            {busy ? <SpinLoading color="white" style={{ '--size': '18px' } as React.CSSProperties} /> : '注册'}
          </Button>
          <div className="acct-foot">
            已有账户？
            <button type="button" className="acct-link" onClick={close}>
              立即登录
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
