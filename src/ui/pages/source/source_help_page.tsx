// How to write a JavaScript book source: how one runs, the texts it returns, the bridge template,
// the record shapes and the functions the app calls.
import { NavBar } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import { BRIDGE_TEMPLATE, CRYPTO_JS_TAG } from '../../../common/source_template';
import { color } from '../../theme/tokens';
import { useRouteFrame } from '../../util/navigator/push';
import { CodeBlock } from '../tts/tts_help';
import '../tts/tts.css';

/**
 * The app's name as the help texts print it, kept in one place because both the image example and
 * the svg note use it.
 */
const APP = '澄页书苑';
/**
 * A sample image address that is only printed: in the header example of the page text and in the
 * notes on the image decryption function.
 */
const LOCAL_IMG = 'http://127.0.0.1/a.png';

/**
 * Shown as text and never parsed here. The // notes make it invalid JSON, so a source has to
 * return the same keys without them. The type key tells a novel (0) from an audio book (1) and a
 * comic (2).
 */
const BOOK = `{
  "bookUrl": "", // 书本 url 不可重复
  "name": "", // 书本名称
  "author": "", // 作者
  "kind": "", // 分类
  "coverUrl": "", // 封面
  "intro": "", // 简介
  "tocUrl": "", // 目录 url
  "wordCount": "", // 字数
  "type": "", // 书本类别 0 小说 1 听书 2 漫画
  "latestChapterTitle": "", // 最新章节标题
  "downloadUrls": "" // 下载地址，如果支持下载书籍可以提供
}`;

/**
 * The chapterId given here comes back to the source as the url argument of content and pay. The
 * line after the closing brace is part of the shown text: a chapter with isVip true and isPay
 * false gets a buy button.
 */
const CHAPTER = `{
  "name": "", // 章节标题
  "chapterId": "", // 正文 url
  "index": 0, // index
  "isPay": false, // 是否需要付费
  "isVip": false, // 是否是 vip
  "isVolume": false, // 是否是卷名
  "tag": "" // 小标题
}
当isvip 为 true ispay 为false时会显示购买按钮`;

/**
 * An entry fills either url or js, not both. By the rules printed below the braces, width 0 puts
 * three entries in a row, 1 puts two and 3 puts one; an entry with neither url nor js is laid out
 * as width 3.
 */
const EXPLORE = `{
  "title": "", // 标题
  "url": "", // url
  "js": "", // 要运行的 js
  "type": 0,
  "width": 0
}
url 和 js 只能填一个
当type为 0 正常解析发现页，当 type 为 1 则会用 webview 打开 url,
width 为 0 时则默认处理宽度（1行3个）， 1 是一行2个 ，3 是一行1个
url 和 js 都为空是会按照 width = 3处理`;

/**
 * One element of the array that getloginurl may return in place of an http address. The action
 * script applies to the button type only; text and password are inputs.
 */
const LOGIN = `{
  "name": "", // 标题
  "action": "", // 执行的js 仅button生效
  "type": "" // button text 或者 password
}`;

/**
 * Puts each note on its own // line above the code: the notes a and b with the code c give //a,
 * //b and c on three lines. No space is added after the slashes, and a note must not contain a
 * line break, or its second line would read as code.
 */
const fn = (comments: string[], code: string) => `${comments.map((c) => `//${c}\n`).join('')}${code}`;
/**
 * Shared by search and find, the two functions that take a page number. A source without paging
 * must return the string "[]" from page 2 on.
 */
const PAGED = ['如果没有分页 请在 page 为 2 及以上返回  "[]"', '当前函数返回书本数组的 json'];

/**
 * Pairs of label and code, shown in this order. The label is also the React key and part of the
 * test id, so it must be unique. The code is only displayed, as empty skeletons whose names and
 * parameters a source has to keep, since the app calls them by name.
 */
const FUNCTIONS: Array<[string, string]> = [
  ['搜索函数', fn(PAGED, 'async function search(key,page) {\n}')],
  ['详情页函数', fn(['当前函数返回书本的 json'], 'async function info(bookurl) {\n}')],
  ['目录页函数', fn(['当前函数返回目录数组的 json'], 'async function chapter(tocUrl,bookurl) {\n}')],
  ['正文页函数', fn(['提交内容为目录类里的chapterId', '当前函数返回字符串'], 'async function content(url,bookurl) {\n}')],
  ['发现函数', fn(['当前函数返回发现数组的 json'], 'async function getfinds() {\n}')],
  ['发现搜索函数', fn(PAGED, 'async function find(url,page) {\n}')],
  ['购买函数', fn(['提交内容bookurl为书本url，url为目录的chapterId', ' 执行完成后会刷新目录和正文'], 'async function pay(bookurl,url) {\n}')],
  ['登录函数', fn(['返回http开头的url 或者 登录数组的json', '如果是登录数组的json 用户登录完会执行 await login()'], 'async function getloginurl() {\n}\nasync function login() {\n}')],
  [
    '图片解密函数',
    fn(
      [
        `url 为图片的 url，需要传参数可以在图片后面接一个 json，例如：${LOCAL_IMG},{'headers':{'a':'b'}}`,
        '图片解密，image 为加密的图片的base64，执行的js必须是字符串所以这参数只能base64转码',
        '返回图片的字节数组（整数列表），可直接当作字节数组使用',
      ],
      'async function imagedecrypt(url,image) {\n}',
    ),
  ],
  ['webview 拦截函数', fn([' 当调用startBrowserWithShouldOverrideUrlLoading时必须有此函数', ' url 为每次打开的 url', ' 返回 false 则会取消打开这个网页'], 'async function shouldOverrideUrlLoading(url) {\n  return true;\n}')],
  ['帮助函数', fn(['帮助内容，开启帮助后点击帮助将会显示函数反馈的内容', '当前函数有三种反馈方式', '1. http 开头的链接', '2. 纯文字', '3. @html: 开头的 html 内容'], "async function gethelp() {\n  return '';\n}")],
];

/**
 * In a panel the back arrow is removed and a close button appears on the right; as a full page it
 * is the other way round. Both end in the same frame.close().
 */
export function SourceHelpPage({ ispanel }: { ispanel: boolean }) {
  const frame = useRouteFrame();
  // Paragraphs that show braces or tags are written as string expressions, because JSX would
  // otherwise read them as code. In the image example the doubled backslashes print a literal
  // \r\n, which the source author is meant to see, and not a line break.
  return (
    <div className="tts-page" data-testid="source-help-page">
      <NavBar
        back={ispanel ? null : ''}
        onBack={() => frame.close()}
        right={
          ispanel ? (
            <button type="button" className="tts-icon" title="关闭" aria-label="关闭" onClick={() => frame.close()}>
              <CloseOutline />
            </button>
          ) : null
        }
        style={{ background: color.bar }}
      >
        书源规则说明
      </NavBar>
      <div className="tts-body tts-help">
        <h2>书源原理</h2>
        <p>
          运行书源其实就是拿webview加载书源html代码并执行固定的js函数（关于和原生的通许我已经给出了示范代码，你可以直接使用或者自己按照我的代码修改），你只需要按照要求实现这些js函数。因为是完整的浏览器环境故可以使用任何js库，你可以按照书源需求来引入你需要的js库。
        </p>
        <h2>书本简介说明</h2>
        <p>书本简介支持html ，如果需要使用html，请在最前面添加：@html: ，例如：@html: &lt;p&gt;这是一个段落&lt;/p&gt; 。如果不加@html:前缀则会直接显示为文本。</p>
        <h2>已知问题</h2>
        <p>请勿对bookUrl ,tocUrl ,chapterId 等会传递的参数使用json字符串，如果使用了会在ios18以下传递失败，如必须使用请base64加密。</p>
        <h2>正文文本说明</h2>
        <p>{'正文文本不支持除了img 以外的标签, 图片可以使用img标签例如 <img src="****">'}</p>
        <p>{`img 标签里的src 支持header 如果需要修改header可以这么设置,${LOCAL_IMG},{'headers':{'a':'b'}} ,当然这种写法不仅仅支持这也支持封面`}</p>
        <h2>正文图片解析说明</h2>
        <p>和文字同行的图片会默认识别为段评，小图显示，其他图片会正常显示。</p>
        <p>例如</p>
        <CodeBlock text={`${APP}是最好用的阅读器<img src="a" />,支持多平台<img src="b" />。\\r\\n <img src="c" />`} testId="help-images" />
        <p>上面ab 两个图片会以段评显示，c正常显示。</p>
        <p>{`如果想点击支持js请这么写：<img src="b,{'js':'要运行的js'}" /> img src 必须用双引号包裹，所以后面的json只能用单引号。`}</p>
        <p>{`支持 base64 格式的图片，但 base64 的 svg 图片里不能使用 %，应用的 svg 渲染不支持百分比。羊皮卷会在后端转换这类图片，${APP}不支持带百分比的 svg。`}</p>
        <h2>图片后面的json说明</h2>
        <p>图片后面可以接一个json ，目前支持以下几个参数：</p>
        <p>- js：要运行的js，只能在书源代码中使用，在阅读器中携带js的图片是可以直接点击运行的</p>
        <p>{"- headers：访问图片时携带的headers，例如{'headers':{'a':'b'}}"}</p>
        <p>- imageDecode：是否需要解密图片，默认是false，如果需要解密图片需要在书源中实现解密函数</p>
        <h2>段评图片使用</h2>
        <p>如果要使用应用自带的段评图片，请按照如下写法</p>
        <p>例如：</p>
        <CodeBlock text={`<img src="dp:1,{'js':'要运行的js'}" />`} testId="help-dp" />
        <p>1 为段评数量</p>
        <h2>js加密解密</h2>
        <p>如果你的代码涉及到加密解密可以引用下面的js</p>
        <CodeBlock text={CRYPTO_JS_TAG} testId="help-crypto" />
        <h2>通用 JS</h2>
        <p>
          通用 JS 的函数分前台 webview 可用和源可用，源可用的话只能在书源代码中使用，前台 webview 可用那表示能在登录或者你启动的前台 webview 中使用, 未单独说明的是两种情况下都能用。
        </p>
        <CodeBlock text={BRIDGE_TEMPLATE} testId="help-bridge" />
        <h2>书本类</h2>
        <CodeBlock text={BOOK} testId="help-book" />
        <h2>目录类</h2>
        <CodeBlock text={CHAPTER} testId="help-chapter" />
        <h2>发现类</h2>
        <CodeBlock text={EXPLORE} testId="help-explore" />
        <h2>登录类</h2>
        <CodeBlock text={LOGIN} testId="help-loginui" />
        <h2>书源</h2>
        {FUNCTIONS.map(([label, code]) => (
          <div key={label}>
            <p>{label}</p>
            <CodeBlock text={code} testId={`help-fn-${label}`} />
          </div>
        ))}
        <div style={{ height: 32 }} />
      </div>
    </div>
  );
}
