// The starting pages of new book sources and TTS engines, with the bridge template: the editor,
// the help page and the host's runtime all show or load these same texts. jQuery comes from an
// address that never resolves outside the app; every runtime context serves it locally.

export const JQUERY_URL = 'https://vellum.invalid/vendor/jquery.min.js';

/** crypto-js, served the same way, for sources that encrypt or decrypt. */
export const CRYPTO_JS_URL = 'https://vellum.invalid/vendor/crypto-js.min.js';
/**
 * Only the address is filled in here; nothing is fetched until a page holding the tag is loaded.
 * The bridge template below carries the jQuery tag but not this one, so a page that wants
 * crypto-js has to include it itself, ahead of the script that uses it. source_help.ts exports the
 * same two constants with the same text, and a change of address has to be made in both places to
 * keep them equal.
 */
export const CRYPTO_JS_TAG = `<script src="${CRYPTO_JS_URL}"></script>`;

/** The bridge template: the classes a page's script calls the app through. */
export const BRIDGE_TEMPLATE = `<!-- 没用到jq请去掉-->
<script src="${JQUERY_URL}"></script>
<script>
var isCookieJar=true;// 不需要CookieJar请修改此处
class HostJSBridge {
  constructor() {
    this.isReady = false;
    this.init();// 前台 webview 中使用请删除此行
  }
  init() {
    if (window.host_webview) {
      this.isReady = true;
      this.CookieJar();
    } else {
      window.addEventListener('hostWebViewPlatformReady', () => {
        this.isReady = true;
        this.CookieJar();
        console.log('JSBridge初始化完成');
      });
    }
  }
  async CookieJar() {
    try {
      await window.host_webview.callHandler('CookieJar', isCookieJar);
    } catch (e) {
      console.error('汇报完成准备失败:', e);
    }
  }
  async _call(fallback, name, ...args) {
    try {
      return await window.host_webview.callHandler(name, ...args);
    } catch (e) {
      return fallback;
    }
  }
  getbuildNumber() { return this._call(0, 'buildNumber'); }
  getversion() { return this._call('0.0.0', 'version'); }
  htmlToText(str) { return this._call('', 'htmlToText', str); }
  toTraditional(str) { return this._call('', 'toTraditional', str); }
  toSimplified(str) { return this._call('', 'toSimplified', str); }
  voice() { return this._call('', 'voice'); }
  getDeviceid() { return this._call('', 'id'); }
  getDevice() { return this._call('', 'device'); }
  getLoginUser() { return this._call('', 'getLoginUser'); }
  log(str) { return this._call(false, 'log', str); }
  text(type, str) { return this._call(false, 'text', type, str); }
  showToast(str) { return this._call(false, 'showToast', str); }
  getWebViewUA() { return this._call('', 'getWebViewUA'); }
  openurl(url) { return this._call(false, 'openurl', url, ''); }
  openurlwithMimeType(url, mimeType) { return this._call(false, 'openurl', url, mimeType); }
  webview(url, js, html, body, header) { return this._call('', 'webview', url, js, html, body, header, '', ''); }
  webViewGetOverrideUrl(url, js, html, body, header, overrideUrlRegex) {
    return this._call('', 'webview', url, js, html, body, header, overrideUrlRegex, '');
  }
  webViewGetSource(url, js, html, body, header, urlregex) {
    return this._call('', 'webview', url, js, html, body, header, '', urlregex);
  }
  webViewGetAjax(url, html, body, header, ajaxregex) { return this._call('', 'webviewajax', url, html, body, header, ajaxregex); }
  startBrowser(url, title, header) { return this._call('', 'startBrowser', url, title, header); }
  startBrowserWithShouldOverrideUrlLoading(url, title, header) {
    return this._call('', 'startBrowserWithShouldOverrideUrlLoading', url, title, header);
  }
  startBrowserDp(url, title) { return this._call('', 'startBrowserDp', url, title); }
  back() { return this._call(false, 'back'); }
  utf8ToGbkUrlEncoded(str) { return this._call('', 'utf8ToGbkUrlEncoded', str); }
  getVerificationCode(str, header) { return this._call('', 'getVerificationCode', str, header); }
  addbook(bookUrl) { return this._call('', 'addbook', bookUrl); }
  getdurChapterIndex(bookUrl) { return this._call(0, 'getdurChapterIndex', bookUrl); }
  base64encode(str) { return this._call('', 'base64encode', str); }
  base64decode(str) { return this._call('', 'base64decode', str); }
}
class Http {
  async _http(...args) {
    try {
      return await window.host_webview.callHandler('http', ...args);
    } catch (e) {
      return null;
    }
  }
  Get(url, headers, followRedirects) {
    return this._http('get', url, '', JSON.stringify(headers || {}), followRedirects, '');
  }
  Head(url, headers, followRedirects) {
    return this._http('head', url, '', JSON.stringify(headers || {}), followRedirects, '');
  }
  Post(url, headers, body, contenttype, followRedirects) {
    return this._http('post', url, body, JSON.stringify(headers || {}), followRedirects, contenttype);
  }
}
class Cache {
  async _c(name, ...args) {
    try {
      return await window.host_webview.callHandler(name, ...args);
    } catch (e) {
      return null;
    }
  }
  get(key) { return this._c('cache.get', key); }
  set(key, value) { return this._c('cache.set', key, value); }
  remove(key) { return this._c('cache.remove', key); }
  getLoginInfo() { return this.get('LoginInfo'); }
  putLoginInfo(info) { return this.set('LoginInfo', info); }
  getbookVariable(bookurl) { return this.get(bookurl); }
  setbookVariable(bookurl, value) { return this.set(bookurl, value); }
}
class Cookie {
  async _c(name, ...args) {
    try {
      return await window.host_webview.callHandler(name, ...args);
    } catch (e) {
      return null;
    }
  }
  get(url) { return this._c('cookie.get', url); }
  remove(url) { return this._c('cookie.remove', url); }
  set(url, value) { return this._c('cookie.set', url, value); }
  setCookie(url, key, value) { return this._c('cookie.setcookie', url, key, value); }
  getCookie(url, value) { return this._c('cookie.getCookie', url, value); }
}
// 网页的 HTML 放在一个不运行脚本的文档里解析：其中的事件和脚本都不会执行
function parseHTMLSafely(htmlStr) {
  try {
    const doc = document.implementation.createHTMLDocument('');
    const div = doc.createElement('div');
    div.innerHTML = htmlStr;
    return $(div);
  } catch (e) {
    hostBridge.log('HTML解析错误:' + e.message);
    return $(document.implementation.createHTMLDocument('').createElement('div'));
  }
}
function removeHTMLSafely(tempContainer) {
  try {
    tempContainer.empty();
    tempContainer.remove();
  } catch (e) {
    hostBridge.log('HTML移除失败:' + e.message);
  }
}
function removeHTMLTags(htmlString) {
  return String(htmlString)
    .replace(/<script[^>]*>[\\s\\S]*?<\\/script>/gi, '')
    .replace(/<style[^>]*>[\\s\\S]*?<\\/style>/gi, '');
}
</script>`;

/**
 * The four objects that both stub scripts open with, under the names page code calls. Their
 * classes are declared in the bridge template's script, so this text works only after that script
 * has run. The name hostBridge is also used inside the template: the HTML helpers there log
 * through it from their catch blocks, looking it up when called, which is why it may be created
 * later than they are but must not be renamed alone. Creating HostJSBridge has an effect of its
 * own: the constructor runs init, which reports isCookieJar to the app at once or when the ready
 * event arrives.
 */
const GLOBALS = `var hostBridge = new HostJSBridge();
var cache = new Cache();
var http = new Http();
var cookie = new Cookie();`;

/**
 * Default functions of a new book source. Those that answer with data return text rather than
 * objects: '[]' for the lists and '{}' from JSON.stringify for info, so an unedited page gives
 * valid empty JSON. login, pay and imagedecrypt have empty bodies and resolve to undefined.
 * shouldOverrideUrlLoading answers true, since false would cancel the opening of a page. The
 * Chinese comments are part of the page the user receives, and since this is a template literal, a
 * backtick, a backslash or a dollar sign before a brace added to them would need escaping.
 */
const BOOK_STUBS = `<script>
${GLOBALS}
var baseurl = '';
async function search(key, page) {
  return '[]';
}
async function info(bookurl) {
  return JSON.stringify({});
}
async function chapter(tocUrl, bookurl) {
  return '[]';
}
async function content(url, bookurl) {
  return '';
}
async function getfinds() {
  return '[]';
}
async function find(url, page) {
  return '[]';
}
//返回http开头的url 或者 登录数组的json
//http开头的链接会用webview打开登录页，其他的会当作json显示登录对话框
async function getloginurl() {
  return baseurl;
}
//如果是登录数组的json 用户在对话框中每次修改后都会执行 await login()
async function login() {}
async function pay(bookurl, url) {}
//url 为图片的 url，需要传参数可以在图片后面接一个 json，例如：http://127.0.0.1/a.png,{'headers':{'a':'b'}}
//图片解密，image 为加密的图片的base64，执行的js必须是字符串所以这参数只能base64转码
//返回图片的字节数组（整数列表），可直接当作字节数组使用
async function imagedecrypt(url, image) {}
// 当调用startBrowserWithShouldOverrideUrlLoading时必须有此函数
// url 为每次打开的 url
// 返回 false 则会取消打开这个网页
async function shouldOverrideUrlLoading(url) {
  return true;
}
//帮助内容，开启帮助后点击帮助将会显示函数反馈的内容
//当前函数有三种反馈方式
//1. http 开头的链接
//2. 纯文字
//3. @html: 开头的 html 内容
async function gethelp() {
  return '';
}
</script>`;

/**
 * The engine page gets the same four globals and the same login pair, but one data function in
 * place of the book ones. Unedited, getttsurl ignores both arguments and resolves to the JSON text
 * {"method":"get","url":"","headers":{},"body":""}, which shows the author the four keys to fill
 * in. The result has to stay a string, as with the book functions, and headers is an object nested
 * in that text, not a string of its own.
 */
const TTS_STUBS = `<script>
${GLOBALS}
var baseurl = '';
async function getttsurl(speakText, speechRate) {
  return JSON.stringify({ method: 'get', url: '', headers: {}, body: '' });
}
async function getloginurl() {
  return baseurl;
}
async function login() {}
</script>`;

/**
 * Joins the parts of a starting page as plain text, with no escaping: title must already be fit
 * for HTML, and stubs must bring its own script tags. The bridge goes before the stubs because a
 * class does not exist until its script has run; in the other order the first new HostJSBridge()
 * would throw a ReferenceError and none of the four globals would be set. Both scripts follow the
 * body, so markup an author puts there is already parsed when they run.
 */
function skeleton(title: string, stubs: string, tail: string): string {
  // Every line break and blank inside this literal ends up in the page, so the lines stay at the
  // left margin whatever the code around them does. The tail comes after the line break that
  // follows the closing html tag: an empty tail makes the text end with that break, while six
  // blanks make it end with one more line holding just those blanks. Reformatting this literal
  // therefore changes the text of both templates.
  return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="UTF-8">
  <title>${title}</title>
</head>
<body>

</body>
${BRIDGE_TEMPLATE}
${stubs}
</html>
${tail}`;
}

/** The page a new JavaScript source starts from (its last line, six blanks, as it always was). */
export const BOOK_SOURCE_TEMPLATE = skeleton('默认书源', BOOK_STUBS, '      ');

/** The page a new TTS engine starts from. */
export const TTS_TEMPLATE = skeleton('默认tts', TTS_STUBS, '');

/**
 * The two login functions as the help page teaches them. `getloginurl()` answers a page address or
 * the JSON of a login form; after a form is saved the app runs `login()`. The skeletons above
 * define `baseurl` as '', so theirs answers "" (nothing to log in to) until the script sets it.
 */
export const LOGIN_SKELETON = [
  '//返回http开头的url 或者 登录数组的json\n',
  '//如果是登录数组的json 用户登录完会执行 await login()\n',
  'async function getloginurl() {\n}\n',
  'async function login() {\n}',
].join('');
