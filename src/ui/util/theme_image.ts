import { THEME_IMAGE_ROUTE } from '../../common/rpc/stores_rpc';

/** Where a theme's image value is shown from: a picture of the bundle, or a file of the images folder. */
export function themeImageUrl(value: string): string {
  if (!value) return '';
  if (value.startsWith('lib/') || value.startsWith('assets/')) return `/${value}`;
  return `${THEME_IMAGE_ROUTE}?name=${encodeURIComponent(value)}`;
}
