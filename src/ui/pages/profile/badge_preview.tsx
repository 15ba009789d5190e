import { NOT_SVG, svgParserProblem } from '../../../common/parse_errors';
import { fillTemplate } from '../../../common/svg';
import { color } from '../../theme/tokens';
import { svgAddress } from '../../widget/image/cached_cover_image';

/** Why an SVG text cannot be drawn, or null when it parses. */
export function svgProblem(svg: string): string | null {
  try {
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    const error = doc.getElementsByTagName('parsererror')[0];
    if (error) return svgParserProblem(error.textContent ?? '');
    if (doc.documentElement?.localName !== 'svg') return NOT_SVG;
    return null;
  } catch {
    return NOT_SVG;
  }
}

/**
 * A template filled in and drawn as a picture in a size × size box. Only ever an <img>: its
 * scripts and handlers never run and it loads nothing.
 */
export function BadgePreview({ svg, fill, text, size }: { svg: string; fill: string; text: string; size: number }) {
  const filled = fillTemplate(svg, fill, text);
  const problem = svgProblem(filled);
  if (problem !== null)
    return (
      <span data-testid="badge-failed" style={{ color: color.danger, fontSize: 12, wordBreak: 'break-all' }}>
        {`预览失败: ${problem}`}
      </span>
    );
  return <img data-testid="badge-preview" alt="" src={svgAddress(filled)} style={{ width: size, height: size, objectFit: 'contain', display: 'block' }} />;
}
