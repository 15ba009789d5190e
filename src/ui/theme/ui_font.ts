// The interface's own face: the bundled Noto Sans SC under a family of its own, in two weights
// only (400 stands for 100–500, 700 for 600–900) and split by unicode range, so a screen fetches
// just the subsets its labels need. The reader's nine weights stay its own: matching every label
// against all of them made the first layout measurably slower.
import regular from '@fontsource/noto-sans-sc/400.css?raw';
import bold from '@fontsource/noto-sans-sc/700.css?raw';
import { UI_FACE } from '../../common/font';
import { renameFaces } from './font_faces';

const regularFiles = import.meta.glob('../../../node_modules/@fontsource/noto-sans-sc/files/*-400-normal.woff2', { query: '?url', import: 'default', eager: true }) as Record<string, string>;
const boldFiles = import.meta.glob('../../../node_modules/@fontsource/noto-sans-sc/files/*-700-normal.woff2', { query: '?url', import: 'default', eager: true }) as Record<string, string>;

export { UI_FACE };

/** Declares the interface's face once per window, before anything is drawn. */
export function declareUiFont(): void {
  if (document.querySelector('style[data-fonts="ui"]')) return;
  const style = document.createElement('style');
  style.dataset.fonts = 'ui';
  style.textContent = renameFaces(regular, UI_FACE, regularFiles, '100 500') + '\n' + renameFaces(bold, UI_FACE, boldFiles, '600 900');
  document.head.appendChild(style);
}
