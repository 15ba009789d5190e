/*
 * Shows a form for one email address and asks the host to send the reset mail. The address is
 * checked locally before the call, and a successful call swaps the form for a confirmation naming
 * the address used. A failure leaves the form and its text in place for another try. Leaving
 * through any of the page's own buttons marks it as closed, so a reply that arrives later changes
 * nothing on screen.
 */
import { Button, SpinLoading } from 'antd-mobile';
import { CheckCircleOutline, MailOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import { resetEmail } from '../../common/account/field_rules';
import { getError } from '../../common/format';
import { host } from '../rpc/connection';
import { showSnackBar } from '../util/info';
import { getcontext, usePageContext } from '../util/navigator/navigator';
import { PageBar } from '../widget/page_bar';
import { AcctField } from '../widget/user/fields';

/** Asks the service to mail a reset link; the reset itself happens through the mail. */
export function ForgotPasswordPage() {
  const context = usePageContext();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState('');
  // A ref and not state, because a send already in flight must see the current value and not the
  // one from its own render.
  const shown = useRef(true);
  const close = () => {
    shown.current = false;
    getcontext()?.pop();
  };

  const send = async () => {
    const e = resetEmail(email);
    // Also clears the message of an earlier attempt when the address now passes.
    setError(e);
    if (e) return;
    setBusy(true);
    // Fixed before the await, so the confirmation names the address that was submitted whatever
    // the input holds by then.
    const address = email.trim();
    try {
      await host['UserApi.forgetPassword'](address);
      if (!shown.current) return;
      // A non-empty value is what switches the page to the confirmation.
      setSent(address);
      void showSnackBar('重置密码邮件已发送，请检查您的邮箱', false, context).catch(() => undefined);
    } catch (err) {
      if (shown.current) void showSnackBar(`发送失败：${getError(err)}`, true, context).catch(() => undefined);
    } finally {
      // Runs after success too: the confirmation's return button is disabled while busy and would
      // otherwise stay so.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="acct-page" data-testid="forgot-password-page">
      <PageBar onBack={close}>忘记密码</PageBar>
      <div className="acct-scroll">
        <div className="acct-form">
          <span className="acct-badge">
            <MailOutline />
          </span>
          <div className="acct-heading">重置密码</div>
          <div className="acct-notice">请输入您的邮箱地址，我们将发送密码重置链接到您的邮箱。</div>
          {sent ? (
            <>
              <div className="acct-sent" data-testid="reset-sent">
                <div className="acct-sent-title">
                  <CheckCircleOutline /> 邮件已发送
                </div>
                <div>我们已向 {sent} 发送了密码重置链接。</div>
                <div>请检查您的邮箱并按照邮件中的指示重置密码。如果找不到邮件，请检查垃圾邮件文件夹。</div>
              </div>
              <Button block disabled={busy} onClick={close}>
                返回登录
              </Button>
            </>
          ) : (
            <>
              <AcctField label="邮箱" hint="请输入您的邮箱" icon={<MailOutline />} inputMode="email" value={email} onChange={setEmail} error={error} />
              <Button block color="primary" disabled={busy} onClick={() => void send()}>
                {busy ? <SpinLoading color="white" style={{ '--size': '18px' } as React.CSSProperties} /> : '发送重置链接'}
              </Button>
              <div className="acct-foot">
                记起密码了？
                <button type="button" className="acct-link" onClick={close}>
                  返回登录
                </button>
              </div>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
