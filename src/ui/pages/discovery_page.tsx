/*
 * Draws the discovery tab from a single DiscoveryState, created on mount and disposed on unmount.
 * The state starts after the first frame, reads the stored sources and the host through its ports,
 * and announces each change so that the page redraws. A tap on a source row goes to the state,
 * which loads that source's entries for the right-hand column, while the page scrolls the tapped
 * row into view. On a medium screen the sources run as a strip in the top bar and the name filter
 * is a floating input; otherwise they form a left column under a search bar.
 */
import { Button, Input, Popover, SearchBar } from 'antd-mobile';
import { CheckOutline, FilterOutline, SearchOutline, SetOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { ALL_GROUPS } from '../../common/discovery/discovery';
import { Explore } from '../../common/models/explore';
import type { Source } from '../../common/models/source';
import { host } from '../rpc/connection';
import { SourcesMirror } from '../storage/sources';
import { Setting } from '../storage/storage';
import { afterFrame } from '../util/after_frame';
import { isMediumScreen } from '../util/screen';
import { DiscoveryLeftPage, type DiscoveryRowScreens } from '../widget/discovery/discovery_left';
import { DiscoveryRightPage } from '../widget/discovery/discovery_right';
import { showSourceLogin } from './book/book_api_page';
import { openSearch, openSearchPage } from './book_routes';
import { DiscoveryState, type DiscoveryPorts } from './discovery_state';
import { openEditVSource } from './source/edit_vsource_page';
import { openEditSource } from './source/source_routes';
import { openSourceManager } from './source/source_setting';
import { _setVariable } from './source/variable_dialog';
import '../widget/discovery/discovery.css';

/**
 * Kept at module level so that the page needs no setup in normal use; a test passes its own object
 * as testPorts instead.
 */
const ports: DiscoveryPorts = {
  sources: () => SourcesMirror.getSources(),
  onChange: (fn) => SourcesMirror.mirror.onChange(fn),
  // The host answers with plain maps, so each is rebuilt into an Explore before the state sees it.
  getfind: async (url, refresh) => (await host['SourceApi.getfind'](url, refresh)).map((m) => Explore.fromJson(m)),
  // Hands over the raw text only; DiscoveryState.getExplore decodes it, so a decoding error ends
  // in the same place as a failed call.
  vExplore: async (url, st) => (await host['VBookApi.getBookSourcesExploreUrl'](url, st)).found,
  getGroup: () => Setting.getDiscoverySelectedGroup(),
  setGroup: (g) => Setting.setDiscoverySelectedGroup(g),
};

const rowScreens: DiscoveryRowScreens = {
  // A V-source is passed under vurl and any other under url. The promise resolves to the medium
  // flag the row passed in, not to what openSearch itself returns.
  search: (s, medium) => openSearch(s.isvellum ? { vurl: s.bookSourceUrl } : { url: s.bookSourceUrl }, false).then(() => medium),
  edit: (s, medium) => (s.isvellum ? openEditVSource(s.bookSourceUrl, medium) : openEditSource(s, medium)),
  login: (s, medium) => showSourceLogin(s, medium),
  variable: (s) => _setVariable(s),
};

const SCROLL_WAIT_MS = 100;
/**
 * Attempts run from 0 to 10 inclusive, so a row is looked for at most 11 times, the last about 1.1
 * seconds after the first wait began.
 */
const SCROLL_TRIES = 10;

/**
 * Follows the window's size. Resizes that leave the answer unchanged set the same boolean again,
 * which React ignores, so the page redraws only when the layout has to switch.
 */
function useMedium(): boolean {
  const [medium, setMedium] = useState(isMediumScreen());
  useEffect(() => {
    const on = () => setMedium(isMediumScreen());
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return medium;
}

function GroupMenu({ state }: { state: DiscoveryState }) {
  const [open, setOpen] = useState(false);
  // The state stores an empty string for "no group filter". It is turned back into the label here
  // so that the check mark lands on the first menu row.
  const current = state._selectedGroup === '' ? ALL_GROUPS : state._selectedGroup;
  // The label serves as the React key and as the value given to filterByGroup, so group names have
  // to be distinct.
  const item = (label: string) => (
    <div
      key={label}
      role="menuitem"
      className="discovery-group-item"
      data-testid="discovery-group-item"
      onClick={() => {
        setOpen(false);
        state.filterByGroup(label);
      }}
    >
      <span style={{ width: 16, display: 'inline-flex' }}>{label === current ? <CheckOutline data-testid="group-check" /> : null}</span>
      {label}
    </div>
  );
  return (
    <Popover
      visible={open}
      onVisibleChange={setOpen}
      trigger="click"
      placement="bottom-end"
      content={
        <div data-testid="discovery-group-menu" style={{ maxHeight: '60vh', overflowY: 'auto' }}>
          {item(ALL_GROUPS)}
          <div style={{ borderTop: '0.5px solid var(--line)' }} />
          {state._groups.map(item)}
        </div>
      }
    >
      <button type="button" className={state._selectedGroup ? 'discovery-icon discovery-icon-on' : 'discovery-icon'} aria-label="分组列表" title="分组列表" data-testid="discovery-group-button">
        <FilterOutline />
      </button>
    </Popover>
  );
}

/**
 * A name filter that works while typing: each change goes straight to onText. Enter or a click on
 * the backdrop only closes it, so the filter stays in force afterwards.
 */
function SearchFloat({ initial, onText, onClose }: { initial: string; onText(t: string): void; onClose(): void }) {
  // The initial text is read on mount only; from then on the input owns its text and reports
  // changes upwards.
  const [text, setText] = useState(initial);
  return createPortal(
    <div className="discovery-search-float" onClick={onClose}>
      <div onClick={(e) => e.stopPropagation()}>
        <Input
          autoFocus
          data-testid="discovery-search-dialog"
          placeholder="搜索书源"
          value={text}
          onChange={(t) => {
            setText(t);
            onText(t);
          }}
          onEnterPress={onClose}
          style={{ background: 'var(--raised)', padding: '8px 12px', borderRadius: 8 }}
        />
      </div>
    </div>,
    document.body,
  );
}

/** The 发现 tab: the sources that offer discovery, filtered by group and name, and the selected one's entries. */
export function DiscoveryPage({ testPorts }: { testPorts?: DiscoveryPorts }) {
  // The initializer runs on the first render only, so the same state survives redraws and a later
  // change of testPorts has no effect.
  const [state] = useState(() => new DiscoveryState(testPorts ?? ports));
  // The state's fields are changed in place, which React cannot notice; this subscription is what
  // redraws the page.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const medium = useMedium();
  // Row elements by display index, shared with the left page as sourceKeys. A ref keeps one map
  // across renders, so a delayed scroll looks up the current element and not one from an old
  // render.
  const keys = useRef(new Map<number, HTMLElement>());
  const [searching, setSearching] = useState(false);

  useEffect(() => {
    // If the page unmounts before that frame, dispose has already set its flag and start returns
    // without subscribing.
    afterFrame(() => state.start());
    return () => state.dispose();
  }, [state]);

  // Waits, then centres the row if it is really laid out, and otherwise tries again until the
  // attempts run out.
  const scrollToVisible = (index: number, attempt: number) => {
    window.setTimeout(() => {
      try {
        const el = keys.current.get(index);
        // An element under display: none is still connected but has no client rects, so both
        // checks are needed before scrolling.
        if (el && el.isConnected && el.getClientRects().length > 0) {
          el.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
          return;
        }
      } catch {
        // nothing to scroll to
      }
      if (attempt < SCROLL_TRIES) scrollToVisible(index, attempt + 1);
    }, SCROLL_WAIT_MS);
  };

  const tap = (index: number, source: Source, st: string) => {
    // The selection moves first, so the lookup in the next frame meets the list as redrawn for the
    // new row.
    state._handleSourceTap(index, source, st);
    requestAnimationFrame(() => scrollToVisible(index, 0));
  };

  const left = (horizontal: boolean) => (
    <DiscoveryLeftPage sources={state._displaySources} selectedIndex={state._selectedIndex} shownUrl={state._currentSourceUrl} onSourceTap={tap} sourceKeys={keys.current} screens={rowScreens} horizontal={horizontal} />
  );
  // the column stays mounted through a load (its spinner in place of the entries), so its measured width holds
  const content = (
    <div className="discovery-content">
      <DiscoveryRightPage explores={state._explores} sourceUrl={state._currentSourceUrl} isLoading={state._isLoading} isvellum={state._currentIsvellum} openList={openSearchPage} />
    </div>
  );

  // Both layouts write the same search text and group into the state, so a resize across the
  // breakpoint keeps the filter. With no sources the body is hidden, not unmounted.
  return (
    <div className="discovery-page" data-testid="discovery-page">
      {medium ? (
        <div className="discovery-bar">
          <div className="discovery-medium-strip">{left(true)}</div>
          <GroupMenu state={state} />
          <button type="button" className="discovery-icon" aria-label="搜索" title="搜索" onClick={() => setSearching(true)}>
            <SearchOutline />
          </button>
        </div>
      ) : (
        <div className="discovery-bar">
          <SearchBar placeholder="搜索" value={state._searchText} onChange={(t) => state.setSearchText(t)} data-testid="discovery-search" />
          <GroupMenu state={state} />
          <button type="button" className="discovery-icon" aria-label="编辑书源" title="编辑书源" onClick={() => void openSourceManager(isMediumScreen())}>
            <SetOutline />
          </button>
        </div>
      )}
      {state.noSources ? (
        <div className="discovery-empty" data-testid="discovery-empty">
          <div className="discovery-empty-title">没有提供发现页的书源</div>
          <div className="discovery-empty-hint">在书源管理中导入书源，或为书源开启发现</div>
          <Button color="primary" fill="outline" onClick={() => void openSourceManager(isMediumScreen())}>
            书源管理
          </Button>
        </div>
      ) : null}
      <div className="discovery-body" hidden={state.noSources}>
        {medium ? null : (
          <>
            {left(false)}
            <div className="discovery-vline" />
          </>
        )}
        {content}
      </div>
      {searching ? <SearchFloat initial={state._searchText} onText={(t) => state.setSearchText(t)} onClose={() => setSearching(false)} /> : null}
    </div>
  );
}
