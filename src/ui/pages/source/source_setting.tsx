// The book-source list page: the import preview here; the manager and the search scope picker in
// source_list_page.tsx.

import { Dialog, Input } from 'antd-mobile';
import { useMemo, useRef, useState } from 'react';
import { SourcesMirror } from '../../storage/sources';
import { cancelOkRow, dialogContainer, dialogVars } from '../../util/info';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { PreviewList } from '../../widget/preview_list';
import { color, font, space } from '../../theme/tokens';
import { SourceListPage, sourceLabel, type SourceRow, type SourceSettingPageProps } from './source_list_page';
import { MarkedText } from '../../widget/vsource_mark/vsource_mark';

/**
 * Passed on so that users of the page can take its types and the label function from this module.
 */
export { sourceLabel, type SourceRow, type SourceSettingPageProps };

/** What the import preview answers: the chosen sources in selection order and the custom group. */
export interface DaoBack {
  sources: SourceRow[];
  /**
   * The empty string when no group was set.
   */
  group: string;
}

/**
 * The prefix keeps the kinds apart: a V-source and a JavaScript source that share the URL "u"
 * become "vu" and "ju".
 */
const rowKey = (s: SourceRow) => `${s.isvellum ? 'v' : 'j'}${s.bookSourceUrl}`;

/**
 * Keeps its own state, because the dialog's content is built once and is not rendered again as
 * `text` changes in `askGroup`.
 */
function GroupField({ initial, onChange }: { initial: string; onChange: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <Input
      data-testid="group-input"
      aria-label="输入分组"
      placeholder="输入分组"
      value={value}
      style={{ width: Math.min(300, 0.6 * window.innerWidth) }}
      onChange={(v) => {
        // Removes whitespace inside the text as well as around it: "a b " becomes "ab".
        const next = v.replace(/\s/g, '');
        setValue(next);
        onChange(next);
      }}
    />
  );
}

/** "自定义分组": the group typed, trimmed; the old one when cancelled. */
function askGroup(current: string): Promise<string> {
  // With no context to show a dialog in, the group stays as it was.
  const ctx = getcontext();
  if (!ctx) return Promise.resolve(current);
  let text = current;
  return new Promise((resolve) => {
    // `text` follows the typing, while `result` takes it over only on OK. Any other way of closing
    // resolves with the old group.
    let result = current;
    const handler = Dialog.show({
      title: '自定义分组',
      content: (
        <div>
          <div style={{ fontSize: font.caption, color: color.secondary, marginBottom: space.xs }}>输入分组</div>
          <GroupField initial={current} onChange={(v) => (text = v)} />
        </div>
      ),
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      actions: [cancelOkRow(() => handler.close(), () => void (result = text.trim()))],
      afterClose: () => resolve(result),
    });
  });
}

function ImportPreview({ sources, selectUrls, selectVUrls, okText }: SourceSettingPageProps) {
  const frame = useRouteFrame();
  // A ref suffices, since the group is not displayed on the page; it is read when the dialog opens
  // and again on OK.
  const group = useRef('');
  const list = sources ?? [];
  // the stored URLs of each kind, read once as the page opens
  const [stored] = useState(() => {
    // Split by kind, because a URL stored for a JavaScript source does not make a V-source with
    // the same URL "已有".
    const all = SourcesMirror.getSources();
    return { js: new Set(all.filter((s) => !s.isvellum).map((s) => s.bookSourceUrl)), v: new Set(all.filter((s) => s.isvellum).map((s) => s.bookSourceUrl)) };
  });
  const rows = useMemo(
    () =>
      list.map((s) => ({
        key: rowKey(s),
        label: <MarkedText text={sourceLabel(s)} />,
        name: sourceLabel(s),
        mark: (s.isvellum ? stored.v : stored.js).has(s.bookSourceUrl) ? '已有' : '新增',
      })),
    [list, stored],
  );
  // V-sources come first whatever the order of the list: with J1 and V1 both pre-selected, the
  // result is V1, J1. Selected URLs that are not in the list are left out.
  const initial = useMemo(() => {
    const v = new Set(selectVUrls ?? []);
    const js = new Set(selectUrls ?? []);
    return [...list.filter((s) => s.isvellum && v.has(s.bookSourceUrl)), ...list.filter((s) => !s.isvellum && js.has(s.bookSourceUrl))].map(rowKey);
  }, [list, selectUrls, selectVUrls]);
  // Turns the keys returned by the preview back into sources. Where two entries share kind and
  // URL, the later one wins.
  const byKey = useMemo(() => new Map(list.map((s) => [rowKey(s), s])), [list]);
  return (
    <PreviewList
      title="导入书源"
      rows={rows}
      initial={initial}
      okText={okText}
      actions={
        <a role="button" onClick={() => void askGroup(group.current).then((g) => (group.current = g))} style={{ fontSize: 15, cursor: 'pointer' }}>
          自定义分组
        </a>
      }
      onOk={(keys) => frame.close({ sources: keys.map((k) => byKey.get(k)!).filter(Boolean), group: group.current } satisfies DaoBack)}
    />
  );
}

/**
 * `isimport` is tested first, so `ismanage` has no effect on the import preview.
 */
export function SourceSettingPage(props: SourceSettingPageProps) {
  if (props.isimport) return <ImportPreview {...props} />;
  return <SourceListPage {...props} />;
}

/** The book-source manager, from the tools tab and the profile page. */
export function openSourceManager(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(
    getcontext(),
    <SourceSettingPage ismanage showmenu okText="确定" isMedium={isMedium} isimport={false} />,
    isMedium,
  );
}
