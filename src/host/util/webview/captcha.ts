import { Imagecache, Imagecache2 } from '../../../common/util/cahce/imagecache.js';
import { targetSession } from '../../server/sessions.js';
import { debugPrint } from '../log_manger.js';
import { getimage } from '../source/http.js';
import { NO_UI } from './webview_page.js';

/** The caches of pictures that other features keep; each adds its remover when it starts. */
export const captchaServices = {
  /** Drops a URL from the cover and size caches and from every UI's byte caches. */
  removeCached: async (url: string): Promise<void> => {
    Imagecache.remove(url);
    Imagecache2.remove(url);
  },
};

function mimeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return 'image/webp';
  if (bytes[0] === 0x3c) return 'image/svg+xml';
  return 'application/octet-stream';
}

/**
 * Asks the user to type a captcha: the picture is always downloaded afresh with the given headers,
 * and only those bytes are shown. Gives the typed text, "" when the dialog was closed.
 */
export async function getVerificationCode(url: string, headers: Record<string, string>): Promise<string> {
  const ui = targetSession();
  if (!ui) throw new Error(NO_UI);
  let image = '';
  let mime = '';
  if (url) {
    try {
      await captchaServices.removeCached(url);
      if (url.startsWith('http')) {
        const bytes = await getimage(url, headers);
        image = Buffer.from(bytes).toString('base64');
        mime = mimeOf(bytes);
      }
    } catch (e) {
      debugPrint('验证码图片', e);
    }
  }
  const typed = await ui.rpc['util.getVerificationCode'](url, image, mime);
  return typeof typed === 'string' ? typed : '';
}
