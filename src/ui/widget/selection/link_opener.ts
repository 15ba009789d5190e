export { copyText } from '../../util/clipboard';

/** Opens a web address in a new tab; only http(s) is ever opened. */
export async function openLink(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) throw new Error(`无法打开链接: ${url}`);
  window.open(url, '_blank', 'noopener,noreferrer');
}
