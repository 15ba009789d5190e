import { CLine } from '../line';
import type { ReadSetting } from '../setting/read_setting';
import { readingFamily } from './family';
import { layoutParagraph, type ParagraphLayout } from './layout';
import type { TextMeasurer, TextStyle } from './measurer';

/** The chapter title's style: the body size plus the title size, the bold weight. */
export function titleStyle(s: ReadSetting): TextStyle {
  return {
    family: readingFamily(s.getfontFamily()),
    size: s.getfontSize() + Math.max(0, s.value('titlefontSize')),
    weight: s.getBoldfontWeight(),
    letterSpacing: s.getletterSpacing(),
    lineHeight: s.getlineHeightN(),
  };
}

/**
 * The chapter title laid out at a width (already converted to the script mode). The page area
 * measures with it and the page draws its lines, so the measured title is the drawn one.
 */
export function _getbigtitle(s: ReadSetting, title: string, width: number, measurer: TextMeasurer): { layout: ParagraphLayout; style: TextStyle } {
  const style = titleStyle(s);
  return { layout: layoutParagraph([new CLine(title, 0)], measurer, { indent: '', style, width: Math.max(1, width), align: 'start' }), style };
}
