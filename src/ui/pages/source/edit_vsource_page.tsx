// The V-source editor: the rule JSON of one source on the bound backend in the six-tab form, saved
// back, copied and pasted, with the source's side actions. Nothing is stored on this machine.

import { NavBar, Tabs, TextArea } from 'antd-mobile';
import { CheckOutline, CloseOutline, LeftOutline, MoreOutline, SetOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { getError } from '../../../common/format';
import { buildJson, decodeObject, FORM_GROUPS, formSource, newForm, readFetched, readPasted, VTYPES, withField, type GroupId, type VForm, type VType } from '../../../common/source/vsource_form';
import { host } from '../../rpc/connection';
import { color } from '../../theme/tokens';
import { useBasePage } from '../../util/base_page';
import { copyText, pasteText } from '../../util/clipboard';
import { alertDialog, showConfirm, showSnackBar, showToast } from '../../util/info';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { createBookApi } from '../book/book_api_page';
import { openSearch } from '../book_routes';
import { openDebugVSource, sourceLogin } from './source_routes';
import { _setVariable } from './variable_dialog';
import './source.css';
import { BarMenu } from '../../widget/bar_menu';

/** The host's page listing the form's labels, field codes and JSON keys. */
export const VSOURCE_HELP_ROUTE = '/help/vsource';

export const OVERWRITE_ASK = '书源未能加载，保存将覆盖羊皮卷上的书源，确定要继续保存吗？';
export const URL_CHANGED_ASK = '你已修改源URL会导致已添加书架的书本无法找到书源，确定要继续保存书源吗？';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function Flag({ label, on, onToggle }: { label: string; on: boolean; onToggle: () => void }) {
  return (
    <label style={{ display: 'inline-flex', alignItems: 'center', gap: 4, cursor: 'pointer', whiteSpace: 'nowrap' }}>
      <input type="checkbox" checked={on} onChange={onToggle} aria-label={label} />
      {label}
    </label>
  );
}

export function EditVSourcePage({ url, isMedium }: { url: string; isMedium: boolean }) {
  const page = useBasePage();
  const frame = useRouteFrame();
  const [form, setForm] = useState<VForm>(newForm);
  const [dirty, setDirty] = useState(false);
  const [tab, setTab] = useState<GroupId>('basic');
  const savedUrl = useRef(url);
  // a save of an existing source asks more while its load has not succeeded
  const loaded = useRef(url === '');
  const formRef = useRef(form);
  formRef.current = form;

  useEffect(() => {
    if (!url) return;
    let live = true;
    void (async () => {
      page.showLoading({ text: '加载中...' });
      try {
        const reply = await host['VSourceApi.getbookSources'](url);
        const next = readFetched(formRef.current, decodeObject(reply.json), reply);
        if (!live) return page.closeLoading();
        setForm(next);
        setDirty(false);
        loaded.current = true;
        page.closeLoading();
      } catch (e) {
        page.closeLoading();
        if (live) await alertDialog('获取书源出错:' + getError(e), page.context);
      }
    })();
    return () => {
      live = false;
    };
  }, [url, page]);

  const change = (next: VForm) => {
    setForm(next);
    setDirty(true);
  };

  const sourceUrl = form.fields.basic.sourceUrl ?? '';

  const save = async () => {
    const current = formRef.current;
    const now = current.fields.basic.sourceUrl ?? '';
    if (!now) return alertDialog('源URL不能为空', page.context);
    const json = JSON.stringify(buildJson(current));
    const ask = url && !loaded.current ? OVERWRITE_ASK : url && now !== url ? URL_CHANGED_ASK : '确定要保存书源吗？';
    if (!(await showConfirm('保存书源', ask, page.context))) return;
    await wait(300);
    page.showLoading();
    try {
      await host['VSourceApi.editbookSources'](savedUrl.current, json);
      savedUrl.current = now;
      await wait(1000);
      void showSnackBar('保存成功', false, page.context);
      setDirty(false);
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
      const next = readPasted(formRef.current, text);
      setForm(next);
      setDirty(true);
      page.closeLoading();
    } catch (e) {
      page.closeLoading();
      await alertDialog('获取书源出错:' + getError(e), page.context);
    }
  };

  const onMenu = async (key: string) => {
    if (key === 'help') {
      window.open(VSOURCE_HELP_ROUTE, '_blank', 'noopener');
      return;
    }
    if (dirty) return alertDialog('请先保存书源', page.context);
    const current = formRef.current;
    switch (key) {
      case 'login': {
        const s = formSource(current);
        if (s.loginUi) {
          page.showLoading();
          try {
            s.loginUi = await host['VSourceApi.getSourcesloginui'](s.bookSourceUrl);
          } catch (e) {
            page.closeLoading();
            return alertDialog(getError(e), page.context);
          }
          page.closeLoading();
        }
        return sourceLogin.open(s, isMedium);
      }
      case 'search':
        return openSearch({ url: '', vurl: current.fields.basic.sourceUrl ?? '' });
      case 'copy':
        await copyText(JSON.stringify(buildJson(current)));
        return showToast('书源已复制');
      case 'paste': {
        try {
          const text = await pasteText();
          if (!text) return showSnackBar('剪贴板为空!', true, page.context);
          await paste(text);
        } catch (e) {
          void showSnackBar('粘贴失败:' + getError(e) + '!', true, page.context);
        }
        return;
      }
      case 'setVariable':
        return _setVariable(formSource(current), page.context);
      case 'cleancaches':
        return createBookApi(page.context).Vcleancaches();
      case 'clearcookie':
        return createBookApi(page.context).Vclearcookie();
    }
  };

  const menu = [
    { key: 'login', text: '登陆书源' },
    { key: 'search', text: '搜索书源' },
    { key: 'copy', text: '拷贝书源' },
    { key: 'paste', text: '粘贴书源' },
    { key: 'setVariable', text: '书源变量' },
    { key: 'help', text: '书源帮助' },
    { key: 'cleancaches', text: '清理cache' },
    { key: 'clearcookie', text: '清理cookie' },
  ];

  const group = FORM_GROUPS.find((g) => g.id === tab)!;
  return (
    <div className="source-page" data-testid="edit-vsource-page">
      <NavBar
        back={isMedium ? null : ''}
        backArrow={isMedium ? false : <span title="返回" aria-label="返回"><LeftOutline /></span>}
        onBack={() => frame.close()}
        right={
          <span className="source-bar-title" style={{ justifyContent: 'flex-end' }}>
            {dirty ? (
              <button type="button" className="source-icon" title="编辑" aria-label="保存" onClick={() => void save()}>
                <CheckOutline />
              </button>
            ) : (
              <button type="button" className="source-icon" title="调试" aria-label="调试" onClick={() => void openDebugVSource(sourceUrl, form.fields.search.checkKeyWord ?? '', isMedium)}>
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
        编辑书源
      </NavBar>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 12px', overflowX: 'auto', whiteSpace: 'nowrap' }}>
        <span>类型：</span>
        <select aria-label="类型" value={form.type} onChange={(e) => change({ ...form, type: e.target.value as VType })}>
          {VTYPES.map((t) => (
            <option key={t} value={t}>
              {t}
            </option>
          ))}
        </select>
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
            <div key={x.code} data-testid={`field-${x.code}`} style={{ padding: '8px 0' }}>
              <div style={{ fontSize: 14, marginBottom: 4 }}>
                {x.label} <span style={{ color: color.hint }}>({x.code})</span>
              </div>
              <TextArea
                aria-label={x.label!}
                placeholder={`请输入${x.label}`}
                value={form.fields[tab][x.code] ?? ''}
                autoSize={{ minRows: 1 }}
                onChange={(v) => change(withField(formRef.current, tab, x.code, v))}
                style={{ borderBottom: '1px solid var(--adm-color-border)' }}
              />
            </div>
          ))}
      </div>
    </div>
  );
}

export function openEditVSource(url: string, isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <EditVSourcePage url={url} isMedium={isMedium} />, isMedium);
}
