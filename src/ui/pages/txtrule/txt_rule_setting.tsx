// The TXT rule list in management mode (the store's rules, every action, drag to reorder) and as
// the import preview (the parsed rules with their switches; the chosen ones are answered with the
// flag each shows, so a rule switched off here is stored off).

import { Checkbox, Switch } from 'antd-mobile';
import { AddOutline, DeleteOutline, EditSOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useState } from 'react';
import { getError } from '../../../common/format';
import { TxtTocRule } from '../../../common/models/txt_toc_rule';
import type { TxtRulePickRow } from '../../../common/rpc/import_rpc';
import { moved } from '../../../common/source/source_list';
import { IMPORT_MENU, runImportMenu } from '../../service/import_files';
import { Txtrule } from '../../storage/txtrule';
import { useBasePage } from '../../util/base_page';
import { showSnackBar } from '../../util/info';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { GripRow, SortableList } from '../../widget/sortable_list';
import { invertSelection, selectAll, toggle } from '../tts/tts_list';
import { TxtRuleEdit } from './txt_rule_edit';
import { RuleListBar, RuleListFoot, RuleListPage, ruleBatch } from '../replace/rule_list_parts';
import { deleteRow } from '../../service/list_actions';
import '../replace/rule_list.css';

export interface TxtRuleSettingProps {
  /** Shown as a side panel on a medium screen. */
  isMedium: boolean;
  /**
   * Read only when ismanage is false; if absent, the preview is empty.
   */
  rules?: TxtRulePickRow[];
  ismanage: boolean;
}

/**
 * The key is the rule's name, by which selection, switches and deletion find a row. Names
 * therefore have to be unique within one list.
 */
interface Row {
  key: string;
  name: string;
  candel: boolean;
  rule: TxtTocRule;
}

const rowOf = (r: TxtTocRule): Row => ({ key: r.name, name: r.name, candel: r.candel, rule: r });

/**
 * One array of rows backs both modes. Switching or dragging changes the rows at once; in manage
 * mode the store is then asked to follow, and if it refuses, the rows are read back from it. In
 * the preview the changes stay on the page until the import button answers.
 */
export function TxtRuleSetting({ rules, ismanage, isMedium }: TxtRuleSettingProps) {
  const page = useBasePage();
  const frame = useRouteFrame();
  // Preview rows know only a name and a flag; the pattern is not among them and keeps the model's
  // default, so these rule objects serve display and not storage.
  const [all, setAll] = useState<Row[]>(() =>
    ismanage ? Txtrule.getrules().map(rowOf) : (rules ?? []).map((r) => rowOf(new TxtTocRule({ name: r.name, isEnabled: r.isEnabled }))),
  );
  // The preview starts with every rule ticked, management with none.
  const [selected, setSelected] = useState<string[]>(() => (ismanage ? [] : all.map((r) => r.key)));
  const chosen = useMemo(() => new Set(selected), [selected]);
  const deletable = all.filter((r) => r.candel).length;

  useEffect(() => {
    if (!ismanage) return;
    // Guards against a call that arrives after unmount from someone still holding the listener;
    // such a call must not set state.
    let live = true;
    const listener = (list: TxtTocRule[]) => {
      if (live) setAll(list.map((r) => rowOf(r.copyWith())));
    };
    // There is one slot for a listener, and the cleanup empties it only if it still holds this
    // function, so a page mounted later keeps its own.
    Txtrule.listListener = listener;
    return () => {
      live = false;
      if (Txtrule.listListener === listener) Txtrule.listListener = null;
    };
  }, [ismanage]);

  // Returns the handler for a catch, with the texts already bound: failed('恢复失败:', '!') shows that
  // prefix, the error's message and a closing "!".
  const failed = (prefix: string, suffix = '') => (e: unknown) => void showSnackBar(prefix + getError(e) + suffix, true, page.context);
  // after a refused change the rows show the store's list again
  const restore = () => ismanage && setAll(Txtrule.getrules().map(rowOf));
  const open = (rule: TxtTocRule | null) => Navigatorpush(page.context, <TxtRuleEdit rule={rule} isMedium={isMedium} />, isMedium);

  const onSwitch = (r: Row, on: boolean) => {
    // Puts a new rule with the flipped flag in place of the old one and leaves the old object
    // untouched. The updater works on the latest rows, so two quick switches do not overwrite each
    // other.
    setAll((list) => list.map((x) => (x.key === r.key ? rowOf(new TxtTocRule({ ...x.rule, isEnabled: on })) : x)));
    if (!ismanage) return;
    // The rule passed on still carries its former flag; the direction comes from which of the two
    // methods is called.
    (on ? Txtrule.startRule(r.rule) : Txtrule.stopRule(r.rule)).catch((e: unknown) => {
      restore();
      failed('操作失败: ')(e);
    });
  };

  const onMove = (from: number, to: number) => {
    // the index the row ends at, as the list reports it
    const next = moved(all, from, to);
    setAll(next);
    if (!ismanage) return;
    // The store is given the complete list in its new order. That works because this page has no
    // search filter: a filtered list here would drop the hidden rules.
    Txtrule.setrules(next.map((r) => r.rule)).catch((e: unknown) => {
      // Reads the store again and does not reuse the rows from before the drag, so changes made in
      // the meantime are kept.
      restore();
      failed('操作失败: ')(e);
    });
  };

  // Takes the key out of the selection as well, so the foot's count does not include a deleted
  // rule.
  const delOne = (r: Row) => deleteRow(page.context, r.name, () => setSelected((s) => s.filter((k) => k !== r.key)), () => Txtrule.delRule(r.rule), failed('删除失败: '));

  // Supplies the foot's batch menu with functions, so the ticked names are looked up when an
  // action runs. Every batch operation identifies rules by name.
  const batch = ruleBatch(page, {
    ids: () => new Set(selected),
    clear: () => setSelected([]),
    del: (ids) => Txtrule.delRules(ids),
    enable: (ids, on) => (on ? Txtrule.startRules(ids) : Txtrule.stopRules(ids)),
    // Filtering the rows gives list order, whatever the order of ticking: with the third rule
    // ticked before the first, the first still comes first in the file.
    json: () => JSON.stringify(all.filter((r) => chosen.has(r.key)).map((r) => r.rule.toJson2())),
    file: 'txtrules.json',
  });

  // Only "reset" is handled here; other keys go to the shared import menu. The rows are not set
  // after a reset: the page relies on its store listener for the new list.
  const onMenu = async (key: string) => {
    if (key === 'reset') {
      try {
        await Txtrule.resetRules();
        void showSnackBar('导入成功!', false, page.context);
      } catch (e) {
        failed('恢复失败:', '!')(e);
      }
    } else await runImportMenu(key, 'txtrule', '规则文件', { context: page.context });
  };

  const bar = (
    <RuleListBar
      manage={ismanage}
      panel={isMedium}
      barStyle={{ justifyContent: 'flex-end' }}
      lead={
        ismanage ? (
          <button type="button" className="rl-icon" title="添加规则" aria-label="添加规则" onClick={() => void open(null)}>
            <AddOutline />
          </button>
        ) : null
      }
      // no scanning here
      more={{ actions: [{ key: 'reset', text: '恢复默认' }, ...IMPORT_MENU.slice(0, 2)], onAction: (k) => void onMenu(k) }}
    >
      目录规则管理
    </RuleListBar>
  );

  // The sortable list gets its ids from the same array and in the same order as the rendered rows;
  // the indexes given to onMove count on that. A rule that is not deletable has no check box, and
  // its switch and buttons are disabled.
  return (
    <RuleListPage testid={ismanage ? 'txtrule-manage' : 'import-preview'} card={!ismanage} rows={all.length}>
      {bar}
      <div className="rl-body">
        <SortableList ids={all.map((r) => r.key)} onMove={onMove}>
        {all.map((r) => (
          <GripRow key={r.key} id={r.key} className="rl-row" testid={ismanage ? 'txtrule-row' : 'preview-row'}>
            {r.candel ? (
              <Checkbox checked={chosen.has(r.key)} onChange={() => setSelected((s) => toggle(s, r.key))} aria-label={`选择 ${r.name}`} />
            ) : (
              <span className="rl-check-space" />
            )}
            <div className="rl-label">{r.name}</div>
            <Switch
              checked={r.rule.isEnabled}
              disabled={!r.candel}
              onChange={(v) => onSwitch(r, v)}
              aria-label={`启用 ${r.name}`}
              style={{ '--height': '22px', '--width': '38px' } as React.CSSProperties}
            />
            {ismanage ? (
              <>
                <button type="button" className="rl-icon" title="编辑" aria-label={`编辑 ${r.name}`} disabled={!r.candel} onClick={() => void open(r.rule)}>
                  <EditSOutline />
                </button>
                <button type="button" className="rl-icon" title="删除" aria-label={`删除 ${r.name}`} disabled={!r.candel} onClick={() => void delOne(r)}>
                  <DeleteOutline />
                </button>
              </>
            ) : null}
          </GripRow>
        ))}
        </SortableList>
      </div>
      <RuleListFoot
        selected={selected.length}
        total={deletable}
        onSelectAll={() => setSelected((s) => selectAll(s, all))}
        onInvert={() => setSelected((s) => invertSelection(s, all))}
        manage={ismanage ? batch : null}
        ok={{
          text: '导入',
          onOk: () => {
            // Looks up the flag each row shows now, including switches made in the preview. With
            // "A" and "B" ticked and "B" switched off, the answer is A with true and B with false.
            // Unticked rules are left out, and a name without a row would count as enabled.
            const byName = new Map(all.map((r) => [r.key, r.rule.isEnabled]));
            frame.close(selected.map((name): TxtRulePickRow => ({ name, isEnabled: byName.get(name) ?? true })));
          },
        }}
      />
    </RuleListPage>
  );
}
