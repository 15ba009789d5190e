/*
 * Shows one stored engine's html in a code editor and writes it back when the check mark is
 * pressed. The engine is looked up once by id as the page mounts. From then on the edited text
 * lives in the editor widget, and the page reads it through a ref only at the moment of saving. A
 * save goes store first, then host, then closes the frame; a failure on the way leaves the page
 * open with the text still in the editor.
 */
import { NavBar } from 'antd-mobile';
import { CheckOutline, QuestionCircleOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { CodeEditor, type CodeEditorHandle } from '../../widget/code_editor';
import { getError } from '../../../common/format';
import { host } from '../../rpc/connection';
import { Tts } from '../../storage/tts';
import { useTheme } from '../../theme/theme_provider';
import { color } from '../../theme/tokens';
import { showSnackBar, showToast } from '../../util/info';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { isMediumScreen } from '../../util/screen';
import { TTSHelpPage } from './tts_help';
import './tts.css';

// An engine's page in the code editor. Leaving by the back button drops the edits.

const NO_ENGINE = '朗读引擎不存在';

export function TTsCodePage({ id }: { id: string }) {
  const frame = useRouteFrame();
  const { dark } = useTheme();
  const editor = useRef<CodeEditorHandle>(null);
  // The initialiser runs on the first render only, so a later store change does not swap the
  // document under the user's edits.
  const [engine] = useState(() => Tts.getTTs().find((e) => e.id === id) ?? null);

  useEffect(() => {
    // an id the store no longer has: nothing to edit
    if (engine) return;
    // Not awaited, so the frame closes at once; the catch keeps a failed toast from becoming an
    // unhandled rejection.
    void showToast(NO_ENGINE).catch(() => undefined);
    frame.close();
  }, [engine, frame]);

  const _save = async () => {
    const text = editor.current?.text() ?? '';
    try {
      await Tts.sethtml(id, text);
      // Comes after the store write, so a run started afterwards finds the new html. If sethtml
      // rejects, neither this call nor the close happens.
      await host['TtsApi.removerun'](id);
      frame.close();
      void showSnackBar('保存成功');
    } catch (e) {
      void showSnackBar(`保存失败：${getError(e)}`, true);
    }
  };

  const helpPanel = isMediumScreen();
  return (
    <div className="tts-page" data-testid="tts-code">
      <NavBar
        onBack={() => frame.close()}
        right={
          <span className="tts-actions">
            <button type="button" className="tts-icon" title="保存" aria-label="保存" onClick={() => void _save()}>
              <CheckOutline />
            </button>
            <button
              type="button"
              className="tts-icon"
              title="帮助"
              aria-label="帮助"
              onClick={() => void Navigatorpush(null, <TTSHelpPage ispanel={helpPanel} />, helpPanel)}
            >
              <QuestionCircleOutline />
            </button>
          </span>
        }
        style={{ background: color.bar }}
      >
        编辑书源代码
      </NavBar>
      <div className="tts-code">{engine ? <CodeEditor ref={editor} doc={engine.html} dark={dark} /> : null}</div>
    </div>
  );
}
