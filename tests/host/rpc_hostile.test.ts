/*
 * Starts a real HostServer on loopback, connects one raw WebSocket and sends it malformed frames
 * and wrongly typed calls, then checks that the host still answers and that stored state is
 * unchanged. Setup registers the function groups, seeds storage, starts the server and opens the
 * socket, in that order, and the tests share the result. A call is filed under its id in a map,
 * and the message handler settles it when a reply with that id arrives. Each test takes a
 * snapshot, sends its input, waits for storage to settle and compares a second snapshot, so no
 * test may leave a change behind.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { WS_PATH } from '../../src/common/rpc/contract';
import type { Check } from '../../src/host/server/args';
import { provideAudioFunctions } from '../../src/host/server/audio_functions';
import { provideBaseFunctions } from '../../src/host/server/base_functions';
import { provideBookshelfFunctions } from '../../src/host/server/bookshelf_functions';
import { provideUserFunctions } from '../../src/host/server/user_functions';
import { provideReadFunctions } from '../../src/host/server/read_functions';
import { provideSearchFunctions } from '../../src/host/server/search_functions';
import { provideMainPageFunctions } from '../../src/host/server/main_page_functions';
import { provideChineseFunctions } from '../../src/host/server/chinese_functions';
import { provideImageFunctions } from '../../src/host/server/image_functions';
import { provideDictionaryFunctions } from '../../src/host/server/dictionary_functions';
import { provided } from '../../src/host/server/host_functions';
import { HostServer } from '../../src/host/server/server';
import { provideSettingFunctions } from '../../src/host/server/setting_functions';
import { provideSourceFunctions } from '../../src/host/server/source_functions';
import { provideSourceApiFunctions } from '../../src/host/server/sourceapi_functions';
import { SourceApi } from '../../src/host/api/sourceapi';
import { provideStoreFunctions } from '../../src/host/server/store_functions';
import { provideThemeFunctions } from '../../src/host/server/theme_functions';
import { provideVellumFunctions } from '../../src/host/server/vellum_functions';
import { gethistorysearch } from '../../src/host/storage/setting_host';
import { Storage } from '../../src/host/storage/storage';
import { freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
let server: HostServer;
let ws: WebSocket;
type Reply = { r?: unknown; e?: { message?: string } };
/**
 * Entries stay after their reply. Ids are not reused, and resolving a settled promise again does
 * nothing, so a repeated reply is harmless.
 */
const waiting = new Map<string, (r: Reply) => void>();
const uncaught: unknown[] = [];
const onUncaught = (e: unknown) => uncaught.push(e);

beforeAll(async () => {
  env = await freshDataDir();
  provideBaseFunctions({ testHooks: false });
  provideSettingFunctions({ testHooks: false });
  provideChineseFunctions();
  provideDictionaryFunctions();
  provideSourceFunctions();
  provideSourceApiFunctions();
  provideStoreFunctions();
  provideThemeFunctions();
  provideVellumFunctions();
  provideBookshelfFunctions();
  provideUserFunctions();
  provideImageFunctions();
  provideReadFunctions({ testHooks: false });
  provideSearchFunctions();
  provideMainPageFunctions({ testHooks: false });
  provideAudioFunctions();
  // These values are the baseline. The theme is what the probe calls read back, and the saved
  // search history is read again through gethistorysearch at the end of the table test.
  await Storage.setitem('theme', '护眼');
  await Storage.saveToLocal('historysearch', '["凡人"]');
  await Storage.sethistory([]);
  // Port 0 lets the system pick a free port, so the real number is known only from listen().
  server = new HostServer({ port: 0, lan: false, uiDir: '/nonexistent' });
  const port = await server.listen();
  // The ws client sends no Origin header by itself, so it is set here to the server's own address,
  // next to the token in the query.
  ws = new WebSocket(`ws://127.0.0.1:${port}${WS_PATH}?t=${server.token}`, { headers: { Origin: `http://127.0.0.1:${port}` } });
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as Reply & { t: string; i: unknown };
    // Replies to random frames also arrive here. Their ids are not strings or have no entry in the
    // map, and the optional call drops them.
    if (m.t === 's' && typeof m.i === 'string') waiting.get(m.i)?.(m);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // With a listener in place Node does not end the process on an uncaught error. The errors are
  // gathered instead, and the random-frame test requires the list to be empty.
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
});

afterAll(async () => {
  // Removal needs the same function reference that was registered, which is why the listener is a
  // named constant.
  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onUncaught);
  ws.close();
  await server.close();
  env.cleanup();
});

let seq = 0;
/** One call as raw birpc frames; resolves with the reply. */
function call(m: string, a: unknown[]): Promise<Reply> {
  // The c prefix keeps these ids apart from the f and m ids that the random frames are built with.
  const i = `c${++seq}`;
  // The promise body runs at once, so the resolver is in the map before the frame is sent. There
  // is no timeout here: a call that gets no reply hangs until the test's own limit.
  const reply = new Promise<Reply>((resolve) => waiting.set(i, resolve));
  ws.send(JSON.stringify({ t: 'q', m, a, i }));
  return reply;
}

/** What a bad frame or call must leave alone: the settings file, memory and the file store. */
function state() {
  const item = path.join(env.dir, 'item');
  // File names are sorted because directory order is not guaranteed, and contents are compared as
  // text, so even a rewrite with other formatting would show up. Both reads throw if the path does
  // not exist.
  return {
    prefs: readFileSync(path.join(env.dir, 'prefs.json'), 'utf8'),
    memory: JSON.stringify([...Storage._prefs]),
    item: readdirSync(item)
      .sort()
      .map((f) => [f, readFileSync(path.join(item, f), 'utf8')]),
  };
}

/** A small seeded generator, so a failing run can be replayed. */
function rng(seed: number) {
  return () => {
    // The mask keeps the low 31 bits, so the state stays between 0 and 0x7fffffff. Seed 25 gives
    // 27587893470, masked to 1818089694, and the first result is about 0.847.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

/**
 * Registered names are mixed with names every plain object inherits, which a lookup by bare
 * property would find, and with near misses such as an empty name or one part too many.
 */
const NAMES = [
  'Storage.getitem', 'Storage.setitem', 'Storage.sethistory', 'Setting.sethistorysearch', 'Backup.setbacks',
  'Storage.setrsshistory', 'LogManger.clear', 'appinit.retry', '__proto__', 'constructor', 'toString',
  'hasOwnProperty', 'valueOf', '', 'Storage', 'Storage.setitem.x',
];

function deep(n: number, leaf: unknown = 1): unknown {
  // Built from the inside out in a loop, so depth costs no call stack here: deep(2) gives [[1]].
  let v = leaf;
  for (let k = 0; k < n; k++) v = [v];
  return v;
}

describe('hostile frames over the real socket', () => {
  it('the two frames that ended the host, then thousands of random ones: the host still answers and nothing changed', async () => {
    const before = state();
    // Kept as text and pasted into the frames below, so the nesting reaches the host without
    // passing through JSON.stringify on this side.
    const deepId = `${'['.repeat(5000)}1${']'.repeat(5000)}`;
    // Turning this m into a string throws a TypeError, because its toString is not callable and
    // the inherited valueOf returns an object. The frame has no id, so nothing is awaited for it.
    ws.send('{"t":"q","m":{"toString":1}}');
    // This probe travels behind the bad frame on the same socket, so its answer shows that the
    // host outlived that frame.
    expect((await call('Storage.getitem', ['theme'])).r).toBe('护眼');
    // The deep id is tried in both directions, first as a request and then as a reply to a request
    // the host never made.
    ws.send(`{"t":"q","m":"Storage.getitem","a":["theme"],"i":${deepId}}`);
    ws.send(`{"t":"s","i":${deepId},"r":1}`);
    expect((await call('Storage.getitem', ['theme'])).r).toBe('护眼');

    const rand = rng(25);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    // Values none of the landed checks accept as a whole argument list (no text, no list of records).
    const hostile = (): unknown =>
      pick([
        () => null,
        () => 1e308 * 10,
        () => -0,
        () => Number.MAX_SAFE_INTEGER * 4,
        () => true,
        () => ({ toString: 1, valueOf: 2 }),
        () => ({ __proto__: { x: 1 } }),
        () => [1, null, 'x'],
        () => [null, {}],
        () => deep(3000),
        () => ({ a: deep(3000, { b: 1 }) }),
        () => [[{}]],
      ])();
    const frames: string[] = [];
    for (let n = 0; n < 3000; n++) {
      // Half of the frames are well-formed JSON with odd fields, three in ten are damaged text,
      // and the rest replace the whole body. The first draw for seed 25, about 0.847, therefore
      // takes the last branch.
      const kind = rand();
      if (kind < 0.5) {
        const frame: Record<string, unknown> = { t: pick(['q', 'q', 's', 'x', 1, null]), m: pick([...NAMES, 1, {}, null, deep(50)]) };
        // An argument array here has one or two values and is never empty, so a name that refuses
        // any argument, such as LogManger.clear, cannot be called properly by chance.
        frame.a = rand() < 0.9 ? [hostile(), ...(rand() < 0.5 ? [hostile()] : [])] : pick([{}, 'a', 7, null]);
        if (rand() < 0.8) frame.i = pick([`f${n}`, n, -n, 1e300, 'x'.repeat(100), {}, [n], deep(200), null, true]);
        if (rand() < 0.2) frame.o = pick([true, 1, 'yes', null]);
        frames.push(JSON.stringify(frame));
      } else if (kind < 0.8) {
        // a valid-looking frame with one byte mutated, cut short or doubled
        const text = JSON.stringify({ t: 'q', m: pick(NAMES), a: [hostile()], i: `m${n}` });
        // The position runs from 0 to the last character, so a cut can leave an empty frame.
        // Doubling the text gives two JSON values in a row, which does not parse.
        const at = Math.floor(rand() * text.length);
        frames.push(pick([text.slice(0, at), text.slice(0, at) + String.fromCharCode(Math.floor(rand() * 128)) + text.slice(at + 1), text + text]));
      } else {
        frames.push(JSON.stringify(pick([null, 42, 'q', [], [{ t: 'q' }], { t: 'q', m: 'x'.repeat(10_000) }, { t: 's' }, deep(4000)])));
      }
    }
    for (const f of frames) ws.send(f);
    expect((await call('Storage.getitem', ['theme'])).r).toBe('护眼');
    // Pending writes must finish before the second snapshot, or a change still on its way to disk
    // would be missed.
    await Storage.settled();
    expect(state()).toEqual(before);
    expect(uncaught).toEqual([]);
  }, 90_000);

  it('every landed function refuses arguments of the wrong type and changes nothing', async () => {
    const before = state();
    // The outer array is the argument list itself, so [['theme']] passes one array where text is
    // expected. Rows vary the count, the type and the nesting depth of arguments.
    const table: [string, unknown[]][] = [
      ['Storage.getitem', []],
      ['Storage.getitem', [1]],
      ['Storage.getitem', [['theme']]],
      ['Storage.setitem', []],
      ['Storage.setitem', [['theme'], 'x']],
      ['Storage.setitem', ['theme', 1]],
      ['Storage.setitem', ['theme', null]],
      ['Storage.setitem', ['theme', 'x', 'extra']],
      ['Storage.getallkeys', ['x']],
      ['Storage.snapshot', [1]],
      ['Storage.sethistory', [[1, null, 'x']]],
      ['Storage.sethistory', [{ bookUrl: 'u' }]],
      ['Storage.sethistory', [[[{ bookUrl: 'u' }]]]],
      ['Storage.sethistory', []],
      ['Storage.gethistory', [1]],
      ['Storage.setrsshistory', [1, []]],
      ['Storage.setrsshistory', ['u', [null]]],
      ['Storage.setrsshistory', ['u']],
      ['Storage.getrsshistory', [null]],
      ['Setting.gethistorysearch', [[]]],
      ['Setting.sethistorysearch', [[null, {}]]],
      ['Setting.sethistorysearch', ['凡人']],
      ['Setting.sethistorysearch', [[1]]],
      ['Backup.getbacks', [0]],
      ['Backup.setbacks', ['not a list']],
      ['Backup.setbacks', [[[]]]],
      ['LogManger.addlog', [{ m: 1 }]],
      ['LogManger.getlogs', [1]],
      ['LogManger.clear', [true]],
      ['appinit.status', [1]],
      ['appinit.retry', [1]],
    ];
    for (const [name, args] of table) {
      const got = await call(name, args);
      // Name and arguments are put on both sides so that a failure shows which row caused it.
      expect({ name, args, error: got.e?.message }).toEqual({ name, args, error: `参数无效: ${name}` });
    }
    await Storage.settled();
    expect(state()).toEqual(before);
    expect(await gethistorysearch()).toEqual(['凡人']);
  });

  it('every provided function refuses a wrong type in each argument, and one argument too many', async () => {
    const before = state();
    // values some check takes, to fill the other places; and values some check refuses
    const takes: unknown[] = ['x', 0, 2, '0', true, {}, [], [{ bookSourceUrl: 'u', isvellum: false }]];
    const refuses: unknown[] = [[[{}]], 1.5, 'x', {}, true];
    // Gives the first sample the check accepts. No sample is undefined, so undefined can only mean
    // that none fitted.
    const fill = (c: Check) => takes.find((v) => c(v));
    let calls = 0;
    for (const [name, checks] of provided()) {
      const valid = checks.map(fill);
      // The list with one argument too many is sent even when a place could not be filled, since
      // its length alone must get it refused.
      const bad: unknown[][] = [[...valid, 'x']];
      if (!valid.includes(undefined)) {
        // Builds one list per argument, wrong only at place k. For two checks that accept 'x' and
        // refuse [[{}]], the lists are [[[{}]], 'x'] and ['x', [[{}]]]. A check that accepts every
        // refusal sample adds none.
        checks.forEach((c, k) => {
          const wrong = refuses.find((v) => !c(v));
          if (wrong !== undefined) bad.push(valid.map((v, j) => (j === k ? wrong : v)));
        });
      }
      for (const args of bad) {
        const got = await call(name, args);
        expect({ name, args, error: got.e?.message }).toEqual({ name, args, error: `参数无效: ${name}` });
        calls++;
      }
    }
    // Each function contributes one call with an extra argument, so a larger total proves that
    // wrong-type calls were sent too.
    expect(calls).toBeGreaterThan(provided().length);
    await Storage.settled();
    expect(state()).toEqual(before);
  });
});
