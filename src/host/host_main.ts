import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Appapi } from './api/appapi.js';
import { configureEndpoints, configureMailRules } from './api/endpoints.js';
import { AppInit } from './init/appinit.js';
import { provideBookshelfFunctions } from './server/bookshelf_functions.js';
import { provideReadFunctions } from './server/read_functions.js';
import { provideUserFunctions } from './server/user_functions.js';
import { provideUserInfoFunctions } from './server/user_info_functions.js';
import { provideReaderFunctions } from './server/reader_functions.js';
import { provideSearchBookFunctions } from './server/search_book_functions.js';
import { provideSourceDebugFunctions } from './server/source_debug_functions.js';
import { exportTempDir, provideBookTxtFunctions } from './server/booktxt_functions.js';
import { provideToolPagesFunctions } from './server/tool_pages_functions.js';
import { provideSearchFunctions } from './server/search_functions.js';
import { provideMainPageFunctions } from './server/main_page_functions.js';
import { LISTENING_MESSAGE, setStopper, START_MESSAGE, type Handover } from './init/stop.js';
import { applyPendingRestore } from './pages/restore_apply.js';
import { provideBackupFunctions } from './server/backup_functions.js';
import { MainPageHost } from './pages/main_page.js';
import { provideBaseFunctions } from './server/base_functions.js';
import { provideChineseFunctions } from './server/chinese_functions.js';
import { provideImageFunctions, registerImageRoutes } from './server/image_functions.js';
import { provideDictionaryFunctions } from './server/dictionary_functions.js';
import { provideImportFunctions } from './server/import_functions.js';
import { provideLocalBookFunctions } from './server/local_book_functions.js';
import { registerPickerRoutes, sweepPicked } from './server/picker_routes.js';
import { holdCalls } from './server/host_functions.js';
import { HostServer } from './server/server.js';
import { provideSettingFunctions } from './server/setting_functions.js';
import { provideSourceFunctions } from './server/source_functions.js';
import { provideSourceManageFunctions } from './server/source_manage_functions.js';
import { provideAudioFunctions } from './server/audio_functions.js';
import { provideSourceApiFunctions } from './server/sourceapi_functions.js';
import { provideStoreFunctions, registerStoreRoutes } from './server/store_functions.js';
import { provideThemeFunctions } from './server/theme_functions.js';
import { TTSData } from './data/tts.js';
import { provideVellumFunctions } from './server/vellum_functions.js';
import { provideWebviewFunctions } from './server/webview_functions.js';
import { connectWebviews } from './util/webview/wiring.js';
import { setAllowedOrigins } from './vellum/job_reach.js';
import { configureBackendGuide } from './vellum/vellum_login.js';
import { Vellum } from './vellum/vellum.js';
import { VellumWebsocket } from './vellum/vellum_websocket.js';
import { broadcast } from './common/ui_events.js';
import { Storage } from './storage/storage.js';
import { setLaunchArgument } from './service/app_links_service.js';
import { addressGuard } from './util/address_guard.js';
import { sweepTemps } from './util/atomic.js';
import { Directoys, pickedDir } from './util/directoys.js';
import { ChromiumManager, findChromiumForHost } from './util/source/chromium_manager.js';
import { CHROMIUM_INSTALL_HINT } from './util/chromium.js';
import { TextFile } from './read/txt/text_file.js';
import { warmWorkerPool } from './util/worker_pool.js';
import { setDebugSink } from '../common/debug.js';
import { debugPrint } from './util/log_manger.js';

const here = path.dirname(fileURLToPath(import.meta.url));

function openBrowser(url: string): void {
  const hasDesktop =
    process.platform === 'darwin' || process.platform === 'win32' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
  if (!hasDesktop) return;
  const cmd = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(cmd, [url], { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // no opener; the printed address is enough
  }
}

/** Loopback ports the address guard takes for public sites: a test's fake sites standing in for them. */
function countAsPublic(list: readonly string[], testHooks: boolean): void {
  if (!list.length) return;
  if (!testHooks) throw new Error('--test-public-port 只能与 --test-hooks 同用');
  const ports = new Set(list.map(Number));
  for (const p of ports) if (!Number.isInteger(p) || p <= 0 || p > 65535) throw new Error(`端口无效: ${list.join(',')}`);
  addressGuard.countsAsPublic = (address, port) => ports.has(port) && /^(127\.|::1$|::ffff:127\.)/.test(address);
}

const HOUR = 3600_000;

export async function main(argv: string[] = process.argv.slice(2), handover: Handover = {}): Promise<HostServer> {
  const { values, positionals } = parseArgs({
    args: argv,
    // one positional: a file or a text to import, as a shared file or text would be
    allowPositionals: true,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string', default: '0' },
      lan: { type: 'boolean', default: false },
      'no-open': { type: 'boolean', default: false },
      'test-hooks': { type: 'boolean', default: false },
      'ui-dir': { type: 'string' },
      'account-api-base': { type: 'string' },
      'app-api-base': { type: 'string' },
      'image-base': { type: 'string' },
      'qq-groups-url': { type: 'string' },
      'refused-mail-domains': { type: 'string' },
      'refused-mail-words': { type: 'string' },
      'tts-host': { type: 'string' },
      'rss-help-url': { type: 'string' },
      'backend-guide-url': { type: 'string' },
      // origins the backend's jobs may reach beside public addresses and its own
      'backend-allow-origin': { type: 'string', multiple: true },
      // ports on this machine that count as public sites (tests' stand-ins for them); only with --test-hooks
      'test-public-port': { type: 'string', multiple: true },
      'contact-email': { type: 'string' },
      'feedback-email': { type: 'string' },
      'wifi-port': { type: 'string' },
    },
    strict: true,
  });
  setDebugSink(debugPrint);
  debugPrint('run');
  // the pool's ready thread starts beside the rest of the start, so the first local book finds it
  warmWorkerPool();
  configureEndpoints(values);
  configureMailRules(values);
  // The bound backend re-resolves its address at start through the app API.
  Vellum.resolver = (url) => Appapi.GetBaseUrl(url);
  Directoys.init(values['data-dir']);
  // temp files of writes a killed run cut short, and its unfinished exports, before this run writes anything
  await Promise.all([
    sweepTemps([Directoys.docDir, Directoys.cacheDir], { skip: [pickedDir()] }),
    fsp.rm(exportTempDir(), { recursive: true, force: true }),
  ]).catch((e: unknown) => debugPrint('start-up sweep failed', e));
  // a restore staged by the last run lands before any store reads its files
  const restored = await applyPendingRestore({ testHooks: values['test-hooks'] === true });
  await Storage.init();
  // a pick is used within minutes; the sweeps never stop the start
  await sweepPicked(24 * HOUR).catch((e: unknown) => debugPrint('start-up sweep failed', e));
  if (positionals.length > 1) throw new Error('只能给出一个要导入的文件或文本');
  await setLaunchArgument(positionals[0]);
  provideBaseFunctions({ testHooks: values['test-hooks'] === true });
  provideSettingFunctions({ testHooks: values['test-hooks'] === true });
  provideChineseFunctions();
  provideDictionaryFunctions();
  provideLocalBookFunctions();
  provideImportFunctions();
  provideSourceFunctions();
  provideSourceManageFunctions({ testHooks: values['test-hooks'] === true });
  provideSourceApiFunctions();
  provideAudioFunctions();
  provideStoreFunctions();
  provideThemeFunctions({ testHooks: values['test-hooks'] === true });
  provideVellumFunctions({ testHooks: values['test-hooks'] === true });
  VellumWebsocket.install();
  provideBookshelfFunctions();
  provideUserFunctions();
  provideUserInfoFunctions();
  provideImageFunctions();
  provideReaderFunctions();
  provideReadFunctions({ testHooks: values['test-hooks'] === true });
  provideSearchBookFunctions();
  provideSourceDebugFunctions({ testHooks: values['test-hooks'] === true });
  provideBookTxtFunctions();
  provideToolPagesFunctions({ testHooks: values['test-hooks'] === true, wifiPort: values['wifi-port'] === undefined ? undefined : Number(values['wifi-port']) });
  provideSearchFunctions();
  connectWebviews();
  provideWebviewFunctions({ testHooks: values['test-hooks'] === true });
  MainPageHost.contactEmail = values['contact-email'] ?? process.env.VELLUM_CONTACT_EMAIL ?? '';
  MainPageHost.feedbackEmail = values['feedback-email'] ?? process.env.VELLUM_FEEDBACK_EMAIL ?? '';
  provideMainPageFunctions({ testHooks: values['test-hooks'] === true });
  provideBackupFunctions({ testHooks: values['test-hooks'] === true, restored });
  registerPickerRoutes();
  registerStoreRoutes();
  registerImageRoutes();
  TTSData.ttsHost = values['tts-host'] ?? process.env.VELLUM_TTS_HOST ?? '';
  configureBackendGuide(values['backend-guide-url']);
  setAllowedOrigins(values['backend-allow-origin'] ?? []);
  countAsPublic(values['test-public-port'] ?? [], values['test-hooks'] === true);

  holdCalls(AppInit.loaded());

  const port = handover.port ?? Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`端口无效: ${values.port}`);
  const server = new HostServer({
    port,
    lan: values.lan === true,
    uiDir: values['ui-dir'] ?? path.resolve(here, '../../dist/ui'),
    token: handover.token,
  });
  await server.listen();
  // the supervisor keeps these for a restart; the token never goes to a log
  process.send?.({ type: LISTENING_MESSAGE, port: server.port, token: server.token });
  const url = `http://127.0.0.1:${server.port}/#t=${server.token}`;
  process.stdout.write(`澄页书苑已启动: ${url}\n`);
  // said now rather than at the first search, which needs it
  await findChromiumForHost().catch((e: unknown) => process.stdout.write(`${e instanceof Error ? e.message : String(e)}\n  ${CHROMIUM_INSTALL_HINT}\n`));
  process.stdout.write(`数据文件夹: ${Directoys.docDir}\n`);
  if (values.lan) {
    // A phone on the same network opens one of these.
    for (const list of Object.values(os.networkInterfaces())) {
      for (const ni of list ?? []) {
        if (ni.family === 'IPv4' && !ni.internal) {
          process.stdout.write(`局域网地址: http://${ni.address}:${server.port}/#t=${server.token}\n`);
        }
      }
    }
  }
  AppInit.onStatus((s) => broadcast('appinit', s));
  // once the rule store is loaded, the kept thread runs the book jobs over a sample
  void AppInit.run().then(() => TextFile.warmUp());
  if (!values['no-open']) openBrowser(url);

  let stopping = false;
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    void Promise.race([Storage.settled(), new Promise((r) => setTimeout(r, 3000))])
      .then(() => Promise.race([ChromiumManager.close(), new Promise((r) => setTimeout(r, 3000))]))
      .then(() => server.close())
      .finally(() => process.exit(code));
  };
  setStopper(stop);
  // A terminal's Ctrl-C reaches this process and, passed on, again from the supervisor: both stop once.
  // A closed terminal's SIGHUP stops as SIGTERM does, pending saves written.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => stop());
  // the supervisor gone: nobody would restart or stop this host
  process.on('disconnect', () => stop());
  return server;
}

/** As a supervisor's child the host waits for its hand-over first; run alone it starts at once. */
function runAsEntry(): void {
  const fail = (e: unknown) => {
    process.stderr.write(`启动失败: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  };
  if (!process.send) {
    main().catch(fail);
    return;
  }
  process.once('message', (m: { type?: string; port?: unknown; token?: unknown }) => {
    if (m?.type !== START_MESSAGE) return fail(new Error('监督进程的消息无效'));
    const handover: Handover = {
      port: typeof m.port === 'number' ? m.port : undefined,
      token: typeof m.token === 'string' ? m.token : undefined,
    };
    main(process.argv.slice(2), handover).catch(fail);
  });
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) runAsEntry();
