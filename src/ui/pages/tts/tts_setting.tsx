// The HTTP TTS engine list page in its three modes: manage (the engine store, every operation),
// import (the parsed engines of an import, ticked ones returned) and pick (a tap returns [id]).

import { Checkbox, SearchBar } from 'antd-mobile';
import { DeleteOutline, EditSOutline, UploadOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { getError } from '../../../common/format';
import { HttpTts } from '../../../common/models/http_tts';
import type { TtsPickRow } from '../../../common/rpc/import_rpc';
import { Tts } from '../../storage/tts';
import { useBasePage } from '../../util/base_page';
import { showSnackBar } from '../../util/info';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { showlog } from '../../util/showlog';
import { voice } from '../../util/voice';
import { TTsCodePage } from './code';
import { EditTts } from './tts_edit';
import { TTSHelpPage } from './tts_help';
import { exportText, filterRows, invertSelection, keepShown, selectAll, toggle, type ListRow } from './tts_list';
import { _showLogin } from './tts_login';
import './tts.css';
import { RowMenu } from '../../widget/bar_menu';
import { askThenRun, deleteRow, exportJson } from '../../service/list_actions';
import { ListBar } from '../../widget/list_bar';
import { ListFoot } from '../../widget/list_foot';
import { IMPORT_MENU, runImportMenu } from '../../service/import_files';

/**
 * The flags are read in a fixed order: ismanage wins over a given ttsList, and ttsList wins over
 * the pick list built from the store. With none of the three the page is empty.
 */
export interface TTsSettingProps {
  ismanage: boolean;
  /** The engines of import and pick modes; pick mode without it offers "系统默认" and the store's engines. */
  ttsList?: (TtsPickRow | HttpTts)[];
  /**
   * Makes the whole row the button that answers, so check boxes and the confirm bar stay away even
   * when btntext is set.
   */
  ispick: boolean;
  /** The confirm label; empty hides the check boxes and the bar. */
  btntext: string;
  ispanel: boolean;
}

/** The system engine's row of the engine choice: its id is "" (the listen settings store ""). */
export const SYSTEM_ENGINE_NAME = '系统默认';

/**
 * The list rules in tts_list see only key, name and candel; the engine travels along for the
 * actions and the export.
 */
interface Row extends ListRow {
  engine: HttpTts;
}

/**
 * Given to the virtual list as a fixed height, so rows are not measured. The rendered row has to
 * be exactly this tall, or scroll positions drift.
 */
const ROW_HEIGHT = 48;
const BAR_HEIGHT = 52;
/**
 * The three heights add up to the card's height. Five rows with a foot need 52 + 5 × 48 + 52 = 344
 * pixels. Twenty rows would need 1064 and are cut to the frame's limit, say 600, and scroll. The
 * lower bound is 52 + 48 = 100, so an empty list without a foot still has room for one row.
 */
const FOOT_HEIGHT = 52;

const LIST_MENU = [{ key: 'addrule', text: '新建规则' }, { key: 'help', text: '引擎帮助' }, ...IMPORT_MENU, { key: 'log', text: '查看日志' }];

const TTS_SHEET = [
  { key: 'del', text: <span><DeleteOutline /> 批量删除</span> },
  { key: 'export', text: <span><UploadOutline /> 导出引擎</span> },
];

/**
 * The engine id is the row's key everywhere: for selection, for rendering and in the page's
 * answer.
 */
const rowOf = (engine: HttpTts): Row => ({ key: engine.id, name: engine.name, candel: engine.candel, engine });

/** The engine choice as the listen panel offers it: the system engine, then each engine as "tts_" + id. */
export function pickList(engines: readonly HttpTts[]): HttpTts[] {
  // Copies are made, so the store's engines keep their plain ids. An engine stored as "ab" is
  // offered, and answered, as "tts_ab"; the prefix also keeps every engine's id apart from the
  // system row's empty one.
  return [new HttpTts({ id: '', name: SYSTEM_ENGINE_NAME }), ...engines.map((e) => new HttpTts({ ...e, id: `tts_${e.id}` }))];
}

/**
 * A plain import row brings only id and name, so the other engine fields take the model's
 * defaults.
 */
function givenRows(list: (TtsPickRow | HttpTts)[]): Row[] {
  // import rows are keyed by each parsed engine's own temporary id: names can repeat
  return list.map((t) => rowOf(t instanceof HttpTts ? t : new HttpTts({ id: t.id, name: t.name })));
}

export function TTsSetting({ ismanage, ttsList, ispick, btntext, ispanel }: TTsSettingProps) {
  const page = useBasePage();
  const frame = useRouteFrame();
  // Evaluated once, at mount: a later change of ttsList is not followed. In manage mode the
  // listener below replaces the rows when the store reports a new list.
  const [all, setAll] = useState<Row[]>(() => {
    if (ismanage) return Tts.getTTs().map(rowOf);
    if (ttsList) return givenRows(ttsList);
    return ispick ? pickList(Tts.getTTs()).map(rowOf) : [];
  });
  const [search, setSearch] = useState('');
  // import and pick modes start with every given engine selected
  const [selected, setSelected] = useState<string[]>(() => (ismanage ? [] : all.map((r) => r.key)));
  // The memo also keeps the array's identity while rows and search stay the same, so the effect
  // that trims the selection runs only when the filter result may have changed.
  const shown = useMemo(() => filterRows(all, search), [all, search]);
  const chosen = useMemo(() => new Set(selected), [selected]);

  // the filter drops what it hides from the selection
  useEffect(() => setSelected((s) => keepShown(s, shown)), [shown]);

  // The store has a single listener slot, so mounting takes it over.
  useEffect(() => {
    if (!ismanage) return;
    // The rows hold copies, which keeps them apart from the engine objects the listener was
    // handed.
    const listener = (list: HttpTts[]) => setAll(list.map((e) => rowOf(e.copyWith())));
    Tts.listListener = listener;
    return () => {
      // Cleared only if still ours. If another page has registered since, its listener must
      // survive this one's unmount.
      if (Tts.listListener === listener) Tts.listListener = null;
    };
  }, [ismanage]);

  const withCheckboxes = ismanage || (!!btntext && !ispick);
  // The same rows that selectAll would pick, so the foot's total agrees with what its button
  // selects.
  const deletable = shown.filter((r) => r.candel).length;

  // this page's failures show on the app's frame
  const failed = (prefix: string) => (e: unknown) => void showSnackBar(prefix + getError(e), true);
  const open = useCallback((el: React.ReactNode) => Navigatorpush(page.context, el, ispanel), [page.context, ispanel]);

  // The row's key also has to leave the selection; otherwise the foot would go on counting an
  // engine that is gone.
  const _deltts = (r: Row) => deleteRow(page.context, r.name, () => setSelected((s) => s.filter((k) => k !== r.key)), () => Tts.removeTTS(r.engine), failed('删除失败: '));

  const _delall = () =>
    askThenRun(
      page.context,
      '删除确认',
      '确定要删除这些引擎吗？',
      async () => {
        // The selection is emptied only after the removal succeeds. If it rejects, the next line
        // is skipped and the ticks remain for another try.
        await Tts.removeTTSS(new Set(selected));
        setSelected([]);
      },
      failed('删除失败: '),
    );

  // The JSON comes from a function, so it is built when the export asks for it. The ticks are
  // cleared through the done callback.
  const down = () => exportJson(page, { json: () => exportText(shown, selected), file: 'tts.json', fail: failed('操作失败: '), done: () => setSelected([]) });

  // Handles its own three keys and hands every other one to the import menu, so a new entry of
  // this page needs its branch before the last else.
  const onMenu = async (key: string) => {
    if (key === 'addrule') await open(<EditTts ispanel={ispanel} />);
    else if (key === 'help') await open(<TTSHelpPage ispanel={ispanel} />);
    else if (key === 'log') await showlog(page.context);
    else await runImportMenu(key, 'tts', '朗读引擎文件', { context: null, dialogs: page.context });
  };

  // The "edit" entry opens the html in the code editor, always as a full page because of the
  // false. The form for name and login flag is behind the row's pencil button instead, and that
  // one follows ispanel.
  const onRowMenu = async (key: string, r: Row) => {
    if (key === 'login') await _showLogin(r.engine, ispanel, page);
    else if (key === 'voice') await voice(r.engine, page.context);
    else if (key === 'edit') await Navigatorpush(page.context, <TTsCodePage id={r.engine.id} />, false);
    else if (key === 'deltts') await _deltts(r);
  };

  // The bar's CSS height is set from the same constant as the card calculation, so the two cannot
  // differ.
  const bar = (
    <ListBar manage={ismanage} panel={ispanel} barClass="tts-actions" iconClass="tts-icon" navStyle={{ '--height': `${BAR_HEIGHT}px` } as React.CSSProperties} more={{ actions: LIST_MENU, onAction: (key) => void onMenu(key) }}>
      <SearchBar placeholder="搜索引擎" value={search} onChange={setSearch} aria-label="搜索引擎" />
    </ListBar>
  );

  // a card is as tall as its rows, within what the frame allows
  const cardHeight = Math.max(
    BAR_HEIGHT + ROW_HEIGHT,
    Math.min(BAR_HEIGHT + shown.length * ROW_HEIGHT + (withCheckboxes ? FOOT_HEIGHT : 0), frame.maxHeight ?? window.innerHeight * 0.8),
  );

  // In pick mode a tap anywhere answers with a one-element array, and the name has no handler of
  // its own, so the tap bubbles up to the row. In the other modes only the name reacts, and only
  // for an engine with a login. The first cell is rendered even without a check box, which keeps
  // the names aligned.
  const row = (r: Row) => (
    <div
      className="tts-row"
      data-testid="tts-row"
      data-key={r.key}
      role={ispick ? 'button' : undefined}
      onClick={ispick ? () => frame.close([r.key]) : undefined}
      style={ispick ? { cursor: 'pointer' } : undefined}
    >
      <div className="tts-cell">
        {withCheckboxes && !ispick && r.candel ? (
          <Checkbox checked={chosen.has(r.key)} onChange={() => setSelected((s) => toggle(s, r.key))} aria-label={`选择 ${r.name}`} />
        ) : null}
      </div>
      <div
        className="tts-row-name"
        onClick={!ispick && r.engine.login ? () => void _showLogin(r.engine, ispanel, page) : undefined}
        style={!ispick && r.engine.login ? { cursor: 'pointer' } : undefined}
      >
        {r.name}
      </div>
      {ismanage && r.candel ? (
        <button type="button" className="tts-icon" title="编辑" aria-label="编辑" onClick={() => void open(<EditTts tts={r.engine} ispanel={ispanel} />)}>
          <EditSOutline />
        </button>
      ) : null}
      {ismanage ? <RowMenu name={r.name} className="tts-icon" actions={rowMenu(r)} onAction={(k) => void onRowMenu(k, r)} /> : null}
    </div>
  );

  // The manage page takes its height from its surroundings, the other two from cardHeight. An
  // undefined frame.settled counts as settled; only an explicit false gives the list its temporary
  // key, and the change of key remounts it. Confirming answers with the selected keys, from which
  // the filter effect has already removed hidden rows.
  return (
    <div
      className="tts-page"
      data-testid={ismanage ? 'tts-manage' : ispick ? 'tts-pick' : 'import-preview'}
      style={ismanage ? undefined : { height: cardHeight }}
    >
      {bar}
      <Virtuoso
        // measured again once a card has stopped scaling in
        key={frame.settled === false ? 'opening' : 'settled'}
        className="tts-body"
        style={{ flex: 1 }}
        data={shown}
        fixedItemHeight={ROW_HEIGHT}
        computeItemKey={(_i, r) => r.key}
        itemContent={(_i, r) => row(r)}
      />
      {withCheckboxes ? (
        <ListFoot
          className="tts-foot"
          selected={selected.length}
          total={deletable}
          onSelectAll={() => setSelected((s) => selectAll(s, shown))}
          onInvert={() => setSelected((s) => invertSelection(s, shown))}
          manage={ismanage ? { sheet: TTS_SHEET, onSheet: (k) => void (k === 'del' ? _delall() : down()) } : null}
          ok={{ text: btntext, onOk: () => frame.close(selected) }}
        />
      ) : null}
    </div>
  );
}

/**
 * Depends on the engine: one with neither login nor candel offers playback alone, one with both
 * has all four entries. The keys have to match those onRowMenu tests.
 */
function rowMenu(row: Row) {
  return [
    ...(row.engine.login ? [{ key: 'login', text: '登录' }] : []),
    { key: 'voice', text: '播放' },
    ...(row.candel
      ? [
          { key: 'edit', text: '代码' },
          { key: 'deltts', text: '删除' },
        ]
      : []),
  ];
}
