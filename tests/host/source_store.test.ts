import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Source } from '../../src/common/models/source';
import { Sources } from '../../src/host/data/source';
import { Sourcedata } from '../../src/host/data/sourcedata';
import { lookup } from '../../src/host/server/host_functions';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { provideSourceFunctions } from '../../src/host/server/source_functions';
import { md5 } from '../../src/host/util/md5';
import { freshDataDir } from './helpers';

let env: { dir: string; cleanup: () => void };
let session: UiSession;
let events: Array<[string, unknown]>;

const js = (url: string, extra: Partial<Source> = {}) =>
  new Source({ bookSourceUrl: url, bookSourceName: url, html: `<html>${url}</html>`, ...extra });
const vs = (url: string, extra: Partial<Source> = {}) =>
  new Source({ bookSourceUrl: url, bookSourceName: `v${url}`, isvellum: true, ...extra });
const names = () => Sourcedata._sources.map((s) => `${s.isvellum ? 'v:' : ''}${s.bookSourceUrl}`);
const call = async (name: string, ...args: unknown[]) => lookup(name)!(...args);
const storedFile = () => path.join(env.dir, 'item', `${md5('source')}.txt`);

async function seed(list: Source[]): Promise<void> {
  await Sources.setSources(list);
  events.length = 0;
}

beforeEach(async () => {
  env = await freshDataDir();
  await Sources.init();
  provideSourceFunctions();
  events = [];
  const rpc = { event: { asEvent: async (channel: string, payload: unknown) => void events.push([channel, payload]) } };
  session = addSession(rpc as unknown as UiRpc);
});
afterEach(() => {
  removeSession(session);
  Sourcedata.cancelTimer();
  env.cleanup();
});

describe('source store', () => {
  it('imports new sources on top in reverse order and replaces in place; each save writes and pushes without html', async () => {
    await seed([js('X')]);
    const re = await Sources.addSources([js('A'), js('B'), js('C')], '');
    expect([re.added, re.updated]).toEqual([3, 0]);
    expect(names()).toEqual(['C', 'B', 'A', 'X']);
    const again = await Sources.addSources([js('A', { bookSourceName: 'A2' })], '');
    expect([again.added, again.updated]).toEqual([0, 1]);
    expect(names()).toEqual(['C', 'B', 'A', 'X']);
    expect(Sourcedata._sources[2]!.bookSourceName).toBe('A2');

    const stored = JSON.parse(readFileSync(storedFile(), 'utf8')) as Array<Record<string, unknown>>;
    expect(stored.map((s) => s.bookSourceUrl)).toEqual(['C', 'B', 'A', 'X']);
    expect(stored[0]!.html).toBe('<html>C</html>');
    expect(events).toHaveLength(2);
    const [channel, payload] = events[1]!;
    expect(channel).toBe('Sources.change');
    expect((payload as { list: object[] }).list.every((s) => !('html' in s))).toBe(true);
    expect((payload as { list: object[] }).list).toHaveLength(4);
  });

  it('a record repeated within one import enters once, as its later copy', async () => {
    const re = await Sources.addSources([js('A', { author: '1' }), js('A', { author: '2' })], '');
    expect([re.added, re.updated]).toEqual([1, 1]);
    expect(Sourcedata._sources.map((s) => s.author)).toEqual(['2']);
  });

  it('an import never replaces a V-source, and groups the copies', async () => {
    await seed([vs('U')]);
    await Sources.addSources([js('U', { bookSourceGroup: 'x,,g,y' })], 'g');
    expect(names()).toEqual(['U', 'v:U']);
    expect(Sourcedata._sources[0]!.bookSourceGroup).toBe('g,x,y');
    await Sources.delbookGroupSources([{ bookSourceUrl: 'U', isvellum: false }], 'x');
    expect(Sourcedata._sources[0]!.bookSourceGroup).toBe('g,y');
    expect(Sourcedata._sources[1]!.bookSourceGroup).toBe('');
  });

  it('moves, switches and edits act on (URL, kind)', async () => {
    await seed([js('A'), vs('A'), js('B'), js('A')]);
    await Sources.topSource(js('B'));
    expect(names()).toEqual(['B', 'A', 'v:A', 'A']);
    await Sources.bottomSource(js('A'));
    expect(names()).toEqual(['B', 'v:A', 'A']);
    await Sources.topSource(js('N'));
    expect(names()).toEqual(['N', 'B', 'v:A', 'A']);
    await Sources.buttomSources([{ bookSourceUrl: 'N', isvellum: false }, { bookSourceUrl: 'A', isvellum: true }]);
    expect(names()).toEqual(['B', 'A', 'N', 'v:A']);
    await Sources.stopSource(js('A', { enabled: true }));
    expect(Sourcedata._sources[1]!.enabled).toBe(false);
    expect(Sourcedata._sources[3]!.enabled).toBe(false);
    // Only a V-source has this URL: nothing is replaced, the save still runs.
    await Sources.editSource(js('v-only'));
    expect(names()).toEqual(['B', 'A', 'N', 'v:A']);
    await Sources.editSource2(js('B2'), 'B');
    expect(names()).toEqual(['B2', 'A', 'N', 'v:A']);
    await Sources.sethtml('A', 'new page');
    expect(Sources.gethtml('A')).toBe('new page');
    expect(Sources.HasSource({ origin: 'A', isvellum: true })).toBe(true);
    expect(Sources.HasSource({ origin: 'B', isvellum: false })).toBe(false);
    await Sources.delSources([{ bookSourceUrl: 'A', isvellum: true }]);
    expect(names()).toEqual(['B2', 'A', 'N']);
  });

  it.each([
    ['an empty list drops every V-source and repeated JavaScript URLs', [js('A'), vs('P'), js('A'), js('B')], [], ['A', 'B']],
    ['new V-sources go on top in the backend order', [js('A')], [vs('P'), vs('Q')], ['v:P', 'v:Q', 'A']],
    ['a URL listed twice enters once, as its later record', [js('A')], [vs('P', { author: '1' }), vs('Q'), vs('P', { author: '2' })], ['v:Q', 'v:P', 'A']],
    ['kept V-sources stay in place, gone ones leave', [vs('P'), js('A'), vs('R'), vs('P')], [vs('R'), vs('S')], ['v:S', 'js', 'A', 'v:R'].filter((x) => x !== 'js')],
  ])('merge: %s', async (_l, stored, given, expected) => {
    await seed(stored);
    await Sources.VnotifyListener(given);
    expect(names()).toEqual(expected);
    if (given.length === 3) expect(Sourcedata._sources[1]!.author).toBe('2');
  });

  it('over the RPC: a mirror record keeps its page on a move, the order is taken as keys', async () => {
    await seed([js('A'), js('B'), vs('C')]);
    await call('Sources.topSource', { bookSourceUrl: 'B', isvellum: false, bookSourceName: 'B' });
    expect(Sources.gethtml('B')).toBe('<html>B</html>');
    await call('Sources.setSources', [{ bookSourceUrl: 'C', isvellum: true }, { bookSourceUrl: 'A', isvellum: false }]);
    expect(names()).toEqual(['v:C', 'A', 'B']);
    const listed = (await call('Sources.getSources')) as object[];
    expect(listed.some((s) => 'html' in s)).toBe(false);
    await expect(call('Sources.delSources', [{ bookSourceUrl: 'A' }])).rejects.toThrow('参数无效: Sources.delSources');
    expect(await call('Sources.addSources', [{ bookSourceUrl: 'Z', html: 'p' }], '')).toEqual({ added: 1, updated: 0 });
  });

  it('a damaged file goes aside before loading empty and survives the next import', async () => {
    mkdirSync(path.dirname(storedFile()), { recursive: true });
    writeFileSync(storedFile(), '[{"bookSourceUrl":"A"}, 5]');
    await Sources.init();
    expect(Sourcedata._sources).toEqual([]);
    await Sources.addSources([js('B')], '');
    const damaged = readdirSync(path.join(env.dir, 'item', 'damaged'));
    expect(damaged).toHaveLength(1);
    expect(readFileSync(path.join(env.dir, 'item', 'damaged', damaged[0]!), 'utf8')).toContain('"A"');
    expect(existsSync(storedFile())).toBe(true);
    expect((JSON.parse(readFileSync(storedFile(), 'utf8')) as Source[]).map((s) => s.bookSourceUrl)).toEqual(['B']);
  });

  it('one empty object loads one blank source', async () => {
    mkdirSync(path.dirname(storedFile()), { recursive: true });
    writeFileSync(storedFile(), '[{}]');
    await Sources.init();
    expect(Sourcedata._sources).toEqual([new Source()]);
  });
});
