/*
 * Checks that the app still starts when no Chromium can be found, and that only calls which need a
 * source's page fail, each with the finder's own message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../src/common/models/book';
import { Source } from '../../src/common/models/source';
import { SourceApi } from '../../src/host/api/sourceapi';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { Sources } from '../../src/host/data/source';
import { AppInit } from '../../src/host/init/appinit';
import { CHROMIUM_NOT_FOUND } from '../../src/host/util/chromium';
import { RegexJs } from '../../src/host/util/regex/regex_js';
import { BOOK_SOURCE_TEMPLATE } from '../../src/host/util/source/template';
import { freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };

beforeEach(async () => {
  env = await freshDataDir();
  // The search path holds nothing but the fresh data folder, so a browser installed on the test
  // machine is not found through it.
  vi.stubEnv('PATH', env.dir);
  vi.stubEnv('CHROME_PATH', '');
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await SourceApi.removeAll();
  Sourcedata.cancelTimer();
  env.cleanup();
});

describe('a machine without Chromium', () => {
  it('starts, and entry calls fail with the finder\'s message', async () => {
    AppInit.reset();
    expect((await AppInit.run()).state).toBe('ok');
    // Readiness may fail here without a browser; the rejection is swallowed because the test is
    // about the entry calls.
    await RegexJs.ready().catch(() => undefined);
    await Sources.addSource(new Source({ bookSourceUrl: 'https://s.example/', bookSourceName: 's', html: BOOK_SOURCE_TEMPLATE }));
    await expect(SourceApi.search('https://s.example/', 'k', 1)).rejects.toThrow(CHROMIUM_NOT_FOUND);
    // A second entry call shows that the message is not tied to search or to the first attempt.
    await expect(SourceApi.content('https://s.example/', 0, 'c', new Book({ bookUrl: 'b' }))).rejects.toThrow(CHROMIUM_NOT_FOUND);
  });
});
