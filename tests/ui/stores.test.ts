/*
 * Checks the UI's copies of the host's lists: how they fill, which listener slots a change calls,
 * and what is sent back to the host. The fake connection answers list requests from conn.lists,
 * records outgoing calls in conn.sent and keeps the subscribed callbacks, which push() runs to
 * play a host event. The getsvg tests use the same path, pushing templates into the Svg store
 * before drawing with them. The stores are loaded once and keep their contents from test to test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackGround } from '../../src/common/models/background';
import { ReplaceRule } from '../../src/common/models/replace_rule';
import { Svgimage } from '../../src/common/models/svgimage';
import { Setting } from '../../src/common/storage/setting';

// The test plays the host: its lists, its pushed changes and what the UI sends it.
const conn = vi.hoisted(() => ({
  lists: {} as Record<string, unknown[]>,
  sent: [] as Array<[string, unknown[]]>,
  events: new Map<string, Set<(p: unknown) => void>>(),
}));
vi.mock('../../src/ui/rpc/connection', () => ({
  host: new Proxy(
    {},
    {
      // Calls are recorded before they are answered; a name without a list resolves to null.
      get: (_t, name: string) => async (...args: unknown[]) => {
        conn.sent.push([name, args]);
        return conn.lists[name] ?? null;
      },
    },
  ),
  onEvent: (channel: string, fn: (p: unknown) => void) => {
    if (!conn.events.has(channel)) conn.events.set(channel, new Set());
    conn.events.get(channel)!.add(fn);
    return () => conn.events.get(channel)!.delete(fn);
  },
}));

const { Replaces, Tts, Svg, Ground, loadMirrors } = await import('../../src/ui/storage/stores');
const { getsvg } = await import('../../src/common/svg');

/**
 * Runs the subscribers synchronously, so a change that carries its list can be checked on the next
 * line, while one that makes the store ask the host again needs a wait.
 */
const push = (channel: string, payload: unknown) => {
  for (const fn of conn.events.get(channel) ?? []) fn(payload);
};

// conn.events is left alone on purpose of the later tests: the stores do not subscribe again, so
// clearing it would leave their pushes unheard.
afterEach(() => {
  Replaces.listListener = null;
  Replaces.readerListener = null;
  Tts.listListener = null;
  Tts.listenMenuListener = null;
  conn.sent.length = 0;
});

describe('store mirrors', () => {
  it('fill on load and on start-up "ok" without calling a slot, and hand out copies', async () => {
    const calls: string[] = [];
    Replaces.listListener = () => calls.push('list');
    Replaces.readerListener = () => calls.push('reader');
    conn.lists['Replaces.getRules'] = [new ReplaceRule({ id: '1', name: 'a' }).toJson()];
    await loadMirrors();
    expect(Replaces.getRules().map((r) => r.name)).toEqual(['a']);
    // Writes to the returned rule and reads the list again: the stored rule must not have changed.
    Replaces.getRules()[0]!.name = 'changed';
    expect(Replaces.getRules()[0]!.name).toBe('a');

    conn.lists['Replaces.getRules'] = [new ReplaceRule({ id: '2', name: 'b' }).toJson()];
    // The event carries no rules, so the new name can show up only after another request to the
    // host.
    push('appinit', { state: 'ok', failures: [] });
    await vi.waitFor(() => expect(Replaces.getRules().map((r) => r.name)).toEqual(['b']));
    expect(calls).toEqual([]);
  });

  it('a saved change calls the slots in order, an unsaved one none; a newer slot replaces the older', () => {
    const calls: string[] = [];
    Replaces.listListener = () => calls.push('old list');
    Replaces.listListener = (list) => calls.push(`list ${list.length}`);
    Replaces.readerListener = () => calls.push('reader');
    const list = [new ReplaceRule({ id: '3', name: 'c' }).toJson()];
    // An unsaved change still replaces the mirrored list; only the slots stay silent.
    push('Replaces.change', { list, saved: false });
    expect(Replaces.getRules().map((r) => r.id)).toEqual(['3']);
    expect(calls).toEqual([]);
    push('Replaces.change', { list, saved: true });
    expect(calls).toEqual(['list 1', 'reader']);
  });

  it('the TTS slots run list first, then the listen menu', () => {
    const calls: string[] = [];
    // The menu slot is set first, so the expected order cannot come from the order of assignment.
    Tts.listenMenuListener = () => calls.push('menu');
    Tts.listListener = () => calls.push('list');
    push('Tts.change', { list: [{ id: 'dsld', name: 'n', candel: false }], saved: true });
    expect(calls).toEqual(['list', 'menu']);
    expect(Tts.getTTs()[0]!.candel).toBe(false);
  });

  it('changes go to the host as stored maps, sets as lists', async () => {
    await Replaces.delReplaceRules(new Set(['1', '2']));
    await Ground.addbackground(new BackGround({ name: 5 }));
    expect(conn.sent[0]).toEqual(['Replaces.delReplaceRules', [['1', '2']]]);
    // The JSON round trip gives the plain data as it would be sent. The 30 is the record's default
    // font size, filled in although only a name was given.
    expect(JSON.parse(JSON.stringify(conn.sent[1]![1][0])).fontSize).toBe(30);
  });
});

describe('getsvg', () => {
  const parse = (svg: string) => new DOMParser().parseFromString(svg, 'image/svg+xml');

  it('gives SVG that parses as XML and shows a hostile name as text', () => {
    Setting.bind({ getitem: () => '', setitem: async () => true });
    // With an empty template list getsvg must still return a drawing.
    push('Svg.change', { list: [], saved: true });
    const svg = getsvg('<b>&"x"', '#ff0000" onload="x');
    const doc = parse(svg);
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.querySelector('text')!.textContent).toBe('<b>&"x"');
    // Unescaped, the name would have created a b element, and the quote in the colour would have
    // ended the stroke attribute and added an onload one.
    expect(doc.querySelector('b')).toBeNull();
    expect(doc.querySelector('path')!.getAttribute('stroke')).toBe('#ff0000" onload="x');
  });

  // The setting 2 picks the template with id 2; 9 matches none of the ids 0 to 3, so the first is
  // used.
  it('takes the template named by dpstyle, else the first', () => {
    const list = ['0', '1', '2', '3'].map((id) => new Svgimage(id, `<svg id="t${id}"><text>$displayText</text></svg>`).toJson());
    push('Svg.change', { list, saved: true });
    const store = new Map([['dpstyle', '2']]);
    Setting.bind({ getitem: (k) => store.get(k) ?? '', setitem: async () => true });
    expect(parse(getsvg('书', '#000')).documentElement.id).toBe('t2');
    store.set('dpstyle', '9');
    expect(parse(getsvg('书', '#000')).documentElement.id).toBe('t0');
    expect(Svg.getrules2()).toHaveLength(4);
  });
});
