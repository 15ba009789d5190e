/*
 * Hands the reader, writer, key list and samples of each record class to the shared
 * describeRecord, then tests what such a table cannot express: copying, local books, the web form
 * of a chapter, equality, dates and the click grid. The tolerant rows give an odd input and the
 * fields it must produce, since those readers fall back on a default instead of failing.
 * BackupItem is the opposite and throws on a bad field. Setting is shared state, so the local book
 * tests bind it to their own map.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Article } from '../../src/common/models/article';
import { ArticleTab } from '../../src/common/models/article_tab';
import { BackupItem, DateTime } from '../../src/common/models/backup_item';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { Bookmark } from '../../src/common/models/bookmark';
import { ClickAreaSetting, ClickAreaType, CLICK_AREA_KEYS, clickAreaTypeString } from '../../src/common/models/click_area';
import { Explore } from '../../src/common/models/explore';
import { Autodevice, LoginDevice } from '../../src/common/models/login_device';
import { RssSource } from '../../src/common/models/rsssource';
import { Setting } from '../../src/common/storage/setting';
import { describeRecord } from './record_helper';

/**
 * Its keys also serve as the key list of the record, and their order is the one in BOOK_TEXT, so a
 * new field has to go to the same place in both. update is false here because the reader's default
 * is true; a lost field would otherwise go unnoticed.
 */
const FULL_BOOK = {
  bookUrl: 'https://a.test/b/1',
  origin: 'https://a.test',
  name: '书名',
  author: '作者',
  kind: '玄幻',
  coverUrl: 'https://a.test/c.jpg',
  intro: '简介 "引号"',
  tocUrl: 'https://a.test/toc',
  charset: 'GBK',
  latestChapterTitle: '第十章',
  latestChapterTime: 1700000000001,
  totalChapterNum: 10,
  lastCheckTime: 1700000000002,
  durChapterTime: 1700000000003,
  durChapterTitle: '第三章',
  durChapterIndex: 2,
  durChapterPos: 3,
  wordCount: '10万字',
  bookgroup: '收藏',
  type: 2,
  useReplaceRule: true,
  readchapter: '["1","2"]',
  isinfo: true,
  isvellum: true,
  downloadUrls: '["https://a.test/d"]',
  imageDecode: true,
  update: false,
};

/**
 * durChapterPos is a real and is written 3.0, where JSON.stringify alone would give 3; the
 * integers stay without a fraction. readchapter and downloadUrls are texts that hold JSON
 * themselves, hence the escaped quotes inside them.
 */
const BOOK_TEXT =
  '{"bookUrl":"https://a.test/b/1","origin":"https://a.test","name":"书名","author":"作者","kind":"玄幻",' +
  '"coverUrl":"https://a.test/c.jpg","intro":"简介 \\"引号\\"","tocUrl":"https://a.test/toc","charset":"GBK",' +
  '"latestChapterTitle":"第十章","latestChapterTime":1700000000001,"totalChapterNum":10,"lastCheckTime":1700000000002,' +
  '"durChapterTime":1700000000003,"durChapterTitle":"第三章","durChapterIndex":2,"durChapterPos":3.0,"wordCount":"10万字",' +
  '"bookgroup":"收藏","type":2,"useReplaceRule":true,"readchapter":"[\\"1\\",\\"2\\"]","isinfo":true,"isvellum":true,' +
  '"downloadUrls":"[\\"https://a.test/d\\"]","imageDecode":true,"update":false}';

// The rows fix the conversions. A flag is true for 1 and for the exact text "true", but not for
// "1" or "TRUE". update starts from true instead, so absent and null leave it on, while false,
// "false" and 0 turn it off. Integers drop their fraction, 7.9 to 7, and unreadable text gives 0.
// A list in place of an object yields the defaults.
describeRecord<Book>({
  name: 'Book',
  fromJson: Book.fromJson,
  // Wrapped in a function because toJson needs its record as this.
  toJson: (b) => b.toJson(),
  keys: Object.keys(FULL_BOOK),
  full: FULL_BOOK,
  text: BOOK_TEXT,
  tolerant: [
    ['an empty object', {}, { bookUrl: '', name: '', type: 0, durChapterPos: 0, isvellum: false, update: true }],
    ['update absent', { name: 'x' }, { update: true }],
    ['update null', { update: null }, { update: true }],
    ['update false', { update: false }, { update: false }],
    ['update "false"', { update: 'false' }, { update: false }],
    ['update 0', { update: 0 }, { update: false }],
    ['isvellum 1', { isvellum: 1 }, { isvellum: true }],
    ['isvellum "true"', { isvellum: 'true' }, { isvellum: true }],
    ['isvellum "1"', { isvellum: '1' }, { isvellum: false }],
    ['isvellum "TRUE"', { isvellum: 'TRUE' }, { isvellum: false }],
    ['durChapterIndex "7"', { durChapterIndex: '7' }, { durChapterIndex: 7 }],
    ['durChapterIndex 7.9', { durChapterIndex: 7.9 }, { durChapterIndex: 7 }],
    ['durChapterIndex "x"', { durChapterIndex: 'x' }, { durChapterIndex: 0 }],
    ['durChapterPos "0.25"', { durChapterPos: '0.25' }, { durChapterPos: 0.25 }],
    ['name 123', { name: 123 }, { name: '123' }],
    ['a null text', { author: null }, { author: '' }],
    ['not an object', [1, 2], { bookUrl: '', update: true }],
  ],
});

describe('Book', () => {
  it('copyWith changes only what it is given and makes a separate record', () => {
    const a = Book.fromJson(FULL_BOOK);
    const b = a.copyWith({ durChapterIndex: 3 });
    expect(b).not.toBe(a);
    // Putting the index back to 2, its value in FULL_BOOK, must reproduce a exactly, which shows
    // that the other fields were copied.
    expect({ ...b, durChapterIndex: 2 }).toEqual({ ...a });
    expect(b.durChapterIndex).toBe(3);
    b.name = 'changed';
    expect(a.name).toBe('书名');
    // null means keep, just like an absent key, so the name stays 书名. false is a real value and
    // must be applied, so the copy cannot decide by truthiness.
    const c = a.copyWith({ name: null, intro: '新', durChapterPos: 0.5, useReplaceRule: false });
    expect([c.name, c.intro, c.durChapterPos, c.useReplaceRule]).toEqual(['书名', '新', 0.5, false]);
  });

  describe('getlocalbook', () => {
    const store = new Map<string, string>();
    beforeEach(() => {
      store.clear();
      // A key that is not in the map reads as an empty text, and setitem stores the value before
      // it resolves to true.
      Setting.bind({ getitem: (k) => store.get(k) ?? '', setitem: async (k, v) => (store.set(k, v), true) });
    });

    it('takes useReplaceRule from the setting, marks a local file and never takes part in update checks', () => {
      // The clock is frozen so that the three time fields can be compared with one exact number.
      vi.useFakeTimers({ now: 1_700_000_000_000 });
      try {
        store.set('useReplaceRule', 'true');
        const b = Book.getlocalbook('/data/books/a.txt', 'a');
        // update must be false here even though fromJson gives true when the key is absent.
        expect(b).toMatchObject({
          bookUrl: '/data/books/a.txt',
          name: 'a',
          origin: 'phone_book',
          coverUrl: 'no',
          latestChapterTime: 1_700_000_000_000,
          lastCheckTime: 1_700_000_000_000,
          durChapterTime: 1_700_000_000_000,
          useReplaceRule: true,
          update: false,
          type: 0,
          isvellum: false,
        });
        // The setting is a text too, and the capital letter is enough to make it count as off.
        store.set('useReplaceRule', 'True');
        expect(Book.getlocalbook('x', 'x').useReplaceRule).toBe(false);
      } finally {
        // Runs even when an assertion fails, since a frozen clock would otherwise leak into later
        // tests.
        vi.useRealTimers();
      }
    });
  });
});

const FULL_CHAPTER = { name: '第一章', chapterId: 'https://a.test/1', index: 4, tag: '标签', isVolume: true, isPay: true, isVip: true, start: 10, end: 99 };

// As in Book, the number 1 sets a flag and the text "1" does not.
describeRecord<BookChapter>({
  name: 'BookChapter',
  fromJson: BookChapter.fromJson,
  toJson: (c) => c.toJson(),
  keys: Object.keys(FULL_CHAPTER),
  full: FULL_CHAPTER,
  tolerant: [
    ['index as text', { index: '3' }, { index: 3, start: 0, end: 0, isVolume: false }],
    ['flags as 1', { isPay: 1, isVip: '1' }, { isPay: true, isVip: false }],
  ],
});

describe('BookChapter web form', () => {
  it('takes title over name and url over chapterId, the rest under their own keys', () => {
    // Both spellings are present with different values, so the result shows which one wins.
    const c = BookChapter.fromWebJson({ title: 'T', name: 'N', url: 'U', chapterId: 'C', index: 5, isVolume: true, end: 7 });
    expect(c).toMatchObject({ name: 'T', chapterId: 'U', index: 5, isVolume: true, end: 7 });
    // the plain form read as web form has no title or url
    const back = BookChapter.fromWebJson(JSON.parse(JSON.stringify(BookChapter.fromJson(FULL_CHAPTER).toJson())));
    // toJson writes name and chapterId, and fromWebJson does not fall back on them, so both come
    // back empty. index and tag are spelled alike in the two forms and survive. The forms are
    // therefore not interchangeable.
    expect(back).toMatchObject({ name: '', chapterId: '', index: 4, tag: '标签' });
  });
});

// cpos is a real and is written 2.0, while cindex next to it is an integer and is written 3. Both
// are also read from text.
describeRecord<Bookmark>({
  name: 'Bookmark',
  fromJson: Bookmark.fromJson,
  toJson: (b) => b.toJson(),
  keys: ['cindex', 'cpos', 'createtime', 'cname', 'id'],
  full: { cindex: 3, cpos: 2, createtime: '2025-03-01 08:05:09', cname: '第三章', id: 'f0e1' },
  text: '{"cindex":3,"cpos":2.0,"createtime":"2025-03-01 08:05:09","cname":"第三章","id":"f0e1"}',
  tolerant: [['cpos as text', { cpos: '0.25', cindex: '2' }, { cpos: 0.25, cindex: 2 }]],
});

const FULL_RSS = {
  sourceUrl: 'https://r.test',
  sourceName: '源',
  sourceIcon: 'https://r.test/i.png',
  sourceGroup: '组',
  enabled: true,
  loginUrl: 'https://r.test/login',
  loginUi: '[{"name":"u"}]',
  variableComment: '说明',
};

// A number sets enabled, the text "1" does not.
describeRecord<RssSource>({
  name: 'RssSource',
  fromJson: RssSource.fromJson,
  toJson: (r) => r.toJson(),
  keys: Object.keys(FULL_RSS),
  full: FULL_RSS,
  tolerant: [
    ['an empty map', {}, { sourceUrl: '', loginUi: '', enabled: false }],
    ['enabled 1.0', { enabled: 1.0 }, { enabled: true }],
    ['enabled "1"', { enabled: '1' }, { enabled: false }],
  ],
});

const FULL_ARTICLE = { origin: 'o', title: 't', pubDate: '2025-01-01', image: 'i', description: 'd', link: 'https://r.test/a' };

describeRecord<Article>({
  name: 'Article',
  fromJson: Article.fromJson,
  toJson: (a) => a.toJson(),
  keys: Object.keys(FULL_ARTICLE),
  full: FULL_ARTICLE,
  tolerant: [['link 5', { link: 5 }, { link: '5', title: '' }]],
});

describeRecord<ArticleTab>({
  name: 'ArticleTab',
  fromJson: ArticleTab.fromJson,
  toJson: (a) => a.toJson(),
  keys: ['sortName', 'sortUrl'],
  full: { sortName: '最新', sortUrl: 'https://r.test/new' },
});

// type and width are integers: 1.9 is cut to 1, and a text that is no number gives 0.
describeRecord<Explore>({
  name: 'Explore',
  fromJson: Explore.fromJson,
  toJson: (e) => e.toJson(),
  keys: ['title', 'url', 'type', 'width', 'js'],
  full: { title: '排行', url: 'https://a.test/rank', type: 1, width: 3, js: 'find()' },
  text: '{"title":"排行","url":"https://a.test/rank","type":1,"width":3,"js":"find()"}',
  tolerant: [
    ['type "1", width 1.9', { type: '1', width: 1.9 }, { type: 1, width: 1 }],
    ['width "wide"', { width: 'wide' }, { width: 0 }],
  ],
});

describe('value equality', () => {
  // Each row names one field and a value for it that differs from the sample, used to build the
  // unequal record.
  it.each([
    ['RssSource', RssSource.fromJson, FULL_RSS, 'enabled', false],
    ['Article', Article.fromJson, FULL_ARTICLE, 'link', 'other'],
    ['ArticleTab', ArticleTab.fromJson, { sortName: 'a', sortUrl: 'b' }, 'sortUrl', 'c'],
  ] as const)('%s: equal copies hash alike; one field apart is not equal', (_n, fromJson, json, field, other) => {
    // Called here without its class, so fromJson must not rely on this.
    const a = fromJson(json);
    // The round trip through JSON gives the second record an input object of its own, so equality
    // has to come from the values.
    const b = fromJson(JSON.parse(JSON.stringify(json)));
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    const c = fromJson({ ...json, [field]: other });
    expect(a.equals(c)).toBe(false);
    // Checked from both sides because equality has to be symmetric.
    expect(c.equals(a)).toBe(false);
    // A plain object with the same fields is not equal to the record.
    expect(a.equals({ ...json })).toBe(false);
  });

  it('Explore compares by identity', () => {
    const a = Explore.fromJson({ title: 'x' });
    expect(a === Explore.fromJson({ title: 'x' })).toBe(false);
    // The in operator also searches the prototype chain, so an inherited equals would be found as
    // well.
    expect('equals' in a).toBe(false);
  });
});

// A missing createtime reads as an empty text instead of the current time, and a numeric appid
// becomes text.
describeRecord<LoginDevice>({
  name: 'LoginDevice',
  fromJson: LoginDevice.fromJson,
  toJson: (d) => d.toJson(),
  keys: ['platform', 'model', 'appid', 'createtime'],
  full: { platform: 'android', model: 'X1', appid: 'id-1', createtime: '2025-03-01 08:05:09' },
  tolerant: [['no createtime, numeric appid', { platform: 'ios', appid: 12345 }, { createtime: '', appid: '12345' }]],
});

describeRecord<Autodevice>({
  name: 'Autodevice',
  fromJson: Autodevice.fromJson,
  toJson: (d) => d.toJson(),
  keys: ['platform', 'model', 'appid'],
  full: { platform: 'linux', model: 'PC', appid: 'id-2' },
  tolerant: [['nulls', { platform: null, model: 7 }, { platform: '', model: '7', appid: '' }]],
});

// The date carries six fraction digits, more than the milliseconds a JS Date can hold, and must
// still be written back in full.
describeRecord<BackupItem>({
  name: 'BackupItem',
  fromJson: BackupItem.fromJson,
  toJson: (b) => b.toJson(),
  keys: ['id', 'name', 'date', 'size', 'path'],
  full: { id: '1', name: '备份', date: '2025-03-01T08:05:09.123456', size: '1.2 MB', path: '/data/backup/1.zip' },
  text: '{"id":"1","name":"备份","date":"2025-03-01T08:05:09.123456","size":"1.2 MB","path":"/data/backup/1.zip"}',
});

describe('BackupItem', () => {
  // A valid record; the rows below spoil one field at a time, so each failure has a single cause.
  const ok = { id: '1', name: 'n', date: '2025-03-01T08:05:09.123', size: '1 KB', path: '/p' };

  // 2025-02-30 has the right form but names no real day, so matching a pattern is not enough. The
  // last row wraps a valid record in a list, which must fail as well.
  it.each([
    ['size missing', { ...ok, size: undefined }],
    ['id null', { ...ok, id: null }],
    ['name a number', { ...ok, name: 5 }],
    ['date not ISO', { ...ok, date: '昨天' }],
    ['date impossible', { ...ok, date: '2025-02-30T08:00:00' }],
    ['date a number', { ...ok, date: 1740816309123 }],
    ['not an object', [ok]],
  ])('reads strictly: %s fails', (_label, json) => {
    // The prefix shows that the reader itself refused the record, not that some TypeError escaped
    // from it.
    expect(() => BackupItem.fromJson(json)).toThrow(/^备份记录无效/);
  });

  // The rows mix local and UTC times with three and six digits. In the last one the milliseconds
  // are zero and just the microseconds are set, which a value kept in milliseconds would lose.
  it.each([
    '2025-03-01T08:05:09.123',
    '2025-03-01T08:05:09.123456',
    '2025-03-01T00:05:09.123Z',
    '2025-03-01T00:05:09.000123Z',
  ])('date %s survives a round trip unchanged', (date) => {
    const item = BackupItem.fromJson({ ...ok, date });
    expect(BackupItem.fromJson(JSON.parse(JSON.stringify(item.toJson()))).toJson().date).toBe(date);
  });

  // Fractions are written with three digits or six: .5 becomes .500, and the seventh digit is cut,
  // not rounded, as .1234567 would round to .123457. An offset is subtracted to reach UTC, so
  // 08:05 at +08:00 is 00:05Z and 01:00 at -02:30 is 03:30Z. A text without an offset stays local
  // and gets no Z.
  it.each([
    ['date only', '2025-03-01', '2025-03-01T00:00:00.000'],
    ['space, no fraction', '2025-03-01 08:05:09', '2025-03-01T08:05:09.000'],
    ['compact', '20250301T080509', '2025-03-01T08:05:09.000'],
    ['seven fraction digits', '2025-03-01T08:05:09.1234567', '2025-03-01T08:05:09.123456'],
    ['an offset becomes UTC', '2025-03-01T08:05:09.5+08:00', '2025-03-01T00:05:09.500Z'],
    ['an offset across midnight', '2025-03-01T01:00:00-02:30', '2025-03-01T03:30:00.000Z'],
    ['lower-case z', '2025-03-01T08:05:09z', '2025-03-01T08:05:09.000Z'],
  ])('reads ISO-8601 forms: %s', (_label, text, iso) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(iso);
  });

  it('a local date names the same wall time as its JS Date', () => {
    const d = DateTime.parse('2025-03-01T08:05:09.123');
    const js = d.toDate();
    // getMonth counts from 0, so the 2 stands for March. The local getters make this hold in
    // whatever time zone the tests run.
    expect([js.getFullYear(), js.getMonth(), js.getDate(), js.getHours(), js.getMilliseconds()]).toEqual([2025, 2, 1, 8, 123]);
    expect(DateTime.parse('2025-03-01T00:05:09.123Z').toDate().toISOString()).toBe('2025-03-01T00:05:09.123Z');
  });
});

// Each of the nine zones holds another action than in the default grid, so a reader that fell back
// on the defaults would be noticed.
describeRecord<ClickAreaSetting>({
  name: 'ClickAreaSetting',
  fromJson: ClickAreaSetting.fromJson,
  toJson: (c) => c.toJson(),
  keys: CLICK_AREA_KEYS,
  full: {
    topLeft: 'menu',
    topCenter: 'nextPage',
    topRight: 'previousPage',
    middleLeft: 'nextPage',
    middleCenter: 'nextPage',
    middleRight: 'menu',
    bottomLeft: 'menu',
    bottomCenter: 'previousPage',
    bottomRight: 'menu',
  },
});

describe('ClickAreaSetting', () => {
  const T = ClickAreaType;

  it('writes the default grid as nine texts in order', () => {
    // Compared as text, so the order of the zones is checked along with their values.
    expect(JSON.stringify(ClickAreaSetting.defaultGrid().toJson())).toBe(
      '{"topLeft":"previousPage","topCenter":"previousPage","topRight":"nextPage","middleLeft":"previousPage",' +
        '"middleCenter":"menu","middleRight":"nextPage","bottomLeft":"previousPage","bottomCenter":"nextPage","bottomRight":"nextPage"}',
    );
  });

  it('reads each zone on its own: only the three exact texts name an action', () => {
    // Menu has the wrong case, 2 is no text and other is no zone. Just middleCenter, the fifth
    // key, keeps its action, and the bad zones do not disturb it.
    const g = ClickAreaSetting.fromJson({ topLeft: 'Menu', topCenter: 'none', topRight: 2, middleCenter: 'menu', other: 'menu' });
    expect(CLICK_AREA_KEYS.map((k) => g[k])).toEqual([T.none, T.none, T.none, T.none, T.menu, T.none, T.none, T.none, T.none]);
    // An empty object gives none throughout, not the default grid.
    expect(CLICK_AREA_KEYS.every((k) => ClickAreaSetting.fromJson({})[k] === T.none)).toBe(true);
  });

  it('keeps every action in every zone through toJson and fromJson', () => {
    for (const key of CLICK_AREA_KEYS) {
      for (const t of [T.previousPage, T.nextPage, T.menu, T.none]) {
        const g = new ClickAreaSetting({ [key]: t });
        // The whole grid is compared, so the eight zones that were not set must survive as well.
        expect(ClickAreaSetting.fromJson(JSON.parse(JSON.stringify(g.toJson())))).toEqual(g);
      }
    }
    // This form carries the type name in front. It is not the stored form: fromJson knows plain
    // "menu" and would read this text as none.
    expect(clickAreaTypeString(T.menu)).toBe('ClickAreaType.menu');
  });
});
