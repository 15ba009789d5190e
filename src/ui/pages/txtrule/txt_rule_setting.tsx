// The TXT rule list page; only its import preview is built so far.

import type { TxtRulePickRow } from '../../../common/rpc/import_rpc';
import { useRouteFrame } from '../../util/navigator/push';
import { PreviewList } from '../../widget/preview_list';

export interface TxtRuleSettingProps {
  /** Shown as a side panel on a medium screen. */
  isMedium: boolean;
  rules?: TxtRulePickRow[];
  ismanage: boolean;
}

export function TxtRuleSetting({ rules, ismanage }: TxtRuleSettingProps) {
  const frame = useRouteFrame();
  if (ismanage) return null;
  const list = rules ?? [];
  return <PreviewList title="导入规则" rows={list.map((r) => ({ key: r.name, label: r.name }))} okText="导入" onOk={(names) => frame.close(names)} />;
}
