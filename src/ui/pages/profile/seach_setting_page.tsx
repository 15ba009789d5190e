// "书源设置": fetching ahead, automatic updates, search threads, the comment badge, the backend
// binding and the home tabs. Every row reads its setting at each draw, so any window's change shows.

import { Button, PickerView, Popup } from 'antd-mobile';
import { useEffect, useReducer, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getError } from '../../../common/format';
import { badgeRowColor, getsvg } from '../../../common/svg';
import { Setting } from '../../storage/storage';
import { Svg } from '../../storage/stores';
import { useSettings } from '../../storage/use_settings';
import { User } from '../../storage/user';
import { useTheme } from '../../theme/theme_provider';
import { color, font } from '../../theme/tokens';
import { useBasePage } from '../../util/base_page';
import { guardedWrite } from '../../util/guarded_write';
import { alertDialog, dialogContainer } from '../../util/info';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush } from '../../util/navigator/push';
import { BadgePreview } from './badge_preview';
import { ChooseSvgPage } from './choose_svg_page';
import { showVellum, useVellumState } from './vellum_sheet';
import { chooseDialog, SettingGroup, SettingsPage, SwitchRow, ValueRow } from './setting_rows';

/**
 * Unlike the label tables of the reading page, the stored value is the thread count itself, not an
 * index. A stored count missing from this list still shows on the row, but the dialog then opens
 * with no choice checked.
 */
export const THREAD_CHOICES = [1, 2, 4, 8, 12, 16, 24, 32] as const;

/** The chapter wheel (0 to 30) in a bottom sheet; resolves with the number confirmed, or null. */
export function chapterWheel(current: number): Promise<number | null> {
  const ctx = getcontext();
  if (!ctx) return Promise.resolve(null);
  // The sheet gets its own React root because it is opened by a plain function call rather than
  // drawn by a page. Context providers of the calling tree therefore do not reach it, and this
  // function has to clean up both the root and the element.
  const mount = document.createElement('div');
  dialogContainer(ctx).appendChild(mount);
  const root = createRoot(mount);
  const columns = [Array.from({ length: 31 }, (_, i) => ({ label: String(i), value: String(i) }))];
  return new Promise((resolve) => {
    // Shared between the confirm button and `afterClose`. Cancelling or tapping the mask leaves it
    // null, which is how callers tell "no choice" from a chosen 0.
    let result: number | null = null;
    function Sheet() {
      const [visible, setVisible] = useState(false);
      // Clamps to the wheel's range, so a stored 45 starts at "30" and -3 at "0". The value is a
      // string because the column's values are strings and the picker matches on them.
      const [start] = useState(() => [String(Math.min(30, Math.max(0, current)))]);
      // Starts at the wheel's opening position, so confirming without scrolling returns that
      // number. A ref is enough, since nothing drawn depends on it.
      const chosen = useRef(start[0]!);
      const [busy, setBusy] = useState(false);
      // The popup is first drawn hidden and shown after mounting, which gives it a closed state to
      // animate from.
      useEffect(() => setVisible(true), []);
      return (
        <Popup
          visible={visible}
          getContainer={null}
          onMaskClick={() => setVisible(false)}
          afterClose={() => {
            // Runs once the closing animation is over. The sheet is taken down before the promise
            // resolves, so the caller continues with no leftover element on screen.
            root.unmount();
            mount.remove();
            resolve(result);
          }}
          bodyStyle={{ borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16 }}
        >
          <div data-testid="chapter-wheel">
            <div style={{ fontSize: font.display, fontWeight: 700, textAlign: 'center', marginBottom: 8 }}>预缓存章数</div>
            <PickerView mouseWheel columns={columns} defaultValue={start} onChange={(v) => void (v[0] !== null && v[0] !== undefined && (chosen.current = String(v[0])))} style={{ '--height': '150px', '--item-height': '48px' } as React.CSSProperties} />
            <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
              <Button block fill="none" style={{ color: color.danger }} onClick={() => setVisible(false)}>
                取消
              </Button>
              <Button
                block
                color="primary"
                loading={busy}
                onClick={() => {
                  // The loading state blocks a second tap while the sheet slides away. `result`
                  // has to be set before closing, because `afterClose` hands over whatever it
                  // holds.
                  setBusy(true);
                  result = Number(chosen.current);
                  setVisible(false);
                }}
              >
                确认
              </Button>
            </div>
          </div>
        </Popup>
      );
    }
    root.render(<Sheet />);
  });
}

export function SeachSettingPage({ isMedium }: { isMedium: boolean }) {
  useSettings();
  const { dark } = useTheme();
  const base = useBasePage();
  // Forces a draw after the badge page or the binding sheet is done, so the badge preview is
  // computed again even if no setting changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const bound = useVellumState().isBind;

  const cachebook = Setting.getcachebook();
  const threads = Setting.getsearchpool();

  const _showCacheChaptersDialog = async () => {
    const n = await chapterWheel(cachebook);
    // Compares with null and not for falsiness, because 0 is a valid choice that must be stored:
    // the row's help text tells users to pick it for sources that forbid downloads.
    if (n === null) return;
    await guardedWrite(cachebook, n, (v) => Setting.setcachebook(v));
  };

  const _showSearchDialog = () =>
    chooseDialog(
      '搜索线程数',
      THREAD_CHOICES.map((n) => ({ value: n, label: `${n}线程` })),
      threads,
      (n) => guardedWrite(threads, n, (v) => Setting.setsearchpool(v)),
    );

  // With a cloud theme, the badges are refreshed before the chooser opens. If that fails, the
  // error is shown and the chooser does not open; without a cloud theme it opens directly.
  const _showDpstyleDialog = async () => {
    if (User.state.cloudtheme) {
      base.showLoading();
      try {
        await Svg.cloudRefresh();
      } catch (e) {
        // The loading layer is closed before the alert is awaited; otherwise it would stay up
        // until the user dismissed the message.
        base.closeLoading();
        await alertDialog(getError(e));
        return;
      }
      base.closeLoading();
    }
    // Passes true for both medium flags, whatever this page's own `isMedium` is. The redraw waits
    // for the push to settle, so the row's preview then calls `getsvg` anew.
    await Navigatorpush(getcontext(), <ChooseSvgPage isMedium />, true, { iscentos: true });
    redraw();
  };

  // Reads the old value at the tap and returns the write's promise, which keeps the SwitchRow
  // loading until it settles.
  const toggle = (get: () => boolean, set: (v: boolean) => Promise<boolean>) => (v: boolean) => guardedWrite(get(), v, set);

  return (
    <SettingsPage title="书源设置" isMedium={isMedium} testid="seach-setting-page">
      <SettingGroup title="书源设置">
        <ValueRow label="缓存章数" help="阅读时预先缓存的数量，如果书源不允许下载请设置为0。" value={`预缓存${cachebook}章`} onClick={() => void _showCacheChaptersDialog()} />
        <SwitchRow label="自动更新" help="是否自动刷新书架书本的目录，每隔1小时检查一次。" checked={Setting.getautoupdate()} onChange={toggle(Setting.getautoupdate, (v) => Setting.setautoupdate(v))} />
        <ValueRow label="搜索线程" help="搜索时多少个书源同时搜索，请不要调太大以免使服务器崩溃" value={`${threads}线程`} onClick={() => void _showSearchDialog()} />
        <ValueRow
          label="段评气泡"
          help="书源显示的段评气泡"
          value={
            <span style={{ display: 'inline-flex', width: 20, height: 20, alignItems: 'center', justifyContent: 'center', verticalAlign: 'middle' }}>
              <BadgePreview svg={getsvg('99', badgeRowColor(dark))} fill="" text="" size={20} />
            </span>
          }
          onClick={() => void _showDpstyleDialog()}
        />
        {/* unbound: the backend's login page; bound: the account sheet */}
        <ValueRow label="后端绑定" help="允许绑定羊皮卷后端来解析开源阅读书源" value={bound ? '已绑定' : '未绑定'} onClick={() => void showVellum(isMedium).then(redraw)} />
        <SwitchRow label="显示工具" help="是否在底栏中显示工具" checked={Setting.gettool()} onChange={toggle(Setting.gettool, (v) => Setting.settool(v))} />
        <SwitchRow label="显示发现" help="是否在底栏中显示发现" checked={Setting.getfound()} onChange={toggle(Setting.getfound, (v) => Setting.setfound(v))} />
        {bound ? <SwitchRow label="显示订阅" help="是否在底栏中显示订阅" checked={Setting.getding()} onChange={toggle(Setting.getding, (v) => Setting.setding(v))} /> : null}
      </SettingGroup>
    </SettingsPage>
  );
}
