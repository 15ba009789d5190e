import { memo, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Book } from '../../../../../../common/models/book';
import { bodyStyle } from '../../../../../../common/read/layout/family';
import type { TextStyle } from '../../../../../../common/read/layout/measurer';
import { _getbigtitle } from '../../../../../../common/read/layout/title';
import type { MyPage, PageText } from '../../../../../../common/read/model/page';
import type { Notifier } from '../../../../../../common/read/setting/notifier';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { cssColor } from '../../../../../../common/read/util/colors';
import { canvasMeasurer } from '../../../../../read/canvas_measurer';
import { themeImageUrl } from '../../../../../util/theme_image';
import { useBasePage } from '../../../../../util/base_page';
import { DelayedSelectionArea } from '../../../../../widget/selection/delayed_selection_area';
import { DrawnLine, PageColumn, defaultImage, type ImageBox } from '../../../../../widget/read/page_column';
import { CachedCoverImage, NO_COVER, type BoxFit } from '../../../../../widget/image/cached_cover_image';
import { barSize } from '../../novel_view_state';
import { openurl, type ImageActions } from './image_action';
import { _buildFooter, _buildHeader, useConverted, useNotifier } from './slot_bars';

export interface ContentPageProps {
  setting: ReadSetting;
  book: Book;
  page: MyPage;
  timeText: Notifier<string>;
  edgeShadow?: boolean;
  /** The screen size the page fills; the window's by default. */
  size?: { width: number; height: number };
  /** System left and right insets. */
  insets?: { left: number; right: number };
  actions?: ImageActions;
  /** The reading handle whose failed-picture set the pictures share. */
  errors?: string | null;
}

const m = (x: number) => Math.min(200, Math.max(0, x));

/** The page background: a volume or first-page picture, the page picture, else the colour. */
export function _buildContainerDecoration(s: ReadSetting, page: MyPage, edgeShadow: boolean): CSSProperties {
  const pic = (page.isVolume && s.volumePageDecoration) || (page.pageNum === 1 && s.firstPageDecoration) || s.decoration;
  const css: CSSProperties = pic
    ? { backgroundImage: `url("${themeImageUrl(pic)}")`, backgroundSize: '100% 100%', backgroundColor: cssColor(s.backgroundColor) }
    : { backgroundColor: cssColor(s.backgroundColor) };
  if (edgeShadow) css.boxShadow = '2px 0 0 0 rgba(0, 0, 0, 0.2)';
  return css;
}

function TitleLines({ setting, title, width, glow, centred }: { setting: ReadSetting; title: string; width: number; glow?: string; centred?: boolean }) {
  const { layout, style } = _getbigtitle(setting, title, width, canvasMeasurer());
  const align = setting.gettitleAlign();
  const natural = Math.max(0, ...layout.lines.map((l) => l.naturalWidth));
  const shift = (w: number) => (centred ? 0 : align === 'center' ? (width - w) / 2 : align === 'right' ? width - w : 0);
  return (
    <div data-title="" style={{ position: 'relative', height: layout.height, width: centred ? natural : width, fontFamily: style.family, fontSize: style.size, fontWeight: style.weight, letterSpacing: `${style.letterSpacing}px`, flex: 'none' }}>
      {layout.lines.map((ln, i) => (
        <div key={i} style={{ position: 'absolute', left: shift(ln.naturalWidth), top: 0, width: centred ? natural : width, height: layout.height }}>
          <DrawnLine line={ln} style={style} glow={glow} renderImage={defaultImage} />
        </div>
      ))}
    </div>
  );
}

/** One laid-out page as the reader sees it: background, insets, bars, margins, title and text. */
export const ContentPage = memo(function ContentPage(props: ContentPageProps) {
  const { setting: s, page } = props;
  const size = props.size ?? { width: window.innerWidth, height: window.innerHeight };
  const ins = props.insets ?? { left: 0, right: 0 };
  const colour = cssColor(useNotifier(s.textColor));
  const title = useConverted(s.simplified, page.chapterName);
  const opening = useRef(false);

  const lm = m(s.value('leftMargin'));
  const rm = m(s.value('rightMargin'));
  const W = size.width - rm - lm - ins.left - ins.right;
  const style: TextStyle = bodyStyle(s);
  const sBar = barSize(s.value('headerFooterFontSize'));
  const footerBand = s.value('showBottom') ? sBar + 10 : s.bottomInset === 0 ? 15 : 0;
  const headerBand = s.value('showTop') ? sBar + 10 : 0;
  const Hf = size.height - s.topInset - s.bottomInset - footerBand - headerBand - 5;
  const titleBlock = title ? _getbigtitle(s, title, W, canvasMeasurer()).layout.height + m(s.value('titleTopMargin')) + m(s.value('titleBottomMargin')) : 0;
  const readColor = cssColor(s.getRedColor());

  const onSelection = useMemo(() => s.onSelectionChanged.bind(s), [s]);

  const base = useBasePage();
  const open = (url: string) => void openurl(url, { book: props.book, setting: s, opening, actions: props.actions, overlay: base });
  // Every picture of the page: the cache's view with the reader's failed set; it decides whether a tap acts.
  const renderImage = (ref: string, box: ImageBox): ReactNode => {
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

  const centredTitle = (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <TitleLines setting={s} title={title} width={W} centred />
    </div>
  );

  const column = (text: PageText | null, istwo: boolean, width: number): ReactNode => {
    if (page.isFirstPageOfChapter && page.isVolume) return istwo ? null : centredTitle;
    if (istwo && !text) return null;
    if (text!.iscentos) return centredTitle;
    const withTitle = !istwo && page.isFirstPageOfChapter;
    const glow = s.readTitleIndex === page.currentChapterIndex ? readColor : undefined;
    return (
      <DelayedSelectionArea book={props.book} onSelectionChanged={onSelection} delay={100}>
      <div style={{ width }}>
        {withTitle ? (
          <div data-title-block="" style={{ paddingTop: m(s.value('titleTopMargin')), paddingBottom: m(s.value('titleBottomMargin')) }}>
            <TitleLines setting={s} title={title} width={W} glow={glow} />
          </div>
        ) : null}
        <PageColumn
          page={text!}
          style={style}
          width={width}
          paragraphSpacing={Math.min(100, Math.max(0, s.getparagraphSpacing()))}
          bottomfix={s.bottomfix}
          color={colour}
          readColor={readColor}
          imageHeight={withTitle ? Hf - titleBlock - 10 : Hf}
          renderImage={renderImage}
        />
      </div>
      </DelayedSelectionArea>
    );
  };

  const bars = { setting: s, book: props.book, page, timeText: props.timeText };
  const spreadW = (size.width - ins.left - ins.right) / 2 - lm - rm;
  return (
    <div
      data-content-page=""
      data-page={`${page.currentChapterIndex}:${page.pageNum}`}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', paddingLeft: ins.left, paddingRight: ins.right, overflow: 'hidden', userSelect: 'text', ..._buildContainerDecoration(s, page, !!props.edgeShadow) }}
    >
      {page.ispad ? null : <div style={{ height: 8, flex: 'none' }} />}
      <div style={{ height: s.topInset, flex: 'none' }} />
      {s.value('showTop') ? _buildHeader(bars) : null}
      <div style={{ height: m(s.value('topMargin')), flex: 'none' }} />
      {page.ispad ? (
        <div data-text-area="" style={{ flex: 1, display: 'flex', minHeight: 0 }}>
          {[false, true].map((two) => (
            <div key={String(two)} data-column-box="" style={{ flex: 1, position: 'relative', paddingLeft: lm, paddingTop: 8, paddingRight: rm, minWidth: 0 }}>
              {column(two ? page.text2 : page.text, two, spreadW)}
            </div>
          ))}
        </div>
      ) : (
        <div data-text-area="" style={{ flex: 1, position: 'relative', paddingLeft: lm, paddingRight: rm, minHeight: 0 }}>
          {column(page.text, false, W)}
        </div>
      )}
      <div style={{ height: m(s.value('bottomMargin')), flex: 'none' }} />
      {s.value('showBottom') ? _buildFooter(bars) : null}
      <div style={{ height: s.bottomInset, flex: 'none' }} />
    </div>
  );
});
