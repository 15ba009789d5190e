import { sniffImage } from '../../../common/util/image/image_string.js';
import type { Reach } from '../address_guard.js';
import { CachedCoverImage } from '../image/cached_cover_image.js';
import { ImageCalManager } from '../image/image_cal_manager.js';
import { targetSession } from '../../common/ui_events.js';
import { debugPrint } from '../log_manger.js';
import { getimage } from '../source/http.js';
import { NO_UI } from './webview_page.js';

/** Drops a URL from the cover and size caches and from every UI's byte caches. */
export async function removeCached(url: string): Promise<void> {
  await CachedCoverImage.remove(url);
  await ImageCalManager.clearLocal();
  CachedCoverImage.forgetMemory(url);
}

/**
 * Asks the user to type a captcha: the picture is always downloaded afresh with the given headers,
 * within the asking source's reach, and only those bytes are shown. Gives the typed text, "" when the dialog was closed.
 */
export async function getVerificationCode(url: string, headers: Record<string, string>, reach: Reach): Promise<string> {
  const ui = targetSession();
  if (!ui) throw new Error(NO_UI);
  let image = '';
  let mime = '';
  if (url) {
    try {
      await removeCached(url);
      if (url.startsWith('http')) {
        const bytes = await getimage(url, headers, true, reach);
        await CachedCoverImage.setCachedImage(url, bytes);
        image = Buffer.from(bytes).toString('base64');
        mime = sniffImage(bytes) ?? 'application/octet-stream';
      }
    } catch (e) {
      debugPrint('验证码图片', e);
    }
  }
  const typed = await ui.rpc['util.getVerificationCode'](url, image, mime);
  return typeof typed === 'string' ? typed : '';
}
