/*
 * Shows a word in a bottom sheet with one dictionary per tab, fetching a dictionary's HTML when
 * its tab is first shown. The caller's lookups supply that HTML, which is rendered with its
 * pictures and links completed against the dictionary's site address from the settings. Tabs and
 * swiper drive the same index, so either way of switching starts the load. Results live in
 * component state and go when the sheet closes.
 */
import { Popup, SpinLoading, Swiper, Tabs, type SwiperRef } from 'antd-mobile';
import { useDrag } from '@use-gesture/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { completeLink } from '../../../common/widget/link';
import { Setting } from '../../storage/storage';
import { useTheme } from '../../theme/theme_provider';
import { color } from '../../theme/tokens';
import { SafeHtml } from '../html/safe_html';
import { CachedCoverImage } from '../image/cached_cover_image';
import './selection.css';

export type Lookup = (word: string) => Promise<string>;

/**
 * Labels, sites, the caller's lookups and the state arrays share one index, so a dictionary is
 * added or moved in all of them together.
 */
const LABELS = ['百度汉语', '新华词典', '海词英文', '必应词典'];
/**
 * Functions rather than strings, so the address is read from the settings at the time of use.
 */
const SITES = [() => Setting.getdictbaidu(), () => Setting.getdictxinhua(), () => Setting.getdicthaici(), () => Setting.getdictbing()];

/** The word and one tab per dictionary; each tab looks its word up on first view. */
export function DictionaryResultWidget(props: { word: string; lookups: Lookup[]; openLink: (url: string) => void }) {
  const [active, setActive] = useState(0);
  const [results, setResults] = useState(['', '', '', '']);
  const [loading, setLoading] = useState([false, false, false, false]);
  // Mirrors the state for `load`, whose closure may hold values from an older render.
  const state = useRef({ results, loading, open: true });
  state.current.results = results;
  state.current.loading = loading;
  const swiper = useRef<SwiperRef>(null);
  // A page's pictures go through the image cache, their addresses completed as links are.
  const pictures = useMemo(
    () =>
      SITES.map((site) => (src: string, a: Record<string, string>) => {
        // "120" gives 120; "50%" or a missing width gives NaN and is passed on as null.
        const w = Number(a.width);
        return <CachedCoverImage url={completeLink(src, site())} origin="" width={Number.isFinite(w) && w > 0 ? w : null} height={null} fit="fitWidth" />;
      }),
    [],
  );

  const load = async (i: number) => {
    const s = state.current;
    if (s.loading[i] || s.results[i] !== '') return;
    // Marked in the ref at once, before React renders, so a second call for the same tab returns
    // early.
    s.loading = s.loading.map((v, k) => (k === i ? true : v));
    setLoading(s.loading);
    // A failed lookup ends as '', which also means not loaded, so showing the tab again asks
    // again.
    const text = await props.lookups[i]!(props.word).catch(() => '');
    // A reply after the sheet closed changes nothing.
    if (!state.current.open) return;
    // Updates from the latest arrays, since several tabs may be loading at once.
    setResults((r) => r.map((v, k) => (k === i ? text : v)));
    setLoading((l) => {
      const next = l.map((v, k) => (k === i ? false : v));
      state.current.loading = next;
      return next;
    });
  };

  useEffect(() => {
    void load(0);
    return () => {
      state.current.open = false;
    };
  }, []);

  const show = (i: number) => {
    setActive(i);
    void load(i);
  };
  const _handleLinkTap = (url: string, tab: number) => {
    if (!url) return;
    props.openLink(completeLink(url, SITES[tab]!()));
  };

  return (
    <div className="dictionary-result" data-testid="dictionary-result">
      <div className="dictionary-word">{props.word}</div>
      <Tabs
        activeKey={String(active)}
        onChange={(k) => {
          show(Number(k));
          // The swiper may report this move through `show` again; the loading check absorbs the
          // repeat.
          swiper.current?.swipeTo(Number(k));
        }}
      >
        {LABELS.map((l, i) => (
          <Tabs.Tab key={String(i)} title={l} />
        ))}
      </Tabs>
      <Swiper ref={swiper} indicator={false} onIndexChange={show} style={{ height: 300 }}>
        {LABELS.map((l, i) => (
          <Swiper.Item key={l}>
            <div className="dictionary-tab" data-tab={i}>
              {loading[i] && results[i] === '' ? (
                <div className="dictionary-spinner">
                  <SpinLoading />
                </div>
              ) : (
                <SafeHtml html={results[i]!} onLinkTap={(u) => _handleLinkTap(u, i)} renderImage={pictures[i]} />
              )}
            </div>
          </Swiper.Item>
        ))}
      </Swiper>
    </div>
  );
}

/** The modal sheet around the result; a mask tap or a downward drag closes it. */
export function DictionarySheet(props: { word: string; lookups: Lookup[]; openLink: (url: string) => void; onClose: () => void }) {
  const { dark } = useTheme();
  // Closing only hides the popup; `onClose` runs from `afterClose`, once the closing is done.
  const [visible, setVisible] = useState(true);
  const bind = useDrag(({ movement: [, my], last, direction: [, dy] }) => {
    // Decided on release: 80 px down closes, but not if the finger is then moving back up.
    if (last && my > 60 && dy >= 0) setVisible(false);
  }, { axis: 'y', filterTaps: true });
  return (
    <Popup
      visible={visible}
      onMaskClick={() => setVisible(false)}
      afterClose={props.onClose}
      destroyOnClose
      bodyStyle={{ background: dark ? undefined : color.raised, maxHeight: '90vh', overflow: 'auto' }}
    >
      <div {...bind()} style={{ touchAction: 'pan-x' }}>
        <div className="dictionary-grip" />
      </div>
      <DictionaryResultWidget word={props.word} lookups={props.lookups} openLink={props.openLink} />
    </Popup>
  );
}
