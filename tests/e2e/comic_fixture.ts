import type { Page } from '@playwright/test';
import type { FakeSite } from '../fakes/site/site';

// The comic the fake site serves (tests/fakes/site/comic.ts), and what the browser tests read of it.

export { COMIC_NAME, picturePath, routeComic, type ComicSite } from '../fakes/site/comic';

/** The pictures of chapter c the site was asked for, by number, in order of asking. */
export function askedPictures(site: FakeSite, id: string, c: number): number[] {
  const re = new RegExp(`^/p/${id}/${c}/(\\d+)\\.png$`);
  return site.log.map((r) => re.exec(new URL(r.url, 'http://x').pathname)?.[1]).filter((x): x is string => x !== undefined).map(Number);
}

/** The strip's scroller. */
export const stripScroller = (page: Page) => page.locator('[data-testid="comic-strip"] [data-virtuoso-scroller]');

/**
 * The key of the item lying across the strip's top edge: the one before the first starting below
 * it (more than 2 px, as the view counts it: the list stands on fractions of a pixel).
 */
export const itemOnTop = (page: Page) =>
  stripScroller(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    for (const n of el.querySelectorAll<HTMLElement>('[data-key]')) if (n.getBoundingClientRect().top - top > 2) return Number(n.dataset.key) - 1;
    return null;
  });
