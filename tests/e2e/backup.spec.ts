/*
 * Drives the app's backup page in a browser while reading and changing the host's data folder
 * directly, so each result can be checked both on screen and on disk. The tests start a host with
 * the same small seeded folder, reach the page through the tool tab, and then back up, import or
 * restore. Changes made between a backup and its restore show which data comes back and which
 * stays as it is. The running host is kept in one shared variable, which must be set before the
 * page is opened and which is stopped after each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { openApp, startHost, type RunningHost } from './host';

// "备份管理" against a real host under its supervisor: the quick backup and its archive, export,
// a restore that restarts the host on the same address, refusals of picked archives, and an apply
// killed half-way.

type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> }; __beforeRestart?: boolean };

const PHONE = { width: 400, height: 800 };
const WIDE = { width: 1280, height: 800 };
/**
 * Seeded into prefs.json and expected unchanged after the round trip.
 */
const ID = 'install-e2e';
/**
 * Gives the path relative to the data folder, with a forward slash, so the same string can be
 * joined to that folder and compared with entry names in an archive.
 */
const item = (key: string) => `item/${createHash('md5').update(key).digest('hex')}.txt`;

/**
 * The name and its arguments travel as one array because evaluate hands a single value to the
 * page. That value is serialized, so the arguments must be plain data. The name is one flat key,
 * dot included, as in 'Backup.getbacks'.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as never as V).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);

/**
 * A one-book shelf in which only the chapter index varies: tests seed 3, overwrite it with 9, and
 * expect 3 after a restore. The book's URL holds the absolute data folder, so the text is valid
 * for that folder only.
 */
function shelf(dataDir: string, index: number): string {
  return JSON.stringify([{ bookUrl: `${dataDir}/books/abc.txt`, name: 'abc', author: '', origin: 'phone_book', originName: '本地', durChapterIndex: index }]);
}

/** A local TXT book at chapter 3, a Chinese setting and a login. */
function prepare(dataDir: string): void {
  // The data folder itself must already exist here, since writing a file does not create its
  // parent.
  writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify({ id: ID, title: '中文设置值', chromePath: '/usr/bin/chromium' }));
  const put = (rel: string, text: string) => {
    // The recursive option creates missing parents and also accepts a folder that is already
    // there, which the repeated writes under item/ need.
    mkdirSync(path.dirname(path.join(dataDir, rel)), { recursive: true });
    writeFileSync(path.join(dataDir, rel), text);
  };
  put('books/abc.txt', '第一章\n正文一\n第二章\n正文二\n');
  put('fonts/f.ttf', 'not really a font');
  put(item('bookself'), shelf(dataDir, 3));
  put(item('isLoggedIn'), 'true');
  put(item('username'), 'reader');
  // This entry has two checks: its file must be absent from a quick backup's archive, and its
  // value must still be on disk after a restore.
  put(item('tockenid'), 'secret-login-token');
}

function zipEntries(file: string): Promise<string[]> {
  // Turns yauzl's callbacks into a promise of the entry names, in the order the archive lists
  // them. With lazyEntries nothing is read until readEntry is called, so the call after the
  // listeners starts the walk and each entry asks for the next.
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true }, (err, zf) => {
      if (err || !zf) return reject(err);
      const names: string[] = [];
      zf.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        // Without this request the walk would stop after the first entry, 'end' would not fire and
        // the promise would stay pending.
        zf.readEntry();
      });
      zf.on('end', () => resolve(names));
      zf.readEntry();
    }),
  );
}

async function tab(page: Page, label: string): Promise<void> {
  // isVisible answers at once instead of waiting, so the layout must already be drawn when this
  // runs. Wide windows have the rail, narrow ones the bar.
  if (await page.getByTestId('main-rail').isVisible()) await page.locator(`.main-rail-item[data-tab="${label}"]`).click();
  else await page.getByTestId('glass-bar').getByRole('button', { name: label }).click();
}

async function openBackupPage(page: Page): Promise<ReturnType<Page['getByTestId']>> {
  await tab(page, '工具');
  await page.getByTestId('tool-page').locator('[data-row="备份管理"]').click();
  const p = page.getByTestId('backup-page');
  await expect(p).toBeVisible();
  return p;
}

/**
 * Needs the backup page to be open already. Waiting for the success text means callers can look
 * for the archive on disk right after this returns.
 */
async function quickBackup(page: Page, name: string): Promise<void> {
  const p = page.getByTestId('backup-page');
  await p.getByRole('button', { name: '快速备份' }).click();
  await page.getByRole('textbox', { name: '备份名称' }).fill(name);
  // Names match by substring unless exact is set, so this keeps out buttons whose longer label
  // contains the same characters.
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await expect(page.getByText('备份成功')).toBeVisible();
}

const backups = (h: RunningHost) => readdirSync(path.join(h.dataDir, 'backup'));

let h: RunningHost;
test.afterEach(async () => {
  // The optional call covers a first start that failed before anything was assigned.
  await h?.stop();
});

for (const [label, size] of [['phone', PHONE], ['wide', WIDE]] as const) {
  test(`new user, ${label}: empty history, a quick backup "a b c", its archive, and its export`, async ({ page }) => {
    h = await startHost({ prepare });
    await page.setViewportSize(size);
    await openApp(page, h);
    const p = await openBackupPage(page);
    // The comparison is by identity, so the loop has to pass the WIDE object itself and not a
    // copy. Only the wide layout is expected to have a side panel in the last route.
    await expect(page.locator('[data-route]').last().getByTestId('side-panel')).toHaveCount(size === WIDE ? 1 : 0);
    await expect(p.getByText('暂无备份历史')).toBeVisible();
    await expect(p.getByText('点击"快速备份"开始创建备份')).toBeVisible();

    await quickBackup(page, 'a b c');
    const entry = p.getByTestId('backup-entry');
    await expect(entry).toHaveCount(1);
    await expect(entry).toContainText('a b c');
    const now = new Date();
    // Built from local time. getMonth counts from 0, so January gives 0, becomes 1 and is padded
    // to "01".
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    await expect(entry.getByTestId('backup-date')).toHaveText(today);
    // Accepts no decimals or exactly two: "512 B" and "1.25 KB" match, "1.5 KB" does not.
    await expect(entry.getByTestId('backup-size')).toHaveText(/^\d+(\.\d\d)? (B|KB)$/);
    // On disk the spaces of the name are underscores and digits follow, while the entry on the
    // page and the exported file keep "a b c".
    const file = backups(h).find((n) => /^a_b_c_\d+\.zip$/.test(n));
    expect(file).toBeTruthy();
    await test.info().attach(`backup-${label}`, { body: await page.screenshot(), contentType: 'image/png' });

    const names = await zipEntries(path.join(h.dataDir, 'backup', file!));
    expect(names.at(-1)).toBe('settings.json');
    const order = ['bookcache', 'bookrule', 'books', 'cache', 'covers_cache', 'fonts', 'images', 'item'];
    // Maps each entry to the rank of its top folder, for example books/abc.txt to 2 and an item/
    // file to 7. settings.json is cut off first because it is checked separately as the last
    // entry.
    const tops = names.slice(0, -1).map((n) => order.indexOf(n.split('/')[0]!));
    // The copy matters: sort works in place, so sorting tops itself would compare the array with
    // itself and pass for any order.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    expect(names).toContain('books/abc.txt');
    expect(names).not.toContain(item('tockenid'));

    await entry.getByLabel('更多').click();
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('backup-export').click();
    const d = await download;
    expect(d.suggestedFilename()).toBe('a b c.zip');
    expect(readFileSync(await d.path())).toEqual(readFileSync(path.join(h.dataDir, 'backup', file!)));
  });
}

test('two windows: a backup made in one shows in the other\'s open page, and goes when deleted there', async ({ page, context }) => {
  h = await startHost({ prepare });
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  const p = await openBackupPage(page);
  await expect(p.getByText('暂无备份历史')).toBeVisible();
  const other = await context.newPage();
  await other.setViewportSize(WIDE);
  await openApp(other, h);
  const q = await openBackupPage(other);

  await quickBackup(other, '别处');
  await expect(q.getByTestId('backup-entry')).toHaveCount(1);
  // A list of patterns checks the count and the order as well as the text, and retries until the
  // other window's change arrives.
  await expect(p.getByTestId('backup-entry')).toHaveText([/别处/]);
  await quickBackup(page, '这里');
  await expect(p.getByTestId('backup-entry')).toHaveCount(2);
  await expect(q.getByTestId('backup-entry')).toHaveText([/别处/, /这里/]);

  await p.getByTestId('backup-entry').filter({ hasText: '别处' }).getByLabel('更多').click();
  await page.getByTestId('backup-delete').click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('备份删除成功')).toBeVisible();
  await expect(p.getByTestId('backup-entry')).toHaveText([/这里/]);
  await expect(q.getByTestId('backup-entry')).toHaveText([/这里/]);
  await other.close();
});

test('round trip: a restore restarts on the same address with the old data; id, login and backup list stay', async ({ page }) => {
  h = await startHost({ prepare });
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  const p = await openBackupPage(page);
  await quickBackup(page, 'before');
  // Taken after the quick backup, so the list holds that entry and can be compared with the list
  // after the restart.
  const listBefore = await call(page, 'Backup.getbacks');

  // changes after the backup: the position, the book, a setting, a logout
  writeFileSync(path.join(h.dataDir, item('bookself')), shelf(h.dataDir, 9));
  // These changes make old and new data distinguishable. The files are written straight to disk,
  // while the title goes through the running host's own storage call.
  writeFileSync(path.join(h.dataDir, 'books/abc.txt'), 'changed');
  writeFileSync(path.join(h.dataDir, item('isLoggedIn')), 'false');
  await call(page, 'Storage.setitem', 'title', 'changed');

  // A mark on the window object is lost when the page reloads. Its absence, together with the
  // app's bridge being present, tells the reloaded page from the old one.
  await page.evaluate(() => ((window as never as V).__beforeRestart = true));
  await p.getByTestId('backup-entry').click();
  await expect(page.getByText('确认恢复')).toBeVisible();
  await expect(page.getByText('确定要恢复此备份吗？这将覆盖当前的所有数据。恢复完成后应用将重启。')).toBeVisible();
  await page.getByRole('button', { name: '恢复', exact: true }).click();
  await expect(page.getByText('即将重启应用')).toBeVisible();
  // the window reloads once the restarted host answers on the same address and token
  await page.waitForFunction(() => (window as never as V).__beforeRestart !== true && !!(window as never as V).__vellum, null, { timeout: 60_000 });
  await expect(page.getByTestId('main-page')).toBeVisible();
  expect(new URL(page.url()).port).toBe(String(h.port));

  expect(await call(page, 'Storage.getitem', 'title')).toBe('中文设置值');
  expect(await call(page, 'Storage.getitem', 'id')).toBe(ID);
  expect(await call(page, 'Backup.getbacks')).toEqual(listBefore);
  expect(readFileSync(path.join(h.dataDir, 'books/abc.txt'), 'utf8')).toBe('第一章\n正文一\n第二章\n正文二\n');
  expect(JSON.parse(readFileSync(path.join(h.dataDir, item('bookself')), 'utf8'))[0].durChapterIndex).toBe(3);
  // The backup was made while this was 'true', so 'false' shows that the login state of the moment
  // is kept and not rolled back.
  expect(readFileSync(path.join(h.dataDir, item('isLoggedIn')), 'utf8')).toBe('false');
  expect(readFileSync(path.join(h.dataDir, item('tockenid')), 'utf8')).toBe('secret-login-token');
  expect(JSON.parse(readFileSync(path.join(h.dataDir, 'prefs.json'), 'utf8')).chromePath).toBe('/usr/bin/chromium');
  // A null exit code means the process the test started is still running, so it lived through the
  // restart.
  expect(h.child.exitCode).toBeNull();
});

/**
 * Returns right after confirming the import, without waiting for its outcome; the caller checks
 * for the refusal or the restart. The file chooser is awaited from before the click so that its
 * event is caught.
 */
async function importVia(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('backup-page').getByRole('button', { name: '导入备份' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer });
  await expect(page.getByText('确认导入')).toBeVisible();
  await page.getByRole('button', { name: '导入', exact: true }).click();
}

/**
 * The comment is the archive's own comment field: 'vellum-backup/2' leads to the newer-version
 * refusal, while an empty one gets as far as the settings check.
 */
async function yazlZip(files: Record<string, string>, comment: string): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const [k, v] of Object.entries(files)) z.addBuffer(Buffer.from(v), k);
  // end has to be called before the stream is drained, because the output finishes only once no
  // more entries can be added.
  z.end({ comment, forceZip64Format: false });
  const chunks: Buffer[] = [];
  for await (const c of z.outputStream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** A book stored as it is, one byte of it changed after its CRC-32 was taken. */
async function changedByte(): Promise<Buffer> {
  const z = new yazl.ZipFile();
  z.addBuffer(Buffer.from('x'), 'item/a.txt');
  // Stored uncompressed so that the text's bytes appear literally in the archive and can be
  // searched for below.
  z.addBuffer(Buffer.from('第一章 正文'), 'books/a.txt', { compress: false });
  z.addBuffer(Buffer.from('{}'), 'settings.json');
  z.end();
  const chunks: Buffer[] = [];
  for await (const c of z.outputStream) chunks.push(c as Buffer);
  const b = Buffer.concat(chunks);
  // Flips the lowest bit of the first byte found, 0xE6 to 0xE7. The length stays the same, so
  // every offset in the archive remains valid and only the checksum disagrees.
  b[b.indexOf('正文')] ^= 0x01;
  return b;
}

test('refusals through "导入备份" show their text, restart nothing and change no file', async ({ page }) => {
  h = await startHost({ prepare });
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  await openBackupPage(page);
  const prefs = readFileSync(path.join(h.dataDir, 'prefs.json'));
  const cases: [string, Buffer, string][] = [
    ['not.zip', Buffer.from('plain text'), '备份文件错误：不是有效的ZIP文件'],
    ['newer.zip', await yazlZip({ 'item/a.txt': 'x', 'settings.json': '{}' }, 'vellum-backup/2'), '备份文件来自更新版本的应用，请先更新应用'],
    ['list.zip', await yazlZip({ 'item/a.txt': 'x', 'settings.json': '[1]' }, ''), '恢复备份失败：settings.json 不是对象'],
    ['crc.zip', await changedByte(), '备份文件错误：条目已损坏 books/a.txt'],
  ];
  // The cases share one host and one page. Each expects a different text, so a message left from
  // an earlier case cannot satisfy a later one, and the overlay must be gone before the next pick.
  for (const [name, bytes, text] of cases) {
    await importVia(page, name, bytes);
    await expect(page.getByText(text)).toBeVisible();
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  }
  expect(readFileSync(path.join(h.dataDir, 'prefs.json'))).toEqual(prefs);
  const restore = path.join(h.dataDir, '.cache', 'restore');
  // A folder that was never created counts as empty.
  expect(existsSync(restore) ? readdirSync(restore) : []).toEqual([]);
  // the picks went with their restores
  const picked = path.join(h.dataDir, '.cache', 'picked');
  expect(existsSync(picked) ? readdirSync(picked) : []).toEqual([]);
  expect(h.child.exitCode).toBeNull();
});

test('a backup carrying a value over the settings limit restores without it, and the restarted window says so', async ({ page }) => {
  h = await startHost({ prepare });
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  await openBackupPage(page);
  // The big value is 2 × 1024 × 1024 = 2,097,152 characters; the title beside it shows that the
  // other settings are still restored.
  const settings = { title: '恢复的标题', big: 'x'.repeat(2 * 1024 * 1024) };
  await page.evaluate(() => ((window as never as V).__beforeRestart = true));
  await importVia(page, 'big.zip', await yazlZip({ 'item/a.txt': 'x', 'settings.json': JSON.stringify(settings) }, ''));
  await expect(page.getByText('即将重启应用')).toBeVisible();
  await page.waitForFunction(() => (window as never as V).__beforeRestart !== true && !!(window as never as V).__vellum, null, { timeout: 60_000 });
  await expect(page.getByText('已跳过过大的设置: big')).toBeVisible();
  expect(await call(page, 'Storage.getitem', 'title')).toBe('恢复的标题');
  expect(await call(page, 'Storage.getitem', 'big')).toBe('');
  // Four x's in a row are enough to reveal any part of the big value left on disk.
  expect(readFileSync(path.join(h.dataDir, 'prefs.json'), 'utf8')).not.toContain('xxxx');
});

test('an apply killed half-way is finished by the next start', async ({ page }) => {
  h = await startHost({ prepare });
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  const p = await openBackupPage(page);
  await quickBackup(page, 'crash');
  // The book, the font and the shelf are all changed, so the checks after the second start cover
  // three separate folders.
  writeFileSync(path.join(h.dataDir, 'books/abc.txt'), 'changed');
  writeFileSync(path.join(h.dataDir, 'fonts/f.ttf'), 'changed font');
  writeFileSync(path.join(h.dataDir, item('bookself')), shelf(h.dataDir, 9));
  // Must be set before the restore is confirmed, while this host still answers calls.
  await call(page, 'Test.restoreCrashAfter', 1);
  // The listener is attached before the restore begins because 'exit' fires once; added later, it
  // could wait forever. The code is null when a signal ended the process, which the check for a
  // non-zero result also accepts.
  const exited = new Promise<number | null>((r) => h.child.once('exit', (code) => r(code)));
  await p.getByTestId('backup-entry').click();
  await page.getByRole('button', { name: '恢复', exact: true }).click();
  // the restarted host dies in its apply, and the supervisor ends with it
  expect(await exited).not.toBe(0);
  // The journal left on disk shows that the apply was interrupted and not completed.
  expect(existsSync(path.join(h.dataDir, '.cache', 'restore', 'journal.json'))).toBe(true);

  // Starts on the same folder and without prepare, so the old contents found below can only come
  // from the finished restore and not from fresh seeding.
  const again = await startHost({ dataDir: h.dataDir });
  try {
    expect(readFileSync(path.join(h.dataDir, 'books/abc.txt'), 'utf8')).toBe('第一章\n正文一\n第二章\n正文二\n');
    expect(readFileSync(path.join(h.dataDir, 'fonts/f.ttf'), 'utf8')).toBe('not really a font');
    expect(JSON.parse(readFileSync(path.join(h.dataDir, item('bookself')), 'utf8'))[0].durChapterIndex).toBe(3);
    // An empty folder means that the journal is gone too, leaving nothing for a later start to
    // resume.
    expect(readdirSync(path.join(h.dataDir, '.cache', 'restore'))).toEqual([]);
  } finally {
    // The hook after each test stops only the host held in h, so this second one is stopped here,
    // even when an expectation fails.
    await again.stop();
  }
});
