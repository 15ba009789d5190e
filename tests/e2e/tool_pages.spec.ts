/*
 * Drives the app in a browser against a real host, started anew for each test, and compares what
 * the window shows with what the host leaves behind: files in its data folder, records in its
 * store, or a TCP port held or released. Small helpers reach the host through the window, switch
 * tabs, probe ports and take pictures, and the tests build on them. The Wi-Fi tests pick a free
 * port first and hand it to the host, while the cache and font tests fill the data folder first.
 * Where the host may finish after the window has changed, the checks poll instead of reading once.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { expect, test, type Page } from '@playwright/test';
import { centre, keyDrag, touchDrag } from './drag';
import { connect, dripUpload, uploadWhole } from '../fakes/wifi_client';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';

// The Wi-Fi transfer page, the cache page and the font manager against a real host.

type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } };
/**
 * Resolved from this module's own address, so the fixtures are found whatever folder the tests are
 * run from.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
/**
 * The two sizes select the two layouts: at 400 pages are left by a back button in the bar, at 1280
 * they open as side panels with a close button.
 */
const PHONE = { width: 400, height: 800 };
const WIDE = { width: 1280, height: 800 };

/**
 * The arrow function is sent to the browser as text and can't see this scope, so the name and the
 * arguments travel as one serialised tuple. The host's promise is awaited in the window, and its
 * result must be serialisable to come back.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as never as V).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);

async function tab(page: Page, label: string): Promise<void> {
  // The wide layout shows the rail and the phone layout the glass bar. isVisible answers at once
  // without waiting, so the page must already be laid out when this is called.
  const rail = page.locator(`.main-rail-item[data-tab="${label}"]`);
  if (await page.getByTestId('main-rail').isVisible()) await rail.click();
  else await page.getByTestId('glass-bar').getByRole('button', { name: label }).click();
}

async function shot(page: Page, name: string): Promise<void> {
  // outputPath lies in the running test's own folder, so equal names in different tests don't
  // overwrite one another. The attachment puts the picture in the report as well.
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    // Listening on port 0 makes the system choose an unused port.
    s.listen(0, '0.0.0.0', () => {
      // The number is read before the close, because a closed server has no address. The promise
      // resolves after the close, so the probe itself no longer holds the port when the host is
      // told to use it.
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Whether the port can be bound again, that is, no server holds it. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    // Any bind error counts as taken, not just EADDRINUSE.
    s.once('error', () => resolve(false));
    // The probe closes before it answers true. Otherwise it would hold the port itself, and the
    // next start or poll would find it taken.
    s.listen(port, '0.0.0.0', () => s.close(() => resolve(true)));
  });
}

/** 书架 → 更多 → 添加书籍 → 远程导入. */
async function openWifi(page: Page): Promise<void> {
  // Needs the bookshelf to be the page on show, as it is when the tests call this right after
  // openApp.
  await page.getByTestId('bookshelf').getByRole('button', { name: '更多' }).click();
  await page.getByTestId('shelf-menu').getByRole('menuitem', { name: '添加书籍' }).click();
  await page.getByTestId('add-dialog').getByTestId('add-option').filter({ hasText: '远程导入' }).click();
  await expect(page.getByTestId('wifi-page')).toBeVisible();
}

/**
 * Encoded as GBK and not UTF-8, so comparing bytes later shows that the host keeps an upload as it
 * came. The index runs beside the numeral: i = 0 gives the heading 第一章 风起0 and the line 山风吹过第0片树林,
 * three chapters in all after a preface.
 */
const gbkBook = iconv.encode('这是前言。\n\n' + ['一', '二', '三'].map((n, i) => `第${n}章 风起${i}\n  山风吹过第${n}片树林。\n`).join(''), 'gbk');

test.describe('Wi-Fi传书', () => {
  let h: RunningHost;
  let port: number;
  test.beforeEach(async () => {
    // The port comes first because the host takes it as a start argument. With a port and a host
    // of its own, no test meets a server left by the one before.
    port = await freePort();
    h = await startHost({ extraArgs: ['--wifi-port', String(port)] });
  });
  test.afterEach(async () => h.stop());

  test('from 添加书籍 → 远程导入: start, the address and warning, copy, an upload listed, leaving frees the port', async ({ page, context }) => {
    // Both grants are needed: the page writes the address to the clipboard and the test reads it
    // back. They are tied to the origin, which changes with each host.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
    await page.setViewportSize(PHONE);
    await openApp(page, h);
    await openWifi(page);
    const wifi = page.getByTestId('wifi-page');
    await expect(wifi.getByTestId('wifi-status')).toHaveText('未启动');
    await expect(wifi.getByRole('button', { name: '停止服务器' })).toBeDisabled();

    await wifi.getByRole('button', { name: '启动服务器' }).click();
    await expect(wifi.getByTestId('wifi-status')).toHaveText('服务器已启动');
    const line = (await wifi.getByTestId('wifi-address').textContent())!;
    // The address part is left open, since it depends on the machine's network. The port must be
    // the one given at the start, and the code must be eight characters out of 2 to 9 and a to z,
    // so a 0 or a 1 fails the match.
    const m = new RegExp(`^http://(.+):${port}/([23456789a-z]{8})/$`).exec(line);
    expect(m).not.toBeNull();
    const code = m![2]!;
    await expect(wifi.getByTestId('wifi-warning')).toHaveText('注意：传输未加密，同一网络中的他人可截获此地址与访问码，请只在可信网络中使用');
    await expect(wifi.getByText('使用浏览器访问上方地址上传文件')).toBeVisible();
    await wifi.getByRole('button', { name: '复制地址' }).click();
    await expect(page.getByText('地址已复制到剪贴板')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(line);

    const form = new FormData();
    // One book and one file of another kind in the same request: the answer must be a success that
    // names the ignored one, and the list must show the book alone.
    form.append('file', new Blob([new Uint8Array(gbkBook)]), 'book.txt');
    form.append('file', new Blob(['png']), 'a.png');
    const res = await fetch(`http://127.0.0.1:${port}/${code}/upload`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'success', message: '文件上传并导入书架成功，已忽略：a.png' });
    await expect(wifi.getByTestId('wifi-file')).toHaveText(['book.txt']);
    // The host names a stored book by the MD5 of its bytes. Converting the text on the way in
    // would change both the name looked up here and the content compared.
    const md5 = createHash('md5').update(gbkBook).digest('hex');
    expect(readFileSync(path.join(h.dataDir, 'books', `${md5}.txt`))).toEqual(gbkBook);
    await shot(page, 'wifi-phone');

    // stop and start: the list empties and the old code is refused
    await wifi.getByRole('button', { name: '停止服务器' }).click();
    await expect(wifi.getByTestId('wifi-status')).toHaveText('服务器已停止');
    await wifi.getByRole('button', { name: '启动服务器' }).click();
    await expect(wifi.getByTestId('wifi-status')).toHaveText('服务器已启动');
    await expect(wifi.getByTestId('wifi-file')).toHaveCount(0);
    // The port is the same and the server is running again, so the request is answered. A 403
    // therefore means that the second start made another code, not that nothing was listening.
    expect((await fetch(`http://127.0.0.1:${port}/${code}/`)).status).toBe(403);

    // The last data-route element is the page on top of the stack, so this is the back button of
    // the Wi-Fi page and not one beneath it.
    await page.locator('[data-route]').last().locator('.adm-nav-bar-back').click();
    await expect(wifi).toHaveCount(0);
    // Polled because the page can be gone from the window before the host has closed its server.
    // Nothing pressed 停止服务器 this time: leaving the page has to stop it.
    await expect.poll(() => portFree(port)).toBe(true);
  });

  test('a taken port fails the start; a closed tab frees the port; at 1280 a side panel', async ({ page }) => {
    await page.setViewportSize(WIDE);
    await openApp(page, h);
    const blocker = net.createServer();
    // Waits until the blocker really holds the port. It binds the same wildcard address as the
    // probes do, so the host's own start must then fail.
    await new Promise<void>((r) => blocker.listen(port, '0.0.0.0', r));
    await openWifi(page);
    const wifi = page.getByTestId('wifi-page');
    await expect(page.locator('[data-route]').last().getByTestId('side-panel')).toHaveCount(1);
    await expect(page.locator('[data-route]').last().locator('.adm-nav-bar-back-arrow')).toHaveCount(0);
    await wifi.getByRole('button', { name: '启动服务器' }).click();
    await expect(wifi.getByTestId('wifi-status')).toHaveText(/^启动失败: .*EADDRINUSE/);
    // The callback runs once the port is released. The same button is then pressed again, which
    // shows that a failed start leaves the page able to retry.
    await new Promise((r) => blocker.close(r));
    await wifi.getByRole('button', { name: '启动服务器' }).click();
    await expect(wifi.getByTestId('wifi-status')).toHaveText('服务器已启动');
    await shot(page, 'wifi-wide');
    // One reading is enough, because the page reports a start only when the server is up. It also
    // shows that portFree can answer false, which gives the poll below its meaning.
    expect(await portFree(port)).toBe(false);
    // The tab goes away without leaving the page or pressing stop, so the host has to notice the
    // lost window by itself.
    await page.close();
    await expect.poll(() => portFree(port)).toBe(true);
  });

  test('idle sockets and slow uploads on the Wi-Fi port: a new window opens, a setting saves, a real upload lands, 停止服务器 closes them', async ({ page, context }) => {
    test.skip(process.platform !== 'linux', 'the devices of the network are 127.x addresses, which only Linux routes to this machine');
    await openApp(page, h);
    // Small limits make the caps reachable with a few sockets: ten connections in all and five
    // from one address. They are set before the server starts.
    await call(page, 'Test.wifiLimits', { maxConnections: 10, maxConnectionsPerAddress: 5, refuseMs: 100 });
    await openWifi(page);
    const wifi = page.getByTestId('wifi-page');
    await wifi.getByRole('button', { name: '启动服务器' }).click();
    await expect(wifi.getByTestId('wifi-status')).toHaveText('服务器已启动');
    const code = /\/([23456789a-z]{8})\/$/.exec((await wifi.getByTestId('wifi-address').textContent())!)![1]!;

    // Four uploads from one address stay below its cap of five, so all four are let in and take
    // four of the ten places. They must be connected before the idle sockets arrive.
    const slow = await Promise.all([0, 1, 2, 3].map((n) => dripUpload(port, code, `slow${n}.txt`, '127.0.0.2')));
    // the cap and fifty more sending nothing, five from each address: all past the cap are closed
    const idle = await Promise.all(Array.from({ length: 60 }, (_, n) => connect(port, `127.0.1.${1 + Math.floor(n / 5)}`)));
    // Four slow uploads and sixty idle sockets make 64 connections against ten places. Six idle
    // ones stay and 54 must be closed. With fewer closures the promise never resolves and the test
    // runs into its time limit.
    let shut = 0;
    await new Promise<void>((resolve) => {
      for (const c of idle) void c.closed.then(() => ++shut === 54 && resolve());
    });

    // The Wi-Fi port is full at this point. A second window and a stored setting must still work,
    // since the app doesn't share those places.
    const other = await context.newPage();
    await openApp(other, h);
    expect(await call(other, 'Storage.setitem', 'wifi_probe', 'held')).toBe(true);
    // Raised from 100 to 10000 before the next upload, whose refusal the test wants to read as a
    // full answer and not as a cut connection.
    await call(page, 'Test.wifiLimits', { refuseMs: 10_000 });
    expect(await uploadWhole(port, code, 'real.txt', gbkBook, '127.0.0.3')).toEqual({ status: 503, body: '服务器繁忙，请稍后再试' });

    // the slow ones fall below the pace at their next byte and free their places
    await call(page, 'Test.wifiLimits', { paceWindowMs: 50 });
    // An upload cut without an answer would give undefined here and fail the comparison, so each
    // of the four must receive its 408 before its socket closes.
    expect((await Promise.all(slow.map((c) => c.answer))).map((a) => a?.status)).toEqual([408, 408, 408, 408]);
    await Promise.all(slow.map((c) => c.closed));
    // the server's side of the cut uploads: answered, their partial files gone, their places free
    expect(((await call(page, 'Test.wifiIdle')) as { sockets: number }).sockets).toBeLessThan(10);
    // The same upload that was refused before now fits, although six idle sockets are still open:
    // six and one are below ten.
    expect((await uploadWhole(port, code, 'real.txt', gbkBook, '127.0.0.3'))?.status).toBe(200);
    await expect(wifi.getByTestId('wifi-file')).toHaveText(['real.txt']);

    await wifi.getByRole('button', { name: '停止服务器' }).click();
    await expect(wifi.getByTestId('wifi-status')).toHaveText('服务器已停止');
    // Includes the six sockets that were never refused. Stopping has to close them too, or this
    // wait wouldn't end and the port would stay held.
    await Promise.all(idle.map((c) => c.closed));
    expect(await portFree(port)).toBe(true);
  });
});

test.describe('清理缓存 and 字体管理', () => {
  let h: RunningHost;
  test.beforeEach(async () => {
    h = await startHost({
      prepare: (dir) => {
        // Known sizes for the cards: 1024 bytes in the image group read as 1.0KB, and 3000 bytes
        // go into a subfolder of the book group, so the sizing has to descend.
        mkdirSync(path.join(dir, 'covers_cache'), { recursive: true });
        writeFileSync(path.join(dir, 'covers_cache', 'a.png'), Buffer.alloc(1024));
        mkdirSync(path.join(dir, 'bookcache', 'k'), { recursive: true });
        writeFileSync(path.join(dir, 'bookcache', 'k', '1.txt'), Buffer.alloc(3000));
      },
    });
  });
  test.afterEach(async () => h.stop());

  /** Bytes of the book group as the disk holds them now. */
  const bookBytes = () => {
    // Counted from the disk at the moment of the call, because the host keeps files of its own in
    // these folders and a fixed number wouldn't hold.
    let total = 0;
    const walk = (d: string) => {
      // A missing folder counts as nothing, and so does a plain file standing where a folder
      // belongs. The failing clean below relies on that when item is such a file.
      if (!existsSync(d) || !statSync(d).isDirectory()) return;
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.isFile()) total += readFileSync(p).length;
      }
    };
    // Six folders, the number the book card states as 6个目录. A folder added to the group must be
    // added here as well.
    for (const f of ['item', 'bookcache', 'books', 'bookrule', 'chinese', 'audio']) walk(path.join(h.dataDir, f));
    return total;
  };
  // Formats as the cards do, with one decimal: 0 gives 0B, 1023 gives 1023B and 3000 gives 2.9KB.
  // There is no larger unit, which suffices for these small folders.
  const kb = (n: number) => (n < 1024 ? `${n}B` : `${(n / 1024).toFixed(1)}KB`);

  test('the cards show the folders’ sizes; an empty group ignores taps; a book clean keeps the store and sizes again', async ({ page }) => {
    await page.setViewportSize(PHONE);
    await openApp(page, h);
    await tab(page, '配置');
    await page.getByTestId('profile-page').locator('[data-row="清理缓存"]').click();
    const clean = page.getByTestId('clean-page');
    await expect(clean.getByTestId('clean-group-image').getByTestId('clean-size')).toHaveText('1.0KB');
    await expect(clean.getByTestId('clean-group-backup').getByTestId('clean-size')).toHaveText('0B');
    await expect(clean.getByTestId('clean-group-book').getByTestId('clean-size')).toHaveText(kb(bookBytes()));
    await expect(clean.getByTestId('clean-group-book')).toContainText('6个目录');
    await shot(page, 'clean-phone');

    // A group of 0B must not react, so no question about cleaning it may appear.
    await clean.getByTestId('clean-group-backup').click();
    await expect(page.getByText('清理数据备份')).toHaveCount(0);

    await clean.getByTestId('clean-group-book').click();
    await expect(page.getByText('确定要清理 书本缓存 吗？')).toBeVisible();
    await page.getByRole('button', { name: '确认清理' }).click();
    await expect(page.getByTestId('clean-done')).toContainText('清理完成！');
    await expect(page.getByTestId('clean-done')).toContainText('书本缓存 已成功清理');
    await page.getByRole('button', { name: '确定' }).click();
    // Compared with the disk again and not with zero, because the group includes the store, which
    // a clean leaves in place.
    await expect(clean.getByTestId('clean-group-book').getByTestId('clean-size')).toHaveText(kb(bookBytes()));
    // The folder itself must survive, emptied. readdirSync would throw if the clean had removed
    // it.
    expect(readdirSync(path.join(h.dataDir, 'bookcache'))).toEqual([]);

    // a file in place of item/: the clean fails with its reason, no success dialog
    const item = path.join(h.dataDir, 'item');
    rmSync(item, { recursive: true, force: true });
    writeFileSync(item, 'x');
    // Gives the book group something to clean, since an empty group ignores taps. These 2000 bytes
    // alone would read as 2.0KB.
    writeFileSync(path.join(h.dataDir, 'bookcache', 'left.txt'), Buffer.alloc(2000));
    // The disk was changed behind the page's back. Cleaning the image group makes the page measure
    // again, and the book card must then agree with the new bytes.
    await clean.getByTestId('clean-group-image').click();
    await page.getByRole('button', { name: '确认清理' }).click();
    await expect(page.getByTestId('clean-done')).toContainText('图片缓存 已成功清理');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(clean.getByTestId('clean-group-book')).toBeVisible();
    await expect(clean.getByTestId('clean-group-book').getByTestId('clean-size')).toHaveText(kb(bookBytes()));
    await clean.getByTestId('clean-group-book').click();
    await page.getByRole('button', { name: '确认清理' }).click();
    await expect(page.getByText(/^清理失败: /)).toBeVisible();
    await expect(page.getByTestId('clean-done')).toHaveCount(0);
    // Puts a folder back in place of the file before the host is stopped.
    rmSync(item, { force: true });
    mkdirSync(item);
  });

  test('the factory reset empties every mirrored setting in both windows, keeps the Chromium path, and asks the privacy question next start', async ({ page, context }) => {
    await page.setViewportSize(PHONE);
    await openApp(page, h, { fontSize: '23', chromePath: '/opt/no-chromium' });
    const other = await context.newPage();
    await openApp(other, h);
    // Reads the window's own copy of a setting, not the host's. That is why the second window can
    // lag behind and is polled.
    const mirrored = (p: Page, key: string) => p.evaluate((k) => (window as never as { __vellum: { prefs: { getitem(k: string): string } } }).__vellum.prefs.getitem(k), key);
    // The second window must hold 23 before the reset. Otherwise an empty value afterwards would
    // prove nothing.
    await expect.poll(() => mirrored(other, 'fontSize')).toBe('23');
    const oldId = (JSON.parse(readFileSync(path.join(h.dataDir, 'prefs.json'), 'utf8')) as Record<string, string>).id;
    expect(oldId).toBeTruthy();

    await tab(page, '配置');
    await page.getByTestId('profile-page').locator('[data-row="清理缓存"]').click();
    await page.getByTestId('clean-tool-reset').click();
    await expect(page.getByText('此操作将重置应用到初始状态！')).toBeVisible();
    await page.getByRole('button', { name: '确认重置' }).click();
    await expect(page.getByTestId('clean-done')).toContainText('重置完成！');
    await expect(page.getByTestId('clean-done')).toContainText('应用已恢复到出厂设置');
    // Read once without polling: by the time the page says it is done, the file must already be
    // written.
    const disk = JSON.parse(readFileSync(path.join(h.dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;
    // Reset settings stay in the file as empty strings and the path of the browser keeps its
    // value. Keys not named here are not compared.
    expect(disk).toMatchObject({ fontSize: '', id: '', privacy_agreement_agreed: '', chromePath: '/opt/no-chromium' });
    await expect.poll(() => mirrored(other, 'fontSize')).toBe('');

    // the same folder under a new host: the first one ends without taking its folder along
    const exited = new Promise((r) => h.child.once('exit', r));
    h.child.kill('SIGTERM');
    await exited;
    const folder = h.dataDir;
    h = await startHost({ dataDir: folder, firstStart: true });
    // The original is kept before it is replaced, or the new function would call itself. afterEach
    // then ends the second host and removes the folder that the test handed over, in that order.
    const stop = h.stop;
    h.stop = async () => {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    };
    await page.goto(h.url);
    await expect(page.getByTestId('privacy-dialog')).toBeVisible();
    const next = JSON.parse(readFileSync(path.join(h.dataDir, 'prefs.json'), 'utf8')) as Record<string, string>;
    expect(next.id).toBeTruthy();
    // The reset left the id empty, and the new start must fill it with another one, while the
    // browser path outlives both the reset and the restart.
    expect(next.id).not.toBe(oldId);
    expect(next.chromePath).toBe('/opt/no-chromium');
  });

  test.describe('on a phone', () => {
    // hasTouch is required, since the touchscreen tap below throws in a context without it.
    test.use({ viewport: PHONE, hasTouch: true });
    test('a long press drags a font row, a tap still ticks one; the store follows', async ({ page }) => {
      await openApp(page, h);
      // Added one after another, so the store order is 甲, 乙, 丙. The test writes no such font
      // files: the records alone make the rows.
      for (const family of ['甲', '乙', '丙']) await call(page, 'Fonts.addfonts', { family, path: `${family}.ttf` });
      await tab(page, '工具');
      await page.getByTestId('tool-page').locator('[data-row="字体管理"]').click();
      const fonts = page.getByTestId('fonts-page');
      const rows = fonts.getByTestId('font-row');
      await expect(rows).toHaveText(['甲', '乙', '丙']);
      const first = rows.filter({ hasText: '甲' });
      await touchDrag(page, first.getByTestId('font-handle'), first, rows.filter({ hasText: '丙' }));
      await expect(rows).toHaveText(['乙', '丙', '甲']);
      // The rows move at once and the store is written after them, so the order in the store is
      // polled.
      await expect.poll(async () => ((await call(page, 'Fonts.getFonts')) as { family: string }[]).map((f) => f.family)).toEqual(['乙', '丙', '甲']);
      // the rows slide to their places after the drop: tap the box where it comes to rest
      const tick = await centre(rows.filter({ hasText: '乙' }).locator('.adm-checkbox'));
      await page.touchscreen.tap(tick.x, tick.y);
      // One of three is ticked, and the order checked next must be unchanged: a short tap must not
      // be taken for a drag.
      await expect(fonts.getByTestId('fonts-select-all')).toHaveText('全选 (1/3)');
      await expect(rows).toHaveText(['乙', '丙', '甲']);
    });
  });

  test('a font added from "<测试>.ttf" saves as 测试 in its own file and face; a name taken and a symbol name are refused; a drag reorders', async ({ page }) => {
    await page.setViewportSize(WIDE);
    await openApp(page, h);
    await tab(page, '工具');
    await page.getByTestId('tool-page').locator('[data-row="字体管理"]').click();
    const fonts = page.getByTestId('fonts-page');
    await expect(fonts.getByTestId('fonts-empty')).toBeVisible();
    await expect(fonts.getByRole('button', { name: '删除' })).toBeDisabled();
    // One font serves every addition in this test. Its MD5 is the name the stored file must have.
    const ttf = readFileSync(path.join(fixtures, 'square.ttf'));
    const md5 = createHash('md5').update(ttf).digest('hex');

    const add = async (fileName: string, typed: string | null) => {
      // The wait for the chooser starts before the click that opens it, or the event could pass
      // unseen. The dialog is left open for the caller, and typed = null keeps the suggested name.
      const chooser = page.waitForEvent('filechooser');
      await fonts.getByTestId('font-add').click();
      // The file is given as bytes with a name, so no real file is needed whose name holds < and
      // >, which some file systems refuse.
      await (await chooser).setFiles({ name: fileName, mimeType: 'font/ttf', buffer: ttf });
      const dialog = page.getByTestId('font-name-dialog');
      await expect(dialog).toBeVisible();
      if (typed !== null) await dialog.getByRole('textbox', { name: '字体名称' }).fill(typed);
      return dialog;
    };

    const d1 = await add('<测试>.ttf', null);
    // The suggestion is the file name without its extension, brackets included. They drop out on
    // saving, and the row reads 测试.
    await expect(d1.getByRole('textbox', { name: '字体名称' })).toHaveValue('<测试>');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('字体添加成功')).toBeVisible();
    await expect(fonts.getByTestId('font-row')).toHaveText(['测试']);
    expect(readdirSync(path.join(h.dataDir, 'fonts'))).toEqual([`${md5}.ttf`]);
    // check alone isn't enough, as it also returns true for a family nobody has defined. The
    // second half therefore looks for a loaded face of that name, with quotes removed because a
    // browser may report the family quoted.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px "测试"') && [...document.fonts].some((f) => f.family.replace(/"/g, '') === '测试' && f.status === 'loaded')))
      .toBe(true);

    await add('x.ttf', '测试');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('保存字体失败:名称重复!')).toBeVisible();

    // Nothing is left of this name once its symbols are removed, so it is refused and the dialog
    // stays. Blanks are refused too, and the same open dialog then accepts a proper name.
    const d3 = await add('y.ttf', '/<>');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('字体名称不能只包含特殊符号')).toBeVisible();
    await expect(d3).toBeVisible();
    await d3.getByRole('textbox', { name: '字体名称' }).fill('   ');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(d3).toBeVisible();
    await d3.getByRole('textbox', { name: '字体名称' }).fill('第二');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(fonts.getByTestId('font-row')).toHaveText(['测试', '第二']);
    await add('z.ttf', '第三');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(fonts.getByTestId('font-row')).toHaveText(['测试', '第二', '第三']);
    // three names, one file
    expect(readdirSync(path.join(h.dataDir, 'fonts'))).toEqual([`${md5}.ttf`]);
    await shot(page, 'fonts-wide');

    // the first dragged to the end with the mouse, once the name dialog has gone from over the list
    await expect(page.getByTestId('font-name-dialog')).toHaveCount(0);
    const handle = fonts.getByTestId('font-handle').first();
    await settled(page);
    // Measured after the page has settled, because a box read during an animation would put the
    // pointer beside the handle.
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    // Two moves of 49 pixels, 98 in all, carry the first row past the two others. The intermediate
    // steps give the drag code a path to follow instead of a single jump.
    await page.mouse.move(box.x + 10, box.y + box.height / 2 + 49, { steps: 4 });
    await page.mouse.move(box.x + 10, box.y + box.height / 2 + 98, { steps: 4 });
    await page.mouse.up();
    await expect(fonts.getByTestId('font-row')).toHaveText(['第二', '第三', '测试']);
    await expect.poll(async () => ((await call(page, 'Fonts.getFonts')) as { family: string }[]).map((f) => f.family)).toEqual(['第二', '第三', '测试']);
    // and back to the top with the keys
    const last = fonts.getByTestId('font-row').filter({ hasText: '测试' });
    // The places count from zero: the row at 2 goes to 0, which restores the order from before the
    // mouse drag.
    await keyDrag(page, last.getByTestId('font-handle'), last, 2, 0);
    await expect(fonts.getByTestId('font-row')).toHaveText(['测试', '第二', '第三']);
    await expect.poll(async () => ((await call(page, 'Fonts.getFonts')) as { family: string }[]).map((f) => f.family)).toEqual(['测试', '第二', '第三']);

    // ticks and the batch delete: the records go, the file stays
    await fonts.getByTestId('fonts-select-all').click();
    await expect(fonts.getByTestId('fonts-select-all')).toHaveText('全选 (3/3)');
    // Without exact the name would also match any button whose longer name contains 删除.
    await fonts.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(fonts.getByTestId('fonts-empty')).toBeVisible();
    expect(readdirSync(path.join(h.dataDir, 'fonts'))).toEqual([`${md5}.ttf`]);

    // at 1280 the pages are side panels that close by their button; 清理缓存 too
    await fonts.getByTestId('tool-close').click();
    await expect(fonts).toHaveCount(0);
    await tab(page, '配置');
    await page.getByTestId('profile-page').locator('[data-row="清理缓存"]').click();
    // The font page has been closed, so the topmost route is now the cache page, and its panel is
    // looked up inside that route alone.
    const top = page.locator('[data-route]').last();
    await expect(top.getByTestId('side-panel')).toHaveCount(1);
    await expect(top.getByTestId('clean-group-image').getByTestId('clean-size')).toHaveText('1.0KB');
    await shot(page, 'clean-wide');
    await top.getByTestId('tool-close').click();
    await expect(page.getByTestId('clean-page')).toHaveCount(0);
  });
});
