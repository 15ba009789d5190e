/*
 * Offers the settings, the log and the start-up status to the UI, registered with `duringStartup`
 * so that these calls skip the hold that makes others wait. Host-only keys are screened on all
 * three settings paths: a read gives an empty text, a write gives false, and the key list leaves
 * them out.
 */
import { isHostOnlyKey } from '../../common/host_only.js';
import { AppInit } from '../init/registry.js';
import { settingRefusal, Storage } from '../storage/storage.js';
import { info } from '../util/info.js';
import { LogManger, registerSecret } from '../util/log_manger.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';

export function provideBaseFunctions(options: { testHooks: boolean }): void {
  // The settings are read before the server listens; the splash needs them, the logs and the status.
  provide({
    'Storage.getitem': (key) => (isHostOnlyKey(key) ? '' : Storage.getitem(key)),
    'Storage.setitem': async (key, value) => {
      // a value too big is setitem's own refusal, with its text
      if (settingRefusal(key, value) === 'hostOnly') return false;
      return Storage.setitem(key, value);
    },
    'Storage.getallkeys': () => [...Storage.getallkeys()].filter((k) => !isHostOnlyKey(k)),
    'LogManger.addlog': (message) => LogManger.addlog(message),
    'LogManger.getlogs': () => LogManger.getlogs(),
    'LogManger.clear': () => LogManger.clear(),
    'appinit.status': () => AppInit.getStatus(),
    'appinit.retry': () => AppInit.run(),
  }, {
    'Storage.getitem': [arg.text],
    'Storage.setitem': [arg.text, arg.text],
    'Storage.getallkeys': [],
    'LogManger.addlog': [arg.text],
    'LogManger.getlogs': [],
    'LogManger.clear': [],
    'appinit.status': [],
    'appinit.retry': [],
  }, { duringStartup: true });
  // Without the flag these names never enter the table, so a call finds no function. They are
  // provided without `duringStartup` and wait for start-up like ordinary calls.
  if (options.testHooks) {
    provide({
      'Test.info': async (kind, args) => {
        // `arg.list()` proves an array but nothing about its elements, hence the `String` calls
        // and the `=== true` below: `['hi']` shows a snack bar with the flag false.
        const a = args as [string, ...unknown[]];
        // No default case is needed, since the `oneOf` check admits exactly these four kinds.
        switch (kind) {
          case 'showToast':
            return info.showToast(String(a[0]));
          case 'showSnackBar':
            return info.showSnackBar(String(a[0]), a[1] === true);
          case 'alertDialog':
            return info.alertDialog(String(a[0]));
          case 'showConfirm':
            return info.showConfirm(String(a[0]), String(a[1]));
        }
      },
      'Test.registerSecret': (value) => registerSecret(value),
      'Test.crash': () => {
        // thrown outside the call, as a fault in a stream or a timer would be
        setImmediate(() => {
          throw new Error('Test.crash');
        });
      },
    }, {
      'Test.info': [arg.oneOf('showToast', 'showSnackBar', 'alertDialog', 'showConfirm'), arg.list()],
      'Test.registerSecret': [arg.text],
      'Test.crash': [],
    });
  }
}
