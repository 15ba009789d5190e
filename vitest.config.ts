import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['tests/common/**/*.test.ts', 'tests/host/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // a poll waits for a state; a loaded machine must not reach its deadline before the test's own
          expect: { poll: { timeout: 25_000 } },
          setupFiles: ['tests/host/setup_waits.ts'],
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['tests/ui/**/*.test.{ts,tsx}'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
