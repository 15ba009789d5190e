/*
 * Draws one laid-out page as absolutely placed boxes: the background, the header band, a text area
 * holding the columns, and the footer band. The chapter name is converted first, then goes with
 * the setting, the page and the size into `pageGeometry`, whose boxes decide where the bands,
 * columns and titles stand. The columns draw their text through `PageColumn` and their pictures
 * through one shared `renderImage`. A tapped picture goes to `openurl`, which uses a ref kept by
 * the page to hold off a second tap while the first one's action runs.
 */
import { memo, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Book } from '../../../../../../common/models/book';
import type { TextStyle } from '../../../../../../common/read/layout/measurer';
import type { MyPage } from '../../../../../../common/read/model/page';
import type { Notifier } from '../../../../../../common/read/setting/notifier';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { cssColor } from '../../../../../../common/read/util/colors';
import { canvasMeasurer } from '../../../../../read/canvas_measurer';
import { themeImageUrl } from '../../../../../util/theme_image';
import { useBasePage } from '../../../../../util/base_page';
import { DelayedSelectionArea } from '../../../../../widget/selection/delayed_selection_area';
import { DrawnLine, PageColumn, defaultImage, type ImageBox } from '../../../../../widget/read/page_column';
import { CachedCoverImage, NO_COVER, type BoxFit } from '../../../../../widget/image/cached_cover_image';
import { pageGeometry, type Box, type ColumnGeometry, type TitleBox } from '../../../../../widget/read/page_geometry';
import { openurl, type ImageActions } from './image_action';
import { _buildFooter, _buildHeader, useConverted, useNotifier } from './slot_bars';

export interface ContentPageProps {
  setting: ReadSetting;
  book: Book;
  page: MyPage;
  /**
   * Passed on as a notifier, not as a string, so a new time redraws the clock item and not the
   * whole page.
   */
  timeText: Notifier<string>;
  edgeShadow?: boolean;
  /** The screen size the page fills; the window's by default. */
  size?: { width: number; height: number };
  /** System left and right insets. */
  insets?: { left: number; right: number };
  /**
   * When left out, `openurl` falls back to `defaultImageActions`.
   */
  actions?: ImageActions;
  /** The reading handle whose failed-picture set the pictures share. */
  errors?: string | null;
}

/** The page background: a volume or first-page picture, the page picture, else the colour. */
export function _buildContainerDecoration(s: ReadSetting, page: MyPage, edgeShadow: boolean): CSSProperties {
  // The first picture that is set wins. A volume page numbered 1 without a volume picture takes
  // the first-page picture, and without that the general one. The colour is set in both branches,
  // so it shows until the picture loads and through its transparent parts.
  const pic = (page.isVolume && s.volumePageDecoration) || (page.pageNum === 1 && s.firstPageDecoration) || s.decoration;
  const css: CSSProperties = pic
    ? { backgroundImage: `url("${themeImageUrl(pic)}")`, backgroundSize: '100% 100%', backgroundColor: cssColor(s.backgroundColor) }
    : { backgroundColor: cssColor(s.backgroundColor) };
  // A hard strip 2px wide along the right edge, without blur. It lies outside the page's box, so a
  // parent that clips exactly at that box hides it.
  if (edgeShadow) css.boxShadow = '2px 0 0 0 rgba(0, 0, 0, 0.2)';
  return css;
}

/** A title laid out by the page geometry, its lines at their places in the title box. */
function TitleLines({ title, glow, at }: { title: TitleBox; glow?: string; at: { left: number; top: number } }) {
  const { style } = title;
  // Each line's box starts at top 0 and spans the whole layout height; only x differs between them
  // here, so the vertical place of a line is left to `DrawnLine`.
  return (
    <div data-title="" style={{ position: 'absolute', left: at.left, top: at.top, height: title.height, width: title.width, fontFamily: style.family, fontSize: style.size, fontWeight: style.weight, letterSpacing: `${style.letterSpacing}px` }}>
      {title.lines.map(({ x, line }, i) => (
        <div key={i} style={{ position: 'absolute', left: x, top: 0, width: title.width, height: title.layout.height }}>
          <DrawnLine line={line} style={style} glow={glow} renderImage={defaultImage} />
        </div>
      ))}
    </div>
  );
}

/** One laid-out page as the reader sees it: background, insets, bars, margins, title and text. */
export const ContentPage = memo(function ContentPage(props: ContentPageProps) {
  // `memo` compares props by identity: a value changed inside the same setting object redraws
  // nothing by itself, and a `size` or `insets` literal built anew by the parent redraws the page
  // each time. The text colour gets through because `useNotifier` subscribes to it.
  const { setting: s, page } = props;
  const size = props.size ?? { width: window.innerWidth, height: window.innerHeight };
  const ins = props.insets ?? { left: 0, right: 0 };
  const colour = cssColor(useNotifier(s.textColor));
  const title = useConverted(s.simplified, page.chapterName);
  // A ref, not state: `openurl` sets and clears it without a redraw, and a redraw in the middle of
  // an action does not lose it.
  const opening = useRef(false);

  const readColor = cssColor(s.getRedColor());
  // Runs on each render. In script modes 1 and 2 the title is empty until the conversion answers,
  // so the page is then laid out a second time with the real title.
  const geo = pageGeometry({ setting: s, page, title, size, insets: ins, measurer: canvasMeasurer(), readColor });
  const style: TextStyle = geo.style;

  // Bound to keep `this`, and memoised so the selection area gets the same function until the
  // setting object changes.
  const onSelection = useMemo(() => s.onSelectionChanged.bind(s), [s]);

  const base = useBasePage();
  const open = (url: string) => void openurl(url, { book: props.book, setting: s, opening, actions: props.actions, overlay: base });
  // Every picture of the page: the cache's view with the reader's failed set; it decides whether a tap acts.
  const renderImage = (ref: string, box: ImageBox): ReactNode => {
    // Block pictures show a loading text, and inline ones get `NO_COVER` as their error image. A
    // height of 0 is passed as null. The fit "cover" becomes "fitWidth"; other fits pass through a
    // cast, so check them against `BoxFit` by hand when adding one.
    const block = box.kind === 'block';
    return (
      <CachedCoverImage
        url={ref}
        width={box.width}
        height={box.height || null}
        fit={box.fit === 'cover' ? 'fitWidth' : (box.fit as BoxFit)}
        origin={props.book.origin}
        book={props.book}
        textcolor={s.textColor.value}
        errors={props.errors ?? null}
        need
        openurl={open}
        isdp={!block}
        load={block}
        loadingtext={block ? '内容加载中...' : ''}
        errorimg={box.kind === 'inline' ? NO_COVER : undefined}
      />
    );
  };

  // Each column's box is placed by the geometry; inside it the title block and the column flow.
  const column = (c: ColumnGeometry, key: number): ReactNode => {
    // The geometry gives page coordinates while CSS places a child from its parent. With the
    // column box at x 400 and its content at x 420, the result is left 20.
    const rel = (b: { x: number; y: number }) => ({ left: b.x - c.box.x, top: b.y - c.box.y });
    let inner: ReactNode = null;
    // A centred title takes the column for itself, even if text is present; with neither, the
    // column's box stays empty.
    if (c.centred) inner = <TitleLines title={c.centred} at={rel(c.centred)} />;
    else if (c.text) {
      // The title block sits in the normal flow with a fixed height, which pushes `PageColumn`
      // down below it; its lines are absolutely placed and would take no room themselves.
      // Paragraph spacing is held within 0 to 100, so 130 is drawn as 100.
      const t = c.title;
      inner = (
        <DelayedSelectionArea book={props.book} onSelectionChanged={onSelection} delay={100}>
          <div style={{ position: 'absolute', ...rel(c.content), width: c.content.width }}>
            {t ? (
              <div data-title-block="" style={{ position: 'relative', height: t.block.height }}>
                <TitleLines title={t.title} glow={t.title.glow} at={{ left: 0, top: t.title.y - t.block.y }} />
              </div>
            ) : null}
            <PageColumn
              page={c.text}
              style={style}
              width={c.content.width}
              paragraphSpacing={Math.min(100, Math.max(0, s.getparagraphSpacing()))}
              bottomfix={s.bottomfix}
              color={colour}
              readColor={readColor}
              imageHeight={c.imageHeight}
              renderImage={renderImage}
            />
          </div>
        </DelayedSelectionArea>
      );
    }
    // The text area is the positioned parent here, so its own origin is subtracted, or its margin
    // would count twice.
    return (
      <div key={key} data-column-box="" style={{ position: 'absolute', left: c.box.x - geo.area.x, top: c.box.y - geo.area.y, width: c.box.width, height: c.box.height }}>
        {inner}
      </div>
    );
  };

  // A null box drops the bar altogether. No height is set, as the bar brings its own.
  const band = (b: Box | null, node: ReactNode) => (b ? <div style={{ position: 'absolute', left: b.x, top: b.y, width: b.width }}>{node}</div> : null);
  const bars = { setting: s, book: props.book, page, timeText: props.timeText };
  // The root fills its positioned parent, while `size` only feeds the geometry, so the parent must
  // have that same size for the boxes to fit.
  return (
    <div
      data-content-page=""
      data-page={`${page.currentChapterIndex}:${page.pageNum}`}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', userSelect: 'text', ..._buildContainerDecoration(s, page, !!props.edgeShadow) }}
    >
      {band(geo.header, _buildHeader(bars))}
      <div data-text-area="" style={{ position: 'absolute', left: geo.area.x, top: geo.area.y, width: geo.area.width, height: geo.area.height }}>
        {geo.columns.map(column)}
      </div>
      {band(geo.footer, _buildFooter(bars))}
    </div>
  );
});
