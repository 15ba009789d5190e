// The pieces every settings page is made of: the page frame, group cards, rows with their help
// popover, and the dialog of fixed choices.

import { Dialog, List, Popover, Switch } from 'antd-mobile';
import { CheckOutline, CloseOutline, QuestionCircleOutline } from 'antd-mobile-icons';
import { Children, isValidElement, useEffect, useRef, useState, type ReactNode } from 'react';
import { color, font } from '../../theme/tokens';
import { dialogContainer, dialogVars } from '../../util/info';
import { getcontext } from '../../util/navigator/navigator';
import { PageBar } from '../../widget/page_bar';

/** How long a help text stays up after its tap. */
export const HELP_MS = 20_000;

/** A settings page: the centred title, and on a side panel a close button in place of the back arrow. */
export function SettingsPage({ title, isMedium, testid, right, children }: { title: string; isMedium: boolean; testid: string; right?: ReactNode; children: ReactNode }) {
  const close = () => getcontext()?.pop();
  return (
    <div data-testid={testid} style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.sunken }}>
      <PageBar
        back={isMedium ? null : ''}
        onBack={close}
        right={
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 12 }}>
            {right}
            {isMedium ? (
              <button type="button" aria-label="返回" title="返回" onClick={close} style={iconButton}>
                <CloseOutline fontSize={22} />
              </button>
            ) : null}
          </span>
        }
      >
        {title}
      </PageBar>
      <div style={{ flex: 1, overflowY: 'auto', padding: '12px 0' }}>{children}</div>
    </div>
  );
}

export const iconButton = { border: 0, background: 'none', padding: 4, color: 'inherit', cursor: 'pointer', display: 'inline-flex' } as const;

/** A card with its small title above its rows. */
export function SettingGroup({ title, children }: { title: string; children: ReactNode }) {
  const rows = Children.toArray(children).filter(isValidElement);
  return (
    <section data-testid={`group-${title}`} style={{ margin: '0 12px 12px', borderRadius: 16, overflow: 'hidden', background: color.raised }}>
      <div style={{ padding: '12px 16px 4px', fontSize: 14, fontWeight: 500, color: color.secondary }}>{title}</div>
      <List style={{ '--border-top': 'none', '--border-bottom': 'none', '--padding-left': '16px', '--padding-right': '16px', '--border-inner': `1px solid ${color.line}`, '--adm-color-background': 'transparent' } as React.CSSProperties}>
        {rows}
      </List>
    </section>
  );
}

/** The help icon: a tap shows the text, which goes after HELP_MS or another tap. */
export function Help({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const toggle = (e: React.MouseEvent) => {
    e.stopPropagation();
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setOpen((was) => {
      if (!was) timer.current = setTimeout(() => setOpen(false), HELP_MS);
      return !was;
    });
  };
  return (
    <Popover content={<span role="tooltip">{text}</span>} visible={open} placement="top" getContainer={() => getcontext()?.overlay ?? document.body}>
      <button type="button" aria-label={`说明：${text}`} onClick={toggle} style={{ ...iconButton, marginLeft: 5, color: color.hint, verticalAlign: 'middle' }}>
        <QuestionCircleOutline fontSize={18} />
      </button>
    </Popover>
  );
}

function Label({ label, help }: { label: string; help?: string }) {
  return (
    <span style={{ fontSize: 16, display: 'inline-flex', alignItems: 'center' }}>
      {label}
      {help ? <Help text={help} /> : null}
    </span>
  );
}

/** A row that shows its value and opens a dialog on tap. */
export function ValueRow({ label, help, value, onClick }: { label: string; help?: string; value: ReactNode; onClick: () => void }) {
  return (
    <List.Item data-testid={`row-${label}`} onClick={onClick} extra={<span data-testid={`value-${label}`}>{value}</span>} arrowIcon>
      <Label label={label} help={help} />
    </List.Item>
  );
}

/** A row with a switch; `onChange` runs the write. */
export function SwitchRow({ label, help, checked, onChange }: { label: string; help?: string; checked: boolean; onChange: (v: boolean) => void | Promise<unknown> }) {
  const [busy, setBusy] = useState(false);
  const change = (v: boolean) => {
    setBusy(true);
    void Promise.resolve(onChange(v)).finally(() => setBusy(false));
  };
  return (
    <List.Item data-testid={`row-${label}`} extra={<Switch checked={checked} loading={busy} onChange={change} aria-label={label} />}>
      <Label label={label} help={help} />
    </List.Item>
  );
}

export interface Choice<T> {
  value: T;
  label: string;
}

/**
 * A dialog of fixed choices, the current one checked in blue. A tap runs `pick` and closes once
 * it is done; a tap outside closes without a choice.
 */
export function chooseDialog<T>(title: string, choices: readonly Choice<T>[], current: T, pick: (v: T) => unknown): Promise<void> {
  const ctx = getcontext();
  if (!ctx) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let picking = false;
    const handler = Dialog.show({
      title,
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      afterClose: () => resolve(),
      content: (
        <div data-testid="choice-dialog" style={{ maxHeight: '60vh', overflowY: 'auto' }}>
          <List style={{ '--border-top': 'none', '--border-bottom': 'none' } as React.CSSProperties}>
            {choices.map((c) => (
              <List.Item
                key={String(c.value)}
                data-testid={`choice-${c.label}`}
                data-checked={c.value === current}
                extra={c.value === current ? <CheckOutline data-testid="choice-check" style={{ color: color.accent, fontSize: font.label }} /> : null}
                onClick={async () => {
                  if (picking) return;
                  picking = true;
                  try {
                    await pick(c.value);
                  } finally {
                    handler.close();
                  }
                }}
              >
                {c.label}
              </List.Item>
            ))}
          </List>
        </div>
      ),
    });
  });
}
