import { expect, test, type Browser, type Page } from '@playwright/test';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { openApp, startHost, type RunningHost } from './host';

// Two windows on one host: a change to the shelf, whatever road it takes, shows on both shelves
// at once, and on a shelf left in sight under a card.

type W = {
  __vellum: {
    host: Record<string, (...a: unknown[]) => Promise<unknown>>;
    searchPages: { openSearch(o: unknown): Promise<unknown> };
    bookPages: { openDetail(b: unknown, isMedium: boolean): Promise<unknown> };
    Book: { fromJson(j: unknown): unknown };
  };
};

const SOURCE = 'https://source.example/shelf';
const script = `
  async function chapter(tocUrl, bookurl) { return JSON.stringify([{ name: '第一章', chapterId: 'c1' }, { name: '第二章', chapterId: 'c2' }]); }
  async function content(id, bookurl) { return '\\u3000\\u3000' + id + ' 的正文，山风吹过树林。'; }
`;

let h: RunningHost;
test.beforeAll(async () => {
  h = await startHost();
});
test.afterAll(async () => {
  await h.stop();
});

const shelfItem = (page: Page, name: string) => page.getByTestId('shelf-group-全部').getByTestId('book-item').filter({ hasText: name });
const shownText = (page: Page) => page.locator('[data-layer="shown"] [data-content-page] [data-column]');

async function twoWindows(browser: Browser): Promise<[Page, Page]> {
  const pages = [await (await browser.newContext()).newPage(), await (await browser.newContext()).newPage()] as [Page, Page];
  for (const p of pages) await openApp(p, h);
  return pages;
}

async function addSource(page: Page): Promise<void> {
  await page.evaluate(
    ({ url, html }) => (window as never as W).__vellum.host['Sources.addSource']!({ bookSourceUrl: url, bookSourceName: '书架源', html, enabled: true }),
    { url: SOURCE, html: BOOK_SOURCE_TEMPLATE.replace(/<\/html>\s*$/, `<script>\n${script}\n</script>\n</html>\n`) },
  );
}

/** Leaves the reader through its menu's 返回. */
async function leaveReader(page: Page): Promise<void> {
  const box = page.viewportSize()!;
  const back = page.getByRole('button', { name: '返回' });
  // a tap while the reader still settles its first page opens nothing: tap again until the menu shows
  await expect
    .poll(async () => {
      if (await back.isVisible()) return true;
      await page.mouse.click(box.width / 2, box.height / 2);
      return back.waitFor({ state: 'visible', timeout: 2000 }).then(() => true, () => false);
    })
    .toBe(true);
  await back.click();
}

test('a TXT dropped in one window and a book added from the leave prompt in the other show on both shelves', async ({ browser }) => {
  // the first catalogue starts the pool's threads and the source's runtime: slow on a loaded machine
  test.slow();
  const [first, second] = await twoWindows(browser);

  await first.evaluate((t) => {
    const dt = new DataTransfer();
    dt.items.add(new File([t], '双窗书.txt'));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, '第一章 起\n山风吹过树林。\n第二章 承\n水声远去。\n');
  await expect(shownText(first)).toContainText('山风吹过树林', { timeout: 60_000 });
  await expect(shelfItem(second, '双窗书')).toBeVisible();
  await leaveReader(first);
  await expect(first.getByTestId('read-page')).toHaveCount(0);
  await expect(shelfItem(first, '双窗书')).toBeVisible();

  // a wide window's road to a book: the search page as a side panel beside the shelf, the book's
  // card over it, 阅读 in the card's place
  await addSource(second);
  await second.evaluate(() => void (window as never as W).__vellum.searchPages.openSearch({}));
  await expect(second.getByTestId('side-panel')).toBeVisible();
  await second.evaluate((origin) => {
    const v = (window as never as W).__vellum;
    void v.bookPages.openDetail(v.Book.fromJson({ bookUrl: 'https://source.example/b/far', name: '远行记', origin, type: 0 }), true);
  }, SOURCE);
  await second.getByRole('button', { name: '阅读' }).click();
  await expect(shownText(second)).toContainText('c1 的正文', { timeout: 30_000 });
  await leaveReader(second);
  await expect(second.getByText('确定要将《远行记》加入书架吗？')).toBeVisible();
  await second.getByRole('button', { name: '确认' }).click();
  await expect(second.getByTestId('read-page')).toHaveCount(0);
  await expect(second.getByText('加入书架成功')).toBeVisible();
  // the search panel is still open: the shelf beside it has the book all the same
  await expect(second.getByTestId('side-panel')).toBeVisible();
  for (const p of [first, second]) {
    await expect(shelfItem(p, '远行记')).toBeVisible();
    await expect(shelfItem(p, '双窗书')).toBeVisible();
  }
});

test('a book shelved from the detail card shows at once on the shelf under the card, and in the other window', async ({ browser }) => {
  const [first, second] = await twoWindows(browser);
  await addSource(second);
  // a wide window: the detail page is a card and the shelf stays in sight beneath it
  await second.evaluate((origin) => {
    const v = (window as never as W).__vellum;
    void v.bookPages.openDetail(v.Book.fromJson({ bookUrl: 'https://source.example/b/card', name: '卡片书', origin, type: 0 }), true);
  }, SOURCE);
  await second.getByRole('button', { name: '放入书架' }).click();
  await second.locator('.adm-dialog').getByRole('button', { name: /^(确认|加入书架)$/ }).click();
  await expect(second.getByText('加入书架成功')).toBeVisible();
  await expect(second.getByRole('button', { name: '放入书架' })).toHaveCount(0);
  await expect(shelfItem(second, '卡片书')).toBeVisible();
  await expect(shelfItem(first, '卡片书')).toBeVisible();
});
