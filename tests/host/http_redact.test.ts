/*
 * Checks that secret values stay out of debug output, first end to end and then on the masking
 * function alone. The first suite captures what real requests to a local fake site write to stderr
 * and searches it for planted values. The second compares whole masked lines, so the text around a
 * secret must survive too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Debug lines are on only when the variable is set before the log module loads.
vi.hoisted(() => {
  // Imports are evaluated before ordinary statements, so a plain assignment here would come too
  // late for the log module.
  process.env.VELLUM_DEBUG = '1';
});

import { redact } from '../../src/common/redact';
import { closeAgents, post } from '../../src/host/util/http';
import { gethasheader, posthasheader } from '../../src/host/util/source/http';
import { FakeSite } from '../fakes/site/site';
import { freshDataDir } from './helpers';

let site: FakeSite;
let env: { cleanup: () => void };
beforeAll(async () => {
  site = await new FakeSite().start();
  env = await freshDataDir();
});
afterAll(async () => {
  closeAgents();
  await site.stop();
  env.cleanup();
});

describe('debug lines of requests', () => {
  it('hold no cookie, authorization, access token or password value', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    site.route('/login', { status: 302, headers: { Location: '/echo', 'Set-Cookie': 'sid=SETCOOKIEVALUE; Path=/' } });
    try {
      await gethasheader(
        site.url('/login'),
        { Cookie: 'sess=COOKIEVALUE1; uid=COOKIEVALUE2', Authorization: 'Bearer AUTHVALUE' },
        true,
        true,
      );
      await posthasheader(site.url('/echo?tockenid=TOKENVALUE'), 'password=PASSVALUE', {}, false, false);
      await post(site.url('/echo?accessToken=ACCESSVALUE'), { password: 'PASSVALUE2' });
    } finally {
      // The stub swallows everything sent to stderr, so it has to go even when a request throws.
      spy.mockRestore();
    }
    const text = lines.join('');
    // Proves that lines were captured at all; on empty text the absence checks below would pass
    // for nothing.
    expect(text).toContain('/login');
    expect(text).toContain('/echo');
    // Matching is by substring: COOKIEVALUE also catches COOKIEVALUE1 and COOKIEVALUE2, and
    // PASSVALUE catches PASSVALUE2.
    for (const secret of ['COOKIEVALUE', 'SETCOOKIEVALUE', 'AUTHVALUE', 'TOKENVALUE', 'ACCESSVALUE', 'PASSVALUE']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('redact', () => {
  it.each([
    ['{"Cookie": "a=SECRET1", "X": "keep"}', '{"Cookie": "***", "X": "keep"}'],
    ['{"set-cookie":["a=SECRET1; Path=/","b=\\"SECRET2\\""],"x":"keep"}', '{"set-cookie":["***"],"x":"keep"}'],
    ['Authorization: Bearer SECRET1', 'Authorization: ***'],
    ['POST /login?accessToken=SECRET1&page=2', 'POST /login?accessToken=***&page=2'],
    ['tockenid=SECRET1&password=SECRET2', 'tockenid=***&password=***'],
    ['{"password":"SECRET1","name":"keep"}', '{"password":"***","name":"keep"}'],
    // The whole JSON value goes, blanks, escaped quotes and bare numbers included.
    ['{"password": "two SECRET1 \\"SECRET2\\"", "name":"keep"}', '{"password": "***", "name":"keep"}'],
    ['{"pwd":123456,"accessToken":"a b","n":1}', '{"pwd":"***","accessToken":"***","n":1}'],
  ])('%s', (line, masked) => {
    expect(redact(line)).toBe(masked);
  });
});
