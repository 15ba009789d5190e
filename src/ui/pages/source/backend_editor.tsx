// What the two editors of sources on the bound backend (V-sources and RSS sources) share: their
// menu and its common entries, the login UI fetched fresh, a flag of the strip and a rule field.

import { Picker, Switch, TextArea } from 'antd-mobile';
import { CheckOutline, DownOutline, SetOutline } from 'antd-mobile-icons';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { Action } from 'antd-mobile/es/components/popover';
import { getError } from '../../../common/format';
import { color } from '../../theme/tokens';
import type { BasePage } from '../../util/base_page';
import { clipboardText, copyText } from '../../util/clipboard';
import { alertDialog, dialogContainer, showSnackBar, showToast } from '../../util/info';
import { usePageContext } from '../../util/navigator/navigator';
import { EditorBar } from '../../widget/list_bar';
import { createBookApi } from '../book/book_api_page';

/** The editor's bar: 保存 while the form has changes, else 调试; then 更多, and 关闭 in a side panel. */
export function BackendEditorBar(p: { isMedium: boolean; dirty: boolean; saveTitle?: string; onSave: () => void; onDebug: () => void; menu: Action[]; onMenu: (key: string) => void; children: ReactNode }) {
  return (
    <EditorBar
      panel={p.isMedium}
      barClass="source-bar-title"
      iconClass="source-icon"
      barStyle={{ justifyContent: 'flex-end' }}
      style={{ background: color.bar }}
      lead={
        p.dirty ? (
          <button type="button" className="source-icon" title={p.saveTitle ?? '保存'} aria-label="保存" onClick={p.onSave}>
            <CheckOutline />
          </button>
        ) : (
          <button type="button" className="source-icon" title="调试" aria-label="调试" onClick={p.onDebug}>
            <SetOutline />
          </button>
        )
      }
      more={{ actions: p.menu, onAction: p.onMenu }}
    >
      {p.children}
    </EditorBar>
  );
}

/** The editor's 更多 menu; `word` names what it edits (书源, 订阅源). */
export function editorMenu(word: string, withSearch: boolean): Action[] {
  return [
    { key: 'login', text: `登陆${word}` },
    ...(withSearch ? [{ key: 'search', text: `搜索${word}` }] : []),
    { key: 'copy', text: `拷贝${word}` },
    { key: 'paste', text: `粘贴${word}` },
    { key: 'setVariable', text: `${word}变量` },
    { key: 'help', text: `${word}帮助` },
    { key: 'cleancaches', text: '清理cache' },
    { key: 'clearcookie', text: '清理cookie' },
  ];
}

export interface EditorMenuHandlers {
  help(): unknown;
  login(): Promise<unknown>;
  search?(): unknown;
  /** The form as the JSON a copy takes. */
  json(): string;
  /** Fills the form from the clipboard's text (which may be empty). */
  paste(text: string): Promise<unknown>;
  variable(): Promise<unknown>;
}

/** One entry of the editor's menu: help at any time, the rest only once the form is saved. */
export async function runEditorMenu(key: string, word: string, dirty: boolean, page: BasePage, h: EditorMenuHandlers): Promise<unknown> {
  if (key === 'help') return h.help();
  if (dirty) return alertDialog(`请先保存${word}`, page.context);
  switch (key) {
    case 'login':
      return h.login();
    case 'search':
      return h.search?.();
    case 'copy':
      await copyText(h.json());
      return showToast(`${word}已复制`);
    case 'paste':
      try {
        const text = await clipboardText();
        if (text === null) return showSnackBar('剪贴板为空!', true, page.context);
        await h.paste(text);
      } catch (e) {
        void showSnackBar('粘贴失败:' + getError(e) + '!', true, page.context);
      }
      return;
    case 'setVariable':
      return h.variable();
    case 'cleancaches':
      return createBookApi(page.context).Vcleancaches();
    case 'clearcookie':
      return createBookApi(page.context).Vclearcookie();
  }
}

/** The source's login UI as the backend has it now, under the overlay; null once a failure is shown. */
export async function freshLoginUi(page: BasePage, fetch: () => Promise<string>, errorText: (e: unknown) => string): Promise<string | null> {
  page.showLoading();
  let ui: string;
  try {
    ui = await fetch();
  } catch (e) {
    page.closeLoading();
    await alertDialog(errorText(e), page.context);
    return null;
  }
  page.closeLoading();
  return ui;
}

/** A flag of the strip above the tabs: its label, then the library's switch. */
export function Flag({ label, on, onToggle }: { label: string; on: boolean; onToggle: () => void }) {
  return (
    <span className="editor-flag">
      <span onClick={onToggle}>{label}</span>
      <Switch checked={on} onChange={onToggle} aria-label={label} style={FLAG_SWITCH} />
    </span>
  );
}

const FLAG_SWITCH = { '--height': '24px', '--width': '42px' } as CSSProperties;

/** The strip's 类型: the value on a button that opens the library's picker. */
export function ChoiceField<T extends string>({ label, value, choices, onChange }: { label: string; value: T; choices: readonly T[]; onChange: (v: T) => void }) {
  const [open, setOpen] = useState(false);
  const ctx = usePageContext();
  return (
    <span className="editor-flag">
      <span>{label}</span>
      <button type="button" className="editor-choice" aria-label={label} onClick={() => setOpen(true)}>
        {value}
        <DownOutline fontSize={12} />
      </button>
      <Picker
        visible={open}
        title={label}
        columns={[choices.map((c) => ({ label: c, value: c }))]}
        value={[value]}
        onClose={() => setOpen(false)}
        onConfirm={(v) => {
          const picked = choices.find((c) => c === v[0]);
          if (picked !== undefined && picked !== value) onChange(picked);
        }}
        getContainer={() => dialogContainer(ctx)}
      />
    </span>
  );
}

/** One rule of the form: its label, its JSON key, and the text. */
export function RuleField({ code, label, value, onChange }: { code: string; label: string; value: string; onChange: (v: string) => void }) {
  return (
    <div data-testid={`field-${code}`} style={{ padding: '8px 0' }}>
      <div style={{ fontSize: 14, marginBottom: 4 }}>
        {label} <span style={{ color: color.hint }}>({code})</span>
      </div>
      <TextArea
        aria-label={label}
        placeholder={`请输入${label}`}
        value={value}
        autoSize={{ minRows: 1 }}
        onChange={onChange}
        style={{ borderBottom: '1px solid var(--adm-color-border)' }}
      />
    </div>
  );
}
