/** Opens a web address in a new tab; only http(s) is ever opened. */
export async function openLink(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) throw new Error(`无法打开链接: ${url}`);
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The clipboard API, else the copy command (a plain-http address has no clipboard API). */
export async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // falls back below
  }
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  Object.assign(ta.style, { position: 'fixed', top: '-1000px', opacity: '0' });
  document.body.appendChild(ta);
  try {
    ta.select();
    if (!document.execCommand('copy')) throw new Error('复制失败');
  } finally {
    ta.remove();
  }
}
