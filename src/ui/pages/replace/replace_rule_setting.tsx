// The replace-rule list page; its import preview and the read-only list of rules in effect are built so far.

import type { RulePickRow } from '../../../common/rpc/import_rpc';
import { NavBar } from 'antd-mobile';
import { useRouteFrame } from '../../util/navigator/push';
import { PreviewList } from '../../widget/preview_list';
import { color } from '../../theme/tokens';

export interface ReplaceRuleSettingProps {
  ismanage: boolean;
  rules?: RulePickRow[];
  selectIds?: string[];
  /** Empty with ismanage off: the rules in effect, read-only. */
  okText: string;
  isMedium: boolean;
}

export function ReplaceRuleSetting({ ismanage, rules, selectIds, okText }: ReplaceRuleSettingProps) {
  const frame = useRouteFrame();
  if (!ismanage && !okText) return <RulesInEffect rules={rules ?? []} close={() => frame.close(undefined)} />;
  if (ismanage) return null;
  const list = rules ?? [];
  return (
    <PreviewList
      title="导入规则"
      rows={list.map((r) => ({ key: r.id, label: r.group ? `${r.name}[${r.group}]` : r.name }))}
      initial={selectIds ?? list.map((r) => r.id)}
      okText={okText}
      onOk={(ids) => frame.close(ids)}
    />
  );
}

/** The rules that purified the chapter on screen, read-only. */
function RulesInEffect({ rules, close }: { rules: RulePickRow[]; close: () => void }) {
  return (
    <div data-testid="rules-in-effect" style={{ display: 'flex', flexDirection: 'column', maxHeight: '70vh' }}>
      <NavBar
        back={null}
        right={
          <a role="button" aria-label="关闭" onClick={close} style={{ fontSize: 15, cursor: 'pointer' }}>
            关闭
          </a>
        }
      >
        起效净化
      </NavBar>
      <div style={{ overflowY: 'auto' }}>
        {rules.length === 0 ? <div style={{ padding: 24, textAlign: 'center', color: color.hint }}>暂无起效的净化规则</div> : null}
        {rules.map((r, i) => (
          <div key={`${r.id}-${i}`} style={{ padding: '12px 16px', borderBottom: '0.5px solid rgba(128,128,128,0.2)' }}>
            {r.group ? `${r.name} [${r.group}]` : r.name}
          </div>
        ))}
      </div>
    </div>
  );
}
