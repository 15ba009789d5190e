/*
 * Checks how a login form described as JSON text becomes runs of inputs and buttons, and how those
 * groups then take start values from a stored text. The two steps treat bad input differently: a
 * broken form description throws, while an unusable stored text just leaves the fields empty.
 */
import { describe, expect, it } from 'vitest';
import { loginGroups, loginStartValues } from '../../src/common/login_form';

/**
 * The action key is left out when no action is given, and name is unknown so that a case can pass
 * a number.
 */
const item = (type: string, name: unknown = type, action?: string) => ({ type, name, ...(action === undefined ? {} : { action }) });
const shape = (text: string) => loginGroups(text).map((g) => `${g.kind}:${g.items.map((i) => i.name).join(',')}`);

describe('login form groups', () => {
  // In row two the select item is dropped without ending the run, so a and b stay in one group.
  it.each([
    ['runs of inputs and of buttons', [item('text', 'a'), item('password', 'b'), item('button', 'c'), item('button', 'd'), item('text', 'e')], ['inputs:a,b', 'buttons:c,d', 'inputs:e']],
    ['an item of another type neither shows nor breaks a run', [item('text', 'a'), item('select', 'x'), item('password', 'b')], ['inputs:a,b']],
    ['no items: no groups', [], []],
    ['a button alone', [item('button', '测试', 'go()')], ['buttons:测试']],
  ])('%s', (_name, list, groups) => {
    expect(shape(JSON.stringify(list))).toEqual(groups);
  });

  it('keeps a button\'s action, "" when it has none', () => {
    const [g] = loginGroups(JSON.stringify([item('button', '测试', 'hit()'), item('button', '空')]));
    expect(g!.items.map((i) => i.action)).toEqual(['hit()', '']);
  });

  it.each([
    ['a text that is no JSON', '{oops'],
    ['an object rather than a list', '{"name":"a","type":"text"}'],
    ['an item whose name is not text', JSON.stringify([item('text', 5)])],
  ])('fails on %s', (_name, text) => {
    expect(() => loginGroups(text)).toThrow();
  });
});

describe('login form start values', () => {
  // The name 账号 occurs twice on purpose; the repeated-name test below relies on it.
  const groups = loginGroups(JSON.stringify([item('text', '账号'), item('password', '密码'), item('button', '测试'), item('text', '备注'), item('text', '账号')]));

  it.each([
    ['stored texts fill their fields, a number shows as text', '{"账号":"u","密码":7}', { 账号: 'u', 密码: '7', 备注: '' }],
    ['an empty stored text: all empty', '', { 账号: '', 密码: '', 备注: '' }],
    ['a stored list: all empty', '["u"]', { 账号: '', 密码: '', 备注: '' }],
    ['a stored text that is no JSON: all empty', 'x', { 账号: '', 密码: '', 备注: '' }],
  ])('%s', (_name, stored, values) => {
    expect({ ...loginStartValues(groups, stored) }).toEqual(values);
  });

  it('keeps the form order with one value for a repeated name; buttons have none', () => {
    const v = loginStartValues(groups, '{"备注":"n"}');
    // Compared as text because toEqual ignores key order.
    expect(JSON.stringify(v)).toBe('{"账号":"","密码":"","备注":"n"}');
  });

  it('a field named like an Object member is a plain field', () => {
    const g = loginGroups(JSON.stringify([item('text', '__proto__'), item('text', 'toString')]));
    // On an ordinary object, assigning a string to __proto__ creates no key, and toString would be
    // found on the prototype. Both must come out as own keys to appear in this text.
    expect(JSON.stringify(loginStartValues(g, '{"toString":"t"}'))).toBe('{"__proto__":"","toString":"t"}');
  });
});
