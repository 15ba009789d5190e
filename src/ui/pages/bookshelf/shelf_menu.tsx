/*
 * Draws the shelf's menus, sheets and cover dialog and runs the configuration imports. The menu is
 * a controlled component that reports a key to its parent, while the sheet and the cover dialog
 * are promises that settle once their closing has finished. A dismissal yields null, so callers
 * can tell it from a choice. Picked files and links are handed to the host, and failures on that
 * way end as a snack bar instead of a rejected promise.
 */
import { Dialog, Popup } from 'antd-mobile';
import { CloseOutline, FolderOutline, InformationCircleOutline, PictureOutline, UnorderedListOutline } from 'antd-mobile-icons';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { getError } from '../../../common/format';
import { host } from '../../rpc/connection';
import { color, radius } from '../../theme/tokens';
import { dialogContainer, dialogVars, showSnackBar, showToast } from '../../util/info';
import type { BuildContext } from '../../util/navigator/navigator';
import { picker } from '../../util/picker';
import { themeImageUrl } from '../../util/theme_image';
import { urladd } from '../../util/dialogs';
import { openScanner } from '../scanner/mobile_scanner_page';
import { AddBookDialog, AddConfigDialog } from '../../widget/book/add_dialogs';
import { showGrouplist } from '../../widget/book/grouplist';

export type AddBookChoice = 'local' | 'vellum' | 'remote' | 'backup' | 'progress';
/**
 * addConfig tests for 'file' and 'scan' and treats whatever remains as 'network', so a new member
 * here would ask for a typed link until it gets its own branch.
 */
export type AddConfigChoice = 'file' | 'network' | 'scan';

/**
 * The shelf's dialogs that live with the book pages: the add-book and add-configuration choices
 * and the group manager; tests may bind their own.
 */
export const shelfDialogs = {
  addBook: (context: BuildContext): Promise<{ type: AddBookChoice } | null> => AddBookDialog.showWithResult(context),
  addConfig: (context: BuildContext): Promise<{ type: AddConfigChoice } | null> => AddConfigDialog.showWithResult(context),
  groups: (context: BuildContext): Promise<void> => showGrouplist(context),
};

export interface MenuEntry {
  key: string;
  text: string;
}

/** The "更多" entries in order; "刷新书架" only with the cloud shelf on. */
export function shelfMenuEntries(cloudbookself: boolean): MenuEntry[] {
  // The keys are what the menu hands to onPick, and the array order is the display order. The
  // spread adds either one entry or nothing, which keeps "刷新书架" between "编辑书架" and "分组管理".
  return [
    { key: 'addbook', text: '添加书籍' },
    { key: 'addconfig', text: '添加配置' },
    { key: 'edit', text: '编辑书架' },
    ...(cloudbookself ? [{ key: 'refresh', text: '刷新书架' }] : []),
    { key: 'groups', text: '分组管理' },
    { key: 'cover', text: '默认封面' },
    { key: 'log', text: '查看日志' },
    { key: 'import', text: '导入' },
  ];
}

/**
 * A layer near the top right: its left edge 100 px from the window's right edge, top 56; a menu
 * wider than that moves left to stay inside the window.
 */
export function ShelfMoreMenu({ entries, onPick, onClose }: { entries: MenuEntry[]; onPick: (key: string) => void; onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const [left, setLeft] = useState(() => window.innerWidth - 100);
  // The width is known only after the menu is in the DOM, and a layout effect corrects the
  // position before the browser paints, so no jump is seen.
  useLayoutEffect(() => {
    const w = ref.current?.offsetWidth ?? 0;
    // Keeps 8 px free on the right and never goes past the left edge. In a 400 px window a 150 px
    // menu gets min(300, 242) = 242; in a 120 px window the result would be -38, so it becomes 0.
    setLeft(Math.max(0, Math.min(window.innerWidth - 100, window.innerWidth - w - 8)));
  }, []);
  // The transparent mask covers the window and closes the menu on a click. The menu sits inside it
  // and stops its own clicks from bubbling, otherwise picking an entry would also call onClose.
  return (
    <div data-testid="shelf-menu-mask" data-dismiss="" style={{ position: 'fixed', inset: 0, zIndex: 1000 }} onClick={onClose}>
      <div
        ref={ref}
        role="menu"
        data-testid="shelf-menu"
        onClick={(e) => e.stopPropagation()}
        style={{
          position: 'fixed',
          left,
          top: 56,
          minWidth: 112,
          borderRadius: 8,
          background: color.raised,
          boxShadow: '0 4px 12px rgba(0,0,0,0.2)',
          padding: '4px 0',
          maxHeight: 'calc(100vh - 72px)',
          overflowY: 'auto',
        }}
      >
        {entries.map((e) => (
          <div
            key={e.key}
            role="menuitem"
            onClick={() => onPick(e.key)}
            style={{ padding: '10px 16px', fontSize: 15, color: color.title, cursor: 'pointer', whiteSpace: 'nowrap' }}
          >
            {e.text}
          </div>
        ))}
      </div>
    </div>
  );
}

/** A bottom sheet of rows; the chosen row's key, null when dismissed. */
export function showSheet<K extends string>(rows: { key: K; text: string; icon: ReactNode }[], context: BuildContext, testId: string): Promise<K | null> {
  return new Promise((resolve) => {
    const mount = document.createElement('div');
    dialogContainer(context).appendChild(mount);
    // The sheet gets its own React root on a temporary element, so it can be opened from plain
    // code without a component holding its state.
    const root = createRoot(mount);
    // Stays null unless a row is clicked, which makes a tap on the mask resolve to null.
    let chosen: K | null = null;
    // Opening and closing render the same tree again with another flag, so the popup can animate.
    // With getContainer null it is drawn inside the mount element and goes away with it.
    const render = (visible: boolean) =>
      root.render(
        <Popup
          visible={visible}
          onMaskClick={() => render(false)}
          getContainer={null}
          afterClose={() => {
            // Cleanup waits for the end of the closing animation; unmounting earlier would cut it
            // off. The promise resolves last, so the caller continues with the sheet already gone
            // from the page.
            root.unmount();
            mount.remove();
            resolve(chosen);
          }}
        >
          <div data-testid={testId} style={{ maxHeight: '60vh', overflowY: 'scroll', padding: '8px 0' }}>
            {rows.map((r) => (
              <div
                key={r.key}
                role="button"
                onClick={() => {
                  // The key is stored before closing starts, because afterClose reads it later to
                  // resolve the promise.
                  chosen = r.key;
                  render(false);
                }}
                style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '14px 20px', fontSize: 16, cursor: 'pointer' }}
              >
                {r.icon}
                {r.text}
              </div>
            ))}
          </div>
        </Popup>,
      );
    render(true);
  });
}

export type MoreAction = 'group' | 'catalogue' | 'details' | 'updateOn' | 'updateOff';

/** The selection bar's "更多" sheet. */
export function showMoreActions(context: BuildContext): Promise<MoreAction | null> {
  return showSheet<MoreAction>(
    [
      { key: 'group', text: '移入分组', icon: <FolderOutline /> },
      { key: 'catalogue', text: '刷新目录', icon: <UnorderedListOutline /> },
      { key: 'details', text: '刷新详情', icon: <InformationCircleOutline /> },
      { key: 'updateOn', text: '开启更新', icon: <span aria-hidden>⟳</span> },
      { key: 'updateOff', text: '取消更新', icon: <span aria-hidden>⊘</span> },
    ],
    context,
    'shelf-more-actions',
  );
}

/**
 * Holds the previewed cover in its own state and reports each new one through onChange; storing
 * the final choice is left to the caller of the dialog.
 */
function CoverPicker({ initial, onChange }: { initial: string; onChange: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  const pick = async () => {
    try {
      const file = await picker.pickImage();
      if (!file) return;
      // The host takes the picked path and returns the name that the preview and the dialog use
      // from then on. Both updates come after this await, so a failure changes neither of them.
      const name = await host['ThemeImages.addCover'](file.path);
      setValue(name);
      onChange(name);
    } catch (e) {
      // the working value stays
      void showSnackBar('选择图片失败: ' + getError(e), true).catch(() => undefined);
    }
  };
  return (
    <div data-testid="default-cover" style={{ maxWidth: Math.min(400, 0.7 * window.innerWidth), overflowY: 'auto' }}>
      <div role="button" aria-label="选择封面" onClick={() => void pick()} style={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
        {value ? (
          <img data-testid="default-cover-preview" src={themeImageUrl(value)} alt="" style={{ width: 69, height: 95, objectFit: 'cover' }} />
        ) : (
          <div data-testid="default-cover-empty" style={{ width: 69, height: 95, background: color.fill, borderRadius: radius.s, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <PictureOutline fontSize={28} color={color.hint} />
          </div>
        )}
      </div>
      <div style={{ color: color.danger, fontWeight: 700, fontSize: 15 }}>注：默认封面仅导入书本未设置封面时生效，如果你没有导入任何书本是不会有任何变化的。</div>
    </div>
  );
}

/** The default-cover dialog: the value to store ("" for the built-in), or null when closed unchanged. */
export function showDefaultCover(current: string, context: BuildContext): Promise<string | null> {
  // Follows the picker without rendering the dialog again. It starts as the current value, so "确定"
  // without a new pick returns that value and not null.
  let working = current;
  return new Promise((resolve) => {
    // Only the two action buttons set this. With "a.png" current and "b.png" picked, "确定" resolves
    // to "b.png", while the close icon or a tap on the mask resolves to null.
    let answer: string | null = null;
    const handler = Dialog.show({
      title: (
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <span style={{ flex: 1 }}>默认封面</span>
          <span role="button" title="取消" aria-label="取消" style={{ cursor: 'pointer' }} onClick={() => handler.close()}>
            <CloseOutline />
          </span>
        </div>
      ),
      content: <CoverPicker initial={current} onChange={(v) => (working = v)} />,
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: dialogVars(0.9),
      actions: [
        [
          { key: 'reset', text: '还原', onClick: () => ((answer = ''), handler.close()) },
          { key: 'ok', text: '确定', bold: true, onClick: () => ((answer = working), handler.close()) },
        ],
      ],
      // Every way of closing ends here, so the promise is resolved in one place, after the button
      // has set its answer.
      afterClose: () => resolve(answer),
    });
  });
}

/** "添加配置" by its choice: a picked JSON file, a typed link or a scanned code. */
export async function addConfig(choice: AddConfigChoice, context: BuildContext): Promise<void> {
  // Shows the error without waiting for the snack bar and swallows a failure to show it, so
  // reporting can't itself reject addConfig.
  const fail = (prefix: string, e: unknown) => void showSnackBar(prefix + getError(e) + '!', true, context).catch(() => undefined);
  if (choice === 'file') {
    let file: { path: string } | null;
    try {
      void showToast('请选择您想要导入的文件').catch(() => undefined);
      file = await picker.pickFile(['json']);
    } catch (e) {
      // Returning here keeps a failed pick apart from a failed import, which has its own prefix
      // below.
      return fail('选择文件失败:', e);
    }
    // A cancelled pick is not an error and ends without a message.
    if (!file?.path) return;
    // the host reads it as strict UTF-8 and reports its own failures
    await host['AppLinksService.importFile'](file.path, null).catch((e: unknown) => fail('导入失败:', e));
    return;
  }
  if (choice === 'scan') {
    const text = await openScanner();
    if (!text || !text.startsWith('http')) return;
    // The last argument is true for a scanned link and false for a typed one; otherwise both go
    // through the same host call.
    await host['AppLinksService.importUrl'](text, null, true).catch((e: unknown) => fail('导入失败:', e));
    return;
  }
  const url = await urladd(context);
  // No link entered means nothing to import, so the host is not called.
  if (!url) return;
  await host['AppLinksService.importUrl'](url, null, false).catch(
    (e: unknown) => void showSnackBar('操作失败: ' + getError(e), true, context).catch(() => undefined),
  );
}

