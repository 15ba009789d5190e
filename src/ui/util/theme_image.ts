import { THEME_IMAGE_ROUTE } from '../../common/rpc/stores_rpc';

/**
 * Where a stored picture value is shown from: a picture of the bundle, or a file of the images folder.
 * Stored records name bundled pictures "lib/assets/…"; the bundle serves them at "/assets/…".
 */
export function themeImageUrl(value: string): string {
  if (!value) return '';
  if (value.startsWith('lib/assets/')) return `/${value.slice('lib/'.length)}`;
  if (value.startsWith('assets/')) return `/${value}`;
  return `${THEME_IMAGE_ROUTE}?name=${encodeURIComponent(value)}`;
}
