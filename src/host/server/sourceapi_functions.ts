/*
 * Makes the source and speech runtimes callable from a window. Each call names its source by url
 * or its engine by id; the handlers turn JSON records into Book objects on the way in, and model
 * objects back into JSON on the way out. Binary data crosses as base64 text. The file also fills a
 * bridge hook that works in the opposite direction, asking a window to open a book's detail page.
 */
import { Book } from '../../common/models/book.js';
import { SourceApi } from '../api/sourceapi.js';
import { TtsApi } from '../api/ttsapi.js';
import { bridgeServices } from '../util/source/baswebview.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';
import { targetSession } from '../common/ui_events.js';

/**
 * Builds a Book on the host from the record sent. The window's own object is not touched, so it
 * sees only what a method returns.
 */
const book = (m: Record<string, unknown>) => Book.fromJson(m);

export function provideSourceApiFunctions(): void {
  // This is an assignment, so providing the functions again replaces the hook and does not stack a
  // second one.
  bridgeServices.openBookDetail = async (b) => {
    // The window is looked up at each call and not when the hook is set, because windows come and
    // go. With none available the caller gets an error.
    const s = targetSession();
    if (!s) throw new Error('没有打开的界面');
    await s.rpc['BookDetailPage.open'](b.toJson());
  };
  // Checks match handlers by name and position, and the order differs between methods: info takes
  // the url first, checkbook the book first. A change to one table needs the same change in the
  // other. imageDecode decodes base64 to bytes, passes them on and encodes the result again, so
  // bytes 1, 2, 3 travel as AQID. For putLoginInfo an omitted need counts as true, while an
  // explicit false is kept.
  provide({
    'SourceApi.getrun': async (url) => {
      // The result is awaited but not returned: the runtime object stays on the host, and the
      // window learns only that getting it succeeded or failed.
      await SourceApi.getrun(url);
    },
    'SourceApi.removerun': (url) => SourceApi.removerun(url),
    'SourceApi.removerun2': (url) => SourceApi.removerun2(url),
    'SourceApi.releaserun': (url) => SourceApi.releaserun(url),
    'SourceApi.cleartimeout': () => SourceApi.cleartimeout(),
    'SourceApi.clearcache': () => SourceApi.clearcache(),
    'SourceApi.search': async (url, key, page) => (await SourceApi.search(url, key, page)).map((b) => b.toJson()),
    'SourceApi.info': async (url, b) => (await SourceApi.info(url, book(b))).toJson(),
    'SourceApi.checkbook': (b, url) => SourceApi.checkbook(book(b), url).toJson(),
    'SourceApi.chapter': async (url, b) => (await SourceApi.chapter(url, book(b))).map((c) => c.toJson()),
    'SourceApi.content': (url, index, chapterId, b) => SourceApi.content(url, index, chapterId, book(b)),
    'SourceApi.find': async (url, exploreUrl, page) => (await SourceApi.find(url, exploreUrl, page)).map((b) => b.toJson()),
    'SourceApi.getfind': async (url, refresh) => (await SourceApi.getfind(url, refresh)).map((e) => e.toJson()),
    'SourceApi.imageDecode': async (url, imageUrl, image) =>
      Buffer.from(await SourceApi.imageDecode(url, imageUrl, Buffer.from(image, 'base64'))).toString('base64'),
    'SourceApi.shouldOverrideUrlLoading': (url, pageUrl) => SourceApi.shouldOverrideUrlLoading(url, pageUrl),
    'SourceApi.gethelp': (url) => SourceApi.gethelp(url),
    'SourceApi.getloginUrl': (url) => SourceApi.getloginUrl(url),
    'SourceApi.action': (url, code) => SourceApi.action(url, code),
    'SourceApi.payAction': (url, bookUrl, chapterUrl) => SourceApi.payAction(url, bookUrl, chapterUrl),
    'SourceApi.putLoginInfo': (url, info, need) => SourceApi.putLoginInfo(url, info, need ?? true),
    'SourceApi.getLoginInfo': (url) => SourceApi.getLoginInfo(url),
    'SourceApi.setbookVariable': (url, b, value) => SourceApi.setbookVariable(url, book(b), value),
    'SourceApi.getbookVariable': (url, b) => SourceApi.getbookVariable(url, book(b)),
    'TtsApi.getrun': async (id) => {
      // As with getrun for sources, only success or failure goes back.
      await TtsApi.getrun(id);
    },
    'TtsApi.removerun': (id) => TtsApi.removerun(id),
    'TtsApi.cleartimeout': () => TtsApi.cleartimeout(),
    'TtsApi.tts': async (id, text, speed) => Buffer.from(await TtsApi.tts(id, text, speed)).toString('base64'),
    'TtsApi.action': (id, code) => TtsApi.action(id, code),
    'TtsApi.putLoginInfo': (id, info) => TtsApi.putLoginInfo(id, info),
    'TtsApi.getloginUrl': (id) => TtsApi.getloginUrl(id),
  }, {
    'SourceApi.getrun': [arg.text],
    'SourceApi.removerun': [arg.text],
    'SourceApi.removerun2': [arg.text],
    'SourceApi.releaserun': [arg.text],
    'SourceApi.cleartimeout': [],
    'SourceApi.clearcache': [],
    'SourceApi.search': [arg.text, arg.text, arg.int],
    'SourceApi.info': [arg.text, arg.record],
    'SourceApi.checkbook': [arg.record, arg.text],
    'SourceApi.chapter': [arg.text, arg.record],
    'SourceApi.content': [arg.text, arg.int, arg.text, arg.record],
    'SourceApi.find': [arg.text, arg.text, arg.int],
    'SourceApi.getfind': [arg.text, arg.bool],
    'SourceApi.imageDecode': [arg.text, arg.text, arg.text],
    'SourceApi.shouldOverrideUrlLoading': [arg.text, arg.text],
    'SourceApi.gethelp': [arg.text],
    'SourceApi.getloginUrl': [arg.text],
    'SourceApi.action': [arg.text, arg.text],
    'SourceApi.payAction': [arg.text, arg.text, arg.text],
    'SourceApi.putLoginInfo': [arg.text, arg.text, arg.optional(arg.bool)],
    'SourceApi.getLoginInfo': [arg.text],
    'SourceApi.setbookVariable': [arg.text, arg.record, arg.text],
    'SourceApi.getbookVariable': [arg.text, arg.record],
    'TtsApi.getrun': [arg.text],
    'TtsApi.removerun': [arg.text],
    'TtsApi.cleartimeout': [],
    'TtsApi.tts': [arg.text, arg.text, arg.text],
    'TtsApi.action': [arg.text, arg.text],
    'TtsApi.putLoginInfo': [arg.text, arg.text],
    'TtsApi.getloginUrl': [arg.text],
  });
}
