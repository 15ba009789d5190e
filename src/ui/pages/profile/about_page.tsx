/*
 * Draws the about screen and handles the actions behind its four rows. Two rows push a page
 * through the navigator, while the disclaimer and the update check open dialogs inside this page's
 * own container. The update check first puts up a waiting dialog, then needs both the host's
 * answer and a signal that the dialog is really up before it may close it. Only after that does it
 * show one of three results, so the waiting dialog is told to close before a result opens.
 */
import { Dialog, SpinLoading } from 'antd-mobile';
import { CloseOutline, RightOutline } from 'antd-mobile-icons';
import { useEffect } from 'react';
import { host } from '../../rpc/connection';
import { color } from '../../theme/tokens';
import { APP_VERSION } from '../../util/app_version';
import { dialogContainer, dialogVars } from '../../util/info';
import { getcontext, usePageContext, type BuildContext } from '../../util/navigator/navigator';
import { Navigatorpush } from '../../util/navigator/push';
import { PageBar } from '../../widget/page_bar';
import { showUpdateDialog } from '../main/update_dialog';
import { YSPage } from '../main/ys_page';
import { UserAgreementPage } from './user_agreement_page';
import './profile.css';

/**
 * Joined with an empty line between paragraphs into one string, which the dialog shows as a single
 * text node.
 */
const DISCLAIMER = [
  '澄页书苑是一款阅读工具，用于阅读用户本地保存的多种格式的文本文件。',
  '使用搜索功能时，澄页书苑会按照用户自己添加的规则，把书名作为关键词发送给第三方网站。澄页书苑不对这些网站的内容负责，也不对通过后端访问的页面及其搜索结果负责。',
  '澄页书苑不保证搜索结果的准确、完整或合法，也不保证服务不会中断。',
  '用户注册时填写的用户名和邮箱地址，除经用户本人同意或依照法律规定外，不会向任何第三方披露。',
  '澄页书苑旨在为用户提供便利的阅读体验，请支持正版阅读。如果权利人认为某些内容侵犯了其合法权益，可以来信说明，我们核实后会尽快移除相关链接。',
].join('\n\n');

/** The disclaimer at a width fixed when the row was tapped. */
function showDisclaimer(context: BuildContext): void {
  // A window 360 px wide gives a text width of 288 and a dialog of 312 with the 24 px of padding;
  // from 500 px upwards the text stays at 400 and the dialog at 424. Later resizing does not
  // change it.
  const width = Math.min(400, 0.8 * window.innerWidth);
  // The close button refers to handler inside the call that creates it, which works because the
  // click comes after the assignment.
  const handler = Dialog.show({
    closeOnMaskClick: true,
    getContainer: dialogContainer(context),
    // the text's width and the content's own 12 px each side
    style: { ...dialogVars(1), '--min-width': `${width + 24}px`, '--max-width': `${width + 24}px` } as React.CSSProperties,
    title: (
      <div className="about-dialog-title">
        <span>免责声明</span>
        <button type="button" className="about-close" aria-label="关闭" title="关闭" onClick={() => handler.close()}>
          <CloseOutline fontSize={18} />
        </button>
      </div>
    ),
    content: (
      <div className="about-disclaimer" data-testid="disclaimer-text" style={{ width }}>
        {DISCLAIMER}
      </div>
    ),
  });
}

/**
 * The callback is an effect dependency, so it should keep its identity; a new function on each
 * render would cancel the frame and ask for another.
 */
function Waiting({ onMount }: { onMount: () => void }) {
  // told a frame after mounting, once the dialog has taken its shown state (a close sooner is lost)
  useEffect(() => {
    // Browsers hold animation frames back while a tab is hidden, so the signal, and with it the
    // end of the waiting dialog, may come only when the tab is visible again.
    const id = requestAnimationFrame(onMount);
    return () => cancelAnimationFrame(id);
  }, [onMount]);
  return (
    <div className="about-waiting" data-testid="update-waiting">
      <SpinLoading style={{ '--size': '24px', '--color': color.accent } as React.CSSProperties} />
      <span>正在检查更新...</span>
    </div>
  );
}

/**
 * Dialog.show does not close on an action by default, so the button closes the dialog itself.
 */
function simpleDialog(context: BuildContext, title: string, text: string): void {
  const handler = Dialog.show({
    title,
    content: <div>{text}</div>,
    getContainer: dialogContainer(context),
    style: dialogVars(0.9),
    actions: [{ key: 'ok', text: '确定', bold: true, onClick: () => handler.close() }],
  });
}

/** Asks the account service; tells an update, no update and a failed check apart. */
async function checkUpdate(context: BuildContext): Promise<void> {
  // The promise constructor runs its callback at once, so shown is assigned before the dialog
  // below receives it; the exclamation mark tells TypeScript so.
  let shown!: () => void;
  const mounted = new Promise<void>((r) => (shown = r));
  const waiting = Dialog.show({
    closeOnMaskClick: false,
    getContainer: dialogContainer(context),
    style: dialogVars(0.9),
    content: (
      <Waiting onMount={shown} />
    ),
  });
  let msg: { hasUpdate?: unknown; updateUrl?: unknown; description?: unknown };
  try {
    // The request runs while the dialog is opening, and either of the two may finish first. A
    // quick answer still waits for mounted on both paths below.
    msg = await host['UserApi.check_update'](true);
  } catch {
    // A call that fails at once would otherwise close the dialog too early and leave it standing
    // over the error message.
    await mounted;
    waiting.close();
    simpleDialog(context, '检查更新失败', '网络连接失败，请稍后重试。');
    return;
  }
  await mounted;
  waiting.close();
  // The answer's fields are untyped, so only a real true counts as an update; a missing address or
  // description becomes an empty string instead of the text "undefined".
  if (msg.hasUpdate === true) showUpdateDialog({ updateUrl: String(msg.updateUrl ?? ''), description: String(msg.description ?? '') }, context);
  else simpleDialog(context, '已是最新版本', '当前应用已是最新版本，无需更新。');
}

/** Logo, name and version; the agreement, the privacy statement, the disclaimer and the update check. */
export function AboutPage({ isMedium }: { isMedium: boolean }) {
  const context = usePageContext();
  const close = () => getcontext()?.pop();
  // Each label is also the React key and the data-row value, so labels must stay distinct.
  const rows: [string, () => void][] = [
    ['用户协议', () => void Navigatorpush(getcontext(), <UserAgreementPage isMedium={isMedium} />, isMedium)],
    ['隐私声明', () => void Navigatorpush(getcontext(), <YSPage isMedium={isMedium} />, isMedium)],
    ['免责声明', () => showDisclaimer(context)],
    ['检查更新', () => void checkUpdate(context).catch((e: unknown) => console.warn(e))],
  ];
  return (
    <div className="about-page" data-testid="about-page">
      <PageBar back={isMedium ? null : ''} onBack={close} right={isMedium ? <CloseOutline aria-label="返回" fontSize={22} onClick={close} style={{ cursor: 'pointer' }} /> : undefined}>
        关于澄页书苑
      </PageBar>
      <div className="about-body">
        <div className="about-head">
          <img src="/assets/images/logo.png" width={80} height={80} alt="" />
          <div className="about-name">澄页书苑</div>
          <div className="about-version" data-testid="about-version">
            版本 {APP_VERSION || '加载中...'}
          </div>
        </div>
        {rows.map(([label, tap]) => (
          <button key={label} type="button" className="about-row" data-row={label} onClick={tap}>
            <span>{label}</span>
            <RightOutline />
          </button>
        ))}
      </div>
    </div>
  );
}
