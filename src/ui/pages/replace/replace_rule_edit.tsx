/*
 * Edits a rule as two state objects, one of strings and one of flags, filled once from a stored
 * rule or from the start text and replaced whole by a paste. Copy and save both build their rule
 * from these, adding the id, enabled flag and order of the rule that was opened. A save checks the
 * inputs, shows the loading overlay, compares the name with the stored ones, adds or edits, and
 * closes the route with the rule as its answer. When it fails the form stays open with its
 * contents.
 */
import { Checkbox, TextArea } from 'antd-mobile';
import { useState } from 'react';
import { getError } from '../../../common/format';
import { ReplaceRule } from '../../../common/models/replace_rule';
import { parseJson } from '../../../common/parse_errors';
import { formatUuidV8 } from '../../../common/uuid';
import { Replaces } from '../../storage/replaces';
import { useBasePage } from '../../util/base_page';
import { copyAndSay, pasteText } from '../../util/clipboard';
import { alertDialog, showSnackBar } from '../../util/info';
import { EditorBar } from '../../widget/list_bar';
import { ReplaceRuleHelp } from './replace_rule_help';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import './replace_rule_edit.css';

const MENU = [
  { key: 'help', text: '净化帮助' },
  { key: 'copy', text: '拷贝规则' },
  { key: 'paste', text: '粘贴规则' },
];

export interface ReplaceRuleEditProps {
  /**
   * Null means a new rule; only then are initText and initScope read.
   */
  rule: ReplaceRule | null;
  initText: string;
  initScope: string;
  isMedium: boolean;
}

/**
 * The time-out is a string as well, so an empty or half-typed number can stand in the input until
 * the save checks it.
 */
type Texts = { name: string; group: string; pattern: string; replacement: string; scope: string; excludeScope: string; timeout: string };

/**
 * The order matters: the page picks labels by position, so index 3 must stay the label of the
 * replacement.
 */
const FIELDS: [keyof Texts, string][] = [
  ['name', '替换规则名称'],
  ['group', '分组'],
  ['pattern', '替换规则'],
  ['replacement', '替换为'],
  ['scope', '替换范围，选填书名或者书源 URL'],
  ['excludeScope', '排除范围，选填书名或者书源 URL'],
  ['timeout', '超时毫秒数'],
];

function initial(p: ReplaceRuleEditProps): { texts: Texts; flags: { isRegex: boolean; scopeTitle: boolean; scopeContent: boolean } } {
  const r = p.rule;
  if (r)
    return {
      texts: { name: r.name, group: r.groupname, pattern: r.pattern, replacement: r.replacement, scope: r.scope, excludeScope: r.excludeScope, timeout: String(r.timeoutMillisecond) },
      flags: { isRegex: r.isRegex, scopeTitle: r.scopeTitle, scopeContent: r.scopeContent },
    };
  // The start text becomes both name and pattern: "abc" opens as a rule named "abc" that looks for
  // the plain text "abc" in the content only, with 3000 as its time-out.
  return {
    texts: { name: p.initText, group: '', pattern: p.initText, replacement: '', scope: p.initScope, excludeScope: '', timeout: '3000' },
    flags: { isRegex: false, scopeTitle: false, scopeContent: true },
  };
}

/** Edits one replace rule: a new one, a stored one, or a new one from text selected in the reader. */
export function ReplaceRuleEdit(props: ReplaceRuleEditProps) {
  // Computed on the first render only, so a later change of props does not overwrite what has been
  // typed.
  const [init] = useState(() => initial(props));
  const [texts, setTexts] = useState(init.texts);
  const [flags, setFlags] = useState(init.flags);
  // the time-out as last set (start, paste, a save that passed the checks), which a copy takes
  const [timeoutSet, setTimeoutSet] = useState(() => props.rule?.timeoutMillisecond ?? 3000);
  const page = useBasePage();
  const frame = useRouteFrame();
  // The name before any edit; the save compares with it to tell a rename from a rule that kept its
  // name.
  const openedName = props.rule?.name ?? '';
  const close = (value?: unknown) => frame.close(value);

  // Names and patterns are kept exactly as typed.
  const formRule = (timeout: number) =>
    new ReplaceRule({
      id: props.rule?.id ?? '',
      name: texts.name,
      groupname: texts.group,
      pattern: texts.pattern,
      replacement: texts.replacement,
      scope: texts.scope,
      excludeScope: texts.excludeScope,
      scopeTitle: flags.scopeTitle,
      scopeContent: flags.scopeContent,
      isRegex: flags.isRegex,
      isEnabled: props.rule?.isEnabled ?? true,
      timeoutMillisecond: timeout,
      ruleorder: props.rule?.ruleorder ?? 0,
    });

  // Copies the form as typed, without the checks of a save. With 5000 typed over 3000 and not yet
  // saved, the copy still carries 3000.
  const copy = () => copyAndSay(JSON.stringify(formRule(timeoutSet).toJson2()), '规则已复制');

  const paste = async () => {
    const text = await pasteText();
    if (!text) return void showSnackBar('剪贴板为空!', true);
    let r: ReplaceRule;
    try {
      const value = parseJson(text);
      // typeof gives "object" for null and for arrays too, so each needs its own test. A copied
      // list of rules therefore ends in the alert, as does a bare number.
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('剪贴板内容不是规则对象');
      r = ReplaceRule.fromJson2(value);
    } catch (e) {
      return void alertDialog(getError(e), page.context);
    }
    // Reached only once the whole rule has been read, so a bad paste leaves the form as it was.
    // The id, enabled flag and order in the pasted text are not taken over: formRule reads those
    // from the opened rule.
    setTexts({ name: r.name, group: r.groupname, pattern: r.pattern, replacement: r.replacement, scope: r.scope, excludeScope: r.excludeScope, timeout: String(r.timeoutMillisecond) });
    setFlags({ isRegex: r.isRegex, scopeTitle: r.scopeTitle, scopeContent: r.scopeContent });
    setTimeoutSet(r.timeoutMillisecond);
  };

  const onMenu = (key: string) => {
    if (key === 'help') void Navigatorpush(page.context, <ReplaceRuleHelp isMedium={props.isMedium} />, props.isMedium);
    else if (key === 'copy') void copy();
    else if (key === 'paste') void paste();
  };

  const _save = async () => {
    if (texts.name === '') return void showSnackBar('请输入替换规则名称', true);
    if (texts.pattern === '') return void showSnackBar('请输入替换规则', true);
    // The pattern keeps out texts that Number would accept: "" would give 0, "1e3" 1000 and "0x10"
    // 16. " +500 " passes as 500, while "0" and "-5" pass here and fall at the next test.
    const timeout = /^[+-]?\d+$/.test(texts.timeout.trim()) ? Number(texts.timeout.trim()) : NaN;
    // Turns away NaN and also digit strings too large to be held exactly as a number.
    if (!Number.isSafeInteger(timeout) || timeout < 1) return void showSnackBar('请输入有效的超时毫秒数', true);
    // Set before the store is asked, so a copy made after a failed save has the new time-out.
    setTimeoutSet(timeout);
    const rule = formRule(timeout);
    page.showLoading();
    try {
      const stored = Replaces.getRules();
      if (!props.rule) {
        // A new rule has an empty id until here. Each attempt draws a fresh one, since formRule
        // builds a new object for each save.
        rule.id = formatUuidV8(crypto.getRandomValues(new Uint8Array(16)));
        if (stored.some((r) => r.name === rule.name)) throw new Error('规则名称重复');
        await Replaces.addReplaceRule(rule);
      } else {
        // Without the first test a rule saved under its old name would find its own stored entry
        // and be refused as a duplicate.
        if (rule.name !== openedName && stored.some((r) => r.name === rule.name)) throw new Error('规则名称重复');
        await Replaces.editReplaceRule(rule);
      }
      page.closeLoading();
      void showSnackBar('保存成功');
      close(rule);
    } catch (e) {
      // The duplicate-name errors thrown above land here as well, so the overlay is taken down on
      // this path too.
      page.closeLoading();
      void showSnackBar(`保存失败：${getError(e)}`, true);
    }
  };

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type at each render, so React would remount the input and the cursor would be lost at
  // every key.
  const field = (key: keyof Texts, label: string) => (
    <label className="rule-field" key={key}>
      <div className="rule-label">{label}</div>
      {key === 'timeout' ? (
        <input className="rule-input" placeholder={`请输入${label}`} inputMode="numeric" value={texts[key]} onChange={(e) => setTexts((t) => ({ ...t, timeout: e.target.value }))} />
      ) : (
        <TextArea placeholder={`请输入${label}`} value={texts[key]} onChange={(v) => setTexts((t) => ({ ...t, [key]: v }))} autoSize={{ minRows: 1 }} rows={1} />
      )}
    </label>
  );

  return (
    <div className="rule-edit-page" data-testid="replace-rule-edit">
      <EditorBar panel={props.isMedium} barClass="rule-actions" iconClass="rule-icon" onSave={() => void _save()} more={{ actions: MENU, onAction: onMenu }}>
        替换规则编辑
      </EditorBar>
      <div className="rule-form">
        {field('name', FIELDS[0]![1])}
        {field('group', FIELDS[1]![1])}
        {field('pattern', FIELDS[2]![1])}
        <Checkbox checked={flags.isRegex} onChange={(v) => setFlags((f) => ({ ...f, isRegex: v }))}>
          使用正则表达式
        </Checkbox>
        {field('replacement', FIELDS[3]![1])}
        <div className="rule-scope">
          <span>作用于：</span>
          <Checkbox checked={flags.scopeTitle} onChange={(v) => setFlags((f) => ({ ...f, scopeTitle: v }))}>
            标题
          </Checkbox>
          <Checkbox checked={flags.scopeContent} onChange={(v) => setFlags((f) => ({ ...f, scopeContent: v }))}>
            正文
          </Checkbox>
        </div>
        {field('scope', FIELDS[4]![1])}
        {field('excludeScope', FIELDS[5]![1])}
        {field('timeout', FIELDS[6]![1])}
      </div>
    </div>
  );
}

/** Opens the editor, as a side panel on a medium screen; it answers the saved rule, or nothing when left. */
export function openReplaceRuleEdit(props: ReplaceRuleEditProps): Promise<ReplaceRule | undefined> {
  // The context is looked up at the moment of the call, so callers need not hold one. The answer
  // is the value that _save hands to close.
  return Navigatorpush<ReplaceRule>(getcontext(), <ReplaceRuleEdit {...props} />, props.isMedium);
}
