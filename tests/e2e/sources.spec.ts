/*
 * Opens two windows on one host, imports two book sources through the first and checks through the
 * second that its own source list has both. The list carries no page text; the text of one source
 * is then asked of the host by address. Calls go through window.__vellum rather than the screens.
 * The second window's list is polled first, and the single reads after it depend on that list
 * having arrived.
 */
import { expect, test } from '@playwright/test';
import { startHost } from './host';

/**
 * A cast for what the test calls on window.__vellum; nothing checks it against the real object at
 * run time.
 */
type Api = {
  host: Record<string, (...a: unknown[]) => Promise<unknown>>;
  SourcesMirror: {
    getSources(): Array<{ bookSourceUrl: string; html: string; isvellum: boolean }>;
    getoriginName(book: { origin: string; isvellum: boolean }): string;
  };
};

test('an import shows in every window’s source mirror without pages; the editor fetches one page', async ({ context }) => {
  const h = await startHost();
  try {
    const a = await context.newPage();
    const b = await context.newPage();
    for (const p of [a, b]) {
      await p.goto(h.url);
      await expect(p.getByTestId('main-page')).toBeVisible();
    }
    const re = await a.evaluate(() =>
      (window as unknown as { __vellum: Api }).__vellum.host['Sources.addSources'](
        [
          { bookSourceUrl: 'https://a.example/', bookSourceName: '甲源', html: '<html>a</html>' },
          { bookSourceUrl: 'https://b.example/', bookSourceName: '乙源', html: '<html>b</html>' },
        ],
        '',
      ),
    );
    expect(re).toEqual({ added: 2, updated: 0 });
    // The other window learns of the import in its own time, hence the poll. The later of the two
    // added sources stands first.
    await expect
      .poll(() => b.evaluate(() => (window as unknown as { __vellum: Api }).__vellum.SourcesMirror.getSources().map((s) => s.bookSourceUrl)))
      .toEqual(['https://b.example/', 'https://a.example/']);
    const seen = await b.evaluate(() => {
      const v = (window as unknown as { __vellum: Api }).__vellum;
      return {
        pages: v.SourcesMirror.getSources().map((s) => s.html),
        label: v.SourcesMirror.getoriginName({ origin: 'https://a.example/', isvellum: false }),
        vlabel: v.SourcesMirror.getoriginName({ origin: 'https://a.example/', isvellum: true }),
      };
    });
    // One origin gives two labels: the stored name with isvellum false, the unknown label with
    // isvellum true, so the flag takes part in the lookup.
    expect(seen).toEqual({ pages: ['', ''], label: '甲源', vlabel: '📶未知' });
    const page = await b.evaluate(() => (window as unknown as { __vellum: Api }).__vellum.host['Sources.gethtml']('https://a.example/'));
    expect(page).toBe('<html>a</html>');
    const state = await b.evaluate(() => (window as unknown as { __vellum: { Vellum: { state: unknown } } }).__vellum.Vellum.state);
    expect(state).toEqual({ isBind: false, url: '', username: '', canEditSource: false, allowchange: 1 });
  } finally {
    await h.stop();
  }
});
