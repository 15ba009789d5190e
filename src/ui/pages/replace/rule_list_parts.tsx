// What the replace and TXT rule lists share: their frame, bar, foot and batch.

import type { ReactNode } from 'react';
import { getError } from '../../../common/format';
import { askThenRun, exportJson } from '../../service/list_actions';
import type { BasePage } from '../../util/base_page';
import { showSnackBar } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { ListBar, type ListBarProps } from '../../widget/list_bar';
import { ListFoot, type ListFootProps } from '../../widget/list_foot';

const ROW_HEIGHT = 48;
const BAR_HEIGHT = 45;
const FOOT_HEIGHT = 52;

/** A rule list's frame: a page of its own when managed, else a card as tall as its rows within what the frame allows. */
export function RuleListPage({ testid, card, rows, children }: { testid: string; card: boolean; rows: number; children: ReactNode }) {
  const frame = useRouteFrame();
  const height = Math.max(BAR_HEIGHT + ROW_HEIGHT + FOOT_HEIGHT, Math.min(BAR_HEIGHT + rows * ROW_HEIGHT + FOOT_HEIGHT, frame.maxHeight ?? window.innerHeight * 0.8));
  return (
    <div className="rl-page" data-testid={testid} style={card ? { height } : undefined}>
      {children}
    </div>
  );
}

/** The list bar in the rule lists' look. */
export function RuleListBar(p: Omit<ListBarProps, 'barClass' | 'iconClass'>) {
  return <ListBar barClass="rl-bar" iconClass="rl-icon" {...p} />;
}

export interface RuleBatch {
  onDelete: () => void;
  onEnable: (on: boolean) => void;
  onExport: () => void;
}

/** A rule list's batch: each runs on a selection, asks first, and clears the selection once done. */
export function ruleBatch(
  page: BasePage,
  o: { ids: () => Set<string>; clear: () => void; del: (ids: Set<string>) => Promise<unknown>; enable: (ids: Set<string>, on: boolean) => Promise<unknown>; json: () => string; file: string },
): RuleBatch {
  const failed = (prefix: string) => (e: unknown) => void showSnackBar(prefix + getError(e), true, page.context);
  const cleared = (run: () => Promise<unknown>) => async () => {
    await run();
    o.clear();
  };
  return {
    onDelete: () => {
      if (!o.ids().size) return;
      void askThenRun(page.context, '删除确认', '确定要删除这些规则吗？', cleared(() => o.del(o.ids())), failed('删除失败: '));
    },
    onEnable: (on) => {
      if (!o.ids().size) return;
      void askThenRun(page.context, '操作确认', `确定要${on ? '启用' : '停用'}这些规则吗？`, cleared(() => o.enable(o.ids(), on)), failed('操作失败: '));
    },
    onExport: () => {
      if (!o.ids().size) return;
      void exportJson(page, { json: o.json, file: o.file, fail: failed('操作失败: '), done: o.clear });
    },
  };
}

const RULE_SHEET = [
  { key: 'on', text: '启用规则' },
  { key: 'off', text: '禁用规则' },
  { key: 'export', text: '导出规则' },
];

/**
 * The foot of both rule lists: the list foot with the rules' sheet (启用规则 / 禁用规则 / 导出规则),
 * or the preview's one button.
 */
export function RuleListFoot(p: Omit<ListFootProps, 'className' | 'manage'> & { manage: RuleBatch | null }) {
  const m = p.manage;
  return (
    <ListFoot
      className="rl-foot"
      selected={p.selected}
      total={p.total}
      onSelectAll={p.onSelectAll}
      onInvert={p.onInvert}
      manage={m ? { onDelete: m.onDelete, sheet: RULE_SHEET, onSheet: (k) => (k === 'export' ? m.onExport() : m.onEnable(k === 'on')) } : null}
      ok={p.ok}
    />
  );
}
