/*
 * Starts a HostServer on a free loopback port and works TtsAudio from two sides: directly, to
 * fill, empty, remove and sweep folders, and over HTTP, to see which addresses are still served.
 * The voice port is a stub steered by the shared variables fail and gate, and calls records what
 * reached it; all three are reset before each test. Server, data folder and cookie are made once,
 * so files outlive the test that wrote them, and the tests use different window numbers to stay
 * apart.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { provideAudioFunctions } from '../../src/host/server/audio_functions';
import { HostServer } from '../../src/host/server/server';
import { TtsAudio, ttsAudioPorts, ttsKey, ttsRoot } from '../../src/host/util/audio/tts_audio';
import { wav } from '../fixtures/wav';
import { freshDataDir } from './helpers';

// Reading aloud's audio cache: a folder per window, one fetch per key in flight, retries fetched
// anew, emptied and removed with the reader and the window; served only from a live window's folder.

let env: { dir: string; cleanup: () => void };
let server: HostServer;
let base: string;
let cookie: string;
const token = 'cd'.repeat(32);
const bytes = wav(0.2);
let calls: string[] = [];
let fail = false;
/** While set, fetches wait for it. */
let gate: Promise<void> | null = null;

beforeAll(async () => {
  env = await freshDataDir();
  provideAudioFunctions();
  ttsAudioPorts.voice = async (_id, text, rate) => {
    // Recorded before the gate and the failure check, so calls counts fetches begun, including
    // ones still waiting or about to fail.
    calls.push(`${text}@${rate}`);
    if (gate) await gate;
    if (fail) throw new Error('网络错误: 500');
    return bytes;
  };
  server = new HostServer({ port: 0, lan: false, uiDir: env.dir, token });
  base = `http://127.0.0.1:${await server.listen()}`;
  const res = await fetch(`${base}/session`, { method: 'POST', headers: { origin: base, 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
  // Only the name=value pair goes back in a Cookie header; the attributes after the first
  // semicolon are cut off.
  cookie = res.headers.get('set-cookie')!.split(';')[0]!;
});

afterAll(async () => {
  await server.close();
  env.cleanup();
});

beforeEach(() => {
  calls = [];
  fail = false;
  gate = null;
});

const get = (p: string) => fetch(`${base}${p}`, { headers: { cookie, origin: base } });
/**
 * readdirSync throws on a missing folder, so an expected empty list also says that the folder
 * itself is still there.
 */
const files = (session: number) => readdirSync(TtsAudio.folder(session)!);

describe('the cache of a window', () => {
  it('fetches once, shares a fetch in flight, reuses the file on attempt 0 and fetches anew on a retry', async () => {
    let open!: () => void;
    gate = new Promise((r) => (open = r));
    const a = TtsAudio.getpath(1, 'e1', '第一段', '10.0', 0);
    const b = TtsAudio.getpath(1, 'e1', '第一段', '10.0', 0);
    // Gives both requests time to reach the stub while the gate is shut; an unshared fetch would
    // show as a second entry in calls.
    await new Promise((r) => setTimeout(r, 20));
    open();
    gate = null;
    const [src, again] = await Promise.all([a, b]);
    expect(src).toBe(again);
    expect(calls).toEqual(['第一段@10.0']);
    const key = ttsKey('第一段', 'e1', '10.0');
    expect(src).toMatch(new RegExp(`^/audio/t/[0-9a-f]{16}/${key}$`));
    expect(files(1)).toEqual([`${key}_tts.mp3`]);

    await TtsAudio.getpath(1, 'e1', '第一段', '10.0', 0);
    expect(calls).toHaveLength(1);
    await TtsAudio.getpath(1, 'e1', '第一段', '10.0', 1);
    expect(calls).toHaveLength(2);
    // another rate is another key
    await TtsAudio.getpath(1, 'e1', '第一段', '8.0', 0);
    expect(calls).toEqual(['第一段@10.0', '第一段@10.0', '第一段@8.0']);

    const res = await get(src);
    expect(res.status).toBe(200);
    // The file is stored with an mp3 ending but holds WAV bytes, so the expected type follows the
    // content, not the name.
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('keeps two windows apart: one emptied or closed leaves the other’s files', async () => {
    const one = await TtsAudio.getpath(11, 'e1', '甲', '10.0', 0);
    const two = await TtsAudio.getpath(12, 'e1', '甲', '10.0', 0);
    expect(path.dirname(one)).not.toBe(path.dirname(two));
    await TtsAudio.clear(11);
    expect(files(11)).toEqual([]);
    expect(files(12)).toHaveLength(1);
    expect((await get(one)).status).toBe(404);
    expect((await get(two)).status).toBe(200);
    // Taken before remove, because the path is still needed to check that the folder has gone.
    const folder = TtsAudio.folder(12)!;
    await TtsAudio.remove(12);
    expect(existsSync(folder)).toBe(false);
    expect((await get(two)).status).toBe(404);
  });

  it('a failed fetch says so and leaves no file', async () => {
    fail = true;
    await expect(TtsAudio.getpath(21, 'e1', '乙', '10.0', 0)).rejects.toThrow('TTS下载音频出错: 网络错误: 500');
    expect(files(21)).toEqual([]);
  });

  it('serves nothing outside a live window’s folder', async () => {
    const src = await TtsAudio.getpath(31, 'e1', '丙', '10.0', 0);
    // The address begins with a slash, so the split gives an empty part, "audio" and "t" before
    // the two wanted parts.
    const [, , , conn, key] = src.split('/');
    // The slashes of the climbing path are encoded, since fetch would otherwise resolve the dots
    // itself and send a different address.
    for (const p of [`/audio/t/${'0'.repeat(16)}/${key}`, `/audio/t/${conn}/${'a'.repeat(32)}`, `/audio/t/${conn}/..%2F..%2Fprefs.json`, `/audio/t/${conn}`, '/audio/t/']) {
      expect((await get(p)).status, p).toBe(404);
    }
  });

  it('the start sweep removes folders no window owns', async () => {
    const { mkdirSync } = await import('node:fs');
    const stale = path.join(ttsRoot(), 'f'.repeat(16));
    mkdirSync(stale, { recursive: true });
    await TtsAudio.getpath(41, 'e1', '丁', '10.0', 0);
    await TtsAudio.sweep();
    expect(existsSync(stale)).toBe(false);
    expect(files(41)).toHaveLength(1);
  });
});
