import { Setting } from './setting_host.js';

/** Start flags copied from the settings. */
export class System {
  static needdp = true;
  static needsource = true;
  static needupdate = 0;
  static continueRead = false;

  static async init(): Promise<void> {
    System.needdp = Setting.getneeddp();
    // Always on at start; the "needsource" setting is written but never read back.
    System.needsource = true;
    System.needupdate = Setting.getneedupdate();
    System.continueRead = Setting.getcontinueRead();
  }
}
