/*
 * Runs a keyword search over the open book in the host and lists the hits. Submitting the form
 * sends the reader's handle and the query; the host answers with a run id, while progress and the
 * final results arrive separately as events. The run id held in a ref decides which events count,
 * and a small buffer covers a result event that overtakes the id. Tapping a hit moves the reader
 * to that chapter and pops the page.
 */
import { ProgressCircle } from 'antd-mobile';
import { PageBar } from '../../widget/page_bar';
import { CloseCircleFill, CloseOutline, SearchOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { Book } from '../../../common/models/book';
import { SEARCH_DONE_CHANNEL, SEARCH_PROGRESS_CHANNEL, type SearchDone, type SearchProgress, type SearchResult } from '../../../common/rpc/search_book_rpc';
import { host, onEvent } from '../../rpc/connection';
import { color } from '../../theme/tokens';
import { getcontext } from '../../util/navigator/navigator';
import { push } from '../../util/navigator/push';
import './search_book.css';

export interface SearchBookProps {
  book: Book;
  /** The open reader's reading handle; the search runs in the host on it. */
  handle: string;
  /** Catalogue length, for the progress before the first report. */
  chapterCount: number;
  isMedium: boolean;
  /** The reader's chapter jump. */
  jump: (index: number, opts: { pos: number }) => unknown;
}

/** The excerpt with its marks in blue bold; the line's own brackets are plain text. */
export function _buildHighlightedText(r: Pick<SearchResult, 'excerpt' | 'marks'>): ReactNode[] {
  // Each mark is a start and an end offset into the excerpt, the end exclusive. The marks must
  // come in ascending order without overlap, because the loop walks the excerpt once. With
  // "abcdef" and the mark [2, 4] the output is "ab", a bold "cd", then "ef".
  const out: ReactNode[] = [];
  let at = 0;
  for (const [s, e] of r.marks) {
    // Adjacent marks, or a mark at offset 0, leave no gap, so no empty string is pushed.
    if (s > at) out.push(r.excerpt.slice(at, s));
    out.push(
      <b key={s} className="search-book-mark">
        {r.excerpt.slice(s, e)}
      </b>,
    );
    at = e;
  }
  if (at < r.excerpt.length) out.push(r.excerpt.slice(at));
  return out;
}

/** Finds a word in the chapters of the open book that are on disk. */
export function SearchBook(props: SearchBookProps) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<SearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  const [searched, setSearched] = useState(false);
  const [progress, setProgress] = useState({ done: 0, total: props.chapterCount });
  // Null means that no run is accepted, so progress events are ignored. It is a ref because the
  // listeners below are registered once and would otherwise keep seeing the first render's value.
  const runId = useRef<string | null>(null);
  // Results that came in before the run's id did (a short book answers fast).
  const early = useRef(new Map<string, SearchDone>());

  // Subscribes once for the life of the page. The listeners keep the first render's finish, which
  // works because it touches state setters and refs alone; reading props or state in it would give
  // stale values.
  useEffect(() => {
    const offProgress = onEvent(SEARCH_PROGRESS_CHANNEL, (p) => {
      const m = p as SearchProgress;
      if (m.id === runId.current) setProgress({ done: m.done, total: m.total });
    });
    const offDone = onEvent(SEARCH_DONE_CHANNEL, (p) => {
      const m = p as SearchDone;
      if (m.id === runId.current) finish(m);
      else if (asking.current) early.current.set(m.id, m);
    });
    return () => {
      offProgress();
      offDone();
      // Leaving the page ends its search.
      if (runId.current) void host['SearchBook.cancel'](runId.current).catch(() => undefined);
      runId.current = null;
    };
  }, []);

  const asking = useRef(false);
  // Clearing the id first makes any later progress event of this run a mismatch. The counter goes
  // back to 0 and the total is kept.
  const finish = (m: SearchDone) => {
    runId.current = null;
    setResults(m.results);
    setSearching(false);
    setProgress((x) => ({ done: 0, total: x.total }));
  };

  const close = () => getcontext()?.pop();

  const _performSearch = async (query: string) => {
    // A blank query leaves the page as it is. Otherwise the text is sent untrimmed, with its outer
    // spaces.
    if (!query.trim()) return;
    setSearching(true);
    setSearched(true);
    setResults([]);
    setProgress({ done: 0, total: props.chapterCount });
    // From here the events of a previous run no longer match. While asking is set, a finished run
    // is buffered under its own id instead, since it may be the one whose id is still on the way.
    runId.current = null;
    asking.current = true;
    try {
      const id = await host['SearchBook.search'](props.handle, query);
      runId.current = id;
      // If the result overtook the id, it is picked up here, because its event will not come
      // again. A buffered result of another run has a different id and is dropped in the finally
      // block.
      const done = early.current.get(id);
      if (done) finish(done);
    } catch {
      setSearching(false);
    } finally {
      asking.current = false;
      early.current.clear();
    }
  };

  const clear = () => {
    setText('');
    setSearched(false);
    setResults([]);
  };

  const _jumpToResult = (r: SearchResult) => {
    // The jump goes to the start of the chapter, not to the excerpt's place in it. It is not
    // awaited, so the page closes at once.
    void props.jump(r.chapterIndex, { pos: 0 });
    close();
  };

  const _buildSearchBarInAppBar = () => (
    <div className="search-book-bar" style={{ background: color.frost }}>
      <SearchOutline fontSize={18} />
      <form
        className="search-book-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void _performSearch(text);
        }}
      >
        <input
          className="search-book-input"
          type="search"
          enterKeyHint="search"
          placeholder="搜索关键词"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </form>
      {text ? (
        <button type="button" aria-label="清除" className="search-book-clear" onClick={clear}>
          <CloseCircleFill fontSize={16} />
        </button>
      ) : null}
    </div>
  );

  const _buildResultItem = (r: SearchResult) => (
    <div className="search-book-row" data-testid="search-book-result" onClick={() => _jumpToResult(r)}>
      <div className="search-book-name">{r.chapterName}</div>
      <div className="search-book-excerpt">{_buildHighlightedText(r)}</div>
    </div>
  );

  const _buildSearchResults = () => {
    if (searching) {
      // A total of 0 gives 0 instead of a division by zero, and the clamp keeps the ring within
      // its range. For example, 30 of 120 chapters is 0.25, drawn as 25 percent.
      const share = progress.total ? Math.min(1, Math.max(0, progress.done / progress.total)) : 0;
      return (
        <div className="search-book-centre">
          <ProgressCircle percent={share * 100} />
          <div style={{ height: 16 }} />
          <div>{`正在搜索中... ${progress.done}/${progress.total}`}</div>
        </div>
      );
    }
    if (searched && results.length) {
      return (
        <div className="search-book-list">
          <div className="search-book-count" style={{ background: color.fill }}>{`找到 ${results.length} 个结果`}</div>
          <Virtuoso style={{ flex: 1 }} data={results} itemContent={(_i, r) => _buildResultItem(r)} />
        </div>
      );
    }
    // Reached both before a search and after one without hits; searched picks the icon's opacity
    // and the text.
    return (
      <div className="search-book-centre">
        <SearchOutline fontSize={64} style={{ opacity: searched ? 0.4 : 1 }} />
        <div style={{ height: 16 }} />
        <div style={{ fontSize: 16 }}>{searched ? '未找到相关内容' : '输入关键词开始搜索'}</div>
      </div>
    );
  };

  return (
    <div className="search-book-page" data-testid="search-book" style={{ background: color.ground }}>
      <PageBar
        back={props.isMedium ? null : ''}
        onBack={close}
        right={props.isMedium ? <CloseOutline aria-label="返回" fontSize={22} onClick={close} /> : undefined}
      >
        {_buildSearchBarInAppBar()}
      </PageBar>
      {_buildSearchResults()}
    </div>
  );
}

/** Opens the search of the open book, as a side panel on a medium screen. */
export function openSearchBook(props: SearchBookProps): Promise<unknown> {
  return push.Navigatorpush(getcontext(), <SearchBook {...props} />, props.isMedium);
}
