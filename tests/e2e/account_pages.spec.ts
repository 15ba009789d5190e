/*
 * Drives the account pages as a user would and checks the outcome on three sides: the page, the
 * host's item files and the fake service's records. Before each test a new fake starts and then a
 * host that is pointed at it, so accounts don't carry over. State a test needs but isn't about is
 * set up by shorter ways: host functions called from the page, direct requests to the fake, or
 * entries in its maps. fake.next sets the answer to one coming request, which is how refusals and
 * delays are staged.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { settled } from './gestures';
import { openApp, startHost, type RunningHost } from './host';
import { watchCalls } from './rpc_watch';

// The account pages against a real host and the fake account service: registration, login, the
// account page and its switches, reset, password change, devices and the backup devices.

type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>> } };
/**
 * The two sizes give two layouts: tab looks for a rail or a bar, and at WIDE the account page
 * opens in a side panel.
 */
const PHONE = { width: 400, height: 800 };
const WIDE = { width: 1280, height: 800 };

const itemFile = (dir: string, key: string) => path.join(dir, 'item', `${createHash('md5').update(key).digest('hex')}.txt`);
/**
 * Throws when the file is missing, so expecting 'false' also demands that the value was written.
 */
const onDisk = (h: RunningHost, key: string) => readFileSync(itemFile(h.dataDir, key), 'utf8');
/**
 * evaluate takes a single argument, so name and arguments travel as one pair; the function runs in
 * the page and evaluate waits for its promise.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as never as V).__vellum.host[n as string]!(...(a as unknown[])), [name, args] as const);

let fake: FakeAccount;
let h: RunningHost;
// The fake comes first because the host is started with arguments that the fake supplies.
test.beforeEach(async () => {
  fake = await new FakeAccount().start();
  h = await startHost({ extraArgs: [...fake.hostArgs(), '--refused-mail-domains', 'Refused.cc'] });
});
test.afterEach(async () => {
  await h.stop();
  await fake.stop();
});

async function tab(page: Page, label: string): Promise<void> {
  // isVisible answers at once without waiting, so the app must already be open when this is
  // called.
  if (await page.getByTestId('main-rail').isVisible()) await page.locator(`.main-rail-item[data-tab="${label}"]`).click();
  else await page.getByTestId('glass-bar').getByRole('button', { name: label }).click();
}

async function shot(page: Page, name: string): Promise<void> {
  // a pushed page slides in
  await settled(page);
  // outputPath lies in a folder of the running test, so the phone and wide runs don't overwrite
  // each other.
  const file = test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

/**
 * Labels match by substring unless exact is set, and 密码 would then also find 确认密码.
 */
const field = (page: Page, scope: string, label: string) => page.getByTestId(scope).getByLabel(label, { exact: true });

async function login(page: Page, user: string, password: string): Promise<void> {
  await field(page, 'login-page', '用户名/邮箱').fill(user);
  await field(page, 'login-page', '密码').fill(password);
  await page.getByTestId('login-page').getByRole('button', { name: '登录' }).click();
}

// Makes one test per size; both walk the same path and differ only in the layout checks.
for (const [name, size] of [['phone', PHONE], ['wide', WIDE]] as const) {
  test(`a new user's walk, ${name}: register with the mailed code, log in, back up the shelf, log out`, async ({ page }) => {
    await page.setViewportSize(size);
    await openApp(page, h);
    // Put on the shelf before any account exists, so that the later backup has one known book.
    await call(page, 'BookSelfN.addbook', { bookUrl: 'https://s.test/b1', name: '书一', origin: 'https://s.test' });
    await tab(page, '配置');
    await page.getByTestId('account-card').click();
    await expect(page.getByTestId('login-page').locator('.adm-nav-bar-title')).toHaveText('登录');
    await shot(page, `${name}-1-login`);

    await page.getByRole('button', { name: '立即注册' }).click();
    const reg = page.getByTestId('register-page');
    await field(page, 'register-page', '用户名').fill('newbie');
    // The blanks around the address must be gone by the time the service gets it, as lastMailedTo
    // shows.
    await field(page, 'register-page', '邮箱').fill(' new@b.cc ');
    await field(page, 'register-page', '密码').fill('secret1');
    await field(page, 'register-page', '确认密码').fill('secret1');
    await reg.getByTestId('send-code').click();
    await expect(page.getByText('验证码已发送到您的邮箱')).toBeVisible();
    await expect(reg.getByTestId('send-code')).toHaveText('60s');
    // Seeing 60s and then 59s proves the countdown runs; one tick takes a second, so 3 seconds
    // leave some slack.
    await expect(reg.getByTestId('send-code')).toHaveText('59s', { timeout: 3000 });
    expect(fake.lastMailedTo).toBe('new@b.cc');
    await shot(page, `${name}-2-register`);
    await field(page, 'register-page', '验证码').fill(fake.lastMailedCode);
    await reg.getByRole('button', { name: '注册' }).click();
    await expect(page.getByText('注册成功，请登录您的账户')).toBeVisible();
    // Registering doesn't log in: the page closes and the login page beneath it is back.
    await expect(reg).toHaveCount(0);
    await expect(page.getByTestId('login-page')).toBeVisible();

    await login(page, 'newbie', 'wrong12');
    await expect(page.getByText('登录失败:用户名或密码错误')).toBeVisible();
    // The blanks around the name are dropped, so the same account is found.
    await login(page, ' newbie ', 'secret1');
    await expect(page.getByTestId('login-page')).toHaveCount(0);
    const card = page.getByTestId('account-card');
    await expect(card.getByTestId('account-title')).toHaveText('newbie');
    await expect(card.getByTestId('account-avatar')).toHaveText('N');
    // The walk hasn't touched this switch; the login alone turned it on.
    expect(onDisk(h, 'autoSyncProgressEnabled')).toBe('true');

    await card.click();
    const info = page.getByTestId('user-info-page');
    await expect(info.locator('.adm-nav-bar-title')).toHaveText('用户信息');
    if (size === WIDE) {
      await expect(page.getByTestId('side-panel')).toBeVisible();
      await expect(info.getByLabel('关闭')).toBeVisible();
    }
    await expect(info.getByTestId('user-name')).toHaveText('newbie');
    await shot(page, `${name}-3-account`);
    // Turning the switch on leads to a question, and the first backup follows from confirming it.
    await info.locator('[data-switch="书架备份"]').getByRole('switch').click();
    await expect(page.getByText('是否立即同步一次？')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('同步完成')).toBeVisible();
    await expect(info.getByTestId('last-sync')).toHaveText(/上次备份：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    // A backup belongs to a user and an installation, so both are needed to find its blob.
    const installId = String(await call(page, 'UserInfo.installId'));
    const backup = JSON.parse(fake.blobs.get(fake.backupId('newbie', installId))!.body) as { bookUrl: string }[];
    expect(backup.map((b) => b.bookUrl)).toEqual(['https://s.test/b1']);
    await shot(page, `${name}-4-backed-up`);

    await info.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '登出' }).click();
    await expect(page.getByText('已成功登出')).toBeVisible();
    await expect(card.getByTestId('account-title')).toHaveText('点击登录');
    await shot(page, `${name}-5-logged-out`);

    // no log line, reply or output holds the password, a token or a link
    const logs = String(await call(page, 'LogManger.getlogs'));
    const snapshot = JSON.stringify(await call(page, 'User.snapshot'));
    for (const secret of ['secret1', ...fake.tokens.keys(), fake.blobLink(fake.backupId('newbie', installId))]) {
      for (const text of [logs, snapshot, h.output()]) expect(text).not.toContain(secret);
    }
  });
}

test('reset, password change, the devices and a refused then accepted deletion', async ({ page }) => {
  fake.addAccount('reader', 'abcdef', 'a@b.cc');
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  await tab(page, '配置');
  await page.getByTestId('account-card').click();

  await page.getByRole('button', { name: '忘记密码？' }).click();
  const reset = page.getByTestId('forgot-password-page');
  await field(page, 'forgot-password-page', '邮箱').fill('x@b.cc');
  await reset.getByRole('button', { name: '发送重置链接' }).click();
  await expect(page.getByText('发送失败：邮箱未注册')).toBeVisible();
  await field(page, 'forgot-password-page', '邮箱').fill('a@b.cc');
  await reset.getByRole('button', { name: '发送重置链接' }).click();
  await expect(reset.getByText('我们已向 a@b.cc 发送了密码重置链接。')).toBeVisible();
  await expect(page.getByText('重置密码邮件已发送，请检查您的邮箱')).toBeVisible();
  await reset.getByRole('button', { name: '返回登录' }).click();

  // another device of the account
  await fetch(`${fake.base}login`, { method: 'POST', body: new URLSearchParams({ username: 'reader', password: 'abcdef', platform: 'android', model: 'Pixel B', appid: 'device-B' }) });
  // The device logged in by the direct request is on the account already, so this login adds the
  // second one.
  await login(page, 'reader', 'abcdef');
  await page.getByTestId('account-card').click();
  const info = page.getByTestId('user-info-page');

  await info.getByRole('button', { name: '修改' }).click();
  const dialog = page.getByTestId('change-password-dialog');
  await dialog.getByLabel('当前密码', { exact: true }).fill('abcdef');
  // After trimming this equals the current password, so the dialog refuses it.
  await dialog.getByLabel('新密码', { exact: true }).fill(' abcdef ');
  await dialog.getByLabel('确认新密码', { exact: true }).fill(' abcdef ');
  await dialog.getByRole('button', { name: '确认修改' }).click();
  await expect(dialog.getByText('新密码不能与当前密码相同')).toBeVisible();
  // This time the new password differs and the current one is wrong, which fails with another
  // message.
  await dialog.getByLabel('当前密码', { exact: true }).fill('wrong1');
  await dialog.getByLabel('新密码', { exact: true }).fill(' newpass1 ');
  await dialog.getByLabel('确认新密码', { exact: true }).fill(' newpass1 ');
  await dialog.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('密码修改失败：原密码错误')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  // Only this field is filled again: the dialog kept the two new-password fields through the
  // failure.
  await dialog.getByLabel('当前密码', { exact: true }).fill('abcdef');
  await dialog.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('密码修改成功')).toBeVisible();
  // Both the request and the stored account must hold the trimmed text, not the one typed with
  // blanks.
  expect(fake.requests('changePassword').at(-1)!.fields.newpassword).toBe('newpass1');
  expect(fake.accounts.get('reader')!.password).toBe('newpass1');
  // the trimmed password is the one a login takes
  const again = (await (await fetch(`${fake.base}login`, {
    method: 'POST',
    body: new URLSearchParams({ username: 'reader', password: 'newpass1', platform: '', model: '', appid: String(await call(page, 'UserInfo.installId')) }),
  })).json()) as { code: number };
  // The request used this host's own installation id, so the list below still counts 2 devices and
  // not 3.
  expect(again.code).toBe(0);

  await info.getByRole('button', { name: '管理所有设备' }).click();
  const devices = page.getByTestId('device-dialog');
  await expect(devices.getByTestId('login-device')).toHaveCount(2);
  await expect(devices.getByText('当前共 2 台设备登录')).toBeVisible();
  // The current device has no 更多 menu, so this list offers no way to remove it.
  const mine = devices.getByTestId('login-device').filter({ hasText: '当前设备' });
  await expect(mine).toHaveCount(1);
  await expect(mine.getByLabel('更多')).toHaveCount(0);
  await devices.getByTestId('login-device').filter({ hasText: 'Pixel B' }).getByLabel('更多').click();
  await page.getByText('移除设备', { exact: true }).click();
  await expect(page.getByText('确定要移除设备 "Pixel B" 吗？')).toBeVisible();
  await page.getByRole('dialog').filter({ hasText: '确认移除设备' }).getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('设备移除成功')).toBeVisible();
  await expect(devices.getByTestId('login-device')).toHaveCount(1);
  await devices.getByRole('button', { name: '关闭' }).click();

  // The refusal covers one request, so the second try further down meets the fake's normal answer.
  // After the first try the account page must still stand; after the second it closes.
  fake.next('cleanuser', { code: 5, errorMsg: '暂不能注销' });
  await info.getByRole('button', { name: '注销' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('注销失败: 暂不能注销')).toBeVisible();
  await expect(info).toBeVisible();
  await info.getByRole('button', { name: '注销' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('账户注销成功')).toBeVisible();
  await expect(info).toHaveCount(0);
  await expect(page.getByTestId('account-card').getByTestId('account-title')).toHaveText('点击登录');
});

test('a tap outside the device dialog while a removal runs closes it, and the removal\'s end says nothing', async ({ page }) => {
  fake.addAccount('reader', 'abcdef');
  await page.setViewportSize(PHONE);
  // Started before the app opens, so that the page's calls are watched from the beginning.
  const calls = watchCalls(page);
  await openApp(page, h);
  await fetch(`${fake.base}login`, { method: 'POST', body: new URLSearchParams({ username: 'reader', password: 'abcdef', platform: 'android', model: 'Pixel B', appid: 'device-B' }) });
  expect(await call(page, 'UserApi.login', 'reader', 'abcdef')).toBe('reader');
  await tab(page, '配置');
  await page.getByTestId('account-card').click();
  await page.getByTestId('user-info-page').getByRole('button', { name: '管理所有设备' }).click();
  const devices = page.getByTestId('device-dialog');
  let release!: () => void;
  // The answer is held back until release is called. A Promise runs its executor at once, so
  // release is already set when this line is done.
  fake.next('removeDevice', { until: new Promise<void>((r) => (release = r)) });
  await devices.getByTestId('login-device').filter({ hasText: 'Pixel B' }).getByLabel('更多').click();
  await page.getByText('移除设备', { exact: true }).click();
  await page.getByRole('dialog').filter({ hasText: '确认移除设备' }).getByRole('button', { name: '确认' }).click();
  await expect(devices.getByText('正在加载设备列表...')).toBeVisible();
  // A point in the corner, outside the dialog, while the removal is still waiting for its answer.
  await page.mouse.click(5, 5);
  await expect(devices).toHaveCount(0);
  // every snack from here on, however briefly it stands
  await page.evaluate(() => {
    const w = window as never as { __snacks: string[] };
    w.__snacks = [];
    // Polling could miss a short snack, so an observer writes down each added element whose role
    // is status.
    new MutationObserver((ms) => {
      for (const m of ms) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.getAttribute('role') === 'status') w.__snacks.push(n.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  release();
  // The answer has to reach the page before the silence means anything.
  await expect.poll(() => calls.answered('UserApi.removeDevice')).toBe(1);
  // a later call's answer comes after it on the same socket: once that is handled, so is the removal's
  await call(page, 'UserInfo.installId');
  expect(await page.evaluate(() => (window as never as { __snacks: string[] }).__snacks)).toEqual([]);
  // opened again, the list the service now has
  await page.getByTestId('user-info-page').getByRole('button', { name: '管理所有设备' }).click();
  // The removal itself went through: closing the dialog dropped the message, not the request.
  await expect(devices.getByTestId('login-device')).toHaveCount(1);
});

test('switches refuse each other; a refused openAuto; source backups list, import and remove', async ({ page }) => {
  fake.addAccount('reader', 'abcdef');
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  expect(await call(page, 'UserApi.login', 'reader', 'abcdef')).toBe('reader');
  await tab(page, '配置');
  await page.getByTestId('account-card').click();
  const info = page.getByTestId('user-info-page');
  const sw = (label: string) => info.locator(`[data-switch="${label}"]`).getByRole('switch');

  // Syncing needs the backup switch on first; without it a hint appears.
  await info.getByTestId('sync-shelf').click();
  await expect(page.getByText('请先开启备份')).toBeVisible();
  fake.next('openAuto', { code: 2, errorMsg: '设备已满' });
  await sw('书架备份').click();
  await expect(page.getByText('自动同步失败: 设备已满')).toBeVisible();
  // A refused switch has to be off in both places, in the stored value and on the page.
  expect(onDisk(h, 'autoSyncEnabled')).toBe('false');
  await expect(sw('书架备份')).not.toBeChecked();

  await sw('云端书架').click();
  await expect(sw('云端书架')).toBeChecked();
  expect(onDisk(h, 'cloudbookself')).toBe('true');
  // The unchanged count of requests shows that the refusal is decided without asking the service.
  const before = fake.recorded().length;
  await sw('书架备份').click();
  await expect(page.getByText('书架备份无法和云端书架同时打开')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  expect(fake.recorded().length).toBe(before);

  // device A's source backup, seen from here
  const token = [...fake.tokens.entries()].find(([, u]) => u === 'reader')![0];
  // The reply's data is a link that takes the backup by PUT, so device A's list can be stored
  // without a second host.
  const link = await (await fetch(`${fake.base}openAuto2`, { method: 'POST', body: new URLSearchParams({ tockenid: token, appid: 'device-A', st: '0' }) })).json() as { data: string };
  fake.accounts.get('reader')!.auto2Devices.set('device-A', { platform: 'Linux', model: 'A机', appid: 'device-A' });
  await fetch(link.data, { method: 'PUT', body: JSON.stringify([{ bookSourceUrl: 'https://a.test', bookSourceName: 'A源', html: '<p>a</p>' }]) });
  // The first load fails, so 重试 has to ask again and get the real list.
  fake.next('getAuto2Device', { code: 1, errorMsg: '服务忙' });
  await info.getByRole('button', { name: '管理书源备份' }).click();
  const dlg = page.getByTestId('backup-device-dialog');
  await expect(dlg.getByText('加载失败')).toBeVisible();
  await dlg.getByRole('button', { name: '重试' }).click();
  await expect(dlg.getByTestId('backup-device')).toHaveText(/A机/);
  // a Linux device has its own mark
  await expect(dlg.getByTestId('backup-device').getByTestId('linux-icon')).toHaveCount(1);
  await dlg.getByTestId('backup-device').click();
  await expect(page.getByTestId('preview-row')).toHaveCount(1);
  await expect(page.getByTestId('preview-row')).toContainText('A源');
  await shot(page, 'source-import');
  await page.getByTestId('floating-card').getByRole('button', { name: '导入' }).click();
  await expect(page.getByText(/新增1条书源/)).toBeVisible();
  const stored = (await call(page, 'Sources.getSources')) as { bookSourceUrl: string }[];
  expect(stored.map((x) => x.bookSourceUrl)).toEqual(['https://a.test']);
});

test('shelf backups: another device listed from the account page and from 备份导入, its shelf opened, its backup removed', async ({ page }) => {
  fake.addAccount('reader', 'abcdef');
  await page.setViewportSize(PHONE);
  await openApp(page, h);
  expect(await call(page, 'UserApi.login', 'reader', 'abcdef')).toBe('reader');
  // device A backed up its shelf
  const token = [...fake.tokens.entries()].find(([, u]) => u === 'reader')![0];
  const link = (await (await fetch(`${fake.base}openAuto`, { method: 'POST', body: new URLSearchParams({ tockenid: token, appid: 'device-A', st: '0' }) })).json()) as { data: string };
  fake.accounts.get('reader')!.autoDevices.set('device-A', { platform: 'Android', model: 'A机', appid: 'device-A' });
  await fetch(link.data, { method: 'PUT', body: JSON.stringify([{ bookUrl: 'https://s.test/a1', name: 'A的书', origin: 'https://s.test', durChapterTime: 5 }]) });

  // First way in: the shelf's own menu leads to the same dialog that the account page opens.
  await page.getByTestId('bookshelf').getByRole('button', { name: '更多' }).click();
  await page.getByTestId('shelf-menu').getByRole('menuitem', { name: '添加书籍', exact: true }).click();
  await page.getByText('备份导入', { exact: true }).click();
  const dlg = page.getByTestId('backup-device-dialog');
  await expect(dlg.getByText('书架备份', { exact: true })).toBeVisible();
  await expect(dlg.getByTestId('backup-device')).toHaveText(/A机/);
  await dlg.getByLabel('关闭').click();
  // dlg is looked up anew on each use, so the old dialog must be gone before the second way in
  // opens another.
  await expect(dlg).toHaveCount(0);

  await tab(page, '配置');
  await page.getByTestId('account-card').click();
  await page.getByTestId('user-info-page').getByRole('button', { name: '管理书架备份' }).click();
  await dlg.getByTestId('backup-device').click();
  const shelf = page.getByTestId('backbook-page');
  await expect(shelf.locator('.adm-nav-bar-title')).toHaveText('A机');
  await expect(shelf.getByText('A的书')).toBeVisible();
  // The backup dialog stayed open under the shelf page, so going back is enough to reach it.
  await page.getByTestId('backbook-page').locator('.adm-nav-bar-back').click();
  await dlg.getByLabel('移除设备').click();
  await expect(page.getByText('确定要从书架备份中移除 A机 设备吗？')).toBeVisible();
  await page.getByRole('dialog').filter({ hasText: '确认移除' }).getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('已移除 A机')).toBeVisible();
  await expect(dlg.getByText('暂无设备')).toBeVisible();
  // The entry must be gone from the service too, not just from the dialog.
  expect(fake.accounts.get('reader')!.autoDevices.size).toBe(0);
});

test('two devices turn 云端书架 on in turn: both shelves, group lists and the cloud hold the same four books', async ({ browser }) => {
  fake.addAccount('reader', 'abcdef');
  // A second host on the same fake plays the other device. afterEach knows only h, so this one is
  // stopped in the finally block.
  const b = await startHost({ extraArgs: fake.hostArgs() });
  try {
    // browser.newPage gives each page a context of its own, so the two share no browser storage.
    const pa = await browser.newPage();
    const pb = await browser.newPage();
    await openApp(pa, h);
    await openApp(pb, b);
    const add = (p: Page, url: string) => call(p, 'BookSelfN.addbook', { bookUrl: url, name: url, origin: 'https://s.test' });
    // Both shelves hold shared, and each has books and a group of its own: 3 and 2 books make 4
    // after merging.
    for (const [p, books, group] of [[pa, ['a1', 'a2', 'shared'], 'A组'], [pb, ['b1', 'shared'], 'B组']] as const) {
      expect(await call(p, 'UserApi.login', 'reader', 'abcdef')).toBe('reader');
      for (const u of books) await add(p, u);
      await call(p, 'BookSelfN.AddGroup', group);
    }
    // The order matters for the result: pa turns the cloud shelf on first and pb joins it, which
    // is why b1 stands last in want.
    expect(await call(pa, 'UserInfo.cloudbookself', true)).toEqual({ show: 'none' });
    expect(await call(pb, 'UserInfo.cloudbookself', true)).toEqual({ show: 'none' });
    // pa joined before b1 reached the cloud, so it has to check again to get it.
    await call(pa, 'BookSelfN.checkCloudShelf', false);
    // Reads the page's own copy of the shelf, so the polls below wait for the change to arrive
    // there.
    const shelfOf = (p: Page) => p.evaluate(() => (window as never as { __vellum: { BookSelfN: { books: { bookUrl: string }[]; groups: string[] } } }).__vellum.BookSelfN);
    const want = ['a1', 'a2', 'shared', 'b1'];
    for (const p of [pa, pb]) {
      await expect.poll(async () => (await shelfOf(p)).books.map((x) => x.bookUrl)).toEqual(want);
    }
    expect(((fake.cloudShelf('reader') ?? []) as { bookUrl: string }[]).map((x) => x.bookUrl)).toEqual(want);
    const groups = fake.cloudGroups('reader');
    // Only the two added groups are named, since the cloud list may hold others; both pages must
    // then equal that list in its order.
    expect(groups).toEqual(expect.arrayContaining(['A组', 'B组']));
    for (const p of [pa, pb]) await expect.poll(async () => (await shelfOf(p)).groups).toEqual(groups);
  } finally {
    await b.stop();
  }
});
