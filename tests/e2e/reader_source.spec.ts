/*
 * Drives the reader against a JavaScript source whose catalogue and chapter texts come from a
 * script written here, where the ending of a book's address selects how it behaves. One host
 * serves all the tests, and setup registers the source on it before a test opens its books through
 * the page's harness. The script keeps its state in failing and heldLast, which tests change by
 * running code inside the source with SourceApi.action. The refused address is picked in beforeAll
 * because setup writes it into the source's page.
 */
import net from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { openApp, startHost, type RunningHost } from './host';

// Online books of a JavaScript source: an empty catalogue opens into the error view; a chapter
// whose script fails shows the reason; leaving a book that is not on the shelf asks to add it and
// leaves whatever the answer.

let h: RunningHost;
// a local name, so its script may reach the closed port on this machine
const SOURCE = 'https://source.localhost/fixture';

const script = `
  async function chapter(tocUrl, bookurl) {
    if (bookurl.endsWith('/empty')) return JSON.stringify([]);
    if (bookurl.endsWith('/five')) return JSON.stringify([1, 2, 3, 4, 5].map((n) => ({ name: '第' + n + '章', chapterId: 'f' + n })));
    return JSON.stringify([{ name: '第一章', chapterId: 'c1' }, { name: '第二章', chapterId: 'c2' }]);
  }
  // The five-chapter book's last chapter is held from its first ask until the test lets it go, so the
  // first caching job runs until it is stopped, however slow the machine; the others come slowly.
  var heldLast = null;
  // the failing books: a script that throws (until told otherwise), a site refusing the connection, an empty answer
  var failing = true;
  async function content(id, bookurl) {
    if (bookurl.endsWith('/throws') && failing) throw new Error('正文页不见了');
    if (bookurl.endsWith('/refused')) {
      const res = await http.Get(REFUSED_URL, {});
      if (!res || res.statusCode !== 200) throw new Error('网络错误: ' + ((res && res.statusCode) || (res && res.statusMessage)));
    }
    if (bookurl.endsWith('/blank')) return '';
    if (id === 'f5' && !heldLast) await new Promise((r) => (heldLast = r));
    else if (id.startsWith('f')) await new Promise((r) => setTimeout(r, 1500));
    return '\\u3000\\u3000' + id + ' 的正文，山风吹过树林。';
  }
`;

// a port nothing listens on: the connection is refused
let refusedUrl = '';
test.beforeAll(async () => {
  const probe = net.createServer();
  // Port 0 lets the system choose a free port, so the test does not depend on a fixed number being
  // unused.
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  // Read while the probe still listens, since address() gives null once the server is closed.
  refusedUrl = `http://127.0.0.1:${(probe.address() as net.AddressInfo).port}/chapter`;
  await new Promise((ok) => probe.close(ok));
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});

/**
 * Just the parts of the page's global that these tests call. Host methods are looked up by string,
 * so a misspelled name shows up only when the call runs.
 */
type V = { host: Record<string, (...a: unknown[]) => Promise<unknown>>; readerHarness: { open(b: unknown): Promise<void>; cacheDialog(b: unknown, s: number, e: number): void }; BookSelfN: { hasbookurl(b: unknown): boolean } };

/**
 * Adds the script at the very end of the template: the pattern is anchored there, so an earlier
 * closing tag would be left alone. The replacement is a plain string, in which sequences such as
 * $& are expanded, so the script must not contain them. JSON.stringify makes the address a valid
 * string literal.
 */
async function setup(page: Page): Promise<void> {
  await openApp(page, h);
  await page.evaluate(
    ({ url, html }) => (window as never as { __vellum: V }).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: '夹具源', html, enabled: true }),
    { url: SOURCE, html: BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>\nvar REFUSED_URL = ${JSON.stringify(refusedUrl)};\n${script}\n</script>\n</html>\n`) },
  );
}

/**
 * The book is a bare record tied to the source by its origin. Nothing here puts it on the shelf,
 * which the questions asked on leaving depend on.
 */
const open = (page: Page, bookUrl: string, name: string) =>
  page.evaluate(({ bookUrl, name, origin }) => (window as never as { __vellum: V }).__vellum.readerHarness.open({ bookUrl, name, origin, type: 0 }), { bookUrl, name, origin: SOURCE });

test('a source whose catalogue is empty shows the error with 换源 and 返回', async ({ page }) => {
  await setup(page);
  await open(page, 'https://source.example/b/empty', '空书');
  await expect(page.getByTestId('reader-error')).toContainText('目录加载出错：章节列表为空', { timeout: 30_000 });
  // Given an array, toHaveText checks count and order too: exactly these two buttons, 换源 first.
  await expect(page.getByTestId('reader-error').getByRole('button')).toHaveText(['换源', '返回']);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('read-page')).toHaveCount(0);
});

test('a chapter whose script throws or whose site refuses shows the reason and 刷新; an empty answer reads as empty', async ({ page }) => {
  await setup(page);
  // Limited to the layer marked as shown, so text held in another layer cannot satisfy the checks.
  const shown = page.locator('[data-layer="shown"] [data-content-page] [data-column]');
  // The throwing book has to come last, because the loop leaves it open for the 刷新 step below. The
  // other two are left with 取消 before the next one opens.
  for (const [book, reason] of [
    ['refused', /正文获取失败: 网络错误: 连接被拒绝/],
    ['blank', '正文获取失败:正文内容为空'],
    ['throws', '正文获取失败: 正文页不见了'],
  ] as const) {
    await open(page, `https://source.example/b/${book}`, book);
    await expect(shown).toContainText(reason, { timeout: 30_000 });
    await page.mouse.click(640, 360);
    await expect(page.getByRole('button', { name: '刷新' })).toBeVisible();
    if (book !== 'throws') {
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByText(`确定要将《${book}》加入书架吗？`)).toBeVisible();
      await page.getByRole('button', { name: '取消' }).click();
      await expect(page.getByTestId('read-page')).toHaveCount(0);
    }
  }
  // once the script answers, 刷新 fetches the chapter again instead of keeping the stored failure
  await page.evaluate((url) => (window as never as { __vellum: V }).__vellum.host['SourceApi.action']!(url, 'failing = false'), SOURCE);
  // The menu is still up from the loop's last tap, so the button can be clicked directly.
  await page.getByRole('button', { name: '刷新' }).click();
  await expect(shown).toContainText('c1 的正文');
});

test('leaving an online book that is not on the shelf asks to add it, and leaves either way', async ({ page }) => {
  await setup(page);
  // 取消 has to come first: the second round is asked the question again only because the first left
  // the book off the shelf. After 确认 it is on the shelf and the question would not come.
  for (const answer of ['取消', '确认']) {
    await open(page, 'https://source.example/b/ok', '好书');
    await expect(page.locator('[data-layer="shown"] [data-content-page] [data-column]')).toContainText('c1 的正文', { timeout: 30_000 });
    await page.mouse.click(640, 360);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('确定要将《好书》加入书架吗？')).toBeVisible();
    await page.getByRole('button', { name: answer }).click();
    await expect(page.getByTestId('read-page')).toHaveCount(0);
  }
  await expect.poll(() => page.evaluate(() => (window as never as { __vellum: V }).__vellum.BookSelfN.hasbookurl({ bookUrl: 'https://source.example/b/ok' }))).toBe(true);
});

test('the caching dialog: progress, hide and take over, stop, and 关闭 once finished', async ({ page }) => {
  await setup(page);
  const book = { bookUrl: 'https://source.example/b/five', name: '五章书', origin: SOURCE, type: 0 };
  // The host's floating notice, turned into a number by the callers to follow the job while no
  // dialog is open.
  const counter = () => page.evaluate(() => (window as never as { __vellum: V }).__vellum.host['Common.floatingnoticy']!());
  const dialog = page.getByTestId('cache-dialog');
  const openDialog = () => page.evaluate((b) => (window as never as { __vellum: V }).__vellum.readerHarness.cacheDialog(b, 0, 0), book);

  await openDialog();
  await expect(page.getByText('缓存进度')).toBeVisible();
  await expect(dialog).toContainText('准备缓存...');
  await expect(dialog).toContainText(/正在缓存第 \d+ 章/, { timeout: 30_000 });
  // a tap outside does not close it
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();

  // Taken before hiding, so a larger number afterwards shows that the job went on without its
  // dialog.
  const before = Number(await counter());
  await page.getByRole('button', { name: '隐藏' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(async () => Number(await counter())).toBeGreaterThan(before);
  // taken over: the job's state at once, not 准备缓存...
  await openDialog();
  await expect(dialog).toContainText(/正在缓存第 \d+ 章/);
  await expect(dialog).not.toContainText('准备缓存...');
  await page.getByRole('button', { name: '终止' }).click();
  await expect(dialog).toHaveCount(0);
  // heldLast holds the resolve function of the waiting f5, so calling it ends that wait. The
  // variable stays set, so if the next job asks for f5 it waits 1.5 s instead of being held, and
  // the job can finish.
  await page.evaluate((url) => (window as never as { __vellum: V }).__vellum.host['SourceApi.action']!(url, 'heldLast()'), SOURCE);
  // the slot is empty: a new dialog starts a new job (its first state may pass at once, since the
  // chapters fetched so far are skipped)
  expect(await page.evaluate(() => (window as never as { __vellum: V }).__vellum.host['CacheBook.hidden']!())).toBeNull();
  await openDialog();
  await expect(page.getByRole('button', { name: '关闭' })).toBeVisible({ timeout: 30_000 });
  // The whole list is compared, so 隐藏 and 终止 must be gone once the job has finished.
  await expect(dialog.getByRole('button')).toHaveText(['关闭']);
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
});
