// "字体管理"'s host half: a picked font file into fonts/, named by the MD5 of its bytes and the
// extension its header shows (as themes name the fonts they bring), then into the font store.

import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { isReservedFamily, RESERVED_FAMILY_TEXT } from '../../common/font.js';
import { Font } from '../../common/models/font.js';
import { Fonts } from '../data/fonts.js';
import { fontExtension, fontsDir } from '../read/read.js';
import { doneWith, ONLY_PICKED, pickedFile } from '../service/app_links_service.js';
import { writeStreamHashedAtomic } from '../util/atomic.js';

export const DUPLICATE = '名称重复';
export const NOT_A_FONT = '不是有效的字体文件';

async function header(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export const FontsSetting = {
  /**
   * Adds a font under `family` from a picked file. A listed family, or one of the app's own
   * faces, fails before any file is touched; the same bytes under two families share one file. Answers the stored record.
   */
  async saveNewFont(family: string, picked: string): Promise<Font> {
    const name = family.trim();
    if (!name) throw new Error('字体名称不能为空');
    if (isReservedFamily(name)) throw new Error(RESERVED_FAMILY_TEXT);
    if (Fonts.getFonts().some((f) => f.family === name)) throw new Error(DUPLICATE);
    const real = await pickedFile(picked);
    if (!real) throw new Error(ONLY_PICKED);
    try {
      const ext = fontExtension(await header(real));
      if (!ext) throw new Error(NOT_A_FONT);
      const dir = fontsDir();
      await fsp.mkdir(dir, { recursive: true });
      const target = await writeStreamHashedAtomic(createReadStream(real), (md5) => path.join(dir, `${md5}.${ext}`));
      const font = new Font(name, path.basename(target));
      await Fonts.addfonts(font);
      return font;
    } finally {
      await doneWith(real);
    }
  },
};
