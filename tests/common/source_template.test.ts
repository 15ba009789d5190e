/*
 * Pins the text of the templates offered for a new book source and a new tts source. The checks
 * work on raw strings, not parsed HTML, so indentation, newlines and the wording of the quoted
 * comments all count. The order expected is head, empty body, bridge, then a script with the entry
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { BOOK_SOURCE_TEMPLATE, BRIDGE_TEMPLATE, TTS_TEMPLATE } from '../../src/common/source_template';

// The new-source page as its authors are taught to read it: the head, the comments they act on,
// and where each piece stands.

describe('the new-source template', () => {
  it('opens with the head piece, indented, and an empty line in the body', () => {
    // The two openings differ only in the title.
    expect(BOOK_SOURCE_TEMPLATE.startsWith('<!DOCTYPE html>\n<html lang="en">\n<head>\n  <meta charset="UTF-8">\n  <title>默认书源</title>\n</head>\n<body>\n\n</body>\n')).toBe(true);
    expect(TTS_TEMPLATE.startsWith('<!DOCTYPE html>\n<html lang="en">\n<head>\n  <meta charset="UTF-8">\n  <title>默认tts</title>\n</head>\n<body>\n\n</body>\n')).toBe(true);
  });

  it('puts the bridge after the body, a newline, the entry functions, and ends in </html> and six blanks', () => {
    // Adding 8 skips '</body>' and its newline, so the remainder must begin with the bridge
    // itself, with no blank line between.
    const afterBody = BOOK_SOURCE_TEMPLATE.slice(BOOK_SOURCE_TEMPLATE.indexOf('</body>\n') + 8);
    expect(afterBody.startsWith(`${BRIDGE_TEMPLATE}\n<script>\n`)).toBe(true);
    // The six spaces after the final newline belong to the book template alone; the tts one stops
    // at the newline.
    expect(BOOK_SOURCE_TEMPLATE.endsWith('</script>\n</html>\n      ')).toBe(true);
    expect(TTS_TEMPLATE.endsWith('</script>\n</html>\n')).toBe(true);
  });

  // Most rows quote a comment together with the code beside it, so moving a comment away from its
  // function fails just as rewording it does.
  it.each([
    ['the jQuery line', '<!-- 没用到jq请去掉-->\n<script src='],
    ['the cookie switch', 'var isCookieJar=true;// 不需要CookieJar请修改此处\n'],
    ['the constructor', 'this.init();// 前台 webview 中使用请删除此行\n'],
    ['the login link or form', '//返回http开头的url 或者 登录数组的json\n//http开头的链接会用webview打开登录页，其他的会当作json显示登录对话框\nasync function getloginurl() {'],
    ['the login after the form', '//如果是登录数组的json 用户在对话框中每次修改后都会执行 await login()\nasync function login() {}'],
    ['the navigation hook', '// 当调用startBrowserWithShouldOverrideUrlLoading时必须有此函数\n// url 为每次打开的 url\n// 返回 false 则会取消打开这个网页\nasync function shouldOverrideUrlLoading(url) {'],
    ['the help', '//帮助内容，开启帮助后点击帮助将会显示函数反馈的内容\n//当前函数有三种反馈方式\n//1. http 开头的链接\n//2. 纯文字\n//3. @html: 开头的 html 内容\nasync function gethelp() {'],
  ])('says %s in its own words', (_what, text) => {
    expect(BOOK_SOURCE_TEMPLATE).toContain(text);
  });

  it('comments only in Chinese', () => {
    const comments = BOOK_SOURCE_TEMPLATE.match(/(?<!:)\/\/[^\n]*|<!--[\s\S]*?-->/g) ?? [];
    // Only runs of three or more Latin letters count as words, so 'jq' passes without being
    // listed.
    const words = comments.flatMap((c) => c.match(/[A-Za-z]{3,}/g) ?? []);
    // names of functions, handlers and formats the comments refer to
    const names = new Set(['http', 'json', 'CookieJar', 'webview', 'login', 'await', 'url', 'startBrowserWithShouldOverrideUrlLoading', 'image', 'base', 'png', 'headers', 'html', 'HTML', 'false']);
    // The lookup is case-sensitive, which is why both html and HTML are in the set. A new function
    // name mentioned in a template comment has to be added there.
    expect(words.filter((w) => !names.has(w))).toEqual([]);
  });
});
