// What both source debuggers share: the search box in the app bar, the example column, the log
// view and the raw-text dialog.
import { Dialog } from 'antd-mobile';
import type { Action } from 'antd-mobile/es/components/popover';
import { CloseCircleFill, CloseOutline, SearchOutline, UnorderedListOutline } from 'antd-mobile-icons';
import type { ReactNode, RefObject } from 'react';
import { useTheme } from '../../theme/theme_provider';
import { color } from '../../theme/tokens';
import { BarMenu } from '../../widget/bar_menu';
import { LogView, type LogViewHandle } from '../../widget/log_view';
import { PageBar } from '../../widget/page_bar';
import { copyText } from '../../util/clipboard';
import { dialogContainer, dialogVars, showToast } from '../../util/info';
import type { BuildContext } from '../../util/navigator/navigator';
import { dialogWidth } from '../../util/screen';
import './debug.css';

/**
 * Draws the page that a source debugger fills with its own state: a search box and menu in the
 * bar, and below it either the log or a column of example inputs. The layout keeps no state of its
 * own; text, submits and menu keys go out through the callbacks, and the debugger writes log lines
 * straight into the log view through the ref it passes in. A tapped example goes the same way as
 * typed input. The raw-text dialog stands apart from the layout and is opened by the debuggers
 * from their menu handlers.
 */
export const DETAIL_EXAMPLE = 'http://www.example.com/book/xxx';
export const TOC_EXAMPLE = 'http://www.example.com/toc/xxx';
export const CONTENT_EXAMPLE = 'http://www.example.com/chapter/xxx';

export interface ExploreExample {
  title: string;
  url: string;
}

export function CopyIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M5 15V5a2 2 0 0 1 2-2h10" />
    </svg>
  );
}

/** A raw page in a dialog: the title, 复制 and 关闭, the text selectable below. */
export function lookRaw(context: BuildContext, title: string, text: string): void {
  // The text box gets a fixed pixel width, and the dialog around it is made 24px wider. With a
  // `dialogWidth` of 360 the box is 360 wide and both the minimum and maximum width of the dialog
  // are 384px.
  const width = Math.round(dialogWidth(0.9));
  const vars = dialogVars(0.9) as Record<string, string>;
  vars['--min-width'] = vars['--max-width'] = `${width + 24}px`;
  // The close button in the title uses `handler` before this assignment is done, which works
  // because the click can only come after `show` has returned.
  const handler = Dialog.show({
    title: (
      <div className="debug-raw-title">
        <span>{title}</span>
        <span className="debug-raw-actions">
          <button
            type="button"
            className="debug-icon"
            aria-label="复制"
            title="复制"
            onClick={() => void copyText(text).then(() => showToast('已复制到剪贴板')).catch(() => undefined)}
          >
            <CopyIcon />
          </button>
          <button type="button" className="debug-icon" aria-label="关闭" title="关闭" onClick={() => handler.close()}>
            <CloseOutline fontSize={18} />
          </button>
        </span>
      </div>
    ),
    content: (
      <div data-testid="debug-raw" className="debug-raw" style={{ width, maxHeight: 300 }}>
        {text}
      </div>
    ),
    getContainer: dialogContainer(context),
    style: vars,
    closeOnMaskClick: true,
  });
}

/**
 * The contract between a debugger and the layout. `submit` gets the text as an argument and must
 * not rely on `input` having caught up; `clear` has to empty the input as well as the log, since
 * the layout does neither; `explore` supplies the title and URL of the discovery example;
 * `showLog` chooses between log and examples.
 */
export interface DebugLayoutProps {
  testId: string;
  isMedium: boolean;
  onClose: () => void;
  input: string;
  setInput: (t: string) => void;
  submit: (t: string) => void;
  clear: () => void;
  chips: [string, string];
  explore: ExploreExample;
  showLog: boolean;
  log: RefObject<LogViewHandle>;
  actions: Action[];
  onAction: (key: string) => void;
}

/**
 * One example block. With `onTap` the whole box acts as a button; without it the box is plain, as
 * for the search block, whose chips are buttons themselves.
 */
function Section({ label, children, onTap }: { label: string; children: ReactNode; onTap?: () => void }) {
  return (
    <div className="debug-section">
      <div className="debug-label">{label}</div>
      <div className="debug-box" style={{ background: color.fill }} onClick={onTap} role={onTap ? 'button' : undefined}>
        {children}
      </div>
    </div>
  );
}

export function DebugLayout(p: DebugLayoutProps) {
  const { dark } = useTheme();
  // Passes `t` on directly, because `p.input` still holds the old text until the next render. The
  // taps that send "", "++" or "--" only fill in the prefix: both debuggers' `submit` ignore these
  // three, so the user can type the URL behind it.
  const put = (t: string) => {
    p.setInput(t);
    p.submit(t);
  };
  const exploreText = `${p.explore.title}::${p.explore.url}`;
  return (
    <div className="debug-page" data-testid={p.testId} style={{ background: color.ground }}>
      <PageBar
        back={p.isMedium ? null : ''}
        onBack={p.onClose}
        right={
          <span className="debug-actions">
            <BarMenu label="更多" className="debug-icon" icon={<UnorderedListOutline fontSize={22} />} actions={p.actions} onAction={p.onAction} />
            {p.isMedium ? (
              <button type="button" className="debug-icon" aria-label="关闭" title="关闭" onClick={p.onClose}>
                <CloseOutline fontSize={22} />
              </button>
            ) : null}
          </span>
        }
      >
        <div className="debug-bar" style={{ background: color.frost }}>
          <SearchOutline fontSize={18} />
          <form
            className="debug-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and navigate away from the
              // page.
              e.preventDefault();
              p.submit(p.input);
            }}
          >
            <input
              className="debug-input"
              type="search"
              enterKeyHint="search"
              aria-label="调试输入"
              placeholder="输入书名或者发现URL"
              value={p.input}
              onChange={(e) => p.setInput(e.target.value)}
            />
          </form>
          {p.input ? (
            <button type="button" aria-label="清除" className="debug-clear" onClick={p.clear}>
              <CloseCircleFill fontSize={16} />
            </button>
          ) : null}
        </div>
      </PageBar>
      <div className="debug-body" style={{ display: p.showLog ? 'flex' : 'none' }}>
        <LogView ref={p.log} dark={dark} />
      </div>
      {p.showLog ? null : (
        <div className="debug-examples" data-testid="debug-examples">
          <Section label="调试搜索 >> 输入关键字，如：">
            <span className="debug-chips">
              {p.chips.map((c) => (
                <button type="button" key={c} className="debug-chip" style={{ background: color.surface }} onClick={() => put(c)}>
                  {c}
                </button>
              ))}
            </span>
          </Section>
          <Section label="调试发现 >> 输入发现URL，如：" onTap={() => put(exploreText)}>
            {exploreText}
          </Section>
          <Section label="调试详情页 >> 输入详情页URL，如：" onTap={() => put('')}>
            {DETAIL_EXAMPLE}
          </Section>
          <Section label="调试目录页 >> 输入目录页URL，如：" onTap={() => put('++')}>
            {`++${TOC_EXAMPLE}`}
          </Section>
          <Section label="调试正文页 >> 输入正文页URL，如：" onTap={() => put('--')}>
            {`--${CONTENT_EXAMPLE}`}
          </Section>
        </div>
      )}
    </div>
  );
}
