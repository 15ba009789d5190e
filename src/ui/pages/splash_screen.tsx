/*
 * Shows the logo while the host starts up, then hands over to the main page, or lists the failures
 * with a retry button. The host's status arrives as pushed events and as answers to a query sent
 * at mount and after reconnects; both go through the same function, so it does not matter which
 * comes first. The first "ok" ends the screen, and later statuses are ignored.
 */
import { APP_TITLE, logoPath } from '../../common/constants';
import { Button } from 'antd-mobile';
import { useEffect, useState } from 'react';
import type { AppInitStatus } from '../../common/rpc/contract';
import { host, onEvent, onOpen } from '../rpc/connection';
import { THEME_TRANSITION } from '../theme/theme_provider';
import { color } from '../theme/tokens';
import { getcontext } from '../util/navigator/navigator';
import { ShowStatusbar } from '../util/statusbar';
import { MainPage } from './main_page';

/** Shown while start-up runs; replaced by the main page without a slide, or lists what failed. */
export function SplashScreen() {
  const [status, setStatus] = useState<AppInitStatus>({ state: 'running', failures: [] });
  const [retrying, setRetrying] = useState(false);

  useEffect(() => {
    void ShowStatusbar();
    // Both paths can report "ok"; without this latch the main page could be pushed twice.
    let left = false;
    const apply = (s: AppInitStatus) => {
      if (left) return;
      setStatus(s);
      if (s.state === 'ok') {
        left = true;
        // One turn of the event loop, then the hand-over.
        setTimeout(() => getcontext()?.pushReplacement('main', <MainPage />, 'none'), 0);
      }
    };
    const off = onEvent('appinit', (p) => apply(p as AppInitStatus));
    // A failed query is ignored, leaving the last known status on display.
    const ask = () => host['appinit.status']().then(apply, () => undefined);
    // An outcome pushed while the socket was down never arrives: ask again after each reconnect.
    const offOpen = onOpen(ask);
    void ask();
    return () => {
      off();
      offOpen();
    };
  }, []);

  // The call's result is not used: the new status comes through `apply`. The spinner is reset even
  // if the call fails, so the button can be pressed again.
  const retry = async () => {
    setRetrying(true);
    try {
      await host['appinit.retry']();
    } finally {
      setRetrying(false);
    }
  };

  return (
    <div
      data-testid="splash"
      style={{
        height: '100%',
        background: color.ground,
        transition: THEME_TRANSITION,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      <img src={`/${logoPath}`} width={100} height={100} alt={APP_TITLE} />
      {status.state === 'failed' && (
        <div data-testid="init-error" style={{ maxWidth: 360, padding: '0 24px', textAlign: 'center', color: color.text }}>
          {status.failures.map((f) => (
            <p key={f.name} style={{ margin: '4px 0', wordBreak: 'break-all' }}>
              {'启动失败：' + f.error}
            </p>
          ))}
          <Button color="primary" loading={retrying} onClick={retry} style={{ marginTop: 12 }}>
            重试
          </Button>
        </div>
      )}
    </div>
  );
}
