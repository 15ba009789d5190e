import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './src/host/util/chromium';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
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
