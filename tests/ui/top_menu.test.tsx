/*
 * Runs the real menu code against mocked edges: each host call lands in `calls.host` as a name
 * with its arguments, and snack bars, alerts and page pushes are recorded beside it. A test builds
 * its input with `props`, may register a reply in `calls.answers`, awaits an action and then
 * compares the log, so both the calls and their order are checked. Settings live in a Map made
 * anew before each test, and the log is emptied after each one. Vitest lifts the `vi.mock` calls
 * above the imports, which is why the log is made in `vi.hoisted`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { BookChapter } from '../../src/common/models/book_chapter';
import { Bookmark } from '../../src/common/models/bookmark';
import { Setting } from '../../src/common/storage/setting';
import { StorageItem } from '../../src/common/storage/storage_item';
import { createReadSetting } from '../../src/ui/read/read_setting_env';

// The top menu's items by kind of book, and the actions that talk to the host: purification,
// backup and restore of the reading settings, a chapter's address, a purchase, a bookmark.

const calls = vi.hoisted(() => ({ host: [] as [string, unknown[]][], answers: new Map<string, (...a: unknown[]) => unknown>(), snacks: [] as string[], alerts: [] as string[], pages: 0 }));
vi.mock('../../src/ui/rpc/connection', () => ({
  host: new Proxy({} as Record<string, unknown>, {
    // Any property read gives an async recorder under that name, so a host method needs no stub of
    // its own. The call is logged before its answer runs, so one that throws still leaves its
    // entry; a name with no answer resolves to null.
    get: (_t, name: string) => async (...args: unknown[]) => {
      calls.host.push([name, args]);
      const a = calls.answers.get(name);
      return a ? a(...args) : null;
    },
  }),
  uiProvide: () => undefined,
  onEvent: () => () => undefined,
  onOpen: () => () => undefined,
}));
vi.mock('../../src/ui/util/info', () => ({
  BLUE: '#2196f3',
  showSnackBar: async (m: string) => void calls.snacks.push(m),
  alertDialog: async (m: string) => void calls.alerts.push(m),
  showConfirm: async () => true,
  showToast: async () => undefined,
}));
vi.mock('../../src/ui/util/navigator/push', () => ({ push: { Navigatorpush: async () => void (calls.pages += 1) } }));

import { moreItems, topMenuActions } from '../../src/ui/pages/read/pages/novel/views/top_menu';
type Props = Parameters<typeof topMenuActions>[0];

let store: Map<string, string>;
beforeEach(() => {
  store = new Map();
  // A key not yet written reads as an empty string, and a write shows at once in `store`, where
  // tests seed or inspect it.
  Setting.bind({ getitem: (k) => store.get(k) ?? '', setitem: async (k, v) => (store.set(k, v), true) });
});
afterEach(() => {
  calls.host.length = 0;
  calls.answers.clear();
  calls.snacks.length = 0;
  calls.alerts.length = 0;
  calls.pages = 0;
});

/**
 * The index goes into both name and address: `ch(1)` is 第1章 with an address ending in `/c1`,
 * neither VIP nor paid by default.
 */
const ch = (i: number, vip = false, pay = false) => new BookChapter({ name: `第${i}章`, chapterId: `https://site.example/c${i}`, index: i, tag: '', isVolume: false, isVip: vip, isPay: pay });

/**
 * `over` is spread last and so wins over the defaults, while `book` only overlays the book's own
 * fields. The default place is chapter 1 at 0.25, the position later assertions expect. `reloads`
 * and `loading` are returned on the same object for the test to read.
 */
function props(book: Partial<ConstructorParameters<typeof Book>[0]>, over: Partial<Props> = {}): Props & { reloads: Book[]; loading: string[] } {
  const reloads: Book[] = [];
  const loading: string[] = [];
  return {
    setting: createReadSetting(() => {}),
    book: new Book({ bookUrl: 'https://site.example/b', name: '书', origin: 'https://site.example/', type: 0, ...book }),
    title: '第1章',
    chapterIndex: 1,
    chapters: [ch(0), ch(1)],
    handle: 'h1',
    inBookshelf: true,
    goback: () => undefined,
    // Logged beside the host calls so that a test can check a refresh comes after them.
    refresh: async (need) => void calls.host.push(['refresh', [need]]),
    progress: () => 0.25,
    showLoading: () => void loading.push('show'),
    closeLoading: () => void loading.push('close'),
    reload: (b) => void reloads.push(b),
    reloads,
    loading,
    ...over,
  };
}

const labels = (p: Props) => moreItems(p, topMenuActions(p)).map((i) => i.label);

describe('the more menu by kind of book', () => {
  // Purchase follows the chapter at `chapterIndex` 1: VIP and unpaid shows it, VIP and paid hides
  // it, and the empty list has no chapter to offer. A comic drops the purification, backup and
  // bookmark items, yet still offers the purchase.
  it.each([
    ['local book on the shelf', { origin: 'phone_book' }, {}, ['净化替换', '起效净化', '备份设置', '恢复设置', '添加书签', '显示日志']],
    ['online novel', {}, {}, ['净化替换', '起效净化', '备份设置', '恢复设置', '添加书签', '显示日志']],
    ['comic', { type: 2 }, {}, ['显示日志']],
    ['novel off the shelf', {}, { inBookshelf: false }, ['净化替换', '起效净化', '备份设置', '恢复设置', '显示日志']],
    ['unpaid VIP chapter', {}, { chapters: [ch(0), ch(1, true, false)] }, ['净化替换', '起效净化', '购买章节', '备份设置', '恢复设置', '添加书签', '显示日志']],
    ['paid VIP chapter', {}, { chapters: [ch(0), ch(1, true, true)] }, ['净化替换', '起效净化', '备份设置', '恢复设置', '添加书签', '显示日志']],
    ['comic with an unpaid chapter', { type: 2 }, { chapters: [ch(0), ch(1, true)] }, ['购买章节', '显示日志']],
    ['empty catalogue', {}, { chapters: [], chapterIndex: 0 }, ['净化替换', '起效净化', '备份设置', '恢复设置', '添加书签', '显示日志']],
  ])('%s', (_n, book, over, want) => {
    expect(labels(props(book, over as Partial<Props>))).toEqual(want);
  });
});

describe('actions', () => {
  it('purification sets the shelf flag, drops the purified texts and reopens at the same place', async () => {
    const p = props({ useReplaceRule: false });
    await topMenuActions(p).updateuseReplaceRule(true);
    expect(calls.host.map(([n]) => n)).toEqual(['BookSelfN.updateuseReplaceRule', 'ReadApi.cleanrules']);
    expect(calls.host[0]![1]).toEqual(['https://site.example/b', true]);
    // The reopened book carries the new flag and the place taken from the props: chapter 1, with
    // the fraction 0.25 from `progress()`.
    expect(p.reloads.map((b) => [b.useReplaceRule, b.durChapterIndex, b.durChapterPos])).toEqual([[true, 1, 0.25]]);
    expect(calls.snacks).toEqual(['操作成功']);
    expect(p.loading).toEqual(['show', 'close']);
  });

  it('a backup sends every reading key in list order with its text or ""', async () => {
    store.set('fontSizedefault', '26');
    await topMenuActions(props({})).beifen();
    const [name, [json]] = calls.host[0]!;
    expect(name).toBe('UserApi.setItemJson2');
    const doc = JSON.parse(json as string) as Record<string, string>;
    expect(Object.keys(doc)).toEqual([...StorageItem.readitems]);
    // A fixed count makes a change to the list fail here, so adding or removing a key needs this
    // number changed too.
    expect(StorageItem.readitems.length).toBe(69);
    expect(doc.fontSizedefault).toBe('26');
    expect(calls.snacks).toEqual(['上传成功']);
  });

  // In the first row `id` is not written although its text is not empty, as it is no listed key.
  // In the second the valid `fontSizedefault` comes before the bad `kong`, yet the store stays
  // empty: the whole backup is checked before the first write.
  it.each([
    ['listed texts only, empty ones skipped', JSON.stringify({ fontSizedefault: '26', id: 'x', lineHeight: '' }), ['fontSizedefault'], null],
    ['a number under a listed key writes nothing', JSON.stringify({ fontSizedefault: '26', kong: 3 }), [], '恢复失败:备份格式无效: kong'],
    ['not an object', '[1,2]', [], '恢复失败:备份格式无效'],
    ['no backup', '', [], '恢复失败:您还没有备份'],
  ])('restore: %s', async (_n, reply, written, alert) => {
    calls.answers.set('UserApi.getItemJson2', () => reply);
    const p = props({});
    await topMenuActions(p).huifu();
    expect([...store.keys()]).toEqual(written);
    if (alert) {
      expect(calls.alerts).toEqual([alert]);
      expect(p.reloads).toEqual([]);
    } else {
      expect(store.get('fontSizedefault')).toBe('26');
      expect(calls.snacks).toEqual(['恢复成功']);
      expect(p.reloads.map((b) => [b.durChapterIndex, b.durChapterPos])).toEqual([[1, 0.25]]);
    }
  });

  it('a chapter address with a script option runs it in the source, else opens the browser; a local book does nothing', async () => {
    // The options follow the address after a comma as JSON; here `js` holds the script passed to
    // the source.
    const js = props({}, { chapters: [ch(0), new BookChapter({ name: '第1章', chapterId: 'https://site.example/c1,{"js":"java.log(1)"}', index: 1, tag: '', isVolume: false, isPay: false, isVip: false })] });
    await topMenuActions(js).openurl();
    expect(calls.host).toEqual([['SourceApi.action', ['https://site.example/', 'java.log(1)']]]);
    expect(js.loading).toEqual(['show', 'close']);
    calls.host.length = 0;
    await topMenuActions(props({})).openurl();
    expect(calls.host.map(([n, [a]]) => [n, (a as { url: string }).url])).toEqual([['WebviewPage.open', 'https://site.example/c1']]);
    calls.host.length = 0;
    // With `isvellum` set the address is asked of the host first, and the page then opens with
    // backend cookies.
    calls.answers.set('VBookApi.getopenurl', () => 'https://backend.example/read/1');
    await topMenuActions(props({ isvellum: true })).openurl();
    expect(calls.host.map(([n]) => n)).toEqual(['VBookApi.getopenurl', 'WebviewPage.open']);
    expect((calls.host[1]![1][0] as { backendCookies: boolean }).backendCookies).toBe(true);
    calls.host.length = 0;
    await topMenuActions(props({ origin: 'phone_book' })).openurl();
    expect(calls.host).toEqual([]);
  });

  it('a purchase runs the source’s pay then refreshes with the catalogue; a failure only says so', async () => {
    const p = props({}, { chapters: [ch(0), ch(1, true)] });
    await topMenuActions(p)._pay();
    expect(calls.host).toEqual([
      ['SourceApi.payAction', ['https://site.example/', 'https://site.example/b', 'https://site.example/c1']],
      ['refresh', [true]],
    ]);
    calls.host.length = 0;
    // The throw happens inside the async recorder, so the action sees a rejected promise. The log
    // then holds the pay call alone, which shows that no refresh follows a failed purchase.
    calls.answers.set('VBookApi.payAction', () => {
      throw new Error('余额不足');
    });
    await topMenuActions(props({ isvellum: true }))._pay();
    expect(calls.host.map(([n]) => n)).toEqual(['VBookApi.payAction']);
    expect(calls.snacks).toEqual(['购买失败:余额不足']);
  });

  it('the rules in effect open as a card; a bookmark holds the chapter, the fraction and the title', async () => {
    calls.answers.set('ReadApi.getrules', () => [{ id: 1, name: '去广告', group: '' }]);
    await topMenuActions(props({}))._getrules();
    expect(calls.host[0]).toEqual(['ReadApi.getrules', ['h1', 1]]);
    expect(calls.pages).toBe(1);
    calls.host.length = 0;
    await topMenuActions(props({})).addbookmark();
    const [name, [handle, mark]] = calls.host[0]!;
    expect([name, handle]).toEqual(['ReadApi.addbookmark', 'h1']);
    // The JSON round trip turns the mark into plain data before it is parsed, so the check covers
    // the serialised fields.
    const b = Bookmark.fromJson(JSON.parse(JSON.stringify(mark)));
    expect(b).toMatchObject({ cindex: 1, cpos: 0.25, cname: '第1章' });
    expect(b.createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(calls.snacks).toEqual(['添加成功']);
  });
});
