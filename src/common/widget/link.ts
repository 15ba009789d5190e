import { WebURL } from '../web_globals';

/**
 * A link from a dictionary page: absolute http(s) links stay; anything else is put under
 * "https://" and the host of `site` (an address such as "https://host:port").
 */
export function completeLink(url: string, site: string): string {
  if (url.startsWith('http://') || url.startsWith('https://')) return url;
  let host = '';
  try {
    host = new WebURL(site).host;
  } catch {
    // an empty or broken address leaves the host empty
  }
  return `https://${host}${url.startsWith('/') ? '' : '/'}${url}`;
}
