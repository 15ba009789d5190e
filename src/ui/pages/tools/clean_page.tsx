/*
 * Measures three groups of cached folders, lets the user empty each one, and offers three app-wide
 * tools below them. The sizes come from the host as one object, and while it is null the page
 * shows a spinner instead of the cards. Cleans and tools take the same path: a confirm dialog, a
 * loading overlay, the host call, then a result dialog or a snack bar. Both dialogs are wrapped as
 * promises that settle after the dialog has closed, so each flow reads as a row of awaits. A
 * shared alive flag stops work that ends after unmount from setting state or opening another
 * dialog.
 */
import { Dialog, SpinLoading } from 'antd-mobile';
import { CheckCircleFill, DeleteOutline, FolderOutline, GlobalOutline, PictureOutline, RightOutline, UndoOutline, ExclamationTriangleOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getError } from '../../../common/format';
import type { CleanGroup, CleanSizes } from '../../../common/rpc/clean_rpc';
import { formatCacheSize } from '../../../common/size_text';
import { host } from '../../rpc/connection';
import { color, font, radius, space } from '../../theme/tokens';
import { useBasePage } from '../../util/base_page';
import { cancelOkRow, dialogContainer, dialogVars, showSnackBar } from '../../util/info';
import { getcontext, type BuildContext } from '../../util/navigator/navigator';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { ToolBar } from './tool_bar';

/**
 * The key does double duty: it picks the group's number out of CleanSizes and is the argument of
 * the host's clean call. The folder count is a fixed label for the card, not something measured.
 */
interface Group {
  key: CleanGroup;
  title: string;
  folders: number;
  icon: ReactNode;
}

/**
 * Array order is card order. The page total and the zero fallback in compute() name the three keys
 * by hand, so a further group has to be added there as well.
 */
export const GROUPS: readonly Group[] = [
  { key: 'image', title: '图片缓存', folders: 2, icon: <PictureOutline /> },
  { key: 'book', title: '书本缓存', folders: 6, icon: <FolderOutline /> },
  { key: 'backup', title: '数据备份', folders: 1, icon: <DeleteOutline /> },
];

/**
 * Indexes both the TOOLS table and the busy flags, and ends up in each row's test id.
 */
type Tool = 'reset' | 'webview' | 'source';

/** Asks with a dialog; "取消" and a tap outside give false. */
function confirm(context: BuildContext, title: string, content: ReactNode, label: string, danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    // Stays false unless the confirm button sets it, so cancelling and tapping the mask need no
    // code of their own to count as a refusal.
    let answer = false;
    const handler = Dialog.show({
      title,
      content,
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: dialogVars(0.9),
      actions: [
        cancelOkRow(
          () => handler.close(),
          () => void (answer = true),
          label,
          'confirm',
        ).map((a) => (a.key === 'confirm' && danger ? { ...a, danger: true } : a)),
      ],
      // Resolving here, not in the button callbacks, gives one exit for every way of closing. The
      // caller also resumes only when this dialog is gone, so its loading overlay does not start
      // on top of it.
      afterClose: () => resolve(answer),
    });
  });
}

/** The result: a check mark, a headline and a line; resolves true for "确定", false for a tap outside. */
function done(context: BuildContext, headline: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Same pattern as confirm(): the button records the answer and closes, and afterClose hands it
    // over. clean() acts on the answer, while tool() just waits for the dialog to end.
    let ok = false;
    const handler = Dialog.show({
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: dialogVars(0.8),
      content: (
        <div data-testid="clean-done" style={{ textAlign: 'center' }}>
          <CheckCircleFill fontSize={48} color={color.success} />
          <div style={{ fontSize: font.heading, fontWeight: 700, marginTop: space.s }}>{headline}</div>
          <div style={{ color: color.secondary, marginTop: space.xs }}>{message}</div>
        </div>
      ),
      actions: [{ key: 'ok', text: '确定', bold: true, onClick: () => ((ok = true), handler.close()) }],
      afterClose: () => resolve(ok),
    });
  });
}

function Section({ title }: { title: string }) {
  return <div style={{ fontSize: font.small, fontWeight: 600, color: color.secondary, margin: `${space.l}px ${space.xs}px ${space.s}px` }}>{title}</div>;
}

/**
 * The presence of onTap decides the whole state of the card. Without it the button role goes,
 * aria-disabled is set and the cursor is plain, so callers disable a card by passing undefined.
 */
function Card({ children, onTap, testId, label }: { children: ReactNode; onTap?: () => void; testId?: string; label?: string }) {
  return (
    <div
      role={onTap ? 'button' : undefined}
      aria-label={label}
      data-testid={testId}
      aria-disabled={onTap ? undefined : true}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: space.m, padding: space.l, marginBottom: space.s, background: color.raised, border: `1px solid ${color.line}`, borderRadius: radius.l, cursor: onTap ? 'pointer' : 'default' }}
    >
      {children}
    </div>
  );
}

/** "清理缓存": the size of each group of folders, its clean, and three tools. */
export function CleanPage({ isMedium }: { isMedium: boolean }) {
  const base = useBasePage();
  const context = base.context;
  const frame = useRouteFrame();
  // Null means a measurement is under way, which is different from a measured size of zero.
  const [sizes, setSizes] = useState<CleanSizes | null>(null);
  // One flag per tool, so a running tool blocks its own row and leaves the other two rows' flags
  // alone.
  const [busy, setBusy] = useState<Record<Tool, boolean>>({ reset: false, webview: false, source: false });
  // A ref and not state, because the async functions must read the present value after their
  // awaits, not the one from the render that started them.
  const alive = useRef(true);

  // Handles its own failure, so callers can drop the promise with void. Setting null first brings
  // the spinner back and takes the cards away until new numbers are in.
  const compute = async () => {
    setSizes(null);
    try {
      const s = await host['CleanPage.sizes']();
      if (alive.current) setSizes(s);
    } catch {
      // Zeros end the spinner after a failed measurement. They also leave every group card without
      // a tap handler, since a card needs a size above 0, while the tools below stay usable.
      if (alive.current) setSizes({ image: 0, book: 0, backup: 0 });
    }
  };

  useEffect(() => {
    // Set again on each mount: React's strict mode runs effect, cleanup and effect in development,
    // and the ref's initial true would not come back after that first cleanup.
    alive.current = true;
    void compute();
    return () => {
      alive.current = false;
    };
  }, []);

  // The size is the one the card showed when tapped; it feeds the "预计释放空间" line and is not
  // measured again before the clean.
  const clean = async (g: Group, size: number) => {
    const ok = await confirm(
      context,
      '清理' + g.title,
      <div>
        <div>{'确定要清理 ' + g.title + ' 吗？'}</div>
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: space.m, padding: space.m, background: color.fill, borderRadius: radius.m }}>
          <span>预计释放空间</span>
          <span data-testid="clean-release">{formatCacheSize(size)}</span>
        </div>
      </div>,
      '确认清理',
    );
    if (!ok) return;
    base.showLoading();
    try {
      await host['CleanPage.clean'](g.key);
    } catch (e) {
      // The overlay is closed before the alive check, here and on the success path, so that it
      // cannot outlast a page the user has left.
      base.closeLoading();
      if (!alive.current) return;
      void showSnackBar('清理失败: ' + getError(e), true, context).catch(() => undefined);
      // A clean that failed midway may already have removed some files, so the old numbers can no
      // longer be relied on.
      void compute();
      return;
    }
    base.closeLoading();
    if (!alive.current) return;
    // "确定" triggers a new measurement; a tap outside leaves the numbers on screen as they are.
    if (await done(context, '清理完成！', g.title + ' 已成功清理')) void compute();
  };

  // The Record type makes the compiler demand an entry for each Tool. The fail text is a prefix to
  // which tool() appends the error message, and danger marks the confirm button.
  const TOOLS: Record<Tool, { title: string; ask: ReactNode; label: string; run: () => Promise<void>; headline: string; message: string; fail: string; danger?: boolean }> = {
    reset: {
      title: '恢复出厂设置',
      ask: (
        <div>
          <div style={{ color: color.danger, fontWeight: 600 }}>
            <ExclamationTriangleOutline /> 此操作将重置应用到初始状态！
          </div>
          <div style={{ marginTop: space.s }}>将清除以下数据：</div>
          <div style={{ marginTop: space.xs, padding: space.m, background: color.fill, borderRadius: radius.m }}>• 所有用户设置和偏好</div>
          <div style={{ marginTop: space.s, fontStyle: 'italic', color: color.secondary }}>此操作不可撤销，请确保已备份重要数据！</div>
        </div>
      ),
      label: '确认重置',
      danger: true,
      // Wrapped in an arrow because this table is rebuilt on every render; the host must be called
      // when tool() runs the entry, after the confirmation.
      run: () => host['CleanPage.reset'](),
      headline: '重置完成！',
      message: '应用已恢复到出厂设置',
      fail: '重置失败: ',
    },
    webview: {
      title: '清除内置WebView',
      ask: (
        <div>
          <div>确定要清除内置浏览器的所有数据吗？</div>
          <div style={{ marginTop: space.m, padding: space.m, background: color.fill, borderRadius: radius.m }}>• 浏览器缓存和Cookie</div>
        </div>
      ),
      label: '确认清除',
      run: () => host['CleanPage.clearWebView'](),
      headline: '清除完成！',
      message: 'WebView数据已成功清除',
      fail: '清除失败: ',
    },
    source: {
      title: '清除源Cache',
      ask: <div>确定要清除所有源Cache数据吗？</div>,
      label: '确认清除',
      run: () => host['CleanPage.clearSource'](),
      headline: '清除完成！',
      message: '源Cache已成功清除',
      fail: '清除失败: ',
    },
  };

  const tool = async (t: Tool) => {
    const d = TOOLS[t];
    if (!(await confirm(context, d.title, d.ask, d.label, d.danger))) return;
    // The functional update changes one key of the latest state, so two tools that overlap do not
    // overwrite each other's flag.
    setBusy((b) => ({ ...b, [t]: true }));
    base.showLoading();
    let failure: unknown = null;
    try {
      await d.run();
    } catch (e) {
      // The check further down tests failure for truth, so a rejection with null or undefined is
      // replaced by a real Error; otherwise it would pass as success.
      failure = e ?? new Error('未知错误');
    }
    base.closeLoading();
    // After unmount there is no row left to unlock and no page to hold a result dialog, so the
    // rest is skipped.
    if (!alive.current) return;
    setBusy((b) => ({ ...b, [t]: false }));
    if (failure) void showSnackBar(d.fail + getError(failure), true, context).catch(() => undefined);
    else await done(context, d.headline, d.message);
  };

  // While its tool is busy the row swaps the icon for a spinner and loses its tap handler, which
  // prevents a second run of the same tool.
  const toolRow = (t: Tool, subtitle: string, icon: ReactNode, red = false) => (
    <Card key={t} testId={`clean-tool-${t}`} label={TOOLS[t].title} onTap={busy[t] ? undefined : () => void tool(t)}>
      <span style={{ fontSize: 24, color: red ? color.danger : color.accent, display: 'inline-flex' }}>{busy[t] ? <SpinLoading style={{ '--size': '20px' } as React.CSSProperties} /> : icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, color: red ? color.danger : color.title }}>{TOOLS[t].title}</div>
        <div style={{ fontSize: font.caption, color: color.secondary }}>{subtitle}</div>
      </span>
      <RightOutline color={color.hint} />
    </Card>
  );

  // Sizes of 100, 50 and 25 give 175; the 0 stands in while measuring and is not shown, as the
  // spinner takes that place.
  const total = sizes ? sizes.image + sizes.book + sizes.backup : 0;
  return (
    <div data-testid="clean-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.ground, color: color.text }}>
      <ToolBar title="清理缓存" isMedium={isMedium} onClose={() => frame.close(undefined)} />
      {!sizes ? (
        <div data-testid="clean-calculating" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: space.m, color: color.secondary }}>
          <SpinLoading />
          <div>正在计算缓存大小...</div>
        </div>
      ) : (
        <div style={{ flex: 1, overflowY: 'auto', padding: space.l }}>
          <div style={{ padding: space.xl, borderRadius: radius.l, background: color.accentSoft, textAlign: 'center' }}>
            <div style={{ color: color.secondary }}>总缓存大小</div>
            <div data-testid="clean-total" style={{ fontSize: 32, fontWeight: 700, marginTop: space.xs, color: color.title }}>
              {formatCacheSize(total)}
            </div>
          </div>
          <Section title="缓存清理" />
          {GROUPS.map((g) => {
            // An empty group has nothing to release, so a size of 0 gives the card no handler and
            // it renders as disabled.
            const size = sizes[g.key];
            return (
              <Card key={g.key} testId={`clean-group-${g.key}`} label={g.title} onTap={size > 0 ? () => void clean(g, size) : undefined}>
                <span style={{ fontSize: 24, color: color.accent, display: 'inline-flex' }}>{g.icon}</span>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: 600, color: color.title }}>{g.title}</div>
                  <div style={{ fontSize: font.caption, color: color.secondary }}>{g.folders}个目录</div>
                </span>
                <span data-testid="clean-size" style={{ fontWeight: 600 }}>
                  {formatCacheSize(size)}
                </span>
              </Card>
            );
          })}
          <Section title="系统工具" />
          {toolRow('reset', '重置所有应用到初始状态', <UndoOutline />, true)}
          {toolRow('webview', '清理内置浏览器的所有数据', <GlobalOutline />)}
          {toolRow('source', '清理书源缓存和配置', <DeleteOutline />)}
          <div style={{ height: space.xl }} />
        </div>
      )}
    </div>
  );
}

/** "清理缓存", from the profile hub. */
export function openCleanPage(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <CleanPage isMedium={isMedium} />, isMedium);
}
