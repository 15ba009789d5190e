import { ActionSheet, Button } from 'antd-mobile';
import type { Action } from 'antd-mobile/es/components/action-sheet';
import { useState, type ReactNode } from 'react';

/** What a managed list does to its selection: 删除 (where the list has it) and the 更多 sheet. */
export interface ListFootManage {
  onDelete?: () => void;
  sheet: Action[];
  onSheet: (key: string) => void;
}

export interface ListFootProps {
  className: string;
  selected: number;
  total: number;
  onSelectAll: () => void;
  onInvert: () => void;
  manage: ListFootManage | null;
  ok: { text: string; onOk: () => void };
  busy?: ReactNode;
}

/**
 * The foot of a selectable list: 全选 (n/m), 反选, and either the management pair (删除, 更多 with the
 * batch sheet) or the picker's one button. `busy` stands in for the selection controls while a batch
 * runs; the sheet stays mounted beneath it.
 */
export function ListFoot(p: ListFootProps) {
  const [sheetOpen, setSheetOpen] = useState(false);
  const none = p.selected === 0;
  const { manage } = p;
  return (
    <>
      <div className={p.className}>
        {p.busy ?? (
          <>
            <a role="button" onClick={p.onSelectAll} style={{ cursor: 'pointer' }}>
              {`全选 (${p.selected}/${p.total})`}
            </a>
            <Button size="small" onClick={p.onInvert}>
              反选
            </Button>
            <div style={{ flex: 1 }} />
            {manage ? (
              <>
                {manage.onDelete ? (
                  <Button size="small" disabled={none} onClick={manage.onDelete}>
                    删除
                  </Button>
                ) : null}
                <Button size="small" color="primary" disabled={none} onClick={() => setSheetOpen(true)}>
                  更多
                </Button>
              </>
            ) : (
              <Button size="small" color="primary" disabled={none} onClick={p.ok.onOk}>
                {p.ok.text}
              </Button>
            )}
          </>
        )}
      </div>
      {manage ? (
        <ActionSheet
          visible={sheetOpen}
          onClose={() => setSheetOpen(false)}
          getContainer={null}
          actions={manage.sheet}
          onAction={(a) => {
            setSheetOpen(false);
            manage.onSheet(String(a.key));
          }}
        />
      ) : null}
    </>
  );
}
