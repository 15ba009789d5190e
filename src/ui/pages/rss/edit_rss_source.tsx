// The RSS source editor: one source's rule JSON on the bound backend in a three-tab form, saved
// back whole (keys the form lacks kept), copied and pasted, with the source's login and variable.

import { NavBar, Switch, Tabs, TextArea } from 'antd-mobile';
import { CheckOutline, CloseOutline, LeftOutline, MoreOutline, SetOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { getError } from '../../../common/format';
import { buildRssJson, decodeRssObject, emptyRssForm, fillRssForm, RSS_STRIP, RSS_SWITCHES, RSS_TEXT_FIELDS, type RssForm, type RssFormBase, type RssTab } from '../../../common/rss/rss_form';
import { host } from '../../rpc/connection';
import { color } from '../../theme/tokens';
import { useBasePage } from '../../util/base_page';
import { copyText, pasteText } from '../../util/clipboard';
import { alertDialog, showConfirm, showSnackBar, showToast } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { BarMenu } from '../../widget/bar_menu';
import { createBookApi } from '../book/book_api_page';
import { rssLogin, setRssVariable } from './rss_dialogs';
import '../source/source.css';

export const NOT_LOADED = '订阅源未加载成功，不能保存';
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
  const savedUrl = useRef(url);
  // what the form was filled from: kept beside it, so a save loses nothing the form cannot show
  const base = useRef<RssFormBase | null>(null);
  // an existing source is saved only once a load or a paste has filled the form
  const filled = useRef(url === '');
  const formRef = useRef(form);
  formRef.current = form;
  const helpUrl = useRef('');

  useEffect(() => {
    void host['Endpoints.rssHelpUrl']().then((u) => (helpUrl.current = u), () => undefined);
  }, []);

  useEffect(() => {
    if (!url) return;
    let live = true;
    void (async () => {
      page.showLoading();
      try {
        const reply = await host['RssApi.getRssSources'](url);
        const b = fillRssForm(decodeRssObject(reply.json), { enabled: reply.enabled, sourceGroup: reply.sourceGroup });
        if (!live) return;
        base.current = b;
        setForm(b.form);
        setDirty(false);
        filled.current = true;
      } catch (e) {
        if (live) void alertDialog('获取订阅源出错:' + getError(e), page.context);
      } finally {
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
  const setText = (code: string, v: string) => change({ ...formRef.current, texts: { ...formRef.current.texts, [code]: v } });
  const toggle = (key: keyof RssForm['bools']) => change({ ...formRef.current, bools: { ...formRef.current.bools, [key]: !formRef.current.bools[key] } });

  const json = () => JSON.stringify(buildRssJson(formRef.current, base.current));
  const source = () => {
    const t = formRef.current.texts;
    return { sourceUrl: t.sourceUrl ?? '', sourceName: t.sourceName ?? '', loginUrl: t.loginUrl ?? '', loginUi: t.loginUi ?? '', variableComment: t.variableComment ?? '' };
  };

  const save = async () => {
    const now = formRef.current.texts.sourceUrl ?? '';
    if (!now) return alertDialog('源URL不能为空', page.context);
    if (!filled.current) return alertDialog(NOT_LOADED, page.context);
    const text = json();
    if (!(await showConfirm('保存订阅源', '确定要保存订阅源吗？', page.context))) return;
    await wait(300);
    page.showLoading();
    try {
      await host['RssApi.editRssSources'](savedUrl.current, text);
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

  const paste = async () => {
    try {
      const text = await pasteText();
      if (!text) return void showSnackBar('剪贴板为空!', true, page.context);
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
    } catch (e) {
      void showSnackBar('粘贴失败:' + getError(e) + '!', true, page.context);
    }
  };

  const onMenu = async (key: string) => {
    if (key === 'help') {
      // opened within the tap, so the browser lets it through
      if (helpUrl.current) window.open(helpUrl.current, '_blank', 'noopener');
      else void showToast('未设置订阅源帮助地址');
      return;
    }
    if (dirty) return alertDialog('请先保存订阅源', page.context);
    switch (key) {
      case 'login': {
        const s = source();
        if (!s.loginUrl) return alertDialog('没有获取到登陆地址!', page.context);
        if (s.loginUi) {
          page.showLoading();
          try {
            s.loginUi = await host['RssApi.getRssSourcesloginui'](s.sourceUrl);
          } catch (e) {
            page.closeLoading();
            return alertDialog(e instanceof Error ? e.message : String(e), page.context);
          }
          page.closeLoading();
        }
        return rssLogin(s, page.context);
      }
      case 'copy':
        await copyText(json());
        return showToast('订阅源已复制');
      case 'paste':
        return paste();
      case 'setVariable':
        return setRssVariable(source(), page.context);
      case 'cleancaches':
        return createBookApi(page.context).Vcleancaches();
      case 'clearcookie':
        return createBookApi(page.context).Vclearcookie();
    }
  };

  const menu = [
    { key: 'login', text: '登陆订阅源' },
    { key: 'copy', text: '拷贝订阅源' },
    { key: 'paste', text: '粘贴订阅源' },
    { key: 'setVariable', text: '订阅源变量' },
    { key: 'help', text: '订阅源帮助' },
    { key: 'cleancaches', text: '清理cache' },
    { key: 'clearcookie', text: '清理cookie' },
  ];

  return (
    <div className="source-page" data-testid="edit-rss-page">
      <NavBar
        back={isMedium ? null : ''}
        backArrow={isMedium ? false : <span title="返回" aria-label="返回"><LeftOutline /></span>}
        onBack={() => frame.close()}
        right={
          <span className="source-bar-title" style={{ justifyContent: 'flex-end' }}>
            {dirty ? (
              <button type="button" className="source-icon" title="保存" aria-label="保存" onClick={() => void save()}>
                <CheckOutline />
              </button>
            ) : (
              <button type="button" className="source-icon" title="调试" aria-label="调试" onClick={() => onDebug(formRef.current.texts.sourceUrl ?? '')}>
                <SetOutline />
              </button>
            )}
            <BarMenu label="更多" icon={<MoreOutline />} className="source-icon" actions={menu} onAction={(key) => void onMenu(key)} />
            {isMedium ? (
              <button type="button" className="source-icon" title="关闭" aria-label="关闭" onClick={() => frame.close()}>
                <CloseOutline />
              </button>
            ) : null}
          </span>
        }
        style={{ background: color.bar }}
      >
        编辑订阅源
      </NavBar>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 12px', overflowX: 'auto', whiteSpace: 'nowrap' }}>
        {RSS_STRIP.map((b) => (
          <label key={b.key} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, cursor: 'pointer' }}>
            <input type="checkbox" checked={form.bools[b.key]} onChange={() => toggle(b.key)} aria-label={b.label} />
            {b.label}
          </label>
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
          <div key={f.code} data-testid={`field-${f.code}`} style={{ padding: '8px 0' }}>
            <div style={{ fontSize: 14, marginBottom: 4 }}>
              {f.label} <span style={{ color: color.hint }}>({f.code})</span>
            </div>
            <TextArea
              aria-label={f.label}
              placeholder={`请输入${f.label}`}
              value={form.texts[f.code] ?? ''}
              autoSize={{ minRows: 1 }}
              onChange={(v) => setText(f.code, v)}
              style={{ borderBottom: '1px solid var(--adm-color-border)' }}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
