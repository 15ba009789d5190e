import { ActionSheet, Button } from 'antd-mobile';
import { useState } from 'react';

/**
 * The foot of both rule lists: 全选 (n/m), 反选, and either the management pair (删除, 更多 with
 * 启用规则 / 禁用规则 / 导出规则) or the preview's one button.
 */
export function RuleListFoot(p: {
  selected: number;
  total: number;
  onSelectAll: () => void;
  onInvert: () => void;
  manage: { onDelete: () => void; onEnable: (on: boolean) => void; onExport: () => void } | null;
  ok: { text: string; onOk: () => void };
}) {
  const [sheetOpen, setSheetOpen] = useState(false);
  const none = p.selected === 0;
  return (
    <>
      <div className="rl-foot">
        <a role="button" onClick={p.onSelectAll} style={{ cursor: 'pointer' }}>
          {`全选 (${p.selected}/${p.total})`}
        </a>
        <Button size="small" onClick={p.onInvert}>
          反选
        </Button>
        <div style={{ flex: 1 }} />
        {p.manage ? (
          <>
            <Button size="small" disabled={none} onClick={p.manage.onDelete}>
              删除
            </Button>
            <Button size="small" color="primary" disabled={none} onClick={() => setSheetOpen(true)}>
              更多
            </Button>
          </>
        ) : (
          <Button size="small" color="primary" disabled={none} onClick={p.ok.onOk}>
            {p.ok.text}
          </Button>
        )}
      </div>
      {p.manage ? (
        <ActionSheet
          visible={sheetOpen}
          onClose={() => setSheetOpen(false)}
          getContainer={null}
          actions={[
            { key: 'on', text: '启用规则' },
            { key: 'off', text: '禁用规则' },
            { key: 'export', text: '导出规则' },
          ]}
          onAction={(a) => {
            setSheetOpen(false);
            if (a.key === 'export') p.manage!.onExport();
            else p.manage!.onEnable(a.key === 'on');
          }}
        />
      ) : null}
    </>
  );
}
