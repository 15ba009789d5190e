/*
 * Checks that, in a browser, the web flag is set and the five native platform flags are false.
 */
import { expect, it } from 'vitest';
import { platform } from '../../src/common/platform';

it('in a browser only isWEB is set', () => {
  expect(platform.isWEB).toBe(true);
  expect([platform.isAndroid, platform.isIOS, platform.isMacOS, platform.isWindows, platform.isOhos]).toEqual([
    false,
    false,
    false,
    false,
    false,
  ]);
});
