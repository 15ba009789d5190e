import { ListFoot } from '../../widget/list_foot';

const RULE_SHEET = [
  { key: 'on', text: '启用规则' },
  { key: 'off', text: '禁用规则' },
  { key: 'export', text: '导出规则' },
];

/**
 * The foot of both rule lists: the list foot with the rules' sheet (启用规则 / 禁用规则 / 导出规则),
 * or the preview's one button.
 */
export function RuleListFoot(p: {
  selected: number;
  total: number;
  onSelectAll: () => void;
  onInvert: () => void;
  manage: { onDelete: () => void; onEnable: (on: boolean) => void; onExport: () => void } | null;
  ok: { text: string; onOk: () => void };
}) {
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
