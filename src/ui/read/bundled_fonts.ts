// The faces that come with the app under the reader's own family names: "boldface" (Noto Sans SC
// 700) and "circle" (the rounded Zen Maru Gothic), each split by unicode range like the shipped
// reading face so only the subsets a page needs are fetched; and Lato 400 under its own name.
// They are declared when a reader first opens, so other pages carry none of their rules.
import notoBold from '@fontsource/noto-sans-sc/700.css?raw';
import maruRegular from '@fontsource/zen-maru-gothic/400.css?raw';
import { BOLD_FAMILY, ROUND_FAMILY } from '../../common/font';
import { renameFaces } from '../theme/font_faces';

const notoFiles = import.meta.glob('../../../node_modules/@fontsource/noto-sans-sc/files/*-700-normal.woff2', { query: '?url', import: 'default', eager: true }) as Record<string, string>;
const maruFiles = import.meta.glob('../../../node_modules/@fontsource/zen-maru-gothic/files/*-400-normal.woff2', { query: '?url', import: 'default', eager: true }) as Record<string, string>;

let declared = false;

/** Declares the bundled faces once per window. */
export function ensureBundledFonts(): void {
  if (declared || typeof document === 'undefined') return;
  declared = true;
  void import('@fontsource/lato/400.css');
  const style = document.createElement('style');
  style.dataset.fonts = 'bundled';
  style.textContent = renameFaces(notoBold, BOLD_FAMILY, notoFiles) + '\n' + renameFaces(maruRegular, ROUND_FAMILY, maruFiles);
  document.head.appendChild(style);
}
