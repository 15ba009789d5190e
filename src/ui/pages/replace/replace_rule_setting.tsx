// The replace-rule list in its three modes: management (the store's list, every action), the import
// preview (the parsed rules, the ticked ids returned) and the rules in effect (read-only, each rule
// opened in the editor).

import { Checkbox, Dialog, NavBar, SearchBar, Switch, TextArea } from 'antd-mobile';
import { AppstoreOutline, CloseOutline, EditSOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useState } from 'react';
import { getError } from '../../../common/format';
import { ReplaceRule } from '../../../common/models/replace_rule';
import type { RulePickRow } from '../../../common/rpc/import_rpc';
import { host } from '../../rpc/connection';
import { IMPORT_MENU, runImportMenu } from '../../service/import_files';
import { Replaces } from '../../storage/replaces';
import { color, font } from '../../theme/tokens';
import { useBasePage, type BasePage } from '../../util/base_page';
import { dialogContainer, dialogVars, showSnackBar } from '../../util/info';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { RowMenu } from '../../widget/bar_menu';
import { invertSelection, keepShown, selectAll, toggle } from '../tts/tts_list';
import { displayedRules, ruleGroups, ruleLabel } from './replace_list';
import { openReplaceRuleEdit } from './replace_rule_edit';
import { ReplaceRuleHelp } from './replace_rule_help';
import { RuleListBar, RuleListFoot, RuleListPage, ruleBatch } from './rule_list_parts';
import { askThenRun, deleteRow } from '../../service/list_actions';
import './rule_list.css';

export interface ReplaceRuleSettingProps {
  ismanage: boolean;
  /**
   * Not read in management, where the rows come from the store; when missing elsewhere it counts
   * as an empty list.
   */
  rules?: RulePickRow[];
  /**
   * The ids ticked at the start of a preview. Left out, every row starts ticked; an empty array
   * starts with none.
   */
  selectIds?: string[];
  /** Empty with ismanage off: the rules in effect, read-only. */
  okText: string;
  isMedium: boolean;
}

/**
 * One shape for both sources, so filter, search and selection need not know where a row came from.
 * The rule is null in a preview, and the switch, edit button and row menu are drawn only where it
 * is present.
 */
interface Row {
  key: string;
  name: string;
  group: string;
  candel: boolean;
  rule: ReplaceRule | null;
}

/**
 * The key is the rule's id, so selected keys can be passed to the store's batch calls as they are.
 */
const rowOf = (r: ReplaceRule): Row => ({ key: r.id, name: r.name, group: r.groupname, candel: true, rule: r });
const pickRow = (r: RulePickRow): Row => ({ key: r.id, name: r.name, group: r.group, candel: true, rule: null });

const LIST_MENU = [{ key: 'addrule', text: '新建规则' }, { key: 'help', text: '净化帮助' }, ...IMPORT_MENU];

export function ReplaceRuleSetting(props: ReplaceRuleSettingProps) {
  // A preview is told from the rules in effect only by its non-empty okText. The branch picks
  // between two components instead of returning early inside one, so each keeps a fixed order of
  // hooks.
  if (!props.ismanage && !props.okText) return <RulesInEffect rules={props.rules ?? []} isMedium={props.isMedium} />;
  return <RuleList {...props} />;
}

function RuleList({ ismanage, rules, selectIds, okText, isMedium }: ReplaceRuleSettingProps) {
  const page = useBasePage();
  const frame = useRouteFrame();
  const [all, setAll] = useState<Row[]>(() => (ismanage ? [] : (rules ?? []).map(pickRow)));
  // Management starts with no rows and this flag on, which holds back the "no rules yet" notice
  // until the first list has been delivered.
  const [loading, setLoading] = useState(ismanage);
  const [search, setSearch] = useState('');
  const [group, setGroup] = useState<string | null>(null);
  // Reads the rows of the state declared above, so it has to come after it.
  const [selected, setSelected] = useState<string[]>(() => (ismanage ? [] : (selectIds ?? all.map((r) => r.key))));
  // The memo does more than save work: displayedRules returns a new array at each call, and the
  // effect below depends on this value, so without the memo it would run after every render.
  const shown = useMemo(() => displayedRules(all, group, search), [all, group, search]);
  // Taken from all rows, not the shown ones, so picking one group does not remove the others from
  // the menu.
  const groups = useMemo(() => ruleGroups(all), [all]);
  const chosen = useMemo(() => new Set(selected), [selected]);

  // the selection keeps only what is shown
  useEffect(() => setSelected((s) => keepShown(s, shown)), [shown]);

  useEffect(() => {
    if (!ismanage) return;
    // Turned off at cleanup, so a list delivered late no longer sets state.
    let live = true;
    const listener = (list: ReplaceRule[]) => {
      if (!live) return;
      // Each delivery rebuilds every row. The selection survives this because it holds ids, not
      // row objects.
      setAll(list.map((r) => rowOf(r.copyWith())));
      setLoading(false);
    };
    // The slot set on the next line only brings later lists, so the present one is passed in by
    // hand.
    listener(Replaces.getRules());
    // There is a single slot: assigning it replaces the listener of whichever page held it before.
    Replaces.listListener = listener;
    return () => {
      live = false;
      // Cleared only while it still holds this page's listener; otherwise leaving this page would
      // cut off another that has taken the slot since.
      if (Replaces.listListener === listener) Replaces.listListener = null;
    };
  }, [ismanage]);

  // Nothing is done here with the saved rule. In management the rows change only through the store
  // listener.
  const edit = (rule: ReplaceRule | null) => openReplaceRuleEdit({ rule, initText: '', initScope: '', isMedium });
  // Takes the prefix first and gives back the handler for a rejection, so each action can name its
  // own failure.
  const failed = (prefix: string) => (e: unknown) => void showSnackBar(prefix + getError(e), true, page.context);

  // Sets no state itself: the switch shows isEnabled of the row's rule, so it moves when a new
  // list arrives and stays where it was if the call fails.
  const _stoprule = (r: ReplaceRule) =>
    (r.isEnabled ? Replaces.stopReplaceRule(r.id) : Replaces.startReplaceRule(r.id)).catch(failed('操作失败: '));

  // The first callback also takes the id out of the selection, so neither the foot's count nor a
  // later batch includes the deleted rule.
  const _delRule = (r: ReplaceRule) =>
    deleteRow(page.context, r.name, () => setSelected((s) => s.filter((k) => k !== r.id)), () => Replaces.delReplaceRules(new Set([r.id])), failed('删除失败: '));

  const _topReplaceRule = (r: ReplaceRule) => askThenRun(page.context, '置顶确认', `确定要把《${r.name}》置顶吗？`, () => Replaces.topReplaceRules(r), failed('置顶失败: '));

  // The functions close over the selection of the render whose button was pressed, so ruleBatch
  // gets the same ids when it tests for an empty selection and again when it runs after the
  // question.
  const batch = ruleBatch(page, {
    ids: () => new Set(selected),
    clear: () => setSelected([]),
    del: (ids) => Replaces.delReplaceRules(ids),
    enable: (ids, on) => (on ? Replaces.startReplaceRules(ids) : Replaces.stopReplaceRules(ids)),
    // Filters the shown rows instead of walking the ticked ids, so the file follows the order of
    // the list and not the order of ticking.
    json: () => JSON.stringify(shown.filter((r) => chosen.has(r.key) && r.rule).map((r) => r.rule!.toJson2())),
    file: 'rule.json',
  });

  const onMenu = async (key: string) => {
    switch (key) {
      case 'addrule':
        return edit(null);
      case 'help':
        return Navigatorpush(page.context, <ReplaceRuleHelp isMedium={isMedium} />, isMedium);
      default:
        // Keys not handled above are those of IMPORT_MENU, which is spread into the same menu.
        await runImportMenu(key, 'rule', '规则文件', { context: page.context });
    }
  };

  const onRowMenu = (key: string, r: ReplaceRule) => {
    if (key === 'topRule') void _topReplaceRule(r);
    else if (key === 'testreplace') void _testreplace(r, page);
    else if (key === 'delRule') void _delRule(r);
  };

  const bar = (
    <RuleListBar manage={ismanage} panel={isMedium} busy={loading} groups={{ list: groups, current: group, onPick: setGroup, textClass: 'rl-menu-text', checkColor: color.accent }} more={{ actions: LIST_MENU, onAction: (k) => void onMenu(k) }}>
      <SearchBar placeholder="搜索规则" value={search} onChange={setSearch} aria-label="搜索规则" />
    </RuleListBar>
  );

  return (
    <RuleListPage testid={ismanage ? 'replace-manage' : 'import-preview'} card={!ismanage} rows={shown.length}>
      {bar}
      <div className="rl-body">
        {shown.map((r) => (
          <div className="rl-row" data-testid={ismanage ? 'rule-row' : 'preview-row'} data-key={r.key} key={r.key}>
            <Checkbox checked={chosen.has(r.key)} onChange={() => setSelected((s) => toggle(s, r.key))} aria-label={`选择 ${r.name}`} />
            <div className="rl-label">{ruleLabel(r)}</div>
            {ismanage && r.rule ? (
              <>
                <Switch checked={r.rule.isEnabled} onChange={() => void _stoprule(r.rule!)} aria-label={`启用 ${r.name}`} style={{ '--height': '24px', '--width': '42px' } as React.CSSProperties} />
                <button type="button" className="rl-icon" title="编辑" aria-label={`编辑 ${r.name}`} onClick={() => void edit(r.rule)}>
                  <EditSOutline />
                </button>
                <RowMenu name={r.name} className="rl-icon" actions={ROW_MENU} onAction={(k) => onRowMenu(k, r.rule!)} />
              </>
            ) : null}
          </div>
        ))}
        {!shown.length && ismanage && !loading ? (
          <div className="rl-empty" data-testid="rule-empty">
            <AppstoreOutline fontSize={48} />
            <div>还没有添加替换规则</div>
            <div style={{ fontSize: font.small }}>点击右上角添加规则开始使用</div>
          </div>
        ) : null}
      </div>
      <RuleListFoot
        selected={selected.length}
        total={shown.length}
        onSelectAll={() => setSelected((s) => selectAll(s, shown))}
        onInvert={() => setSelected((s) => invertSelection(s, shown))}
        manage={ismanage ? batch : null}
        ok={{ text: okText, onOk: () => frame.close(selected) }}
      />
    </RuleListPage>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only at render, after
 * the module has been evaluated.
 */
const ROW_MENU = [
  { key: 'topRule', text: '置顶' },
  { key: 'testreplace', text: '测试' },
  { key: 'delRule', text: '删除' },
];

/** "测试净化": the typed text through the rule on the host, then the result or the failure. */
async function _testreplace(rule: ReplaceRule, page: BasePage): Promise<void> {
  // Fetched once, so the input dialog and the result dialog open in the same container.
  const container = dialogContainer(page.context);
  const text = await new Promise<string | null>((resolve) => {
    // A plain variable is enough: the text area keeps its own text, and this copy is read only
    // after the dialog has closed.
    let typed = '';
    let answer = false;
    const handler = Dialog.show({
      title: '测试净化',
      content: (
        <div data-testid="rule-test">
          <div style={{ marginBottom: 8 }}>{`规则: ${rule.name}`}</div>
          <TextArea placeholder="请输入要测试的文本" autoSize={{ minRows: 1, maxRows: 4 }} onChange={(v) => (typed = v)} aria-label="测试文本" />
        </div>
      ),
      closeOnMaskClick: true,
      getContainer: container,
      style: dialogVars(0.9),
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => handler.close() },
          {
            key: 'test',
            text: '测试',
            bold: true,
            onClick: () => {
              // Only this button sets the flag. With "abc" typed it makes the promise give "abc";
              // cancelling or tapping the mask gives null.
              answer = true;
              handler.close();
            },
          },
        ],
      ],
      // Settles here and not in the buttons, because a tap on the mask closes the dialog without
      // pressing one, and the await would then never end.
      afterClose: () => resolve(answer ? typed : null),
    });
  });
  // Stops on a cancel (null) and also on a test with nothing typed (an empty string).
  if (!text) return;
  // A rejected call is turned into an object with an error, so failure and success go on to the
  // same dialog and are told apart by whether "text" is present.
  const result = await host['Replaces.tryRule'](text, rule.toJson()).catch((e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }));
  // The last line of a success compares string lengths: "广告abc" cleaned to "abc" shows 5 -> 3.
  // These are UTF-16 units, so most emoji count as two or more.
  const body =
    'text' in result ? (
      <div data-testid="rule-test-result" className="rl-result">
        <div>原文本:</div>
        <div className="rl-result-text">{text}</div>
        <div>净化后:</div>
        <div className="rl-result-text" data-testid="rule-test-output">{result.text}</div>
        <div style={{ fontSize: font.small, color: color.hint }}>{`字符数变化: ${text.length} -> ${result.text.length}`}</div>
      </div>
    ) : (
      <div data-testid="rule-test-error" className="rl-result">{`净化过程中出错: ${result.error}`}</div>
    );
  await new Promise<void>((resolve) => {
    const handler = Dialog.show({
      title: 'text' in result ? '净化结果' : '测试失败',
      content: body,
      closeOnMaskClick: true,
      getContainer: container,
      style: dialogVars(0.9),
      actions: [{ key: 'ok', text: '确定', onClick: () => handler.close() }],
      // Lets the function finish only when the result has been dismissed, however that was done.
      afterClose: () => resolve(),
    });
  });
}

/** The rules that purified the chapter on screen; each one opens in the editor. */
function RulesInEffect({ rules, isMedium }: { rules: RulePickRow[]; isMedium: boolean }) {
  const frame = useRouteFrame();
  const page = useBasePage();
  const edit = (id: string) => {
    // The rows passed in serve for the labels; the full rule is looked up in the store at the
    // click, so the editor opens its present state. A rule deleted in the meantime gives the
    // message instead.
    const rule = Replaces.getRules().find((r) => r.id === id);
    if (!rule) return void showSnackBar('规则不存在', true, page.context);
    void openReplaceRuleEdit({ rule, initText: '', initScope: '', isMedium });
  };
  // Each row's key joins the id with its position, so an id that occurs twice still gives distinct
  // keys. The labels come from the props, so an edit made from here does not change them.
  return (
    <div data-testid="rules-in-effect" style={{ display: 'flex', flexDirection: 'column', maxHeight: '70vh' }}>
      <NavBar
        back={null}
        right={
          <button type="button" className="rl-icon" title="关闭" aria-label="关闭" onClick={() => frame.close(undefined)}>
            <CloseOutline />
          </button>
        }
        style={{ background: color.bar }}
      >
        起效净化
      </NavBar>
      <div style={{ overflowY: 'auto' }}>
        {rules.map((r, i) => (
          <div key={`${r.id}-${i}`} className="rl-row" data-testid="rule-row">
            <div className="rl-label">{ruleLabel(r)}</div>
            <button type="button" className="rl-icon" title="编辑" aria-label={`编辑 ${r.name}`} onClick={() => edit(r.id)}>
              <EditSOutline />
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
