import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useState } from 'react';
import { connectionState, onConnectionState, type ConnectionState } from './rpc/connection';
import { SplashScreen } from './pages/splash_screen';
import { THEME_TRANSITION, ThemeRoot, useTheme } from './theme/theme_provider';
import { AppNavigator } from './util/navigator/navigator';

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
        background: '#ff9800',
        color: '#fff',
        fontSize: 14,
      }}
    >
      连接已断开，正在重连…
    </div>
  );
}

function Frame() {
  const { dark } = useTheme();
  return (
    <div
      className={dark ? 'theme-dark' : 'theme-light'}
      style={
        {
          position: 'fixed',
          inset: 0,
          transition: THEME_TRANSITION,
          background: dark ? '#000000' : '#ffffff',
          color: dark ? '#e6e6e6' : '#1a1a1a',
          '--page-background': dark ? '#000000' : '#ffffff',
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
