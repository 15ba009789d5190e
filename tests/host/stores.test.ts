/*
 * Runs the host's list stores on real files in a temporary folder and compares three things: the
 * list in memory, the stored file, and what connected UIs are told. Before each test the stores
 * are loaded from an empty folder with a fake UI session attached, whose events and toasts are
 * gathered in arrays. Calling initStores again in a test acts as a restart. Operations go either
 * straight to the store classes or through the functions registered for RPC, and a failed save
 * must leave list, file and events as they were.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackGround } from '../../src/common/models/background';
import { Font } from '../../src/common/models/font';
import { HttpTts } from '../../src/common/models/http_tts';
import { ReplaceRule } from '../../src/common/models/replace_rule';
import { Source } from '../../src/common/models/source';
import { Svgimage } from '../../src/common/models/svgimage';
import { detxtTocRules, TxtTocRule } from '../../src/common/models/txt_toc_rule';
import { writeJson } from '../../src/common/record';
import type { StoreChange } from '../../src/common/rpc/stores_rpc';
import { Common } from '../../src/host/common/common';
import { Fonts } from '../../src/host/data/fonts';
import { Ground } from '../../src/host/data/ground';
import { Sources } from '../../src/host/data/source';
import { ReplaceData, Replaces } from '../../src/host/data/replaces';
import { Svg } from '../../src/host/data/svg';
import { TTSData, Tts } from '../../src/host/data/tts';
import { Txtrule } from '../../src/host/data/txtrule';
import { User } from '../../src/host/data/user';
import { lookup } from '../../src/host/server/host_functions';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { provideStoreFunctions } from '../../src/host/server/store_functions';
import { Storage } from '../../src/host/storage/storage';
import { LogManger } from '../../src/host/util/log_manger';
import { freshDataDir } from './helpers';

// Set before any store is loaded, because the built-in engine's page address is this host followed
// by edge.html.
TTSData.ttsHost = 'https://tts.test/';

let env: { dir: string; cleanup: () => void };
let session: UiSession;
let events: Array<[string, StoreChange]>;
let toasts: string[];

/**
 * Serves as first start and as restart. User is loaded before the others, which then load side by
 * side. Sources is left out, so a test that changes sources has to load them itself.
 */
async function initStores(): Promise<void> {
  await User.init();
  await Promise.all([Replaces.init(), Txtrule.init(), Tts.init(), Fonts.init(), Svg.init(), Ground.init()]);
}

beforeEach(async () => {
  env = await freshDataDir();
  // Emptied so that a log line found later comes from this test.
  LogManger.clear();
  provideStoreFunctions();
  events = [];
  toasts = [];
  // Offers just the two calls these tests observe, an event and a toast, hence the cast when the
  // session is added.
  const rpc = {
    event: { asEvent: async (channel: string, payload: unknown) => void events.push([channel, payload as StoreChange]) },
    'info.showToast': async (m: string) => void toasts.push(m),
  };
  session = addSession(rpc as unknown as UiRpc);
  await initStores();
});
afterEach(() => {
  // Taken out so that the next test's events do not also go to this session.
  removeSession(session);
  env.cleanup();
});

/**
 * Being async, it turns a direct throw into a rejection too, so one form of expectation covers
 * both. Arguments are passed on as they are, which is why callers hand over plain toJson forms
 * rather than records.
 */
const call = async (name: string, ...args: unknown[]) => lookup(name)!(...args);
const file = (key: string) => Storage.keyFile(key);
/**
 * Returns the raw text, so tests can also check how a value is written and not only what it parses
 * to.
 */
const stored = (key: string) => readFileSync(file(key), 'utf8');
const damagedDir = () => path.join(env.dir, 'item', 'damaged');
/**
 * Gives the contents of the files that were moved aside, not their names. The folder may not exist
 * yet, which counts as none.
 */
const damaged = () => {
  try {
    return readdirSync(damagedDir()).map((f) => readFileSync(path.join(damagedDir(), f), 'utf8'));
  } catch {
    return [];
  }
};

describe('first start', () => {
  it('holds the built-ins, saves them as the fixture, and a restart reads the same', async () => {
    expect(Txtrule.getrules()).toHaveLength(10);
    expect(Tts.getTTs().map((e) => [e.id, e.name, e.html, e.login, e.candel])).toEqual([
      ['dsld', '大声朗读(系统默认无法选择)', 'https://tts.test/edge.html', true, false],
    ]);
    expect(Svg.getrules().map((s) => s.id)).toEqual(['0', '1', '2', '3']);
    expect([Fonts.getFonts(), Ground.grounds, Replaces.getRules()]).toEqual([[], [], []]);
    // Before any rule change the version is this fixed text, which is also the name of the item
    // that later holds the stamp.
    expect(Replaces.rulesVersion).toBe('replacesmd5');

    await Txtrule.setrules(Txtrule.getrules());
    const fixture = readFileSync(path.join(__dirname, '../fixtures/txt_toc_rule.json'), 'utf8');
    // Compared as text, so key order and spacing count as well as the values.
    expect(stored('txt_toc_rule')).toBe(fixture);
    await Tts.editTTS(Tts.getTTs()[0]!);
    await initStores();
    // After the restart the rules come from the file just saved, and they must equal the built-ins
    // it was made from.
    expect(Txtrule.getrules().map((r) => r.toJson())).toEqual(JSON.parse(fixture));
    expect(Tts.getTTs().map((e) => e.id)).toEqual(['dsld']);
  });

  it('keeps every store file on the clean list', () => {
    for (const key of ['replaces', 'txt_toc_rule', 'tts', 'fonts', 'svg', 'ground', 'cloudtheme', 'svgmd5']) {
      // The list holds hashed file names without their extension, not the keys themselves.
      expect(Common.cleanwhite).toContain(path.basename(file(key), '.txt'));
    }
  });
});

describe('damaged store files', () => {
  const cases: Array<[string, () => unknown[]]> = [
    ['replaces', () => Replaces.getRules()],
    ['txt_toc_rule', () => Txtrule.getrules()],
    ['tts', () => Tts.getTTs()],
    ['fonts', () => Fonts.getFonts()],
    ['svg', () => Svg.getrules()],
    ['ground', () => Ground.grounds],
  ];
  // Stores with built-ins fall back to those (10 rules, 1 engine, 4 badges); the others fall back
  // to an empty list.
  const fallback: Record<string, number> = { replaces: 0, txt_toc_rule: 10, tts: 1, fonts: 0, svg: 4, ground: 0 };

  it.each(cases)('a truncated "%s" loads as its fallback, is moved aside with a log line, and stays there', async (key, get) => {
    // Cut off inside the first record, so the text does not parse at all.
    writeFileSync(file(key), '[{"name":"a"');
    await initStores();
    expect(get()).toHaveLength(fallback[key]!);
    expect(damaged()).toEqual(['[{"name":"a"']);
    expect(LogManger.getlogs()).toContain(`: ${key}`);
    // a later change writes a fresh file and leaves the moved copy alone
    await call(
      { replaces: 'Replaces.delReplaceRules', txt_toc_rule: 'Txtrule.delRules', tts: 'Tts.removeTTSS', fonts: 'Fonts.dels', svg: 'Svg.setsvgs', ground: 'Ground.setbackground' }[key]!,
      [],
    );
    // Still exactly one copy with its old content: the save neither overwrote it nor moved a
    // second file aside.
    expect(damaged()).toEqual(['[{"name":"a"']);
    expect(JSON.parse(stored(key))).toBeInstanceOf(Array);
  });

  it('an element that is no object, or a TXT rule with a bad flag, is damage too', async () => {
    // This parses, but the second element is a number. One bad element condemns the whole file, so
    // the good record with id 1 is not loaded either.
    writeFileSync(file('replaces'), '[{"id":"1"},1]');
    // The flag is a text where true or false is needed.
    writeFileSync(file('txt_toc_rule'), '[{"name":"x","candel":"no"}]');
    await initStores();
    expect(Replaces.getRules()).toEqual([]);
    expect(Txtrule.getrules()).toHaveLength(10);
    // Sorted on both sides, because the order of the moved files depends on their hashed names.
    expect(damaged().sort()).toEqual(['[{"id":"1"},1]', '[{"name":"x","candel":"no"}]'].sort());
  });
});

describe('a save that fails', () => {
  // One shared object, so that toBe can check that callers get this very error and not a copy or a
  // wrapper.
  const failed = new Error('保存失败: x, 错误: 磁盘已满');
  // Takes a plain snapshot, which stays as it was even if a store later changes its records in
  // place.
  const json = (list: { toJson(): unknown }[]) => list.map((r) => r.toJson());
  // Each operation adds one record, so a change kept after its failure would be stored twice.
  const cases: Array<[string, string, string, () => Promise<unknown>, () => { toJson(): unknown }[]]> = [
    ['replace rules', 'replaces', '替换净化保存失败', () => Replaces.addReplaceRule(ReplaceRule.fromJson({ id: 'n', name: 'n' })), () => Replaces.getRules()],
    ['TXT rules', 'txt_toc_rule', '目录规则保存失败', () => Txtrule.addRule(TxtTocRule.fromJson({ name: 'n', rule: '^第.+章' })), () => Txtrule.getrules()],
    ['TTS engines', 'tts', 'tts保存失败', () => Tts.addTTS(HttpTts.fromJson({ id: 'n', name: 'n' })), () => Tts.getTTs()],
    ['fonts', 'fonts', '字体保存失败', () => Fonts.addfonts(Font.fromJson({ family: 'n', path: 'n.ttf' })), () => Fonts.getFonts()],
    ['badges', 'svg', 'svg保存失败', () => Svg.addRule(Svgimage.fromJson({ id: 'n', name: 'n' })), () => Svg.getrules()],
    ['themes', 'ground', '自定义主题保存失败', () => Ground.addbackground(BackGround.fromJson({ name: 7, themeName: 'n' })), () => Ground.grounds],
    ['sources', 'source', '书源保存失败', () => Sources.addSource(Source.fromJson({ bookSourceUrl: 'n', bookSourceName: 'n' })), () => Sources.getSources()],
  ];

  it.each(cases)('%s: the operation rejects with the error, keeps its toast, and the list and file stay as before', async (_label, key, failText, op, list) => {
    // Needed for the sources row: initStores does not load them, and a change to a store that was
    // never loaded would wait forever.
    await Sources.init();
    const before = json(list());
    const version = Replaces.rulesVersion;
    events.length = 0;
    // Fails the next save only, so the same operation can succeed further down.
    const spy = vi.spyOn(Storage, 'saveToLocal').mockRejectedValueOnce(failed);
    await expect(op()).rejects.toBe(failed);
    spy.mockRestore();
    // The toast is the store's own text followed directly by the error's message, and it appears
    // once.
    expect(toasts).toEqual([`${failText}保存失败: x, 错误: 磁盘已满`]);
    expect(json(list())).toEqual(before);
    expect(events).toEqual([]);
    // The version must not move for a change that was not saved, or it would claim that the rules
    // differ.
    expect(Replaces.rulesVersion).toBe(version);
    // the same operation again stores its record once
    await op();
    // Had the failed attempt stayed in the list, this would be two more than before instead of
    // one.
    expect(list()).toHaveLength(before.length + 1);
    // Both sides are parsed, so the content is compared and not the formatting.
    expect(JSON.parse(stored(key))).toEqual(JSON.parse(writeJson(list())));
  });

  it('a change made in place is undone too, and the next change starts from the stored list', async () => {
    await Replaces.addReplaceRule(ReplaceRule.fromJson({ id: '1', name: 'x', isEnabled: true }));
    vi.spyOn(Storage, 'saveToLocal').mockRejectedValueOnce(failed);
    // This switches a field on a record that is already in the list, so undoing it must restore
    // the record and not merely the list's membership.
    await expect(Replaces.stopReplaceRule('1')).rejects.toBe(failed);
    expect(Replaces.getRules()[0]!.isEnabled).toBe(true);
    // No rule has this id, so nothing changes, but the list is saved all the same. That puts the
    // list left by the undo on disk, where the next line can check it.
    await Replaces.startReplaceRule('nope');
    expect(JSON.parse(stored('replaces'))).toEqual([expect.objectContaining({ id: '1', isEnabled: true })]);
  });
});

describe('badge templates whose save fails', () => {
  const failed = new Error('保存失败: svg, 错误: 磁盘已满');
  it.each([
    ['editRule', () => Svg.editRule(new Svgimage('1', '<svg>edited</svg>'))],
    ['delRule', () => Svg.delRule(new Svgimage('1', ''))],
    ['setsvgs', () => Svg.setsvgs([new Svgimage('x', '<svg/>')])],
  ])('%s rejects with the error, keeps its toast and the list', async (_label, op) => {
    // Snapshot of the four built-in badges; the three cases then edit one, delete one and replace
    // the whole list.
    const before = Svg.getrules().map((r) => r.toJson());
    const spy = vi.spyOn(Storage, 'saveToLocal').mockRejectedValueOnce(failed);
    await expect(op()).rejects.toBe(failed);
    spy.mockRestore();
    expect(toasts).toEqual(['svg保存失败保存失败: svg, 错误: 磁盘已满']);
    expect(Svg.getrules().map((r) => r.toJson())).toEqual(before);
    // The array was not emptied first, so this also shows that loading the stores on an empty
    // folder announces nothing.
    expect(events).toEqual([]);
  });
});

describe('replace rules', () => {
  // Enabled unless the caller says otherwise, because the given fields are spread last.
  const rule = (init: Partial<ReplaceRule>) => new ReplaceRule({ isEnabled: true, ...init });

  it('keep their order through the share form and the stored form', async () => {
    // Goes through text and back below, as a shared rule would, so a field that the share form
    // dropped would be missing after the import.
    const shared = rule({ name: 'a', groupname: 'g', ruleorder: 5 }).toJson2();
    const re = await call('Replaces.addReplaceRules', [ReplaceRule.fromJson2(JSON.parse(writeJson(shared))).toJson()]);
    expect(re).toEqual({ added: 1, updated: 0 });
    await initStores();
    expect(Replaces.getRules()[0]).toMatchObject({ name: 'a', groupname: 'g', ruleorder: 5 });
    // No id was given to the rule; after the import and a restart it has one of 36 hex digits and
    // dashes.
    expect(Replaces.getRules()[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('an import named like two stored rules leaves one rule of that name with one fresh id', async () => {
    await Replaces.addReplaceRule(rule({ id: '1', name: 'x' }));
    await Replaces.addReplaceRule(rule({ id: '2', name: 'y' }));
    // Pushed straight into the list to set up the order x, y, x with two rules of one name.
    ReplaceData._rules.push(rule({ id: '3', name: 'x' }));
    const re = await Replaces.addReplaceRules([rule({ id: 'kept?', name: 'x', pattern: 'new' })]);
    // The count is of stored rules that matched, not of rules imported: one import named x meets
    // two stored ones, so updated is 2.
    expect(re).toEqual({ added: 0, updated: 2 });
    const list = Replaces.getRules();
    // The new rule takes the place of the first x and the second x is dropped, which turns x, y, x
    // into x, y.
    expect(list.map((r) => r.name)).toEqual(['x', 'y']);
    expect(list[0]).toMatchObject({ pattern: 'new' });
    // Neither the ids of the replaced rules nor the import's own id is kept.
    expect(['1', '3', 'kept?']).not.toContain(list[0]!.id);
  });

  it('stopReplaceRule of an unknown id still saves, renews the stamp and tells the UIs', async () => {
    await Replaces.addReplaceRule(rule({ id: '1', name: 'x' }));
    events.length = 0;
    // With the file gone, finding it again afterwards proves that the call really saved.
    rmSync(file('replaces'));
    await Replaces.stopReplaceRule('nope');
    expect(JSON.parse(stored('replaces'))).toHaveLength(1);
    expect(Replaces.rulesVersion).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    // The same stamp is kept as an item in the key-value store, next to the copy in memory.
    expect(Storage.getitem('replacesmd5')).toBe(Replaces.rulesVersion);
    expect(events).toEqual([['Replaces.change', { list: [expect.objectContaining({ id: '1' })], saved: true }]]);
  });

  it('changes run one at a time in call order', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `r${i}`);
    // All twenty calls start before any has finished; if they overlapped, one could save a list
    // without another's rule.
    await Promise.all(names.map((n, i) => call('Replaces.addReplaceRule', rule({ id: String(i), name: n }).toJson())));
    expect(JSON.parse(stored('replaces')).map((r: { name: string }) => r.name)).toEqual(names);
    // The lengths run 1, 2, 3 up to 20, so each event carries the list as it stood after its own
    // change and not a shared one that has grown since.
    expect(events.map(([, c]) => c.list.length)).toEqual(names.map((_, i) => i + 1));
  });
});

describe('TXT rules', () => {
  // The rule at index 0 cannot be edited, stopped or deleted; its candel is false.
  const fixed = () => Txtrule.getrules()[0]!;

  it('no operation changes the fixed rule, and an import of its name counts nothing', async () => {
    await Txtrule.editRule(new TxtTocRule({ name: '目录(去空白)', rule: 'x' }));
    await Txtrule.stopRule(fixed());
    // Names every rule, the fixed one included, so whatever remains is there because of its
    // protection.
    await Txtrule.delRules(new Set(Txtrule.getrules().map((r) => r.name)));
    expect(Txtrule.getrules()).toEqual([expect.objectContaining({ name: '目录(去空白)', candel: false, isEnabled: true })]);
    // The import is skipped without an error, so it appears in neither count.
    expect(await Txtrule.addTxtRule([new TxtTocRule({ name: '目录(去空白)', rule: 'y' })])).toEqual({ added: 0, updated: 0 });
    await Txtrule.resetRules();
    expect(Txtrule.getrules()).toHaveLength(10);
  });

  it('imports replace in place, and one new name twice is added once then replaced', async () => {
    const re = await Txtrule.addTxtRule([
      new TxtTocRule({ name: '目录', rule: 'a' }),
      new TxtTocRule({ name: '新', rule: 'b' }),
      new TxtTocRule({ name: '新', rule: 'c' }),
    ]);
    // The first rule replaces a stored one, the second is added, and the third replaces the one
    // just added: 1 added and 2 updated.
    expect(re).toEqual({ added: 1, updated: 2 });
    const list = Txtrule.getrules();
    // Still at index 1: a replaced rule keeps its position in the list.
    expect(list[1]).toMatchObject({ name: '目录', rule: 'a' });
    expect(list.filter((r) => r.name === '新')).toEqual([expect.objectContaining({ rule: 'c' })]);
  });

  it('a stored list keeps its own patterns when the built-ins change; a reset brings the current ones', async () => {
    // Copies, because editing the listed records themselves would change the store before anything
    // is saved.
    const older = Txtrule.getrules().map((r) => r.copyWith());
    // Cuts one alternative out of the pattern, so the stored rule differs from the current
    // built-in of the same name.
    older[1]!.rule = older[1]!.rule.replace(/\|回\(\?=.*?\|\$\)/, '');
    // Guards the setup: if the cut no longer matched the built-in pattern, the rest of the test
    // would prove nothing.
    expect(older[1]!.rule).not.toContain('回');
    await Txtrule.setrules(older);
    await Txtrule.init();
    // Loading takes the stored pattern as it is, so a rule the user has changed is not overwritten
    // at start.
    expect(Txtrule.getrules()[1]!.rule).toBe(older[1]!.rule);
    await Txtrule.resetRules();
    expect(Txtrule.getrules()[1]!.rule).toBe(detxtTocRules()[1]!.rule);
    expect(Txtrule.getrules()[1]!.rule).toContain('|回(?=');
  });

  it('add, import and edit refuse a pattern that does not compile, over the RPC too; nothing changes', async () => {
    const before = Txtrule.getrules().map((r) => r.toJson());
    // The character class is never closed, so the pattern cannot be compiled.
    const bad = new TxtTocRule({ name: '目录', rule: '^第[一二' });
    const attempts: [string, () => Promise<unknown>][] = [
      ['addRule', () => Txtrule.addRule(new TxtTocRule({ name: '新', rule: bad.rule }))],
      ['addTxtRule', () => Txtrule.addTxtRule([new TxtTocRule({ name: '好', rule: '^好$' }), bad])],
      ['editRule', () => Txtrule.editRule(bad)],
      ['editRule2', () => Txtrule.editRule2(new TxtTocRule({ name: '改名', rule: bad.rule }), '目录')],
      ['rpc addRule', () => call('Txtrule.addRule', { name: '新', rule: '(?<' })],
      ['rpc editRule', () => call('Txtrule.editRule', bad.toJson())],
    ];
    for (const [name, attempt] of attempts) {
      // The attempt's name is passed as the message, so a failure tells which of the six got
      // through.
      await expect(attempt(), name).rejects.toThrow('目录规则无效');
    }
    // The import put a valid rule ahead of the bad one, and that rule must be missing too: a batch
    // is taken whole or not at all.
    expect(Txtrule.getrules().map((r) => r.toJson())).toEqual(before);
    expect(events.filter(([ch]) => ch === 'Txtrule.change')).toEqual([]);
  });

  it('a rule with a bad flag over the RPC is refused before anything changes', async () => {
    // The flag is a text, not a boolean, and is refused instead of being read as true.
    await expect(call('Txtrule.addRule', { name: 'x', isEnabled: 'yes' })).rejects.toThrow();
    expect(Txtrule.getrules()).toHaveLength(10);
  });
});

describe('TTS engines', () => {
  // Each engine made this way gets an id of its own, which picking by id further down depends on.
  const engine = (name: string, html = 'h') => HttpTts.fromJson2({ name, html });

  it('an import of a stored name keeps its id, so the chosen engine still resolves', async () => {
    await Tts.addTTSs([engine('引擎A')]);
    // Index 0 is the built-in engine, so the imported one is at index 1.
    const id = Tts.getTTs()[1]!.id;
    // The chosen engine is remembered as tts_ plus its id, so an import that renewed the id would
    // leave the choice pointing at nothing.
    await Storage.setitem('ttsEngine', `tts_${id}`);
    expect(await Tts.addTTSs([engine('引擎A', 'new')])).toEqual({ added: 0, updated: 1 });
    const chosen = Tts.getTTs().find((e) => `tts_${e.id}` === Storage.getitem('ttsEngine'));
    // Had the id changed, the search would give undefined. Replace rules differ here: an import
    // over one of them does bring a fresh id.
    expect(chosen).toMatchObject({ name: '引擎A', html: 'new' });
  });

  it('the built-in engine is never imported over, edited or removed', async () => {
    expect(await Tts.addTTSs([engine('大声朗读(系统默认无法选择)')])).toEqual({ added: 0, updated: 0 });
    // The copy claims to be deletable, so this also checks that the protection does not rely on
    // the flag of the record passed in.
    const copy = Tts.getTTs()[0]!.copyWith({ candel: true });
    copy.name = 'changed';
    await Tts.editTTS(copy);
    await Tts.removeTTS(copy);
    await call('Tts.removeTTSS', ['dsld']);
    // Name and id are as before, so the import, the edit and both removals had no effect.
    expect(Tts.getTTs()).toEqual([expect.objectContaining({ id: 'dsld', name: '大声朗读(系统默认无法选择)' })]);
  });

  it('of three parsed engines, importing the one picked adds one with a fresh id', async () => {
    const parsed = [engine('a'), engine('b'), engine('c')];
    // Picks by id, the way one entry is chosen from a parsed list, and must find exactly one.
    const picked = parsed.filter((e) => e.id === parsed[1]!.id);
    expect(await call('Tts.addTTSs', picked.map((e) => e.toJson()))).toEqual({ added: 1, updated: 0 });
    expect(Tts.getTTs().map((e) => e.name)).toEqual(['大声朗读(系统默认无法选择)', 'b']);
    expect(Tts.getTTs()[1]!.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('a stored "dsld" entry loads as the built-in; a list without it stays without it', async () => {
    writeFileSync(file('tts'), JSON.stringify([{ id: 'dsld', name: 'x', html: 'y', candel: true }, { id: 'u', name: 'u' }]));
    await initStores();
    // For the entry dsld the built-in's own name and flag win over the stored ones. The entry u
    // has no flag in the file and loads as deletable.
    expect(Tts.getTTs().map((e) => [e.id, e.name, e.candel])).toEqual([['dsld', '大声朗读(系统默认无法选择)', false], ['u', 'u', true]]);
    writeFileSync(file('tts'), JSON.stringify([{ id: 'u', name: 'u' }]));
    await initStores();
    // A readable list that lacks the built-in is taken as it is; the built-in is not put back.
    expect(Tts.getTTs().map((e) => e.id)).toEqual(['u']);
  });
});

describe('fonts', () => {
  it('refuses a family twice, keeps a file that is no font and logs its check', async () => {
    mkdirSync(path.join(env.dir, 'fonts'), { recursive: true });
    writeFileSync(path.join(env.dir, 'fonts', 'x.ttf'), 'not a font');
    // The file exists but holds plain text. The font is listed anyway, and the failed check only
    // leaves a log line.
    await call('Fonts.addfonts', { family: 'X', path: path.join(env.dir, 'fonts', 'x.ttf') });
    expect(LogManger.getlogs()).toContain('X: 字体加载失败，请确保选择有效的TTF字体文件');
    // The path differs, so it is the family name alone that makes a duplicate.
    await expect(call('Fonts.addfonts', { family: 'X', path: 'other.ttf' })).rejects.toThrow('名称重复');
    expect(JSON.parse(stored('fonts'))).toEqual([{ family: 'X', path: path.join(env.dir, 'fonts', 'x.ttf') }]);
  });

  it('never lists a family of the app’s own faces, by an add or by a reorder', async () => {
    await call('Fonts.addfonts', { family: 'X', path: 'x.ttf' });
    const before = stored('fonts');
    await expect(call('Fonts.addfonts', { family: 'Noto Sans SC UI', path: 'x.ttf' })).rejects.toThrow('字体名称与内置字体重复');
    // X is acceptable, but the other family refuses the whole reorder, so the stored list stays as
    // it was.
    await expect(call('Fonts.setFonts', [{ family: 'lato', path: 'x.ttf' }, { family: 'X', path: 'x.ttf' }])).rejects.toThrow('字体名称与内置字体重复');
    expect(stored('fonts')).toBe(before);
  });

  it('an empty removal saves the same list and still tells the UIs', async () => {
    await Fonts.setFonts([]);
    events.length = 0;
    await Fonts.dels(new Set());
    expect(events).toEqual([['Fonts.change', { list: [], saved: true }]]);
  });
});

describe('themes and badges without cloud layout', () => {
  it('add, edit and delete by name; only the file is written', async () => {
    const theme = (name: number, themeName: string) => ({ name, themeName });
    await call('Ground.addbackground', theme(1, 'a'));
    await call('Ground.addbackground', theme(2, 'b'));
    await call('Ground.addbackground', theme(1, 'c'));
    // Adding number 1 again removes theme a and appends the new one, so a, b becomes b, c.
    expect(Ground.grounds.map((g) => g.themeName)).toEqual(['b', 'c']);
    await call('Ground.editbackground', theme(2, 'd'));
    // The number alone selects the theme; the themeName passed differs from the stored 'c'.
    await call('Ground.delbackground', theme(1, ''));
    expect(JSON.parse(stored('ground')).map((g: { themeName: string }) => g.themeName)).toEqual(['d']);
    // a theme read without "fontSize" has 14.0, written with its fraction
    expect(stored('ground')).toContain('"fontSize":14.0');
  });

  it('an emptied badge list is saved empty and loads as the built-ins again', async () => {
    for (const s of Svg.getrules()) await Svg.delRule(s);
    expect(stored('svg')).toBe('[]');
    await initStores();
    // An empty badge file counts as having no badges of its own, so the four built-ins come back
    // at the next load.
    expect(Svg.getrules()).toHaveLength(4);
  });
});
