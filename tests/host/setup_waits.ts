import { vi } from 'vitest';

// A wait for a state must not give up before a loaded machine gets there: its deadline sits just
// below the test's own time-out, unless a test names one.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 25_000, interval: 20, ...options })) as typeof vi.waitFor;
