// "阅读设置": the shelf's order, badge, scale and cover type, reopening the last book, the
// read-aloud pre-cache, purification by default and the glass look. Rows read the settings at each draw.

import { Dialog, Input } from 'antd-mobile';
import { useState } from 'react';
import { Setting } from '../../storage/storage';
import { useSettings } from '../../storage/use_settings';
import { color } from '../../theme/tokens';
import { guardedWrite } from '../../util/guarded_write';
import { dialogContainer, dialogVars } from '../../util/info';
import { getcontext } from '../../util/navigator/navigator';
import { chooseDialog, SettingGroup, SettingsPage, SwitchRow, ValueRow } from './setting_rows';

/**
 * The position in this array is the number that gets stored: picking the third label writes 2
 * through Setting.setbooklistordrer. Reordering or inserting labels would change what numbers
 * already saved mean, so new ones belong at the end.
 */
export const SORT_LABELS = ['按阅读时间', '按默认排序', '按更新时间'] as const;
/**
 * Indexed by the stored number in the same way as SORT_LABELS, here through Setting.getneedupdate
 * and Setting.setneedupdate.
 */
export const BADGE_LABELS = ['缩略显示', '完整显示', '不显示'] as const;

/** A stored number's entry in a fixed table; one without an entry reads as 0. */
export function tableIndex(n: number, size: number): number {
  // With size 3, the numbers 0, 1 and 2 pass through, while 3, -1, 1.5 and NaN all become 0. The
  // page indexes its label tables with the result, so without this a row could show no text.
  return Number.isInteger(n) && n >= 0 && n < size ? n : 0;
}

/** The scale field's check: the value to store, or the error line to show. */
export function validateScale(text: string): { value: number } | { error: string } {
  // Accepts whole digits with an optional sign and surrounding blanks, so "80.5" and "1e2" are
  // refused even though Number could read them. Only a truly empty field gets the first message; a
  // field of blanks gets the second.
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return { error: text === '' ? '请输入缩放比例' : '请输入有效的数字' };
  const n = Number(text.trim());
  // Both ends are allowed: 50 and 200 pass, 49 and 201 do not. A signed entry such as "-60" gets
  // past the pattern and is turned away here, while "+80" is stored as 80.
  if (n < 50 || n > 200) return { error: '请输入50-200之间的数字' };
  return { value: n };
}

/**
 * The dialog's buttons live outside this component and cannot reach its state, so the two sides
 * share the mutable `ui` object: the field writes its text there, and the confirm button reports
 * errors back through it.
 */
function ScaleField({ initial, ui }: { initial: string; ui: { text: string; setError: (e: string) => void } }) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState('');
  // Replaces the placeholder from scaleDialog on each render, so the confirm button can make the
  // error line appear in the mounted field.
  ui.setError = setError;
  return (
    <div data-testid="scale-dialog">
      <div style={{ fontSize: 13, marginBottom: 4 }}>缩放比例 (%)</div>
      <div style={{ border: `1px solid ${error ? color.danger : color.line}`, borderRadius: 8, padding: '6px 8px' }}>
        <Input
          aria-label="缩放比例 (%)"
          placeholder="50-200"
          inputMode="numeric"
          value={text}
          onChange={(v) => {
            // The confirm button reads `ui.text`, not the React state. Without this line it would
            // validate the scale the dialog opened with, whatever was typed.
            ui.text = v;
            setText(v);
          }}
        />
      </div>
      {error ? (
        <div role="alert" style={{ color: color.danger, fontSize: 12, marginTop: 4 }}>
          {error}
        </div>
      ) : null}
      <div style={{ color: color.hint, fontSize: 13, marginTop: 16 }}>范围：50-200%</div>
    </div>
  );
}

function scaleDialog(current: number): void {
  const ctx = getcontext();
  if (!ctx) return;
  const ui = { text: String(current), setError: (_e: string) => undefined as void };
  const handler = Dialog.show({
    title: '书架缩放比例',
    closeOnMaskClick: true,
    getContainer: dialogContainer(ctx),
    style: dialogVars(0.9),
    content: <ScaleField initial={ui.text} ui={ui} />,
    actions: [
      [
        { key: 'cancel', text: '取消', style: { color: color.danger }, onClick: () => handler.close() },
        {
          key: 'ok',
          text: '确认',
          bold: true,
          // A refused entry returns before the close call, leaving the dialog open with the typed
          // text intact. For example, "300" shows the range message and nothing is written.
          onClick: () => {
            const r = validateScale(ui.text);
            if ('error' in r) {
              ui.setError(r.error);
              return;
            }
            ui.setError('');
            // The write is not awaited, so the dialog closes at once. `current` is the scale as it
            // was when the dialog opened.
            void guardedWrite(current, r.value, (v) => Setting.setbookshelfScale(v));
            handler.close();
          },
        },
      ],
    ],
  });
}

export function ReadSettingPage({ isMedium }: { isMedium: boolean }) {
  useSettings();
  const order = tableIndex(Setting.getbooklistordrer(), SORT_LABELS.length);
  const badge = tableIndex(Setting.getneedupdate(), BADGE_LABELS.length);
  const scale = Setting.getbookshelfScale();
  const ahead = Setting.getlistemcachenum();
  // Builds a switch handler that calls `get` at the moment of the tap, not at the draw, to obtain
  // the old value. The promise it returns is what SwitchRow waits on before it ends its loading
  // state. Getters are passed detached and run without a receiver, whereas the setters are wrapped
  // in arrows that keep `Setting` as theirs.
  const toggle = (get: () => boolean, set: (v: boolean) => Promise<boolean>) => (v: boolean) => guardedWrite(get(), v, set);

  return (
    <SettingsPage title="阅读设置" isMedium={isMedium} testid="read-setting-page">
      <SettingGroup title="书架设置">
        <ValueRow
          label="书架排序"
          help="首页书架书本的排列顺序"
          value={SORT_LABELS[order]}
          onClick={() =>
            void chooseDialog('选择排序方式', SORT_LABELS.map((label, value) => ({ value, label })), order, (n) => guardedWrite(order, n, (v) => Setting.setbooklistordrer(v)))
          }
        />
        <ValueRow
          label="未读章节"
          help="书架页是否显示未读章节红点"
          value={BADGE_LABELS[badge]}
          onClick={() =>
            void chooseDialog('未读章节显示', BADGE_LABELS.map((label, value) => ({ value, label })), badge, (n) => guardedWrite(badge, n, (v) => Setting.setneedupdate(v)))
          }
        />
        <ValueRow label="书架缩放" help="调整书架书本的显示大小，范围50-200%" value={`${scale}%`} onClick={() => scaleDialog(scale)} />
        <SwitchRow label="显示类型" help="是否在封面显示书本类型" checked={Setting.getShowBookTypeOnCover()} onChange={toggle(Setting.getShowBookTypeOnCover, (v) => Setting.setShowBookTypeOnCover(v))} />
        <SwitchRow label="继续阅读" help="启动时打开上次阅读的书本，重新打开应用生效" checked={Setting.getcontinueRead()} onChange={toggle(Setting.getcontinueRead, (v) => Setting.setcontinueRead(v))} />
      </SettingGroup>
      <SettingGroup title="阅读设置">
        <ValueRow
          label="朗读缓存"
          help="使用朗读引擎时，预先缓存多少段"
          value={String(ahead)}
          onClick={() =>
            void chooseDialog('朗读预缓存', Array.from({ length: 11 }, (_, value) => ({ value, label: String(value) })), ahead, (n) => guardedWrite(ahead, n, (v) => Setting.setlistemcachenum(v)))
          }
        />
        <SwitchRow label="替换净化" help="是否默认开启替换净化，已在书架的需要手动调整" checked={Setting.getuseReplaceRule()} onChange={toggle(Setting.getuseReplaceRule, (v) => Setting.setuseReplaceRule(v))} />
      </SettingGroup>
      <SettingGroup title="其他设置">
        <SwitchRow label="液态玻璃" help="使用liquid来渲染部分组件，性能消耗会变高，不建议非旗舰机开启" checked={Setting.getios26()} onChange={toggle(Setting.getios26, (v) => Setting.setios26(v))} />
      </SettingGroup>
    </SettingsPage>
  );
}
