// The two choice dialogs of the shelf's add menu. Each only answers the choice; the shelf page
// starts the matching import. A tap outside or 取消 gives none.

import { Button, CenterPopup } from 'antd-mobile';
import { AddSquareOutline, ClockCircleOutline, DownlandOutline, FolderOutline, LinkOutline, RightOutline, ScanningOutline, SetOutline } from 'antd-mobile-icons';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { User } from '../../storage/user';
import { Vellum } from '../../storage/vellum';
import { color, radius, tint } from '../../theme/tokens';
import { getcontext, type BuildContext } from '../../util/navigator/navigator';

export type ImportType = 'local' | 'vellum' | 'remote' | 'backup' | 'progress';
export type ConfigImportType = 'file' | 'network' | 'scan';
export interface AddBookResult {
  type: ImportType;
}
export interface AddConfigResult {
  type: ConfigImportType;
}

/** Below this width the dialogs are compact. */
export const COMPACT_BELOW = 380;

/**
 * One card of a choice dialog. The title doubles as the React key and as the card's accessible
 * name, so titles within one dialog must differ; `result` is handed back unchanged when the card
 * is tapped.
 */
export interface OptionRow<T> {
  title: string;
  subtitle: string;
  tint: string;
  icon: ReactNode;
  result: T;
}

/**
 * What the add-book dialog lists: 备份导入 shows while logged in.
 */
export function addBookRows(s: { isBind: boolean; isLoggedIn: boolean; hasRemote?: boolean; hasBackup?: boolean }): OptionRow<ImportType>[] {
  // The array order is the display order, and a row whose condition fails leaves `false` in its
  // place. The optional flags go through `!!` because the filter below drops only the exact value
  // `false`: an `undefined` from a missing flag would pass it and break the dialog when the row's
  // title is read.
  const rows: (OptionRow<ImportType> | false)[] = [
    { title: '本地导入', subtitle: '从设备中选择书籍文件', tint: color.accent, icon: <FolderOutline />, result: 'local' },
    s.isBind && { title: '导入后端', subtitle: '需要羊皮卷后端允许导入', tint: tint.cyan, icon: <FolderOutline />, result: 'vellum' },
    !!s.hasRemote && { title: '远程导入', subtitle: '通过链接在电脑端导入', tint: color.success, icon: <LinkOutline />, result: 'remote' },
    !!s.hasBackup && s.isLoggedIn && { title: '备份导入', subtitle: '从云端备份恢复书籍', tint: color.warning, icon: <DownlandOutline />, result: 'backup' },
    { title: '进度导入', subtitle: '批量更新书籍阅读进度', tint: tint.purple, icon: <ClockCircleOutline />, result: 'progress' },
  ];
  // With both optional flags set but neither bind nor login, the local, remote and progress rows
  // remain, in that order. The type predicate narrows the element type for the compiler.
  return rows.filter((r): r is OptionRow<ImportType> => r !== false);
}

export function addConfigRows(): OptionRow<ConfigImportType>[] {
  return [
    { title: '文件导入', subtitle: '从设备中选择配置文件', tint: color.accent, icon: <FolderOutline />, result: 'file' },
    { title: '网络导入', subtitle: '通过链接下载配置文件', tint: color.success, icon: <LinkOutline />, result: 'network' },
    { title: '扫码导入', subtitle: '扫描二维码导入配置', tint: color.warning, icon: <ScanningOutline />, result: 'scan' },
  ];
}

function OptionCard<T>({ row, compact, onTap }: { row: OptionRow<T>; compact: boolean; onTap: () => void }) {
  const size = compact ? 36 : 44;
  return (
    <div
      role="button"
      data-testid="add-option"
      aria-label={row.title}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: compact ? 10 : 12,
        padding: compact ? 10 : 12,
        marginBottom: compact ? 8 : 10,
        border: `1px solid ${color.line}`,
        borderRadius: compact ? radius.m : radius.l,
        background: `linear-gradient(135deg, ${color.raised}, ${color.fill})`,
        cursor: 'pointer',
      }}
    >
      <span style={{ width: size, height: size, borderRadius: radius.m, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: row.tint, background: color.wash, fontSize: compact ? 20 : 24 }}>{row.icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, fontSize: compact ? 14 : 15, color: color.title }}>{row.title}</div>
        <div style={{ fontSize: compact ? 12 : 13, color: color.secondary }}>{row.subtitle}</div>
      </span>
      <RightOutline color={color.hint} />
    </div>
  );
}

/**
 * Holds the choice until the popup has finished closing: a tap records the answer and hides the
 * popup, and `afterClose` then passes the recorded answer to `done`. The caller hears nothing
 * while the dialog is still on its way out.
 */
function ChoiceDialog<T>(p: { icon: ReactNode; title: string; subtitle: string; rows: OptionRow<T>[]; done: (r: T | null) => void }) {
  // The limit itself is not compact: a 379 px window gets 95vw and the small sizes, a 380 px
  // window gets 90vw and the regular ones.
  const compact = window.innerWidth < COMPACT_BELOW;
  // a phone's share of the window, never wider than a sheet on a wide one
  const width = `min(${compact ? 95 : 90}vw, var(--sheet-max-width))`;
  const [visible, setVisible] = useState(true);
  const [answer, setAnswer] = useState<T | null>(null);
  // Both updates land in one render, so the `afterClose` of that render closes over the new
  // answer. Null means closed without a choice, the same as the initial state.
  const close = (r: T | null) => {
    setAnswer(r);
    setVisible(false);
  };
  return (
    <CenterPopup
      visible={visible}
      onMaskClick={() => close(null)}
      afterClose={() => p.done(answer)}
      getContainer={() => getcontext()?.overlay ?? document.body}
      style={{ '--min-width': width, '--max-width': width, '--background-color': color.raised } as React.CSSProperties}
    >
      <div data-testid="add-dialog" data-compact={compact || undefined} style={{ maxHeight: '80vh', display: 'flex', flexDirection: 'column', padding: compact ? 14 : 20 }}>
        <div style={{ textAlign: 'center', marginBottom: compact ? 10 : 16 }}>
          <div style={{ fontSize: compact ? 36 : 44, color: 'var(--adm-color-primary)', lineHeight: 1 }}>{p.icon}</div>
          <div style={{ fontWeight: 700, fontSize: compact ? 17 : 19, marginTop: 6, color: color.title }}>{p.title}</div>
          <div style={{ fontSize: compact ? 12 : 13, color: color.secondary, marginTop: 2 }}>{p.subtitle}</div>
        </div>
        <div style={{ overflowY: 'auto', flex: 1 }}>
          {p.rows.map((r) => (
            <OptionCard key={r.title} row={r} compact={compact} onTap={() => close(r.result)} />
          ))}
        </div>
        <Button fill="none" onClick={() => close(null)}>
          取消
        </Button>
      </div>
    </CenterPopup>
  );
}

/**
 * Mounts the dialog in a React root of its own, so that plain code can await it without a
 * component rendering it. React contexts of the app's own tree are therefore not visible inside
 * the dialog.
 */
function show<T>(props: Omit<Parameters<typeof ChoiceDialog<T>>[0], 'done'>): Promise<T | null> {
  return new Promise((resolve) => {
    const mount = document.createElement('div');
    document.body.appendChild(mount);
    const root = createRoot(mount);
    root.render(
      <ChoiceDialog<T>
        {...props}
        done={(r) => {
          // unmounted after the close, not inside its own callback
          setTimeout(() => {
            // The root goes before its host node, so React's cleanups run while the node is still
            // in the document.
            root.unmount();
            mount.remove();
          });
          // This settles the promise before the timeout above fires, so an awaiting caller resumes
          // while the closed dialog is still mounted.
          resolve(r);
        }}
      />,
    );
  });
}

export const AddBookDialog = {
  /** Modal over the context; none when closed without a choice. */
  async showWithResult(_context?: BuildContext | null): Promise<AddBookResult | null> {
    // Bind and login state are read once, at the call; a login while the dialog is open does not
    // add the backup row.
    const type = await show<ImportType>({
      icon: <AddSquareOutline />,
      title: '添加书籍',
      subtitle: '选择您喜欢的导入方式',
      rows: addBookRows({ isBind: Vellum.isBind, isLoggedIn: User.state.isLoggedIn, hasRemote: true, hasBackup: true }),
    });
    // The bare choice is wrapped in an object but null stays null, so callers test the result
    // itself and not its `type`.
    return type === null ? null : { type };
  },
};

export const AddConfigDialog = {
  async showWithResult(_context?: BuildContext | null): Promise<AddConfigResult | null> {
    const type = await show<ConfigImportType>({ icon: <SetOutline />, title: '添加配置', subtitle: '支持导入替换净化，朗读引擎等', rows: addConfigRows() });
    return type === null ? null : { type };
  },
};
