import { Button, CenterPopup, Input } from 'antd-mobile';
import { CheckOutline } from 'antd-mobile-icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { loginStartValues, type LoginGroup, type LoginItem } from '../../common/login_form';
import { color, font, radius } from '../theme/tokens';
import { dialogContainer } from '../util/info';
import { getcontext } from '../util/navigator/navigator';
import { textScale } from '../util/screen';

// The login form of a source or an engine: its groups of inputs and of buttons, the stored
// values filled in; what a button and the check mark do is the caller's.

export interface LoginFormProps {
  title: string;
  groups: LoginGroup[];
  /** The stored values' text, "" when none. */
  stored: string;
  /** A button with an action, given the inputs' values as JSON: not awaited, the form stays open. */
  onAction: (item: LoginItem, valuesJson: string) => void;
  /** The check mark: the values of every input, name to text, as JSON. */
  onSave: (valuesJson: string) => Promise<void>;
  /** A failed save's message; the form closes after it too, unless `keepOnError`. */
  onError: (e: unknown) => Promise<void>;
  /** After a failed save the form stays open with what was typed. */
  keepOnError?: boolean;
  /** Corner radius of the card. */
  radius?: number;
}

function Form({ p, close }: { p: LoginFormProps; close: () => void }) {
  const [values, setValues] = useState(() => loginStartValues(p.groups, p.stored));
  const [saving, setSaving] = useState(false);
  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      await p.onSave(JSON.stringify(values));
    } catch (e) {
      await p.onError(e);
      if (p.keepOnError) {
        setSaving(false);
        return;
      }
    }
    close();
  };
  return (
    <div data-testid="login-form" style={{ display: 'flex', flexDirection: 'column', maxHeight: 'min(600px, 80vh)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px' }}>
        <div style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: font.heading, fontWeight: 600 }}>
          {p.title}
        </div>
        <Button fill="none" size="small" aria-label="保存" onClick={() => void save()} disabled={saving}>
          <CheckOutline fontSize={22} />
        </Button>
      </div>
      <div style={{ overflowY: 'auto', padding: '0 16px 16px' }}>
        {p.groups.map((g, gi) =>
          g.kind === 'inputs' ? (
            <div key={gi} data-testid="login-group" style={{ display: 'flex', flexDirection: 'column', gap: 12, marginBottom: 16 }}>
              {g.items.map((item, i) => (
                <label key={i} style={{ display: 'flex', flexDirection: 'column', gap: 4, border: `1px solid ${color.line}`, borderRadius: radius.s, padding: '6px 10px' }}>
                  <span style={{ fontSize: font.caption, color: color.secondary }}>{item.name}</span>
                  <Input
                    type={item.type === 'password' ? 'password' : 'text'}
                    aria-label={item.name}
                    value={values[item.name] ?? ''}
                    onChange={(v) => setValues((old) => Object.assign(Object.create(null) as Record<string, string>, old, { [item.name]: v }))}
                  />
                </label>
              ))}
            </div>
          ) : (
            <div key={gi} data-testid="login-group" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 16 }}>
              {g.items.map((item, i) => (
                <Button key={i} size="small" onClick={() => {
                    if (item.action) p.onAction(item, JSON.stringify(values));
                  }}>
                  {item.name}
                </Button>
              ))}
            </div>
          ),
        )}
      </div>
    </div>
  );
}

/** Shows the form; completes when it has closed (by the check mark after its save, or dismissed). */
export function showLoginForm(p: LoginFormProps): Promise<void> {
  const ctx = getcontext();
  if (!ctx) return Promise.reject(new Error('界面尚未就绪'));
  const mount = document.createElement('div');
  dialogContainer(ctx).appendChild(mount);
  const root = createRoot(mount);
  const width = `${Math.round(Math.min(0.9 * window.innerWidth, 600 * textScale()))}px`;
  return new Promise<void>((resolve) => {
    function Popup() {
      const [visible, setVisible] = useState(false);
      useEffect(() => setVisible(true), []);
      return (
        <CenterPopup
          visible={visible}
          getContainer={null}
          onMaskClick={() => setVisible(false)}
          afterClose={() => {
            setTimeout(() => {
              root.unmount();
              mount.remove();
            }, 0);
            resolve();
          }}
          role="dialog"
          style={{ '--min-width': width, '--max-width': width, '--background-color': color.raised, ...(p.radius ? { '--border-radius': `${p.radius}px` } : {}) } as CSSProperties}
          bodyStyle={{ color: color.title }}
        >
          <Form p={p} close={() => setVisible(false)} />
        </CenterPopup>
      );
    }
    root.render(<Popup />);
  });
}
