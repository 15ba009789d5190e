// The import preview behind every pick page: rows with a check box, "全选 (n/m)", "反选", the
// confirm button (off while nothing is chosen) and "关闭". Everything starts selected.

import { Button, Checkbox, NavBar } from 'antd-mobile';
import { useMemo, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useRouteFrame } from '../util/navigator/push';
import { color, font } from '../theme/tokens';

export interface PreviewRow {
  key: string;
  label: ReactNode;
  /** The check box's name where the label is no plain text. */
  name?: string;
  /** Shown after the label, e.g. "已有" or "新增". */
  mark?: ReactNode;
}

export interface PreviewListProps {
  title?: string;
  rows: PreviewRow[];
  /** Keys selected at the start, in selection order; all rows when absent. */
  initial?: string[];
  okText: string;
  /** More buttons in the app bar, before "关闭". */
  actions?: ReactNode;
  /** Closes the page with the chosen keys in selection order. */
  onOk: (keys: string[]) => void;
}

const ROW_HEIGHT = 48;
const BAR_HEIGHT = 45;
const FOOT_HEIGHT = 52;

export function PreviewList({ title, rows, initial, okText, actions, onOk }: PreviewListProps) {
  const frame = useRouteFrame();
  const [selected, setSelected] = useState<string[]>(() => initial ?? rows.map((r) => r.key));
  const chosen = useMemo(() => new Set(selected), [selected]);
  const toggle = (key: string) => setSelected((s) => (s.includes(key) ? s.filter((k) => k !== key) : [...s, key]));
  const selectAll = () => setSelected((s) => (s.length === rows.length ? [] : rows.map((r) => r.key)));
  const invert = () => setSelected((s) => rows.filter((r) => !s.includes(r.key)).map((r) => r.key));
  const listHeight = Math.max(ROW_HEIGHT, Math.min(rows.length * ROW_HEIGHT, (frame.maxHeight ?? window.innerHeight) - BAR_HEIGHT - FOOT_HEIGHT));
  return (
    <div data-testid="import-preview" style={{ display: 'flex', flexDirection: 'column', height: listHeight + BAR_HEIGHT + FOOT_HEIGHT }}>
      <NavBar
        back={null}
        right={
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, alignItems: 'center' }}>
            {actions}
            <a role="button" title="关闭" aria-label="关闭" onClick={() => frame.close(undefined)} style={{ fontSize: 15, cursor: 'pointer' }}>
              关闭
            </a>
          </div>
        }
        style={{ height: BAR_HEIGHT }}
      >
        {title}
      </NavBar>
      <Virtuoso
        // measured again once the card has stopped scaling in
        key={frame.settled === false ? 'opening' : 'settled'}
        data-testid="preview-rows"
        style={{ height: listHeight }}
        // rows are one line each; measuring them inside the card's opening scale would read zero
        fixedItemHeight={ROW_HEIGHT}
        data={rows}
        computeItemKey={(_i, row) => row.key}
        itemContent={(_i, row) => (
          <div
            data-testid="preview-row"
            style={{ display: 'flex', alignItems: 'center', gap: 10, height: ROW_HEIGHT, padding: '0 16px', boxSizing: 'border-box' }}
          >
            <Checkbox checked={chosen.has(row.key)} onChange={() => toggle(row.key)} aria-label={typeof row.label === 'string' ? row.label : row.name} />
            <div style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.label}</div>
            {row.mark ? <div style={{ fontSize: font.small, color: color.hint }}>{row.mark}</div> : null}
          </div>
        )}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, height: FOOT_HEIGHT, padding: '0 16px', borderTop: '1px solid rgba(0,0,0,0.08)' }}>
        <a role="button" onClick={selectAll} style={{ cursor: 'pointer' }}>
          {`全选 (${selected.length}/${rows.length})`}
        </a>
        <a role="button" onClick={invert} style={{ cursor: 'pointer' }}>
          反选
        </a>
        <div style={{ flex: 1 }} />
        <Button color="primary" size="small" disabled={!selected.length} onClick={() => onOk(selected)}>
          {okText}
        </Button>
      </div>
    </div>
  );
}
