// Edits a book's name, author, intro and cover. A cover comes from a search of the enabled sources,
// a picked picture (stored in the image cache under its "nohttp" string) or a typed link. Nothing
// reaches the shelf until 保存 succeeds.

import { Button, Dialog, Input, ProgressBar, TextArea } from 'antd-mobile';
import { CheckOutline, CloseOutline, EditSOutline, LeftOutline, LinkOutline, SearchOutline, UploadOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useReducer, useRef, useState, type CSSProperties } from 'react';
import { getError } from '../../../common/format';
import type { Book } from '../../../common/models/book';
import type { SearchRunner } from '../../../common/search/search';
import { host } from '../../rpc/connection';
import { BookSelfN } from '../../storage/bookshelf';
import { SourcesMirror } from '../../storage/sources';
import { Setting } from '../../storage/storage';
import { color, radius } from '../../theme/tokens';
import { LoadingOverlay } from '../../util/base_page';
import { alertDialog, dialogContainer, dialogVars, showSnackBar } from '../../util/info';
import { usePageContext, type BuildContext } from '../../util/navigator/navigator';
import { useRouteFrame } from '../../util/navigator/push';
import { pickImage } from '../../util/picker';
import { dialogWidth, textScale } from '../../util/screen';
import { defaultCoverUrl } from '../../widget/book/book_list';
import { CachedCoverImage, NO_COVER } from '../../widget/image/cached_cover_image';
import { PageBar } from '../../widget/page_bar';
import { newSearch } from '../search/search_ports';

export interface BookEditPageProps {
  /**
   * BookDetailPage passes a copy of its current book, so cancelling leaves the page behind
   * untouched.
   */
  book: Book;
  /**
   * Called with the saved copy after the shelf has accepted it and before the page closes.
   */
  onSaved: (book: Book) => void;
  isMedium: boolean;
}

/** The runner's results that join the grid: the exact name, a cover, one cell per cover URL. */
export function coverResults(results: readonly Book[], name: string, seen: Set<string>, into: Book[]): void {
  for (const b of results) {
    // The caller keeps seen and into across calls, so duplicates are caught between sources as
    // well. If two sources return cover "u1" for the same name, the first gets the cell and the
    // second is skipped. Names must match exactly, so a longer title that contains the name is
    // left out.
    if (b.name !== name || b.coverUrl === '' || seen.has(b.coverUrl)) continue;
    seen.add(b.coverUrl);
    into.push(b);
  }
}

/** The chooser of where a cover comes from: 1 search, 2 upload, 3 link; null when dismissed. */
function chooseCoverWay(context: BuildContext): Promise<1 | 2 | 3 | null> {
  return new Promise((resolve) => {
    // The promise settles in afterClose, whichever way the dialog ends. A tap on the mask never
    // sets the answer, so null comes out; a button sets it first and then closes.
    let answer: 1 | 2 | 3 | null = null;
    const pick = (v: 1 | 2 | 3) => {
      answer = v;
      handler.close();
    };
    const row = (v: 1 | 2 | 3, text: string, icon: React.ReactNode, background: string) => (
      <Button block style={{ marginTop: 8, background, color: color.onAccent, border: 'none' }} onClick={() => pick(v)}>
        {icon} {text}
      </Button>
    );
    // pick refers to handler before this line assigns it. That works because pick runs on a tap,
    // when the dialog already exists.
    const handler = Dialog.show({
      title: '请选择图片获取方式',
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: dialogVars(0.7),
      content: (
        <div data-testid="cover-way">
          {row(1, '书源搜索', <SearchOutline />, color.accent)}
          {row(2, '上传图片', <UploadOutline />, color.warning)}
          {row(3, '输入链接', <LinkOutline />, color.success)}
        </div>
      ),
      afterClose: () => resolve(answer),
    });
  });
}

/** The link dialog: the trimmed text on 确定, null on 取消. */
function askCoverLink(context: BuildContext): Promise<string | null> {
  return new Promise((resolve) => {
    // The field is uncontrolled: its text is gathered here by onChange, since the dialog's content
    // is created once and not rendered again by this function.
    let text = '';
    let answer: string | null = null;
    const handler = Dialog.show({
      title: '输入图片链接',
      closeOnMaskClick: true,
      getContainer: dialogContainer(context),
      style: dialogVars(0.9),
      content: <Input aria-label="图片链接" placeholder="请输入图片URL" type="url" onChange={(t) => (text = t)} style={{ border: `1px solid ${color.line}`, borderRadius: radius.m, padding: '6px 8px' }} />,
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => handler.close() },
          {
            key: 'ok',
            text: '确定',
            bold: true,
            onClick: () => {
              // Just 确定 sets the answer; closing by 取消 or the mask leaves null. An empty field
              // gives '', which _inputCoverUrl treats like a dismissal.
              answer = text.trim();
              handler.close();
            },
          },
        ],
      ],
      afterClose: () => resolve(answer),
    });
  });
}

/**
 * _searchCover creates one such object and changes it in place while the dialog shows it, so the
 * dialog needs a separate signal to redraw.
 */
interface CoverSearch {
  progress: number;
  total: number;
  results: Book[];
}

function CoverSearchBody(p: { state: CoverSearch; subscribe: (redraw: () => void) => () => void; origin: string; onPick: (b: Book) => void; cover: string }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The body registers its redraw with the search and gets back the function that removes it,
  // which React calls on unmount. Its own redraws keep the same props object, so they do not
  // subscribe again.
  useEffect(() => p.subscribe(redraw), [p]);
  // progress counts finished sources and is below total while the search runs. With no sources
  // both are 0, so the body says at once that nothing was found and shows no bar.
  const { progress, total, results } = p.state;
  return (
    <div data-testid="cover-search" style={{ height: 400, display: 'flex', flexDirection: 'column' }}>
      {progress < total && (
        <div style={{ marginBottom: 16 }}>
          <ProgressBar percent={total ? (progress / total) * 100 : 0} />
          <div data-testid="cover-progress">{`搜索进度: ${progress}/${total}`}</div>
        </div>
      )}
      {results.length ? (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8, overflowY: 'auto' }}>
          {results.map((b) => (
            <div key={b.coverUrl} role="button" data-testid="cover-cell" style={{ aspectRatio: '0.7', overflow: 'hidden', borderRadius: radius.s }} onClick={() => p.onPick(b)}>
              <CachedCoverImage url={b.coverUrl} origin={p.origin} width={Infinity} height={Infinity} fit="cover" errorimg={p.cover} />
            </div>
          ))}
        </div>
      ) : (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: color.hint }}>{progress < total ? '正在搜索...' : '未找到其他封面'}</div>
      )}
    </div>
  );
}

/**
 * The fields start from the book and live in this page's state, so typing does not touch the book;
 * _saveChanges gathers them into a copy.
 */
export function BookEditPage({ book, onSaved, isMedium }: BookEditPageProps) {
  const context = usePageContext();
  const frame = useRouteFrame();
  const overlay = useMemo(() => new LoadingOverlay(() => context), [context]);
  const [name, setName] = useState(book.name);
  const [author, setAuthor] = useState(book.author);
  const [intro, setIntro] = useState(book.intro);
  const [cover, setCover] = useState(book.coverUrl);
  const mounted = useRef(true);
  // The search callback outlives the render that created it, so it reads the name from this ref
  // instead of the value it would have captured then.
  const nameRef = useRef(name);
  nameRef.current = name;
  // Kept in a ref because changes here need no redraw. busy admits one search at a time,
  // dialogClosed silences late results, and runner is what the dialog and the cleanup cancel.
  const search = useRef<{ runner: SearchRunner | null; busy: boolean; dialogClosed: boolean }>({ runner: null, busy: false, dialogClosed: false });
  const placeholder = useMemo(() => Setting.getbookimages() || NO_COVER, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A running search is told to stop when the page goes, or it would keep asking sources with
      // nobody to show the results to.
      if (search.current.runner) search.current.runner.cancelled = true;
      overlay.closeLoading();
    };
  }, [overlay]);

  const alert = (e: unknown) => void alertDialog(getError(e), context).catch(() => undefined);

  const _updateCover = async () => {
    try {
      const picked = await pickImage();
      if (!picked) return;
      // The host stores the picture under this book's address and returns the string that stands
      // for it. That string becomes the cover value just like a link; closing the picker without a
      // choice changes nothing.
      const s = await host['CachedCoverImage.setPicked'](book.bookUrl, picked.path);
      if (mounted.current) setCover(s);
    } catch (e) {
      alert(e);
    }
  };

  const _inputCoverUrl = async () => {
    const link = await askCoverLink(context);
    // Both null from a dismissed dialog and the empty string fail this test, so a link dialog
    // cannot clear the cover.
    if (link && mounted.current) setCover(link);
  };

  const _searchCover = async () => {
    const st = search.current;
    // A second request while one search runs is ignored. The finally block clears the flag, so a
    // failed search does not lock the feature.
    if (st.busy) return;
    st.busy = true;
    st.dialogClosed = false;
    const shown: CoverSearch = { progress: 0, total: 0, results: [] };
    const listeners = new Set<() => void>();
    const redraw = () => listeners.forEach((l) => l());
    let handler: { close: () => void } | null = null;
    try {
      // enabled has to be exactly true, so a source with the flag missing is left out, as is one
      // without an address.
      const sources = SourcesMirror.getSources().filter((s) => (s.bookSourceUrl ?? '') !== '' && s.enabled === true);
      shown.total = sources.length;
      // The runner takes the two kinds of source as separate lists, while total counts both: 5
      // plain and 2 isvellum sources give a progress out of 7.
      const normal = sources.filter((s) => !s.isvellum).map((s) => s.bookSourceUrl!);
      const v = sources.filter((s) => s.isvellum).map((s) => s.bookSourceUrl!);
      const seen = new Set<string>();
      const closeDialog = () => {
        // The flag is set before anything else, so a merge that finishes during the closing no
        // longer redraws the dialog.
        st.dialogClosed = true;
        if (st.runner) st.runner.cancelled = true;
        handler?.close();
      };
      handler = Dialog.show({
        title: '搜索封面',
        closeOnMaskClick: false,
        getContainer: dialogContainer(context),
        style: { '--min-width': `${Math.round(Math.min(400 * textScale(), 0.9 * window.innerWidth))}px`, '--max-width': `${Math.round(dialogWidth(0.9))}px`, '--background-color': color.raised } as CSSProperties,
        content: (
          <CoverSearchBody
            state={shown}
            subscribe={(l) => {
              listeners.add(l);
              return () => listeners.delete(l);
            }}
            origin={book.origin}
            cover={placeholder}
            onPick={(b) => {
              if (st.runner) st.runner.cancelled = true;
              // Picking works while the search is still running: the runner is cancelled, the
              // cover is set, and closeDialog marks the dialog closed so the search ends without a
              // message.
              if (mounted.current) setCover(b.coverUrl);
              closeDialog();
            }}
          />
        ),
        actions: [{ key: 'cancel', text: '取消', onClick: closeDialog }],
      });
      // the page's lock: progress calls come one after another, so one merge runs at a time
      let merging = Promise.resolve();
      // The runner is stored before it starts, so the cancel button, a picked cover and the page's
      // cleanup can all reach it from the first request on.
      st.runner = newSearch(
        true,
        normal,
        (done, _id, results) => {
          merging = merging.then(() => {
            // Progress moves before the results are merged, so a source whose results cannot be
            // read still counts as done and the bar can reach its end.
            shown.progress = done;
            try {
              coverResults(results, nameRef.current, seen, shown.results);
            } catch {
              // a bad result is left out
            }
            if (!st.dialogClosed) redraw();
          });
          // The chained promise is returned, so the runner can wait until this batch is in the
          // grid. Errors from the merge are caught inside, so one bad batch does not break the
          // chain for the next.
          return merging;
        },
        nameRef.current,
        v,
      );
      await st.runner.startSearch();
      // Shown just when the search ended by itself with an empty grid. After a cancel or a pick
      // dialogClosed is true, and a message would be out of place.
      if (!st.dialogClosed && shown.results.length === 0 && mounted.current) void showSnackBar('未找到其他封面', false, context).catch(() => undefined);
    } catch (e) {
      if (mounted.current) void showSnackBar('搜索封面失败: ' + getError(e), true, context).catch(() => undefined);
    } finally {
      if (st.runner) st.runner.cancelled = true;
      st.busy = false;
    }
  };

  const _getCover = async () => {
    // With no sources at all there is nothing to search, so the chooser is skipped and the picture
    // picker opens directly. Disabled sources count here, though _searchCover leaves them out.
    if (SourcesMirror.getSources().length === 0) return _updateCover();
    const way = await chooseCoverWay(context);
    if (way === 1) return _searchCover();
    if (way === 2) return _updateCover();
    if (way === 3) return _inputCoverUrl();
  };

  const _saveChanges = async () => {
    // The changes go on a copy, so if saving fails the book given to the page is unchanged and the
    // fields keep what was typed for another try.
    const copy = book.copyWith();
    copy.name = name;
    copy.author = author;
    copy.intro = intro;
    copy.coverUrl = cover;
    try {
      overlay.showLoading();
      await BookSelfN.saveChanges(copy);
      overlay.closeLoading();
      // Runs after the shelf has saved, so the detail page never shows values the shelf refused.
      // The page closes last; on an error it stays open with the message.
      onSaved(copy);
      frame.close(undefined);
    } catch (e) {
      overlay.closeLoading();
      alert(e);
    }
  };

  // Back and the cross both end here, dropping the edits without asking, since nothing has been
  // written yet.
  const close = () => frame.close(undefined);
  // the border and padding inside the field's width, or it runs past the page's right edge
  const field = { border: `1px solid ${color.line}`, borderRadius: radius.m, padding: '8px 10px', boxSizing: 'border-box' as const };
  const right = (
    <div style={{ display: 'flex', gap: 16, justifyContent: 'flex-end', fontSize: 22 }}>
      <span role="button" aria-label="保存" title="保存" onClick={() => void _saveChanges()}>
        <CheckOutline />
      </span>
      {isMedium && (
        <span role="button" aria-label="关闭" title="关闭" onClick={close}>
          <CloseOutline />
        </span>
      )}
    </div>
  );

  return (
    <div data-testid="book-edit-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: color.ground }}>
      <PageBar
        back={isMedium ? null : ''}
        backArrow={
          <span aria-label="返回" title="返回">
            <LeftOutline />
          </span>
        }
        onBack={close}
        right={right}
      >
        编辑书籍信息
      </PageBar>
      <div style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div
          role="button"
          aria-label="封面"
          data-testid="edit-cover"
          data-cover={cover}
          style={{ position: 'relative', alignSelf: 'center', width: 120, height: 160, borderRadius: radius.m, overflow: 'hidden', boxShadow: `0 2px 6px ${color.edge}` }}
          onClick={() => void _getCover()}
        >
          {cover !== '' ? (
            <CachedCoverImage url={cover} origin={book.origin} book={book} width={120} height={160} fit="cover" errorimg={placeholder} />
          ) : (
            <img src={defaultCoverUrl(NO_COVER)} alt="" width={120} height={160} style={{ objectFit: 'cover' }} draggable={false} />
          )}
          <span style={{ position: 'absolute', right: 4, bottom: 4, background: color.scrim, color: color.onAccent, borderRadius: radius.s, padding: 2, lineHeight: 0 }}>
            <EditSOutline />
          </span>
        </div>
        <label>
          <div>书名</div>
          <Input aria-label="书名" value={name} onChange={setName} style={field} />
        </label>
        <label>
          <div>作者</div>
          <Input aria-label="作者" value={author} onChange={setAuthor} style={field} />
        </label>
        <label>
          <div>简介</div>
          <TextArea aria-label="简介" value={intro} onChange={setIntro} rows={8} style={field} />
        </label>
      </div>
    </div>
  );
}
