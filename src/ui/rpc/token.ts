// Where this tab's start token lives. Kept apart from the socket code so the page's entry can ask
// for it without loading the app.

/** The token in the printed address: `#t=<hex>`, alone or among other fragment parts. */
export const FRAGMENT_TOKEN = /(?:^#|&)t=([0-9a-f]+)/;
/** The tab's copy, so a reload keeps working after the fragment was removed from the address. */
export const TOKEN_KEY = 'vellum-token';

/** Whether this load can reach the host: a token in the fragment or in the tab's storage. */
export function hasToken(): boolean {
  if (FRAGMENT_TOKEN.test(location.hash)) return true;
  try {
    return !!sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return false;
  }
}
