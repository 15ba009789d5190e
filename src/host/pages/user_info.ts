import { extractFileNameWithoutExtension, getError } from '../../common/format.js';
import { mergeByKey, mergeGroups, readCloudItem } from '../../common/account/merge.js';
import { BackGround } from '../../common/models/background.js';
import { Svgimage } from '../../common/models/svgimage.js';
import { writeJson } from '../../common/record.js';
import { USER_INFO_RUNNING, type UserInfoAnswer, type UserInfoHandler } from '../../common/rpc/user_info_rpc.js';
import { upimage } from '../api/uploadjson.js';
import { UserApi } from '../api/userapi.js';
import { broadcast } from '../common/ui_events.js';
import { Bookdata, BookSelfN, mergeFirst } from '../data/bookself.js';
import { Ground } from '../data/ground.js';
import { Svg } from '../data/svg.js';
import { User } from '../data/user.js';
import { ThemeImages } from '../read/theme_files.js';
import { IMAGE_KEYS, isAssetValue } from '../read/theme_file_jobs.js';
import { fetchsourceByjson, Screen } from '../service/base_page.js';
import { uploadBookShelf, uploadSource } from '../util/cloud_sync.js';
import { getImport } from '../util/http.js';
import { debugPrint, LogManger, registerSecret, registerSecretSource } from '../util/log_manger.js';

// The account page's host half: the sync switches, the immediate backups, the first merges with the
// cloud and the import of a backed-up source list. Each handler runs once at a time: a second
// request, from any window, waits for the run under way and gets its answer.

export const EXCLUSIVE = '书架备份无法和云端书架同时打开';
const CLOUD_READ_FAILED = '获取云端信息失败';
const CLOUD_MOVED = '云端书架已被其他设备修改，请稍后重试';
const NO_UPLOAD_LINK = '获取上传地址失败';

/** How often the first shelf merge reads the cloud again when it moved meanwhile. */
export const userInfoLimits = { cloudRounds: 3 };

// the links are as good as the token for whoever holds them
registerSecretSource(() => [User.bookUploadUrl, User.sourceUploadUrl, User.groupUploadUrl]);

const none: UserInfoAnswer = { show: 'none' };
const alert = (message: string): UserInfoAnswer => ({ show: 'alert', message });

const running = new Map<UserInfoHandler, Promise<UserInfoAnswer>>();

function once(name: UserInfoHandler, run: () => Promise<UserInfoAnswer>): Promise<UserInfoAnswer> {
  const busy = running.get(name);
  if (busy) return busy;
  const p = run().finally(() => {
    running.delete(name);
    User.notify();
    broadcast(USER_INFO_RUNNING, [...running.keys()]);
  });
  running.set(name, p);
  broadcast(USER_INFO_RUNNING, [...running.keys()]);
  return p;
}

async function saveSwitch(name: 'autoSyncEnabled' | 'auto2SyncEnabled' | 'cloudbookself' | 'cloudtheme', value: boolean): Promise<void> {
  User[name] = value;
  const write = {
    autoSyncEnabled: User.setautoSyncEnabled,
    auto2SyncEnabled: User.setauto2SyncEnabled,
    cloudbookself: User.setcloudbookself,
    cloudtheme: User.setcloudtheme,
  }[name];
  await write();
  User.notify();
}

/** 书架备份 / 书源备份: on asks the service for this install's backup link first. */
async function backupSwitch(shelf: boolean, value: boolean): Promise<UserInfoAnswer> {
  const key = shelf ? 'autoSyncEnabled' : 'auto2SyncEnabled';
  if (!value) {
    await saveSwitch(key, false);
    return none;
  }
  if (shelf && User.cloudbookself) return alert(EXCLUSIVE);
  // a refusal has turned the switch off and saved it; the page shows the text
  await (shelf ? UserApi.openAutod('0') : UserApi.openAuto2d('0'));
  await saveSwitch(key, true);
  return none;
}

async function performSync(shelf: boolean): Promise<UserInfoAnswer> {
  if (!(shelf ? User.autoSyncEnabled : User.auto2SyncEnabled)) return { show: 'errorSnack', message: '请先开启备份' };
  const link = () => (shelf ? User.bookUploadUrl : User.sourceUploadUrl);
  if (!link()) {
    await (shelf ? UserApi.openAutod('0') : UserApi.openAuto2d('0'));
    if (!link()) return { show: 'snack', message: '获取上传路径失败' };
  }
  await (shelf ? uploadBookShelf() : uploadSource());
  User.notify();
  return none;
}

/** The cloud's side as read in one round: its lists (null: none yet) and the etags read with them. */
interface CloudRead {
  etag: string;
  books: Awaited<ReturnType<typeof UserApi.cloudBooks>>;
  grouptag: string;
  groups: Awaited<ReturnType<typeof UserApi.cloudGroups>>;
}

async function readCloud(): Promise<CloudRead> {
  try {
    const etag = await UserApi.getEtag();
    const books = await UserApi.cloudBooks();
    const grouptag = await UserApi.getGroupEtag();
    const groups = await UserApi.cloudGroups();
    return { etag, books, grouptag, groups };
  } catch (e) {
    LogManger.addlog(`获取书架书籍失败:${getError(e)}`);
    throw new Error(CLOUD_READ_FAILED);
  }
}

/**
 * 云端书架 on: the cloud read strictly with its etags, the upload links asked with those etags (a
 * cloud that moved meanwhile is read again), then under the shelf's locks the merge with the lists
 * as they are now, both written, both uploaded, the new etags stored and the switch saved on. A
 * failed write ends the run before any upload, the shelf as it was.
 */
async function cloudbookselfOn(): Promise<UserInfoAnswer> {
  if (User.autoSyncEnabled) return alert(EXCLUSIVE);
  for (let round = 0; round < userInfoLimits.cloudRounds; round++) {
    const cloud = await readCloud();
    for (const side of [cloud.books, cloud.groups]) if (side.kind === 'refused') throw new Error(side.message || CLOUD_READ_FAILED);
    const bookLink = await UserApi.getBookUpdateurl(cloud.etag);
    const groupLink = bookLink === '' || bookLink === '-1' ? bookLink : await UserApi.getGroupUpdateurl(cloud.grouptag);
    if (bookLink === '-1' || groupLink === '-1') throw new Error(NO_UPLOAD_LINK);
    if (bookLink === '' || groupLink === '') continue;
    registerSecret(bookLink);
    registerSecret(groupLink);
    await BookSelfN._lock.runExclusive(() =>
      BookSelfN._grouplock.runExclusive(async () => {
        const localBooks = BookSelfN.getBooks();
        const localGroups = BookSelfN.getGroups();
        const books = mergeFirst(localBooks, cloud.books.kind === 'list' ? cloud.books.list : localBooks);
        const groups = mergeGroups(cloud.groups.kind === 'list' ? cloud.groups.list : localGroups, localGroups);
        Bookdata._begin();
        await BookSelfN._setBooks(books);
        try {
          await BookSelfN._setGroups(groups);
        } catch (e) {
          // the shelf goes back as well: a half-merged store is no state to leave behind
          Bookdata._begin();
          await BookSelfN._setBooks(localBooks).catch((err: unknown) => debugPrint('书架还原失败', err));
          throw e;
        }
        await UserApi.uploadcos(bookLink, writeJson(books));
        await UserApi.uploadcos(groupLink, writeJson(groups));
        const etag = await UserApi.getEtag();
        const grouptag = await UserApi.getGroupEtag();
        await User.setetag(etag);
        await User.setgrouptag(grouptag);
        await saveSwitch('cloudbookself', true);
      }),
    );
    return none;
  }
  throw new Error(CLOUD_MOVED);
}

async function cloudbookself(value: boolean): Promise<UserInfoAnswer> {
  if (!value) {
    await saveSwitch('cloudbookself', false);
    return none;
  }
  try {
    return await cloudbookselfOn();
  } catch (e) {
    // the switch stays off whatever step failed
    await saveSwitch('cloudbookself', false).catch(() => undefined);
    throw e;
  }
}

/** Whether an image value travels: neither empty nor packaged. */
const travels = (value: string) => !!value && !value.startsWith('lib') && !isAssetValue(value);

function imageKey(value: string): string | null {
  try {
    return extractFileNameWithoutExtension(value);
  } catch (e) {
    LogManger.addlog(`主题图片名称无效: ${value} ${getError(e)}`);
    return null;
  }
}

/** This device's theme pictures the service lacks, one after the other; an error ends the run. */
async function uploadMissingImages(themes: readonly BackGround[]): Promise<void> {
  const asked = new Set<string>();
  for (const theme of themes) {
    for (const field of IMAGE_KEYS) {
      const value = theme[field];
      if (!travels(value) || asked.has(value)) continue;
      asked.add(value);
      const file = await ThemeImages.file(value);
      if (!file) continue;
      const key = imageKey(value);
      if (key === null) continue;
      if (!(await UserApi.hasimg(key))) await upimage(file, key);
    }
  }
}

/**
 * 云端排版 on: the missing pictures up, then the themes and the badge templates each merged with the
 * account's item (the cloud's entries first), uploaded, saved here and their versions stored. Both
 * stores' locks are held from the reads to the saves, so no edit lands in between.
 */
async function cloudthemeOn(): Promise<UserInfoAnswer> {
  await Ground.exclusive((setThemes) =>
    Svg.exclusive(async (setSvgs) => {
      await uploadMissingImages(Ground.grounds);
      const cloudThemes = readCloudItem(await UserApi.getItemJson('readtheme'), BackGround.fromJson);
      // only bare names inside images/ are fetched; a failing picture costs only itself
      await ThemeImages.fetchMissing(cloudThemes);
      const themes = mergeByKey(cloudThemes, Ground.grounds, (t) => String(t.name));
      const groundmd5 = await UserApi.setItemJson('readtheme', writeJson(themes));
      // the list first: a version stored over a failed save would mark the old list current
      await setThemes(themes);
      await User.setgroundmd5(groundmd5);
      const cloudSvgs = readCloudItem(await UserApi.getItemJson('svg'), Svgimage.fromJson);
      const svgs = mergeByKey(cloudSvgs, Svg.getrules2(), (s) => s.id);
      const svgmd5 = await UserApi.setItemJson('svg', writeJson(svgs));
      await setSvgs(svgs);
      await User.setsvgmd5(svgmd5);
    }),
  );
  await saveSwitch('cloudtheme', true);
  return none;
}

async function cloudtheme(value: boolean): Promise<UserInfoAnswer> {
  if (!value) {
    await saveSwitch('cloudtheme', false);
    return none;
  }
  try {
    return await cloudthemeOn();
  } catch (e) {
    await saveSwitch('cloudtheme', false).catch(() => undefined);
    throw e;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A backup device's JavaScript sources into the asking window's import flow. No link to be had
 * ends it quietly (the log has why); a failed fetch or a text that is no UTF-8 rejects.
 */
async function importSources(appid: string, screen = new Screen()): Promise<boolean> {
  let link: string;
  try {
    link = await UserApi.getSources(appid);
  } catch {
    return false;
  }
  registerSecret(link);
  await screen.showLoading();
  let text: string;
  try {
    text = strictUtf8.decode(await getImport(link));
  } finally {
    await screen.closeLoading();
  }
  await fetchsourceByjson(text, screen);
  return true;
}

export const UserInfoHost = {
  autoSync: (value: boolean) => once('autoSync', () => backupSwitch(true, value)),
  auto2Sync: (value: boolean) => once('auto2Sync', () => backupSwitch(false, value)),
  _performSync: () => once('_performSync', () => performSync(true)),
  _performSync2: () => once('_performSync2', () => performSync(false)),
  cloudbookself: (value: boolean) => once('cloudbookself', () => cloudbookself(value)),
  cloudtheme: (value: boolean) => once('cloudtheme', () => cloudtheme(value)),
  running: (): UserInfoHandler[] => [...running.keys()],
  importSources,
};
