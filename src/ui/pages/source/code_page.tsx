// A stored JavaScript source's page in the code editor, saved back into the store.
import { NavBar } from 'antd-mobile';
import { CheckOutline, QuestionCircleOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { getError } from '../../../common/format';
import { host } from '../../rpc/connection';
import { useTheme } from '../../theme/theme_provider';
import { color } from '../../theme/tokens';
import { showSnackBar } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { isMediumScreen } from '../../util/screen';
import { CodeEditor, type CodeEditorHandle } from '../../widget/code_editor';
import { SOURCE_GONE } from './source_texts';
import './source.css';

/**
 * Loads the stored code of the source at `url` from the host, shows it in an editor and writes it
 * back on save. The loaded text only seeds the editor: the page keeps no copy of later edits, and
 * saving reads them through the editor's ref. A save stores the text first, then calls `removerun`
 * for the same source, then closes the page; a failure at either call leaves the page open with
 * the edits still in the editor.
 */
export function CodePage({ url, openHelp }: { url: string; openHelp: (asPanel: boolean) => unknown }) {
  const frame = useRouteFrame();
  const { dark } = useTheme();
  const editor = useRef<CodeEditorHandle>(null);
  // the page's text is read once, when the page opens
  const [doc, setDoc] = useState<string | null>(null);

  useEffect(() => {
    // Turned off on leaving or on a new `url`, so a late answer neither sets the text nor shows
    // its error.
    let live = true;
    host['Sources.gethtml'](url).then(
      (html) => live && setDoc(html),
      (e: unknown) => live && void showSnackBar(getError(e), true),
    );
    return () => {
      live = false;
    };
  }, [url]);

  const _save = async () => {
    // Until a load has succeeded there is no text to store, so a save during loading or after a
    // failed load does nothing.
    if (doc === null) return;
    const text = editor.current?.text() ?? doc;
    try {
      // A falsy answer becomes an error, so it ends in the catch below: `removerun` is skipped and
      // the page stays open.
      if (!(await host['Sources.sethtml'](url, text))) throw new Error(SOURCE_GONE);
      await host['SourceApi.removerun'](url);
      frame.close();
      void showSnackBar('保存成功');
    } catch (e) {
      void showSnackBar(`保存失败：${getError(e)}`, true);
    }
  };

  const asPanel = isMediumScreen();
  return (
    <div className="source-code-page" data-testid="source-code-page" style={{ background: color.ground }}>
      <NavBar
        onBack={() => frame.close()}
        right={
          <span className="source-code-actions">
            <button type="button" className="source-icon" title="保存" aria-label="保存" onClick={() => void _save()}>
              <CheckOutline />
            </button>
            <button type="button" className="source-icon" title="帮助" aria-label="帮助" onClick={() => void openHelp(asPanel)}>
              <QuestionCircleOutline />
            </button>
          </span>
        }
        style={{ background: color.bar }}
      >
        编辑书源代码
      </NavBar>
      <div className="source-code">{doc === null ? null : <CodeEditor ref={editor} doc={doc} dark={dark} />}</div>
    </div>
  );
}
