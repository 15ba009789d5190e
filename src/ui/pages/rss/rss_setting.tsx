// The RSS source management page (the store's sources, every action on one or on a selection,
// imports and export) and the import preview (the parsed sources, pre-ticked, closing with the
// ticked URLs). Both search, filter by group and sort by pinyin.

import { Checkbox, SearchBar, Switch } from 'antd-mobile';
import { EditSOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { getError, getPinyin } from '../../../common/format';
import type { RssPickRow } from '../../../common/rpc/import_rpc';
import { RssSource } from '../../../common/models/rsssource';
import { addGroup, nextSort, pinSelected, removeGroup, rssGroupSet, rssShown, type RssSort } from '../../../common/rss/rss_rules';
import { host } from '../../rpc/connection';
import { exportJson } from '../../service/list_actions';
import { IMPORT_MENU, runImportMenu } from '../../service/import_files';
import { RssSources } from '../../storage/rss';
import { color } from '../../theme/tokens';
import { useBasePage, type BasePage } from '../../util/base_page';
import { showConfirm, showSnackBar } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { RowMenu } from '../../widget/bar_menu';
import { ListBar } from '../../widget/list_bar';
import { ListFoot } from '../../widget/list_foot';
import { createBookApi } from '../book/book_api_page';
import { getgroup } from '../source/source_actions';
import { rssLogin, setRssVariable } from './rss_dialogs';
import { openDebugRss, openEditRss } from './rss_routes';
import '../source/source.css';

/**
 * `sources` and `selectUrls` are read only when `ismanage` is false; the management page takes its
 * rows from the store and starts with nothing ticked. `isMedium` is handed on to the editor and
 * the debugger, so they open in the same form as this page.
 */
export interface RssSettingPageProps {
  ismanage: boolean;
  sources?: RssPickRow[];
  selectUrls?: string[];
  showmenu: boolean;
  okText: string;
  isMedium: boolean;
}

/**
 * A source named "News" in group "daily" reads "News[daily]"; without a name its URL stands in,
 * and without a group the brackets are left out.
 */
function rowTitle(s: RssSource): string {
  return `${s.sourceName || s.sourceUrl}${s.sourceGroup ? `[${s.sourceGroup}]` : ''}`;
}

/** One backend call under the overlay; a true reply changes the copy. */
async function act(page: BasePage, call: () => Promise<boolean>, texts: { ok: string | null; fail: string; error: string }, change: () => void): Promise<void> {
  // The change to the copy waits for a true reply, so a false reply or a rejected call leaves the
  // list as it was. The overlay is closed on both paths before a message shows. A rejected call
  // ends here as a message, so a caller that awaits this carries on afterwards.
  try {
    page.showLoading();
    const ok = await call();
    page.closeLoading();
    if (ok) {
      change();
      if (texts.ok) void showSnackBar(texts.ok, false, page.context);
    } else {
      void showSnackBar(texts.fail, true, page.context);
    }
  } catch (e) {
    page.closeLoading();
    void showSnackBar(texts.error + getError(e), true, page.context);
  }
}

/**
 * `fail` answers a false reply and stands alone; `error` answers a thrown one and ends in a colon
 * because the error's text is appended to it.
 */
const TOP = { ok: '置顶成功', fail: '置顶失败!', error: '置顶失败: ' };
const BOTTOM = { ok: '置底成功', fail: '置底失败!', error: '置底失败: ' };
const DEL = { ok: '删除成功', fail: '删除失败!', error: '删除失败: ' };
const OP = { ok: '操作成功', fail: '操作失败!', error: '操作失败: ' };

/**
 * `onList` handles the first two keys itself and passes any other key to the import code, so an
 * import entry must not use `refresh` or `addsource` as its key.
 */
const LIST_MENU = [{ key: 'refresh', text: '更新书源' }, { key: 'addsource', text: '新建内容' }, ...IMPORT_MENU];

/**
 * The keys are the cases of `batch`; a key added here without a case there does nothing when
 * picked.
 */
const SHEET = [
  { key: 'enable', text: '启用订阅源' },
  { key: 'disable', text: '禁用订阅源' },
  { key: 'topall', text: '置顶订阅源' },
  { key: 'bottomall', text: '置底订阅源' },
  { key: 'groupAdd', text: '添加源分组' },
  { key: 'groupDel', text: '删除源分组' },
  { key: 'export', text: '导出订阅源' },
];

/**
 * An enabled source with a login URL gets seven entries, a disabled one just the last four. The
 * keys `topVariable` and `delVariable` act on the source itself in `onItem`: they move or delete
 * the row, not its variable.
 */
function rowMenu(s: RssSource) {
  return [
    ...(s.enabled ? [{ key: 'open', text: '打开' }, { key: 'variable', text: '变量' }] : []),
    ...(s.enabled && s.loginUrl ? [{ key: 'login', text: '登录' }] : []),
    { key: 'debug', text: '调试' },
    { key: 'topVariable', text: '置顶' },
    { key: 'bottomSource', text: '置底' },
    { key: 'delVariable', text: '删除' },
  ];
}

/**
 * State runs one way: `all` is the page's copy of the rows, `shown` is derived from it by group,
 * search and sort, and `selected` holds URLs out of `shown`. Actions ask the backend first and
 * then patch `all`, while a list pushed by the store replaces `all` whole.
 */
export function RssSettingPage({ ismanage, sources, selectUrls, showmenu, okText, isMedium }: RssSettingPageProps) {
  const page = useBasePage();
  const frame = useRouteFrame();
  const api = useMemo(() => createBookApi(page.context), [page.context]);
  // The initialiser runs once, so a later change of the `sources` prop is not picked up. Preview
  // rows are wrapped in `RssSource` so that both modes work on one type.
  const [all, setAll] = useState<RssSource[]>(() => (ismanage ? RssSources.rsssources : (sources ?? []).map((r) => new RssSource(r))));
  const [search, setSearch] = useState('');
  const [group, setGroup] = useState<string | null>(null);
  const [sort, setSort] = useState<RssSort>('off');
  const [loading, setLoading] = useState(ismanage);
  const [selected, setSelected] = useState<Set<string>>(() => new Set(ismanage ? [] : (selectUrls ?? [])));
  const allRef = useRef(all);
  allRef.current = all;

  // The store has one slot per listener, so this page takes both while it is mounted and empties
  // them on leaving. The import preview returns early and leaves the slots alone.
  useEffect(() => {
    if (!ismanage) return;
    let live = true;
    // Read again here, as the store's list may have been replaced between the first render and
    // this effect, when no listener was set yet.
    setAll(RssSources.rsssources);
    setLoading(false);
    RssSources.listListener = (list) => {
      if (!live) return;
      setLoading(false);
      setAll(list);
    };
    RssSources.loadingListener = (on) => live && setLoading(on);
    return () => {
      live = false;
      RssSources.listListener = null;
      RssSources.loadingListener = null;
    };
  }, [ismanage]);

  // Built from all rows and not from the shown ones, so picking one group does not remove the
  // others from the menu.
  const groups = useMemo(() => rssGroupSet(all), [all]);
  const shown = useMemo(() => rssShown(all, group, search, sort, getPinyin), [all, group, search, sort]);
  // a selection never holds a hidden source
  useEffect(() => {
    // Returning the same set when nothing was dropped lets React skip another render. With a and b
    // ticked and a search that shows just a, the selection becomes a; clearing the search does not
    // tick b again.
    setSelected((sel) => {
      const keep = new Set(shown.map((s) => s.sourceUrl));
      const next = new Set([...sel].filter((u) => keep.has(u)));
      return next.size === sel.size ? sel : next;
    });
  }, [shown]);

  const urls = () => [...selected];
  // `fn` receives a newly built `RssSource`, because the callers in `batch` write to it with
  // `Object.assign`; the object in the current list may also be the store's and must not be
  // altered in place.
  const mapSelected = (fn: (s: RssSource) => RssSource) => {
    const sel = new Set(selected);
    setAll((l) => l.map((s) => (sel.has(s.sourceUrl) ? fn(new RssSource(s)) : s)));
  };

  const onItem = async (s: RssSource, key: string) => {
    const name = s.sourceName;
    switch (key) {
      case 'open':
        return api.openRss(s);
      case 'variable':
        return setRssVariable(s, page.context);
      case 'login':
        return rssLogin(s, page.context);
      case 'debug':
        return openDebugRss(s.sourceUrl, isMedium);
      case 'topVariable':
        if (!(await showConfirm('置顶确认', `确定要把《${name}》置顶吗？`, page.context))) return;
        // The list is changed through an updater, so the move applies to the newest rows even if
        // the store pushed a list during the call. The other rows keep their order: topping b in
        // a, b, c gives b, a, c.
        return act(page, () => host['RssApi.topRssSource'](s.sourceUrl), TOP, () =>
          setAll((l) => [...l.filter((x) => x.sourceUrl === s.sourceUrl), ...l.filter((x) => x.sourceUrl !== s.sourceUrl)]),
        );
      case 'bottomSource':
        if (!(await showConfirm('置底确认', `确定要把《${name}》置底吗？`, page.context))) return;
        // The mirror of topping: sending b to the bottom of a, b, c gives a, c, b.
        return act(page, () => host['RssApi.bottomRssSource'](s.sourceUrl), BOTTOM, () =>
          setAll((l) => [...l.filter((x) => x.sourceUrl !== s.sourceUrl), ...l.filter((x) => x.sourceUrl === s.sourceUrl)]),
        );
      case 'delVariable':
        if (!(await showConfirm('删除确认', `确定要删除《${name || s.sourceUrl}》吗？`, page.context))) return;
        return act(page, () => host['RssApi.delRssSource'](s.sourceUrl), DEL, () => setAll((l) => l.filter((x) => x.sourceUrl !== s.sourceUrl)));
    }
  };

  // The second argument is the wanted state: "0" for a source that is on now, "1" for one that is
  // off. The switch draws `enabled` from the list, so it stays put until the backend agrees. `ok:
  // null` keeps a successful flip silent.
  const onSwitch = (s: RssSource) =>
    act(page, () => host['RssApi.stopRssSource'](s.sourceUrl, s.enabled ? '0' : '1'), { ...OP, ok: null }, () =>
      setAll((l) => l.map((x) => (x.sourceUrl === s.sourceUrl ? new RssSource({ ...x, enabled: !x.enabled }) : x))),
    );

  const down = () =>
    exportJson(page, {
      askFirst: true,
      // Passed as a function, so the backend is asked for the JSON when `exportJson` calls it and
      // not when the menu entry is picked.
      json: () => host['RssApi.getRssSourcejson'](urls()),
      file: 'rss.json',
      fail: (e) => void showSnackBar('操作失败: ' + getError(e), true, page.context),
      done: () => setSelected(new Set()),
    });

  const batch = async (key: string) => {
    const clear = () => setSelected(new Set());
    switch (key) {
      case 'enable':
      case 'disable': {
        const on = key === 'enable';
        if (!(await showConfirm('操作确认', `确定要${on ? '启用' : '停用'}这些订阅源吗？`, page.context))) return;
        // The host method is picked by key, and the local rows then get the same `enabled` value.
        // The selection is cleared afterwards, whereas topping and bottoming keep it.
        await act(page, () => host[on ? 'RssApi.startRssSources' : 'RssApi.stopRssSources'](urls()), OP, () =>
          mapSelected((s) => Object.assign(s, { enabled: on })),
        );
        return clear();
      }
      case 'topall':
      case 'bottomall': {
        const top = key === 'topall';
        if (!(await showConfirm(top ? '置顶确认' : '置底确认', `确定要${top ? '置顶' : '置底'}这些订阅源吗？`, page.context))) return;
        // Taken before the call so that the local move covers the same URLs that the backend was
        // sent.
        const sel = new Set(selected);
        return act(page, () => host[top ? 'RssApi.topallrssSource' : 'RssApi.bottomallrssSource'](urls()), top ? TOP : BOTTOM, () =>
          setAll((l) => pinSelected(l, sel, top)),
        );
      }
      case 'groupAdd':
      case 'groupDel': {
        // An empty answer ends the action before the confirmation is asked.
        const g = await getgroup(page, groups);
        if (!g) return;
        const add = key === 'groupAdd';
        if (!(await showConfirm('操作确认', `确定要${add ? '新增' : '删除'}这些订阅源的分组吗？`, page.context))) return;
        // "0" adds the group and "1" removes it; `addGroup` and `removeGroup` make the same edit
        // to the local rows' group text.
        await act(page, () => host['RssApi.editrsssourcegroup'](urls(), add ? '0' : '1', g), OP, () =>
          mapSelected((s) => Object.assign(s, { sourceGroup: add ? addGroup(s.sourceGroup, g) : removeGroup(s.sourceGroup, g) })),
        );
        return clear();
      }
      case 'export':
        return down();
    }
  };

  const delAll = async () => {
    if (!(await showConfirm('删除确认', '确定要删除这些书源吗？', page.context))) return;
    const sel = new Set(selected);
    // The selection needs no clearing here: once the rows leave `all`, the effect on `shown` drops
    // their URLs.
    await act(page, () => host['RssApi.delRssSources'](urls()), DEL, () => setAll((l) => l.filter((s) => !sel.has(s.sourceUrl))));
  };

  const onList = async (key: string) => {
    switch (key) {
      case 'refresh':
        return RssSources.Notification();
      case 'addsource':
        return openEditRss('', isMedium);
      default:
        await runImportMenu(key, 'rss', '书源文件', { context: page.context, typedScanned: true, pickToast: '选择您想要导入的书源文件' });
    }
  };

  const toggle = (url: string) =>
    setSelected((sel) => {
      // A new set is needed because React compares state by identity; changing the old one in
      // place would not redraw the ticks.
      const next = new Set(sel);
      if (next.has(url)) next.delete(url);
      else next.add(url);
      return next;
    });
  // Comparing sizes is enough because the selection is kept within the shown rows. With three
  // shown, two ticked becomes three, and three ticked becomes none.
  const selectAll = () => setSelected((sel) => (sel.size === shown.length ? new Set() : new Set(shown.map((s) => s.sourceUrl))));
  // With a, b and c shown and b ticked, the result is a and c.
  const invert = () => setSelected((sel) => new Set(shown.map((s) => s.sourceUrl).filter((u) => !sel.has(u))));

  const sortColor = sort === 'asc' ? color.accent : sort === 'desc' ? color.danger : undefined;
  // The preview's height is capped: a window 700 high gives 560, one 1000 high gives 600. The
  // foot's OK button closes the route with the ticked URLs.
  return (
    <div className="source-page" data-testid={ismanage ? 'rss-manage' : 'rss-select'} style={ismanage ? undefined : { height: Math.min(600, 0.8 * window.innerHeight) }}>
      <ListBar manage={ismanage} panel={isMedium} barClass="source-bar-title" iconClass="source-icon" busy={loading} busyTestid="rss-loading" sort={{ value: sort, tone: sortColor, onSort: () => setSort(nextSort) }} groups={{ list: groups, current: group, onPick: setGroup }} more={{ actions: LIST_MENU, onAction: (key) => void onList(key) }}>
        <SearchBar placeholder="搜索订阅源" value={search} onChange={setSearch} aria-label="搜索订阅源" />
      </ListBar>
      <div className="source-body">
        {shown.map((s) => (
          <div key={s.sourceUrl} className="source-row" data-testid="rss-row" data-key={s.sourceUrl}>
            <Checkbox checked={selected.has(s.sourceUrl)} onChange={() => toggle(s.sourceUrl)} aria-label={`选择 ${s.sourceName || s.sourceUrl}`} />
            <div className="source-label">{rowTitle(s)}</div>
            {ismanage ? (
              <>
                <Switch checked={s.enabled} onChange={() => void onSwitch(s)} aria-label={`启用 ${s.sourceName}`} style={{ '--height': '24px', '--width': '42px' } as CSSProperties} />
                <button type="button" className="source-icon" title="编辑" aria-label={`编辑 ${s.sourceName}`} onClick={() => void openEditRss(s.sourceUrl, isMedium)}>
                  <EditSOutline />
                </button>
              </>
            ) : null}
            {showmenu ? <RowMenu name={s.sourceName || s.sourceUrl} className="source-icon" actions={rowMenu(s)} onAction={(k) => void onItem(s, k)} /> : null}
          </div>
        ))}
      </div>
      <ListFoot
        className="source-foot"
        selected={selected.size}
        total={shown.length}
        onSelectAll={selectAll}
        onInvert={invert}
        manage={ismanage ? { onDelete: () => void delAll(), sheet: SHEET, onSheet: (k) => void batch(k) } : null}
        ok={{ text: okText, onOk: () => frame.close(urls()) }}
      />
    </div>
  );
}
