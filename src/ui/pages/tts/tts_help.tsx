/*
 * Renders the fixed help text for writing an engine, with two code samples taken from the shared
 * source templates. Each sample sits in a block whose button copies exactly the text it displays
 * and reports the result in a toast. The page loads and stores nothing; its one prop decides how
 * it can be closed.
 */
import { Button, NavBar } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import { getError } from '../../../common/format';
import { BRIDGE_TEMPLATE, LOGIN_SKELETON } from '../../../common/source_template';
import { color } from '../../theme/tokens';
import { copyText } from '../../util/clipboard';
import { showToast } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import './tts.css';

// How to write an HTTP TTS engine: how one runs, the bridge a script calls, the login functions.
// getttsurl is taught by the new engine's own page, which carries it with its comments.

const PRINCIPLE =
  '运行TTS其实就是拿webview加载TTS的html代码并执行固定的js函数（关于和原生的通许我已经给出了示范代码，你可以直接使用或者自己按照我的代码修改），你只需要按照要求实现这些js函数。因为是完整的浏览器环境故可以使用任何js库，你可以按照需求来引入你需要的js库。';
const COMMON_JS =
  '通用 JS 的函数分前台 webview 可用和源可用，源可用的话只能在书源代码中使用，前台 webview 可用那表示能在登录或者你启动的前台 webview 中使用, 未单独说明的是两种情况下都能用。';

/**
 * Filled with currentColor, so it follows the button's text colour. It is hidden from screen
 * readers because the button already has a text label.
 */
function CopyIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z" />
    </svg>
  );
}

/** A code block with its "复制" button, for every help page. */
export function CodeBlock({ text, testId }: { text: string; testId: string }) {
  // Errors are caught here because the click handler discards the promise; a refused clipboard
  // write becomes a toast.
  const copy = async () => {
    try {
      await copyText(text);
      await showToast('代码已复制到剪贴板');
    } catch (e) {
      await showToast('复制失败: ' + getError(e));
    }
  };
  return (
    <div className="tts-code-block" data-testid={testId}>
      <Button className="tts-copy" size="mini" fill="none" onClick={() => void copy()}>
        <CopyIcon /> 复制
      </Button>
      <pre>{text}</pre>
    </div>
  );
}

/**
 * As a panel it passes null for the back area, which removes the arrow, and shows a close button
 * on the right. As a full page it has the arrow and no button. Both ways close the same frame,
 * without a result.
 */
export function TTSHelpPage({ ispanel }: { ispanel: boolean }) {
  const frame = useRouteFrame();
  return (
    <div className="tts-page" data-testid="tts-help">
      <NavBar
        back={ispanel ? null : ''}
        onBack={() => frame.close()}
        right={
          ispanel ? (
            <button type="button" className="tts-icon" title="关闭" aria-label="关闭" onClick={() => frame.close()}>
              <CloseOutline />
            </button>
          ) : null
        }
        style={{ background: color.bar }}
      >
        澄页书苑朗读引擎规则
      </NavBar>
      <div className="tts-body tts-help">
        <h2>TTS原理</h2>
        <p>{PRINCIPLE}</p>
        <h2>通用 JS</h2>
        <p>{COMMON_JS}</p>
        <CodeBlock text={BRIDGE_TEMPLATE} testId="help-bridge" />
        <div style={{ height: 24 }} />
        <p>登录函数</p>
        <CodeBlock text={LOGIN_SKELETON} testId="help-login" />
        <div style={{ height: 32 }} />
      </div>
    </div>
  );
}
