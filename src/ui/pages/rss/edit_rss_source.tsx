// The RSS source editor: one source's rule JSON on the bound backend in a three-tab form, saved
// back whole (keys the form lacks kept), copied and pasted, with the source's login and variable.

import { Switch, Tabs } from 'antd-mobile';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { getError } from '../../../common/format';
import { buildRssJson, decodeRssObject, emptyRssForm, fillRssForm, RSS_STRIP, RSS_SWITCHES, RSS_TEXT_FIELDS, type RssForm, type RssFormBase, type RssTab } from '../../../common/rss/rss_form';
import { host } from '../../rpc/connection';
import { useBasePage } from '../../util/base_page';
import { alertDialog, showConfirm, showSnackBar, showToast } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { BackendEditorBar, editorMenu, Flag, freshLoginUi, RuleField, runEditorMenu } from '../source/backend_editor';
import { rssLogin, setRssVariable } from './rss_dialogs';
import '../source/source.css';

export const NOT_LOADED = '订阅源未加载成功，不能保存';
/**
 * Each id is matched against the tab of the entries in RSS_TEXT_FIELDS to choose the fields shown.
 * WEB_VIEW additionally shows the switches, so changing that id means changing the test in the
 * page body.
 */
const TABS: Array<{ id: RssTab; title: string }> = [
  { id: '基本', title: '基本' },
  { id: '列表', title: '列表' },
  { id: 'WEB_VIEW', title: 'WEBVIEW' },
];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function EditRssSourcePage({ url, isMedium, onDebug }: { url: string; isMedium: boolean; onDebug: (url: string) => void }) {
  const page = useBasePage();
  const frame = useRouteFrame();
  const [form, setForm] = useState<RssForm>(emptyRssForm);
  const [dirty, setDirty] = useState(false);
  const [tab, setTab] = useState<RssTab>('基本');
  // The address under which the backend is told to find the source, apart from the one being
  // typed. If a source opened as A is renamed to B, the first save sends A with the JSON of B, and
  // the next save sends B.
  const savedUrl = useRef(url);
  // what the form was filled from: kept beside it, so a save loses nothing the form cannot show
  const base = useRef<RssFormBase | null>(null);
  // an existing source is saved only once a load or a paste has filled the form
  const filled = useRef(url === '');
  // Mirrors the form as last drawn, so that handlers which run later, such as the save and the
  // menu actions, read the current texts and not those of the render that created them.
  const formRef = useRef(form);
  formRef.current = form;
  const helpUrl = useRef('');

  useEffect(() => {
    // Fetched ahead of time so the help action has no request to wait for before it opens the
    // window. If the request fails the address stays empty and the action shows a toast instead.
    void host['Endpoints.rssHelpUrl']().then((u) => (helpUrl.current = u), () => undefined);
  }, []);

  useEffect(() => {
    // An empty address means a new source: there is nothing to load, the form stays empty, and the
    // filled flag has started out true so it can be saved.
    if (!url) return;
    // Cleared when the page goes or the address changes, so a late reply cannot overwrite the form
    // that is shown by then.
    let live = true;
    void (async () => {
      page.showLoading();
      try {
        const reply = await host['RssApi.getRssSources'](url);
        // The enabled state and the group come beside the JSON in the reply, so they are handed
        // over separately; a pasted source has only its text.
        const b = fillRssForm(decodeRssObject(reply.json), { enabled: reply.enabled, sourceGroup: reply.sourceGroup });
        if (!live) return;
        // The base and the form come from the same result and are replaced together, since the
        // JSON to save is built from both. The filled flag is raised only after decoding has
        // worked, so a failed load keeps saving blocked.
        base.current = b;
        setForm(b.form);
        setDirty(false);
        filled.current = true;
      } catch (e) {
        if (live) void alertDialog('获取订阅源出错:' + getError(e), page.context);
      } finally {
        // Runs even when the reply is no longer wanted, because the loading display was opened
        // before the request and has to be closed in either case.
        page.closeLoading();
      }
    })();
    return () => {
      live = false;
    };
  }, [url, page]);

  const change = (next: RssForm) => {
    setForm(next);
    setDirty(true);
  };
  // Copies the form and its texts instead of changing them in place, so React sees a new object
  // and the other fields keep their values.
  const setText = (code: string, v: string) => change({ ...formRef.current, texts: { ...formRef.current.texts, [code]: v } });
  const toggle = (key: keyof RssForm['bools']) => change({ ...formRef.current, bools: { ...formRef.current.bools, [key]: !formRef.current.bools[key] } });

  // The base is null for a new source that has had no paste; otherwise it supplies the keys the
  // form has no field for.
  const json = () => JSON.stringify(buildRssJson(formRef.current, base.current));
  // Reads the texts as they stand in the form, saved or not, so login and the variable dialog use
  // an address that has just been typed. A field that was never filled becomes an empty string.
  const source = () => {
    const t = formRef.current.texts;
    return { sourceUrl: t.sourceUrl ?? '', sourceName: t.sourceName ?? '', loginUrl: t.loginUrl ?? '', loginUi: t.loginUi ?? '', variableComment: t.variableComment ?? '' };
  };

  const save = async () => {
    const now = formRef.current.texts.sourceUrl ?? '';
    if (!now) return alertDialog('源URL不能为空', page.context);
    if (!filled.current) return alertDialog(NOT_LOADED, page.context);
    // Taken before the confirmation, together with the address above, so the JSON sent and the
    // address remembered afterwards describe the same state of the form.
    const text = json();
    if (!(await showConfirm('保存订阅源', '确定要保存订阅源吗？', page.context))) return;
    await wait(300);
    page.showLoading();
    try {
      await host['RssApi.editRssSources'](savedUrl.current, text);
      // Moves on only after the backend call has succeeded. After a failure the old address and
      // the unsaved mark both stay, so the save can simply be tried again.
      savedUrl.current = now;
      await wait(1000);
      void showSnackBar('保存成功', false, page.context);
      setDirty(false);
    } catch (e) {
      void showSnackBar('保存失败:' + getError(e), true, page.context);
    } finally {
      page.closeLoading();
    }
  };

  // Pasting replaces the base as well as the form, so keys of the earlier source do not return in
  // the saved JSON. The saved address is left alone: a source pasted over A is sent as an edit of
  // A. Text that fails to decode changes nothing.
  const paste = async (text: string) => {
    if (!text) return alertDialog('内容为空', page.context);
    page.showLoading();
    try {
      const b = fillRssForm(decodeRssObject(text));
      base.current = b;
      setForm(b.form);
      setDirty(true);
      filled.current = true;
    } catch (e) {
      void alertDialog('获取订阅源出错:' + getError(e), page.context);
    } finally {
      page.closeLoading();
    }
  };

  const onMenu = (key: string) =>
    runEditorMenu(key, '订阅源', dirty, page, {
      help: () => {
        // opened within the tap, so the browser lets it through
        if (helpUrl.current) window.open(helpUrl.current, '_blank', 'noopener');
        else void showToast('未设置订阅源帮助地址');
      },
      login: async () => {
        // A new object on each call, so putting the refreshed login form into it below does not
        // alter the editor's own texts or mark them as changed.
        const s = source();
        if (!s.loginUrl) return alertDialog('没有获取到登陆地址!', page.context);
        // A described login form is fetched again before use, and a null result ends the login
        // without a further message here. With no description the source goes straight on to
        // rssLogin, which then tries the login address.
        if (s.loginUi) {
          const ui = await freshLoginUi(page, () => host['RssApi.getRssSourcesloginui'](s.sourceUrl), (e) => (e instanceof Error ? e.message : String(e)));
          if (ui === null) return;
          s.loginUi = ui;
        }
        return rssLogin(s, page.context);
      },
      json,
      paste,
      variable: () => setRssVariable(source(), page.context),
    });

  return (
    <div className="source-page" data-testid="edit-rss-page">
      <BackendEditorBar isMedium={isMedium} dirty={dirty} onSave={() => void save()} onDebug={() => onDebug(formRef.current.texts.sourceUrl ?? '')} menu={editorMenu('订阅源', false)} onMenu={(key) => void onMenu(key)}>
        编辑订阅源
      </BackendEditorBar>
      <div className="editor-strip">
        {RSS_STRIP.map((b) => (
          <Flag key={b.key} label={b.label} on={form.bools[b.key]} onToggle={() => toggle(b.key)} />
        ))}
      </div>
      <Tabs activeKey={tab} onChange={(k) => setTab(k as RssTab)} style={{ '--content-padding': '0' } as CSSProperties}>
        {TABS.map((t) => (
          <Tabs.Tab key={t.id} title={t.title} />
        ))}
      </Tabs>
      <div className="source-body" style={{ padding: '0 12px' }}>
        {tab === 'WEB_VIEW'
          ? RSS_SWITCHES.map((s) => (
              <div key={s.key} style={{ display: 'flex', alignItems: 'center', padding: '8px 0' }}>
                <span style={{ flex: 1 }}>{s.label}</span>
                <Switch checked={form.bools[s.key]} onChange={() => toggle(s.key)} aria-label={s.label} />
              </div>
            ))
          : null}
        {RSS_TEXT_FIELDS.filter((f) => f.tab === tab).map((f) => (
          <RuleField key={f.code} code={f.code} label={f.label} value={form.texts[f.code] ?? ''} onChange={(v) => setText(f.code, v)} />
        ))}
      </div>
    </div>
  );
}
