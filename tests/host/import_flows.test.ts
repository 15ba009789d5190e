/*
 * Runs pasted import texts through the host's import flows, from parsing to the preview card to
 * storing, with a scripted UI in place of the real one. The fake UI records each step it is asked
 * to show and answers the card from ui.answers, so a test sets the answer, starts a flow, then
 * compares the recorded steps with the stored data. JavaScript sources, replace rules, TTS engines
 * and TXT rules are kept locally, while rule-format and RSS sources go to a bound backend. Stores
 * and the UI session are rebuilt for each test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Source } from '../../src/common/models/source';
import { System } from '../../src/host/storage/system';
import { Replaces, ReplaceData } from '../../src/host/data/replaces';
import { Sources } from '../../src/host/data/source';
import { Tts, TTSData } from '../../src/host/data/tts';
import { Txtrule } from '../../src/host/data/txtrule';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { AppLinksService } from '../../src/host/service/app_links_service';
import { fetchRuleByjson, fetchsourceByjson, fetchtxtRuleByjson, fetchttsByjson, fetchRssSourceByjson } from '../../src/host/service/base_page';
import { Storage } from '../../src/host/storage/storage';
import { Vellum } from '../../src/host/vellum/vellum';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { fakeUi } from './fake_ui';
import { boundEnv, type VellumEnv } from './vellum_helpers';

/**
 * A nested setup may replace this value; the shared teardown cleans up whichever environment it
 * holds at the end.
 */
let env: VellumEnv;
let ui: ReturnType<typeof fakeUi>;
let session: UiSession;

beforeEach(async () => {
  env = await boundEnv(false);
  await Promise.all([Sources.init(), Replaces.init(), Tts.init(), Txtrule.init()]);
  ui = fakeUi();
  // Flows find their UI through the registered sessions, so without this the fake would never be
  // asked.
  session = addSession(ui.rpc as unknown as UiRpc);
});
afterEach(async () => {
  removeSession(session);
  // Pending writes are awaited before the environment is removed, since they would otherwise land
  // in a directory that is going away.
  await Storage.settled();
  await env.cleanup();
});
// The pool is shared by the tests here, so it is closed once at the end.
afterAll(() => closeWorkerPool());

/**
 * The html field makes an object the JavaScript form, while ruleSearch in the next helper makes it
 * the rule format, shown as isvellum true in the preview.
 */
const js = (url: string, name: string, extra: Record<string, unknown> = {}) => ({ bookSourceUrl: url, bookSourceName: name, html: '<html></html>', ...extra });
const rv = (url: string, name: string, extra: Record<string, unknown> = {}) => ({ bookSourceUrl: url, bookSourceName: name, ruleSearch: { a: 1 }, ...extra });

describe('book sources', () => {
  it('offers each key once per form, imports the chosen ones with the group, and explains a missing backend', async () => {
    await Sources.addSources([new Source({ bookSourceUrl: 'https://x/', bookSourceName: 'X', html: '<p>x</p>' })], '');
    System.needsource = false;
    const text = JSON.stringify([js('https://x/', 'X2'), js('https://a/', 'A'), rv('https://a/', 'V'), rv('https://a/', 'V again'), { bookSourceUrl: 'https://n/' }]);
    // The answer picks all the rows and gives a group with blanks around it, which are trimmed
    // before it is stored.
    ui.answers.source = (rows) => ({ keys: (rows as Source[]).map((r) => ({ bookSourceUrl: r.bookSourceUrl, isvellum: r.isvellum })), group: ' 我的源 ' });
    await AppLinksService.processImportContent(text);
    expect(ui.steps[1]).toEqual(['loading', 'json解析中']);
    const pick = ui.steps.find((s) => s[0] === 'pick')!;
    expect(pick[1]).toEqual([
      { bookSourceUrl: 'https://x/', bookSourceName: 'X2', bookSourceGroup: '', isvellum: false },
      { bookSourceUrl: 'https://a/', bookSourceName: 'A', bookSourceGroup: '', isvellum: false },
      { bookSourceUrl: 'https://a/', bookSourceName: 'V', bookSourceGroup: '', isvellum: true },
    ]);
    // One source is new (A) and one replaces a stored one (X becomes X2). The rule-format row
    // cannot be kept without a backend, so it brings the explanation and is missing from the store
    // below.
    expect(ui.shown()).toEqual([['needvellum'], ['snack', '澄页书苑新增1条书源，更新1条书源', false]]);
    expect(Sources.getSources().map((s) => [s.bookSourceUrl, s.bookSourceName, s.bookSourceGroup, s.isvellum])).toEqual(
      expect.arrayContaining([
        ['https://x/', 'X2', '我的源', false],
        ['https://a/', 'A', '我的源', false],
      ]),
    );
    expect(Sources.getSources()).toHaveLength(2);
    expect(Storage.getitem('needsource')).toBe('true');
    expect(ui.steps).toContainEqual(['event', 'mainPageRefresh']);
  });

  it('a closed card imports and shows nothing; empty and unreadable texts give their messages', async () => {
    // No answer is scripted yet, which the fake treats as a card closed by the user.
    await fetchsourceByjson(JSON.stringify([js('https://a/', 'A')]));
    expect(ui.shown()).toEqual([]);
    expect(Sources.getSources()).toEqual([]);
    // Confirming with no keys is different from closing: it raises an alert.
    ui.answers.source = () => ({ keys: [], group: '' });
    // A single object outside an array is accepted too, and gets as far as the card.
    await fetchsourceByjson(JSON.stringify(js('https://a/', 'A')));
    await fetchsourceByjson('[]');
    await fetchsourceByjson('{"bookSourceUrl":"u"}');
    await fetchsourceByjson('[1]');
    await fetchsourceByjson('[{"bookSourceUrl":');
    const shown = ui.shown();
    expect(shown.slice(0, 3)).toEqual([['alert', '选择的书源为空'], ['alert', '未解析到书源'], ['alert', '未解析到书源']]);
    expect(shown[3]).toEqual(['snack', expect.stringMatching(/^导入书源失败:/), true]);
    expect(shown[4]).toEqual(['snack', '导入书源失败:不是有效的JSON（内容不完整）', true]);
    // no overlay is left open
    expect(ui.steps.filter((s) => s[0] === 'loading' || s[0] === 'closeLoading').at(-1)).toEqual(['closeLoading']);
  });
  it('a large text is scanned in pieces; a cut inside a string or a broken text is settled by the whole', async () => {
    // over a megabyte, with element ends ("},{") written inside the html of every other source
    const big = (i: number) => js(`https://b${i}/`, `大${i}`, { html: 'x'.repeat(50_000) + (i % 2 ? '},{' : '') + 'y'.repeat(50_000) });
    const list = Array.from({ length: 12 }, (_, i) => big(i));
    // The repeated entry sits at the far end of the text, so duplicates have to be recognised
    // across pieces as well; twelve rows remain of thirteen.
    list.push(big(3));
    let rows: unknown[] = [];
    // The comma expression keeps the offered rows and then answers null, closing the card so that
    // nothing is imported.
    ui.answers.source = (r) => ((rows = r as unknown[]), null);
    await fetchsourceByjson(JSON.stringify(list));
    expect(rows).toEqual(Array.from({ length: 12 }, (_, i) => ({ bookSourceUrl: `https://b${i}/`, bookSourceName: `大${i}`, bookSourceGroup: '', isvellum: false })));
    // Dropping one closing quote breaks the whole text, so the result must be the parse error and
    // not a partial list.
    await fetchsourceByjson(JSON.stringify(list).replace('"大7"', '"大7'));
    expect(ui.shown()).toEqual([['snack', expect.stringMatching(/^导入书源失败:不是有效的JSON/), true]]);
  });
});

describe('book sources with a backend', () => {
  let bound: VellumEnv;
  beforeEach(async () => {
    // The outer setup has already run and made an unbound environment. It is cleaned up first
    // because assigning env would otherwise lose it, and Sources is loaded again for the new one.
    await env.cleanup();
    bound = env = await boundEnv(true);
    await Sources.init();
    bound.fake.always('/saveBookSourcesv2', { envelope: { isSuccess: true, data: null, errorMsg: '导入1条' } });
  });

  const pasted = [js('https://j/', 'J'), rv('https://v1/', 'V1', { x: [1, { y: null }] }), rv('https://v2/', 'V2')];
  // Everything but V2 is chosen, which lets the tests tell a pasted object from a chosen one.
  const noV2 = (rows: unknown[]) => ({
    keys: (rows as Source[]).filter((r) => r.bookSourceName !== 'V2').map((r) => ({ bookSourceUrl: r.bookSourceUrl, isvellum: r.isvellum })),
    group: '',
  });

  it('sends every kept rule-format object as pasted, with the chosen URLs', async () => {
    Vellum.canEditSource = true;
    ui.answers.source = noV2;
    await fetchsourceByjson(JSON.stringify(pasted));
    const sent = bound.fake.requests('/saveBookSourcesv2');
    expect(sent).toHaveLength(1);
    const f = Object.fromEntries(sent[0]!.fields);
    // The upload holds both rule-format objects, V2 included, and the selection travels apart in
    // urls. The nested x value, null included, shows that unknown fields survive the trip.
    expect(JSON.parse(f.source!)).toEqual([pasted[1], pasted[2]]);
    expect(JSON.parse(f.urls!)).toEqual(['https://v1/']);
    expect(f.group).toBe('');
    expect(ui.shown()).toEqual([['snack', '澄页书苑新增1条书源，更新0条书源,羊皮卷导入1条', false]]);
  });

  it('without the edit right sends nothing; a refusal keeps the JavaScript sources added', async () => {
    ui.answers.source = noV2;
    await fetchsourceByjson(JSON.stringify(pasted));
    expect(bound.fake.requests('/saveBookSourcesv2')).toHaveLength(0);
    // The local half still succeeds without the right: J is added and the message says why the
    // rest was not sent.
    expect(ui.shown()).toEqual([['snack', '澄页书苑新增1条书源，更新0条书源,当前用户无法编辑羊皮卷书源，请在后台给予权限，如未绑定后端请先绑定后端', false]]);
    Vellum.canEditSource = true;
    bound.fake.always('/saveBookSourcesv2', { envelope: { isSuccess: false, data: null, errorMsg: '没有权限' } });
    // Steps accumulate across runs, so they are dropped before the second import is judged.
    ui.steps.length = 0;
    await fetchsourceByjson(JSON.stringify(pasted));
    expect(ui.shown()).toEqual([['snack', '导入书源失败:没有权限', true]]);
    // The backend's refusal turns the whole message into a failure, yet J stays in the store.
    expect(Sources.getSources().map((s) => s.bookSourceUrl)).toEqual(['https://j/']);
  });

  it('RSS: the text byte for byte and the chosen URLs go up; unbound, the explanation and no request', async () => {
    bound.fake.always('/saveRssSources', { envelope: { isSuccess: true, data: null, errorMsg: '订阅源已保存' } });
    // The blanks at both ends are deliberate: a text that was parsed and written out again would
    // lose them. The entry with an empty address is not offered, which leaves two rows.
    const text = ` [{"sourceUrl":"https://r1/","sourceName":"R1"},{"sourceUrl":""},{"sourceUrl":"https://r2/"}] `;
    ui.answers.list = (_k, rows) => [(rows as { sourceUrl: string }[])[0]!.sourceUrl];
    await AppLinksService.processImportContent(text);
    expect((ui.steps.find((s) => s[0] === 'pick')![2] as unknown[]).length).toBe(2);
    const f = Object.fromEntries(bound.fake.requests('/saveRssSources')[0]!.fields);
    expect(f).toEqual({ source: text, urls: '["https://r1/"]' });
    expect(ui.shown()).toEqual([['snack', '订阅源已保存', false]]);
    await Vellum.logout();
    bound.fake.clearLog();
    ui.steps.length = 0;
    await AppLinksService.processImportContent(text);
    // A request sent late would not be in the log yet, so a short wait comes before asserting that
    // none was made.
    await new Promise((r) => setTimeout(r, 20));
    expect(ui.shown()).toEqual([['needvellum']]);
    expect(bound.fake.requests('/saveRssSources')).toHaveLength(0);
    // the list page starts the flow itself: the backend call fails into the snack
    ui.steps.length = 0;
    await fetchRssSourceByjson(text);
    expect(ui.shown()).toEqual([['snack', '导入订阅源失败:请先绑定羊皮卷后端', true]]);
  });
});

describe('rules and engines', () => {
  it('replace rules: a repeated name is offered once and only the chosen rule is added', async () => {
    // Choosing the second row by id adds r2 alone. The offered rows have already merged the two r1
    // rules, so index 1 is r2 and not a repeat.
    ui.answers.list = (_k, rows) => [(rows as { id: string }[])[1]!.id];
    await fetchRuleByjson(JSON.stringify([{ name: 'r1', pattern: 'a', isRegex: false }, { name: 'r2', pattern: 'b' }, { name: 'r1', pattern: 'c' }]));
    const rows = ui.steps.find((s) => s[0] === 'pick')![2];
    expect(rows).toEqual([{ id: 'r1', name: 'r1', group: '' }, { id: 'r2', name: 'r2', group: '' }]);
    expect(ui.shown()).toEqual([['snack', '新增1条规则，更新0条规则', false]]);
    expect(ReplaceData._rules.map((r) => [r.name, r.pattern])).toEqual([['r2', 'b']]);
  });

  it('TTS engines: only the ticked ones, told apart by their own ids though named alike', async () => {
    ui.answers.list = (_k, rows) => [(rows as { id: string }[])[1]!.id];
    // The engines present beforehand are noted so that the final list can be compared as those
    // plus the one ticked; the last line pins them to a single id.
    const before = Tts.getTTs().map((t) => t.id);
    await fetchttsByjson(JSON.stringify([{ name: 'e', html: '<a>' }, { name: 'f', html: '<b>', rule: 'x' }, { name: 'g', html: '<c>' }]));
    expect(ui.shown()).toEqual([['snack', '新增1条朗读引擎，更新0条朗读引擎', false]]);
    expect(TTSData._tts.map((t) => t.name)).toEqual([...before.map((id) => TTSData._tts.find((t) => t.id === id)!.name), 'f']);
    expect(before).toEqual(['dsld']);
  });

  it('TXT rules: the two chosen are added', async () => {
    // TXT rules are answered by name, unlike the other two kinds, which use the row's id.
    ui.answers.list = (_k, rows) => (rows as { name: string }[]).slice(0, 2).map((r) => r.name);
    await fetchtxtRuleByjson(JSON.stringify([{ name: 't1', rule: '^第' }, { name: 't2', rule: '^卷' }, { name: 't3', rule: '^章' }]));
    expect(ui.shown()).toEqual([['snack', '新增2条规则，更新0条规则', false]]);
  });

  it('TXT rules: the rows carry each flag; a rule answered as a row is stored with the flag its switch shows', async () => {
    // Two answer forms are mixed on purpose: a row object overrides the pasted flag, while a bare
    // name keeps it. So t1 goes from on to off, t2 from off to on, and t3 stays off.
    ui.answers.list = (_k, rows) => [
      { name: 't2', isEnabled: true },
      { name: 't1', isEnabled: false },
      't3',
    ] as unknown as string[];
    await fetchtxtRuleByjson(JSON.stringify([{ name: 't1', rule: '^第' }, { name: 't2', rule: '^卷', isEnabled: false }, { name: 't3', rule: '^章', isEnabled: false }]));
    // A rule pasted without a flag is offered as enabled.
    expect(ui.steps.find((s) => s[0] === 'pick')![2]).toEqual([
      { name: 't1', isEnabled: true },
      { name: 't2', isEnabled: false },
      { name: 't3', isEnabled: false },
    ]);
    // The filter leaves out rules that were there before. The stored order follows the pasted
    // text, not the order of the answer.
    const stored = Txtrule.getrules().filter((r) => r.name.startsWith('t'));
    expect(stored.map((r) => [r.name, r.isEnabled])).toEqual([
      ['t1', false],
      ['t2', true],
      ['t3', false],
    ]);
  });

  it.each([
    ['a row from another preview', 'rule', [{ name: 'r', isEnabled: true }]],
    ['a row without its flag', 'txtrule', [{ name: 't1' }]],
  ])('%s counts as a closed card', async (_label, kind, answer) => {
    // The cast lets a wrongly shaped answer through the type check, as could happen with data
    // arriving over RPC. Neither shape may store anything or raise a message.
    ui.answers.list = () => answer as unknown as string[];
    if (kind === 'rule') await fetchRuleByjson('{"name":"r","pattern":"a"}');
    else await fetchtxtRuleByjson('{"name":"t1","rule":"^第"}');
    expect(ui.shown()).toEqual([]);
    expect(ReplaceData._rules).toHaveLength(0);
    expect(Txtrule.getrules().some((r) => r.name === 't1')).toBe(false);
  });

  it.each([
    ['{"isRegex":true,"pattern":"a"}', ['alert', '未解析到规则']],
    ['  [ ]  ', ['alert', '未解析到规则']],
    ['[{"isRegex":tru', ['snack', '导入规则失败:不是有效的JSON（内容不完整）', true]],
  ])('replace rules from %s', async (text, shown) => {
    await fetchRuleByjson(text);
    expect(ui.shown()).toEqual([shown]);
    // The loading step is expected here for the array texts; the single object is left unchecked.
    if (text.includes('[')) expect(ui.steps[0]).toEqual(['loading', 'json解析中']);
  });

  it('an unknown text fails with "未知的文件格式"; pasted it is a toast', async () => {
    // The inner call throws to its caller, while the paste entry point catches the same error and
    // shows it as a toast.
    await expect(AppLinksService.processImportContent('hello')).rejects.toThrow('未知的文件格式');
    await AppLinksService.handleAppLinkohos('hello');
    expect(ui.shown()).toEqual([['toast', '未知的文件格式']]);
  });

  it('an empty answer alerts; a UI that goes away with the card open ends the run quietly', async () => {
    ui.answers.list = () => [];
    await fetchtxtRuleByjson('{"name":"t","rule":"x"}');
    expect(ui.shown()).toEqual([['alert', '选择的规则为空']]);
    ui.steps.length = 0;
    ui.answers.list = () => {
      // The session goes before the error is thrown, so by the time the flow sees the failure no
      // UI is left, and it ends without a message or a stored rule.
      removeSession(session);
      throw new Error('[birpc] rpc is closed');
    };
    await fetchtxtRuleByjson('{"name":"t","rule":"x"}');
    expect(ui.shown()).toEqual([]);
    expect(Txtrule.getrules().some((r) => r.name === 't')).toBe(false);
  });
});
