// The rule and engine stores against the bare steps they are built on.
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HttpTts } from '../../src/common/models/http_tts';
import { ReplaceRule } from '../../src/common/models/replace_rule';
import { writeJson } from '../../src/common/record';
import { ReplaceData, Replaces } from '../../src/host/data/replaces';
import { Tts } from '../../src/host/data/tts';
import { serializeMessage } from '../../src/common/rpc/contract';
import { addSession, type UiRpc } from '../../src/host/common/ui_events';
import { Storage } from '../../src/host/storage/storage';
import { writeFileAtomic } from '../../src/host/util/atomic';
import { Directoys } from '../../src/host/util/directoys';
import type { BenchCase } from '../harness';

let dir = '';
let bareTarget = '';
let ttsText = '';
let sink = 0;

async function setup(): Promise<void> {
  if (dir) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  await Storage.init();
  bareTarget = path.join(dir, 'bare.txt');
  // One open UI: the event is encoded as its socket would send it.
  const ui = { event: { asEvent: async (channel: string, payload: unknown) => void (sink += serializeMessage({ m: 'event', a: [channel, payload] }).length) } };
  // The cast is needed because the object has only event.asEvent; any other UI call on it would
  // fail.
  addSession(ui as unknown as UiRpc);
  await Replaces.init();
  // Assigned straight to the store's list after init, replacing whatever init put there, so no
  // rule has to be added one by one.
  ReplaceData._rules = Array.from(
    { length: 2000 },
    (_, i) =>
      new ReplaceRule({
        id: `00000000-0000-8000-8000-${String(i).padStart(12, '0')}`,
        name: `规则${i}`,
        groupname: '广告,净化',
        pattern: `(?:本章未完|请收藏)\\s*第${i}页`,
        replacement: '',
        isEnabled: true,
        isRegex: true,
        scopeContent: true,
      }),
  );
  const page = `<html><script>${'function getttsurl(t){return JSON.stringify({url:"https://tts.test/?t="+t});}\n'.repeat(250)}</script></html>`;
  // The page is 250 lines of 78 characters plus its tags, 19,530 in all, which stays within the
  // slice's limit of 20,480.
  const engines = Array.from({ length: 50 }, (_, i) => new HttpTts({ id: `e${i}`, name: `引擎${i}`, html: page.slice(0, 20 * 1024) }));
  ttsText = writeJson(engines);
  // Saved under the key whose file the baseline reads back through Storage.keyFile.
  await Storage.saveToLocal('tts', ttsText);
}

function teardown(): void {
  if (!dir) return;
  rmSync(dir, { recursive: true, force: true });
  dir = '';
}

export const cases: BenchCase[] = [
  {
    name: 'stores: stopReplaceRule over 2,000 rules vs writeJson + writeFileAtomic',
    setup,
    // Rule 7 of the 2,000; the padding has to match the one used for the ids in setup, giving a
    // last group of 000000000007.
    ours: () => Replaces.stopReplaceRule(`00000000-0000-8000-8000-${String(7).padStart(12, '0')}`),
    // Serialises the whole list, because changing one rule still means writing all of them to the
    // file.
    baseline: () => writeFileAtomic(bareTarget, writeJson(ReplaceData._rules), { tmpDir: path.join(dir, '.cache', 'item') }),
    warmup: 3,
    repeats: 21,
    target: 1.5,
  },
  {
    // The store has to read its file, so the baseline reads it too.
    name: 'stores: Tts.init of 50 engines with 20 KB pages vs readFile + JSON.parse',
    setup,
    teardown,
    ours: async () => {
      await Tts.init();
      sink += Tts.getTTs().length;
    },
    baseline: async () => {
      sink += (JSON.parse(await fsp.readFile(Storage.keyFile('tts'), 'utf8')) as unknown[]).length;
    },
    warmup: 3,
    repeats: 21,
    target: 1.5,
  },
];

/**
 * Lets code outside the module read the total, so the summed work has a visible use.
 */
export function _sink(): number {
  return sink;
}
