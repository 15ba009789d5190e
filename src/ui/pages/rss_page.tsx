// The 订阅 tab: the backend's enabled RSS sources in a searchable, grouped grid. A tap opens one, a
// long press offers its login and variable; the settings button leads to the management page.

import { SearchBar, SpinLoading } from 'antd-mobile';
import { CheckOutline, FilterOutline, RedoOutline, SetOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { RssSource } from '../../common/models/rsssource';
import { ALL_GROUPS, rssGrid, rssGroupSet, rssShown } from '../../common/rss/rss_rules';
import { RssSources } from '../storage/rss';
import { Vellum } from '../storage/vellum';
import { color } from '../theme/tokens';
import { useBasePage } from '../util/base_page';
import { alertDialog } from '../util/info';
import { isMediumScreen } from '../util/screen';
import { BarMenu } from '../widget/bar_menu';
import { CachedCoverImage } from '../widget/image/cached_cover_image';
import { usePress } from '../widget/long_press';
import { PageBar } from '../widget/page_bar';
import { showPopupMenu } from './book/detail_dialogs';
import { createBookApi } from './book/book_api_page';
import { rssLogin, setRssVariable } from './rss/rss_dialogs';
import { RssSettingPage } from './rss/rss_setting';
import { Navigatorpush } from '../util/navigator/push';
import './rss/rss.css';

const LOGO = '/assets/images/logo.png';
/**
 * The leading NUL character keeps this key apart from any ordinary group name, even a group called
 * "all", since group names serve as menu keys too.
 */
const ALL_KEY = '\u0000all';

/**
 * A component of its own because `usePress` is a hook and may not be called inside the loop that
 * builds a grid line. Without an icon the cell falls back to the bundled logo.
 */
function SourceCell({ s, width, height, onOpen, onMenu }: { s: RssSource; width: number; height: number; onOpen: (s: RssSource) => void; onMenu: (s: RssSource, at: { x: number; y: number }) => void }) {
  const press = usePress(() => onOpen(s), (at) => onMenu(s, at));
  return (
    <div className="rss-cell" data-testid="rss-source" role="button" aria-label={s.sourceName} style={{ width, height, background: color.raised }} {...press}>
      <div className="rss-cell-icon">
        {s.sourceIcon ? (
          <CachedCoverImage url={s.sourceIcon} width={Infinity} height={Infinity} origin={s.sourceUrl} fit="cover" errorimg="lib/assets/images/logo.png" load={false} />
        ) : (
          <img src={LOGO} alt="" data-testid="rss-logo" />
        )}
      </div>
      <div className="rss-cell-name" style={{ color: color.title }}>
        {s.sourceName}
      </div>
    </div>
  );
}

/**
 * The store's enabled sources arrive in `list`, are narrowed by group and search into `shown`, and
 * are cut into lines by the grid worked out from the measured width. `canEdit` decides between two
 * toolbars: without the right there is a refresh button with its spinner, and the settings button
 * merely explains.
 */
export function RssPage() {
  const page = useBasePage();
  const api = useMemo(() => createBookApi(page.context), [page.context]);
  const [list, setList] = useState<RssSource[]>(() => RssSources.rsssources2);
  const [search, setSearch] = useState('');
  const [group, setGroup] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // taken once: a right gained later shows after the tab is made again
  const [canEdit] = useState(() => Vellum.canEditSource);
  // Zero means not measured yet; the grid is not mounted until a real width is known.
  const [width, setWidth] = useState(0);
  const ro = useRef<ResizeObserver | null>(null);
  // This ref callback is a new function on each render, so React calls it with null and then with
  // the element again. The old observer is therefore disconnected first, or observers would pile
  // up. Setting an unchanged width does not start another round.
  const box = (el: HTMLDivElement | null) => {
    ro.current?.disconnect();
    ro.current = null;
    if (!el) return;
    setWidth(el.clientWidth);
    ro.current = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.current.observe(el);
  };

  useEffect(() => {
    let live = true;
    // The slot holds one listener. `live` stops a late call from touching state after the tab is
    // gone.
    RssSources.enabledListener = (l) => {
      if (!live) return;
      setRefreshing(false);
      setList(l);
    };
    // Claimed only without the edit right, as the spinner exists only then. With the right, the
    // slot is left to the management page opened from here, which sets and clears it itself.
    if (!canEdit) RssSources.loadingListener = (on) => live && setRefreshing(on);
    setList(RssSources.rsssources2);
    return () => {
      live = false;
      RssSources.enabledListener = null;
      if (!canEdit) RssSources.loadingListener = null;
    };
  }, [canEdit]);

  // Taken from the whole list, so the menu keeps its other groups while one is picked.
  const groups = useMemo(() => rssGroupSet(list), [list]);
  const shown = useMemo(() => rssShown(list, group, search), [list, group, search]);
  // The floor of 90 gives the grid a usable width during the first render, when `width` is still
  // 0.
  const grid = rssGrid(Math.max(width, 90));
  // One extra line leaves room below the last sources. Ten sources in four columns need three
  // lines, so four are drawn; an empty list still has one blank line.
  const rows = Math.ceil(shown.length / grid.columns) + 1;

  // Login is offered only when the source has a login URL. An answer that matches none of the
  // three values, such as a dismissed menu, does nothing.
  const onMenu = async (s: RssSource, at: { x: number; y: number }) => {
    const items = [
      { value: 'open' as const, label: '打开' },
      ...(s.loginUrl ? [{ value: 'login' as const, label: '登录' }] : []),
      { value: 'variable' as const, label: '变量' },
    ];
    const v = await showPopupMenu(at, items);
    if (v === 'open') api.openRss(s);
    else if (v === 'login') await rssLogin(s, page.context);
    else if (v === 'variable') await setRssVariable(s, page.context);
  };

  // The button stays visible without the edit right, and a tap then explains why nothing opens.
  // The screen size is read once per tap, so the page's layout and the way it is pushed agree.
  const settings = () => {
    if (!canEdit) return void alertDialog('您没有权限修改订阅源', page.context);
    const medium = isMediumScreen();
    void Navigatorpush(page.context, <RssSettingPage ismanage showmenu okText="确定" isMedium={medium} />, medium);
  };

  return (
    <div className="rss-page" data-testid="tab-page-订阅" style={{ background: color.surface }}>
      <PageBar back={null} backArrow={false} style={{ boxShadow: 'none' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <SearchBar style={{ flex: 1 }} placeholder="搜索订阅源" value={search} onChange={setSearch} aria-label="搜索订阅源" />
          {!canEdit ? (
            refreshing ? (
              <span className="rss-icon" data-testid="rss-refreshing">
                <SpinLoading style={{ '--size': '18px' } as React.CSSProperties} />
              </span>
            ) : (
              <button type="button" className="rss-icon" title="刷新" aria-label="刷新" onClick={() => void RssSources.Notification()}>
                <RedoOutline fontSize={20} />
              </button>
            )
          ) : null}
          <BarMenu
            label="分组菜单"
            icon={<FilterOutline fontSize={20} />}
            className="rss-icon"
            menuClassName="rss-group-menu"
            style={{ color: group !== null ? color.accent : undefined }}
            actions={[
              { key: ALL_KEY, text: ALL_GROUPS, icon: group === null ? <CheckOutline /> : undefined },
              ...groups.map((g) => ({ key: g, text: <span className="rss-group-name">{g}</span>, icon: group === g ? <CheckOutline /> : undefined })),
            ]}
            onAction={(k) => setGroup(k === ALL_KEY || k === ALL_GROUPS ? null : k)}
          />
          <button type="button" className="rss-icon" title="编辑订阅源" aria-label="编辑订阅源" onClick={settings}>
            <SetOutline fontSize={20} />
          </button>
        </div>
      </PageBar>
      <div className="rss-list" ref={box} data-testid="rss-grid" data-columns={grid.columns} style={{ paddingTop: 10 }}>
        {width > 0 && (
          <Virtuoso
            style={{ height: '100%' }}
            totalCount={rows}
            itemContent={(r) => {
              const cells = [];
              for (let c = 0; c < grid.columns; c++) {
                const s = shown[r * grid.columns + c];
                cells.push(
                  s ? (
                    <SourceCell key={s.sourceUrl} s={s} width={grid.cellWidth} height={grid.cellHeight} onOpen={(x) => api.openRss(x)} onMenu={(x, at) => void onMenu(x, at)} />
                  ) : (
                    <div key={`empty${c}`} style={{ width: grid.cellWidth, height: r === rows - 1 ? grid.cellHeight : 0 }} />
                  ),
                );
              }
              return <div className="rss-grid-line">{cells}</div>;
            }}
          />
        )}
      </div>
    </div>
  );
}
