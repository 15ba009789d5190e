/** Opens a URL outside the app; only web addresses, in a new tab that cannot reach back. */
export function _launchURL(url: string): void {
  let ok = false;
  try {
    const u = new URL(url);
    ok = u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(`无法打开链接: ${url}`);
  window.open(url, '_blank', 'noopener,noreferrer');
}
