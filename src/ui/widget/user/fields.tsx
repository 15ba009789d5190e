/*
 * Draws one labelled input whose value belongs to the parent form; the only state kept here is
 * whether a secret is hidden.
 */
import { EyeInvisibleOutline, EyeOutline } from 'antd-mobile-icons';
import { useState, type ReactNode } from 'react';
import './user.css';

/** One field of the account forms: its label, hint, icon, message under it, and an eye for a password. */
export function AcctField(p: {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * Null, undefined and '' all mean no error: neither the marking nor the message is drawn.
   */
  error?: string | null;
  icon?: ReactNode;
  secret?: boolean;
  /**
   * Defaults to 'text'. While a `secret` field is hidden, 'password' takes its place.
   */
  type?: string;
  inputMode?: 'email' | 'numeric' | 'text';
  testId?: string;
}) {
  // Each field has its own flag, so revealing one password leaves the others hidden.
  const [hidden, setHidden] = useState(true);
  return (
    <div className="acct-field">
      <label>{p.label}</label>
      <div className={`acct-input${p.error ? ' acct-bad' : ''}`}>
        {p.icon}
        <input
          aria-label={p.label}
          data-testid={p.testId}
          placeholder={p.hint}
          value={p.value}
          type={p.secret && hidden ? 'password' : (p.type ?? 'text')}
          inputMode={p.inputMode}
          onChange={(e) => p.onChange(e.target.value)}
        />
        {p.secret && (
          <button type="button" className="acct-eye" aria-label={hidden ? '显示密码' : '隐藏密码'} onClick={() => setHidden(!hidden)}>
            {hidden ? <EyeOutline /> : <EyeInvisibleOutline />}
          </button>
        )}
      </div>
      {p.error && <div className="acct-error">{p.error}</div>}
    </div>
  );
}
