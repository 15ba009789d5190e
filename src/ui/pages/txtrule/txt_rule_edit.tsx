// Creates or edits one TXT table-of-contents rule. Names are the store's keys, compared exactly;
// whether the pattern compiles is the host store's check ("目录规则无效"), not this page's.

import { TextArea } from 'antd-mobile';
import { useState } from 'react';
import { getError } from '../../../common/format';
import { isJsonMap } from '../../../common/record';
import { TxtTocRule } from '../../../common/models/txt_toc_rule';
import { parseJson } from '../../../common/parse_errors';
import { Txtrule } from '../../storage/txtrule';
import { useBasePage } from '../../util/base_page';
import { copyAndSay, pasteText } from '../../util/clipboard';
import { alertDialog, showSnackBar } from '../../util/info';
import { useRouteFrame } from '../../util/navigator/push';
import { EditorBar } from '../../widget/list_bar';
import '../replace/replace_rule_edit.css';

/**
 * The bar's handler tests for "copy" and treats any other key as paste, so a third entry would
 * need its own branch there.
 */
const MENU = [
  { key: 'copy', text: '拷贝规则' },
  { key: 'paste', text: '粘贴规则' },
];

export interface TxtRuleEditProps {
  /**
   * Null makes a new rule; a rule given here is replaced in the store under the name it was opened
   * with.
   */
  rule: TxtTocRule | null;
  isMedium: boolean;
}

export function TxtRuleEdit({ rule, isMedium }: TxtRuleEditProps) {
  const [name, setName] = useState(rule?.name ?? '');
  const [pattern, setPattern] = useState(rule?.rule ?? '');
  const page = useBasePage();
  const frame = useRouteFrame();
  // The store's key for the rule being edited. It stays fixed while the name field changes, so a
  // rename can still find the old entry.
  const openedName = rule?.name ?? '';

  const save = async () => {
    if (name === '') return void showSnackBar('请输入替换规则名称', true);
    if (pattern === '') return void showSnackBar('请输入替换规则', true);
    // The form has no switch, so the enabled flag is carried over from the opened rule; a new rule
    // starts enabled.
    const next = new TxtTocRule({ name, rule: pattern, candel: true, isEnabled: rule?.isEnabled ?? true });
    page.showLoading();
    try {
      const stored = Txtrule.getrules();
      // True as well when the name is unchanged, since the rule then finds itself. That is why the
      // branch for an unchanged name ignores it.
      const taken = stored.some((r) => r.name === name);
      if (!rule) {
        if (taken) throw new Error('规则名称重复');
        await Txtrule.addRule(next);
      } else if (name === openedName) {
        await Txtrule.editRule(next);
      } else {
        if (taken) throw new Error('规则名称重复');
        // A rename changes the key, so the old one goes along: "A" renamed to "B" is saved as
        // editRule2(next, "A"). If a rule "B" already exists, the line above throws and nothing is
        // written.
        await Txtrule.editRule2(next, openedName);
      }
      page.closeLoading();
      void showSnackBar('保存成功');
      // Reached only after a successful write; the caller receives the rule as stored. On failure
      // the page stays open with its fields intact.
      frame.close(next);
    } catch (e) {
      page.closeLoading();
      void showSnackBar('保存失败：' + getError(e), true);
    }
  };

  // Copies what the fields hold now, saved or not. The flag is written as true even for a rule
  // that is switched off.
  const copy = () => copyAndSay(JSON.stringify({ name, rule: pattern, isEnabled: true }), '规则已复制');

  const paste = async () => {
    const text = await pasteText();
    if (!text) return void showSnackBar('剪贴板为空!', true);
    try {
      const value = parseJson(text);
      if (!isJsonMap(value)) throw new Error('剪贴板内容不是规则对象');
      const r = TxtTocRule.fromJson(value);
      // Only name and pattern are taken over; a pasted enabled flag has no effect on the save.
      // Both setters run after parsing, so bad clipboard text changes neither field.
      setName(r.name);
      setPattern(r.rule);
    } catch (e) {
      await alertDialog(getError(e), page.context);
    }
  };

  return (
    <div className="rule-edit-page" data-testid="txtrule-edit">
      <EditorBar panel={isMedium} barClass="rule-actions" iconClass="rule-icon" onSave={() => void save()} more={{ actions: MENU, onAction: (k) => void (k === 'copy' ? copy() : paste()) }}>
        目录规则编辑
      </EditorBar>
      <div className="rule-form">
        <label className="rule-field">
          <div className="rule-label">替换规则名称</div>
          <TextArea placeholder="请输入替换规则名称" value={name} onChange={setName} autoSize={{ minRows: 1 }} rows={1} />
        </label>
        <label className="rule-field">
          <div className="rule-label">替换规则</div>
          <TextArea placeholder="请输入替换规则" value={pattern} onChange={setPattern} autoSize={{ minRows: 1 }} rows={1} />
        </label>
      </div>
    </div>
  );
}
