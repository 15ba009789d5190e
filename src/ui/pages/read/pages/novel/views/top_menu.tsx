/*
 * Draws the bar at the top of the reader, with back, source change, refresh, a "more" menu and two
 * lines that open the chapter's page. topMenuActions turns the props into handlers that call the
 * host, storage and dialogs, and moreItems picks which of them the menu offers for the current
 * book. The reader owns the book, the place and the loading indicator; the handlers reach them
 * through the callbacks in the props. Changes that affect how the text is shown end by writing the
 * place into the book and asking the reader to reload it.
 */
import {
  CheckCircleFill,
  CheckCircleOutline,
  FileOutline,
  LeftOutline,
  LockOutline,
  LoopOutline,
  MoreOutline,
  PayCircleOutline,
  RedoOutline,
  StarOutline,
  TextDeletionOutline,
  UndoOutline,
  UnorderedListOutline,
  UploadOutline,
} from 'antd-mobile-icons';
import { useState, type ReactNode } from 'react';
import { getError, getnow, wholeError } from '../../../../../../common/format';
import { isLocalBook, type Book } from '../../../../../../common/models/book';
import { Bookmark } from '../../../../../../common/models/bookmark';
import type { BookChapter } from '../../../../../../common/models/book_chapter';
import { isJsonMap } from '../../../../../../common/record';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { cssColor } from '../../../../../../common/read/util/colors';
import { canSourcelogin } from '../../../../../../common/source_util';
import { StorageItem } from '../../../../../../common/storage/storage_item';
import { getjsrurl } from '../../../../../../common/util/image/image_string';
import { host } from '../../../../../rpc/connection';
import { BookSelfN } from '../../../../../storage/bookshelf';
import { SourcesMirror } from '../../../../../storage/sources';
import { alertDialog, showConfirm, showSnackBar } from '../../../../../util/info';
import { color } from '../../../../../theme/tokens';
import { getcontext } from '../../../../../util/navigator/navigator';
import { push } from '../../../../../util/navigator/push';
import { isMediumScreen } from '../../../../../util/screen';
import { showlog } from '../../../../../util/showlog';
import { ReplaceRuleSetting } from '../../../../replace/replace_rule_setting';
import { MarkedText } from '../../../../../widget/vsource_mark/vsource_mark';
import './top_menu.css';

/** What the reader hands the bar; the bar keeps nothing of its own. */
export interface TopMenuProps {
  setting: ReadSetting;
  /**
   * Shared with the reader and changed in place: the handlers write the reading position and
   * useReplaceRule on this object.
   */
  book: Book;
  /** The current chapter's title, "" while the catalogue is empty. */
  title: string;
  /**
   * May lie outside chapters, for instance 0 while the catalogue is empty, so users of it check
   * the bound or accept undefined.
   */
  chapterIndex: number;
  chapters: BookChapter[];
  /** The reader's reading handle, once it exists. */
  handle: string | null;
  /**
   * Decides whether the source change button and the bookmark item can appear.
   */
  inBookshelf: boolean;
  goback: () => void;
  /**
   * The refresh button passes no argument; a completed purchase passes true.
   */
  refresh: (need?: boolean) => Promise<void>;
  /**
   * Without it the source change button is not drawn.
   */
  changeSource?: () => void;
  /** The position in the current chapter as a fraction. */
  progress: () => number;
  /** The source login page; the item is absent without it. */
  login?: () => void;
  /**
   * Each handler that calls this also calls closeLoading, on its failing path too.
   */
  showLoading: () => void;
  closeLoading: () => void;
  /**
   * Called after durChapterIndex and durChapterPos have been set on the book, so the reader is
   * handed the current place.
   */
  reload: (book: Book) => void;
  /**
   * Screen edges to keep clear, added to the bar's own padding; zeros are used when it is absent.
   */
  insets?: { top: number; left: number; right: number };
}

const uuid = () => crypto.randomUUID();

/** A browser page on an address, titled with the chapter (a side panel on a medium screen). */
function openPage(url: string, title: string, backendCookies: boolean): void {
  // Not awaited, so a failure to open does not reach the caller's catch and gets its own alert
  // here.
  void host['WebviewPage.open']({
    url,
    pageHtml: '',
    pageTitle: title,
    subtitle: '',
    jobId: '',
    simple: true,
    headerJson: '',
    panel: false,
    panelOnMedium: true,
    verify: false,
    bare: false,
    sourceNavigation: false,
    bridgeSource: '',
    blocking: false,
    backendCookies,
  }).catch((e: unknown) => void alertDialog(getError(e)));
}

/**
 * A restore document is taken only whole: an object whose listed keys all hold text. Anything
 * else writes nothing (the install id and bindings are not reading settings and stay put).
 */
export function checkReaditems(doc: unknown): Record<string, unknown> {
  if (!isJsonMap(doc)) throw new Error('备份格式无效');
  // Walks the known keys, not the document's, so unlisted keys are neither checked nor removed
  // from the result.
  for (const key of StorageItem.readitems) {
    // A listed key may be missing, so a backup that lacks some settings is still accepted.
    if (!Object.hasOwn(doc, key)) continue;
    const v = doc[key];
    // For a listed key, "12" and null pass, while the number 12 or a nested object throws with the
    // key's name in the message.
    if (v !== null && v !== undefined && typeof v !== 'string') throw new Error(`备份格式无效: ${key}`);
  }
  return doc;
}

/** The bar's actions, one per item of the "more" menu and the two text lines. */
export function topMenuActions(p: TopMenuProps) {
  const book = p.book;
  const islocal = isLocalBook(book);
  // A function, so that the bound can be checked before it is used; outside the catalogue it gives
  // undefined.
  const chapter = () => p.chapters[p.chapterIndex];
  const snack = (m: string, err = false) => void showSnackBar(m, err);

  // Takes one of three routes: an isvellum book asks the host for the address, a chapter id that
  // carries a script runs it through the source, and any other id is opened as the address itself.
  // A local book has no page, so the tap does nothing.
  const openurl = async () => {
    if (islocal) return;
    if (book.isvellum) {
      // Makes the non-null assertion on chapter() below hold.
      if (p.chapterIndex >= p.chapters.length) return;
      try {
        const url = await host['VBookApi.getopenurl'](book.origin, chapter()!.chapterId);
        openPage(String(url), p.title, true);
      } catch (e) {
        void alertDialog(getError(e));
      }
      return;
    }
    p.showLoading();
    try {
      if (p.chapterIndex < p.chapters.length) {
        const id = chapter()!.chapterId;
        const { js } = getjsrurl(id);
        // getjsrurl finds the script part of the id; when there is one, the host runs it for this
        // source and no page is opened from here.
        if (js) await host['SourceApi.action'](book.origin, js);
        else openPage(id, p.title, false);
      }
    } catch (e) {
      void alertDialog(getError(e));
    } finally {
      // In finally, so the indicator goes away after a success, an error, or an index past the
      // catalogue.
      p.closeLoading();
    }
  };

  // Stores the place before the reload, so that the book handed over points at what is on screen
  // and not at an older position.
  const reopenHere = () => {
    book.durChapterIndex = p.chapterIndex;
    book.durChapterPos = p.progress();
    p.reload(book);
  };

  // The order matters: the choice is stored first, then set on the book, then the host is told to
  // clean its rules, and the reload comes last. If storing fails, the flag on the book keeps its
  // old value and nothing is reloaded.
  const updateuseReplaceRule = async (v: boolean) => {
    p.showLoading();
    try {
      await BookSelfN.updateuseReplaceRule(book.bookUrl, v);
      // Has to come before toJson on the next line, which sends the book with the new flag to the
      // host.
      book.useReplaceRule = v;
      await host['ReadApi.cleanrules'](book.toJson());
      p.closeLoading();
      reopenHere();
      snack('操作成功');
    } catch (e) {
      p.closeLoading();
      snack('设置失败:' + getError(e), true);
    }
  };

  const _getrules = async () => {
    try {
      // Before the reader has its handle there is no session to ask, so the page opens with an
      // empty list.
      const rules = p.handle ? await host['ReadApi.getrules'](p.handle, p.chapterIndex) : [];
      // Missing fields become empty strings and ids become text, so the page receives plain
      // strings throughout.
      const rows = rules.map((r) => ({ id: String(r.id ?? ''), name: String(r.name ?? ''), group: String(r.group ?? '') }));
      const medium = isMediumScreen();
      // Opened with ismanage false and nothing selected, as the page is used here to show the
      // rules applied to this chapter.
      void push.Navigatorpush(getcontext(), <ReplaceRuleSetting ismanage={false} rules={rows} selectIds={[]} okText="" isMedium={medium} />, false, { iscentos: true });
    } catch (e) {
      snack('获取失败:' + getError(e), true);
    }
  };

  const _pay = async () => {
    p.showLoading();
    try {
      // The two kinds of source identify the chapter differently: one call takes its index, the
      // other its id, or an empty string when the index has no chapter.
      if (book.isvellum) await host['VBookApi.payAction'](book.origin, book.bookUrl, p.chapterIndex);
      else await host['SourceApi.payAction'](book.origin, book.bookUrl, chapter()?.chapterId ?? '');
      p.closeLoading();
      await p.refresh(true);
    } catch (e) {
      p.closeLoading();
      snack('购买失败:' + getError(e), true);
    }
  };

  const beifen = async () => {
    p.showLoading();
    try {
      // Uploads the settings gathered by StorageItem as one JSON text; huifu reads such a text
      // back.
      await host['UserApi.setItemJson2'](JSON.stringify(StorageItem.buildReaditems()));
      p.closeLoading();
      snack('上传成功');
    } catch (e) {
      p.closeLoading();
      void alertDialog('上传失败：' + wholeError(e));
    }
  };

  // Everything that can reject the backup runs before the write: fetching, the empty check,
  // parsing and checkReaditems. A refused document therefore leaves the stored settings untouched.
  const huifu = async () => {
    p.showLoading();
    try {
      const text = await host['UserApi.getItemJson2']();
      // An empty reply means nothing was uploaded yet, and gets its own message instead of a parse
      // error.
      if (!text) throw new Error('您还没有备份');
      let doc: unknown;
      try {
        doc = JSON.parse(text);
      } catch {
        // Replaces the parser's technical message with the one checkReaditems gives for a document
        // of the wrong shape.
        throw new Error('备份格式无效');
      }
      // The check is evaluated as the argument, so when it throws applyReaditems is not called at
      // all.
      await StorageItem.applyReaditems(checkReaditems(doc));
      p.closeLoading();
      // Reloads after the restored settings are stored, keeping the reader at the same place.
      reopenHere();
      snack('恢复成功');
    } catch (e) {
      p.closeLoading();
      void alertDialog('恢复失败:' + wholeError(e));
    }
  };

  const addbookmark = async () => {
    // Declining ends here, before anything is created or sent.
    if (!(await showConfirm('添加书签', '确定要将当前进度添加为书签吗？'))) return;
    try {
      // Thrown inside the try, so a missing handle is reported by the same alert as a failed
      // request.
      if (!p.handle) throw new Error('阅读接口尚未就绪');
      // Index, fraction and title are gathered after the confirmation. The id is made on this
      // side, so the host receives a complete record.
      const mark = new Bookmark({ id: uuid(), cindex: p.chapterIndex, cpos: p.progress(), createtime: getnow(), cname: p.title });
      await host['ReadApi.addbookmark'](p.handle, mark.toJson());
      snack('添加成功');
    } catch (e) {
      void alertDialog('添加失败:' + getError(e));
    }
  };

  // A book whose source is not found counts as having no login, which hides the menu item.
  const _canlogin = () => {
    const s = SourcesMirror.getsource(book.origin, book.isvellum);
    return !!s && canSourcelogin(s);
  };

  return { openurl, updateuseReplaceRule, _getrules, _pay, beifen, huifu, addbookmark, _canlogin };
}

/**
 * One line of the menu. Whatever run returns is ignored by the bar, so an action has to report its
 * own failures.
 */
export interface MoreItem {
  value: string;
  label: string;
  icon: ReactNode;
  run: () => unknown;
}

/** The "more" menu's items for the book as it is now. */
export function moreItems(p: TopMenuProps, a: ReturnType<typeof topMenuActions>): MoreItem[] {
  const book = p.book;
  const islocal = isLocalBook(book);
  const novel = book.type === 0;
  // Undefined with an empty catalogue, hence the optional access in the purchase condition.
  const cur = p.chapters[p.chapterIndex];
  // Each entry is either an item or false, depending on the conditions before it, and the array
  // order is the order on screen. The purchase item tests isPay against true, so a chapter whose
  // state is unknown still offers it.
  const items: (MoreItem | false)[] = [
    (islocal || novel) && {
      value: 'accurate',
      label: '净化替换',
      icon: book.useReplaceRule ? <CheckCircleFill color={color.accent} /> : <CheckCircleOutline />,
      // Asks for the opposite of the flag as it was when the menu was drawn.
      run: () => a.updateuseReplaceRule(!book.useReplaceRule),
    },
    (islocal || novel) && { value: 'getrules', label: '起效净化', icon: <UnorderedListOutline />, run: a._getrules },
    !islocal && !!p.login && a._canlogin() && { value: 'login', label: '书源登录', icon: <LockOutline />, run: () => p.login?.() },
    !islocal && p.chapters.length > 0 && !!cur?.isVip && cur.isPay !== true && { value: 'pay', label: '购买章节', icon: <PayCircleOutline />, run: a._pay },
    novel && { value: 'beifen', label: '备份设置', icon: <UploadOutline />, run: a.beifen },
    novel && { value: 'huifu', label: '恢复设置', icon: <UndoOutline />, run: a.huifu },
    p.inBookshelf && novel && { value: 'addbookmark', label: '添加书签', icon: <StarOutline />, run: a.addbookmark },
    { value: 'log', label: '显示日志', icon: <FileOutline />, run: () => showlog() },
  ];
  // Drops the entries whose condition failed; the type guard tells TypeScript that no false
  // remains.
  return items.filter((x): x is MoreItem => !!x);
}

/** The bar at the top of the reader while its menu is open. */
export function TopMenu(p: TopMenuProps) {
  const [more, setMore] = useState(false);
  const bg = cssColor(p.setting.getBackgroundColorColor());
  const fg = cssColor(p.setting.getTextColor());
  const ins = p.insets ?? { top: 0, left: 0, right: 0 };
  const islocal = isLocalBook(p.book);
  // Built anew on each render, so the handlers work with the chapter, title and handle of the
  // latest props.
  const a = topMenuActions(p);
  // The buttons sit inside a row whose own click goes back. Without stopping the event, a tap on
  // refresh or "more" would also leave the reader.
  const stop = (fn: () => unknown) => (e: React.MouseEvent) => {
    e.stopPropagation();
    void fn();
  };
  const _showmore = () => setMore(true);
  const choose = (item: MoreItem) => {
    setMore(false);
    // dispatched after the menu has closed
    setTimeout(() => void item.run(), 0);
  };
  return (
    <>
      <div data-testid="top-menu" className="reader-menu reader-menu-top top-menu" style={{ background: bg, color: fg, paddingTop: ins.top + 15 }}>
        <div className="top-menu-row" style={{ paddingLeft: ins.left + 15, paddingRight: ins.right + 10 }} onClick={p.goback}>
          <button type="button" aria-label="返回" className="top-menu-back" style={{ color: fg }} onClick={stop(p.goback)}>
            <LeftOutline fontSize={16} />
          </button>
          <div className="top-menu-name">{p.book.name}</div>
          {p.inBookshelf && !islocal && p.changeSource ? (
            <button type="button" title="换源" aria-label="换源" className="top-menu-icon" style={{ color: fg }} onClick={stop(p.changeSource)}>
              <LoopOutline fontSize={20} />
            </button>
          ) : null}
          {!islocal ? (
            <button type="button" title="刷新" aria-label="刷新" className="top-menu-icon" style={{ color: fg }} onClick={stop(() => p.refresh())}>
              <RedoOutline fontSize={20} />
            </button>
          ) : null}
          <button type="button" title="更多" aria-label="更多" className="top-menu-icon" style={{ color: fg }} onClick={stop(_showmore)}>
            <MoreOutline fontSize={20} />
          </button>
        </div>
        <div style={{ height: 12 }} />
        <div className="top-menu-line" style={{ marginLeft: ins.left + 30, marginRight: ins.right + 30, maxWidth: '70vw' }} onClick={() => void a.openurl()}>
          {'章节：' + p.title}
        </div>
        <div className="top-menu-line" style={{ marginLeft: ins.left + 30, marginRight: ins.right + 30, maxWidth: '60vw' }} onClick={() => void a.openurl()}>
          来源：<MarkedText text={SourcesMirror.getoriginName(p.book)} />
        </div>
      </div>
      {more ? (
        <div className="top-menu-barrier" data-testid="top-menu-more" onClick={() => setMore(false)}>
          <div className="top-menu-popup" role="menu" style={{ background: bg, color: fg, top: 56, right: 0 }} onClick={(e) => e.stopPropagation()}>
            {moreItems(p, a).map((item) => (
              <div key={item.value} role="menuitem" className="top-menu-item" onClick={() => choose(item)}>
                <span className="top-menu-item-icon">{item.icon}</span>
                <span>{item.label}</span>
              </div>
            ))}
          </div>
        </div>
      ) : null}
    </>
  );
}
