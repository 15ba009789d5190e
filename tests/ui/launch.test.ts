// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { _launchURL } from '../../src/ui/pages/main/launch';

afterEach(() => vi.restoreAllMocks());

// The refusal has to come before `window.open` is reached, so both the throw and the absence of a
// call are checked.
it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url', 'intent://x'])('%s is not opened', (url) => {
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  expect(() => _launchURL(url)).toThrow(`无法打开链接: ${url}`);
  expect(open).not.toHaveBeenCalled();
});

it('a web address opens in a new tab that cannot reach back', () => {
  // With `noopener`, `window.open` returns null even on success, so a null result must not count
  // as a failure.
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  _launchURL('https://example.test/a');
  expect(open).toHaveBeenCalledWith('https://example.test/a', '_blank', 'noopener,noreferrer');
});
