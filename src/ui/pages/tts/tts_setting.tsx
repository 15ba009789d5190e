// The HTTP TTS engine list page; only its import preview is built so far.

import type { TtsPickRow } from '../../../common/rpc/import_rpc';
import { useRouteFrame } from '../../util/navigator/push';
import { PreviewList } from '../../widget/preview_list';

export interface TTsSettingProps {
  ismanage: boolean;
  ttsList?: TtsPickRow[];
  ispick: boolean;
  /** The confirm label; empty hides the check boxes and the bar. */
  btntext: string;
  ispanel: boolean;
}

/** Rows are keyed by each parsed engine's own id: names can repeat. */
export function TTsSetting({ ismanage, ttsList, ispick, btntext }: TTsSettingProps) {
  const frame = useRouteFrame();
  if (ismanage || ispick || !btntext) return null;
  const list = ttsList ?? [];
  return <PreviewList title="导入朗读引擎" rows={list.map((t) => ({ key: t.id, label: t.name }))} okText={btntext} onOk={(ids) => frame.close(ids)} />;
}
