/*
 * Checks how replacement rules are grouped, filtered and labelled for the list page, using one
 * small set of rules.
 */
import { describe, expect, it } from 'vitest';
import { displayedRules, ruleGroups, ruleLabel } from '../../src/ui/pages/replace/replace_list';

/**
 * The set holds a rule in two groups, one without a group, empty and repeated pieces, and a
 * leading space that must survive.
 */
const rules = [
  { name: 'a1', group: 'a,b' },
  { name: 'x2', group: '' },
  { name: 'C3', group: ',c,,c' },
  { name: 'grp', group: '未分组' },
  { name: 'all', group: '全部分组' },
  { name: 'trim', group: ' a' },
];

describe('the replace list\'s groups and displayed rows', () => {
  it('offers 未分组 first, then each non-empty piece once, untrimmed, in order of first appearance', () => {
    expect(ruleGroups(rules)).toEqual(['未分组', 'a', 'b', 'c', '全部分组', ' a']);
  });

  // A null group means no group filter. 未分组 selects rules with an empty group text, so grp, whose
  // group is literally called that, is not shown.
  it.each([
    [null, '', ['a1', 'x2', 'C3', 'grp', 'all', 'trim']],
    ['未分组', '', ['x2']],
    ['a', '', ['a1']],
    [' a', '', ['trim']],
    ['b', '', ['a1']],
    ['c', '', ['C3']],
    ['A', '', []],
    ['', '', []],
    [null, 'c', ['C3']],
    [null, 'A', ['a1', 'all']],
    ['c', 'x', []],
    // the search reads names only
    [null, 'b', []],
  ] as const)('group %j and search %j show %j', (group, search, want) => {
    expect(displayedRules(rules, group, search).map((r) => r.name)).toEqual(want);
  });

  it('labels a row by its name and, when it has one, its group in brackets', () => {
    expect(rules.slice(0, 2).map(ruleLabel)).toEqual(['a1[a,b]', 'x2']);
  });
});
