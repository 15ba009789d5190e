/*
 * Checks how edits to the theme list and the badge template list reach a fake account service
 * while cloud layout is on, and how badge templates come back from it. An edit writes the list's
 * file, posts the same text with setItemJson and keeps an MD5 of it as the version. A refresh asks
 * getItemMd5 first and fetches the text when the version differs. Each test gets a new data
 * folder, while one fake account serves the whole file, so its items and request log are emptied
 * before each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackGround, BACKGROUND_KEYS } from '../../src/common/models/background';
import { Svgimage } from '../../src/common/models/svgimage';
import { endpoints } from '../../src/host/api/endpoints';
import { appState } from '../../src/host/common/common';
import { Ground } from '../../src/host/data/ground';
import { Svg } from '../../src/host/data/svg';
import { User } from '../../src/host/data/user';
import { HostServer } from '../../src/host/server/server';
import { provideStoreFunctions } from '../../src/host/server/store_functions';
import { Storage } from '../../src/host/storage/storage';
import { FakeAccount } from '../fakes/account/account';
import { connectRpc, freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
let account: FakeAccount;
const TOKEN = 'tok-cloud-1';

beforeAll(async () => {
  account = await new FakeAccount().start();
  // The base address is read after start() has resolved, when the fake is listening.
  endpoints.accountApiBase = account.base;
  provideStoreFunctions();
});
afterAll(() => account.stop());

beforeEach(async () => {
  env = await freshDataDir();
  account.items.clear();
  // Tests count requests from zero, so the shared log is emptied in place here.
  account.server.log.length = 0;
  appState.installId = 'install-1';
  await Storage.saveToLocal('isLoggedIn', 'true');
  await Storage.saveToLocal('tockenid', TOKEN);
  await Storage.saveToLocal('cloudtheme', 'true');
  // The login flag, the token and the cloud switch are saved before User.init, and the two lists
  // are set up after it.
  await User.init();
  await Promise.all([Ground.init(), Svg.init()]);
});
afterEach(() => env.cleanup());

/**
 * Reads the file from disk, so an assertion on it proves a write and not just a change in memory.
 * It throws when the key has no file.
 */
const stored = (key: string) => readFileSync(Storage.keyFile(key), 'utf8');

describe('reading themes with cloud layout on', () => {
  it('an added theme is uploaded as "readtheme" in the 42-key form and its version kept', async () => {
    await Ground.addbackground(new BackGround({ name: 1735000000000, themeName: '夜' }));
    const [req] = account.requests('setItemJson');
    expect(req!.fields).toMatchObject({ tockenid: TOKEN, appid: 'install-1', item: 'readtheme' });
    // Comparing the key arrays also pins the order of the form fields, which toMatchObject above
    // does not check.
    expect(Object.keys(req!.fields)).toEqual(['tockenid', 'appid', 'item', 'json', 't']);
    // The t field is a millisecond clock reading, so it is compared with a margin of one minute.
    expect(Math.abs(Number(req!.fields.t) - Date.now())).toBeLessThan(60_000);
    expect(Object.keys(JSON.parse(req!.fields.json!)[0])).toEqual([...BACKGROUND_KEYS]);
    // This is checked in the raw text because a parse and stringify round trip would turn 2.0 into
    // 2.
    expect(req!.fields.json).toContain('"lineHeightN":2.0');
    // File and upload are the same text, so the MD5 taken below from the upload fits the file as
    // well.
    expect(req!.fields.json).toBe(stored('ground'));
    const md5 = createHash('md5').update(req!.fields.json!).digest('hex');
    expect(User.groundmd5).toBe(md5);
    expect(stored('groundmd5')).toBe(md5);
  });

  it('a refusal fails with its message, keeps the file and switches cloud layout off for good', async () => {
    account.forceNext({ code: 3, errorMsg: '拒绝' });
    await expect(Ground.addbackground(new BackGround({ name: 7 }))).rejects.toThrow(/^拒绝$/);
    // The theme is on disk although the upload was refused: the local change is not rolled back.
    expect(JSON.parse(stored('ground'))).toEqual([expect.objectContaining({ name: 7 })]);
    expect(stored('cloudtheme')).toBe('false');
    expect(User.cloudtheme).toBe(false);
    // the next change writes the file only
    await Ground.addbackground(new BackGround({ name: 8 }));
    // The count is still one, which is the refused upload; adding name 8 sent nothing.
    expect(account.requests('setItemJson')).toHaveLength(1);
    expect(JSON.parse(stored('ground'))).toHaveLength(2);
  });

  it('with the service unreachable the call fails with "网络错误" and the file holds the change', async () => {
    await account.refuse();
    try {
      await expect(Ground.addbackground(new BackGround({ name: 9 }))).rejects.toThrow(/^网络错误$/);
    } finally {
      // The account is shared by the whole file, so it has to accept connections again even when
      // the assertion fails.
      await account.accept();
    }
    expect(JSON.parse(stored('ground'))).toEqual([expect.objectContaining({ name: 9 })]);
    // No answer is treated differently from a refusal: the switch stays on, so later edits can
    // still be uploaded.
    expect(User.cloudtheme).toBe(true);
  });

  // A reply counts as a refusal when it carries a numeric code such as 3. These three have none,
  // so the call fails with a format error and the switch stays on, both in memory and on disk.
  it.each([
    ['no code', { raw: '{"errorMsg":"","data":"x"}' }],
    ['a code that is no number', { raw: '{"code":"ok","data":"x"}' }],
    ['no JSON', { raw: '<html>' }],
  ])('a reply with %s fails with "服务返回格式错误" and leaves the switch alone', async (_l, reply) => {
    account.forceNext(reply);
    await expect(Ground.addbackground(new BackGround({ name: 10 }))).rejects.toThrow('服务返回格式错误');
    expect(User.cloudtheme).toBe(true);
    expect(stored('cloudtheme')).toBe('true');
  });

  it('setbackground never uploads', async () => {
    await Ground.setbackground([new BackGround({ name: 11 })]);
    expect(account.requests('setItemJson')).toEqual([]);
    expect(JSON.parse(stored('ground'))).toHaveLength(1);
  });

  it('20 edits at once from two UIs end with the file and the last upload both equal to the final list', async () => {
    // A small delay keeps requests open long enough to overlap if the host did not put them in
    // order.
    account.latencyMs = 2;
    const server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
    await server.listen();
    const ui = { event: () => undefined, 'info.showToast': () => undefined };
    const a = await connectRpc(server, ui);
    const b = await connectRpc(server, ui);
    try {
      // Even i goes through a and odd i through b. The name is 100 + i % 5, so the 20 calls carry
      // the names 100 to 104 four times each, with a different themeName every time.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? a : b).client['Ground.addbackground']!({ name: 100 + (i % 5), themeName: `t${i}` }),
        ),
      );
      const final = stored('ground');
      // Five entries from 20 calls: adding a theme whose name is already in the list replaces the
      // entry.
      expect(JSON.parse(final)).toHaveLength(5);
      const uploads = account.requests('setItemJson');
      expect(uploads).toHaveLength(20);
      // The last upload has to match the final file. If an older upload could overtake a newer
      // one, the service would be left with a stale list.
      expect(uploads.at(-1)!.fields.json).toBe(final);
      expect(account.item(TOKEN, 'readtheme')).toBe(final);
    } finally {
      account.latencyMs = 0;
      a.ws.close();
      b.ws.close();
      await server.close();
    }
  });
});

describe('badge templates with cloud layout on', () => {
  it('addRule uploads item "svg" and keeps its version; setsvgs uploads nothing', async () => {
    await Svg.addRule(new Svgimage('9', '<svg/>'));
    const [req] = account.requests('setItemJson');
    expect(req!.fields.item).toBe('svg');
    expect(req!.fields.json).toBe(stored('svg'));
    expect(User.svgmd5).toMatch(/^[0-9a-f]{32}$/);
    expect(stored('svgmd5')).toBe(User.svgmd5);
    await Svg.setsvgs(Svg.getrules().slice(0, 2));
    // Still the one upload from addRule, although setsvgs has just rewritten the file with two
    // templates.
    expect(account.requests('setItemJson')).toHaveLength(1);
    expect(JSON.parse(stored('svg'))).toHaveLength(2);
  });
});

describe('the badge templates refreshed from the cloud', () => {
  const md5 = (t: string) => createHash('md5').update(t).digest('hex');
  // Puts the text straight into the fake's items, so seeding leaves no setItemJson request in the
  // log.
  const cloud = (text: string) => account.items.set(TOKEN, new Map([['svg', text]]));
  const TWO = JSON.stringify([{ id: 'a', svg: '<svg>a</svg>' }, { id: 'b', svg: '<svg>b</svg>' }]);
  const ids = () => Svg.getrules().map((s) => s.id);

  it('another version holding a list of records replaces the templates, saved before its version', async () => {
    // "old" is not a possible MD5 text, so it differs from whatever version the service reports
    // and the refresh goes on to fetch.
    await User.setsvgmd5('old');
    cloud(TWO);
    await expect(Svg.cloudRefresh()).resolves.toBe('replaced');
    expect(ids()).toEqual(['a', 'b']);
    expect(JSON.parse(stored('svg'))).toHaveLength(2);
    // The version is the MD5 of the text as the service holds it, so the next refresh compares
    // equal.
    expect(stored('svgmd5')).toBe(md5(TWO));
    // Saving a downloaded list must not send it back as an upload.
    expect(account.requests('setItemJson')).toEqual([]);
    // the same version again asks for no text
    account.server.log.length = 0;
    await expect(Svg.cloudRefresh()).resolves.toBe('same');
    expect(account.requests('getItemMd5')).toHaveLength(1);
    expect(account.requests('getItemJson')).toEqual([]);
  });

  // One bad entry is enough to reject the whole download: the fourth text starts with a good
  // record, but the 3 after it keeps the old list. An empty list is rejected too, so a refresh
  // cannot wipe the templates.
  it.each([
    ['an empty text', ''],
    ['a list holding no record', '[1]'],
    ['an empty list', '[]'],
    ['a record, then something else', '[{"id":"a","svg":"<svg/>"},3]'],
    ['an object', '{"id":"a"}'],
    ['no JSON', '[{'],
  ])('%s keeps the templates and the stored version', async (_label, text) => {
    await User.setsvgmd5('old');
    cloud(text);
    await expect(Svg.cloudRefresh()).resolves.toBe('kept');
    // These are the ids of the four built-in templates that a new data folder starts with.
    expect(ids()).toEqual(['0', '1', '2', '3']);
    // the built-ins were never written, and still are not
    expect(existsSync(Storage.keyFile('svg'))).toBe(false);
    expect(User.svgmd5).toBe('old');
  });

  it('a refusal rejects with its text and turns cloud layout off; a failed save keeps the version', async () => {
    account.next('getItemMd5', { code: 5, errorMsg: '未登录' });
    await expect(Svg.cloudRefresh()).rejects.toThrow(/^未登录$/);
    expect(User.cloudtheme).toBe(false);
    await expect(Svg.cloudRefresh()).resolves.toBe('off');

    // The refusal above turned the switch off, and without this the refresh would return "off"
    // before reaching the save.
    User.cloudtheme = true;
    await User.setsvgmd5('old');
    cloud(TWO);
    const failed = new Error('保存失败: svg, 错误: 磁盘已满');
    // The spy is set after setsvgmd5, so its single rejection is left for the first save the
    // refresh makes.
    const spy = vi.spyOn(Storage, 'saveToLocal').mockRejectedValueOnce(failed);
    await expect(Svg.cloudRefresh()).rejects.toBe(failed);
    spy.mockRestore();
    expect(ids()).toEqual(['0', '1', '2', '3']);
    // If the version moved on although the list was not saved, the next refresh would answer
    // "same" and the new templates would never arrive.
    expect(User.svgmd5).toBe('old');
  });

  it('an edit made while the refresh runs lands after it, on the downloaded list', async () => {
    await User.setsvgmd5('old');
    cloud(TWO);
    account.latencyMs = 50;
    try {
      const refresh = Svg.cloudRefresh();
      // Called without awaiting the refresh, which the 50 ms delay keeps open. The add has to wait
      // its turn; applied at once it would extend the built-ins 0 to 3 and then be lost when the
      // download replaces them.
      const add = Svg.addRule(new Svgimage('c', '<svg>c</svg>'));
      await Promise.all([refresh, add]);
    } finally {
      account.latencyMs = 0;
    }
    expect(ids()).toEqual(['a', 'b', 'c']);
  });
});
