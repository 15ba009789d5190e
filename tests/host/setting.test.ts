/*
 * Checks how settings are kept as text: what each reader of Setting gives when nothing is stored,
 * what text each writer stores, and how a reader treats text that is out of range or unreadable.
 * Most of it is driven by two tables, rows for defaults and round trips and cases for odd stored
 * text. Later suites cover the search history, which has a file of its own, and StorageItem, which
 * packs listed settings into one object and restores them. Every test begins on a fresh data
 * folder, so a key counts as missing until the test writes it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClickAreaSetting, ClickAreaType, CLICK_AREA_KEYS } from '../../src/common/models/click_area';
import { StorageItem } from '../../src/common/storage/storage_item';
import { System } from '../../src/host/storage/system';
import { Setting } from '../../src/host/storage/setting_host';
import { Storage } from '../../src/host/storage/storage';
import { freshDataDir } from './helpers';

/**
 * Not a constant, because the restore test swaps in a second folder halfway, and afterEach must
 * clean up the one in use at the end.
 */
let env: { dir: string; cleanup: () => void };
beforeEach(async () => {
  env = await freshDataDir();
});
afterEach(() => env.cleanup());

const S = Setting;
/**
 * Skip times are kept per book: the url is appended to the key, as in skipStartTime plus this
 * address.
 */
const U = 'https://a.test/book';

/** key, reader, its value on a fresh folder, and (for keys with a writer) a write and the text it stores. */
type Row = [key: string, get: () => unknown, def: unknown, set?: (v: never) => Promise<boolean>, value?: unknown, text?: string];

/**
 * The text depends on the kind of number. Whole-number settings store "22", while fractional ones
 * keep a decimal part even for whole values, so letterSpacing 2 becomes "2.0" and ttsrate 1
 * becomes "1.0". Lists are stored as JSON. The set parameter is typed never so that writers taking
 * different types fit one tuple. The last five rows have no writer and are checked for their
 * default only.
 */
const rows: Row[] = [
  ['fontSizedefault', () => S.getfontSize('default'), 30, (v: number) => S.setfontSize(v, 'default'), 22, '22'],
  ['fontSizeopen', () => S.getfontSize('open'), 30, (v: number) => S.setfontSize(v, 'open'), 40, '40'],
  // stored true, still read false: not Android
  ['fontSizevalue', () => S.getfontSizevalue(), false, () => S.setfontSizevalue(true), false, 'true'],
  ['fontFamily', () => S.getFontFamily(), '', (v: string) => S.setFontFamily(v), '宋体', '宋体'],
  ['fontWeight12345', () => S.getfontWeight(), 400, (v: number) => S.setfontWeight(v), 700, '700'],
  ['letterSpacing', () => S.getletterSpacing(), 1, (v: number) => S.setletterSpacing(v), 2, '2.0'],
  ['lineHeight', () => S.getlineHeight(), 3, (v: number) => S.setlineHeight(v), 1.5, '1.5'],
  ['paragraphSpacing', () => S.getparagraphSpacing(), 10, (v: number) => S.setparagraphSpacing(v), 20, '20.0'],
  ['kong', () => S.getkong(), 2, (v: number) => S.setkong(v), 5, '5'],
  ['titlefontSize', () => S.gettitlefontSize(), 7, (v: number) => S.settitlefontSize(v), 9, '9'],
  ['titleAlign', () => S.gettitleAlign(), 0, (v: number) => S.settitleAlign(v), 2, '2'],
  ['titleTopMargin', () => S.gettitleTopMargin(), 0, (v: number) => S.settitleTopMargin(v), 10, '10'],
  ['titleBottomMargin', () => S.gettitleBottomMargin(), 0, (v: number) => S.settitleBottomMargin(v), 11, '11'],
  ['topMargin', () => S.gettopmargin(), 5, (v: number) => S.settopmargin(v), 12, '12'],
  ['bottomMargin', () => S.getbottommargin(), 0, (v: number) => S.setbottommargin(v), 13, '13'],
  ['leftMargin', () => S.getleftMargin(), 16, (v: number) => S.setleftMargin(v), 14, '14'],
  ['rightMargin', () => S.getrightMargin(), 16, (v: number) => S.setrightMargin(v), 15, '15'],
  ['safeTop', () => S.getsafeTop(), -1, (v: number) => S.setsafeTop(v), 30, '30'],
  ['safeBottom', () => S.getsafeBottom(), -1, (v: number) => S.setsafeBottom(v), -2, '-2'],
  ['headerLeftMargin', () => S.getheaderLeftMargin(), 16, (v: number) => S.setheaderLeftMargin(v), 1, '1'],
  ['headerRightMargin', () => S.getheaderRightMargin(), 16, (v: number) => S.setheaderRightMargin(v), 2, '2'],
  ['footerLeftMargin', () => S.getfooterLeftMargin(), 16, (v: number) => S.setfooterLeftMargin(v), 3, '3'],
  ['footerRightMargin', () => S.getfooterRightMargin(), 16, (v: number) => S.setfooterRightMargin(v), 4, '4'],
  ['headerFooterFontSize', () => S.getheaderFooterFontSize(), 12, (v: number) => S.setheaderFooterFontSize(v), 20, '20'],
  ['customHeaderLeft', () => S.getcustomHeaderLeft(), [5], (v: number[]) => S.setcustomHeaderLeft(v), [1, 2], '[1,2]'],
  ['customHeaderCenter', () => S.getcustomHeaderCenter(), [], (v: number[]) => S.setcustomHeaderCenter(v), [3], '[3]'],
  ['customHeaderRight', () => S.getcustomHeaderRight(), [], (v: number[]) => S.setcustomHeaderRight(v), [4], '[4]'],
  ['customFooterLeft', () => S.getcustomFooterLeft(), [0], (v: number[]) => S.setcustomFooterLeft(v), [], '[]'],
  ['customFooterCenter', () => S.getcustomFooterCenter(), [3], (v: number[]) => S.setcustomFooterCenter(v), [6, 7], '[6,7]'],
  ['customFooterRight', () => S.getcustomFooterRight(), [2], (v: number[]) => S.setcustomFooterRight(v), [8], '[8]'],
  ['showTop', () => S.gettop(), true, (v: boolean) => S.settop(v), false, 'false'],
  ['showBottom', () => S.getbottom(), true, (v: boolean) => S.setbottom(v), false, 'false'],
  ['ispad', () => S.getispad(), false, (v: boolean) => S.setispad(v), true, 'true'],
  ['background', () => S.getbackground(false), 0, (v: number) => S.setbackground(v, false), 3, '3'],
  ['darkbackground', () => S.getbackground(true), 4, (v: number) => S.setbackground(v, true), 5, '5'],
  ['turnType:0', () => S.getturnType(0), 0, (v: number) => S.setturnType(0, v), 3, '3'],
  ['turnType:1', () => S.getturnType(1), 0, (v: number) => S.setturnType(1, v), 2, '2'],
  ['turnType:2', () => S.getturnType(2), 4, (v: number) => S.setturnType(2, v), 1, '1'],
  ['pageTurnSpeed', () => S.getpageTurnSpeed(), 200, (v: number) => S.setpageTurnSpeed(v), 300, '300'],
  ['volumeButton', () => S.getvolumeButtonListener(), true, (v: boolean) => S.setvolumeButtonListener(v), false, 'false'],
  ['hidetop', () => S.gethidetop(), true, (v: boolean) => S.sethidetop(v), false, 'false'],
  ['hidebottom', () => S.gethidebottom(), true, (v: boolean) => S.sethidebottom(v), false, 'false'],
  ['wakelock', () => S.getWakelockPlus(), true, (v: boolean) => S.setWakelockPlus(v), false, 'false'],
  ['showProgress', () => S.getshowProgress(), 1, (v: number) => S.setshowProgress(v), 3, '3'],
  ['needdp', () => S.getneeddp(), true, (v: boolean) => S.setneeddp(v), false, 'false'],
  ['needopacity', () => S.getneedopacity(), false, (v: boolean) => S.setneedopacity(v), true, 'true'],
  ['bottomfix', () => S.getBottomfix(), true, (v: boolean) => S.setBottomfix(v), false, 'false'],
  ['menuSliderType', () => S.getmenuSliderType(), 0, (v: number) => S.setmenuSliderType(v), 1, '1'],
  ['simplified1', () => S.getsimplified(), 0, (v: number) => S.setsimplified(v), 2, '2'],
  ['loveme', () => S.getloveme(), false, (v: boolean) => S.setloveme(v), true, 'true'],
  ['turntime', () => S.getturntime(), 0, (v: number) => S.setturntime(v), 10, '10'],
  ['fan', () => S.getfan(), 5, (v: number) => S.setfan(v), 50, '50'],
  ['listemcachenum', () => S.getlistemcachenum(), 5, (v: number) => S.setlistemcachenum(v), 8, '8'],
  ['waitread', () => S.getwaitread(), true, (v: boolean) => S.setwaitread(v), false, 'false'],
  ['cantnext', () => S.getcantnext(), true, (v: boolean) => S.setcantnext(v), false, 'false'],
  ['cantrun', () => S.getcantrun(), false, (v: boolean) => S.setcantrun(v), true, 'true'],
  ['dpstyle', () => S.getdpstyle(), '', (v: string) => S.setdpstyle(v), 'bubble1', 'bubble1'],
  ['ttsEngine', () => S.getEngine(), '', (v: string) => S.setEngine(v), 'tts_1', 'tts_1'],
  ['ttsrate', () => S.getrate(), 0.5, (v: number) => S.setrate(v), 1, '1.0'],
  ['readspeed2', () => S.getreadspeed2(), 1, (v: number) => S.setreadspeed2(v), 1.5, '1.5'],
  ['readspeed', () => S.getreadspeed(), 1, (v: number) => S.setreadspeed(v), 2, '2.0'],
  [`skipStartTime${U}`, () => S.getskipStartTime(U), 0, (v: number) => S.setskipStartTime(v, U), 3000, '3000'],
  [`skipEndTime${U}`, () => S.getskipEndTime(U), 0, (v: number) => S.setskipEndTime(v, U), 2000, '2000'],
  ['allplay', () => S.getallplay(), false, (v: boolean) => S.setallplay(v), true, 'true'],
  ['canreadplay', () => S.getcanreadplay(), true, (v: boolean) => S.setcanreadplay(v), false, 'false'],
  ['booklistordrer', () => S.getbooklistordrer(), 0, (v: number) => S.setbooklistordrer(v), 2, '2'],
  ['listtype', () => S.getlisttype(), 1, (v: number) => S.setlisttype(v), 2, '2'],
  ['group', () => S.getgroup(), '', (v: string) => S.setgroup(v), '收藏', '收藏'],
  ['bookshelfScale', () => S.getbookshelfScale(), 100, (v: number) => S.setbookshelfScale(v), 150, '150'],
  ['showBookTypeOnCover', () => S.getShowBookTypeOnCover(), true, (v: boolean) => S.setShowBookTypeOnCover(v), false, 'false'],
  ['needupdate', () => S.getneedupdate(), 0, (v: number) => S.setneedupdate(v), 2, '2'],
  ['continueRead', () => S.getcontinueRead(), false, (v: boolean) => S.setcontinueRead(v), true, 'true'],
  ['useReplaceRule', () => S.getuseReplaceRule(), false, (v: boolean) => S.setuseReplaceRule(v), true, 'true'],
  ['bookimages', () => S.getbookimages(), '', (v: string) => S.setbookimages(v), 'a.png', 'a.png'],
  ['autoupdate', () => S.getautoupdate(), false, (v: boolean) => S.setautoupdate(v), true, 'true'],
  ['tool', () => S.gettool(), true, (v: boolean) => S.settool(v), false, 'false'],
  ['found', () => S.getfound(), true, (v: boolean) => S.setfound(v), false, 'false'],
  ['ding', () => S.getding(), true, (v: boolean) => S.setding(v), false, 'false'],
  ['ios26', () => S.getios26(), false, (v: boolean) => S.setios26(v), true, 'true'],
  ['searchpppl', () => S.getsearchpool(), 4, (v: number) => S.setsearchpool(v), 8, '8'],
  ['sourcerunbudget', () => S.getsourcerunbudget(), 24, (v: number) => S.setsourcerunbudget(v), 8, '8'],
  ['cachebook', () => S.getcachebook(), 5, (v: number) => S.setcachebook(v), 0, '0'],
  ['accuratesearch', () => S.getaccuratesearch(), false, (v: boolean) => S.setaccuratesearch(v), true, 'true'],
  ['searchUrls', () => S.getsearchUrls(), '', (v: string) => S.setsearchUrls(v), '["a"]', '["a"]'],
  ['vsearchUrls', () => S.getvsearchUrls(), '', (v: string) => S.setvsearchUrls(v), '["b"]', '["b"]'],
  ['discoverySelectedGroup', () => S.getDiscoverySelectedGroup(), '', (v: string) => S.setDiscoverySelectedGroup(v), '男频', '男频'],
  ['rsstypehttps://r.test', () => S.getrsstype('https://r.test'), 0, (v: number) => S.setrsstype('https://r.test', v), 1, '1'],
  ['fullNext', () => S.getfullnext(), true],
  ['imgmax', () => S.getimgmax(), 5],
  ['turnsudu', () => S.getturnsudu(), 1],
  ['isphone', () => S.getisphone(), false],
  ['turn', () => S.getturn(), 0],
];

describe('Setting', () => {
  it('reads every default on a fresh folder; each writer stores its text form and reads back', async () => {
    // All defaults are read before the first write, so no writer can influence a default that is
    // still to be checked.
    for (const [key, get, def] of rows) expect(get(), `default of ${key}`).toEqual(def);
    for (const [key, get, , set, value, text] of rows) {
      if (!set) continue;
      // Writers report success by resolving to true, and the stored text can be read right after
      // that.
      await expect(set(value as never)).resolves.toBe(true);
      expect(Storage.getitem(key), `text of ${key}`).toBe(text);
      // Compared with the row's value and not with what was written, since the two differ for
      // fontSizevalue.
      expect(get(), `read back of ${key}`).toEqual(value);
    }
    // This key has no row in the table, so only its stored text is checked.
    await S.setneedsource(true);
    expect(Storage.getitem('needsource')).toBe('true');
    // getitem already sees the new values, but the write to disk may still be pending. prefs.json
    // is read only once that has settled.
    await Storage.settled();
    const onDisk = JSON.parse(readFileSync(path.join(env.dir, 'prefs.json'), 'utf8')) as Record<string, string>;
    expect(onDisk.kong).toBe('5');
    expect(onDisk.ttsrate).toBe('1.0');
  });

  // key, stored text, reader, expected
  const cases: Array<[string, string, () => unknown, unknown]> = [
    ['kong', '0', () => S.getkong(), 1],
    ['kong', '12', () => S.getkong(), 8],
    ['kong', 'x', () => S.getkong(), 1],
    ['kong', '1.5', () => S.getkong(), 1],
    ['lineHeight', '0', () => S.getlineHeight(), 3],
    ['lineHeight', 'x', () => S.getlineHeight(), 3],
    ['lineHeight', '0.5', () => S.getlineHeight(), 1],
    ['lineHeight', '6', () => S.getlineHeight(), 4],
    ['letterSpacing', 'x', () => S.getletterSpacing(), 0],
    ['headerFooterFontSize', '30', () => S.getheaderFooterFontSize(), 25],
    ['headerFooterFontSize', '5', () => S.getheaderFooterFontSize(), 8],
    ['headerFooterFontSize', '0', () => S.getheaderFooterFontSize(), 12],
    ['pageTurnSpeed', '50', () => S.getpageTurnSpeed(), 100],
    ['pageTurnSpeed', '5000', () => S.getpageTurnSpeed(), 1000],
    ['ttsrate', '8', () => S.getrate(), 5],
    ['ttsrate', '0', () => S.getrate(), 0.5],
    ['readspeed', '7', () => S.getreadspeed(), 1],
    ['readspeed', '0.5', () => S.getreadspeed(), 1],
    ['readspeed', '6', () => S.getreadspeed(), 6],
    ['searchpppl', '0', () => S.getsearchpool(), 1],
    ['searchpppl', 'x', () => S.getsearchpool(), 1],
    ['sourcerunbudget', '0', () => S.getsourcerunbudget(), 1],
    ['sourcerunbudget', 'x', () => S.getsourcerunbudget(), 1],
    ['listtype', 'x', () => S.getlisttype(), 1],
    ['listemcachenum', '-3', () => S.getlistemcachenum(), -3],
    ['listemcachenum', '11', () => S.getlistemcachenum(), 10],
    ['titleAlign', '3', () => S.gettitleAlign(), 0],
    ['titleAlign', '-1', () => S.gettitleAlign(), 0],
    ['darkbackground', '-2', () => S.getbackground(true), 0],
    ['darkbackground', 'x', () => S.getbackground(true), 0],
    ['fontWeight12345', 'x', () => S.getfontWeight(), 100],
    ['fan', '900', () => S.getfan(), 500],
    ['turnsudu', '5', () => S.getturnsudu(), 2],
    ['customHeaderLeft', '[1,"a"]', () => S.getcustomHeaderLeft(), []],
    ['customHeaderLeft', '[1.5]', () => S.getcustomHeaderLeft(), []],
    ['customHeaderLeft', '{"a":1}', () => S.getcustomHeaderLeft(), []],
    ['customFooterCenter', 'nope', () => S.getcustomFooterCenter(), []],
    ['volumeButton', 'True', () => S.getvolumeButtonListener(), false],
    ['hidetop', '1', () => S.gethidetop(), false],
    ['needdp', 'x', () => S.getneeddp(), false],
    ['fontSizevalue', 'true', () => S.getfontSizevalue(), false],
    ['fontSizedefault', '12.5', () => S.getfontSize('default'), 0],
  ];

  // Each case is a test of its own on a fresh folder, so the stored text is the only setting
  // there. It is written through Storage because the writers could not produce most of these
  // texts.
  it.each(cases)('"%s" stored as "%s" reads by its rule', async (key, stored, get, expected) => {
    await Storage.setitem(key, stored);
    expect(get()).toEqual(expected);
  });

  it('reads the tap grid: nothing or undecodable gives the default grid, an object zone by zone', async () => {
    const def = ClickAreaSetting.defaultGrid();
    expect(S.getturntype()).toEqual(def);
    // Text that is no JSON, and JSON that is no object: an array, a string and null.
    for (const text of ['abc', '[]', '"menu"', 'null']) {
      await Storage.setitem('turntype', text);
      expect(S.getturntype(), text).toEqual(def);
    }
    await Storage.setitem('turntype', '{}');
    // An empty object is a valid grid, so the default no longer applies and each of the nine zones
    // reads as none.
    expect(CLICK_AREA_KEYS.map((k) => S.getturntype()[k])).toEqual(Array(9).fill(ClickAreaType.none));
    await Storage.setitem('turntype', '{"middleCenter":"menu"}');
    const g = S.getturntype();
    expect(g.middleCenter).toBe(ClickAreaType.menu);
    // Nine zones less the one that was stored; the others are not filled in from the default grid.
    expect(CLICK_AREA_KEYS.filter((k) => g[k] === ClickAreaType.none)).toHaveLength(8);

    const mine = new ClickAreaSetting({ topLeft: ClickAreaType.menu, middleCenter: ClickAreaType.none });
    await S.setturntype(mine);
    // The writer stores all nine zones in the order of CLICK_AREA_KEYS, also those that were not
    // passed to the constructor.
    expect(Object.keys(JSON.parse(Storage.getitem('turntype')) as object)).toEqual([...CLICK_AREA_KEYS]);
    expect(S.getturntype()).toEqual(mine);
  });

  // The limits are applied on reading only: 12 is stored as "12", and getkong then gives 8.
  // Anything that reads the stored text directly sees the number before clamping.
  it('writers store what they are given, unclamped', async () => {
    await S.setkong(12);
    await S.setrate(0.5);
    await S.setcustomHeaderLeft([5]);
    expect([Storage.getitem('kong'), Storage.getitem('ttsrate'), Storage.getitem('customHeaderLeft')]).toEqual(['12', '0.5', '[5]']);
    expect(S.getkong()).toBe(8);
  });

  it('System takes its start flags from the settings', async () => {
    await System.init();
    // The flags are copies taken by init, so a later change of a setting shows in System only
    // after init runs again.
    expect([System.needdp, System.needsource, System.needupdate, System.continueRead]).toEqual([true, true, 0, false]);
    await S.setneeddp(false);
    await S.setneedupdate(2);
    await S.setcontinueRead(true);
    await Storage.setitem('needsource', 'false');
    await System.init();
    // The other three flags follow their settings, but needsource is true after init even with
    // "false" stored.
    expect([System.needdp, System.needsource, System.needupdate, System.continueRead]).toEqual([false, true, 2, true]);
  });
});

describe('search history', () => {
  it('keeps the keywords in order and turns other entries into text', async () => {
    expect(await S.gethistorysearch()).toEqual([]);
    await S.sethistorysearch(['三体', '诡秘']);
    expect(await S.gethistorysearch()).toEqual(['三体', '诡秘']);
    // Writes the file's text directly, as sethistorysearch takes a list of strings and could not
    // store these mixed types.
    await Storage.saveToLocal('historysearch', '[1,"a",true]');
    expect(await S.gethistorysearch()).toEqual(['1', 'a', 'true']);
  });

  // Valid JSON that is not a list counts as damaged too. The reader returns an empty list and
  // moves the file to item/damaged with its content unchanged, so the history's own path is free
  // for the next save.
  it('a damaged file reads as empty and is moved aside, not buried by the next save', async () => {
    await Storage.saveToLocal('historysearch', '{"not":"a list"}');
    expect(await S.gethistorysearch()).toEqual([]);
    const damaged = readdirSync(path.join(env.dir, 'item', 'damaged'));
    expect(damaged).toHaveLength(1);
    expect(readFileSync(path.join(env.dir, 'item', 'damaged', damaged[0]!), 'utf8')).toBe('{"not":"a list"}');
    expect(existsSync(Storage.keyFile('historysearch'))).toBe(false);
  });

  it('a file that is not UTF-8 is moved aside as well', async () => {
    // Nothing has been saved on this fresh folder yet, so the directory for the file may not
    // exist.
    mkdirSync(path.dirname(Storage.keyFile('historysearch')), { recursive: true });
    // Written as a Buffer, because writing a string would encode it as valid UTF-8.
    writeFileSync(Storage.keyFile('historysearch'), Buffer.from([0x5b, 0x22, 0xe4, 0xb8, 0x22, 0x5d]));
    expect(await S.gethistorysearch()).toEqual([]);
    await S.sethistorysearch(['新']);
    // Still one file after the save: the new history goes to the normal path and leaves the moved
    // copy alone.
    expect(readdirSync(path.join(env.dir, 'item', 'damaged'))).toHaveLength(1);
    expect(await S.gethistorysearch()).toEqual(['新']);
  });
});

describe('StorageItem', () => {
  // Written out in full so that a renamed, moved, added or dropped key fails the test. It is not
  // the same set as the rows above: turnType:1 and searchpppl, for example, are not in it.
  const KEYS = [
    'ttsrate', 'ttsEngine', 'needdp', 'chinesetype', 'turntime', 'cantrun', 'cantnext', 'waitread', 'fontSizedefault',
    'fontSizeopen', 'fontSizevalue', 'background', 'darkbackground', 'wakelock', 'volumeButton', 'kong', 'fontFamily',
    'useFixedFont', 'bottomfix', 'showTop', 'showFullpos', 'showPageNumber', 'fullNext', 'paragraphSpacing', 'lineHeight',
    'ispad', 'isbold', 'bottomMargin', 'topMargin', 'horizontalMargin', 'turnType:0', 'turnType:2', 'hidetop',
    'simplified1', 'turn', 'skipStartTime', 'skipEndTime', 'readspeed', 'needupdate', 'continueRead', 'dpstyle',
    'listemcachenum', 'needopacity', 'letterSpacing', 'safeTop', 'safeBottom', 'leftMargin', 'rightMargin',
    'titleTopMargin', 'titleBottomMargin', 'showProgress', 'pageTurnSpeed', 'fan', 'menuSliderType',
    'headerFooterFontSize', 'headerLeftMargin', 'headerRightMargin', 'footerLeftMargin', 'footerRightMargin',
    'customFooterLeft', 'customFooterCenter', 'customFooterRight', 'customHeaderLeft', 'customHeaderCenter',
    'customHeaderRight', 'titleAlign', 'fontWeight12345', 'titlefontSize', 'hidebottom',
  ];

  it('lists the 69 cloud keys in order', () => {
    expect(StorageItem.readitems).toEqual(KEYS);
    expect(StorageItem.readitems).toHaveLength(69);
  });

  it('builds every member ("" when missing) and restores only non-empty listed members', async () => {
    // Nothing is stored yet, so a member is empty even where the reader would give a default.
    const blank = StorageItem.buildReaditems();
    expect(Object.keys(blank)).toEqual(KEYS);
    expect(Object.values(blank).every((v) => v === '')).toBe(true);

    await S.setkong(6);
    await S.setrate(1.5);
    await Storage.setitem('chinesetype', '1');
    // Going through JSON leaves plain data with string members, the form in which the item would
    // arrive from elsewhere.
    const item = JSON.parse(JSON.stringify(StorageItem.buildReaditems())) as Record<string, string>;
    expect(Object.keys(item)).toEqual(KEYS);
    // fan was never written here, so it is carried as "" and not as its default of 5.
    expect([item.kong, item.ttsrate, item.chinesetype, item.fan]).toEqual(['6', '1.5', '1', '']);
    env.cleanup();

    // The second folder stands for another device: none of the values written above are in it, and
    // the item is the only link between the two.
    env = await freshDataDir();
    // The item holds "" for fan, so this value must survive the restore. If empty members were
    // written too, 40 would be lost.
    await S.setfan(40);
    // A key outside the list, which the restore must leave out even though it has a value.
    item.chromePath = '/bin/evil';
    const written = await StorageItem.applyReaditems(item);
    // The return value names the keys that were written. Sorting makes the check independent of
    // their order.
    expect(written.sort()).toEqual(['chinesetype', 'kong', 'ttsrate']);
    expect([S.getkong(), S.getrate(), Storage.getitem('chinesetype'), S.getfan()]).toEqual([6, 1.5, '1', 40]);
    expect(Storage.getitem('chromePath')).toBe('');
    // Checked by key and not by value, since getitem gives "" for a missing key as well. An empty
    // member must not even create its key.
    expect(Storage.getallkeys().has('lineHeight')).toBe(false);
  });
});
