// The one view of an image string: placeholders, inline data, the cached file, loading and fallback
// views, a lazy mode, and the long-press menu 打开 / 刷新. Pictures only ever go through <img>
// (data:, or the host's same-origin route), so SVG from a source never runs as markup.

import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { getError } from '../../../common/format';
import type { Book } from '../../../common/models/book';
import type { ImageFile } from '../../../common/rpc/image_rpc';
import { getdisplayText, getsvg } from '../../../common/svg';
import { ColorToHex, type Color } from '../../../common/util';
import {
  dataPayload,
  decodeBase64Strict,
  dpText,
  getdata,
  hasTapAction,
  processSvgWithPercentages,
  sniffImage,
  utf8Strict,
} from '../../../common/util/image/image_string';
import type { LazyGroup } from '../../../common/widget/lazy_group';
import { LazyComicImage } from './lazy_comic_image';
import { widgetScreens } from '../screens';
import { usePress } from '../long_press';
import { host } from '../../rpc/connection';
import { ThemeProvider } from '../../theme/theme_provider';
import { color as palette, paletteOf } from '../../theme/tokens';
import { showToast } from '../../util/info';
import { useBasePage } from '../../util/base_page';
import './cached_cover_image.css';
import { themeImageUrl } from '../../util/theme_image';
import { failedSet, forgetInMemory, isKong, keepInMemory, loadImage, memoryOf } from './image_client';

export type BoxFit = 'cover' | 'contain' | 'fitWidth' | 'fitHeight';

export const NO_COVER = 'lib/assets/images/no_cover.jpeg';

/** A picture that ships with the app, named as stored records name it. */
function isBundledPicture(ref: string): boolean {
  return ref.startsWith('lib/assets/');
}

const DEFAULT_TEXT_COLOR: Color = 0xde000000;

export interface CachedCoverImageProps {
  url: string;
  /** Infinity fills the parent; absent counts as 100 for the fallback. */
  width: number | null | undefined;
  height: number | null | undefined;
  origin: string;
  errorimg?: string;
  loadingtext?: string;
  fit?: BoxFit;
  textcolor?: Color;
  hide?: boolean;
  load?: boolean;
  group?: LazyGroup | null;
  book?: Book | null;
  need?: boolean;
  isdp?: boolean;
  yan?: boolean;
  openurl?: ((url: string) => void) | null;
  /** The failed set by its handle; absent: the app-wide set. */
  errors?: string | null;
  neadcache?: boolean;
  loadw?: ReactNode;
}

/** The placeholder SVG of a "dp" string in a colour. */
export function getdptxt(url: string, color: string): string {
  return getsvg(dpText(url), color);
}

/** The placeholder SVG showing the first text of an inline SVG. */
export function getdpdatatxt(url: string, color: string): string {
  const bytes = decodeBase64Strict(dataPayload(url));
  const text = bytes ? utf8Strict(bytes) : null;
  return getsvg(text !== null && text.includes('svg') ? getdisplayText(text) : '', color);
}

/** An SVG text as an image address: drawn as a picture, so nothing in it runs or loads. */
export function svgAddress(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function bytesAddress(bytes: Uint8Array, type: string): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(bin)}`;
}

/**
 * The address of a picture the string itself holds (a bundled picture, a "dp" marker, inline data),
 * with the height it is drawn at when that differs; null when it comes from the image cache.
 * `keep`: the decoded picture may go into the memory cache.
 */
export function inlineSource(url: string, isdp: boolean, color: string, height: number | null | undefined): { src: string; height?: number; keep: boolean } | null {
  const trimmed = url.trim();
  if (isBundledPicture(trimmed)) return { src: themeImageUrl(trimmed), keep: false };
  if (trimmed.startsWith('dp')) return { src: svgAddress(getdptxt(url, color)), keep: false };
  if (trimmed.startsWith('data') && isdp) return { src: svgAddress(getdpdatatxt(url, color)), keep: false };
  if (!trimmed.startsWith('data')) return null;
  const bytes = getdata(url);
  if (!bytes) return null;
  const text = utf8Strict(bytes);
  if (text === null || !text.includes('svg')) return { src: bytesAddress(bytes, sniffImage(bytes) ?? 'application/octet-stream'), keep: true };
  if (text.includes('%')) return { src: svgAddress(processSvgWithPercentages(text)), keep: true };
  if (height !== null && height !== undefined) return { src: svgAddress(text), height: height - 2, keep: true };
  // an SVG needs a height to be drawn: shown as plain bytes, which ends in the fallback
  return { src: bytesAddress(bytes, 'application/octet-stream'), keep: true };
}

/** The fallback view's colours: its field and its icon. */
/** The failed picture's colours in the theme of the moment, for painters that cannot read CSS variables. */
export function fallbackColours(): { field: string; icon: string } {
  const p = paletteOf(ThemeProvider.isdark());
  return { field: p.placeholder, icon: p.hint };
}
/** The fallback icon's path, in a 24 × 24 box. */
export const FALLBACK_ICON = 'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z';

/** How long a load may take before its spinner shows. */
const SPINNER_DELAY_MS = 250;

// Spinners mounted in one commit share one timer: a grid of loading covers sets one, not hundreds.
let spinnerBatch: Set<HTMLElement> | null = null;

function Spinner({ centred = false }: { centred?: boolean }) {
  const ref = useCallback((el: HTMLSpanElement | null) => {
    if (!el) return;
    if (!spinnerBatch) {
      const mine = new Set<HTMLElement>();
      spinnerBatch = mine;
      queueMicrotask(() => (spinnerBatch = null));
      // a spinner gone by then is simply not in the page any more
      setTimeout(() => mine.forEach((s) => s.isConnected && s.setAttribute('data-spin', '')), SPINNER_DELAY_MS);
    }
    spinnerBatch.add(el);
  }, []);
  return <span ref={ref} className={centred ? 'cover-spinner cover-spinner-centred' : 'cover-spinner'} data-spinner="" />;
}

const side = (v: number | null | undefined) => (v === null || v === undefined ? undefined : Number.isFinite(v) ? v : '100%');

function imgStyle(w: number | null | undefined, h: number | null | undefined, fit: BoxFit): CSSProperties {
  const objectFit = fit === 'cover' ? 'cover' : 'contain';
  return { width: side(w) ?? 'auto', height: side(h) ?? 'auto', objectFit };
}

/** Draws an address through <img>; a new picture replaces the old one only once decoded. */
function Picture(props: {
  /** null: nothing to show yet, the pending view stands (the same nodes stay once an address comes). */
  src: string | null;
  width: number | null | undefined;
  height: number | null | undefined;
  fit: BoxFit;
  pending: ReactNode;
  fallback: () => ReactNode;
  remembered?: string;
  onShown?: (image: HTMLImageElement) => void;
}) {
  const [shown, setShown] = useState<string | null>(props.remembered ?? null);
  const [failed, setFailed] = useState<string | null>(null);
  const onShown = useRef(props.onShown);
  onShown.current = props.onShown;
  const next = props.src !== null && props.src !== shown && props.src !== failed ? props.src : null;
  // The first picture is drawn at once, over the pending view; once decoded it marks its frame drawn,
  // which hides the pending view at once, and the state follows when there is time.
  const first = (img: HTMLImageElement | null) => {
    if (!img || img.dataset.asked) return;
    img.dataset.asked = '1';
    const src = img.getAttribute('src')!;
    img.decode().then(
      () => {
        if (!img.isConnected) return;
        img.parentElement?.setAttribute('data-drawn', '');
        onShown.current?.(img);
        startTransition(() => setShown((cur) => cur ?? (img.isConnected ? src : null)));
      },
      () => img.isConnected && setFailed(src),
    );
  };
  // A later picture decodes in the page beside the shown one (detached images decode slower), and
  // takes its place once ready.
  const ready = (img: HTMLImageElement | null) => {
    if (!img || img.dataset.asked) return;
    img.dataset.asked = '1';
    const src = img.getAttribute('src')!;
    img.decode().then(
      () => {
        setShown((cur) => (cur === src ? cur : src));
        setFailed(null);
        onShown.current?.(img);
      },
      () => setFailed(src),
    );
  };
  const style = imgStyle(props.width, props.height, props.fit);
  if (props.src !== null && failed === props.src) return <>{props.fallback()}</>;
  const frame: CSSProperties = { ...(props.width === Infinity ? { width: '100%' } : {}), ...(props.height === Infinity ? { height: '100%' } : {}) };
  // Keyed by address: the element that decoded is the one that shows, with no second load or decode.
  return (
    <div className="cover-frame" style={frame}>
      {!shown && props.pending}
      {(shown ? [shown, next] : [next]).map((src) =>
        !src ? null : src === shown ? (
          <img key={src} className="cover-img" src={src} alt="" draggable={false} data-picture="" style={style} />
        ) : shown ? (
          <img key={src} ref={ready} className="cover-img cover-incoming" src={src} alt="" aria-hidden style={style} />
        ) : (
          <img key={src} ref={first} className="cover-img cover-first" src={src} alt="" draggable={false} data-picture="" style={style} />
        ),
      )}
    </div>
  );
}

/** The press target of a view with a menu: a held press or a context click opens it. */
function LongPress(props: { onPress: (at: { x: number; y: number }) => void; style: CSSProperties; onTap?: () => void; children: ReactNode }) {
  // Only views with a menu pay for the press handlers: a shelf draws hundreds without one.
  const press = usePress(props.onTap, props.onPress);
  return (
    <div {...press} data-image-need="" style={props.style}>
      {props.children}
    </div>
  );
}

/** What came for the string and fetch named by `key`. */
type Loaded = { state: 'pending' } | { state: 'failed'; key: string } | { state: 'file'; file: ImageFile; key: string };
const PENDING: Loaded = { state: 'pending' };

function sizedBox(w: number | null | undefined, h: number | null | undefined): ReactNode {
  return <div className="cover-box" style={{ width: side(w) ?? 0, height: side(h) ?? 0 }} />;
}

/** The view of a picture that cannot be shown: the default cover's grey box with its icon, or the given picture. */
function fallbackView(errorimg: string, width: number | null | undefined, height: number | null | undefined): ReactNode {
  if (!errorimg) return sizedBox(0, 0);
  if (errorimg === NO_COVER) {
    const w = side(width) ?? 100;
    const h = side(height) ?? 100;
    const icon = Math.min(32, typeof w === 'number' ? w : 32, typeof h === 'number' ? h : 32);
    return (
      <div data-fallback="" style={{ width: w, height: h, background: palette.placeholder, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <svg width={icon} height={icon} viewBox="0 0 24 24" fill={palette.hint} aria-label="broken image">
          <path d={FALLBACK_ICON} />
        </svg>
      </div>
    );
  }
  return <img src={themeImageUrl(errorimg)} className="cover-img" alt="" data-fallback="" style={imgStyle(width ?? 100, height ?? 100, 'cover')} />;
}

/** The view while a picture loads: a text, the delayed spinner, the caller's own view, or an empty box. */
function pendingView(
  load: boolean,
  loadw: ReactNode,
  loadingtext: string,
  color: string,
  width: number | null | undefined,
  height: number | null | undefined,
): ReactNode {
  if (!load) return width !== null && width !== undefined && height !== null && height !== undefined ? sizedBox(width, height) : sizedBox(0, 0);
  if (loadw) return loadw;
  const inner = loadingtext ? <b style={{ color, fontSize: Math.min(height ?? 20, 20) }}>{loadingtext}</b> : <Spinner />;
  // a sized view is one box: the loading column itself
  if (width !== null && width !== undefined && height) {
    return <div data-loading="" className="cover-box cover-loading" style={{ width: side(width), height: side(height) }}>{inner}</div>;
  }
  return <div data-loading="" className="cover-loading">{inner}</div>;
}

function CachedCoverImageView(props: CachedCoverImageProps) {
  const {
    url,
    origin,
    errorimg = NO_COVER,
    loadingtext = '',
    fit = 'cover',
    textcolor = DEFAULT_TEXT_COLOR,
    load = true,
    book = null,
    need = false,
    isdp = false,
    yan = false,
    errors = null,
    neadcache = false,
  } = props;
  const trimmed = url.trim();
  const failed = failedSet(errors);
  const page = useBasePage();
  useSyncExternalStore(failed.subscribe, failed.getSnapshot);

  // Sizes follow the props (a resize or a panel change), without a new fetch.
  const [width, setWidth] = useState<number | null | undefined>(props.width);
  const [height, setHeight] = useState<number | null | undefined>(props.height);
  const [hide, setHide] = useState(props.hide ?? false);
  const [measured, setMeasured] = useState<number | null>(null);
  const [answer, setLoaded] = useState<Loaded>(PENDING);
  const [generation, setGeneration] = useState(0);
  // One picture per string and fetch: a new string never shows the last one's picture while it loads.
  const fileKey = `${generation}:${trimmed}`;
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const refreshing = useRef(false);
  const measureNext = useRef(false);

  useEffect(() => setWidth(props.width), [props.width]);
  useEffect(() => setHeight(props.height), [props.height]);
  useEffect(() => setMeasured(null), [width]);

  // Pictures of the bundle ("lib/assets/…" in stored records) are drawn from the app's own files.
  const bundled = isBundledPicture(trimmed);
  const inline = bundled || trimmed.startsWith('dp') || (trimmed.startsWith('data') && (isdp || getdata(url) !== null));

  // Asked in the commit, before the first paint: the host looks while the page lays out the grid.
  useLayoutEffect(() => {
    if (inline) return;
    if (generation === 0 && memoryOf(url, neadcache)) return;
    let alive = true;
    const key = fileKey;
    // a first mount is pending already; a state set here would render every view once more before paint
    setLoaded((cur) => (cur.state === 'pending' ? cur : PENDING));
    loadImage(url, errors, origin, book ? book.toJson() : null, true).then(
      (file) => {
        if (!alive) return;
        setLoaded(isKong(file) ? { state: 'failed', key } : { state: 'file', file, key });
        if (measureNext.current && !isKong(file)) void afterRefresh(file);
        measureNext.current = false;
      },
      () => {
        if (!alive) return;
        failed.add(url);
        setLoaded({ state: 'failed', key });
      },
    );
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [trimmed, generation]);

  // Lazy mode without a height measures the picture for the width in use.
  const loaded: Loaded = answer.state !== 'pending' && answer.key !== fileKey ? PENDING : answer;
  const lazyFile = hide && loaded.state === 'file' && (height === null || height === undefined) ? loaded.file : null;
  useEffect(() => {
    if (!lazyFile) return;
    let alive = true;
    host['ImageService.getScaledHeightForWidthFileAsync'](lazyFile.name, Number.isFinite(width) ? (width ?? 0) : 0).then(
      (h) => alive && setMeasured(h),
      () => alive && setMeasured(-1),
    );
    return () => {
      alive = false;
    };
  }, [lazyFile, width]);

  const color = ColorToHex(textcolor);
  const fallback = (): ReactNode => fallbackView(errorimg, width, height);
  const loadingView = (): ReactNode => pendingView(load, props.loadw, loadingtext, color, width, height);

  const picture = (src: string | null, w = width, h = height, remembered?: string, keep = true, key?: string) => (
    <Picture
      key={key}
      src={src}
      width={w}
      height={h}
      fit={fit}
      pending={loadingView()}
      fallback={fallback}
      remembered={remembered}
      onShown={keep && src !== null ? (image) => keepInMemory(url, neadcache, { src, image }) : undefined}
    />
  );

  const main = (): ReactNode => {
    const own = inlineSource(url, isdp, color, height);
    if (own) return picture(own.src, width, own.height === undefined ? height : own.height, undefined, own.keep);
    if (failed.has(url)) return fallback();
    const remembered = generation === 0 ? memoryOf(url, neadcache) : undefined;
    if (remembered && loaded.state !== 'file') return picture(remembered.src, width, height, remembered.src, false, fileKey);
    if (loaded.state === 'pending') return picture(null, width, height, undefined, true, fileKey);
    if (loaded.state === 'failed') return fallback();
    const src = loaded.file.src;
    if (hide) {
      const h = height ?? (measured === null ? null : measured);
      if (measured === -1) return fallback();
      if (h === null || h === undefined) return loadingView();
      return (
        <LazyComicImage
          id={url}
          file={src}
          fit={fit}
          width={Number.isFinite(width) ? (width ?? 0) : 0}
          height={h}
          group={props.group ?? null}
          errorBuilder={fallback}
          alignment="center"
        />
      );
    }
    return picture(src, width, height, remembered?.src, true, fileKey);
  };

  const open = useCallback(() => {
    const w = window.innerWidth;
    void widgetScreens.openImageLook(
      <CachedCoverImage
        url={url}
        origin={origin}
        errorimg={errorimg}
        loadingtext={loadingtext}
        load={load}
        textcolor={textcolor}
        openurl={props.openurl}
        width={w}
        height={null}
        fit="fitWidth"
      />
    );
  }, [url, origin, errorimg, loadingtext, load, textcolor, props.openurl]);

  const afterRefresh = async (file: ImageFile) => {
    const w = Number.isFinite(width) ? (width ?? 0) : 0;
    const h = await host['ImageService.getScaledHeightForWidthFileAsync'](file.name, w).catch(() => null);
    if (h !== null) setHeight(h);
  };

  const refresh = async () => {
    if (url.startsWith('nohttp') || refreshing.current) return;
    refreshing.current = true;
    try {
      await host['CachedCoverImage.refresh'](url, errors);
      if (!book?.isvellum) {
        forgetInMemory(url);
        failed.delete(url);
        setWidth(props.width);
        setHeight(props.height);
        setHide(false);
        setMeasured(null);
        measureNext.current = true;
        setGeneration((g) => g + 1);
        return;
      }
      page.showLoading();
      try {
        const address = String(await host['VBookApi.getopenurl'](book.origin, url));
        const file = await loadImage(address, errors, origin, book.toJson(), true);
        void host['CachedCoverImage.copyCached'](file.name, url).catch(() => null);
        await afterRefresh(file);
        page.closeLoading();
        forgetInMemory(url);
        failed.delete(url);
        setWidth(props.width);
        setHide(false);
        setMeasured(null);
        setLoaded({ state: 'file', file, key: fileKey });
      } catch (e) {
        page.closeLoading();
        void showToast(getError(e));
      }
    } finally {
      refreshing.current = false;
    }
  };

  // an infinite side fills the parent, as the picture, the spinner and the fallback inside do
  const fill: CSSProperties = {
    ...(width === Infinity ? { display: 'block', width: '100%' } : {}),
    ...(height === Infinity ? { display: 'block', height: '100%' } : {}),
  };
  const content = <div className="cover-view" style={fill}>{main()}</div>;
  if (!need) return content;
  const dark = ThemeProvider.isdark();
  const items = [{ value: 'open', text: '打开' }];
  if (!url.startsWith('nohttp') && !yan) items.push({ value: 'refresh', text: '刷新' });
  // the menu is the press target's sibling: its taps must not bubble into the target as taps on the picture
  return (
    <>
      <LongPress
        onPress={setMenu}
        style={{ display: 'inline-block', touchAction: 'pan-y', userSelect: 'none', WebkitTouchCallout: 'none', ...fill }}
        onTap={props.openurl && hasTapAction(url) ? () => props.openurl!(url) : undefined}
      >
        {content}
      </LongPress>
      {menu &&
        createPortal(
          <div
            data-testid="image-menu-mask"
            data-dismiss=""
            style={{ position: 'fixed', inset: 0, zIndex: 1400 }}
            onClick={() => setMenu(null)}
            onContextMenu={(e) => {
              e.preventDefault();
              setMenu(null);
            }}
          >
            <div
              role="menu"
              style={{
                position: 'fixed',
                left: Math.min(menu.x, window.innerWidth - 80),
                top: Math.min(menu.y, window.innerHeight - 48 * items.length),
                width: 80,
                borderRadius: 16,
                overflow: 'hidden',
                background: palette.raised,
                boxShadow: '0 2px 8px rgba(0,0,0,0.2)',
              }}
            >
              {items.map((item) => (
                <div
                  key={item.value}
                  role="menuitem"
                  style={{ height: 48, lineHeight: '48px', textAlign: 'center', color: palette.ink, cursor: 'pointer' }}
                  onClick={(e) => {
                    e.stopPropagation();
                    setMenu(null);
                    if (item.value === 'open') open();
                    else void refresh();
                  }}
                >
                  {item.text}
                </div>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}

/** A string the host fetches and caches, for a view with no menu and no lazy mode: a shelf's cell. */
function isPlain(props: CachedCoverImageProps): boolean {
  if (props.need || props.hide) return false;
  const s = props.url.trim();
  return !isBundledPicture(s) && !s.startsWith('dp') && !(s.startsWith('data') && (props.isdp || getdata(props.url) !== null));
}

type PlainState = { key: string; drawn: boolean; failed: boolean };

/**
 * The light view of a fetched string: one box, pending until the host answers, then the picture,
 * drawn once decoded. A shelf mounts hundreds at once, so it keeps to a few hooks and elements, and
 * the host's answer goes straight to its <img> (a grid answered at once takes no render of every
 * view); what it shows is what the full view shows for the same props.
 */
function PlainCover(props: CachedCoverImageProps) {
  const { url, origin, errorimg = NO_COVER, loadingtext = '', fit = 'cover', textcolor = DEFAULT_TEXT_COLOR, load = true, book = null, errors = null, neadcache = false } = props;
  const { width, height } = props;
  const trimmed = url.trim();
  const failedUrls = failedSet(errors);
  useSyncExternalStore(failedUrls.subscribe, failedUrls.getSnapshot);
  const image = useRef<HTMLImageElement | null>(null);
  const [state, setState] = useState<PlainState>(() => ({ key: trimmed, drawn: !!memoryOf(url, neadcache), failed: false }));
  // a new string never shows the last one's picture while it loads
  const current: PlainState = state.key === trimmed ? state : { key: trimmed, drawn: false, failed: false };

  // Asked in the commit, before the first paint: the host looks while the page lays out the grid.
  useLayoutEffect(() => {
    let alive = true;
    const fail = () => alive && setState({ key: trimmed, drawn: false, failed: true });
    // The picture lies over the pending view; once decoded it marks the box drawn, which hides the
    // pending view at once, and the state follows when there is time.
    const show = (src: string, remembered: boolean) => {
      const img = image.current;
      if (!alive || !img) return;
      img.setAttribute('data-picture', '');
      img.src = src;
      if (remembered) return;
      img.decode().then(() => {
        if (!alive || !img.isConnected) return;
        img.parentElement?.setAttribute('data-drawn', '');
        keepInMemory(url, neadcache, { src, image: img });
        // a string changed meanwhile keeps its own state
        startTransition(() => setState((s) => (alive ? { key: trimmed, drawn: true, failed: false } : s)));
      }, fail);
    };
    const remembered = memoryOf(url, neadcache);
    if (remembered) {
      if (!(state.key === trimmed && state.drawn)) setState({ key: trimmed, drawn: true, failed: false });
      show(remembered.src, true);
    } else {
      loadImage(url, errors, origin, book ? book.toJson() : null, true).then(
        (file) => (isKong(file) ? fail() : show(file.src, false)),
        () => {
          if (!alive) return;
          failedUrls.add(url);
          fail();
        },
      );
    }
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [trimmed]);

  const fill: CSSProperties = {
    ...(width === Infinity ? { display: 'block', width: '100%' } : {}),
    ...(height === Infinity ? { display: 'block', height: '100%' } : {}),
  };
  if (current.failed || failedUrls.has(url)) return <div className="cover-view" style={fill}>{fallbackView(errorimg, width, height)}</div>;
  // The usual pending view, a sized box with the spinner, is the view's own box: a grid of pending
  // covers lays out a box and a spinner each.
  const sized = width !== null && width !== undefined && !!height;
  const ownBox = !current.drawn && load && !props.loadw && !loadingtext && sized;
  // Keyed by string: a new string starts from a box and an <img> that were never drawn. The address
  // and the picture mark are set by the answer, not by a render.
  return (
    <div
      key={trimmed}
      className="cover-view cover-frame"
      style={ownBox ? { ...fill, width: side(width), height: side(height) } : fill}
      {...(ownBox ? { 'data-loading': '' } : {})}
    >
      {ownBox ? <Spinner centred /> : !current.drawn && pendingView(load, props.loadw, loadingtext, ColorToHex(textcolor), width, height)}
      <img ref={image} className={current.drawn ? 'cover-img' : 'cover-img cover-first'} alt="" draggable={false} style={imgStyle(width, height, fit)} />
    </div>
  );
}

function CachedCoverImageSwitch(props: CachedCoverImageProps) {
  return isPlain(props) ? <PlainCover {...props} /> : <CachedCoverImageView {...props} />;
}

/** Each view repaints alone. */
export const CachedCoverImage = memo(CachedCoverImageSwitch);
