import { Popover } from 'antd-mobile';
import type { Action } from 'antd-mobile/es/components/popover';
import { MoreOutline } from 'antd-mobile-icons';
import { useState, type CSSProperties, type ReactNode } from 'react';

/**
 * A bar's icon that opens its menu; the menu closes before the chosen key is handed on. `onOpening`
 * runs before the menu shows (it opens however that ends), for a menu whose entries it settles.
 */
export function BarMenu({ label, title = label, icon, actions, onAction, className, menuClassName, style, onOpening }: { label: string; title?: string; icon: ReactNode; actions: Action[]; onAction: (key: string) => void; className?: string; menuClassName?: string; style?: CSSProperties; onOpening?: () => Promise<unknown> }) {
  const [open, setOpen] = useState(false);
  return (
    <Popover.Menu
      visible={open}
      onVisibleChange={(v) => {
        if (v && onOpening) {
          void onOpening().then(
            () => setOpen(true),
            () => setOpen(true),
          );
          return;
        }
        setOpen(v);
      }}
      trigger="click"
      placement="bottom-end"
      className={menuClassName}
      actions={actions}
      onAction={(a) => {
        setOpen(false);
        onAction(String(a.key));
      }}
    >
      <span className={className} role="button" title={title} aria-label={label} style={style}>
        {icon}
      </span>
    </Popover.Menu>
  );
}

/** A row's 菜单: the row's name names it for a screen reader. */
export function RowMenu({ name, className, actions, onAction, onOpening }: { name: string; className: string; actions: Action[]; onAction: (key: string) => void; onOpening?: () => Promise<unknown> }) {
  return <BarMenu label={`${name} 菜单`} title="菜单" icon={<MoreOutline />} className={className} actions={actions} onAction={onAction} onOpening={onOpening} />;
}
