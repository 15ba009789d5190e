/*
 * Runs two byte formatters on the same inputs: one writes a single decimal, no space and nothing
 * above GB, the other two decimals, a space and units up to PB.
 */
import { describe, expect, it } from 'vitest';
import { formatCacheSize, formatFileSize } from '../../src/common/size_text';

describe('the two size texts', () => {
  // The unit is chosen before rounding, so 1048575 bytes, one short of a megabyte, show as
  // 1024.0KB and not 1.0MB.
  it.each<[number, string, string]>([
    [0, '0B', '0 B'],
    [512, '512B', '512 B'],
    [1023, '1023B', '1023 B'],
    [1024, '1.0KB', '1.00 KB'],
    [1536, '1.5KB', '1.50 KB'],
    [1_048_575, '1024.0KB', '1024.00 KB'],
    [1_048_576, '1.0MB', '1.00 MB'],
    [1_073_741_823, '1024.0MB', '1024.00 MB'],
    [1_073_741_824, '1.0GB', '1.00 GB'],
    [1024 ** 4, '1024.0GB', '1.00 TB'],
    [1024 ** 5, '1048576.0GB', '1.00 PB'],
  ])('%i bytes: cache page %s, backup list %s', (bytes, cache, file) => {
    expect(formatCacheSize(bytes)).toBe(cache);
    expect(formatFileSize(bytes)).toBe(file);
  });

  it('a count below zero or not a number shows as nothing', () => {
    expect(formatCacheSize(-5)).toBe('0B');
    expect(formatFileSize(-5)).toBe('0 B');
    expect(formatFileSize(Number.NaN)).toBe('0 B');
  });
});
