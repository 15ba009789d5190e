import { registerVellumJobs } from './pages/vellum/vellum_jobs';
import { registerVoiceLog } from './util/voice';
import { createRoot } from 'react-dom/client';
import { ConnectionBanner, MyApp } from './app';
import { BookSelfN } from './storage/bookshelf';
import { connect, onOpen, takeToken, tokenFromFragment } from './rpc/connection';
import { showNoToken } from './no_token';
import { listenForShares, registerImportUi, takeStartLink } from './service/app_links';
import { loadPrefs } from './storage/storage';
import { Vellum } from './storage/vellum';
import * as stores from './storage/stores';
import { User } from './storage/user';
import { ThemeProvider } from './theme/theme_provider';
import { registerInfo } from './util/info';
import { registerWebviewPage } from './pages/webview/webview_page';
import { registerScreens } from './pages/screens';
import { registerAudioPlayer } from './util/audio/audio_player_handler';
import { registerCaptcha } from './widget/captcha_dialog';
import { startLifecycle } from './pages/main/lifecycle';
import { listenDownNotifications } from './util/down_notifications';
import './styles.css';
import './read/reading_font';
import { Common } from './storage/common';
import { tabEnv } from './pages/main_tabs';
import { mainPageRefresh } from './pages/main_page';
import { watchRestart } from './pages/backup/restart_watch';

const root = createRoot(document.getElementById('root')!);
const token = takeToken();
takeStartLink(tokenFromFragment);

if (!token) {
  showNoToken(document.getElementById('root')!);
} else {
  registerInfo();
  registerScreens();
  registerWebviewPage();
  registerAudioPlayer();
  registerVoiceLog();
  registerCaptcha();
  registerVellumJobs();
  startLifecycle();
  listenDownNotifications();
  registerImportUi();
  listenForShares();
  watchRestart();
  // Until the first frame is drawn, a host that cannot be reached still gets its notice.
  root.render(<ConnectionBanner />);
  let rendered = false;
  onOpen(async () => {
    // Nothing past the splash reads a setting before the mirror holds the snapshot.
    await loadPrefs();
    // A mirror that fails to fill must not keep the app from drawing.
    await Promise.all([stores.loadMirrors(), BookSelfN.load().catch(console.error), User.load().catch(console.error)]);
    await ThemeProvider.init();
    Common.init();
    tabEnv.isBind = () => Vellum.isBind;
    Vellum.mainPageRefresh = () => mainPageRefresh.current?.();
    if (!rendered) {
      rendered = true;
      root.render(<MyApp />);
    }
  });
  connect(token);
}
