import { Popover } from 'antd-mobile';
import type { Action } from 'antd-mobile/es/components/popover';
import { useState, type CSSProperties, type ReactNode } from 'react';

/** A bar's icon that opens its menu; the menu closes before the chosen key is handed on. */
export function BarMenu({ label, icon, actions, onAction, className, style }: { label: string; icon: ReactNode; actions: Action[]; onAction: (key: string) => void; className?: string; style?: CSSProperties }) {
  const [open, setOpen] = useState(false);
  return (
    <Popover.Menu
      visible={open}
      onVisibleChange={setOpen}
      trigger="click"
      placement="bottom-end"
      actions={actions}
      onAction={(a) => {
        setOpen(false);
        onAction(String(a.key));
      }}
    >
      <span className={className} role="button" title={label} aria-label={label} style={style}>
        {icon}
      </span>
    </Popover.Menu>
  );
}
