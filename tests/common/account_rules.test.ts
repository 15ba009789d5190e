/*
 * Checks the account form rules and the merging of cloud data into local data, both as plain
 * functions without a form or a network. The rules return the message to show, or null for a good
 * single value, and the form-level checks gather those messages into an object keyed by field,
 * empty when nothing is wrong. The merge half fixes who wins when cloud and local lists hold the
 * same entry, and what a damaged cloud text turns into.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDeviceTime,
  loginRules,
  passwordErrors,
  registerEmail,
  registerErrors,
  resetEmail,
  trimmedPasswords,
} from '../../src/common/account/field_rules';
import { mergeByKey, mergeGroups, readCloudItem } from '../../src/common/account/merge';

const rules = { domains: ['Foo.com'], words: ['barmail'] };
/**
 * A form that breaks no rule; the cases below spread it and override the fields they test, so an
 * error can come only from an override.
 */
const form = { username: 'reader', email: 'a@b.cc', password: 'secret1', confirm: 'secret1', code: '123456' };

describe('field rules of the account forms', () => {
  it.each([
    ['login user', () => loginRules.user('a'), '用户名至少2个字符'],
    ['login user, two letters', () => loginRules.user('读者'), null],
    ['login user, empty', () => loginRules.user(''), '请输入用户名或邮箱'],
    ['login mail, 5-letter ending', () => loginRules.user('a@b.museum'), '请输入有效的邮箱地址'],
    ['login mail, 1-letter ending', () => loginRules.user('a@b.c'), '请输入有效的邮箱地址'],
    ['login mail, dots and hyphens', () => loginRules.user('a.b-c@x-y.z.cc'), null],
    ['login password, 5', () => loginRules.password('12345'), '密码长度至少6位'],
    ['login password, 6', () => loginRules.password('123456'), null],
    ['reset, blank around', () => resetEmail(' a@b.cc '), '请输入有效的邮箱地址'],
    ['reset, empty', () => resetEmail(''), '请输入邮箱地址'],
    ['register mail, blanks around', () => registerEmail(' a@b.cc ', rules), null],
    ['register mail, museum', () => registerEmail('a@b.museum', rules), '请输入有效的邮箱地址'],
    ['register mail, refused domain', () => registerEmail('x@Foo.com', rules), '暂不支持当前邮箱，建议使用qq邮箱'],
    ['register mail, refused domain in other case', () => registerEmail('x@foo.com', rules), null],
    ['register mail, refused word', () => registerEmail('barmail@q.cc', rules), '暂不支持当前邮箱，建议使用qq邮箱'],
    ['register mail, refused word in other case', () => registerEmail('BARMAIL@q.cc', rules), null],
  ])('%s', (_name, run, want) => {
    expect(run()).toBe(want);
  });

  it('the registration form: one rule per field, the code by its length only', () => {
    expect(registerErrors(form, rules)).toEqual({});
    // Six blanks raise no code error, because the length alone is checked. The password stays
    // 'secret1', so the changed confirmation is what differs.
    expect(registerErrors({ ...form, username: 'a', confirm: 'secret2', code: '      ' }, rules)).toEqual({
      username: '用户名至少2个字符',
      confirm: '两次输入的密码不一致',
    });
    // The confirmation equals the short password, so only the length of the password is reported
    // and no mismatch.
    expect(registerErrors({ ...form, email: 'a@b.museum', password: '12345', confirm: '12345', code: '12345' }, rules)).toEqual({
      email: '请输入有效的邮箱地址',
      password: '密码长度至少6位',
      code: '验证码为6位数字',
    });
  });

  it('the change-password checks work on trimmed passwords', () => {
    expect(passwordErrors({ current: '12345', next: 'abcdef', confirm: 'abcdef' })).toEqual({ current: '密码至少6位' });
    // ' abcdef ' trims to 'abcdef', which equals the current password; compared untrimmed, it
    // would pass as new.
    expect(passwordErrors({ current: 'abcdef', next: ' abcdef ', confirm: ' abcdef ' })).toEqual({ next: '新密码不能与当前密码相同' });
    expect(passwordErrors({ current: 'abcdef', next: ' newpass1 ', confirm: 'newpass1' })).toEqual({});
    // With all three empty, each field asks for its own input, and the rule against reusing the
    // current password stays silent although the two are equal.
    expect(passwordErrors({ current: '', next: '', confirm: '' })).toEqual({ current: '请输入当前密码', next: '请输入新密码', confirm: '请确认新密码' });
    expect(trimmedPasswords({ current: ' abcdef', next: ' newpass1 ', confirm: 'newpass1 ' })).toEqual({ current: 'abcdef', next: 'newpass1', confirm: 'newpass1' });
  });

  // The digits are reformatted, never shifted: 08:05:09.123+08:00 stays 08:05:09, losing its
  // fraction and offset. Missing seconds or a missing time are filled with zeros, while text that
  // is no date, such as month 13, comes back unchanged.
  it.each([
    ['2024-03-01T08:05:09Z', '2024-03-01 08:05:09'],
    ['2024-03-01T08:05:09.123+08:00', '2024-03-01 08:05:09'],
    ['2024-03-01 23:59', '2024-03-01 23:59:00'],
    ['2024-03-01', '2024-03-01 00:00:00'],
    ['1709280309000', '1709280309000'],
    ['2024-13-01', '2024-13-01'],
    ['', '未知'],
  ])('device time %j reads %j', (text, want) => {
    expect(formatDeviceTime(text)).toBe(want);
  });
});

describe('first merges', () => {
  it.each([
    ['cloud first, local-only after, "全部" last when neither has it', ['a', 'b'], ['b', 'c'], ['a', 'b', 'c', '全部']],
    ['"全部" kept where the cloud has it', ['全部', 'a'], ['c', '全部'], ['全部', 'a', 'c']],
    ['an empty local list', ['a'], [], ['a', '全部']],
  ])('groups: %s', (_n, cloud, local, want) => {
    expect(mergeGroups(cloud, local)).toEqual(want);
  });

  it('by key: the cloud entry wins whole, local-only entries follow in their order', () => {
    const cloud = [{ k: '1', v: 'cloud' }, { k: '3', v: 'cloud' }];
    // Key 2 occurs twice locally and the first one, 'phone', is kept. Key 1 is dropped because the
    // cloud already has it.
    const local = [{ k: '2', v: 'phone' }, { k: '1', v: 'phone' }, { k: '2', v: 'again' }];
    expect(mergeByKey(cloud, local, (e) => e.k)).toEqual([{ k: '1', v: 'cloud' }, { k: '3', v: 'cloud' }, { k: '2', v: 'phone' }]);
  });

  it.each([
    ['no JSON', '{oops', []],
    ['no list', '{"a":1}', []],
    ['empty', '', []],
    ['a numeric entry is skipped, the rest read', '[{"id":"a"},5,null,[1],{"id":"b"}]', ['a', 'b']],
  ])('a cloud item that is %s', (_n, text, want) => {
    // The callback must not run for 5, null or [1]: reading id of null would throw, and the other
    // two would add "undefined" to the list.
    expect(readCloudItem(text, (m) => String(m.id)).map(String)).toEqual(want);
  });
});
