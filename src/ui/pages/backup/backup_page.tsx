// "备份管理": the local backups, the quick backup, the import of a picked archive and, per entry,
// restore, export and delete. The archive work runs on the host (BackupPage.*).

import { Dialog, Input } from 'antd-mobile';
import { CloseOutline, DeleteOutline, DownlandOutline, FileOutline, FolderOutline, MoreOutline, RightOutline, UndoOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getError } from '../../../common/format';
import { BackupItem } from '../../../common/models/backup_item';
import { isJsonMap } from '../../../common/record';
import { STORE_CHANNELS, type StoreChange } from '../../../common/rpc/stores_rpc';
import { host, onEvent } from '../../rpc/connection';
import { color, font } from '../../theme/tokens';
import { useBasePage, type BasePage } from '../../util/base_page';
import { showBottomSheet } from '../../util/bottom_sheet';
import { alertDialog, dialogContainer, dialogVars, showSnackBar } from '../../util/info';
import { getcontext, type BuildContext } from '../../util/navigator/navigator';
import { picker } from '../../util/picker';
import { PageBar } from '../../widget/page_bar';
import { expectRestart } from './restart_watch';

/** How long the overlay of a backup or restore stays up at most. */
const RUN_TIMEOUT = 300_000;

export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** An entry's date as shown: year-month-day, no time. */
export function shownDate(item: BackupItem): string {
  const d = item.date;
  return `${d.year}-${twoDigits(d.month)}-${twoDigits(d.day)}`;
}

// The host's own texts (refusals, the one-at-a-time notice) are shown as they are.
const HOST_TEXT = /^(备份文件|恢复备份失败|备份或恢复正在进行中)/;

/** Yes or no with the page's own buttons; dismissing answers no. */
function confirm(ctx: BuildContext, title: string, message: string, yes: string, yesColor: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const handler = Dialog.show({
      title,
      content: <div style={{ whiteSpace: 'pre-wrap' }}>{message}</div>,
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => handler.close() },
          {
            key: 'yes',
            text: yes,
            bold: true,
            style: { color: yesColor },
            onClick: () => {
              answer = true;
              handler.close();
            },
          },
        ],
      ],
      afterClose: () => resolve(answer),
    });
  });
}

/** "备份名称": the text as typed (not trimmed), or null when cancelled. */
function askName(ctx: BuildContext): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let result: string | null = null;
    const handler = Dialog.show({
      title: '备份名称',
      content: <Input aria-label="备份名称" placeholder="请输入备份名称" autoFocus onChange={(v) => (text = v)} />,
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => handler.close() },
          {
            key: 'ok',
            text: '确定',
            bold: true,
            style: { color: color.accent },
            onClick: () => {
              result = text;
              handler.close();
            },
          },
        ],
      ],
      afterClose: () => resolve(result),
    });
  });
}

/** The page's actions, apart from its drawing, so each runs the same from any row. */
class BackupActions {
  constructor(
    private readonly base: BasePage,
    private readonly setList: (fn: (l: BackupItem[]) => BackupItem[]) => void,
  ) {}

  async backup(): Promise<void> {
    const ctx = this.base.context;
    const name = await askName(ctx);
    if (!name) return;
    this.base.showLoading({ timeout: RUN_TIMEOUT });
    try {
      const entry = BackupItem.fromJson(await host['BackupPage.backup'](name));
      // the saved list may have come already
      this.setList((l) => (l.some((b) => b.id === entry.id) ? l : [...l, entry]));
      await showSnackBar('备份成功', false, ctx);
    } catch (e) {
      const text = getError(e);
      // the archive was made: the entry alone could not be kept
      if (text.includes('备份成功，但解析备份信息失败')) {
        await showSnackBar(text, true, ctx);
        await showSnackBar('备份成功', false, ctx);
      } else await showSnackBar(HOST_TEXT.test(text) || text.startsWith('备份失败') ? text : `备份失败：${text}`, true, ctx);
    } finally {
      this.base.closeLoading();
    }
  }

  /** The restore of a listed entry's file or a picked one; on success the host restarts. */
  private async run(call: () => Promise<void>): Promise<void> {
    const ctx = this.base.context;
    this.base.showLoading({ timeout: RUN_TIMEOUT });
    try {
      await call();
      expectRestart();
      // the alert's own mask holds the page until the restart; the overlay would stand above it
      this.base.closeLoading();
      void alertDialog('即将重启应用', ctx);
    } catch (e) {
      this.base.closeLoading();
      const text = getError(e);
      await showSnackBar(HOST_TEXT.test(text) ? text : `恢复备份失败：${text}`, true, ctx);
    }
  }

  async restore(entry: BackupItem): Promise<void> {
    const ctx = this.base.context;
    const yes = await confirm(ctx, '确认恢复', '确定要恢复此备份吗？这将覆盖当前的所有数据。恢复完成后应用将重启。', '恢复', color.accent);
    if (yes) await this.run(() => host['BackupPage.restoreEntry'](entry.id));
  }

  async importBackup(): Promise<void> {
    const ctx = this.base.context;
    try {
      const picked = await picker.pickFile(['zip'], 'backup');
      if (!picked?.path) return;
      const yes = await confirm(ctx, '确认导入', '确定要导入备份吗？这将覆盖当前的所有数据。导入完成后应用将重启。', '导入', color.accent);
      if (!yes) return;
      await this.run(() => host['BackupPage.restorePicked'](picked.path));
    } catch (e) {
      const text = getError(e);
      if (!text.includes('unknown_activity')) await showSnackBar(`导入备份失败：${text}`, true, ctx);
    }
  }

  async delete(entry: BackupItem): Promise<void> {
    const ctx = this.base.context;
    const yes = await confirm(ctx, '确认删除', `确定要删除备份 "${entry.name}" 吗？此操作不可恢复。`, '删除', color.danger);
    if (!yes) return;
    try {
      await host['BackupPage.delete'](entry.id);
      this.setList((l) => l.filter((b) => b.id !== entry.id));
      await showSnackBar('备份删除成功', false, ctx);
    } catch (e) {
      await showSnackBar(`删除备份失败：${getError(e)}`, true, ctx);
    }
  }

  menu(entry: BackupItem): void {
    const row = (icon: ReactNode, label: string, textColor: string, testid: string, onClick: () => void) => (
      <button type="button" data-testid={testid} onClick={onClick} style={{ ...sheetRow, color: textColor }}>
        {icon}
        <span>{label}</span>
      </button>
    );
    void showBottomSheet(this.base.context, (close) => (
      <div data-testid="backup-menu" style={{ background: color.surface, borderRadius: '16px 16px 0 0', padding: '12px 0 8px' }}>
        <div style={{ textAlign: 'center', fontSize: font.label, fontWeight: 600, color: color.title, padding: '4px 16px 12px' }}>{entry.name}</div>
        {row(<DownlandOutline fontSize={20} color={color.accent} />, '导出备份', color.text, 'backup-export', () =>
          close(() => picker.savefile(entry.path, `${entry.name}.zip`)),
        )}
        {row(<DeleteOutline fontSize={20} color={color.danger} />, '删除备份', color.danger, 'backup-delete', () => close(() => this.delete(entry)))}
        <button type="button" onClick={() => close()} style={{ ...sheetRow, justifyContent: 'center', color: color.secondary }}>
          取消
        </button>
      </div>
    ));
  }
}

const sheetRow = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  border: 0,
  background: 'none',
  padding: '14px 20px',
  fontSize: font.label,
  cursor: 'pointer',
} as const;

const card = { margin: '0 12px 12px', borderRadius: 16, overflow: 'hidden', background: color.raised, border: `1px solid ${color.line}` } as const;
const cardTitle = { padding: '12px 16px 4px', fontSize: 14, fontWeight: 500, color: color.secondary } as const;

function ActionRow({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', border: 0, background: 'none', padding: '14px 16px', cursor: 'pointer', color: color.text, fontSize: font.label }}
    >
      <span style={{ color: color.accent, display: 'inline-flex' }}>{icon}</span>
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      <RightOutline color={color.hint} />
    </button>
  );
}

function EntryRow({ entry, onOpen, onMenu }: { entry: BackupItem; onOpen: () => void; onMenu: () => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="backup-entry"
      onClick={onOpen}
      onKeyDown={(e) => e.key === 'Enter' && onOpen()}
      style={{ padding: '10px 16px', cursor: 'pointer', borderTop: `1px solid ${color.line}` }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: 1, fontSize: font.label, color: color.title, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{entry.name}</span>
        <button
          type="button"
          aria-label="更多"
          title="更多"
          onClick={(e) => {
            e.stopPropagation();
            onMenu();
          }}
          style={{ border: 0, background: 'none', padding: 4, cursor: 'pointer', color: color.secondary, display: 'inline-flex' }}
        >
          <MoreOutline fontSize={18} />
        </button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, color: color.secondary, marginTop: 2 }}>
        <span data-testid="backup-date">{shownDate(entry)}</span>
        <span data-testid="backup-size">{entry.size}</span>
      </div>
    </div>
  );
}

export function BackupPage({ isMedium }: { isMedium: boolean }) {
  const base = useBasePage();
  const [list, setList] = useState<BackupItem[]>([]);
  const actions = useRef<BackupActions | null>(null);
  actions.current ??= new BackupActions(base, setList);
  const a = actions.current;
  useEffect(() => {
    let live = true;
    // the list as saved, from this window or another; once one came, the first read is older
    let pushed = false;
    const read = (items: unknown) => (Array.isArray(items) ? items.filter(isJsonMap).map((b) => BackupItem.fromJson(b)) : []);
    const off = onEvent(STORE_CHANNELS.backup, (change) => {
      pushed = true;
      setList(read((change as StoreChange | null)?.list));
    });
    void host['Backup.getbacks']()
      .then((items) => live && !pushed && setList(read(items)))
      .catch((e: unknown) => void showSnackBar(getError(e), true, base.context).catch(() => undefined));
    return () => {
      live = false;
      off();
    };
  }, [base]);
  const close = () => getcontext()?.pop();
  return (
    <div data-testid="backup-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.ground }}>
      <PageBar
        back={isMedium ? null : ''}
        onBack={close}
        right={
          isMedium ? (
            <button type="button" aria-label="返回" title="返回" onClick={close} style={{ border: 0, background: 'none', padding: 4, color: 'inherit', cursor: 'pointer', display: 'inline-flex' }}>
              <CloseOutline fontSize={22} />
            </button>
          ) : null
        }
      >
        备份管理
      </PageBar>
      <div style={{ flex: 1, overflowY: 'auto', padding: '12px 0' }}>
        <section style={card} data-testid="backup-actions">
          <div style={cardTitle}>备份操作</div>
          <ActionRow icon={<FolderOutline fontSize={22} />} label="快速备份" onClick={() => void a.backup()} />
          <ActionRow icon={<UndoOutline fontSize={22} />} label="导入备份" onClick={() => void a.importBackup()} />
        </section>
        <section style={{ ...card, minHeight: 200 }} data-testid="backup-history">
          <div style={cardTitle}>备份历史</div>
          {list.length === 0 ? (
            <div style={{ height: 150, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, color: color.hint }}>
              <FileOutline fontSize={48} />
              <div style={{ fontSize: font.label, color: color.secondary }}>暂无备份历史</div>
              <div style={{ fontSize: 13 }}>点击"快速备份"开始创建备份</div>
            </div>
          ) : (
            list.map((entry) => <EntryRow key={entry.id} entry={entry} onOpen={() => void a.restore(entry)} onMenu={() => a.menu(entry)} />)
          )}
        </section>
      </div>
    </div>
  );
}
