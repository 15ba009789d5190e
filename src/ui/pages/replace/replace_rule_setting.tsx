// The replace-rule list page; only its import preview is built so far.

import type { RulePickRow } from '../../../common/rpc/import_rpc';
import { useRouteFrame } from '../../util/navigator/push';
import { PreviewList } from '../../widget/preview_list';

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
  if (ismanage || !okText) return null;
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
