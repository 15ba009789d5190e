// Source management on the host: a picked file of 5,000 JavaScript sources (2 KB pages) and 500
// V-sources read up to the preview list sent, against readFile plus JSON.parse of the same file;
// the export text of those 5,000, against JSON.stringify of the same nine-key objects.
import { linkSync, mkdirSync, mkdtempSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Source } from '../../src/common/models/source';
import { addSession, removeSession, type UiRpc, type UiSession } from '../../src/host/common/ui_events';
import { exportText } from '../../src/host/data/source_export';
import { AppLinksService } from '../../src/host/service/app_links_service';
import { Storage } from '../../src/host/storage/storage';
import { Directoys, pickedDir } from '../../src/host/util/directoys';
import { closeWorkerPool } from '../../src/host/util/worker_pool';
import type { BenchCase } from '../harness';

let dir = '';
let file = '';
let picks = 0;
let session: UiSession | null = null;
let sink = 0;
let sources: Source[] = [];

async function setup(): Promise<void> {
  if (dir) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-bench-'));
  Directoys.init(dir);
  await Storage.init();
  const html = `<html><script>${'x'.repeat(2000)}</script></html>`;
  const js = Array.from({ length: 5000 }, (_, i) => ({ bookSourceUrl: `https://s${i}.example/`, bookSourceName: `源${i}`, bookSourceGroup: '组', enabled: true, html }));
  const v = Array.from({ length: 500 }, (_, i) => ({ bookSourceUrl: `https://v${i}.example/`, bookSourceName: `V源${i}`, ruleSearch: { bookList: '.b' }, searchUrl: '/s?k={{key}}' }));
  file = path.join(dir, 'sources.json');
  writeFileSync(file, JSON.stringify([...js, ...v]));
  sources = js.map((s) => new Source(s));
  // the card is closed at once: the time is the host's, up to the rows sent
  const rpc = { 'ImportPick.source': async (rows: unknown[]) => ((sink += rows.length), null), 'BasePage.showLoading': async () => undefined, 'BasePage.closeLoading': async () => undefined, 'info.showSnackBar': async () => undefined, 'info.showToast': async () => undefined };
  session = addSession(rpc as unknown as UiRpc);
}

/** A fresh pick of the file (a hard link, so no copy is timed): the import removes its pick. */
function pick(): string {
  const at = path.join(pickedDir(), `p${picks++}`);
  mkdirSync(at, { recursive: true });
  const p = path.join(at, 'sources.json');
  linkSync(file, p);
  return p;
}

async function teardown(): Promise<void> {
  if (session) removeSession(session);
  await closeWorkerPool();
  rmSync(dir, { recursive: true, force: true });
  dir = '';
}

export const cases: BenchCase[] = [
  {
    name: 'source manage: a picked file of 5,000 + 500 sources to the preview list',
    setup,
    ours: async () => {
      const p = pick();
      await AppLinksService.importFile(p, 'source');
    },
    baseline: async () => {
      sink += (JSON.parse(await fsp.readFile(file, 'utf8')) as unknown[]).length;
    },
    repeats: 9,
    target: 1.5,
  },
  {
    name: 'source manage: export text of 5,000 sources',
    setup,
    ours: () => (sink += exportText(sources, null).length),
    baseline: () => (sink += JSON.stringify(sources.map((s) => s.toJson2())).length),
    repeats: 15,
    target: 1.5,
    teardown,
  },
];
