/*
 * Runs a three-field form that connects this app to a backend. On mount it asks the host for
 * remembered values and fills them in; a remembered password is represented only by a marker text,
 * which the stored flag tells apart from typed input. Submitting first checks for empty fields,
 * then calls the host under a loading overlay. Success pops the page with true, while a failure
 * shows an alert and leaves the form filled in for another try.
 */
import { Button, Input } from 'antd-mobile';
import { LockOutline, QuestionCircleOutline, UserOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getError } from '../../../common/format';
import { host } from '../../rpc/connection';
import { color, font, radius, space } from '../../theme/tokens';
import { useBasePage } from '../../util/base_page';
import { _launchHelpUrl } from '../../util/dialogs';
import { alertDialog } from '../../util/info';
import { getcontext } from '../../util/navigator/navigator';
import { PageBar } from '../../widget/page_bar';

// The binding page: the address, user name and password go to the host, which resolves, logs in
// and keeps the token; nothing secret ever comes back here.

const CLOUD_SYNC =
  'M21.5 14.98c-.02 0-.03 0-.05.01A3.49 3.49 0 0 0 18 12c-1.4 0-2.6.83-3.16 2.02A2.5 2.5 0 0 0 12.5 19h9a2 2 0 0 0 0-4.02zM10 4.26v2.09C7.67 7.18 6 9.39 6 12c0 1.77.78 3.34 2 4.44V14h2v6H4v-2h2.73A7.95 7.95 0 0 1 4 12c0-3.73 2.55-6.85 6-7.74zM20 6h-2.73A7.98 7.98 0 0 1 19.92 11h-2.02A6.03 6.03 0 0 0 16 7.56V10h-2V4h6v2z';
const CLOUD = 'M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.99 5.99 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96z';

/** Marks a stored password: left as it is, the host submits the stored one. */
const STORED = '\u2022'.repeat(8);

/**
 * Paths are drawn on a 24 by 24 grid and scaled by the viewBox, so size 18 draws at 0.75 of the
 * path's own units. A new icon path must use the same grid. The flex setting keeps the icon from
 * shrinking beside the input, and screen readers skip it as decoration.
 */
function Svg({ d, size, fill }: { d: string; size: number; fill: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={fill} aria-hidden="true" style={{ flex: 'none' }}>
      <path d={d} />
    </svg>
  );
}

interface FieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  /**
   * An empty string means the field is fine. Other text turns the border to the danger colour and
   * appears below the input as an alert.
   */
  error: string;
  onChange: (v: string) => void;
  type?: string;
  placeholder?: string;
  testId: string;
}

/**
 * Holds no state of its own: value and error come from the page, and typing only goes out through
 * onChange. The surrounding label element makes a tap on the caption focus the input.
 */
function Field({ label, icon, value, error, onChange, type, placeholder, testId }: FieldProps) {
  return (
    <label style={{ display: 'block', marginTop: space.l }}>
      <div style={{ fontSize: font.small, color: color.secondary, marginBottom: space.xs }}>{label}</div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: space.s,
          padding: `${space.s}px ${space.m}px`,
          borderRadius: radius.m,
          border: `1px solid ${error ? color.danger : color.line}`,
          background: color.fill,
          color: color.secondary,
        }}
      >
        {icon}
        <Input
          aria-label={label}
          data-testid={testId}
          value={value}
          type={type}
          placeholder={placeholder}
          onChange={onChange}
          style={{ '--font-size': `${font.body}px`, '--color': color.text } as React.CSSProperties}
        />
      </div>
      {error ? (
        <div role="alert" style={{ color: color.danger, fontSize: font.caption, marginTop: space.xs }}>
          {error}
        </div>
      ) : null}
    </label>
  );
}


export function VellumLoginPage() {
  const page = useBasePage();
  const [url, setUrl] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState({ url: '', username: '', password: '' });
  // Says that the password box was filled with the marker and not by the user. Nothing on screen
  // depends on it, so a ref is enough and changing it causes no render.
  const stored = useRef(false);

  useEffect(() => {
    // opening the page ends any binding
    void host['Vellum.logout']().catch((e: unknown) => console.warn(e));
    let live = true;
    void host['Vellum.loginPrefill']()
      .then((p) => {
        // An answer that arrives after the page has gone is ignored. The cleanup below clears the
        // flag.
        if (!live) return;
        // Blank values are skipped, so a missing one does not overwrite the field.
        if (p.url) setUrl(p.url);
        if (p.username) setUsername(p.username);
        if (p.hasPassword) {
          stored.current = true;
          // The marker is also what lets an untouched password pass the empty check in submit:
          // eight bullets are not empty, although the real password is not known here.
          setPassword(STORED);
        }
      })
      .catch((e: unknown) => console.warn(e));
    return () => {
      live = false;
    };
  }, []);

  const submit = async () => {
    // The three fields are checked together so that the user sees the missing ones at once. With
    // only the address filled in, url is '' and the other two carry their messages.
    const next = {
      url: url ? '' : '请输入后端地址',
      username: username ? '' : '请输入用户名',
      password: password ? '' : '请输入密码',
    };
    // Set before the early return and also when nothing is missing, which clears messages left by
    // an earlier attempt.
    setErrors(next);
    if (next.url || next.username || next.password) return;
    page.showLoading();
    try {
      // Null asks the host to use its stored password. Both conditions matter: eight bullets typed
      // into a form without a stored password are sent as ordinary text, and a changed password is
      // sent as typed.
      await host['Vellum.bind'](url, username, stored.current && password === STORED ? null : password);
      page.closeLoading();
      // The true result lets the opener tell a finished binding from the back arrow, which pops
      // without a value.
      getcontext()?.pop(true);
    } catch (e) {
      // The overlay is closed before the alert, and the page is not popped, so the entered values
      // remain for a retry.
      page.closeLoading();
      await alertDialog(getError(e), page.context);
    }
  };

  return (
    <div data-testid="vellum-login-page" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar onBack={() => getcontext()?.pop()}>羊皮卷后端绑定</PageBar>
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: space.l,
          background: `linear-gradient(to bottom, ${color.surface}, ${color.ground})`,
        }}
      >
        <div
          style={{
            maxWidth: 400,
            margin: '0 auto',
            padding: space.xl,
            borderRadius: radius.l,
            background: color.raised,
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: space.s }}>
            <Svg d={CLOUD_SYNC} size={64} fill={color.accent} />
            <div style={{ fontSize: font.display, fontWeight: 600, color: color.title }}>羊皮卷后端绑定</div>
            <div style={{ fontSize: font.small, color: color.secondary }}>连接到您的羊皮卷服务器</div>
          </div>
          <Field
            label="后端地址"
            testId="vellum-login-url"
            icon={<Svg d={CLOUD} size={18} fill="currentColor" />}
            value={url}
            error={errors.url}
            placeholder="http://192.168.1.2:8080"
            type="url"
            onChange={setUrl}
          />
          <Field
            label="用户名"
            testId="vellum-login-username"
            icon={<UserOutline fontSize={18} />}
            value={username}
            error={errors.username}
            onChange={setUsername}
          />
          <Field
            label="密码"
            testId="vellum-login-password"
            icon={<LockOutline fontSize={18} />}
            value={password}
            error={errors.password}
            type="password"
            onChange={(v) => {
              // typing over the marker replaces the stored password
              if (stored.current && password === STORED) stored.current = false;
              setPassword(v);
            }}
          />
          <Button block color="primary" style={{ marginTop: space.xl, borderRadius: radius.m }} onClick={() => void submit()}>
            绑定后端
          </Button>
          <Button
            block
            fill="none"
            style={{ marginTop: space.s, color: color.accent }}
            onClick={_launchHelpUrl}
          >
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: space.xs }}>
              <QuestionCircleOutline />
              查看帮助文档
            </span>
          </Button>
        </div>
      </div>
    </div>
  );
}
