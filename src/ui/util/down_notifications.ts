import { NOTIFICATION_CHANNEL, type NotificationPost } from '../../common/rpc/read_rpc';
import { onEvent } from '../rpc/connection';

// The phone's download notifications, as system notifications of the browser where the user allows
// them. Each window gets every post; the id is the tag, so a post replaces the one before it.

let asked = false;

function post(p: NotificationPost): void {
  if (typeof Notification === 'undefined') return;
  if (Notification.permission === 'default') {
    // asked once a run; the posts that follow show once it is granted
    if (!asked) {
      asked = true;
      void Promise.resolve()
        .then(() => Notification.requestPermission())
        .catch((e: unknown) => console.debug('通知权限', e));
    }
    return;
  }
  if (Notification.permission !== 'granted') return;
  // no progress bar here: the percentage is a second line
  new Notification(p.title, { body: `${p.body}\n${p.progress}%`, tag: `vellum-down-${p.id}`, silent: true });
}

export function listenDownNotifications(): void {
  onEvent(NOTIFICATION_CHANNEL, (payload) => {
    const p = payload as NotificationPost;
    if (!p || typeof p.title !== 'string' || typeof p.body !== 'string' || typeof p.id !== 'number' || typeof p.progress !== 'number') return;
    try {
      post(p);
    } catch (e) {
      console.debug('通知失败', e);
    }
  });
}
