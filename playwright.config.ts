import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './src/host/util/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './tests/e2e/global_setup.ts',
  timeout: 60_000,
  // A state a test waits for may come late on a loaded machine; waiting longer checks nothing less.
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
      args: chromiumArgs().filter((a) => a !== '--headless'),
    },
  },
});
