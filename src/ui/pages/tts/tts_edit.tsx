/*
 * Holds an engine's name, html and login flag as form state and turns them into an HttpTts when
 * saving or copying. Pasting goes the other way: clipboard JSON becomes an engine whose values
 * fill the form, and nothing is stored until the user saves. A save checks the fields, tests the
 * name against the store's present list, writes, and closes the frame with the engine it stored.
 * Whether an engine was passed in decides between adding and editing.
 */
import { Switch, TextArea } from 'antd-mobile';
import { useState } from 'react';
import { getError } from '../../../common/format';
import { HttpTts } from '../../../common/models/http_tts';
import { parseJson } from '../../../common/parse_errors';
import { TTS_TEMPLATE } from '../../../common/source_template';
import { formatUuidV8 } from '../../../common/uuid';
import { host } from '../../rpc/connection';
import { Tts } from '../../storage/tts';
import { color } from '../../theme/tokens';
import { useBasePage } from '../../util/base_page';
import { copyText, pasteText } from '../../util/clipboard';
import { alertDialog, showSnackBar, showToast } from '../../util/info';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { TTSHelpPage } from './tts_help';
import './tts.css';
import { EditorBar } from '../../widget/list_bar';

/**
 * The keys are matched by name in _onSelected; a key it does not know does nothing.
 */
const MENU = [
  { key: 'help', text: '引擎帮助' },
  { key: 'copy', text: '拷贝引擎' },
  { key: 'paste', text: '粘贴引擎' },
];

export interface EditTtsProps {
  /** Absent for a new engine. */
  tts?: HttpTts | null;
  ispanel: boolean;
}

/** The name test is exact: another letter case is another name. */
export function nameTaken(list: readonly HttpTts[], name: string): boolean {
  return list.some((e) => e.name === name);
}

/** Edits one engine, or makes a new one from the engine template; closes with the saved engine. */
export function EditTts({ tts, ispanel }: EditTtsProps) {
  const page = useBasePage();
  const frame = useRouteFrame();
  const [login, setLogin] = useState(tts?.login ?? false);
  const [name, setName] = useState(tts?.name ?? '');
  // Only a missing engine or null html brings in the template; an existing engine with an empty
  // html opens empty.
  const [html, setHtml] = useState(tts?.html ?? TTS_TEMPLATE);
  // The name before any typing, which lets a save tell a rename from an unchanged name.
  const startName = tts?.name ?? '';

  // Builds a fresh object from the form at each call, unsaved edits included. A new engine has an
  // empty id here, and _save assigns the real one.
  const current = () => new HttpTts({ id: tts?.id ?? '', name, html, login, candel: true });

  const _save = async () => {
    if (name === '') return void showSnackBar('请输入名称', true);
    if (html === '') return void showSnackBar('请输入html', true);
    // Taken before the first await, so typing during the save cannot change what is written or
    // what the frame returns.
    const engine = current();
    page.showLoading();
    try {
      // Read at save time, so names added since the page opened count as taken too.
      const list = Tts.getTTs();
      if (!tts) {
        // 16 random bytes are the 128 bits of a UUID. The id is set before addTTS, so the stored
        // engine and the one given to frame.close share it.
        engine.id = formatUuidV8(crypto.getRandomValues(new Uint8Array(16)));
        if (nameTaken(list, engine.name)) throw new Error('名称重复');
        await Tts.addTTS(engine);
      } else {
        // The engine's own entry is in the list, so an unchanged name must skip the test. Saving
        // "A" as "A" passes, while renaming "A" to "B" is refused if some engine is already called
        // "B".
        if (engine.name !== startName && nameTaken(list, engine.name)) throw new Error('名称重复');
        await Tts.editTTS(engine);
        // the next use loads the new page
        await host['TtsApi.removerun'](engine.id);
      }
      page.closeLoading();
      void showSnackBar('保存成功');
      frame.close(engine);
    } catch (e) {
      page.closeLoading();
      void showSnackBar(`保存失败：${getError(e)}`, true);
    }
  };

  const paste = async () => {
    const text = await pasteText();
    if (!text) return void showSnackBar('剪贴板为空!', true);
    try {
      const parsed = parseJson(text);
      // typeof gives "object" for arrays and null too, hence the extra tests. The message quotes
      // at most 100 characters, which keeps the alert short for a large clipboard.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('不是朗读引擎: ' + text.slice(0, 100));
      const e = HttpTts.fromJson(parsed);
      // The setters run after fromJson has succeeded, so a failed parse leaves the form as it was.
      // The pasted id is not taken: pasting into an existing engine changes that engine and makes
      // no second one.
      setName(e.name);
      setHtml(e.html);
      setLogin(e.login);
    } catch (e) {
      await alertDialog(getError(e));
    }
  };

  const _onSelected = async (key: string) => {
    if (key === 'copy') {
      try {
        await copyText(JSON.stringify(current().toJson2()));
        await showToast('引擎已复制');
      } catch (e) {
        await showToast('复制失败: ' + getError(e));
      }
    } else if (key === 'help') {
      await Navigatorpush(null, <TTSHelpPage ispanel={ispanel} />, ispanel);
    } else if (key === 'paste') await paste();
  };

  return (
    <div className="tts-page" data-testid="tts-edit">
      <EditorBar panel={ispanel} barClass="tts-actions" iconClass="tts-icon" style={{ background: color.bar }} onSave={() => void _save()} more={{ actions: MENU, onAction: (key) => void _onSelected(key) }}>
        朗读引擎编辑
      </EditorBar>
      <div className="tts-body tts-form">
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span>需要登录</span>
          <Switch checked={login} onChange={setLogin} aria-label="需要登录" />
        </div>
        <label>
          <div className="tts-label">名称</div>
          <TextArea data-testid="tts-name" placeholder="请输入名称" value={name} onChange={setName} autoSize={{ minRows: 1 }} rows={1} aria-label="名称" />
        </label>
        <label>
          <div className="tts-label">html(html 代码或者网址)</div>
          <TextArea
            data-testid="tts-html"
            placeholder="请输入html(html 代码或者网址)"
            value={html}
            onChange={setHtml}
            autoSize={{ minRows: 3, maxRows: 16 }}
            aria-label="html"
          />
        </label>
      </div>
    </div>
  );
}
