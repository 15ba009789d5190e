/*
 * Turns the setting's lists of item numbers into the header and footer bars. A bar picks the lists
 * and margins of its side and fills a left, an optional centre and a right slot, and each slot
 * maps its numbers to items through `_getFooterType`. Time, battery and scroll progress arrive as
 * notifiers that small components subscribe to, so a new value redraws one item and not the bar.
 * When scroll sources are given, the progress and title items follow them in place of the page's
 * own numbers.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { Book } from '../../../../../../common/models/book';
import { readingFamily } from '../../../../../../common/read/layout/family';
import type { MyPage } from '../../../../../../common/read/model/page';
import type { Notifier } from '../../../../../../common/read/setting/notifier';
import type { ReadSetting } from '../../../../../../common/read/setting/read_setting';
import { cssColor } from '../../../../../../common/read/util/colors';
import { convertText } from '../../../../../read/calculate_env';
import { BatteryIcon } from '../../../../../widget/read/battery_icon';
import { shownFraction } from '../../../../../widget/read/list/scroll_progress';
import { barSize } from '../../../../../widget/read/page_geometry';

/** Reads a notifier's value and redraws the one component that shows it. */
export function useNotifier<T>(n: Notifier<T>): T {
  // React compares snapshots by identity: a notifier must return the same value until it really
  // changes, and an object altered in place redraws nothing. `listen` must return the function
  // that unsubscribes. The subscribe function is new on each render, so React subscribes again
  // each time.
  return useSyncExternalStore(
    (fn) => n.listen(fn),
    () => n.value,
  );
}

/** A text in the reader's script mode; the raw text until the conversion answers. */
export function useConverted(mode: number, text: string): string {
  // In modes 1 and 2 the first render gives an empty string, so a caller that measures the text
  // must cope with that. After a later change the previous result stays until the new one is in.
  const [out, setOut] = useState(mode === 1 || mode === 2 ? '' : text);
  useEffect(() => {
    // Cleared when the mode or text changes and on unmount. Without it a slow answer for one
    // chapter name could overwrite the name of the next. A failed conversion shows the raw text.
    let live = true;
    if (mode !== 1 && mode !== 2) setOut(text);
    else convertText(mode, text).then((t) => live && setOut(t), () => live && setOut(text));
    return () => void (live = false);
  }, [mode, text]);
  return out;
}

/**
 * A component of its own, so that the subscription redraws this span alone.
 */
function Clock({ timeText }: { timeText: Notifier<string> }) {
  return <span data-item="clock">{useNotifier(timeText)}</span>;
}

function Battery({ setting, s, inside, colour }: { setting: ReadSetting; s: number; inside: boolean; colour: string }) {
  const info = useNotifier(setting.battery);
  // A level that is not a number is shown as a full 100. The icon grows with the bar's font size:
  // at 12 it is 22 wide and 11 high.
  const level = typeof info.level === 'number' ? info.level : 100;
  const icon = <BatteryIcon width={s + 10} height={s - 1} level={level} charging={info.state === '充电中'} colour={colour} showPercentInside={inside} />;
  if (inside) return <span data-item="battery-inside" style={{ display: 'flex', alignItems: 'center' }}>{icon}</span>;
  return (
    <span data-item="battery" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <span>{level}%</span>
      {icon}
    </span>
  );
}

/**
 * The hook needs a component around it: `_getFooterType` is a plain function, and a hook called
 * inside its switch would change the hook order whenever the item type changed.
 */
function Title({ mode, name }: { mode: number; name: string }) {
  return <span data-item="title">{useConverted(mode, name)}</span>;
}

/** The scroll mode's sources of the progress and title items. */
export interface ScrollBarSources {
  fraction: Notifier<number>;
  /**
   * Already in percent: 12.3 shows as 12.30%. `fraction`, in contrast, is multiplied by 100 when
   * drawn.
   */
  bookPercent: Notifier<number>;
  title: Notifier<string>;
}

/**
 * The presence of `scroll` is the switch between the two modes; `page` is required in both.
 */
export interface BarInputs {
  setting: ReadSetting;
  book: Book;
  page: MyPage;
  timeText: Notifier<string>;
  scroll?: ScrollBarSources;
}

// In scroll mode the progress items follow the list: each redraws alone on its notifier.
const plainFont: CSSProperties = { fontFamily: 'var(--adm-font-family)' };

function ChapterFraction({ n }: { n: Notifier<number> }) {
  return <span data-item="chapter-progress" style={{ ...plainFont, lineHeight: 'normal' }}>{`${(shownFraction(useNotifier(n)) * 100).toFixed(2)}%`}</span>;
}

function BookPercent({ n }: { n: Notifier<number> }) {
  return <span data-item="book-progress" style={{ ...plainFont, lineHeight: 'normal' }}>{`${useNotifier(n).toFixed(2)}%`}</span>;
}

function ScrollTitle({ mode, n }: { mode: number; n: Notifier<string> }) {
  return <span data-item="title" style={plainFont}>{useConverted(mode, useNotifier(n))}</span>;
}

/** The item of one type; an unknown type is an empty item. */
export function _getFooterType(type: number, p: BarInputs): ReactNode {
  // Only the battery needs the size as a number, since the text items inherit the bar's font size.
  // The colour is read without subscribing, so a new one shows when the parent redraws.
  const s = barSize(p.setting.value('headerFooterFontSize'));
  const colour = cssColor(p.setting.textColor.value);
  // These numbers are what the setting's slot lists hold, so renumbering a case changes what an
  // existing list shows.
  switch (type) {
    case 0:
      return <Clock timeText={p.timeText} />;
    case 1:
      return <Battery setting={p.setting} s={s} inside colour={colour} />;
    case 2:
      return <Battery setting={p.setting} s={s} inside={false} colour={colour} />;
    case 3:
      if (p.scroll) return <ChapterFraction n={p.scroll.fraction} />;
      return <span data-item="chapter-progress">{`${p.page.pageNum}/${p.page.totalPage}`}</span>;
    case 4:
      if (p.scroll) return <BookPercent n={p.scroll.bookPercent} />;
      return <span data-item="book-progress">{`${p.page.progress.toFixed(2)}%`}</span>;
    case 5:
      if (p.scroll) return <ScrollTitle mode={p.setting.simplified} n={p.scroll.title} />;
      return <Title mode={p.setting.simplified} name={p.page.chapterName} />;
    case 6:
      if (p.scroll) return <span data-item="book-name" style={plainFont}>{p.book.name}</span>;
      return <span data-item="book-name">{p.book.name}</span>;
    default:
      // The slot still draws its wrapper around null, so an unknown type in a pair keeps its half
      // of the width.
      return null;
  }
}

/**
 * For the battery items, whose flex content cannot end in an ellipsis.
 */
const cut: CSSProperties = { overflow: 'hidden', whiteSpace: 'nowrap', minWidth: 0, display: 'flex', alignItems: 'center' };
// A text item ends in an ellipsis inside its own box, so a cut one never reads on into the next;
// the padding lets descenders show below the one-em line.
const cutText: CSSProperties = { overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', minWidth: 0, padding: '0.25em 0' };

function Slot({ types, p, justify, grow }: { types: number[]; p: BarInputs; justify: CSSProperties['justifyContent']; grow: boolean }) {
  // Only lists of one or two items are shown. A list of three gives an empty slot, not its first
  // two items.
  const items = types.length === 1 || types.length === 2 ? types : [];
  const style: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: justify, gap: 4, minWidth: 0, overflow: 'hidden', height: '100%' };
  if (!grow) Object.assign(style, { maxWidth: '50%', flex: '0 1 auto' });
  // Two items share the slot less the 4px gap: in a slot 104px wide each gets at most 50px.
  return (
    <div data-slot="" style={style}>
      {items.map((t, i) => (
        <div key={i} data-bar-item="" style={{ ...(t === 1 || t === 2 ? cut : cutText), flex: '0 1 auto', maxWidth: items.length === 2 ? 'calc((100% - 4px) / 2)' : '100%' }}>
          {_getFooterType(t, p)}
        </div>
      ))}
    </div>
  );
}

function Bar({ p, which }: { p: BarInputs; which: 'header' | 'footer' }) {
  const st = p.setting;
  const s = barSize(st.value('headerFooterFontSize'));
  const header = which === 'header';
  const left = header ? st.value('customHeaderLeft') : st.value('customFooterLeft');
  const center = header ? st.value('customHeaderCenter') : st.value('customFooterCenter');
  const right = header ? st.value('customHeaderRight') : st.value('customFooterRight');
  // The box height includes its padding. At font size 12 the footer is 22 high, and these 10 leave
  // exactly 12 for the text, lifting it off the screen's bottom edge when there is no inset.
  const bottomPad = !header && st.bottomInset === 0 ? 10 : 0;
  const family = st.value('fontFamily');
  const box: CSSProperties = {
    height: s + 10,
    boxSizing: 'border-box',
    paddingLeft: header ? st.value('headerLeftMargin') : st.value('footerLeftMargin'),
    paddingRight: header ? st.value('headerRightMargin') : st.value('footerRightMargin'),
    paddingBottom: bottomPad,
    flex: 'none',
    fontSize: s,
    lineHeight: 1,
    fontWeight: st.getNormalfontWeight(),
    color: cssColor(st.textColor.value),
    fontFamily: family ? readingFamily(family) : undefined,
    WebkitTextSizeAdjust: 'none',
  };
  // Three equal tracks keep the centre slot in the middle however long the side items are, and the
  // zero minimum lets a track shrink below its content. Without centre items the two sides are
  // pushed apart, each capped at half the width by its slot.
  const inner: CSSProperties = center.length
    ? { display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', height: '100%' }
    : { display: 'flex', justifyContent: 'space-between', height: '100%' };
  return (
    <div data-bar={which} style={box}>
      <div style={inner}>
        <Slot types={left} p={p} justify="flex-start" grow={center.length > 0} />
        {center.length ? <Slot types={center} p={p} justify="center" grow /> : null}
        <Slot types={right} p={p} justify="flex-end" grow={center.length > 0} />
      </div>
    </div>
  );
}

export function _buildHeader(p: BarInputs): ReactNode {
  return <Bar p={p} which="header" />;
}

export function _buildFooter(p: BarInputs): ReactNode {
  return <Bar p={p} which="footer" />;
}
