import { NavBar } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import { color } from '../../theme/tokens';
import { useRouteFrame } from '../../util/navigator/push';
import { CodeBlock } from '../tts/tts_help';

// How replace rules match and what a script replacement runs. The code block is the form the
// reading core gives a script: the match as `result`, then the rule's code.

export const SCRIPT_FORM = 'var result="正则匹配的内容";\n你的js代码';

export function ReplaceRuleHelp({ isMedium }: { isMedium: boolean }) {
  const frame = useRouteFrame();
  return (
    <div className="tts-page" data-testid="replace-help">
      <NavBar
        back={isMedium ? null : ''}
        onBack={() => frame.close()}
        right={
          isMedium ? (
            <button type="button" className="tts-icon" title="关闭" aria-label="关闭" onClick={() => frame.close()}>
              <CloseOutline />
            </button>
          ) : null
        }
        style={{ background: color.bar }}
      >
        澄页书苑替换净化规则
      </NavBar>
      <div className="tts-body tts-help">
        <h2>替换规则</h2>
        <p>目前支持正则替换和简单的字符串替换，如果需要正则替换，请勾选使用正则表达式</p>
        <div style={{ height: 16 }} />
        <h2>替换内容</h2>
        <p>目前支持简单的字符串替换和js替换，如果要使用js替换请在开头添加@js:（只有正则替换才支持js），使用js替换则会执行以下代码：</p>
        <CodeBlock text={SCRIPT_FORM} testId="replace-help-code" />
        <div style={{ height: 32 }} />
      </div>
    </div>
  );
}
