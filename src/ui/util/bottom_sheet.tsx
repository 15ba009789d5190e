import { Popup } from 'antd-mobile';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { getError } from '../../common/format';
import { dialogContainer, showSnackBar } from './info';
import type { BuildContext } from './navigator/navigator';

/** Closes the sheet; `after` runs once it is gone, so a next step never opens under it. */
export type SheetClose = (after?: () => unknown) => void;

/**
 * A bottom sheet over the context, drawn by `content`. Completes after it closed and what the
 * close asked for ran; that step's failure shows in an error snack.
 */
export function showBottomSheet(context: BuildContext, content: (close: SheetClose, visible: boolean) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const mount = document.createElement('div');
    dialogContainer(context).appendChild(mount);
    const root = createRoot(mount);
    let then: (() => unknown) | null = null;
    let closing = false;
    // the first close wins: a tap on the mask (or Esc) while the sheet slides away keeps the step chosen
    const close: SheetClose = (after) => {
      if (closing) return;
      closing = true;
      then = after ?? null;
      render(false);
    };
    const render = (visible: boolean) =>
      root.render(
        <Popup
          visible={visible}
          onMaskClick={() => close()}
          getContainer={null}
          bodyStyle={{ background: 'transparent' }}
          afterClose={() => {
            // out of the closing render before the root goes and the next step opens
            setTimeout(() => {
              root.unmount();
              mount.remove();
              void Promise.resolve()
                .then(() => then?.())
                .catch((e: unknown) => void showSnackBar(getError(e), true).catch(() => undefined))
                .then(() => resolve());
            }, 0);
          }}
        >
          {content(close, visible)}
        </Popup>,
      );
    render(true);
  });
}
