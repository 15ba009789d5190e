/*
 * Shows a shelf held elsewhere and lets the user pick books there to copy. One BackbookState is
 * built per mount and given the host calls, dialogs and loading overlay as ports; it owns the
 * list, the modes and the selection, and the page only draws them and forwards taps and typing.
 * Every change in the state raises a version number, which makes the page redraw. The first load
 * starts from an effect after mounting, later ones from a pull.
 */
import { Button, Input, SpinLoading } from 'antd-mobile';
import { CheckOutline, CloseOutline, EditSOutline, LeftOutline, SearchOutline } from 'antd-mobile-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Book } from '../../../common/models/book';
import { host } from '../../rpc/connection';
import { Setting } from '../../storage/storage';
import { useTheme } from '../../theme/theme_provider';
import { color } from '../../theme/tokens';
import { alertDialog, showConfirm, showToast } from '../../util/info';
import { useBasePage } from '../../util/base_page';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush, useRouteFrame } from '../../util/navigator/push';
import { BookList, NO_COVER } from '../../widget/book/book_list';
import { usePull } from '../../widget/book/use_pull';
import { PageBar } from '../../widget/page_bar';
import { PanelStrip } from '../../widget/panel_strip';
import { bookListActions } from './book_api_page';
import { BackbookState } from './backbook_state';
import '../search/search.css';

export interface BackbookPageProps {
  /** "0": the bound backend's shelf; else the account device whose backup is listed. */
  id: string;
  title: string;
  /**
   * True gives the panel form: no back button, a close action in the bar instead, and a list laid
   * out with isMedium set.
   */
  panel: boolean;
}

/** A shelf held elsewhere, to copy books from onto this one. */
export function BackbookPage({ id, title, panel }: BackbookPageProps) {
  const page = useBasePage();
  const frame = useRouteFrame();
  const { dark } = useTheme();
  // Read once per mount, so a changed cover setting shows up only when the page is opened again.
  const [cover] = useState(() => Setting.getbookimages() || NO_COVER);
  // The lazy initializer runs only on the first render, and the ports keep the id of that render.
  // Showing another shelf therefore needs a new mount, not just a new id prop.
  const [state] = useState(
    () =>
      new BackbookState({
        // The host answers with plain maps; they become Book objects here because add later calls
        // toJson on them. A rejected call is not caught here: state.search turns it into an alert.
        load: async () =>
          (id === '0' ? await host['VellumUserApi.getBookSelf']() : await host['UserApi.getBookSelf'](id)).map((m) => Book.fromJson(m)),
        // The host's number, not books.length, goes into the toast: if five are sent and it
        // answers 3, the user reads 3.
        add: (books) => host['ShelfImport.remote'](books.map((b) => b.toJson())),
        confirm: (t, m) => showConfirm(t, m, page.context),
        alert: (m) => alertDialog(m, page.context),
        // The port returns nothing, so nobody could handle a rejection; it is swallowed here.
        toast: (m) => void showToast(m).catch(() => undefined),
        showLoading: () => page.showLoading(),
        closeLoading: () => page.closeLoading(),
      }),
  );
  // The snapshot is only a number, so React redraws when it differs from the last one. A state
  // change that does not go through changed() would stay invisible.
  useSyncExternalStore(state.subscribe, state.snapshot);
  const { pull, handlers } = usePull(() => state.pullRefresh(), 40);

  useEffect(() => {
    // a page closed at once never loads
    const t = setTimeout(() => void state.search(), 0);
    // Stops only a load that has not begun; once the timer has fired, the request runs on to its
    // end.
    return () => clearTimeout(t);
  }, [state]);

  const action = (label: string, icon: React.ReactNode, run: () => void) => (
    <span className="search-action" role="button" aria-label={label} title={label} onClick={run}>
      {icon}
    </span>
  );

  // Mounted only while searching, so the input takes the focus each time the search opens. Typing
  // also empties the selection, and the cross both leaves the search and resets the keyword, which
  // brings the whole list back.
  const searchBox = (
    <div
      data-testid="backbook-search"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        margin: 5,
        padding: '0 8px',
        borderRadius: 20,
        background: dark ? 'rgba(255,255,255,0.1)' : 'rgba(255,255,255,0.8)',
      }}
    >
      <SearchOutline fontSize={20} />
      <Input autoFocus placeholder="搜索书名或作者" value={state.keyword} onChange={(v) => state.filter(v)} style={{ '--font-size': '16px', flex: 1 } as React.CSSProperties} />
      <span role="button" aria-label="清除搜索" onClick={() => state.setSearching(false)} style={{ display: 'inline-flex', cursor: 'pointer' }}>
        <CloseOutline fontSize={20} />
      </span>
    </div>
  );

  // The edit flag turns on the list's selection and the bottom bar together; 确认 only switches it
  // off, so the selection is kept and nothing is added. The counter sets the whole selection
  // against the shown books: with 3 selected and a reload that leaves 2 books, it reads 3/2, while
  // addbooks sends only selected books that are shown.
  return (
    <div className="result-page" data-testid="backbook-page">
      <PanelStrip panel={panel} />
      <PageBar
        className="result-bar search-bar"
        back={panel ? null : ''}
        backIcon={panel ? false : <span title="返回" aria-label="返回"><LeftOutline /></span>}
        onBack={() => frame.close(undefined)}
        right={
          <div className="search-actions">
            {!state.searching && action('搜索', <SearchOutline />, () => state.setSearching(true))}
            {state.edit ? action('确认', <CheckOutline />, () => state.setEdit(false)) : action('编辑', <EditSOutline />, () => state.setEdit(true))}
            {panel && action('关闭', <CloseOutline />, () => frame.close(undefined))}
          </div>
        }
      >
        {state.searching ? searchBox : title}
      </PageBar>
      <div className="result-body" data-testid="backbook-body" {...handlers}>
        {pull > 0 && (
          <div className="result-pull" style={{ height: Math.min(pull, 40) }}>
            <SpinLoading style={{ '--size': '20px' }} />
          </div>
        )}
        <div className="result-list">
          <BookList
            books={state.shown}
            actions={bookListActions}
            defaultCover={cover}
            isMedium={panel}
            isbookshelf={state.edit}
            needtwo={false}
            isedit={state.edit}
            selected={state.selected}
            toggleSourceSelection={state.toggleSourceSelection}
            isLoading={state.loading}
            hasMore={false}
          />
        </div>
        {state.edit && (
          <div
            data-testid="backbook-bar"
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 16, background: color.surface, boxShadow: dark ? undefined : '0 -1px 4px rgba(0,0,0,0.06)' }}
          >
            <span role="button" style={{ cursor: 'pointer' }} onClick={() => state.selectAll()}>
              {`全选 (${state.selected.size}/${state.shown.length})`}
            </span>
            <span style={{ flex: 1 }} />
            <Button fill="none" size="small" style={{ fontSize: 13 }} onClick={() => state.invertSelection()}>
              反选
            </Button>
            <Button color="primary" fill="outline" size="small" style={{ fontSize: 13 }} disabled={state.selected.size === 0} onClick={() => void state.addbooks()}>
              加入书架
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens the remote shelf: "0" the bound backend's (titled "羊皮卷"), else a device's backup. */
export function openBackbookPage(id: string, title: string, isMedium: boolean): Promise<unknown> {
  // isMedium decides both how the page draws itself and how the route is pushed, so the two must
  // stay the same value.
  return Navigatorpush(getcontext(), <BackbookPage id={id} title={title} panel={isMedium} />, isMedium);
}
