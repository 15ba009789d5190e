/*
 * Pins expiry in a timed cache and eviction order in two size-limited image caches. The image
 * caches look alike but differ in one point: adding an existing key again makes it the newest in
 * the first, which holds 100, and leaves it in its old place in the second, which holds 50. In
 * both, a get refreshes a key and a has does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Imagecache, Imagecache2 } from '../../src/common/util/cahce/imagecache';
import { SearchCache } from '../../src/common/util/cahce/searchcache';

const bytes = (n: number) => new Uint8Array([n]);

describe('SearchCache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Entries expire by the clock, so it is frozen at a known value; 300,000 ms added here run out
    // at exactly 1,300,000.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('an entry is live until its expiry, and a sweep at the expiry keeps it', () => {
    const cache = new SearchCache();
    cache.add('k', ['书'], 300_000);
    vi.setSystemTime(1_000_000 + 299_999);
    expect(cache.get('k')).toEqual(['书']);
    vi.setSystemTime(1_000_000 + 300_000);
    expect(cache.get('k')).toBeUndefined();
    // At the very expiry the entry is already unreadable, yet the sweep leaves it in the map; one
    // millisecond later the sweep removes it.
    cache.cleartimeout();
    expect(cache.size).toBe(1);
    vi.setSystemTime(1_000_000 + 300_001);
    cache.cleartimeout();
    expect(cache.size).toBe(0);
  });

  it('add replaces an entry with a fresh lifetime; remove and clear drop entries', () => {
    const cache = new SearchCache();
    cache.add('a', 1, 10);
    vi.advanceTimersByTime(5);
    cache.add('a', 2, 10);
    vi.advanceTimersByTime(8);
    // The clock is now 13 ms on. The first add would have expired at 10, the second lasts until
    // 15.
    expect(cache.get('a')).toBe(2);
    cache.add('b', 3, 10);
    cache.remove('a');
    expect(cache.get('a')).toBeUndefined();
    cache.clear();
    expect(cache.size).toBe(0);
  });
});

describe('Imagecache', () => {
  // The cache is one shared object, so entries left by one test would shift the eviction order of
  // the next.
  beforeEach(() => Imagecache.clear());

  it('the 101st key evicts the least recently used one; a read saves the oldest; has changes nothing', () => {
    for (let i = 0; i < 100; i++) Imagecache.add(`k${i}`, bytes(i));
    // This check must not count as a use, or k0 would survive the add that follows.
    expect(Imagecache.has('k0')).toBe(true);
    Imagecache.add('k100', bytes(100));
    expect(Imagecache.has('k0')).toBe(false);
    // The read makes k1 the newest, which leaves k2 as the oldest when k101 arrives.
    expect(Imagecache.get('k1')).toEqual(bytes(1));
    Imagecache.add('k101', bytes(101));
    expect(Imagecache.has('k1')).toBe(true);
    expect(Imagecache.has('k2')).toBe(false);
    expect(Imagecache._cache.size).toBe(100);
  });

  it('re-adding a key makes it the newest', () => {
    for (let i = 0; i < 100; i++) Imagecache.add(`k${i}`, bytes(i));
    Imagecache.add('k0', bytes(7));
    Imagecache.add('new', bytes(0));
    expect(Imagecache.get('k0')).toEqual(bytes(7));
    expect(Imagecache.has('k1')).toBe(false);
  });
});

describe('Imagecache2', () => {
  beforeEach(() => Imagecache2.clear());

  it('a re-added oldest key keeps its place and is the next one evicted; has never changes the order', () => {
    for (let i = 0; i < 50; i++) Imagecache2.add(`k${i}`, bytes(i));
    // The key keeps its position at the front, so k50 pushes it out next although it was just
    // written.
    Imagecache2.add('k0', bytes(99));
    expect(Imagecache2.has('k0')).toBe(true);
    Imagecache2.add('k50', bytes(50));
    expect(Imagecache2.has('k0')).toBe(false);
    expect(Imagecache2.has('k1')).toBe(true);
    expect(Imagecache2._cache.size).toBe(50);
  });

  it('a read moves the key to the newest place', () => {
    for (let i = 0; i < 50; i++) Imagecache2.add(`k${i}`, bytes(i));
    expect(Imagecache2.get('k0')).toEqual(bytes(0));
    Imagecache2.add('k50', bytes(50));
    expect(Imagecache2.has('k0')).toBe(true);
    expect(Imagecache2.has('k1')).toBe(false);
    Imagecache2.remove('k0');
    expect(Imagecache2.get('k0')).toBeUndefined();
  });
});
