import os from 'node:os';
import path from 'node:path';

/** The data folder and its cache folder; set once at start. */
export class Directoys {
  static docDir = '';
  static cacheDir = '';

  static defaultDocDir(): string {
    const xdg = process.env.XDG_DATA_HOME;
    if (xdg) return path.join(xdg, 'vellum');
    if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'vellum');
    if (process.platform === 'win32' && process.env.APPDATA) return path.join(process.env.APPDATA, 'vellum');
    return path.join(os.homedir(), '.local', 'share', 'vellum');
  }

  static init(docDir?: string): void {
    Directoys.docDir = path.resolve(docDir || Directoys.defaultDocDir());
    // Same disk as the data, so a temp file renames over its target atomically.
    Directoys.cacheDir = path.join(Directoys.docDir, '.cache');
  }
}

/** Where picked files are kept: one fresh folder per pick. */
export function pickedDir(): string {
  return path.join(Directoys.cacheDir, 'picked');
}
