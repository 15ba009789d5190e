/*
 * Checks two parsers for RSS web pages: the one that turns a blacklist and a whitelist into a test
 * on request URLs, and the one that splits request options off a page URL.
 */
import { describe, expect, it } from 'vitest';
import { rssRequestFilter, splitPageUrl } from '../../src/common/rss/rss_web';

describe('RSS request lists', () => {
  // rssRequestFilter may give no filter at all, which counts here as nothing blocked.
  const blocked = (black: string, white: string, url: string) => rssRequestFilter(black, white)?.(url) ?? false;
  it.each<[string, string, string, boolean]>([
    ['http://ads.', '', 'http://ads.x/a.png', true],
    ['\\.gif$', '', 'http://x/a.gif', true],
    ['\\.gif$', '', 'http://x/a.gif?1', false],
    [',,http://ads.,', '', 'http://ads.x/', true],
    [' http://ads.', '', 'http://ads.x/', false],
    // an invalid expression is a prefix only
    ['http://x/[', '', 'http://x/[a', true],
    ['http://x/[', '', 'http://y/', false],
    // two hosts: either passes, others are blocked
    ['', 'http://a.test/,http://b.test/', 'http://a.test/p', false],
    ['', 'http://a.test/,http://b.test/', 'http://b.test/p', false],
    ['', 'http://a.test/,http://b.test/', 'http://c.test/p', true],
    // with both lists only the blacklist counts
    ['http://ads.', 'http://a.test/', 'http://c.test/p', false],
    ['', '', 'http://any/', false],
  ])('black %j white %j: %s blocked %s', (black, white, url, want) => expect(blocked(black, white, url)).toBe(want));
});

describe('page URL options', () => {
  it.each([
    ['http://x/p', { url: 'http://x/p', method: 'get', body: '' }],
    ['http://x/p,{"method":"post","body":"a=1"}', { url: 'http://x/p', method: 'post', body: 'a=1' }],
    ['http://x/p,{"method":"post"}', { url: 'http://x/p', method: 'post', body: '' }],
    ['http://x/p?a=1,2', { url: 'http://x/p?a=1', method: 'get', body: '' }],
    ['http://x/p,[1]', { url: 'http://x/p', method: 'get', body: '' }],
  ])('%s', (input, want) => expect(splitPageUrl(input)).toEqual(want));
});
