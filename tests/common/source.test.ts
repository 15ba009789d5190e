/*
 * Checks how a Source is read from and written to JSON, then the helpers that label a book's
 * origin, decide whether login is offered and edit a group string. The JSON part is handed to
 * describeRecord with a complete sample and some loosely typed inputs.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Source } from '../../src/common/models/source';
import { canSourcelogin, getoriginName, regroup, type SourceLookup } from '../../src/common/source_util';
import { describeRecord } from './record_helper';

/**
 * The key order matters: the export test takes the first nine entries, bookSourceUrl to login, so
 * a key inserted among them changes what it expects.
 */
const full = {
  bookSourceUrl: 'https://a.example/',
  bookSourceName: '甲',
  enabledExplore: true,
  enabled: true,
  bookSourceGroup: 'g1,g2',
  author: 'me',
  help: true,
  html: '<html></html>',
  login: true,
  isvellum: true,
  loginUi: '[{"name":"u"}]',
  loginUrl: 'https://a.example/login',
  checkKeyWord: '我的',
  variableComment: '说明',
};

// Each tolerant row is a title, a loose input and the values expected from it. Flags accept 'true'
// and 1 but not 'yes'. Texts turn a number into a string, and null or a missing key into ''.
describeRecord<Source>({
  name: 'Source',
  fromJson: (j) => Source.fromJson(j),
  toJson: (s) => s.toJson(),
  keys: Object.keys(full),
  full,
  tolerant: [
    ['flags: "true", 1 and "yes"', { enabled: 'true', login: 1, help: 'yes' }, { enabled: true, login: true, help: false }],
    ['texts: a number, null and missing', { bookSourceUrl: 5, author: null }, { bookSourceUrl: '5', author: '', html: '' }],
    ['an empty object', {}, { bookSourceUrl: '', enabled: false, isvellum: false }],
  ],
});

it('the export form holds the first nine stored keys, in order', () => {
  const s = Source.fromJson(full);
  // Keys are compared as an array because toEqual on two objects ignores their order.
  expect(Object.keys(s.toJson2())).toEqual(Object.keys(full).slice(0, 9));
  expect(Object.values(s.toJson2())).toEqual(Object.values(full).slice(0, 9));
});

describe('source helpers', () => {
  // Knows one source, 'u', and only as a non-V source. A V-book with the same origin therefore
  // finds nothing and is labelled 未知 behind its 📶 mark.
  const named: SourceLookup = (url, v) => (url === 'u' && !v ? { bookSourceName: 'A' } : undefined);
  it.each([
    ['a local book', { origin: 'phone_book', isvellum: false }, '本地书本'],
    ['a backend-parsed book', { origin: 'loc_book', isvellum: false }, '后端解析'],
    ['a V-book whose source is gone', { origin: 'u', isvellum: true }, '📶未知'],
    ['a book of source A', { origin: 'u', isvellum: false }, 'A'],
  ])('origin label of %s', (_l, book, label) => {
    expect(getoriginName(new Book(book), named)).toBe(label);
  });

  // For a V-source the loginUrl decides and the login flag alone is not enough, while an ordinary
  // source goes by the flag. A disabled source offers no login even with the flag set.
  it.each([
    ['disabled with login', { enabled: false, login: true }, false],
    ['enabled with login', { enabled: true, login: true }, true],
    ['enabled V-source, login flag but no loginUrl', { enabled: true, login: true, isvellum: true }, false],
    ['enabled V-source with a loginUrl', { enabled: true, isvellum: true, loginUrl: 'x' }, true],
  ])('login offered: %s', (_l, init, expected) => {
    expect(canSourcelogin(new Source(init))).toBe(expected);
  });

  // The group is first taken out along with empty pieces, then put in front if asked: 'x,,g,y'
  // becomes 'x,y' and then 'g,x,y'. So putting a group twice does not duplicate it.
  it.each([
    ['x,,g,y', 'g', true, 'g,x,y'],
    ['x,,g,y', 'g', false, 'x,y'],
    ['g', 'g', false, ''],
    ['', 'a,b', true, 'a,b'],
  ])('regroup %s with %s (put %s)', (groups, g, put, out) => {
    expect(regroup(groups, g, put)).toBe(out);
  });
});
