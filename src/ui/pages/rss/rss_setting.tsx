// The RSS source management page; only its import preview is built so far.

import type { RssPickRow } from '../../../common/rpc/import_rpc';
import { useRouteFrame } from '../../util/navigator/push';
import { PreviewList } from '../../widget/preview_list';

export interface RssSettingPageProps {
  ismanage: boolean;
  sources?: RssPickRow[];
  selectUrls?: string[];
  showmenu: boolean;
  okText: string;
  isMedium: boolean;
}

export function RssSettingPage({ ismanage, sources, selectUrls, okText }: RssSettingPageProps) {
  const frame = useRouteFrame();
  if (ismanage) return null;
  const list = sources ?? [];
  return (
    <PreviewList
      title="导入订阅源"
      rows={list.map((s) => ({ key: s.sourceUrl, label: `${s.sourceName || s.sourceUrl}${s.sourceGroup ? `[${s.sourceGroup}]` : ''}` }))}
      initial={selectUrls ?? list.map((s) => s.sourceUrl)}
      okText={okText}
      onOk={(urls) => frame.close(urls)}
    />
  );
}
