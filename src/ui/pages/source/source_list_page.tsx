// The book-source list in management mode (the store's list, every action) and in selection mode
// (the search page's scope picker: the given sources, pre-ticked, closing with the ticked ones).

import { Button, Checkbox, Dialog, SearchBar, Switch } from 'antd-mobile';
import {
  AddOutline,
  AppstoreOutline,
  CheckCircleOutline,
  CloseCircleOutline,
  CompassOutline,
  DeleteOutline,
  EditSOutline,
  LoopOutline,
  QuestionCircleOutline,
  SearchOutline,
  SetOutline,
  UploadOutline,
  UserOutline,
} from 'antd-mobile-icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getError } from '../../../common/format';
import { Source } from '../../../common/models/source';
import { SOURCE_CHECK_CHANNEL, SOURCE_CHECK_END_CHANNEL, type SourceCheckReport } from '../../../common/rpc/source_rpc';
import { VSOURCE_SYNC_CHANNEL } from '../../../common/rpc/vellum_rpc';
import {
  canReorder,
  displayed,
  groupNames,
  invertSelection,
  keyOf,
  moved,
  nextSort,
  prune,
  selectAll,
  splitSelection,
  startSelection,
  statusKey,
  statusTone,
  toggle,
  type SortState,
} from '../../../common/source/source_list';
import { canSourcelogin } from '../../../common/source_util';
import { host, onEvent } from '../../rpc/connection';
import { SourcesMirror } from '../../storage/sources';
import { Vellum } from '../../storage/vellum';
import { color } from '../../theme/tokens';
import { useBasePage, type BasePage } from '../../util/base_page';
import { alertDialog, showConfirm, showSnackBar, showToast } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { openSearch } from '../book_routes';
import { CheckStatuses, useCheckStatus } from './check_status';
import { openEditVSource } from './edit_vsource_page';
import { batchChange, deleteAll, deleteOne, EDIT_RIGHT, getgroup, moveAll, moveOne, switchOne, type ActionPage, type BatchChange } from './source_actions';
import { openDebugSource, openDebugVSource, openEditSource, openSourceHelp, sourceLogin } from './source_routes';
import { _setVariable } from './variable_dialog';
import { AlignBottomIcon, AlignTopIcon, CheckBoxIcon, ExploreOffIcon } from './source_icons';
import './source.css';
import { RowMenu } from '../../widget/bar_menu';
import { ListBar } from '../../widget/list_bar';
import { ListFoot } from '../../widget/list_foot';
import { GripRow, SortableList } from '../../widget/sortable_list';
import { exportJson } from '../../service/list_actions';
import { IMPORT_MENU, runImportMenu } from '../../service/import_files';
import { MarkedText } from '../../widget/vsource_mark/vsource_mark';

/**
 * The fields needed to key and label a source. The search scope picker and the import preview can
 * therefore be handed plain objects, with no full Source behind them.
 */
export type SourceRow = Pick<Source, 'bookSourceUrl' | 'bookSourceName' | 'bookSourceGroup' | 'isvellum'>;

/**
 * With `ismanage` set, the list comes from the store and starts with nothing ticked, so `sources`,
 * `selectUrls` and `selectVUrls` go unread. In selection mode they are the list and its initial
 * ticks, kept apart by kind. `isimport` is read by SourceSettingPage alone, which picks the page
 * from it.
 */
export interface SourceSettingPageProps {
  ismanage: boolean;
  sources?: SourceRow[];
  selectUrls?: string[];
  selectVUrls?: string[];
  showmenu: boolean;
  okText: string;
  isMedium: boolean;
  isimport: boolean;
}

/**
 * A V-source named "A" in group "G" gives "📶A [G]". An empty name falls back to the URL, and
 * without a group the bracketed part is left out entirely.
 */
export function sourceLabel(s: SourceRow): string {
  return `${s.isvellum ? '📶' : ''}${s.bookSourceName || s.bookSourceUrl}${s.bookSourceGroup ? ` [${s.bookSourceGroup}]` : ''}`;
}

/**
 * Rows handed to the picker may be plain objects, while the list code works on Source instances.
 * An existing instance passes through as the same object.
 */
const asSource = (s: unknown): Source => (s instanceof Source ? s : new Source(s as Partial<Source>));


/** "请选择书源类型": 1 a V-source, 2 a JavaScript source, 0 dismissed. */
function askSourceType(page: BasePage): Promise<number> {
  // The promise settles in `afterClose`, so a tap on the mask settles it too, with `result` still
  // 0. `pick` must set `result` before it closes the dialog. It can refer to `handler`, declared
  // further down, because it first runs on a click, after Dialog.show has returned.
  return new Promise((resolve) => {
    let result = 0;
    const pick = (n: number) => {
      result = n;
      handler.close();
    };
    const wide = { width: '100%', marginTop: 12 } as const;
    const handler = Dialog.show({
      content: (
        <div data-testid="source-type" style={{ width: Math.min(400, 0.7 * window.innerWidth) }}>
          <div style={{ fontWeight: 'bold', fontSize: 17, textAlign: 'center' }}>请选择书源类型</div>
          <Button color="primary" style={wide} onClick={() => pick(1)}>
            羊皮卷书源
          </Button>
          <Button style={wide} onClick={() => pick(2)}>
            澄页书苑书源
          </Button>
          <div style={{ marginTop: 12, fontSize: 12, color: color.hint }}>羊皮卷书源由绑定的后端解析；澄页书苑书源是应用自己的 JavaScript 书源，只在本机解析。</div>
        </div>
      ),
      closeOnMaskClick: true,
      getContainer: null,
      afterClose: () => resolve(result),
    });
  });
}

/**
 * The callbacks take the source or its key as an argument, so the page can give the same functions
 * to all rows. A closure made per row would defeat the memo below.
 */
interface RowProps {
  source: Source;
  manage: boolean;
  showmenu: boolean;
  checked: boolean;
  statuses: CheckStatuses;
  onToggle(key: string): void;
  onSwitch(s: Source): void;
  onEdit(s: Source): void;
  onMenu(s: Source, key: string): void;
}

/**
 * Memoised on shallow equality of its props: ticking one row leaves the others unrendered. A
 * changed source must therefore arrive as a new object, since a mutated one would not redraw the
 * row. `statuses` keeps its identity for the life of the page, so check results reach the row
 * through the hook and not through a changed prop.
 */
const SourceRowView = memo(function SourceRowView(p: RowProps) {
  const { source: s } = p;
  // This key serves the tick, the drag id and the menu callback; the check result is looked up
  // under `statusKey` instead.
  const key = keyOf(s);
  const status = useCheckStatus(p.statuses, statusKey(s));
  // In the manager the button depends on `showmenu` alone. In selection mode a JavaScript source
  // that has neither a login nor a help text gets no button.
  const menuShown = p.showmenu && (p.manage || s.isvellum || canSourcelogin(s) || s.help);
  return (
    <GripRow id={key} className="source-row" testid="source-row">
      <Checkbox checked={p.checked} onChange={() => p.onToggle(key)} aria-label={`选择 ${s.bookSourceName || s.bookSourceUrl}`} />
      <div className="source-label">
        <MarkedText text={sourceLabel(s)} />
      </div>
      {status ? (
        <div className={`source-status ${statusTone(status)}`} title={status} data-testid="source-status">
          {status}
        </div>
      ) : null}
      {p.manage ? (
        <>
          <Switch checked={s.enabled} onChange={() => p.onSwitch(s)} aria-label={`启用 ${s.bookSourceName}`} style={{ '--height': '24px', '--width': '42px' } as React.CSSProperties} />
          <button type="button" className="source-icon" title="编辑" aria-label={`编辑 ${s.bookSourceName}`} onClick={() => p.onEdit(s)}>
            <EditSOutline />
          </button>
        </>
      ) : null}
      {menuShown ? <RowMenuView source={s} manage={p.manage} run={(k) => p.onMenu(s, k)} /> : null}
    </GripRow>
  );
});

/**
 * Builds the menu from what the source and the mode allow, and hands the picked key to `run`,
 * which ends in the page's `onMenu` switch. A key added here needs a case there, or picking it
 * does nothing.
 */
function RowMenuView({ source: s, manage, run }: { source: Source; manage: boolean; run: (key: string) => void }) {
  // Starts false, so "重载" is absent until the host has answered the question asked as the menu
  // opens. V-sources never ask.
  const [hasRun, setHasRun] = useState(false);
  // The spreads keep a fixed order whatever is left out. An enabled JavaScript source in the
  // manager, without login or help, gets 搜索, 调试, 置顶, 置底, 删除, with 重载 after 搜索 once `hasRun` is
  // true. In selection mode the same source could offer 重载 alone.
  const actions = [
    ...(canSourcelogin(s) ? [{ key: 'login', text: '登录', icon: <UserOutline /> }] : []),
    ...(s.help && s.enabled ? [{ key: 'help', text: '帮助', icon: <QuestionCircleOutline /> }] : []),
    ...(s.enabled && manage ? [{ key: 'search', text: '搜索', icon: <SearchOutline /> }] : []),
    ...(!s.isvellum && hasRun ? [{ key: 're', text: '重载', icon: <LoopOutline /> }] : []),
    ...(manage
      ? [
          { key: 'debug', text: '调试', icon: <SetOutline /> },
          { key: 'topVariable', text: '置顶', icon: <AlignTopIcon /> },
          { key: 'bottomSource', text: '置底', icon: <AlignBottomIcon /> },
        ]
      : []),
    ...(s.isvellum ? [{ key: 'setVariable', text: '变量', icon: <EditSOutline /> }] : []),
    ...(manage ? [{ key: 'delVariable', text: '删除', icon: <DeleteOutline /> }] : []),
  ];
  return (
    <RowMenu
      name={s.bookSourceName || s.bookSourceUrl}
      className="source-icon"
      actions={actions}
      onAction={run}
      // "重载" only while the registry holds a runtime for this source
      onOpening={s.isvellum ? undefined : () => host['SourceApi.hasrun'](s.bookSourceUrl).then(setHasRun)}
    />
  );
}

/** A sheet entry: its icon before its label. */
const sheetText = (icon: ReactNode, text: string) => (
  <span className="source-sheet-entry">
    {icon}
    {text}
  </span>
);

/**
 * `onSheet` has its own cases for moving, groups, checking and exporting. The first four keys have
 * none: they go to `batchChange` as they stand, so they must be valid BatchChange values.
 */
const SHEET: { key: string; text: ReactNode }[] = [
  { key: 'enable', text: sheetText(<CheckCircleOutline />, '启用书源') },
  { key: 'disable', text: sheetText(<CloseCircleOutline />, '禁用书源') },
  { key: 'exploreOn', text: sheetText(<CompassOutline />, '启用发现') },
  { key: 'exploreOff', text: sheetText(<ExploreOffIcon />, '禁用发现') },
  { key: 'topall', text: sheetText(<AlignTopIcon />, '置顶所有') },
  { key: 'bottomall', text: sheetText(<AlignBottomIcon />, '置底所有') },
  { key: 'groupAdd', text: sheetText(<AddOutline />, '添加分组') },
  { key: 'groupDel', text: sheetText(<DeleteOutline />, '删除分组') },
  { key: 'check', text: sheetText(<CheckBoxIcon />, '检验书源') },
  { key: 'export', text: sheetText(<UploadOutline />, '导出书源') },
];

/**
 * State flows one way: `all` is filtered and sorted into `shown`, and the selection is a list of
 * keys pruned to what `shown` holds. Keys are turned back into sources only when an action or the
 * OK button needs them.
 */
export function SourceListPage(props: SourceSettingPageProps) {
  const { ismanage, isMedium, showmenu, okText } = props;
  const page = useBasePage();
  const frame = useRouteFrame();
  // Read once, at mount. The manager is kept current afterwards by the `onSaved` subscription; the
  // picker goes on with the sources it was opened with, even if the prop changes.
  const [all, setAll] = useState<Source[]>(() => (ismanage ? SourcesMirror.getSources() : (props.sources ?? []).map(asSource)));
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortState>(0);
  const [group, setGroup] = useState<string | null>(null);
  // Holds keys, not sources, so a selection survives the list being replaced by fresh objects. The
  // initialiser uses `all`, so it has to come after that state.
  const [selected, setSelected] = useState<string[]>(() => (ismanage ? [] : startSelection(all, props.selectUrls ?? [], props.selectVUrls ?? [])));
  const [vsyncing, setVsyncing] = useState(false);
  const [checking, setChecking] = useState<{ done: number; total: number } | null>(null);
  // The initialiser function makes a single instance that is kept for the life of the page; the
  // rows and the report handler share it.
  const [statuses] = useState(() => new CheckStatuses());
  // Says whether this page has a check running. The event handlers are subscribed once and would
  // see an outdated `checking` from their closure; a ref gives them the current value.
  const checkingRef = useRef(false);

  // Memoised so that `shown` and `onMove` keep their identity through renders that change neither
  // the list nor the view, such as a tick.
  const view = useMemo(() => ({ group, search, sort }), [group, search, sort]);
  const shown = useMemo(() => displayed(all, view), [all, view]);
  const groups = useMemo(() => groupNames(all), [all]);
  // A set, so that each row's tick is a direct lookup and not a search through the whole
  // selection.
  const chosen = useMemo(() => new Set(selected), [selected]);

  // the selection keeps only what is shown
  useEffect(() => setSelected((s) => prune(s, shown)), [shown]);

  // Only the manager follows the store, the sync state and the check events. The four unsubscribe
  // functions are all called on leaving, or handlers would go on setting the state of a page that
  // is gone.
  useEffect(() => {
    if (!ismanage) return;
    // Each save replaces the whole list, which derives `shown` anew and so drops the keys of
    // deleted sources from the selection.
    const offSaved = SourcesMirror.mirror.onSaved((list) => setAll(list.map((s) => s.copyWith())));
    // Any payload other than a literal `true` ends the busy mark.
    const offSync = onEvent(VSOURCE_SYNC_CHANNEL, (v) => setVsyncing(v === true));
    const offReport = onEvent(SOURCE_CHECK_CHANNEL, (p) => {
      const r = p as SourceCheckReport;
      // Results are stored whether or not this page has a check running; only the progress count
      // depends on the flag. A report that arrives after "停止" thus still updates the rows but does
      // not bring the progress bar back.
      statuses.setAll(r.statuses);
      if (checkingRef.current) setChecking({ done: r.done, total: r.total });
    });
    const offEnd = onEvent(SOURCE_CHECK_END_CHANNEL, (p) => {
      // `stopCheck` has already cleared the flag, so the end event of a check stopped here is
      // ignored and shows no toast.
      if (!checkingRef.current) return;
      checkingRef.current = false;
      setChecking(null);
      if (!(p as { stopped?: boolean }).stopped) void showToast('检验完成');
    });
    return () => {
      offSaved();
      offSync();
      offReport();
      offEnd();
      // leaving the page ends its check
      if (checkingRef.current) void host['SourceCheck.stop']().catch(() => undefined);
      checkingRef.current = false;
    };
  }, [ismanage, statuses]);

  // Rebuilt on every render, so the helpers that receive it see the selection of the render in
  // which the action was started.
  const actionPage: ActionPage = {
    page,
    selection: () => splitSelection(all, selected),
    clearSelection: () => setSelected([]),
  };

  // Reads the right when the action is started, not at render. Without it the user gets the
  // EDIT_RIGHT message and `then` is not called at all.
  const needRight = async (then: () => unknown) => {
    if (!Vellum.canEditSource) await alertDialog(EDIT_RIGHT, page.context);
    else await then();
  };

  // JavaScript sources open directly; only V-sources pass the right check. Memoised because it is
  // a prop of each memoised row.
  const onEdit = useCallback(
    (s: Source) => {
      if (!s.isvellum) void openEditSource(s, isMedium);
      else void needRight(() => openEditVSource(s.bookSourceUrl, isMedium));
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [isMedium],
  );

  const onMenu = async (s: Source, key: string) => {
    switch (key) {
      case 'login':
        return sourceLogin.open(s, isMedium);
      case 'help':
        return page.help(s.toBase(), isMedium);
      case 'search':
        // The search scope has one field per kind. The source's URL goes into the field of its
        // kind and the other stays empty.
        return openSearch(s.isvellum ? { url: '', vurl: s.bookSourceUrl } : { url: s.bookSourceUrl, vurl: '' });
      case 're':
        // Nothing happens unless the user confirms, and a failed call is swallowed without a
        // message.
        if (await showConfirm('操作提示', `是否重载${s.bookSourceName}书源线程`, page.context)) await host['SourceApi.removerun'](s.bookSourceUrl).catch(() => undefined);
        return;
      case 'debug':
        if (!s.isvellum) return openDebugSource(s.bookSourceUrl, isMedium);
        return needRight(() => openDebugVSource(s.bookSourceUrl, s.checkKeyWord, isMedium));
      case 'topVariable':
        return moveOne(page, s, true);
      case 'bottomSource':
        return moveOne(page, s, false);
      case 'setVariable':
        return _setVariable(s, page.context);
      case 'delVariable':
        return deleteOne(page, s);
    }
  };
  // The ref is given the newest `onMenu` at every render, while `stableMenu` is created once. Rows
  // keep an unchanging callback and still run the current closure; passing `onMenu` itself would
  // redraw every row on each render.
  const onMenuRef = useRef(onMenu);
  onMenuRef.current = onMenu;
  const stableMenu = useCallback((s: Source, k: string) => void onMenuRef.current(s, k), []);
  const stableSwitch = useCallback((s: Source) => void switchOne(page, s), [page]);
  // The updater form reads the latest selection, so the callback needs no dependencies and never
  // changes.
  const stableToggle = useCallback((k: string) => setSelected((sel) => toggle(sel, k)), []);
  const reorderable = ismanage && canReorder(view);
  // With rows A, B, C, a move from 0 to 2 gives B, C, A. A drop that changes nothing returns
  // early, so no order is sent to the host.
  const onMove = useCallback(
    (from: number, to: number) => {
      // the index the row ends at, as the list reports it
      const next = moved(shown, from, to);
      if (next === shown || from === to) return;
      // The shown list becomes the whole list here. A source hidden by a filter would vanish from
      // `all` and from the order sent on, so dragging must be possible only while `shown` holds
      // every source; `reorderable` is the gate for that.
      setAll(next);
      // The new order is on screen before the host answers. The kind travels with each URL because
      // sources of the two kinds are told apart by both together.
      host['Sources.setSources'](next.map((s) => ({ bookSourceUrl: s.bookSourceUrl, isvellum: s.isvellum }))).catch(
        (e: unknown) => void showSnackBar('操作失败: ' + getError(e), true, page.context),
      );
    },
    [shown, page],
  );

  // Results of the previous check are cleared only once the user has confirmed, so backing out
  // leaves them on the rows.
  const checkSources = async () => {
    const { both } = actionPage.selection();
    if (!both.length) return void showSnackBar('请选择要检验的书源', true, page.context);
    if (!(await showConfirm('操作确认', '确定要检验选中的书源吗？', page.context))) return;
    statuses.clear();
    try {
      await host['SourceCheck.start'](both.map((s) => ({ bookSourceUrl: s.bookSourceUrl, isvellum: s.isvellum })));
      // Set only after the host has accepted the start. If it refuses, the flag stays false, no
      // progress bar appears, and the error is shown instead.
      checkingRef.current = true;
      // A count already on display is kept. Otherwise 12 chosen sources start as "检验中 0/12".
      setChecking((c) => c ?? { done: 0, total: both.length });
    } catch (e) {
      void showSnackBar(getError(e), true, page.context);
    }
  };

  // The flag falls before the host is told, so the end event that follows finds it false. The bar
  // goes at once, without waiting for the answer.
  const stopCheck = () => {
    checkingRef.current = false;
    setChecking(null);
    void host['SourceCheck.stop']().catch(() => undefined);
  };

  // With nothing chosen it returns silently, unlike `checkSources`, which shows a message.
  const down = async () => {
    const { both } = actionPage.selection();
    if (!both.length) return;
    await exportJson(page, {
      json: async () => {
        const { text, vnote } = await host['Sources.exportJson'](both.map((s) => ({ bookSourceUrl: s.bookSourceUrl, isvellum: s.isvellum })));
        // Both notes concern the V-sources only and do not stop the export: the text that came
        // with them is still returned.
        if (vnote === 'noright') void showToast(EDIT_RIGHT);
        else if (vnote === 'failed') void showToast('获取羊皮卷书源失败');
        return text;
      },
      file: 'shareBookSource.json',
      fail: (e) => void showSnackBar('操作失败: ' + getError(e), true, page.context),
      done: () => setSelected([]),
    });
  };

  const onSheet = async (key: string) => {
    switch (key) {
      case 'topall':
        return moveAll(actionPage, true);
      case 'bottomall':
        return moveAll(actionPage, false);
      case 'groupAdd':
      case 'groupDel': {
        // An empty answer leaves the sources untouched. The same dialog serves adding and
        // removing; the key passed on tells `batchChange` which of the two is meant.
        const g = await getgroup(page, groups);
        if (g) await batchChange(actionPage, key, g);
        return;
      }
      case 'check':
        return checkSources();
      case 'export':
        return down();
      default:
        return batchChange(actionPage, key as BatchChange);
    }
  };

  const onAdd = async (key: string) => {
    switch (key) {
      case 'refresh':
        return host['VSources.Notification'](String(Date.now()));
      case 'addsource': {
        // Without a bound backend there is no choice to make, so the JavaScript editor opens
        // straight away. Otherwise the user picks the kind: 1 needs the editing right, 2 does not,
        // and 0, a dismissed dialog, does nothing.
        if (!Vellum.isBind) return openEditSource(null, isMedium);
        const t = await askSourceType(page);
        if (t === 1) return needRight(() => openEditVSource('', isMedium));
        if (t === 2) return openEditSource(null, isMedium);
        return;
      }
      case 'help':
        return openSourceHelp(isMedium);
      default:
        // Keys without a case of their own come from IMPORT_MENU and are handled by the shared
        // import code.
        await runImportMenu(key, 'source', '书源文件', { context: page.context });
    }
  };

  // Read at each render, so "刷新书源" is offered only while a backend is bound.
  const addMenu = [
    ...(Vellum.isBind ? [{ key: 'refresh', text: '刷新书源' }] : []),
    { key: 'addsource', text: '新建书源' },
    { key: 'help', text: '书源规则' },
    ...IMPORT_MENU,
  ];

  // Marks the two active sort states with different colours; state 0 leaves the icon in its normal
  // one.
  const sortColor = sort === 1 ? color.accent : sort === 2 ? color.danger : undefined;
  // `nextSort` is passed to `setSort` as an updater: React calls it with the current state and
  // stores what it returns.
  const bar = (
    <ListBar manage={ismanage} panel={isMedium} barClass="source-bar-title" iconClass="source-icon" busy={vsyncing} busyTestid="vsource-syncing" sort={{ value: sort, tone: sortColor, onSort: () => setSort(nextSort) }} groups={{ list: groups, current: group, onPick: setGroup }} more={{ actions: addMenu, onAction: (key) => void onAdd(key) }}>
      <SearchBar placeholder="搜索书源" value={search} onChange={setSearch} aria-label="搜索书源" />
    </ListBar>
  );

  // The React key of a row joins its name to `keyOf`, so a renamed source is mounted afresh, while
  // drag ids use `keyOf` alone. The OK button closes the route with the chosen sources as its
  // result, which is what the opener of the picker receives.
  return (
    <div className="source-page" data-testid={ismanage ? 'source-manage' : 'source-select'}>
      {bar}
      <div className="source-body">
        {shown.length ? (
          <SortableList ids={shown.map(keyOf)} onMove={onMove} disabled={!reorderable}>
          {shown.map((s) => (
            <SourceRowView
              key={`${keyOf(s)}\u0000${s.bookSourceName}`}
              source={s}
              manage={ismanage}
              showmenu={showmenu}
              checked={chosen.has(keyOf(s))}
              statuses={statuses}
              onToggle={stableToggle}
              onSwitch={stableSwitch}
              onEdit={onEdit}
              onMenu={stableMenu}
            />
          ))}
          </SortableList>
        ) : ismanage ? (
          <div className="source-empty" data-testid="source-empty">
            <AppstoreOutline fontSize={48} />
            <div>还没有添加书源</div>
            <div style={{ fontSize: 13 }}>点击添加书源开始使用</div>
          </div>
        ) : null}
      </div>
      <ListFoot
        className="source-foot"
        selected={selected.length}
        total={shown.length}
        onSelectAll={() => setSelected((s) => selectAll(s, shown))}
        onInvert={() => setSelected((s) => invertSelection(s, shown))}
        manage={ismanage ? { onDelete: () => void deleteAll(actionPage), sheet: SHEET, onSheet: (k) => void onSheet(k) } : null}
        ok={{ text: okText, onOk: () => frame.close(splitSelection(all, selected).both) }}
        busy={
          checking ? (
            <>
              <span data-testid="check-progress">{`检验中 ${checking.done}/${checking.total}`}</span>
              <div style={{ flex: 1 }} />
              <Button size="small" color="danger" onClick={stopCheck}>
                停止
              </Button>
            </>
          ) : undefined
        }
      />
    </div>
  );
}
