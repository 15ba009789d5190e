/*
 * Registers the operations of the Wi-Fi transfer, cache cleaning and font pages, each handler
 * paired by name with its argument checks. A given Wi-Fi port is checked and stored in the shared
 * wifiLimits before anything is registered. Start and stop read the calling session at the moment
 * of the call and hand it to WiFiPage. With testHooks, two more operations change the limits and
 * wait for the transfer to go idle.
 */
import { CleanPage } from '../pages/clean_page.js';
import { FontsSetting } from '../pages/fonts_setting.js';
import { WiFiPage, wifiLimits } from '../pages/wifi_page.js';
import { callingSession } from '../common/ui_events.js';
import type { WiFiLimits } from '../../common/rpc/wifi_rpc.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';

/** The Wi-Fi transfer, cache cleaning and font manager pages. */
export function provideToolPagesFunctions(options: { testHooks: boolean; wifiPort?: number }): void {
  if (options.wifiPort !== undefined) {
    // Port 0 passes; 1.5, -1 and 65536 throw, and then no operation of these pages is registered.
    if (!Number.isInteger(options.wifiPort) || options.wifiPort < 0 || options.wifiPort > 65535) throw new Error(`Wi-Fi端口无效: ${options.wifiPort}`);
    wifiLimits.port = options.wifiPort;
  }
  provide(
    {
      'WiFiPage.address': () => WiFiPage.address(),
      'WiFiPage.start': () => WiFiPage.start(callingSession()),
      'WiFiPage.stop': () => WiFiPage.stop(callingSession()),
      'CleanPage.sizes': () => CleanPage.sizes(),
      'CleanPage.clean': (group) => CleanPage.clean(group),
      'CleanPage.clearSource': () => CleanPage.clearSource(),
      'CleanPage.clearWebView': () => CleanPage.clearWebView(),
      'CleanPage.reset': () => CleanPage.reset(),
      'FontsSetting.saveNewFont': async (family, picked) => (await FontsSetting.saveNewFont(family, picked)).toJson(),
    },
    {
      'WiFiPage.address': [],
      'WiFiPage.start': [],
      'WiFiPage.stop': [],
      'CleanPage.sizes': [],
      'CleanPage.clean': [arg.oneOf('image', 'book', 'backup')],
      'CleanPage.clearSource': [],
      'CleanPage.clearWebView': [],
      'CleanPage.reset': [],
      'FontsSetting.saveNewFont': [arg.text, arg.text],
    },
  );
  if (options.testHooks) {
    provide(
      {
        'Test.wifiLimits': (limits) => {
          // Unknown names and values that aren't numbers are skipped without an error: { port:
          // 8080, port2: 1 } sets port alone unless port2 is a limit too.
          for (const [k, v] of Object.entries(limits)) if (k in wifiLimits && typeof v === 'number') wifiLimits[k as keyof WiFiLimits] = v;
          return { ...wifiLimits };
        },
        'Test.wifiIdle': async () => {
          await WiFiPage.idle();
          // Read after idle has settled, so the count isn't taken midway.
          return { sockets: WiFiPage.sockets() };
        },
      },
      { 'Test.wifiLimits': [arg.record], 'Test.wifiIdle': [] },
    );
  }
}
