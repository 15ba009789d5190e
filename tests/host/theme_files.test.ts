/*
 * Exercises theme import and export, the picture store and the cloud check on real data folders,
 * with one fake account service behind them. Before a test the fake's items, images and log are
 * emptied, the limits return to their defaults and a new folder is opened. The host code keeps its
 * state in shared modules (Directoys, Storage, User, Ground, Fonts, themeLimits), so a change of
 * folder means initialising those again in order. Many checks compare the raw stored files before
 * and after a call, which shows that a refused one left no trace. The last group makes its calls
 * through a socket to a running host server.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RESERVED_FAMILY_TEXT } from '../../src/common/font';
import { BackGround, BACKGROUND_KEYS } from '../../src/common/models/background';
import { Font } from '../../src/common/models/font';
import { THEME_TEXTS } from '../../src/common/rpc/theme_rpc';
import { endpoints } from '../../src/host/api/endpoints';
import { appState } from '../../src/host/common/common';
import { Fonts } from '../../src/host/data/fonts';
import { Ground } from '../../src/host/data/ground';
import { User } from '../../src/host/data/user';
import { ThemeCloud, ThemeFiles, ThemeImages, themeLimits } from '../../src/host/read/theme_files';
import { HostServer } from '../../src/host/server/server';
import { provideStoreFunctions } from '../../src/host/server/store_functions';
import { provideThemeFunctions } from '../../src/host/server/theme_functions';
import { Storage } from '../../src/host/storage/storage';
import { Directoys, pickedDir } from '../../src/host/util/directoys';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import { FakeAccount, PNG_1X1 } from '../fakes/account/account';
import { connectRpc, freshDataDir } from './helpers';

/**
 * Strings are hashed as their UTF-8 bytes, so the digest of a stored list read as text equals the
 * digest of the file's bytes. The cloud tests depend on this when they compute versions.
 */
const md5 = (b: string | Uint8Array) => createHash('md5').update(b).digest('hex');
/** A TrueType header and some bytes: what the font check reads. */
const FONT = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.from('glyphs of a test face')]);
/**
 * A Buffer of its own, because toString('base64') is called on it below. On a plain Uint8Array
 * that call would give comma-separated numbers.
 */
const PNG = Buffer.concat([PNG_1X1]);
/**
 * A copy taken at load, before a test lowers a limit. Keeping a reference to themeLimits instead
 * would follow those changes and restore nothing.
 */
const DEFAULT_LIMITS = { ...themeLimits };

let account: FakeAccount;
let token: string;
/**
 * Cleanups of the folders opened by the current test. It is a list because a test may open more
 * than one, as the round trip does.
 */
const folders: Array<() => void> = [];

async function openFolder(): Promise<string> {
  const env = await freshDataDir();
  // Queued before the steps that may throw, so the folder is removed even when an init below
  // fails.
  folders.push(env.cleanup);
  // The login flag and token go into the new folder's store before User is reset and initialised;
  // saved afterwards, they would come too late for that init.
  await Storage.saveToLocal('isLoggedIn', 'true');
  await Storage.saveToLocal('tockenid', token);
  User.reset();
  await User.init();
  await Promise.all([Ground.init(), Fonts.init()]);
  return env.dir;
}

/** Switches back to a folder made before, as a restart on it. */
async function reopen(dir: string): Promise<void> {
  // The folder has to be set before Storage starts, since the stored files lie below it. The login
  // is not saved again: openFolder left it in this folder's store.
  Directoys.init(dir);
  await Storage.init();
  User.reset();
  await User.init();
  await Promise.all([Ground.init(), Fonts.init()]);
}

/**
 * setcloudtheme takes no value and stores what the field holds, so the field must be set first.
 */
async function syncOn(on: boolean): Promise<void> {
  User.cloudtheme = on;
  await User.setcloudtheme();
}

/**
 * Counts over the whole run, so two picks with the same file name, such as the repeated
 * theme.json, land in different folders.
 */
let picks = 0;
/** A file as the picker leaves it: in a fresh folder under picked/. */
function picked(name: string, bytes: string | Uint8Array): string {
  const dir = path.join(pickedDir(), `p${++picks}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), bytes);
  return path.join(dir, name);
}

/**
 * A missing folder reads as an empty list, so "nothing written" holds whether or not the folder
 * was made. Sorting removes the dependence on readdir order.
 */
const list = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
const images = () => list(path.join(Directoys.docDir, 'images'));
const fonts = () => list(path.join(Directoys.docDir, 'fonts'));
/**
 * Reads the file itself and not the value Storage holds, so a change on disk shows even if memory
 * looks right. Null means no file, which differs from a file with empty text.
 */
const stored = (key: string) => (existsSync(Storage.keyFile(key)) ? readFileSync(Storage.keyFile(key), 'utf8') : null);

beforeAll(async () => {
  // The fake has to be running first: its token is what openFolder saves, and its address goes
  // into the endpoints that the host code calls.
  account = await new FakeAccount().start();
  account.addAccount('reader', 'reader123');
  token = account.tokenFor('reader');
  endpoints.accountApiBase = account.base;
  endpoints.imageDownloadBase = account.origin;
  appState.installId = 'install-1';
  provideStoreFunctions();
  provideThemeFunctions({ testHooks: true });
});
afterAll(async () => {
  await account.stop();
  await closeWorkerPool();
});

beforeEach(async () => {
  account.items.clear();
  account.images.clear();
  account.server.log.length = 0;
  // Writes the numbers back into the same object, because the host modules read that object and an
  // import cannot be reassigned.
  Object.assign(themeLimits, DEFAULT_LIMITS);
  await openFolder();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a cleanup does not run again
  // after the next test.
  for (const cleanup of folders.splice(0)) cleanup();
});

/** A theme with a picked PNG and an imported font, in the current folder. */
async function themeWithPictureAndFont(): Promise<BackGround> {
  // Stored as "<md5>.PNG", with the extension in the case of the picked name. The import later
  // writes the same bytes as "<md5>.jpg", so the round trip also shows that the old name does not
  // travel.
  const name = await ThemeImages.addPicked(picked('背景.PNG', PNG), '背景.PNG');
  mkdirSync(path.join(Directoys.docDir, 'fonts'), { recursive: true });
  // A name that is not the digest of the bytes, on purpose: when the theme comes back to this
  // folder, the font can be recognised by its content but not by its file name.
  const fontFile = path.join(Directoys.docDir, 'fonts', 'face.ttf');
  writeFileSync(fontFile, FONT);
  await Fonts.addfonts(new Font('测试体', fontFile));
  const theme = new BackGround({ name: 1735000000000, themeName: '夜读', backgroundColor: '#1e1e1e', textColor: '#FFFFFF', backgroundimage: name });
  theme.fontFamily = '测试体';
  return theme;
}

describe('picked pictures', () => {
  // The extension comes from the second argument and not from the path: the file b.png given as
  // IMG.JPG is stored with ".JPG". A name without a dot serves as the extension whole, so "photo"
  // gives ".photo". The same bytes under three extensions are therefore three files, and adding
  // a.png's bytes again returns the first name without making a fourth.
  it('are stored once by content under "<md5>.<extension of the name>", whatever the extension', async () => {
    const a = await ThemeImages.addPicked(picked('a.png', PNG), 'a.png');
    const b = await ThemeImages.addPicked(picked('b.png', PNG), 'IMG.JPG');
    const c = await ThemeImages.addPicked(picked('photo', PNG), 'photo');
    expect([a, b, c]).toEqual([`${md5(PNG)}.png`, `${md5(PNG)}.JPG`, `${md5(PNG)}.photo`]);
    expect(await ThemeImages.addPicked(picked('again.png', PNG), 'again.png')).toBe(a);
    expect(images()).toEqual([a, b, c].sort());
    expect(readFileSync(path.join(Directoys.docDir, 'images', a))).toEqual(PNG);
  });

  // The files are made by functions because the rows are built while the tests are collected,
  // before beforeEach has opened a folder. The first row names a path inside the data folder that
  // still is not below picked/.
  it.each([
    ['a path outside the picks', () => Storage.keyFile('ground'), '图片文件不存在'],
    ['a text that is no picture', () => picked('x.png', 'not a picture'), '不是有效的图片'],
    ['a picture over the limit', () => picked('big.png', Buffer.concat([PNG, Buffer.alloc(600)])), '背景图片过大'],
  ])('refuse %s and write nothing', async (_l, file, message) => {
    // Only the third row goes over this: its 600 added bytes exceed 512, although it starts as a
    // real PNG. The text row has 13 bytes and so fails for its content.
    themeLimits.image = 512;
    await expect(ThemeImages.addPicked(file(), 'x.png')).rejects.toThrow(message);
    expect(images()).toEqual([]);
  });
});

describe('theme files', () => {
  it('round trip: one compact line, then on a second data folder the picture by its MD5 and the font by hash', async () => {
    const first = Directoys.docDir;
    const theme = await themeWithPictureAndFont();
    const { path: out } = await ThemeFiles.export(theme.toJson());
    expect(path.dirname(out)).toBe(Directoys.cacheDir);
    const text = readFileSync(out, 'utf8');
    expect(text).not.toMatch(/\n/);
    const obj = JSON.parse(text) as Record<string, unknown>;
    // Object.keys follows the order in the text, so this fixes the order of the keys as well as
    // their presence, with "f" last.
    expect(Object.keys(obj)).toEqual([...BACKGROUND_KEYS, 'f']);
    // Checked on the text, because JSON.parse turns 2.0 and 2 into the same number and the decimal
    // form would be lost.
    expect(text).toContain('"lineHeightN":2.0');
    expect(text).toContain('"fontSize":30.0');
    expect(obj.backgroundimage).toBe(`base64;${PNG.toString('base64')}`);
    expect(obj.f).toBe(FONT.toString('base64'));

    // A second folder with empty stores, so the picture and the font can only come from the
    // exported text.
    await openFolder();
    const before = Date.now();
    const got = await ThemeFiles.import(picked('theme.json', text));
    expect(got.fontAdded).toBe(true);
    expect(got.fontFamily).toBe('测试体');
    expect(got.theme.backgroundimage).toBe(`${md5(PNG)}.jpg`);
    // An import gives the theme a new name from the clock. The exported 1735000000000 must not
    // come back, or it could equal the name of a theme already in the list.
    expect(got.theme.name).toBeGreaterThanOrEqual(before);
    expect(got.theme.themeName).toBe('夜读');
    expect(readFileSync(path.join(Directoys.docDir, 'images', `${md5(PNG)}.jpg`))).toEqual(PNG);
    expect(fonts()).toEqual([`${md5(FONT)}.ttf`]);
    expect(Fonts.getFonts().map((f) => f.family)).toEqual(['测试体']);
    // the answer reads back as the record it came from
    expect(BackGround.fromJson(got.theme).toJson()).toEqual({ ...theme.toJson(), name: got.theme.name, backgroundimage: `${md5(PNG)}.jpg` });

    // back into the first folder: the font is there already, the list stays as it was
    await reopen(first);
    // This folder lists the font as face.ttf, while the second folder had it under its digest.
    // Equal bytes are enough for a match, so no second entry is made and the stored list stays the
    // same to the character.
    const fontsBefore = stored('fonts');
    const again = await ThemeFiles.import(picked('theme.json', text));
    expect(again.fontAdded).toBe(false);
    expect(again.fontFamily).toBe('测试体');
    expect(stored('fonts')).toBe(fontsBefore);
  });

  it('a theme without pictures or font exports as the plain record; a missing picture keeps its name', async () => {
    const theme = new BackGround({ name: 5, backgroundimage: 'lib/assets/bg/3.jpg', backgroundimage2: 'gone.jpg' });
    // The theme names a family for which no font was imported here. The export then leaves out the
    // key "f" altogether, as the exact key list below requires.
    theme.fontFamily = 'boldface';
    const obj = JSON.parse(readFileSync((await ThemeFiles.export(theme.toJson())).path, 'utf8'));
    expect(Object.keys(obj)).toEqual([...BACKGROUND_KEYS]);
    expect([obj.backgroundimage, obj.backgroundimage2]).toEqual(['lib/assets/bg/3.jpg', 'gone.jpg']);
  });

  it('export of a stored value that leads out of images/ keeps the value and no byte of that file', async () => {
    writeFileSync(path.join(Directoys.docDir, 'prefs.json'), '{"secret":"s3cr3t"}');
    const theme = new BackGround({ name: 6, backgroundimage: '../prefs.json', backgroundimage3: '/etc/passwd' });
    const text = readFileSync((await ThemeFiles.export(theme.toJson())).path, 'utf8');
    expect(JSON.parse(text).backgroundimage).toBe('../prefs.json');
    expect(JSON.parse(text).backgroundimage3).toBe('/etc/passwd');
    expect(text).not.toContain('s3cr3t');
    // Base64 turns 3 bytes into 4 characters, so the first 8 characters stand for the 6 bytes
    // {"secr and do not depend on what follows. An embedded copy of prefs.json would begin with
    // just these characters, which the plain search for s3cr3t would miss.
    expect(text).not.toContain(Buffer.from('{"secret"').toString('base64').slice(0, 8));
  });

  // A complete default record with some fields replaced or added, so a refusal can be traced to
  // the given fields and not to a missing key.
  const themeText = (fields: Record<string, unknown>) => JSON.stringify({ ...new BackGround({ name: 1 }).toJson(), ...fields });
  // Name, content and expected message. The picture over the limit must stay below the file limit
  // of 8000 set in the test: its 2000 zero bytes become about 2,670 base64 characters. The 9000
  // letters of the next row exceed the file limit by themselves.
  const hostile: Array<[string, () => string | Buffer, string]> = [
    ['no JSON', () => '{"name":', THEME_TEXTS.notJson],
    ['an array', () => '[{"name":1}]', THEME_TEXTS.badFormat],
    ['"base64;%%"', () => themeText({ backgroundimage: 'base64;%%' }), THEME_TEXTS.badBase64],
    ['base64 of a text', () => themeText({ backgroundimage2: `base64;${Buffer.from('just words, no picture').toString('base64')}` }), THEME_TEXTS.notImage],
    ['a picture over the limit', () => themeText({ backgroundimage: `base64;${Buffer.concat([PNG, Buffer.alloc(2000)]).toString('base64')}` }), THEME_TEXTS.imageTooBig],
    ['a file over the limit', () => themeText({ themeName: 'x'.repeat(9000) }), THEME_TEXTS.fileTooBig],
    ['"../item/<md5>.txt"', () => themeText({ backgroundimage: `../item/${md5('ground')}.txt` }), THEME_TEXTS.badPath],
    ['"/etc/passwd"', () => themeText({ backgroundimage3: '/etc/passwd' }), THEME_TEXTS.badPath],
    ['"lib/../../x"', () => themeText({ backgroundimage: 'lib/../../x' }), THEME_TEXTS.badPath],
    // a good picture first: the bad one after it still writes nothing
    ['a good picture, then a bad one', () => themeText({ backgroundimage: `base64;${PNG.toString('base64')}`, backgroundimage2: 'base64;@@@@' }), THEME_TEXTS.badBase64],
  ];
  it.each(hostile)('%s is refused with its message and writes nothing', async (_l, content, message) => {
    themeLimits.image = 1024;
    themeLimits.file = 8000;
    // With a theme saved, the list file exists and has content, so the comparison afterwards would
    // notice a rewrite as well as a new file.
    await Ground.addbackground(new BackGround({ name: 3, themeName: '原有' }));
    const [ground, fontList] = [stored('ground'), stored('fonts')];
    await expect(ThemeFiles.import(picked('theme.json', content()))).rejects.toThrow(message);
    expect(images()).toEqual([]);
    expect(fonts()).toEqual([]);
    expect(stored('ground')).toBe(ground);
    expect(stored('fonts')).toBe(fontList);
  });

  it('a font is named by its bytes whatever its family; an "f" that is no font is left out', async () => {
    // The family is kept as given in the list, while the path is built from the digest of the
    // bytes. A family that looks like a path therefore has no influence on where the file goes.
    const got = await ThemeFiles.import(picked('t.json', themeText({ fontFamily: '../../x', f: FONT.toString('base64') })));
    expect(got.fontAdded).toBe(true);
    expect(fonts()).toEqual([`${md5(FONT)}.ttf`]);
    expect(Fonts.getFonts()).toEqual([new Font('../../x', path.join(Directoys.docDir, 'fonts', `${md5(FONT)}.ttf`))]);
    // Valid base64 of something else, text that is not base64, and a value that is not a string.
    // Unlike a bad picture, none of them refuses the theme: it is imported with an empty
    // fontFamily in the answer, and the font from the first import stays the only one.
    for (const f of [Buffer.from('no font at all').toString('base64'), '%%', 42]) {
      const other = await ThemeFiles.import(picked('t.json', themeText({ fontFamily: '另一体', f })));
      expect(other.fontAdded).toBe(false);
      expect(other.fontFamily).toBe('');
    }
    expect(fonts()).toEqual([`${md5(FONT)}.ttf`]);
    expect(Fonts.getFonts()).toHaveLength(1);
  });

  // the interface's face, the shipped reading face and the bundled ones, as CSS would match them
  const reserved = ['Noto Sans SC UI', 'noto sans sc ui', ' Noto  Sans SC UI ', '"Noto Sans SC UI"', 'Noto Sans SC', 'boldface', 'CIRCLE', 'Lato'];
  it.each(reserved)('a font under "%s" refuses the whole file and writes nothing', async (family) => {
    await Ground.addbackground(new BackGround({ name: 3, themeName: '原有' }));
    const [ground, fontList] = [stored('ground'), stored('fonts')];
    // The picture in this file is a good one, so the empty images folder below shows that the
    // family is judged before anything is written.
    const text = themeText({ fontFamily: family, f: FONT.toString('base64'), backgroundimage: `base64;${PNG.toString('base64')}` });
    await expect(ThemeFiles.import(picked('theme.json', text))).rejects.toThrow(RESERVED_FAMILY_TEXT);
    expect([images(), fonts(), stored('ground'), stored('fonts')]).toEqual([[], [], ground, fontList]);
    expect(Fonts.getFonts()).toEqual([]);
  });

  it.each(['boldface', 'Noto Sans SC UI'])('a theme that only names "%s" imports with that name and brings no font', async (family) => {
    const got = await ThemeFiles.import(picked('theme.json', themeText({ fontFamily: family })));
    // The two families differ here: the theme keeps the name it uses, while the answer's own
    // fontFamily stays empty because no font came with the file.
    expect([got.theme.fontFamily, got.fontAdded, got.fontFamily]).toEqual([family, false, '']);
    expect(fonts()).toEqual([]);
  });

  it('a file with only some keys imports with the reader defaults; built-in pictures pass in both forms', async () => {
    // The missing fontSize becomes 14 on import, whereas a BackGround built without one exports
    // 30.0, as the round trip shows. The two defaults must not be mixed up.
    const got = await ThemeFiles.import(picked('t.json', JSON.stringify({ themeName: '少', backgroundimage: 'assets/bg/14.jpg', backgroundimage2: 'lib/assets/bg/1.jpg' })));
    expect(got.theme).toMatchObject({ themeName: '少', backgroundimage: 'assets/bg/14.jpg', backgroundimage2: 'lib/assets/bg/1.jpg', fontSize: 14 });
  });
});

describe('cloud themes', () => {
  const cloudTheme = (name: number, fields: Partial<BackGround> = {}) => Object.assign(new BackGround({ name, themeName: `云${name}` }), fields).toJson();
  // Without a call to this the account has no theme item, which is how the empty cloud is made
  // below.
  const putCloud = (text: string) => {
    const items = account.items.get(token) ?? new Map<string, string>();
    items.set('readtheme', text);
    account.items.set(token, items);
  };
  // Paths of the picture downloads in the order they were asked for, so a test can tell a request
  // that was not made from one whose result was dropped.
  const imageGets = () => account.recorded().filter((r) => r.path.startsWith('/images/')).map((r) => r.path);

  // Runs after the outer beforeEach, so the setting lands in the store of the folder just opened.
  beforeEach(() => syncOn(true));

  it('equal versions fetch only the missing pictures, never a "lib/" one or a value leading out', async () => {
    const have = `${md5('have')}.jpg`;
    mkdirSync(path.join(Directoys.docDir, 'images'), { recursive: true });
    // The bytes do not match the digest in this name. The file still counts as present, so a
    // picture is looked up by name and not hashed again.
    writeFileSync(path.join(Directoys.docDir, 'images', have), PNG);
    const want = md5(PNG);
    account.images.set(want, PNG);
    await Ground.setbackground([
      BackGround.fromJson(cloudTheme(1, { backgroundimage: have, backgroundimage2: `${want}.jpg`, backgroundimage3: 'lib/assets/bg/3.jpg' })),
      BackGround.fromJson(cloudTheme(2, { backgroundimage: '../x.jpg', backgroundimage2: `${want}.jpg` })),
    ]);
    // The cloud gets the exact text of the local file and the stored version is its digest. This
    // makes the versions equal, so the check skips the list and looks at the pictures alone.
    putCloud(readFileSync(Storage.keyFile('ground'), 'utf8'));
    await User.setgroundmd5(md5(account.item(token, 'readtheme')!));
    expect(await ThemeCloud.check()).toEqual({ state: 'same', fetched: 1 });
    expect(imageGets()).toEqual([`/images/${want}.jpg`]);
    expect(readFileSync(path.join(Directoys.docDir, 'images', `${want}.jpg`))).toEqual(PNG);
  });

  it('a download that is no picture, or over the limit, is not written', async () => {
    const [text, big] = [md5('t'), md5('b')];
    account.images.set(text, Buffer.from('<html>not a picture</html>'));
    account.images.set(big, Buffer.concat([PNG, Buffer.alloc(600)]));
    themeLimits.image = 512;
    await Ground.setbackground([BackGround.fromJson(cloudTheme(1, { backgroundimage: `${text}.jpg`, backgroundimage2: `${big}.png` }))]);
    putCloud(stored('ground')!);
    await User.setgroundmd5(md5(stored('ground')!));
    expect(await ThemeCloud.check()).toEqual({ state: 'same', fetched: 0 });
    // Both downloads are made, and their content is judged after they arrive. Neither ends the
    // check, in contrast to a failed request, which does.
    expect(imageGets()).toHaveLength(2);
    expect(images()).toEqual([]);
  });

  it('a different version replaces the list, keeps a value leading out (no picture, no request), then stores the version', async () => {
    await Ground.setbackground([BackGround.fromJson(cloudTheme(9))]);
    const text = JSON.stringify([cloudTheme(1, { backgroundimage: '../x.jpg' }), cloudTheme(2)]);
    putCloud(text);
    expect(await ThemeCloud.check()).toEqual({ state: 'replaced', fetched: 0 });
    expect(Ground.grounds.map((g) => [g.name, g.backgroundimage])).toEqual([[1, '../x.jpg'], [2, '']]);
    // The version is the digest of the text as the cloud sent it, not of the list as written
    // locally, where numbers may be spelled differently.
    expect(User.groundmd5).toBe(md5(text));
    expect(stored('groundmd5')).toBe(md5(text));
    expect(imageGets()).toEqual([]);
    expect(images()).toEqual([]);
  });

  it.each([
    ['an empty cloud keeps the local list and stores no version', '', { state: 'kept', fetched: 0 }],
    ['"[1]" is refused', '[1]', THEME_TEXTS.cloudFormat],
    ['"{}" is refused', '{}', THEME_TEXTS.cloudFormat],
    ['no JSON is refused', '[{', THEME_TEXTS.cloudFormat],
  ])('%s; nothing changes', async (_l, text, expected) => {
    await Ground.setbackground([BackGround.fromJson(cloudTheme(9))]);
    await User.setgroundmd5('old');
    // an empty item answers an empty version: the stored one must differ for the list to be read
    if (text) putCloud(text);
    const ground = stored('ground');
    // A string stands for the message of a rejection, an object for the answer of a check that
    // ends normally.
    if (typeof expected === 'string') await expect(ThemeCloud.check()).rejects.toThrow(expected);
    else expect(await ThemeCloud.check()).toEqual(expected);
    expect(stored('ground')).toBe(ground);
    expect(User.groundmd5).toBe('old');
    expect(stored('groundmd5')).toBe('old');
  });

  it('a refusal ends the check with its message and turns sync off', async () => {
    account.next('getItemMd5', { code: 3, errorMsg: '拒绝' });
    // Anchored at both ends, so the service's message must arrive alone, without a prefix or error
    // name around it.
    await expect(ThemeCloud.check()).rejects.toThrow(/^拒绝$/);
    expect(User.cloudtheme).toBe(false);
    expect(stored('cloudtheme')).toBe('false');
  });

  it.each(['same', 'different'])('a failed picture download ends the check (%s versions): list and version unchanged', async (branch) => {
    const want = md5(PNG);
    // The picture is missing locally in both branches, so the check has to download it. In the
    // second one the cloud list differs as well, and the unchanged list shows that the pictures
    // are fetched before the list is replaced.
    await Ground.setbackground([BackGround.fromJson(cloudTheme(9, { backgroundimage: `${want}.jpg` }))]);
    if (branch === 'same') {
      putCloud(stored('ground')!);
      await User.setgroundmd5(md5(stored('ground')!));
    } else {
      putCloud(JSON.stringify([cloudTheme(1, { backgroundimage: `${want}.jpg` })]));
      await User.setgroundmd5('old');
    }
    const [ground, version] = [stored('ground'), User.groundmd5];
    account.next('images', { status: 502 });
    await expect(ThemeCloud.check()).rejects.toThrow();
    expect([stored('ground'), User.groundmd5, stored('groundmd5')]).toEqual([ground, version, version]);
  });

  it('a failed list save stores no version', async () => {
    putCloud(JSON.stringify([cloudTheme(1)]));
    await User.setgroundmd5('old');
    // A folder in place of the file makes the write fail for any user; taking away write
    // permission would not stop one running as root. The version must not be stored then, or the
    // next check would find equal versions and skip the list that was not saved.
    rmSync(Storage.keyFile('ground'), { force: true });
    mkdirSync(Storage.keyFile('ground'));
    await expect(ThemeCloud.check()).rejects.toThrow();
    expect(User.groundmd5).toBe('old');
    expect(Ground.grounds).toEqual([]);
  });

  it('uploads only the pictures the service lacks; a refused upload is answered, not thrown', async () => {
    const a = await ThemeImages.addPicked(picked('a.png', PNG), 'a.png');
    // One more byte gives another digest while the PNG header stays, so this passes as a second
    // picture.
    const other = Buffer.concat([PNG, Buffer.from('x')]);
    const b = await ThemeImages.addPicked(picked('b.png', other), 'b.png');
    account.images.set(md5(PNG), PNG);
    expect(await ThemeImages.upload([a, 'lib/assets/bg/2.jpg', b])).toEqual({ uploaded: [md5(other)], error: null });
    expect(account.images.get(md5(other))).toEqual(other);
    // Two questions for three names: the built-in picture is not asked about. The first digest is
    // asked but not uploaded, since the service has it already.
    expect(account.requests('hasimg').map((r) => r.fields.md5)).toEqual([md5(PNG), md5(other)]);

    // Taken away again so that the service lacks it; otherwise the queued refusal would not be
    // reached.
    account.images.delete(md5(other));
    account.next('imgupload', { raw: JSON.stringify({ code: 1, message: '空间已满' }) });
    expect(await ThemeImages.upload(['', '../prefs.json', b])).toEqual({ uploaded: [], error: '空间已满' });
    // Two from the first upload and one from the second: the empty name and the one leading out of
    // the folder cost no request.
    expect(account.requests('hasimg')).toHaveLength(3);
  });

  it('with sync off nothing is asked', async () => {
    await syncOn(false);
    const a = await ThemeImages.addPicked(picked('a.png', PNG), 'a.png');
    expect(await ThemeCloud.check()).toEqual({ state: 'off', fetched: 0 });
    expect(await ThemeImages.upload([a])).toEqual({ uploaded: [], error: null });
    expect(account.recorded()).toEqual([]);
  });
});

describe('saving themes over the socket', () => {
  let server: HostServer;
  let ui: Awaited<ReturnType<typeof connectRpc>>;
  // Calls a host function by its registered name, so arguments and answers pass through the socket
  // as they would for the interface.
  const call = (name: string, ...args: unknown[]) => ui.client[name]!(...args);

  beforeEach(async () => {
    server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
    await server.listen();
    ui = await connectRpc(server, { event: () => undefined, 'info.showToast': () => undefined });
  });
  afterEach(async () => {
    ui.ws.close();
    await server.close();
  });

  it('a failed save rejects and keeps the list; once it can be written, one save stores one theme', async () => {
    // A folder in place of the list file, so that the save fails. It is removed with recursive
    // further down, because a plain delete does not take a folder.
    rmSync(Storage.keyFile('ground'), { force: true });
    mkdirSync(Storage.keyFile('ground'));
    await expect(call('Ground.addbackground', { name: 7, themeName: '夜读' })).rejects.toThrow();
    expect(Ground.grounds).toEqual([]);
    rmSync(Storage.keyFile('ground'), { recursive: true });
    expect(await call('Ground.addbackground', { name: 7, themeName: '夜读' })).toBeNull();
    // A single entry shows that the failed attempt left nothing in memory for the next save to
    // write along.
    expect(JSON.parse(stored('ground')!).map((g: { name: number }) => g.name)).toEqual([7]);
  });

  it('with sync on, a refused upload after the save answers its error: the theme is saved once', async () => {
    await syncOn(true);
    account.next('setItemJson', { code: 3, errorMsg: '拒绝' });
    // Resolves with the error instead of rejecting. A rejection would look like a failed save, and
    // trying again would store the theme twice.
    expect(await call('Ground.addbackground', { name: 8, themeName: '夜读' })).toEqual({ uploadError: '拒绝' });
    expect(Ground.grounds.map((g) => g.name)).toEqual([8]);
    expect(JSON.parse(stored('ground')!)).toHaveLength(1);
    // a refused upload still rejects on the host itself
    await syncOn(true);
    account.next('setItemJson', { code: 3, errorMsg: '拒绝' });
    await expect(Ground.editbackground(new BackGround({ name: 8, themeName: '改' }))).rejects.toThrow(/^拒绝$/);
  });

  it('a test host lowers the limits by name, each a positive whole number', async () => {
    expect(await call('Test.themeLimits', { image: 100 })).toEqual({ ...DEFAULT_LIMITS, image: 100 });
    // An unknown name, a negative number, a fraction and a number given as text. The check after
    // the loop shows that none of them changed a limit and that the 100 set before still stands.
    for (const bad of [{ nope: 1 }, { font: -1 }, { file: 1.5 }, { image: '1' }]) {
      await expect(call('Test.themeLimits', bad)).rejects.toThrow('参数无效');
    }
    expect(themeLimits).toEqual({ ...DEFAULT_LIMITS, image: 100 });
  });

  it('theme calls check their arguments', async () => {
    // A list of four names, a string in place of the theme record, and one argument where
    // addPicked takes two.
    await expect(call('ThemeImages.upload', ['a', 'b', 'c', 'd'])).rejects.toThrow('参数无效');
    await expect(call('ThemeFiles.export', 'x')).rejects.toThrow('参数无效');
    await expect(call('ThemeImages.addPicked', 'x')).rejects.toThrow('参数无效');
  });
});
