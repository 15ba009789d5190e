/*
 * Carries out what the user does with a book or a source: adding, grouping, deleting, changing
 * source, logging in and clearing cookies or caches. createBookApi binds these actions to one
 * context and one loading overlay; they ask the user where needed, work through the BookSelfN
 * store or the host, and report by snack bar or dialog. Progress, details and catalogue are
 * fetched through bookApiHooks. Views without a page of their own use the exported functions near
 * the end, which build a fresh api for each call on a shared front context.
 */
import { Button, Dialog } from 'antd-mobile';
import { CheckCircleFill, FolderOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { getError, wholeError } from '../../../common/format';
import { Book, isLocalBook } from '../../../common/models/book';
import type { JsonMap } from '../../../common/record';
import { BookChapter } from '../../../common/models/book_chapter';
import { addGroupChoices, ALL_GROUP, changeGroupChoices } from '../../../common/shelf/shelf_rules';
import { host } from '../../rpc/connection';
import { BookSelfN } from '../../storage/bookshelf';
import { SourcesMirror } from '../../storage/sources';
import { User } from '../../storage/user';
import type { BookListActions } from '../../widget/book/book_list';
import { openChangeSource, openDetail, openRead } from '../book_routes';
import { alertDialog, cancelOkRow, dialogContainer, dialogVars, showConfirm, showSnackBar, showToast } from '../../util/info';
import { LoadingOverlay } from '../../util/base_page';
import { getcontext, mainPageContext, type BuildContext } from '../../util/navigator/navigator';
import { dialogWidth } from '../../util/screen';
import { loginGroups, loginTarget } from '../../../common/login_form';
import type { Source } from '../../../common/models/source';
import { openSourceLink } from '../../util/source_link';
import { showLoginForm } from '../../widget/login_form';
import type { RssSource } from '../../../common/models/rsssource';
import { Navigatorpush } from '../../util/navigator/push';
import { RssOpen } from '../rss/rss_open';

/** A fresh catalogue of the book from its source (the reading core). */
async function catalogue(book: Book): Promise<JsonMap[]> {
  // Stays outside the try: if it fails there is no handle to dispose of.
  const handle = await host['ReadApi.create'](book.toJson());
  try {
    // The await matters: without it the finally block would dispose of the handle while the list
    // is still being fetched.
    return await host['ReadApi.getDirectoryList'](handle, true);
  } finally {
    // Not awaited and its failure dropped, so cleaning up neither delays the list nor hides an
    // error from fetching it.
    void host['ReadApi.dispose'](handle).catch(() => undefined);
  }
}

/** What the book actions call of the reading core and the source runtime. */
export const bookApiHooks = {
  catalogue,
  /** The stored reading position of a book; the book's own when the reading core has none. */
  getProgress: async (book: Book): Promise<{ index: number; pos: number }> => {
    try {
      const p = await host['ReadApi.getProgress'](book.toJson());
      // Only a missing field falls back to the book, so a stored 0 counts. For a book at index 12,
      // position 300, an answer of chapter 0 without pos gives index 0, position 300.
      return { index: Number(p.chapter ?? book.durChapterIndex), pos: Number(p.pos ?? book.durChapterPos) };
    } catch {
      // A failed lookup does not stop an add; the book keeps the position it came with.
      return { index: book.durChapterIndex, pos: book.durChapterPos };
    }
  },
  /** The book's details from its source, merged into it. */
  details: async (book: Book): Promise<Book | null> => Book.fromJson(await host['SourceApi.info'](book.origin, book.toJson())),
};

/**
 * Holds its own copy of the choice to move the mark, and reports each tap through onChange because
 * the dialog around it is not redrawn. Group names serve as keys and must be distinct; an initial
 * name that is not in the list leaves every row unmarked.
 */
function GroupChoice({ groups, initial, onChange }: { groups: string[]; initial: string; onChange: (g: string) => void }) {
  const [chosen, setChosen] = useState(initial);
  return (
    <div className="group-choice" style={{ maxHeight: 300 }}>
      {groups.map((g) => (
        <div
          key={g}
          role="option"
          aria-selected={g === chosen}
          className={g === chosen ? 'group-choice-row group-choice-on' : 'group-choice-row'}
          onClick={() => {
            setChosen(g);
            onChange(g);
          }}
        >
          <span>{g}</span>
          {g === chosen && <CheckCircleFill />}
        </div>
      ))}
    </div>
  );
}

/** The group-choice dialog; true and the chosen group on 确定, false on 取消 or a tap outside. */
export function chooseGroup(title: string, groups: string[], initial: string, context: BuildContext): Promise<{ ok: boolean; group: string }> {
  // Confirming without tapping a row yields the initial group.
  let group = initial;
  return new Promise((resolve) => {
    // Stays false unless 确定 is tapped, so a tap on the mask counts as a cancel.
    let answer = false;
    const handler = Dialog.show({
      title: (
        <div className="group-choice-title">
          <FolderOutline /> {title}
        </div>
      ),
      content: <GroupChoice groups={groups} initial={initial} onChange={(g) => (group = g)} />,
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: { ...dialogVars(0.9), '--min-width': `${Math.round(dialogWidth(0.9))}px` } as React.CSSProperties,
      actions: [cancelOkRow(() => handler.close(), () => void (answer = true))],
      // Settling here covers each way of closing with one path, and the caller goes on only when
      // the dialog is gone.
      afterClose: () => resolve({ ok: answer, group }),
    });
  });
}

/** The three-button question of adding with user groups: 'cancel', 'choose' or 'add'. */
function askAdd(name: string, context: BuildContext): Promise<'cancel' | 'choose' | 'add'> {
  return new Promise((resolve) => {
    // The default is also the answer when the mask is tapped, as no button then sets one.
    let answer: 'cancel' | 'choose' | 'add' = 'cancel';
    const close = (a: typeof answer) => {
      // Set before closing, because afterClose reads it.
      answer = a;
      handler.close();
    };
    const handler = Dialog.show({
      title: '加入书架',
      content: <div>{`确定要将《${name}》加入书架吗？`}</div>,
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: dialogVars(0.9),
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => close('cancel') },
          { key: 'choose', text: '选择分组', onClick: () => close('choose') },
          { key: 'add', text: '加入书架', bold: true, onClick: () => close('add') },
        ],
      ],
      // Resolving after the close keeps the group dialog, which may follow, from opening over this
      // one.
      afterClose: () => resolve(answer),
    });
  });
}

export interface BookApi {
  addToBookshelf(book: Book): Promise<boolean>;
  ChangeBookGroup(book: Book): Promise<string>;
  /**
   * False when the user declines or the store fails. With cloudbookself set, true means only that
   * the deletion has started.
   */
  deleteBook(book: Book): Promise<boolean>;
  /**
   * Calls switched only if a source was picked and the switch went through.
   */
  navigateToSearch(refresh: boolean, book: Book, switched: (b: Book) => void): Promise<void>;
  _switchBookSource(refresh: boolean, oldUrl: string, newUrl: string, origin: string, old: Book, isvellum: boolean, switched: (b: Book) => void): Promise<void>;
  Vclearcookie(): Promise<void>;
  Vcleancaches(): Promise<void>;
  /** A source's login: its web page in the in-app browser, or its form. Never fails. */
  showLogin(source: Source, panel: boolean): Promise<void>;
  /** The login form of a source with the stored values; fails when the description is no list. */
  _showLoginui(source: Source, stored: string, target: string): Promise<void>;
  /** An RSS source's opener, as a full page; returns at once. */
  openRss(source: Pick<RssSource, 'sourceUrl' | 'sourceName'>): void;
}


/** The book and source actions a page takes on; the page's overlay shows while the store works. */
export function createBookApi(context: BuildContext, overlay = new LoadingOverlay(() => context)): BookApi {
  // Closes the overlay before showing the message, so a catch branch that uses it must not close
  // the overlay itself.
  const fail = (prefix: string, e: unknown) => {
    overlay.closeLoading();
    void showSnackBar(prefix + getError(e), true, context).catch(() => undefined);
  };
  // Neither awaited nor able to fail the action that reports through it.
  const snack = (text: string) => void showSnackBar(text, false, context).catch(() => undefined);

  /** Stores the book; yields whether it was stored. */
  const _addToBookshelf = async (book: Book): Promise<boolean> => {
    try {
      overlay.showLoading();
      // The time and position are written to the caller's own object before addbook, so that the
      // stored record carries them.
      book.durChapterTime = Date.now();
      const p = await bookApiHooks.getProgress(book);
      book.durChapterIndex = p.index;
      book.durChapterPos = p.pos;
      await BookSelfN.addbook(book);
      overlay.closeLoading();
    } catch (e) {
      fail('加入书架失败: ', e);
      return false;
    }
    // the catalogue comes after the frame, and nobody waits for it
    setTimeout(() => {
      // Runs after success has been reported. A failed or empty catalogue changes nothing, and the
      // book stays on the shelf without the update.
      void bookApiHooks
        .catalogue(book)
        .then((list) => (list.length ? BookSelfN.updatepostitle(book, list.map((c) => BookChapter.fromJson(c))) : undefined))
        .catch(() => undefined);
    }, 0);
    snack('加入书架成功');
    return true;
  };

  // Never shows the overlay when withOverlay is false, so a background deletion leaves the page
  // usable. Store failures are reported here and become false.
  const _deleteBook = async (book: Book, withOverlay: boolean): Promise<boolean> => {
    try {
      if (withOverlay) overlay.showLoading();
      await BookSelfN.del(book.bookUrl);
      if (withOverlay) overlay.closeLoading();
      snack('删除成功');
      return true;
    } catch (e) {
      // fail() is not used here, as it would close the overlay even when this call had not opened
      // it.
      if (withOverlay) overlay.closeLoading();
      void showSnackBar('删除失败: ' + getError(e), true, context).catch(() => undefined);
      return false;
    }
  };

  const api: BookApi = {
    async addToBookshelf(book) {
      // Returns false at once, without waiting for the user to dismiss the message.
      const refuse = (m: string) => {
        void alertDialog(m, context).catch(() => undefined);
        return false;
      };
      // The three refusals come before any question, and the first that applies is the one shown.
      if (isLocalBook(book)) return refuse('未知错误，本地书本无法加入书架！');
      if (BookSelfN.hasbookurl(book)) return refuse('加入书架失败，已有相同书本在书架了！');
      if (!SourcesMirror.lookup(book.origin, book.isvellum)) return refuse('获取书源失败，可能书源已被删除。');
      const groups = addGroupChoices(BookSelfN.getGroups());
      let group = ALL_GROUP;
      // A single entry leaves nothing to choose, so a plain confirmation is enough; otherwise the
      // question offers the group choice as well.
      if (groups.length === 1) {
        if (!(await showConfirm('加入书架', `确定要将《${book.name}》加入书架吗？`, context))) return false;
      } else {
        const a = await askAdd(book.name, context);
        if (a === 'cancel') return false;
        // The answer 'add' skips this and keeps ALL_GROUP.
        if (a === 'choose') {
          const r = await chooseGroup('选择要加入的书架分组', groups, ALL_GROUP, context);
          if (!r.ok) return false;
          group = r.group;
        }
      }
      // ALL_GROUP is a choice on screen, not a stored name: it is saved as an empty group, which
      // ChangeBookGroup turns back into ALL_GROUP for its dialog.
      book.bookgroup = group === ALL_GROUP ? '' : group;
      return _addToBookshelf(book);
    },

    async ChangeBookGroup(book) {
      const initial = book.bookgroup || ALL_GROUP;
      const r = await chooseGroup('选择分组', changeGroupChoices(BookSelfN.getGroups()), initial, context);
      // A cancel yields the present group, so the caller gets a name to show in either case.
      if (!r.ok) return initial;
      // Confirming the named group the book is already in skips both the store and the message.
      if (r.group !== book.bookgroup) {
        try {
          overlay.showLoading();
          await BookSelfN.changeGroup(book.bookUrl, r.group);
          overlay.closeLoading();
          snack('修改成功');
        } catch (e) {
          fail('修改失败: ', e);
        }
      }
      return r.group;
    },

    async deleteBook(book) {
      if (!(await showConfirm('删除确认', `确定要删除《${book.name}》吗？`, context))) return false;
      if (User.state.cloudbookself) {
        void showToast('正在后台删除中').catch(() => undefined);
        // Not awaited: the caller hears true at once, and a later failure reaches the user only as
        // a snack bar.
        void _deleteBook(book, false);
        return true;
      }
      return _deleteBook(book, true);
    },

    async navigateToSearch(refresh, book, switched) {
      try {
        const result = await openChangeSource(book);
        // Closing the change-source page without a pick ends the action silently.
        if (!result) return;
        await api._switchBookSource(refresh, book.bookUrl, result.bookUrl, result.origin, book, result.isvellum, switched);
      } catch {
        // a failed or empty change-source page ends the action
      }
    },

    async _switchBookSource(refresh, oldUrl, newUrl, origin, _old, isvellum, switched) {
      try {
        overlay.showLoading();
        // Checked before anything is moved, because the shelf finds its books by address. Picking
        // the address the shelved book already has is refused here too.
        if (BookSelfN.books.some((b) => b.bookUrl === newUrl)) throw new Error('换源失败，书架已存在当前书本');
        const moved = await BookSelfN.switchBookSource(oldUrl, newUrl, origin, isvellum);
        // Thrown rather than returned, so that the catch below closes the overlay and tells the
        // user.
        if (!moved) throw new Error('书架上没有这本书');
        if (refresh) await refreshBook(moved);
        // Looked up again because the refresh may have changed the shelf's entry; moved stands in
        // when no entry has the new address.
        const record = BookSelfN.books.find((b) => b.bookUrl === newUrl)?.copyWith() ?? moved;
        // nothing cached under the new address may outlive the switch
        await host['ReadApi.fetchBook'](record.toJson());
        // Reached only once the host has fetched the book. The callback runs inside the try, so an
        // error it throws is shown as a failed switch although the shelf has already moved.
        switched(record);
        overlay.closeLoading();
      } catch (e) {
        fail('换源失败: ', e);
      }
    },

    async Vclearcookie() {
      if (!(await showConfirm('操作确认', '是否要清理所有的cookie？', context))) return;
      overlay.showLoading();
      // A rejection counts as false, so one line closes the overlay for both outcomes and one
      // message covers both failures.
      const ok = await host['VSourceApi.cleancookies']().catch(() => false);
      overlay.closeLoading();
      if (ok) snack('清除成功！');
      else void showSnackBar('清除失败！', true, context).catch(() => undefined);
    },

    async showLogin(source, panel) {
      // Swallows the dialog's own failure, which helps showLogin keep its promise never to fail.
      // Awaiting it makes the login end after the dialog does.
      const alert = (m: string) => alertDialog(m, context).catch(() => undefined);
      let target: string;
      try {
        overlay.showLoading();
        // A source with isvellum set carries its login target itself; for others the host works it
        // out. A null answer becomes empty text and is caught by the check below.
        target = source.isvellum ? source.loginUrl : String((await host['SourceApi.getloginUrl'](source.bookSourceUrl)) ?? '');
        overlay.closeLoading();
      } catch (e) {
        overlay.closeLoading();
        return void (await alert(wholeError(e)));
      }
      if (!target) return void (await alert('未获取到登录参数!'));
      // Done before either kind of login; a failure here does not hold the login up.
      await host['SourceApi.clearcache']().catch(() => undefined);
      // Sorts the target into a refusal with a message, a web page for the browser, or a form,
      // which is what remains after the two checks below.
      const way = loginTarget(target);
      if (way.kind === 'refused') return void (await alert(way.message));
      try {
        if (way.kind === 'browser') {
          // The two options exclude each other: an isvellum source gets backendCookies and no
          // bridge source, any other source gets its own address as the bridge and no
          // backendCookies.
          await openSourceLink(target, { panel, bridgeSource: source.isvellum ? '' : source.bookSourceUrl, backendCookies: source.isvellum });
          return;
        }
        const stored = source.isvellum
          ? await host['VSourceApi.getLoginInfo'](source.bookSourceUrl)
          : await host['SourceApi.getLoginInfo'](source.bookSourceUrl);
        // Called with await so that a description that cannot be read as a list is caught here and
        // shown as an alert.
        await api._showLoginui(source, String(stored ?? ''), target);
      } catch (e) {
        await alert(wholeError(e));
      }
    },

    async _showLoginui(source, stored, target) {
      // For a source without isvellum the target is itself the form's description; the other kind
      // keeps it in loginUi. Parsing comes first, so a bad description fails before a form
      // appears.
      const groups = loginGroups(source.isvellum ? source.loginUi : target);
      const url = source.bookSourceUrl;
      await showLoginForm({
        title: source.bookSourceName,
        groups,
        stored,
        radius: 20,
        keepOnError: true,
        // An isvellum source receives the values along with the action. For others the action call
        // carries only its name, so the values must be stored first, and a failed store means the
        // action does not run. Failures go to the debug log and the form stays as it is.
        onAction: (item, values) => {
          if (source.isvellum) void host['VSourceApi.action'](url, item.action, values).catch((e: unknown) => console.debug('login action', e));
          else
            void host['SourceApi.putLoginInfo'](url, values, false)
              .then(() => host['SourceApi.action'](url, item.action))
              .catch((e: unknown) => console.debug('login action', e));
        },
        // Returns the host's promise, so the form can learn of a failed save; keepOnError and
        // onError are there for that case.
        onSave: (values) => (source.isvellum ? host['VSourceApi.putLoginInfo'](url, values) : host['SourceApi.putLoginInfo'](url, values)),
        onError: (e) => alertDialog(wholeError(e), context),
      });
    },

    openRss(source) {
      // Not awaited, as openRss returns nothing; a failed push is only logged.
      void Navigatorpush(context, <RssOpen source={source} />, false).catch((e: unknown) => console.debug('openRss', e));
    },

    async Vcleancaches() {
      if (!(await showConfirm('操作确认', '是否要清理所有的cache？', context))) return;
      overlay.showLoading();
      // As with the cookies, a rejected call and an answer of false end in the same message.
      const ok = await host['VSourceApi.cleancaches']().catch(() => false);
      overlay.closeLoading();
      if (ok) snack('清除成功！');
      else void showSnackBar('清除失败！', true, context).catch(() => undefined);
    },
  };
  return api;
}

/** Details and catalogue of a switched book; never fails. */
async function refreshBook(book: Book): Promise<void> {
  try {
    const info = await bookApiHooks.details(book);
    // Without details the moved book stays as it is, and no catalogue is fetched.
    if (!info) return;
    // The details are stored before the catalogue is asked for, so a failing catalogue does not
    // lose them.
    await BookSelfN.refreshBook(info);
    await bookApiHooks.catalogue(info).catch(() => undefined);
  } catch {
    // the switch goes on without the refresh
  }
}

/**
 * A getter, so this one constant follows whichever page is current when the overlay is needed. It
 * falls back to the main page's overlay, then to null when neither exists.
 */
const front: BuildContext = {
  get overlay() {
    return getcontext()?.overlay ?? mainPageContext.current?.overlay ?? null;
  },
};
/** The actions of views that have no page state of their own (a list row's swipe, the reader). */
export const deleteBook = (book: Book) => createBookApi(front).deleteBook(book);
export const addToBookshelf = (book: Book) => createBookApi(front).addToBookshelf(book);
/** The reader's 换源: the change-source card, then the switch with a refresh of the moved book. */
export const changeBookSource = (book: Book, switched: (b: Book) => void) => createBookApi(front).navigateToSearch(true, book, switched);
/** A source's login from any page (menus of the reader, the detail page, the source list and editors). */
export const showSourceLogin = (source: Source, panel: boolean) => createBookApi(front).showLogin(source, panel);

/** What a book list's tap, hold and swipe do on every screen that shows one. */
export const bookListActions: BookListActions = {
  // These entries return nothing to the list. Deleting still asks first, since the confirmation is
  // part of deleteBook itself.
  openRead: (book, isMedium) => void openRead(book, isMedium),
  openDetail: (book, isMedium) => void openDetail(book, isMedium),
  deleteBook: (book) => void deleteBook(book),
};

/**
 * Passed on from book_routes, so importers of the book actions can take it from here.
 */
export { openDetail };
