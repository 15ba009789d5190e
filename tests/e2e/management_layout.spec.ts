/*
 * Checks layout in a real browser by comparing the bounding boxes of elements, against a running
 * host and two fake services. The fakes start once and are shared by the tests, while each test
 * starts its own host and keeps it in h, which afterEach stops. Pages come from open, which reads
 * h, so startHost has to be awaited first. One test is generated for each pairing of SIZES and
 * THEMES; the restore test walks the same pairings in a loop on a single host. Inside a test the
 * screens are visited in a fixed sequence, and a block leaves the pages it opened so that the next
 * one finds its starting point.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { FakeAccount } from '../fakes/account/account';
import { FakeBackend } from '../fakes/backend/backend';
import { settled } from './gestures';
import { boundTo, openApp, startHost, type RunningHost } from './host';

// The management screens whose boxes once ran over their frames, at a phone's size with touch and
// a desktop's with a mouse, light and dark: each box measured, each screen photographed.

type V = { __vellum: { host: Record<string, (...a: unknown[]) => Promise<unknown>>; sourcePages: { openEditVSource(url: string, m: boolean): Promise<unknown> } } };

/**
 * Each row is a name, a viewport and whether input is by touch. The name goes into test titles and
 * screenshot names, and the last value must reach both open and press. As const keeps the rows as
 * tuples, so destructuring gives each part its own type.
 */
const SIZES = [
  ['phone', { width: 400, height: 800 }, true],
  ['desktop', { width: 1280, height: 800 }, false],
] as const;
const THEMES = ['light', 'dark'] as const;
const SHOTS = process.env.VELLUM_SHOTS_DIR ?? '';
/**
 * Used twice in prepare, for the binding and inside the hashed file name, so both have to keep
 * using this one constant.
 */
const ID = 'e2e-install';

let account: FakeAccount;
let backend: FakeBackend;
test.beforeAll(async () => {
  account = await new FakeAccount().start();
  backend = await new FakeBackend().start();
  backend.rssDemo();
});
test.afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: if the backend never started, it is
  // still undefined here and the account fake is stopped all the same.
  await account?.stop();
  await backend?.stop();
});
let h: RunningHost | null = null;
test.afterEach(async () => {
  await h?.stop();
  // Cleared so that a test failing before its own startHost does not make the next afterEach stop
  // the previous host a second time.
  h = null;
});

/** Bound to the fake backend with the edit right, and reaching the fake account service. */
function prepare(dir: string): void {
  boundTo(backend, ID)(dir);
  mkdirSync(path.join(dir, 'item'), { recursive: true });
  // The file name is the MD5 hex of the fixed prefix followed by ID, so another ID gives another
  // file name. The recursive mkdir above does not fail if the directory is already there.
  writeFileSync(path.join(dir, 'item', `${createHash('md5').update('vellumcaneditsource' + ID).digest('hex')}.txt`), 'true');
}

async function open(browser: Browser, size: { width: number; height: number }, touch: boolean, theme: 'light' | 'dark'): Promise<Page> {
  // With isMobile false on the phone too, the two sizes differ only in viewport and touch, not in
  // how the browser treats the viewport meta tag. Each call makes a new context, which the tests
  // close when they are done with the page.
  const context = await browser.newContext({ viewport: size, hasTouch: touch, isMobile: false, colorScheme: theme });
  const page = await context.newPage();
  await openApp(page, h!);
  return page;
}

/** A screenshot once every animation has ended, attached to the run (and kept where VELLUM_SHOTS_DIR says). */
async function shot(page: Page, name: string): Promise<void> {
  // the library's cards and masks grow in by script, not by CSS animations
  const still = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.adm-center-popup-wrap, .adm-mask, .adm-popup-body')]
        .filter((e) => e.getClientRects().length > 0)
        .every((e) => {
          const cs = getComputedStyle(e);
          // A 2D transform reads like "matrix(1, 0, 0, 1, -150, 0)"; cutting 7 characters in front
          // and one behind leaves the six numbers. m[0] and m[3] are the scales and m[5] the
          // vertical shift, so this example is at rest. No transform counts as the identity.
          // Elements without a client rect were filtered out, and with none left every() is true
          // at once.
          const m = cs.transform === 'none' ? [1, 0, 0, 1, 0, 0] : cs.transform.slice(7, -1).split(',').map(Number);
          // a card at its full scale (it stays centred by a translation), a sheet slid all the way in
          const rest = e.classList.contains('adm-popup-body') ? m[5] === 0 : m[0] === 1 && m[3] === 1;
          return cs.opacity === '1' && rest;
        }),
    );
  await expect.poll(still).toBe(true);
  // Two frames let style changes take effect, so that animations they start are listed by
  // getAnimations. A cancelled animation rejects its finished promise, and the catch keeps that
  // from failing the screenshot. An endlessly repeating animation never finishes, so screens
  // passed to shot must not have one running.
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  const file = SHOTS ? path.join(SHOTS, `${name}.png`) : test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await test.info().attach(name, { path: file, contentType: 'image/png' });
}

/**
 * Call it only for an element known to be visible: boundingBox gives null otherwise, and the
 * exclamation mark merely quiets the type checker.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/** Taps with touch on the phone, clicks with the mouse on the desktop. */
async function press(page: Page, l: Locator, touch: boolean): Promise<void> {
  // tap works only in a context created with hasTouch, so the flag has to be the one the page was
  // opened with.
  if (touch) await l.tap();
  else await l.click();
}

/** Leaves the page in front: a side panel by its close button, a full page by its back arrow. */
async function closeTop(page: Page, touch: boolean): Promise<void> {
  // The last data-route element is taken as the page in front. The count is read before the press
  // so that the final check can demand exactly one page fewer; waiting for that keeps a following
  // closeTop from picking a page that is still leaving.
  const top = page.locator('[data-route]').last();
  const count = await page.locator('[data-route]').count();
  const panel = (await top.getByTestId('side-panel').count()) > 0;
  await press(page, panel ? top.locator('.adm-nav-bar').getByLabel(/^(返回|关闭)$/).first() : top.locator('.adm-nav-bar-back').first(), touch);
  await expect(page.locator('[data-route]')).toHaveCount(count - 1);
}

async function tab(page: Page, label: string): Promise<void> {
  // isVisible answers at once without waiting, so the main page must already be laid out when this
  // runs. Whichever navigation is shown decides the branch, not the size the test asked for.
  if (await page.getByTestId('main-rail').isVisible()) await page.locator(`.main-rail-item[data-tab="${label}"]`).click();
  else await page.getByTestId('glass-bar').getByRole('button', { name: label }).click();
}

for (const [size, viewport, touch] of SIZES) {
  for (const theme of THEMES) {
    test(`${size}, ${theme}: the disclaimer, the scanner without a camera, the backup devices and the backend editors stay in their frames`, async ({ browser }) => {
      // six screens, each measured and photographed
      test.setTimeout(180_000);
      // The same name and password are used for the login further down, and hostArgs on the next
      // line hands the fake's settings to the host.
      account.addAccount('reader', 'abcdef');
      h = await startHost({ prepare, extraArgs: account.hostArgs() });
      const page = await open(browser, viewport, touch, theme);
      // Size and theme are part of the name, so the four runs do not overwrite each other's
      // pictures when they write into one shared directory.
      const name = (what: string) => `${size}-${theme}-${what}`;

      // 免责声明: the text as wide as the card's inside, the card centred in the window
      await tab(page, '配置');
      await press(page, page.locator('[data-row="关于应用"]'), touch);
      await press(page, page.getByTestId('about-page').locator('[data-row="免责声明"]'), touch);
      const text = page.getByTestId('disclaimer-text');
      await expect(text).toBeVisible();
      await shot(page, name('disclaimer'));
      // measured once the card has grown in: [left margin, right margin, centre]
      const cardBody = page.locator('.adm-center-popup-body').filter({ has: text });
      // On the phone, a card at x 50 and 300 wide with text at x 62 and 276 wide gives 62 - 50 =
      // 12, 350 - 338 = 12 and a centre of 50 + 150 = 200, half of the 400 window. Rounding
      // absorbs fractions of a pixel.
      const margins = async () => {
        const [c, t] = [await box(cardBody), await box(text)];
        return [t.x - c.x, c.x + c.width - (t.x + t.width), c.x + c.width / 2].map((v) => Math.round(v));
      };
      await expect.poll(margins).toEqual([12, 12, viewport.width / 2]);
      await press(page, page.getByRole('button', { name: '关闭' }), touch);
      await expect(text).toHaveCount(0);
      await closeTop(page, touch);
      await expect(page.getByTestId('about-page')).toHaveCount(0);

      // the scanner without a camera: its notice wraps inside the white frame
      await page.evaluate(() => Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } }));
      // The rejecting getUserMedia must be on navigator before this call opens the scanner. The
      // void drops the return value, so evaluate does not wait on it.
      await page.evaluate(() => void (window as never as { __vellum: { widgetHarness: { scanner(): void } } }).__vellum.widgetHarness.scanner());
      const notice = page.getByText('无法打开摄像头，请点击右上角选择图片');
      await expect(notice).toBeVisible();
      await shot(page, name('scanner'));
      const frame = await box(page.getByTestId('scanner-frame'));
      // A range over the contents yields rectangles for the rendered text, line by line when it
      // wraps, where the element's own box would hide a single line sticking out. They are in
      // viewport coordinates like the frame's box, so the two compare directly: a frame at x 60
      // and 280 wide allows text strictly between 62 and 338.
      const lines = await notice.evaluate((el) => {
        const r = document.createRange();
        r.selectNodeContents(el);
        return [...r.getClientRects()].map((q) => ({ left: q.left, right: q.right, top: q.top, bottom: q.bottom }));
      });
      for (const l of lines) {
        expect(l.left).toBeGreaterThan(frame.x + 2);
        expect(l.right).toBeLessThan(frame.x + frame.width - 2);
        expect(l.top).toBeGreaterThan(frame.y + 2);
        expect(l.bottom).toBeLessThan(frame.y + frame.height - 2);
      }
      await press(page, page.getByTestId('scanner-page').getByLabel('返回'), touch);
      await expect(page.getByTestId('scanner-page')).toHaveCount(0);

      // 书架备份 and 书源备份: the blue band is the dialog's top edge, side to side
      expect(await page.evaluate(() => (window as never as V).__vellum.host['UserApi.login']!('reader', 'abcdef'))).toBe('reader');
      await press(page, page.getByTestId('account-card'), touch);
      const info = page.getByTestId('user-info-page');
      // Each pair is the button to press and the title its dialog must show. The title is matched
      // exactly, and the dialog has to be gone before the second round looks up the same test id.
      for (const [button, title] of [['管理书架备份', '书架备份'], ['管理书源备份', '书源备份']] as const) {
        await press(page, info.getByRole('button', { name: button }), touch);
        const dlg = page.getByTestId('backup-device-dialog');
        await expect(dlg.getByText('暂无设备')).toBeVisible();
        await expect(dlg.getByText(title, { exact: true })).toBeVisible();
        await shot(page, name(`devices-${title}`));
        const outer = await box(page.locator('.adm-center-popup-body').filter({ has: dlg }));
        const band = await box(dlg.locator('.dev-head'));
        // Zero digits means a difference below half a pixel passes: 100 against 100.4 is fine,
        // 100.6 is not.
        expect(band.y).toBeCloseTo(outer.y, 0);
        expect(band.x).toBeCloseTo(outer.x, 0);
        expect(band.width).toBeCloseTo(outer.width, 0);
        await press(page, dlg.getByLabel('关闭'), touch);
        await expect(dlg).toHaveCount(0);
      }

      // the V-source editor's strip: the library's picker and switches, no bare form controls
      void page.evaluate(() => void (window as never as V).__vellum.sourcePages.openEditVSource('https://v1.example/', false)).catch(() => undefined);
      const ved = page.getByTestId('edit-vsource-page');
      const strip = ved.locator('.editor-strip');
      // Waiting for four switches first proves the strip is there. The next check, for no bare
      // controls, would also pass on a strip that had not rendered yet.
      await expect(strip.getByRole('switch')).toHaveCount(4);
      await expect(strip.locator('select, input[type="checkbox"]')).toHaveCount(0);
      await press(page, strip.getByRole('button', { name: '类型' }), touch);
      const picker = page.locator('.adm-picker');
      await expect(picker).toBeVisible();
      await shot(page, name('vsource-type'));
      await press(page, picker.locator('.adm-picker-view-column-item').filter({ hasText: '漫画' }), touch);
      // Confirm only once the tapped row is marked active, so that 确定 takes 漫画 and not the row
      // selected before.
      await expect(picker.locator('.adm-picker-view-column-item').filter({ hasText: '漫画' })).toHaveAttribute('aria-label', 'active');
      await press(page, picker.getByText('确定', { exact: true }), touch);
      await expect(strip.getByRole('button', { name: '类型' })).toHaveText('漫画');
      await expect(ved.getByRole('button', { name: '保存' })).toBeVisible();
      await press(page, strip.getByRole('switch', { name: '代理' }), touch);
      await expect(strip.getByRole('switch', { name: '代理' })).toBeChecked();
      await shot(page, name('vsource-editor'));
      // Two pages are stacked here, the editor over the user page, and both must go before the
      // main page's tabs can be pressed.
      await closeTop(page, touch);
      await expect(ved).toHaveCount(0);
      await closeTop(page, touch);
      await expect(info).toHaveCount(0);

      // the RSS editor's strip likewise
      await page.locator('.main-bar, .main-rail').getByText('订阅', { exact: true }).click();
      const rssTab = page.getByTestId('tab-page-订阅');
      await page.evaluate(() => (window as never as V).__vellum.host['RssSources.Notification']!('first'));
      await expect(rssTab.getByTestId('rss-source')).toHaveCount(2);
      await press(page, rssTab.getByRole('button', { name: '编辑订阅源' }), touch);
      await press(page, page.getByTestId('rss-manage').getByRole('button', { name: '编辑 A' }), touch);
      const red = page.getByTestId('edit-rss-page');
      const rstrip = red.locator('.editor-strip');
      await expect(rstrip.getByRole('switch')).toHaveCount(4);
      // evaluateAll reads whatever exists at that moment, so it relies on the count above having
      // waited. The comparison fixes the order of the switches as well as their labels.
      expect(await rstrip.getByRole('switch').evaluateAll((s) => s.map((e) => e.getAttribute('aria-label')))).toEqual(['启用', '单URL', '代理', 'CookieJar']);
      await expect(rstrip.locator('select, input[type="checkbox"]')).toHaveCount(0);
      // The press lands on the words and not on the switch, so this also proves that the label
      // toggles it.
      await press(page, rstrip.getByText('单URL', { exact: true }), touch);
      await expect(rstrip.getByRole('switch', { name: '单URL' })).toBeChecked();
      await shot(page, name('rss-editor'));
      await page.context().close();
    });
  }
}

test('a restore\'s "即将重启应用" stands clear of any loading box', async ({ browser }) => {
  // four restores, each restarting the host
  test.setTimeout(240_000);
  h = await startHost({ prepare });
  for (const [size, viewport, touch] of SIZES) {
    for (const theme of THEMES) {
      const page = await open(browser, viewport, touch, theme);
      await tab(page, '工具');
      await press(page, page.getByTestId('tool-page').locator('[data-row="备份管理"]'), touch);
      const p = page.getByTestId('backup-page');
      // The rounds share one host, so a backup made in an earlier round can serve the later ones;
      // one is created only when the list has none.
      if ((await p.getByTestId('backup-entry').count()) === 0) {
        await press(page, p.getByRole('button', { name: '快速备份' }), touch);
        await page.getByRole('textbox', { name: '备份名称' }).fill('版面');
        await press(page, page.getByRole('button', { name: '确定', exact: true }), touch);
        await expect(p.getByTestId('backup-entry')).toHaveCount(1);
      }
      // A reload gives the page a new window object without this mark. Its absence, together with
      // __vellum being present, is how the wait at the end tells the reloaded app from the old
      // page.
      await page.evaluate(() => ((window as never as { __beforeRestart?: boolean }).__beforeRestart = true));
      await press(page, p.getByTestId('backup-entry'), touch);
      await press(page, page.getByRole('button', { name: '恢复', exact: true }), touch);
      const alert = page.getByRole('dialog').filter({ hasText: '即将重启应用' });
      await expect(alert).toBeVisible();
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
      await shot(page, `${size}-${theme}-restore`);
      const words = alert.getByText('即将重启应用', { exact: true });
      // the alert grows in: measure it at rest
      await settled(page);
      // The middle of the words is hit-tested: a box at 150, 390 that is 100 by 20 gives the point
      // 200, 400. elementFromPoint returns the topmost element there, and contains accepts the
      // words themselves or something inside them, so an overlay that takes pointer hits makes it
      // false.
      const b = await box(words);
      // nothing lies over the words
      expect(await words.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)), [b.x + b.width / 2, b.y + b.height / 2])).toBe(true);
      // the window reloads once the restarted host answers
      await page.waitForFunction(() => (window as never as { __beforeRestart?: boolean }).__beforeRestart !== true && !!(window as never as V).__vellum, null, { timeout: 60_000 });
      await page.context().close();
    }
  }
});
