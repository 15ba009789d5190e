/*
 * Draws the theme editor and opens it as a route. One ThemePageState, made at the first render,
 * holds the fields; inputs, swatches, picture slots and the switch call its methods, which replace
 * the fields and notify, and the page then draws again from them. windowPorts ties that state to
 * the dialogs, the host calls, the storage and the route frame, so the state itself touches none
 * of them. Saving closes the frame with true and going back closes it with undefined, which
 * openThemePage reduces to a boolean.
 */
import { Card, Form, Input, Popover, Switch } from 'antd-mobile';
import { CloseOutline, LeftOutline, MoreOutline, PictureOutline } from 'antd-mobile-icons';
import { useRef, useSyncExternalStore } from 'react';
import { getError } from '../../../../../../common/format';
import type { BackGround } from '../../../../../../common/models/background';
import { cssColor } from '../../../../../../common/read/util/colors';
import { getFontSize } from '../../../../../../common/read/setting/read_setting';
import { host } from '../../../../../rpc/connection';
import { Fonts, registerFonts } from '../../../../../storage/fonts';
import { Ground } from '../../../../../storage/ground';
import { User } from '../../../../../storage/user';
import { PageBar } from '../../../../../widget/page_bar';
import { afterFrame } from '../../../../../util/after_frame';
import { useBasePage, type BasePage } from '../../../../../util/base_page';
import { alertDialog, showConfirm, showSnackBar, showToast } from '../../../../../util/info';
import { getcontext } from '../../../../../util/navigator/navigator';
import { push, useRouteFrame, type RouteFrame } from '../../../../../util/navigator/push';
import { picker } from '../../../../../util/picker';
import { themeImageUrl } from '../../../../../util/theme_image';
import { centreColour, chooseDefaultImage, chooseImageSource, showColorCopyDialog, showColorPickerWithPresets } from './theme_dialogs';
import { COLOUR_FIELDS, IMAGE_SLOTS, editorColor, isAssetPath, writeColor } from './theme_fields';
import { ThemePageState, type ThemePagePorts } from './theme_page_state';
import './theme_page.css';

/**
 * Both values are settled at opening: the state reads the theme only when it is built, so a
 * different theme passed to a mounted page would not reach the fields.
 */
export interface ThemePageProps {
  /** The theme to edit; none for a new one. */
  theme?: BackGround | null;
  /** Shown as a side panel: a 返回 button in place of the back arrow. */
  panel: boolean;
}

/**
 * Called once per page, when the state is built, so the base and frame of the first render serve
 * every later call.
 */
function windowPorts(base: BasePage, frame: RouteFrame): ThemePagePorts {
  // For notices nobody waits on: a rejected toast or snack bar is dropped here instead of
  // surfacing as an unhandled rejection.
  const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
  return {
    now: () => Date.now(),
    toast: (t) => quiet(showToast(t)),
    snack: (t, e) => quiet(showSnackBar(t, e, base.context)),
    // This and confirm hand their promise back, because the state awaits them: save holds its
    // saving flag through the alert, and setIndependent needs the answer before it changes the
    // switch.
    alert: (t) => alertDialog(t, base.context),
    confirm: (title, t) => showConfirm(title, t, base.context),
    showLoading: (text, timeout) => base.showLoading({ text, timeout }),
    closeLoading: () => base.closeLoading(),
    // Evaluated at each save, so a login or a sync setting changed while the editor is open
    // counts. Both conditions must hold, or the picture upload is skipped.
    cloudSync: () => User.state.isLoggedIn && User.state.cloudtheme,
    fontSize: () => getFontSize(),
    pickImage: () => picker.pickImage(),
    pickFile: (exts) => picker.pickFile(exts),
    savefile: (path, name) => picker.savefile(path, name),
    addPicked: (path, name) => host['ThemeImages.addPicked'](path, name),
    upload: (values) => host['ThemeImages.upload'](values),
    importFile: (path) => host['ThemeFiles.import'](path),
    exportTheme: (theme) => host['ThemeFiles.export'](theme),
    // The state picks add or edit by whether a theme was given at opening, not by the working
    // record: a file imported while editing still goes to edit, under the given theme's number.
    add: (g) => Ground.addbackground(g),
    edit: (g) => Ground.editbackground(g),
    fontsChanged: () => registerFonts(Fonts.getFonts()),
    // The page goes once its toast is drawn, so the opener's toast follows it instead of hiding it.
    close: (r) => afterFrame(() => frame.close(r)),
  };
}

/**
 * Keeps no state of its own; it redraws because ThemePage subscribes and renders it again. The
 * slot counts from 0 and indexes both the images and their labels, while data-slot counts from 1.
 */
function ImageSlot({ st, slot }: { st: ThemePageState; slot: number }) {
  // An empty string means no picture: it shows the placeholder and hides 取色 and 清除, so extract
  // runs only with a value.
  const value = st.fields.images[slot]!;
  const label = IMAGE_SLOTS[slot]!;
  const pick = async () => {
    try {
      // An answer other than gallery or default changes nothing. pickFromDevice reports its own
      // failures, so the catch below serves the two dialogs.
      const from = await chooseImageSource();
      if (from === 'gallery') await st.pickFromDevice(slot);
      else if (from === 'default') {
        // Null keeps the slot's present picture.
        const p = await chooseDefaultImage();
        if (p !== null) st.setImage(slot, p);
      }
    } catch (e) {
      void showToast('选择图片时出错: ' + getError(e)).catch(() => undefined);
    }
  };
  const extract = async () => {
    try {
      // Failure arrives in two ways, as an error in the answer or as a throw, and each ends in a
      // toast.
      const r = await centreColour(value);
      if ('error' in r) {
        void showToast(r.error);
        return;
      }
      // Awaited so that a rejection of the dialog lands in the catch below.
      await showColorCopyDialog(
        r.text,
        r.colour,
        (t) => void showToast('已复制: ' + t),
        (e) => void showToast('取色失败: ' + getError(e)),
      );
    } catch (e) {
      // The click handler discards this function's promise, so a failing toast has to be silenced
      // here.
      void showToast('取色失败: ' + getError(e)).catch(() => undefined);
    }
  };
  return (
    <div className="theme-image-block" data-slot={slot + 1}>
      <div className="theme-image-header">
        <span>{label}</span>
        {value ? (
          <span className="theme-image-actions">
            <button type="button" className="theme-small-button" onClick={() => void extract()}>
              取色
            </button>
            <button type="button" className="theme-small-button" onClick={() => st.setImage(slot, '')}>
              清除
            </button>
          </span>
        ) : null}
      </div>
      <button type="button" className="theme-image-box" aria-label={label} data-value={value} onClick={() => void pick()}>
        {value ? (
          <>
            <img className="theme-image-fill" alt="" src={themeImageUrl(value)} />
            <span className="theme-image-badge">已选择</span>
          </>
        ) : (
          <span className="theme-image-empty">
            <PictureOutline fontSize={32} />
            <span>点击选择图片</span>
          </span>
        )}
      </button>
    </div>
  );
}

/** The theme editor: name, five colours, three pictures and the own-layout switch; 保存 closes with true. */
export function ThemePage({ theme = null, panel }: ThemePageProps) {
  const base = useBasePage();
  const frame = useRouteFrame();
  const ref = useRef<ThemePageState | null>(null);
  // The assignment runs only while the ref is empty; a new state on a later render would lose the
  // unsaved edits.
  ref.current ??= new ThemePageState(theme, windowPorts(base, frame));
  const st = ref.current;
  // Both functions are passed detached from st, so they must work without a receiver, and
  // subscribe must stay the same function or React subscribes again.
  useSyncExternalStore(st.subscribe, st.getSnapshot);
  const f = st.fields;

  const swatch = async (key: (typeof COLOUR_FIELDS)[number]['key'], presets: readonly string[]) => {
    // The dialog starts from the colour the swatch shows, so text that does not read as a colour
    // starts it at black.
    const c = await showColorPickerWithPresets(editorColor(f[key]), presets);
    // Null leaves the text as typed. A picked 0xFF336699 is written as #336699, which passes the
    // check on save.
    if (c !== null) st.setText(key, writeColor(c));
  };

  // Key dao runs the export and out the import. The 返回 button appears only in a panel, where the
  // bar gets null for its back value.
  const right = (
    <div className="theme-page-actions">
      <button type="button" className="theme-page-action" aria-label="保存" title="保存" onClick={() => void st.save()}>
        保存
      </button>
      <Popover.Menu
        trigger="click"
        placement="bottom-end"
        actions={[
          { key: 'dao', text: '导出配置' },
          { key: 'out', text: '导入配置' },
        ]}
        onAction={(a) => void (a.key === 'dao' ? st.exportFile() : a.key === 'out' ? st.importFile() : undefined)}
      >
        <span className="theme-page-action" role="button" aria-label="更多" title="更多">
          <MoreOutline />
        </span>
      </Popover.Menu>
      {panel ? (
        <span className="theme-page-action" role="button" aria-label="返回" title="返回" onClick={() => frame.close(undefined)}>
          <CloseOutline />
        </span>
      ) : null}
    </div>
  );

  // A colour's message stays while its text is edited; the next save's check or an import replaces
  // the whole set. The switch shows the stored field, so turning it on takes effect only after the
  // sync question is answered, whichever the answer.
  return (
    <div className="theme-page" data-testid="theme-page">
      <PageBar
        back={panel ? null : ''}
        backArrow={
          <span aria-label="返回" title="返回">
            <LeftOutline />
          </span>
        }
        onBack={() => frame.close(undefined)}
        right={right}
      >
        {st.title}
      </PageBar>
      <div className="theme-page-body">
        <Form layout="horizontal" mode="card">
          <Card title="基础设置" className="theme-card">
            <Form.Item label="主题名称">
              <div data-field="themeName">
                <Input placeholder="请输入主题名称" value={f.themeName} onChange={(v) => st.setText('themeName', v)} />
              </div>
            </Form.Item>
            {COLOUR_FIELDS.map((c) => (
              <Form.Item
                key={c.key}
                label={c.label}
                extra={
                  <button
                    type="button"
                    className="theme-swatch"
                    aria-label={`${c.label}取色`}
                    data-swatch={c.key}
                    style={{ background: cssColor(editorColor(f[c.key])) }}
                    onClick={() => void swatch(c.key, c.presets)}
                  />
                }
                description={st.errors[c.key] ? <span className="theme-field-error" data-error={c.key}>{st.errors[c.key]}</span> : undefined}
              >
                <div data-field={c.key}>
                  <Input placeholder={c.hint} value={f[c.key]} onChange={(v) => st.setText(c.key, v)} />
                </div>
              </Form.Item>
            ))}
          </Card>
          <Card title="背景图片" className="theme-card">
            {IMAGE_SLOTS.map((_, i) => (
              <ImageSlot key={i} st={st} slot={i} />
            ))}
          </Card>
          <Card title="高级设置" className="theme-card">
            <div className="theme-switch-row">
              <div>
                <div>独立布局</div>
                <div className="theme-switch-sub">启用后，该主题将使用独立布局设置</div>
              </div>
              <Switch aria-label="独立布局" checked={f.independentUI} onChange={(v) => void st.setIndependent(v)} />
            </div>
          </Card>
        </Form>
      </div>
    </div>
  );
}

/** Opens the editor (a side panel on a medium screen); true once it saved. */
export async function openThemePage(theme: BackGround | null, panel: boolean): Promise<boolean> {
  // The panel flag goes to the page for its buttons and to the push for the route.
  const r = await push.Navigatorpush<boolean>(getcontext(), <ThemePage theme={theme} panel={panel} />, panel);
  // Leaving without saving yields undefined, which becomes false.
  return r === true;
}

/**
 * Passed on for modules that import the page; nothing in the page calls it.
 */
export { isAssetPath };
