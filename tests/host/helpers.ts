import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Common } from '../../src/host/common/common';
import { Storage } from '../../src/host/storage/storage';
import { Directoys } from '../../src/host/util/directoys';

/** A fresh data folder with the key-value store opened on it. */
export async function freshDataDir(): Promise<{ dir: string; cleanup: () => void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vellum-test-'));
  Directoys.init(dir);
  Common.cleanwhite = [];
  await Storage.init();
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
