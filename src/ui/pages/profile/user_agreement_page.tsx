/*
 * Renders the user agreement as a column of cards under a page bar, with a button that glides back
 * to the top. The window width reaches the layout by two paths: each resize updates the limits,
 * while the compact flag is measured only after the first frame and on a pull. Both feed one
 * layout calculation per render, which yields the maximum widths of the column and the cards. The
 * agreement text is a constant list, so nothing is loaded or stored.
 */
import { PullToRefresh } from 'antd-mobile';
import { CloseOutline, ExclamationCircleOutline, UpOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { getcontext } from '../../util/navigator/navigator';
import { PageBar } from '../../widget/page_bar';
import { agreementLayout } from '../../../common/agreement_layout';
import './profile.css';

/**
 * Pairs of title and body, drawn in array order as one card each.
 */
const SECTIONS: [string, string][] = [
  ['澄页书苑简介', '澄页书苑是一款阅读工具，帮助您阅读自己合法取得并导入的小说、漫画和有声书等内容。澄页书苑本身不制作、不存储、不传播任何作品。'],
  ['内容责任声明', '澄页书苑不提供任何书籍，也不对您导入或通过书源获取的内容作任何保证。我们尊重您的隐私，不对来自第三方的内容承担责任。本《用户协议》以下简称“协议”。'],
  ['协议适用', '本协议规定您与澄页书苑运营方之间的权利和义务。您下载、安装或使用澄页书苑，即表示您已接受本协议的全部内容。'],
  ['应用使用规则', '您应当遵守法律法规，并对自己的行为和发布的内容负责。您不得利用澄页书苑攻击、破解或干扰任何系统和服务，也不得以任何方式妨碍他人正常使用。'],
  ['知识产权', '澄页书苑的软件、界面设计、标识等知识产权归运营方所有。未经书面许可，任何人不得复制、修改、传播或用于商业目的。'],
  ['隐私政策', '我们按照《隐私协议》所述的方式保护您的个人信息，不会在未经您同意的情况下收集或公开您的个人信息。'],
  ['服务变更与终止', '运营方可以根据需要调整澄页书苑的功能，也可以在提前告知的情况下暂停或终止部分或全部服务。'],
  ['免责声明', '因不可抗力、网络故障等非运营方原因造成的服务中断或数据损失，以及用户上传、分享的内容所引起的后果，运营方不承担责任。'],
  ['争议解决', '因本协议产生的争议，双方应首先友好协商解决；协商不成的，可以向有管辖权的人民法院提起诉讼。'],
  ['其他条款', '本协议可能适时更新，更新后的协议将在澄页书苑内公布。本协议的解释权归运营方所有。如果您不同意更新后的协议，请停止使用澄页书苑。'],
];

const EASE_MS = 300;
/**
 * Two parabolas that meet at 0.5: t = 0.25 gives 0.125, t = 0.75 gives 0.875, and t = 1 gives
 * exactly 1.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** The user agreement: compact below 600 px as measured after the first frame and on each pull. */
export function UserAgreementPage({ isMedium }: { isMedium: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Starts false, so the first paint uses the larger text sizes even in a narrow window, until the
  // first frame's measurement.
  const [isCompact, setCompact] = useState(false);
  const [width, setWidth] = useState(window.innerWidth);
  const checkScreenSize = () => setCompact(window.innerWidth < 600);

  useEffect(() => {
    const id = requestAnimationFrame(checkScreenSize);
    // the limits follow the width; the layout kind waits for a pull
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => {
      // The frame may still be waiting when the page goes; cancelling it keeps the measurement
      // from running after unmount.
      cancelAnimationFrame(id);
      window.removeEventListener('resize', onResize);
    };
  }, []);

  const toTop = () => {
    const el = scroller.current;
    if (!el || !el.isConnected) return;
    // The starting offset is read once and each frame is computed from it, not from the current
    // offset, so rounding cannot add up.
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1 so that a late frame still ends exactly at the top. From an offset of 1000,
      // the frame at 75 ms has t = 0.25 and sets 875; at 300 ms or later it sets 0 and no further
      // frame is requested.
      const t = Math.min(1, (now - start) / EASE_MS);
      el.scrollTop = from * (1 - easeInOut(t));
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };

  // Recomputed on every render from both values; a null limit becomes undefined below, which
  // leaves maxWidth unset.
  const layout = agreementLayout(width, isCompact);
  const close = () => getcontext()?.pop();
  const big = !isCompact;
  // Shared frame for the header, the sections and the reminder, so all three take the same width
  // limit.
  const card = (children: React.ReactNode, cls: string, testId?: string) => (
    <div className={`agree-card ${cls}`} data-testid={testId} style={{ maxWidth: layout.cardMax ?? undefined }}>
      {children}
    </div>
  );
  return (
    <div className="agree-page" data-testid="agreement-page" data-compact={isCompact}>
      <PageBar back={isMedium ? null : ''} onBack={close} right={isMedium ? <CloseOutline aria-label="返回" fontSize={22} onClick={close} style={{ cursor: 'pointer' }} /> : undefined}>
        <b>用户协议</b>
      </PageBar>
      <div className="agree-bar-line" />
      <div className="agree-column" data-testid="agreement-column" style={{ maxWidth: layout.columnMax ?? undefined }}>
        <div className="agree-scroll" ref={scroller} data-testid="agreement-scroll">
          <PullToRefresh onRefresh={async () => checkScreenSize()}>
            {card(
              <>
                <div className="agree-welcome">欢迎使用澄页书苑</div>
                <div>在使用我们的服务前，请仔细阅读并理解以下用户协议</div>
                <div className="agree-date">更新日期：2026年01月05日</div>
              </>,
              'agree-header',
            )}
            {SECTIONS.map(([title, content]) =>
              card(
                <>
                  <div className="agree-title" style={{ fontSize: big ? 18 : 16 }}>
                    <span className="agree-accent" />
                    {title}
                  </div>
                  <div className="agree-divider" />
                  <div className="agree-text" style={{ fontSize: big ? 16 : 14 }}>
                    {content}
                  </div>
                </>,
                'agree-section',
                'agreement-section',
              ),
            )}
            {card(
              <>
                <div className="agree-title agree-remind">
                  <ExclamationCircleOutline />
                  重要提醒
                </div>
                <div className="agree-remind-text">继续使用本应用即表示您已阅读、理解并同意上述所有条款。如果您不同意任何条款，请立即停止使用本应用。</div>
              </>,
              'agree-reminder',
            )}
          </PullToRefresh>
        </div>
      </div>
      <button type="button" className="agree-top" aria-label="回到顶部" title="回到顶部" onClick={toTop}>
        <UpOutline fontSize={20} />
      </button>
    </div>
  );
}
