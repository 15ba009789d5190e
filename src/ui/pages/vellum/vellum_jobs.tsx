import type { OpenUrlTarget } from '../../../common/rpc/vellum_rpc';
import { uiProvide } from '../../rpc/connection';
import { showConfirm, showToast } from '../../util/info';
import { captchaServices } from '../../widget/captcha_dialog';
import { openSearch } from '../book_routes';
import { openImageLook } from '../image/image_look_page';

// What the backend's jobs ask of this window, beside the captcha dialog.

/** Opens what the host allowed; runs inside the confirming tap so no pop-up blocker stops it. */
export function openTargetNow(t: OpenUrlTarget): void {
  if (t.kind === 'web') {
    window.open(t.url, '_blank', 'noopener');
    return;
  }
  if (t.kind === 'text') {
    const address = URL.createObjectURL(new Blob([t.text], { type: 'text/plain;charset=utf-8' }));
    window.open(address, '_blank', 'noopener');
    // the new tab has read it by then
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
    return;
  }
  void showToast(`无法打开链接: ${t.address}`);
}

export function registerVellumJobs(): void {
  captchaServices.openImage = (imageBytes) => openImageLook({ imageBytes });
  uiProvide({
    'VellumJob.openurl': async (url, target) => {
      await showConfirm('操作提醒', `是否打开《${url}》吗？`, null, () => openTargetNow(target));
    },
    'VellumJob.searchBook': (keyword, url) => {
      void openSearch(url ? { keyword, url } : { keyword, scope: 'all' });
    },
  });
}
