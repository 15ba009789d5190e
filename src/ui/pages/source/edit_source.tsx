// The JavaScript source editor: a local source's fields and switches, saved into the store; a new
// source starts from the bridge template. A save keeps what the form does not show.
import { Switch, TextArea } from 'antd-mobile';
import { CheckOutline, UnorderedListOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import { getError } from '../../../common/format';
import { Source } from '../../../common/models/source';
import { parseJson } from '../../../common/parse_errors';
import { BOOK_SOURCE_TEMPLATE } from '../../../common/source_template';
import { host } from '../../rpc/connection';
import { SourcesMirror } from '../../storage/sources';
import { color } from '../../theme/tokens';
import { useBasePage } from '../../util/base_page';
import { copyText, pasteText } from '../../util/clipboard';
import { alertDialog, showConfirm, showSnackBar, showToast } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { BarEnd } from '../../widget/list_bar';
import { PageBar } from '../../widget/page_bar';
import { openSearch } from '../book_routes';
import { SOURCE_GONE } from './source_texts';
import './source.css';

/**
 * Thrown inside the save when another local source already holds the form's URL, so the user reads
 * it behind the save-failure prefix, not on its own.
 */
export const DUPLICATE = '书源URL重复';
export const SAVE_FIRST = '请先保存书源';

/**
 * Text and flag keys are kept apart so that setText takes only strings and setFlag only booleans.
 * Together they name the nine fields the form owns.
 */
type TextKey = 'bookSourceName' | 'bookSourceUrl' | 'author' | 'bookSourceGroup' | 'html';
type FlagKey = 'login' | 'help' | 'enabled' | 'enabledExplore';

const FIELDS: Array<[TextKey, string]> = [
  ['bookSourceName', '书源名称'],
  ['bookSourceUrl', '书源URL(必须为 http 开头的正常网址)'],
  ['author', '作者'],
  ['bookSourceGroup', '书源分类'],
  ['html', 'html(html 代码或者网址)'],
];
const FLAGS: Array<[FlagKey, string]> = [
  ['login', '需要登录'],
  ['help', '启用帮助'],
  ['enabled', '启用书源'],
  ['enabledExplore', '启用发现'],
];

type Form = Pick<Source, TextKey | FlagKey>;

/**
 * Copies only the form's own fields, so other data of a Source never enters the form state. For
 * null it gives blank texts, the template as html and all four flags off, which means a new source
 * is saved disabled unless the user switches it on.
 */
function formOf(s: Source | null): Form {
  if (!s) return { bookSourceName: '', bookSourceUrl: '', author: '', bookSourceGroup: '', html: BOOK_SOURCE_TEMPLATE, login: false, help: false, enabled: false, enabledExplore: false };
  const { bookSourceName, bookSourceUrl, author, bookSourceGroup, html, login, help, enabled, enabledExplore } = s;
  return { bookSourceName, bookSourceUrl, author, bookSourceGroup, html, login, help, enabled, enabledExplore };
}

/** The record a save writes: the stored one (when there is one) with the form's fields over it. */
export function recordOf(form: Form, stored: Source | null): Source {
  // The stored record is the base and the form is laid over it: a stored field outside the form
  // survives, while an author cleared to '' in the form replaces the stored author. With null, the
  // base is what Source builds from an empty object.
  const base = new Source(stored ?? {});
  // isvellum is set after the form's fields, so the result always counts as a local source, the
  // kind the save looks for when it filters the mirror.
  Object.assign(base, form, { isvellum: false });
  return base;
}

/**
 * Screens the editor opens through its caller. codePage and debug get only a URL, so they are
 * handed the saved one, while login gets a whole record.
 */
export interface EditSourceOpeners {
  codePage(url: string): Promise<unknown>;
  debug(url: string, isMedium: boolean): Promise<unknown>;
  help(isMedium: boolean): Promise<unknown>;
  login(source: Source, isMedium: boolean): Promise<unknown>;
}

export function EditSource({ source, isMedium, open }: { source: Source | null; isMedium: boolean; open: EditSourceOpeners }) {
  const page = useBasePage();
  const frame = useRouteFrame();
  // The initialiser runs on the first mount only, as do the starting values of the state and refs
  // below. A different source prop later does not refill the form; the component has to be mounted
  // anew for that.
  const [form, setForm] = useState<Form>(() => formOf(source));
  // A new source counts as changed from the start, so the save button shows at once in place of
  // debug and code mode.
  const [changed, setChanged] = useState(source === null);
  // The URL the record is stored under, which can differ from the form's URL while the user edits
  // it. An empty string means nothing has been saved yet.
  const savedUrl = useRef(source?.bookSourceUrl ?? '');
  // the stored record, whose fields the form does not show are kept by a save
  const stored = useRef<Source | null>(source);
  // Refreshed on each render, so handlers that read it get the newest rendered form and not the
  // one from when they were created.
  const formRef = useRef(form);
  formRef.current = form;

  const touch = () => setChanged(true);
  const setText = (k: TextKey, v: string) => {
    // The updater form builds on the latest state, so two field changes in one batch do not drop
    // each other.
    setForm((f) => ({ ...f, [k]: v }));
    touch();
  };
  const setFlag = (k: FlagKey, v: boolean) => {
    setForm((f) => ({ ...f, [k]: v }));
    touch();
  };

  const _save = async () => {
    const f = formRef.current;
    // The checks run in order and only the first empty field is reported. They come before the
    // loading overlay, so the early returns have nothing to close. Author and group may stay
    // empty.
    if (!f.bookSourceName) return void showSnackBar('请输入书源名称', true, page.context);
    if (!f.bookSourceUrl) return void showSnackBar('请输入书源URL', true, page.context);
    if (!f.html) return void showSnackBar('请输入html', true, page.context);
    page.showLoading();
    try {
      // Only local sources take part in the lookup and the duplicate checks; a V-source with the
      // same URL does not block a save.
      const local = SourcesMirror.getSources().filter((s) => !s.isvellum);
      // The source prop stays null after a new source's first save, so the saved URL decides as
      // well: the first save adds, and a second save in the same editor edits.
      const editing = source !== null || savedUrl.current !== '';
      // the stored record's full copy (its page included) under the saved URL
      const mine = editing ? (local.find((s) => s.bookSourceUrl === savedUrl.current) ?? stored.current) : null;
      // The mirror's record is preferred as the base, then the last one this editor held; a first
      // save has neither and starts from null.
      const record = recordOf(f, mine);
      if (editing) {
        // Same URL means an edit in place. No duplicate check is made, since the record would
        // match itself.
        if (savedUrl.current === f.bookSourceUrl) {
          if (!(await host['Sources.editSource'](record.toJson()))) throw new Error(SOURCE_GONE);
        } else {
          // On a rename from a to b, the record itself is still listed under a, so a match on b
          // must be another source.
          if (local.some((s) => s.bookSourceUrl === f.bookSourceUrl)) throw new Error(DUPLICATE);
          // The old URL goes along because the record already carries the new one. A falsy reply
          // is turned into an error, so the saved URL and stored record below stay as they were.
          if (!(await host['Sources.editSource2'](record.toJson(), savedUrl.current))) throw new Error(SOURCE_GONE);
        }
      } else {
        if (local.some((s) => s.bookSourceUrl === f.bookSourceUrl)) throw new Error(DUPLICATE);
        await host['Sources.addSource'](record.toJson());
      }
      // Both refs move forward as soon as the write is done, before removerun. If that call
      // throws, the user sees a failure, but the next save takes the edit path and does not trip
      // over its own URL as a duplicate.
      savedUrl.current = f.bookSourceUrl;
      stored.current = record;
      await host['SourceApi.removerun'](f.bookSourceUrl);
      page.closeLoading();
      setChanged(false);
      void showSnackBar('保存成功', false, page.context);
    } catch (e) {
      page.closeLoading();
      void showSnackBar(`保存失败：${getError(e)}`, true, page.context);
    }
  };

  // Passes on the saved URL, not the one in the form, because the opened screens find the source
  // by it.
  const needUrl = (go: (url: string) => unknown) => {
    if (!savedUrl.current) return void showSnackBar('请输入书源URL', true, page.context);
    void go(savedUrl.current);
  };

  const paste = async () => {
    const text = await pasteText();
    if (!text) return void showSnackBar('剪贴板为空!', true, page.context);
    try {
      const m = parseJson(text);
      // typeof gives 'object' for null and for arrays too, so both are ruled out separately: a
      // pasted list such as [{}] is rejected. The error lands in the same alert as a parse
      // failure.
      if (!m || typeof m !== 'object' || Array.isArray(m)) throw new Error('不是书源对象');
      const s = Source.fromJson(m);
      // Only the form's fields are taken from the pasted source. The stored record and saved URL
      // stay, so pasting into an existing source and saving edits that source, as a rename if the
      // URL differs.
      setForm(formOf(s));
      touch();
    } catch (e) {
      void alertDialog(getError(e), page.context);
    }
  };

  const cleancaches = async () => {
    if (!(await showConfirm('操作确认', '是否要清理当前书源所有的cache？', page.context))) return;
    page.showLoading();
    try {
      await host['SourceCache.clean'](formRef.current.bookSourceUrl);
      page.closeLoading();
      void showSnackBar('清除成功！', false, page.context);
    } catch (e) {
      page.closeLoading();
      void showSnackBar(`清除失败: ${getError(e)}`, true, page.context);
    }
  };

  // Login, search and cache cleaning work on the stored source, so they are refused while there
  // are unsaved changes. Help, copy and paste are allowed at any time.
  const onAction = async (key: string) => {
    const f = formRef.current;
    switch (key) {
      case 'help':
        return open.help(isMedium);
      case 'copy':
        // Built on null and not on the stored record, so the copy holds the form's current values,
        // saved or not, and no stored field from outside the form.
        await copyText(JSON.stringify(recordOf(f, null).toJson2()));
        return showToast('引擎已复制');
      case 'paste':
        return paste();
      case 'login':
        if (changed) return alertDialog(SAVE_FIRST, page.context);
        return open.login(recordOf(f, stored.current), isMedium);
      case 'search':
        if (changed) return alertDialog(SAVE_FIRST, page.context);
        return openSearch({ url: f.bookSourceUrl, vurl: '' });
      case 'cleancaches':
        if (changed) return alertDialog(SAVE_FIRST, page.context);
        return cleancaches();
    }
  };

  // The login entry follows the form's switch at once, but choosing it before a save only brings
  // up the save-first alert.
  const actions = [
    { key: 'help', text: '书源规则' },
    { key: 'copy', text: '拷贝书源' },
    { key: 'paste', text: '粘贴书源' },
    ...(form.login ? [{ key: 'login', text: '登录书源' }] : []),
    { key: 'search', text: '搜索书源' },
    { key: 'cleancaches', text: '清理cache' },
  ];

  // The changed state swaps the buttons: save while there are changes, debug and code mode
  // otherwise, so those two cannot be reached with unsaved edits.
  return (
    <div className="edit-source-page" data-testid="edit-source-page" style={{ background: color.ground }}>
      <PageBar
        back={isMedium ? null : ''}
        onBack={() => frame.close()}
        right={
          <span className="source-code-actions">
            {changed ? (
              <button type="button" className="source-icon" title="保存" aria-label="保存" onClick={() => void _save()}>
                <CheckOutline />
              </button>
            ) : (
              <>
                <button type="button" className="source-icon" title="调试" aria-label="调试" onClick={() => needUrl((u) => open.debug(u, isMedium))}>
                  <BugIcon />
                </button>
                <button type="button" className="source-icon" title="代码模式" aria-label="代码模式" onClick={() => needUrl((u) => open.codePage(u))}>
                  <FullIcon />
                </button>
              </>
            )}
            <BarEnd iconClass="source-icon" more={{ actions, onAction: (k) => void onAction(k), icon: <UnorderedListOutline /> }} close={isMedium} />
          </span>
        }
      >
        书源编辑
      </PageBar>
      <div className="edit-source-body">
        {FLAGS.map(([k, label]) => (
          <div className="edit-source-switch" key={k}>
            <span>{label}</span>
            <Switch aria-label={label} checked={form[k]} onChange={(v) => setFlag(k, v)} />
          </div>
        ))}
        {FIELDS.map(([k, label]) => (
          // a tap, a cursor move or a selection counts as a change of the field, as the form has always done
          <div className="edit-source-field" key={k} onClick={touch} onSelect={touch}>
            <div className="edit-source-label">{label}</div>
            <TextArea
              aria-label={label}
              placeholder={`请输入${label}`}
              value={form[k]}
              autoSize={{ minRows: 1 }}
              onChange={(v) => setText(k, v)}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Sized in em and stroked in currentColor, so the icon follows the button's font size and colour.
 * It is hidden from screen readers because the button carries the label.
 */
function BugIcon() {
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <rect x="7" y="7" width="10" height="13" rx="5" />
      <path d="M12 7V4M9 4l1.5 3M15 4l-1.5 3M3 12h4M17 12h4M4 18l3-2M20 18l-3-2M4 6l3 3M20 6l-3 3" />
    </svg>
  );
}

function FullIcon() {
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
    </svg>
  );
}
