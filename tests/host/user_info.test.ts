/*
 * Flips the account switches of UserInfoHost against a fake service and compares what is left in
 * memory, on disk and in the cloud. A test logs in, seeds the phone through BookSelfN, Ground or
 * Svg and the cloud through env.fake, queues any failing answers with env.fake.next, and only then
 * turns the switch. The environment is made anew before each test, and spies are restored before
 * it closes. The first group of tests calls mergeFirst alone, which decides the order and the
 * winning record that the later shelf tests expect.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackGround } from '../../src/common/models/background';
import { Book } from '../../src/common/models/book';
import { Svgimage } from '../../src/common/models/svgimage';
import { UserApi } from '../../src/host/api/userapi';
import { BookSelfN, mergeFirst } from '../../src/host/data/bookself';
import { Ground } from '../../src/host/data/ground';
import { Svg } from '../../src/host/data/svg';
import { User } from '../../src/host/data/user';
import { EXCLUSIVE, UserInfoHost } from '../../src/host/pages/user_info';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';
import { LogManger } from '../../src/host/util/log_manger';
import { PNG_1X1 } from '../fakes/account/account';
import { accountEnv, type AccountEnv } from './account_env';

let env: AccountEnv;
beforeEach(async () => {
  env = await accountEnv();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await env.close();
});

/**
 * The url doubles as the name, and more is assigned last so that it can replace any field, origin
 * included.
 */
const book = (url: string, more: Partial<Book> = {}) => Object.assign(new Book({ bookUrl: url, name: url, origin: 'https://s.test' }), more);
const urls = (list: readonly { bookUrl: string }[]) => list.map((b) => b.bookUrl);
/**
 * Reads the stored file itself, so a switch changed only in memory does not pass.
 */
const onDisk = (key: string) => readFileSync(Storage.keyFile(key), 'utf8');
const cloudUrls = () => urls((env.fake.cloudShelf('reader') ?? []) as Book[]);

async function shelf(books: Book[], groups?: string[]): Promise<void> {
  // Awaited one by one, so an add has finished before the next begins; the tests compare the order
  // of the shelf.
  for (const b of books) await BookSelfN.addbook(b);
  for (const g of groups ?? []) await BookSelfN.AddGroup(g);
}

function cloud(books: Book[], groups: string[]): void {
  // Put straight into the fake instead of going through UserApi, so seeding uses up none of the
  // answers queued for the run.
  env.fake.putBlob(env.fake.shelfId('reader'), JSON.stringify(books.map((b) => b.toJson())));
  env.fake.putBlob(env.fake.groupsId('reader'), JSON.stringify(groups));
}

describe('the first shelf merge', () => {
  it.each([
    ['an empty phone shelf takes the cloud list as it is, duplicates too', [], ['A', 'B', 'A'], ['A', 'B', 'A']],
    ['no cloud shelf: the phone merged with itself drops later duplicates', ['A', 'B', 'A'], ['A', 'B', 'A'], ['A', 'B']],
    ['cloud first, then the books only here', ['C', 'A'], ['A', 'B'], ['A', 'B', 'C']],
  ])('%s', (_n, local, cloudList, want) => {
    // In the last row the cloud's A and B keep their places, the phone's A is already there, and C
    // follows, giving A, B, C. The first two rows share the cloud list A, B, A; the duplicate
    // survives only in the row where the phone's shelf is empty.
    expect(urls(mergeFirst(local.map((u) => book(u)), cloudList.map((u) => book(u))))).toEqual(want);
  });

  it('a shared book is the cloud record, with the local check time and, when it knows more, its chapters', () => {
    const local = [book('A', { totalChapterNum: 120, latestChapterTitle: '第120章', latestChapterTime: 120, lastCheckTime: 9, durChapterIndex: 3 })];
    // The phone knows 120 chapters against 100, so count, title and chapter time come from it, as
    // does check time 9; the reading position 50 is the cloud's.
    const more = mergeFirst(local, [book('A', { totalChapterNum: 100, latestChapterTitle: '第100章', latestChapterTime: 100, lastCheckTime: 1, durChapterIndex: 50 })])[0]!;
    expect([more.totalChapterNum, more.latestChapterTitle, more.latestChapterTime, more.lastCheckTime, more.durChapterIndex]).toEqual([120, '第120章', 120, 9, 50]);
    // With 120 chapters on both sides the cloud's title and time 7 stay, although the phone's time
    // is 120. Only the check time still comes from the phone.
    const equal = mergeFirst(local, [book('A', { totalChapterNum: 120, latestChapterTitle: '云', latestChapterTime: 7, durChapterIndex: 50 })])[0]!;
    expect([equal.latestChapterTitle, equal.latestChapterTime, equal.lastCheckTime]).toEqual(['云', 7, 9]);
  });

  it('a local file meets its entry from another documents folder and keeps its own record there', () => {
    // The two paths share just their end, books/x.txt, and the origin phone_book; that has to be
    // enough to make them one book. The merged entry carries the cloud's path and position.
    const here = book(`${Directoys.docDir}/books/x.txt`, { origin: 'phone_book' });
    const there = book('/other/phone/books/x.txt', { origin: 'phone_book', durChapterIndex: 7 });
    const out = mergeFirst([here], [there]);
    expect(out).toHaveLength(1);
    expect([out[0]!.bookUrl, out[0]!.durChapterIndex]).toEqual(['/other/phone/books/x.txt', 7]);
  });
});

describe('云端书架 turned on', () => {
  it('merges this device with the cloud: shelf, groups ("全部" once) and blobs agree, etags and the switch stored', async () => {
    await env.login();
    await shelf([book('shared', { durChapterIndex: 1 }), book('B1')], ['本机']);
    cloud([book('A1'), book('shared', { durChapterIndex: 9 }), book('A2')], ['全部', '云端']);
    await expect(UserInfoHost.cloudbookself(true)).resolves.toEqual({ show: 'none' });
    // The cloud's three books in their own order, then B1, which only the phone had.
    const want = ['A1', 'shared', 'A2', 'B1'];
    expect(urls(BookSelfN.getBooks())).toEqual(want);
    expect(cloudUrls()).toEqual(want);
    // The phone stood at chapter 1 and the cloud at 9; the cloud's record wins for a shared book.
    expect(BookSelfN.getBooks()[1]!.durChapterIndex).toBe(9);
    const groups = BookSelfN.getGroups();
    expect(groups.filter((g) => g === '全部')).toHaveLength(1);
    expect(env.fake.cloudGroups('reader')).toEqual(groups);
    expect(groups.slice(0, 2)).toEqual(['全部', '云端']);
    expect(groups).toContain('本机');
    expect(onDisk('cloudbookself')).toBe('true');
    // The fake is asked after the run, so the stored etag has to belong to the shelf as it stands
    // after the upload.
    expect(User.etag).toBe(env.fake.etagOf(env.fake.shelfId('reader')));
    expect(onDisk('grouptag')).toBe(env.fake.etagOf(env.fake.groupsId('reader')));
  });

  it('refuses beside 书架备份 and sends nothing', async () => {
    await env.login({ autoSyncEnabled: true });
    // Emptied in place, so the requests of the login do not count in the check at the end.
    env.fake.server.log.length = 0;
    await expect(UserInfoHost.cloudbookself(true)).resolves.toEqual({ show: 'alert', message: EXCLUSIVE });
    await expect(UserInfoHost.autoSync(true)).resolves.toEqual({ show: 'none' });
    // The two switches are swapped by setting the fields directly, which tests the opposite
    // refusal without a full cloud run first.
    User.autoSyncEnabled = false;
    User.cloudbookself = true;
    await expect(UserInfoHost.autoSync(true)).resolves.toEqual({ show: 'alert', message: EXCLUSIVE });
    // The accepted autoSync call above may ask for its link, so openAuto is left out; any other
    // request would mean that a refused switch still reached the service.
    expect(env.fake.recorded().filter((r) => r.path !== '/openAuto')).toEqual([]);
  });

  // One failing request per row; whatever step it ends, nothing from either side is lost.
  it.each([
    ['the shelf etag', () => env.fake.next('getEtag', { status: 500 }), '获取云端信息失败'],
    ["the shelf link's GET", () => env.fake.next('blob:GET', { status: 500 }), '获取云端信息失败'],
    ['getGroups refused', () => env.fake.next('getGroups', { code: 3, errorMsg: '分组被拒' }), '分组被拒'],
    ['getBookUpdateurl refused', () => env.fake.next('getBookUpdateurl', { code: 3, errorMsg: '拒绝' }), '获取上传地址失败'],
    ['the shelf PUT', () => env.fake.next('blob:PUT', { status: 500 }), ''],
    ['the group PUT', () => env.fake.next('blob:PUT', {}, { status: 500 }), ''],
    ['the closing etag', () => env.fake.next('getEtag', {}, { status: 500 }), ''],
  ])('nothing is lost when %s fails', async (_n, fail, message) => {
    await env.login();
    await shelf([book('L1'), book('both')], ['本机']);
    cloud([book('C1'), book('both')], ['全部', '云端']);
    // Queued after the login and the seeding, so the failure meets a request of the switch itself.
    // Rows with an empty object first let one request pass: the group PUT is the second PUT, after
    // the shelf's, and the closing etag is the second getEtag.
    fail();
    // Turns a rejection into a value and a success into null, so a run that wrongly succeeds fails
    // the next expectation.
    const err = await UserInfoHost.cloudbookself(true).then(() => null, (e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    if (message) expect(err!.message).toBe(message);
    expect(onDisk('cloudbookself')).toBe('false');
    // Only containment is checked, because a run that failed late may already have put the merged
    // list in the cloud.
    expect(cloudUrls()).toEqual(expect.arrayContaining(['C1', 'both']));
    expect(env.fake.cloudGroups('reader')).toEqual(expect.arrayContaining(['云端']));
    // After the restart the phone's books and groups are read again, so keeping them in memory
    // alone would not be enough.
    await env.restart();
    expect(urls(BookSelfN.getBooks())).toEqual(expect.arrayContaining(['L1', 'both']));
    expect(BookSelfN.getGroups()).toContain('本机');
    // a healthy run then completes
    await UserInfoHost.cloudbookself(true);
    // Sorted, since the order may depend on how far the failed run got. The default sort puts
    // capitals before small letters, hence "both" at the end.
    expect(cloudUrls().sort()).toEqual(['C1', 'L1', 'both']);
    expect(onDisk('cloudbookself')).toBe('true');
  });

  it.each([['bookself'], ['bookgroup']])('a failed write of %s ends the run before any upload, the shelf as it was', async (key) => {
    await env.login();
    await shelf([book('L1')], ['本机']);
    cloud([book('C1')], ['全部', '云端']);
    // Bound before the spy takes the method's place, so calls let through reach the real write and
    // not the mock again.
    const real = Storage.saveToLocal.bind(Storage);
    // The current call is already in mock.calls when the mock runs, so a count of 1 means the
    // first write of that key. Later writes of the same key succeed, which leaves room for putting
    // the old list back.
    const spy = vi.spyOn(Storage, 'saveToLocal').mockImplementation((k, text) => (k === key && spy.mock.calls.filter(([c]) => c === key).length === 1 ? Promise.reject(new Error('磁盘已满')) : real(k, text)));
    await expect(UserInfoHost.cloudbookself(true)).rejects.toThrow('磁盘已满');
    spy.mockRestore();
    expect(env.fake.server.log.filter((r) => r.method === 'PUT')).toEqual([]);
    // Whichever of the two writes fails, neither list may keep anything from the cloud: a shelf
    // with C1 beside the old groups would be half a merge.
    expect(urls(BookSelfN.getBooks())).toEqual(['L1']);
    expect(BookSelfN.getGroups()).not.toContain('云端');
    await env.restart();
    expect(urls(BookSelfN.getBooks())).toEqual(['L1']);
    expect(onDisk('cloudbookself')).toBe('false');
  });

  it("another device's upload after the read is read again and merged, never overwritten", async () => {
    await env.login();
    await shelf([book('mine')]);
    cloud([book('C1')], ['全部']);
    const ask = UserApi.getBookUpdateurl.bind(UserApi);
    let moved = false;
    // Slips in another device's upload once, after the shelf was read and before the address for
    // uploading is asked for. The etag passed on is then out of date, so a second round has to
    // read C1 and "other" and put "mine" behind them.
    vi.spyOn(UserApi, 'getBookUpdateurl').mockImplementation(async (etag) => {
      if (!moved) {
        moved = true;
        env.fake.putBlob(env.fake.shelfId('reader'), JSON.stringify([book('C1').toJson(), book('other').toJson()]));
      }
      return ask(etag);
    });
    await UserInfoHost.cloudbookself(true);
    expect(cloudUrls()).toEqual(['C1', 'other', 'mine']);
    expect(urls(BookSelfN.getBooks())).toEqual(['C1', 'other', 'mine']);
  });

  it('a cloud that keeps moving ends after three rounds with its message', async () => {
    await env.login();
    cloud([book('C1')], ['全部']);
    vi.spyOn(UserApi, 'getBookUpdateurl').mockResolvedValue('');
    await expect(UserInfoHost.cloudbookself(true)).rejects.toThrow('云端书架已被其他设备修改，请稍后重试');
    // A round reads the shelf anew, so three getBooks requests stand for three rounds, with no
    // fourth after the last refusal.
    expect(env.fake.requests('getBooks')).toHaveLength(3);
  });

  it('a book added during the read is on both sides; a second toggle meanwhile makes one run', async () => {
    await env.login();
    await shelf([book('L1')]);
    cloud([book('C1')], ['全部']);
    // Holds the shelf's download open for 300 ms, which is the gap in which the book below is
    // added.
    env.fake.next('blob:GET', { delayMs: 300 });
    const first = UserInfoHost.cloudbookself(true);
    const second = UserInfoHost.cloudbookself(true);
    // Waits until the run has sent its first request; adding the book earlier would only test a
    // shelf that was complete from the start.
    await vi.waitFor(() => expect(env.fake.requests('getBooks')).toHaveLength(1));
    await BookSelfN.addbook(book('added'));
    await Promise.all([first, second]);
    // Still one request after both promises have settled, so the second toggle joined the first
    // run and did not start its own.
    expect(env.fake.requests('getBooks')).toHaveLength(1);
    expect(cloudUrls()).toEqual(['C1', 'L1', 'added']);
    expect(urls(BookSelfN.getBooks())).toEqual(['C1', 'L1', 'added']);
  });
});

describe('the backups', () => {
  it('"立即备份" asks for the link it lacks, uploads and stamps; off says "请先开启备份"', async () => {
    await env.login();
    await expect(UserInfoHost._performSync()).resolves.toEqual({ show: 'errorSnack', message: '请先开启备份' });
    await shelf([book('A')]);
    // Set on the field and not through autoSync, so no link has been fetched yet and _performSync
    // has to call openAuto itself.
    User.autoSyncEnabled = true;
    await UserInfoHost._performSync();
    expect(env.fake.requests('openAuto')).toHaveLength(1);
    expect(JSON.parse(env.fake.blobs.get(env.fake.backupId('reader', 'install-0001'))!.body)).toHaveLength(1);
    expect(User.lastSyncTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('a refused openAuto turns the switch off on disk and fails with the service text', async () => {
    await env.login();
    env.fake.next('openAuto', { code: 2, errorMsg: '设备已满' });
    await expect(UserInfoHost.autoSync(true)).rejects.toThrow('设备已满');
    // The refusal must also reach the stored file, or the switch would be on again at the next
    // start.
    expect(onDisk('autoSyncEnabled')).toBe('false');
  });
});

describe('a backed-up source list', () => {
  it('no backup to be had ends quietly; a backup that is no UTF-8 fails with the decoder\'s text', async () => {
    await env.login();
    // Nothing has been put for device-A yet, so the answer is false and not an error.
    await expect(UserInfoHost.importSources('device-A')).resolves.toBe(false);
    const token = User.tockenid;
    env.fake.putBlob(env.fake.sourcesId('reader', 'device-A'), '[]');
    // The blob above only makes the backup exist; these bytes replace its content in the answer.
    // 0xff occurs nowhere in valid UTF-8, so decoding strictly has to throw.
    env.fake.next('blob:GET', { raw: Buffer.from([0xff, 0xfe, 0x41]) });
    const err = await UserInfoHost.importSources('device-A').then(() => null, (e: Error) => e);
    expect(err?.message).toMatch(/utf-8/i);
    expect(LogManger.getlogs()).not.toContain(token);
  });
});

describe('云端排版 turned on', () => {
  // A function, so that docDir is read when called, after the outer beforeEach has made the
  // environment.
  const imagesDir = () => path.join(Directoys.docDir, 'images');
  beforeEach(async () => {
    mkdirSync(imagesDir(), { recursive: true });
    await Promise.all([Ground.init(), Svg.init()]);
  });

  it('uploads what the service lacks, merges cloud first, fetches its pictures and keeps a failing one out', async () => {
    await env.login();
    writeFileSync(path.join(imagesDir(), 'aaa.png'), PNG_1X1);
    writeFileSync(path.join(imagesDir(), 'b%20c.png'), PNG_1X1);
    await Ground.setbackground([
      new BackGround({ name: 1, themeName: '本机同名', backgroundimage: 'aaa.png', backgroundimage2: 'lib/assets/bg.png', backgroundimage3: 'b%20c.png' }),
      new BackGround({ name: 2, themeName: '本机' }),
    ]);
    // The service already holds this picture, so of the phone's own two only "b c" is left to
    // upload.
    env.fake.images.set('aaa', PNG_1X1);
    const token = User.tockenid;
    // The cloud list mixes cases: a picture that cannot be fetched, a 7 that is no object, a name
    // the phone has too, and a picture path that climbs out of the images folder.
    env.fake.items.set(token, new Map([
      ['readtheme', JSON.stringify([
        { name: 5, themeName: '坏图', backgroundimage: 'bad.png' },
        7,
        { name: 1, themeName: '云端同名', backgroundimage: 'ccc.png' },
        { name: 3, themeName: '越界', backgroundimage: '../item/x.png' },
      ])],
      ['svg', '{not json'],
    ]));
    env.fake.images.set('ccc', PNG_1X1);
    // This single failure falls on bad.png, the first picture of the list; ccc.png after it must
    // still arrive.
    env.fake.next('images', { status: 502 });
    await UserInfoHost.cloudtheme(true);
    // The names are asked for without their ending and percent-decoded, so b%20c.png becomes "b
    // c". The picture under lib/assets is not asked about.
    expect(env.fake.requests('hasimg').map((r) => r.fields.md5)).toEqual(['aaa', 'b c']);
    expect([...env.fake.images.keys()].sort()).toEqual(['aaa', 'b c', 'ccc']);
    // Cloud entries come first; the 7 is dropped, and so is the phone's theme named 1, which the
    // cloud also has. A theme whose picture failed stays in the list, and only its file is absent.
    expect(Ground.grounds.map((g) => g.themeName)).toEqual(['坏图', '云端同名', '越界', '本机']);
    expect(JSON.parse(env.fake.item(token, 'readtheme')!).map((g: { themeName: string }) => g.themeName)).toEqual(['坏图', '云端同名', '越界', '本机']);
    expect(existsSync(path.join(imagesDir(), 'ccc.png'))).toBe(true);
    expect(existsSync(path.join(imagesDir(), 'bad.png'))).toBe(false);
    // From the images folder, ../item/x.png would land here. The theme itself is kept, but no file
    // may be written for it.
    expect(readdirSync(path.join(Directoys.docDir, 'item')).some((f) => f.startsWith('x'))).toBe(false);
    // a "svg" item that is no JSON gives way to the phone's templates
    expect(JSON.parse(env.fake.item(token, 'svg')!).map((s: { id: string }) => s.id)).toEqual(Svg.getrules2().map((s) => s.id));
    expect(User.groundmd5).not.toBe('');
    expect(onDisk('svgmd5')).toBe(User.svgmd5);
    expect(onDisk('cloudtheme')).toBe('true');
  });

  it('a failing "svg" read ends the run: switch off, the cloud templates unchanged', async () => {
    await env.login();
    await Svg.setsvgs([new Svgimage('mine', '<svg/>')]);
    const token = User.tockenid;
    env.fake.items.set(token, new Map([['svg', JSON.stringify([{ id: 'cloud', svg: '<svg/>' }])]]));
    // The empty object lets the first item read pass, so the refusal meets the second one, the
    // "svg" read.
    env.fake.next('getItemJson', {}, { code: 4, errorMsg: '读取失败' });
    await expect(UserInfoHost.cloudtheme(true)).rejects.toThrow('读取失败');
    expect(onDisk('cloudtheme')).toBe('false');
    // Compared as text, so even an upload of the merged templates, which would add "mine", is
    // noticed.
    expect(env.fake.item(token, 'svg')).toBe(JSON.stringify([{ id: 'cloud', svg: '<svg/>' }]));
  });
});

it('no log line holds the token or a link', async () => {
  await env.login();
  // Turned on so that _performSync goes on to upload; switched off, it would return its message
  // and no link would come into play.
  User.autoSyncEnabled = true;
  await UserInfoHost._performSync();
  await UserInfoHost.cloudbookself(false);
  const text = LogManger.getlogs();
  expect(text).not.toContain(User.tockenid);
  // Every string contains the empty one, so this also fails if the backup left no link in User to
  // look for.
  expect(text).not.toContain(User.bookUploadUrl);
});
