/*
 * Shows the app's small dialogs and turns each into a promise that settles with the user's choice.
 * Two ways lead there: openPopup mounts its own React root for the custom export and link popups,
 * while the notice and the address prompt go through Dialog.show. Both record a result first and
 * resolve only in afterClose, so a caller goes on once the dialog has gone. Without a navigator
 * context they fail with the same message instead of drawing anywhere.
 */
import { Vellum } from '../storage/vellum';
import { CenterPopup, Dialog } from 'antd-mobile';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { getError } from '../../common/format';
import { color, font, radius } from '../theme/tokens';
import { copyText } from './clipboard';
import { cancelOkRow, dialogContainer, dialogVars, showSnackBar, showToast } from './info';
import { getcontext, type BuildContext } from './navigator/navigator';
import { dialogWidth } from './screen';

const NO_CONTEXT = '界面尚未就绪';

/**
 * The path takes the surrounding text colour through currentColor, and flex none keeps it from
 * shrinking beside long text. It is hidden from screen readers, so a button holding only an icon
 * needs its own aria-label.
 */
function Icon({ d, size = 20 }: { d: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" style={{ flex: 'none' }}>
      <path d={d} />
    </svg>
  );
}

const ICON_DOWNLOAD = 'M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z';
const ICON_CLOUD_UPLOAD =
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM14 13v4h-4v-4H7l5-5 5 5h-3z';
const ICON_LINK =
  'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z';
const ICON_COPY =
  'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z';
const ICON_CLOSE =
  'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

interface PopupLook {
  radius: number;
  padding: string;
  shadow?: string;
}

/** A centred popup over the navigator's overlay; resolves with what closed it, or `dismissed` for a tap outside. */
export function openPopup<T>(dismissed: T, look: PopupLook, render: (close: (value: T) => void) => ReactNode): Promise<T> {
  const ctx = getcontext();
  if (!ctx) return Promise.reject(new Error(NO_CONTEXT));
  // Worked out once on opening and used as both the minimum and maximum width, so the popup keeps
  // this size if the window is resized.
  const width = `${Math.round(dialogWidth(0.7))}px`;
  const mount = document.createElement('div');
  dialogContainer(ctx).appendChild(mount);
  const root = createRoot(mount);
  return new Promise<T>((resolve) => {
    let result = dismissed;
    let closing = false;
    // Declared in here to close over result, closing and resolve. It is rendered once per root, so
    // its identity stays the same and its state survives; rendering a newly created copy would
    // remount the popup.
    function Popup() {
      const [visible, setVisible] = useState(false);
      // Mounted hidden and shown right after, so that opening is a change from false to true which
      // CenterPopup can animate.
      useEffect(() => setVisible(true), []);
      const close = (value: T) => {
        // The first close wins. In getDaoType, a tap on the first button sets 1; a tap on the mask
        // while the popup fades out would call close with 0, and is ignored here.
        if (closing) return;
        closing = true;
        result = value;
        setVisible(false);
      };
      return (
        <CenterPopup
          visible={visible}
          getContainer={null}
          onMaskClick={() => close(dismissed)}
          afterClose={() => {
            // The popup starts out hidden, so an afterClose before anyone asked for a close must
            // not count: it would remove the popup and resolve with the dismissed value.
            if (!closing) return;
            // The root is unmounted in a later task, because React should not tear down a root
            // from within its own rendering work. The promise does not wait for that, so the
            // caller's next step can start while the mount element is still in the page.
            setTimeout(() => {
              root.unmount();
              mount.remove();
            }, 0);
            resolve(result);
          }}
          role="dialog"
          style={
            {
              '--min-width': width,
              '--max-width': width,
              '--border-radius': `${look.radius}px`,
              '--background-color': color.raised,
            } as CSSProperties
          }
          bodyStyle={{
            position: 'relative',
            boxSizing: 'border-box',
            padding: look.padding,
            boxShadow: look.shadow,
            color: color.title,
          }}
        >
          {render(close)}
        </CenterPopup>
      );
    }
    root.render(<Popup />);
  });
}

/**
 * Inside this function the radius parameter hides the imported token set of the same name, so
 * callers pass a plain number such as radius.l.
 */
function wideButton(background: string, radius: number): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    width: '100%',
    padding: '14px 0',
    border: 'none',
    borderRadius: radius,
    background,
    color: color.onAccent,
    fontSize: font.title,
    cursor: 'pointer',
  };
}

/** How to export: 1 to a file, 2 upload to the server, 0 when dismissed. */
export function getDaoType(): Promise<number> {
  // The 0 is the dismissed value, which a tap on the mask yields; the buttons pass 1 and 2, so a
  // caller can treat 0 as nothing chosen.
  return openPopup<number>(0, { radius: 20, padding: '32px 24px' }, (close) => (
    <div data-testid="dao-type">
      <div style={{ fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: color.title }}>
        请选择导出方式
      </div>
      <button type="button" style={{ ...wideButton(color.accent, radius.l), marginTop: 32 }} onClick={() => close(1)}>
        <Icon d={ICON_DOWNLOAD} />
        导出成文件
      </button>
      <button type="button" style={{ ...wideButton(color.warning, radius.l), marginTop: 16 }} onClick={() => close(2)}>
        <Icon d={ICON_CLOUD_UPLOAD} />
        上传服务器
      </button>
    </div>
  ));
}

const ELEVATION_16 =
  '0 8px 10px -5px rgba(0, 0, 0, 0.2), 0 16px 24px 2px rgba(0, 0, 0, 0.14), 0 6px 30px 5px rgba(0, 0, 0, 0.12)';

/** Shows an uploaded link with a copy button; completes when the dialog closes. */
export async function showurl(url: string): Promise<void> {
  // Checked ahead of the toast, so success is not announced when no dialog can follow. openPopup
  // looks the context up again, since the toast is awaited in between.
  if (!getcontext()) throw new Error(NO_CONTEXT);
  await showToast('上传成功，链接7天内有效');
  // Catches its own failure because the button does not wait for it. The dialog stays open either
  // way, and the address can still be selected by hand.
  const copy = async () => {
    try {
      await copyText(url);
      await showToast('链接已复制');
    } catch (e) {
      await showToast('复制失败: ' + getError(e));
    }
  };
  await openPopup<void>(undefined, { radius: 22, padding: '32px 24px 28px', shadow: ELEVATION_16 }, (close) => (
    <div data-testid="url-dialog">
      <button
        type="button"
        aria-label="关闭"
        onClick={() => close()}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: 44,
          height: 44,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          border: 'none',
          background: 'transparent',
          color: 'inherit',
          cursor: 'pointer',
        }}
      >
        <Icon d={ICON_CLOSE} size={22} />
      </button>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
        <Icon d={ICON_LINK} />
        <span style={{ fontSize: 17, fontWeight: 600, letterSpacing: 1 }}>链接信息</span>
      </div>
      <div
        style={{
          marginTop: 18,
          padding: 12,
          borderRadius: 12,
          border: `1px solid ${color.line}`,
          background: color.fill,
        }}
      >
        <div
          data-testid="url-text"
          style={{
            fontSize: 15,
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace, "Noto Sans SC UI"',
            lineHeight: 1.4,
            maxHeight: '5.6em',
            overflowY: 'auto',
            wordBreak: 'break-all',
            userSelect: 'text',
            WebkitUserSelect: 'text',
          }}
        >
          {url}
        </div>
      </div>
      <button type="button" style={{ ...wideButton(color.accent, radius.xl), marginTop: 24 }} onClick={() => void copy()}>
        <Icon d={ICON_COPY} />
        复制链接
      </button>
    </div>
  ));
}

/** Opens the backend's set-up guide in the browser; without an address from the host, nothing. */
export function _launchHelpUrl(): void {
  // Read on each call, so an address that becomes known later is picked up. With noopener the
  // opened page gets no handle back to this window.
  const url = Vellum.guideUrl;
  if (url) window.open(url, '_blank', 'noopener');
}

/** Why rule-format content needs a bound backend; completes when the dialog closes. */
export function needvellum(context?: BuildContext | null): Promise<void> {
  const ctx = context ?? getcontext();
  if (!ctx) return Promise.reject(new Error(NO_CONTEXT));
  const line = { fontSize: 14, lineHeight: 1.5 } as const;
  return new Promise<void>((resolve) => {
    // The callbacks may refer to handler before it is assigned, as they run only on a tap, after
    // Dialog.show has returned.
    const handler = Dialog.show({
      title: '书源解析服务提示',
      content: (
        <div data-testid="needvellum">
          <div style={{ fontSize: 15, lineHeight: 1.5 }}>开源阅读书源需要借助羊皮卷后端进行解析，请先在书源设置中绑定羊皮卷后端！</div>
          <div style={{ fontSize: 15, fontWeight: 'bold', marginTop: 12 }}>羊皮卷后端说明：</div>
          <div style={line}>• 羊皮卷通过将阅读安卓代码做成Java服务端来支持阅读书源</div>
          <div style={line}>• 后端服务需要您自行搭建</div>
          <div style={line}>• 不会搭建？您可以使用澄页书苑书源（无需任何外部支持）</div>
        </div>
      ),
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      actions: [
        [
          {
            key: 'doc',
            text: '查看搭建文档',
            style: { color: color.accent, fontSize: font.label },
            // The window is opened synchronously within the tap, because browsers tend to block
            // one opened later without a user gesture.
            onClick: () => {
              handler.close();
              try {
                _launchHelpUrl();
              } catch {
                // the button does not wait: nothing to show
              }
            },
          },
          { key: 'ok', text: '知道了', style: { color: color.accent, fontSize: font.label }, onClick: () => handler.close() },
        ],
      ],
      afterClose: () => resolve(),
    });
  });
}

/** Why a typed address is refused, or null when it is a full http(s) address. */
export function urlProblem(text: string): string | null {
  if (!text.startsWith('http://') && !text.startsWith('https://')) return '请输入正确的网址格式！';
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return '网址格式不正确！';
  }
  // The raw text is searched for the hash sign because a lone one at the end would leave u.hash
  // empty; any fragment is refused.
  if (!u.protocol || text.includes('#')) return '请输入完整的网址！';
  return null;
}

/**
 * Keeps the typed value in its own state, since urladd builds the dialog content once and does not
 * render it again. onChange copies each value out to the variable that the OK button reads.
 */
function UrlField({ onChange }: { onChange: (v: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <div>
      <label style={{ display: 'block', fontSize: font.caption, color: color.secondary }} htmlFor="urladd-input">
        输入网址
      </label>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, borderBottom: `1px solid ${color.line}`, padding: '4px 0' }}>
        <Icon d={ICON_LINK} />
        <input
          id="urladd-input"
          data-testid="urladd-input"
          aria-label="输入网址"
          placeholder="http(s)://..."
          value={value}
          onChange={(e) => {
            // blanks go at once, so a pasted address with blanks comes back without them
            const v = e.target.value.replace(/\s/g, '');
            setValue(v);
            onChange(v);
          }}
          style={{ flex: 1, border: 'none', outline: 'none', background: 'transparent', color: 'inherit', fontSize: 15 }}
        />
      </div>
      <div style={{ fontSize: 12, color: 'grey', marginTop: 6 }}>请输入以 http:// 或 https:// 开头的网址</div>
    </div>
  );
}

/** Asks for the address of a text to import; null when cancelled. */
export function urladd(context?: BuildContext | null): Promise<string | null> {
  const ctx = context ?? getcontext();
  if (!ctx) return Promise.reject(new Error(NO_CONTEXT));
  let text = '';
  return new Promise<string | null>((resolve) => {
    // Stays null until OK is pressed with an address that passes urlProblem, so cancelling and
    // tapping the mask both resolve to null.
    let result: string | null = null;
    const handler = Dialog.show({
      title: '添加网址',
      content: (
        <div data-testid="urladd" style={{ width: Math.min(300, 0.6 * window.innerWidth), margin: '0 auto' }}>
          <UrlField onChange={(v) => (text = v)} />
        </div>
      ),
      closeOnMaskClick: true,
      getContainer: dialogContainer(ctx),
      style: dialogVars(0.9),
      actions: [
        cancelOkRow(
          () => handler.close(),
          () => {
            const url = text.trim();
            const problem = urlProblem(url);
            if (problem) {
              // The snack is not awaited, and its rejection is swallowed so that it does not
              // surface as an unhandled one. The early return leaves result untouched.
              void showSnackBar(problem, false, ctx).catch(() => undefined);
              return false;
            }
            result = url;
          },
        ),
      ],
      afterClose: () => resolve(result),
    });
  });
}
