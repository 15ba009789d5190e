import { test } from '@playwright/test';
import { startFakeSite, type FakeSite } from '../fakes/site/site';
import type { RunningHost } from './host';

export interface SiteRun {
  /** One fake site for the whole file. */
  site: FakeSite;
  /** The test's own host, stopped after it; the site forgets its routes and log with it. */
  h: RunningHost | null;
}

/** Starts one fake site for the file and clears it and the test's host after each test. */
export function siteForFile(): SiteRun {
  const run: SiteRun = { site: undefined as never, h: null };
  test.beforeAll(async () => {
    run.site = await startFakeSite();
  });
  test.afterAll(async () => {
    await run.site.stop();
  });
  test.afterEach(async () => {
    await run.h?.stop();
    run.h = null;
    run.site.reset();
  });
  return run;
}
