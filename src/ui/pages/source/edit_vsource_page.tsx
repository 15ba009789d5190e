// The V-source editor: the rule JSON of one source on the bound backend in the six-tab form, saved
// back, copied and pasted, with the source's side actions. Nothing is stored on this machine.

import { Tabs } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { getError } from '../../../common/format';
import { buildJson, decodeObject, FORM_GROUPS, formSource, newForm, readFetched, readPasted, VTYPES, withField, type GroupId, type VForm, type VType } from '../../../common/source/vsource_form';
import { host } from '../../rpc/connection';
import { useBasePage } from '../../util/base_page';
import { alertDialog, showConfirm, showSnackBar } from '../../util/info';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { openSearch } from '../book_routes';
import { openDebugVSource, sourceLogin } from './source_routes';
import { _setVariable } from './variable_dialog';
import { BackendEditorBar, ChoiceField, editorMenu, Flag, freshLoginUi, RuleField, runEditorMenu } from './backend_editor';
import './source.css';

/** The host's page listing the form's labels, field codes and JSON keys. */
export const VSOURCE_HELP_ROUTE = '/help/vsource';

/**
 * Asked when an existing source failed to load or is still loading: the form then does not hold
 * the backend's values, and saving would replace them.
 */
export const OVERWRITE_ASK = '书源未能加载，保存将覆盖羊皮卷上的书源，确定要继续保存吗？';
/**
 * Asked when the URL in the form differs from the one the page was opened with; shelved books find
 * their source by that URL.
 */
export const URL_CHANGED_ASK = '你已修改源URL会导致已添加书架的书本无法找到书源，确定要继续保存书源吗？';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * An empty url opens a blank form for a new source: nothing is fetched, and a save asks only the
 * plain question.
 */
export function EditVSourcePage({ url, isMedium }: { url: string; isMedium: boolean }) {
  const page = useBasePage();
  const frame = useRouteFrame();
  const [form, setForm] = useState<VForm>(newForm);
  const [dirty, setDirty] = useState(false);
  const [tab, setTab] = useState<GroupId>('basic');
  // The URL the backend knows the source by, sent with each save so that a rename can be matched
  // to the old entry. It moves on after a successful save, while the url prop stays fixed.
  const savedUrl = useRef(url);
  // a save of an existing source asks more while its load has not succeeded
  const loaded = useRef(url === '');
  const formRef = useRef(form);
  formRef.current = form;

  // Runs again when url or page changes identity, and a successful load then replaces the form
  // together with any unsaved edits.
  useEffect(() => {
    if (!url) return;
    // Cleared by the cleanup on unmount or before a new load, so a late reply for an old url is
    // dropped and cannot overwrite the newer form.
    let live = true;
    void (async () => {
      page.showLoading({ text: '加载中...' });
      try {
        const reply = await host['VSourceApi.getbookSources'](url);
        // Decoding happens before any state is set, so a reply that cannot be read goes to the
        // catch and leaves the form, and the loaded flag, as they were.
        const next = readFetched(formRef.current, decodeObject(reply.json), reply);
        if (!live) return page.closeLoading();
        setForm(next);
        setDirty(false);
        loaded.current = true;
        page.closeLoading();
      } catch (e) {
        page.closeLoading();
        // The alert is held back once the page is gone or has moved to another url; the loading
        // overlay is closed in either case.
        if (live) await alertDialog('获取书源出错:' + getError(e), page.context);
      }
    })();
    return () => {
      live = false;
    };
  }, [url, page]);

  // Takes a whole form, not a patch, so callers must spread the current one into it. User edits
  // come through here and mark the form dirty.
  const change = (next: VForm) => {
    setForm(next);
    setDirty(true);
  };

  const sourceUrl = form.fields.basic.sourceUrl ?? '';

  const save = async () => {
    const current = formRef.current;
    const now = current.fields.basic.sourceUrl ?? '';
    if (!now) return alertDialog('源URL不能为空', page.context);
    // Built before the question is asked, so what gets saved is the form as it stood at the tap.
    const json = JSON.stringify(buildJson(current));
    // A load that did not succeed outranks a changed URL. Opened with a and loaded, a form saying
    // b gets the URL warning; opened with a and not loaded, it gets the overwrite warning whatever
    // the form says.
    const ask = url && !loaded.current ? OVERWRITE_ASK : url && now !== url ? URL_CHANGED_ASK : '确定要保存书源吗？';
    if (!(await showConfirm('保存书源', ask, page.context))) return;
    await wait(300);
    page.showLoading();
    try {
      await host['VSourceApi.editbookSources'](savedUrl.current, json);
      // Updated only after the backend accepted the save: going from a to b and then to c sends a
      // with the first save and b with the second. A failure keeps the old URL for the retry.
      savedUrl.current = now;
      await wait(1000);
      void showSnackBar('保存成功', false, page.context);
      setDirty(false);
      // The backend now holds what the form sent, so later saves no longer need the overwrite
      // question.
      loaded.current = true;
    } catch (e) {
      void showSnackBar('保存失败:' + getError(e), true, page.context);
    } finally {
      page.closeLoading();
    }
  };

  const paste = async (text: string) => {
    if (!text) return alertDialog('内容为空', page.context);
    page.showLoading({ text: '加载中...' });
    try {
      // The current form is passed in along with the text, and state is set only if reading
      // succeeds. The loaded flag is not touched, so pasting over a source that failed to load
      // still brings the overwrite question on save.
      const next = readPasted(formRef.current, text);
      setForm(next);
      setDirty(true);
      page.closeLoading();
    } catch (e) {
      page.closeLoading();
      await alertDialog('获取书源出错:' + getError(e), page.context);
    }
  };

  // Supplies the actions for the shared editor menu. They read the form through the ref when they
  // run, so copy, search and login see the latest rendered edits.
  const onMenu = (key: string) =>
    runEditorMenu(key, '书源', dirty, page, {
      help: () => window.open(VSOURCE_HELP_ROUTE, '_blank', 'noopener'),
      login: async () => {
        // With a login form in the rules, its current version is fetched from the backend first,
        // and a null result ends the action without opening the login. Without one, the login
        // opens directly.
        const s = formSource(formRef.current);
        if (s.loginUi) {
          const ui = await freshLoginUi(page, () => host['VSourceApi.getSourcesloginui'](s.bookSourceUrl), getError);
          if (ui === null) return;
          s.loginUi = ui;
        }
        return sourceLogin.open(s, isMedium);
      },
      search: () => openSearch({ url: '', vurl: formRef.current.fields.basic.sourceUrl ?? '' }),
      // Uses the same builder as the save, so the copied text matches what a save would send.
      json: () => JSON.stringify(buildJson(formRef.current)),
      paste,
      variable: () => _setVariable(formSource(formRef.current), page.context),
    });

  // The assertion holds as long as 'basic' is a group id, since later tab values come from the
  // same list. Fields with a null label are left out of the tab below, but stay in the form.
  const group = FORM_GROUPS.find((g) => g.id === tab)!;
  return (
    <div className="source-page" data-testid="edit-vsource-page">
      <BackendEditorBar
        isMedium={isMedium}
        dirty={dirty}
        // the save button has always been titled so
        saveTitle="编辑"
        onSave={() => void save()}
        onDebug={() => void openDebugVSource(sourceUrl, form.fields.search.checkKeyWord ?? '', isMedium)}
        menu={editorMenu('书源', true)}
        onMenu={(key) => void onMenu(key)}
      >
        编辑书源
      </BackendEditorBar>
      <div className="editor-strip">
        <ChoiceField label="类型" value={form.type} choices={VTYPES} onChange={(t: VType) => change({ ...formRef.current, type: t })} />
        <Flag label="启用" on={form.enabled} onToggle={() => change({ ...form, enabled: !form.enabled })} />
        <Flag label="发现" on={form.enabledExplore} onToggle={() => change({ ...form, enabledExplore: !form.enabledExplore })} />
        <Flag label="代理" on={form.phonehttp} onToggle={() => change({ ...form, phonehttp: !form.phonehttp })} />
        <Flag label="CookieJar" on={form.enabledCookieJar} onToggle={() => change({ ...form, enabledCookieJar: !form.enabledCookieJar })} />
      </div>
      <Tabs activeKey={tab} onChange={(k) => setTab(k as GroupId)} style={{ '--content-padding': '0' } as React.CSSProperties}>
        {FORM_GROUPS.map((g) => (
          <Tabs.Tab key={g.id} title={g.tab} />
        ))}
      </Tabs>
      <div className="source-body" style={{ padding: '0 12px' }}>
        {group.fields
          .filter((x) => x.label !== null)
          .map((x) => (
            <RuleField key={x.code} code={x.code} label={x.label!} value={form.fields[tab][x.code] ?? ''} onChange={(v) => change(withField(formRef.current, tab, x.code, v))} />
          ))}
      </div>
    </div>
  );
}

export function openEditVSource(url: string, isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <EditVSourcePage url={url} isMedium={isMedium} />, isMedium);
}
