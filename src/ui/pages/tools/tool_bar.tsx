/*
 * Wraps PageBar for the tool pages in two layouts, chosen by isMedium: a back arrow on the left,
 * or a close button at the right end. Both call the same onClose, so a page handles leaving in one
 * place.
 */
import { CloseOutline, LeftOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { color } from '../../theme/tokens';
import { PageBar } from '../../widget/page_bar';

/** The tool pages' bar: a centred title; as a side panel a close button at its right end instead of the back arrow. */
export function ToolBar({ title, isMedium, onClose, actions, closeTip = '关闭' }: { title: string; isMedium: boolean; onClose: () => void; actions?: ReactNode; closeTip?: string }) {
  // Stays undefined when there are neither actions nor a close button. In the medium layout the
  // page's own actions come before the close button.
  const right =
    actions || isMedium ? (
      <div style={{ display: 'flex', gap: 16, justifyContent: 'flex-end', alignItems: 'center', fontSize: 22 }}>
        {actions}
        {isMedium && (
          <span role="button" aria-label={closeTip} title={closeTip} data-testid="tool-close" onClick={onClose} style={{ cursor: 'pointer', display: 'inline-flex' }}>
            <CloseOutline />
          </span>
        )}
      </div>
    ) : undefined;
  return (
    <>
      <div style={{ height: isMedium ? 'env(safe-area-inset-top)' : 0, background: color.bar }} />
      <PageBar
        back={isMedium ? null : ''}
        backArrow={
          <span aria-label="返回" title="返回">
            <LeftOutline />
          </span>
        }
        onBack={onClose}
        right={right}
      >
        {title}
      </PageBar>
    </>
  );
}
