/*
 * Checks how a stored picture name becomes an address: bundled paths lose a leading lib, a bare
 * name is asked from the host's route, and empty stays empty.
 */
import { describe, expect, it } from 'vitest';
import { THEME_IMAGE_ROUTE } from '../../src/common/rpc/stores_rpc';
import { themeImageUrl } from '../../src/ui/util/theme_image';

describe('themeImageUrl', () => {
  it.each([
    ['lib/assets/images/no_cover.jpeg', '/assets/images/no_cover.jpeg'],
    ['lib/assets/bg/3.jpg', '/assets/bg/3.jpg'],
    ['assets/bg/2.jpg', '/assets/bg/2.jpg'],
    ['a1b2.jpg', `${THEME_IMAGE_ROUTE}?name=a1b2.jpg`],
    ['', ''],
  ])('%s is shown from %s', (stored, address) => {
    expect(themeImageUrl(stored)).toBe(address);
  });
});
