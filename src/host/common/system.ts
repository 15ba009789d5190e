/*
 * Keeps start flags in static fields, which hold their initial values until `init` reads Storage.
 */
import { safeParseInt } from '../../common/format.js';
import { Storage } from '../storage/storage.js';

function readBool(key: string, def: boolean): boolean {
  const v = Storage.getitem(key);
  if (v === '') return def;
  // Only the exact text "true" counts: "1" gives false.
  return v === 'true';
}

/** Start flags copied from the settings. */
export class System {
  static needdp = true;
  static needsource = true;
  static needupdate = 0;
  static continueRead = false;

  static async init(): Promise<void> {
    System.needdp = readBool('needdp', true);
    // Not stored; each `init` resets it.
    System.needsource = true;
    System.needupdate = safeParseInt(Storage.getitem('needupdate'));
    System.continueRead = readBool('continueRead', false);
  }
}
