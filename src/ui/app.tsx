import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useState } from 'react';
import { connectionState, onConnectionState, type ConnectionState } from './rpc/connection';
import { SplashScreen } from './pages/splash_screen';
import { THEME_TRANSITION, ThemeRoot, useTheme } from './theme/theme_provider';
import { color } from './theme/tokens';
import { AppNavigator } from './util/navigator/navigator';
import { listenForEscape } from './util/navigator/system_back';

/** Shown while the socket to the host is lost, before the first frame as after it. */
export function ConnectionBanner() {
  const [state, setState] = useState<ConnectionState>(connectionState());
  useEffect(() => onConnectionState(setState), []);
  if (state !== 'closed') return null;
  return (
    <div
      role="alert"
      data-testid="reconnecting"
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 3000,
        padding: '6px 12px',
        textAlign: 'center',
        background: color.warning,
        color: color.onAccent,
        fontSize: 14,
      }}
    >
      连接已断开，正在重连…
    </div>
  );
}

function Frame() {
  const { dark } = useTheme();
  useEffect(() => listenForEscape(), []);
  return (
    <div
      className={dark ? 'theme-dark' : 'theme-light'}
      style={
        {
          position: 'fixed',
          inset: 0,
          transition: THEME_TRANSITION,
          background: color.ground,
          color: color.text,
        } as React.CSSProperties
      }
    >
      <AppNavigator name="splash" initial={<SplashScreen />} />
      <ConnectionBanner />
    </div>
  );
}

export function MyApp() {
  return (
    <ConfigProvider locale={zhCN}>
      <ThemeRoot>
        <Frame />
      </ThemeRoot>
    </ConfigProvider>
  );
}
