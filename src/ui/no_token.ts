// The page for the app's address without its token (a new tab, a bookmark): the host cannot be
// reached from it, so it says where the full address is and loads nothing of the app.

import { light } from './theme/tokens';
import { UI_FACE } from './theme/ui_font';

export const NO_TOKEN_TITLE = '请使用启动时显示的地址打开';

export function showNoToken(root: HTMLElement): void {
  document.title = '澄页书苑';
  const page = document.createElement('main');
  page.dataset.testid = 'no-token';
  page.style.cssText = `max-width: 560px; margin: 0 auto; padding: 32px 24px; font: 16px/1.7 '${UI_FACE}', sans-serif; color: ${light.text};`;
  const add = (tag: string, text: string, style = '') => {
    const el = document.createElement(tag);
    el.textContent = text;
    if (style) el.style.cssText = style;
    page.appendChild(el);
    return el;
  };
  add('h1', NO_TOKEN_TITLE, 'font-size: 20px; font-weight: 400; margin: 0 0 16px;');
  add('p', '这个地址缺少访问令牌（“#t=”及其后的部分），没有它就连不上澄页书苑。');
  add('p', '完整的地址在启动澄页书苑的终端里，在“澄页书苑已启动:”这一行，形如：');
  add('p', `${location.origin}/#t=…`, `font-family: ui-monospace, monospace; word-break: break-all; background: ${light.fill}; padding: 8px 12px; border-radius: 4px;`);
  add('p', '复制整行地址到浏览器打开。找不到这一行时，在终端按 Ctrl+C 停止澄页书苑，再运行 npm start，打开它新显示的地址（令牌每次启动都会更换）。');
  root.replaceChildren(page);
}
