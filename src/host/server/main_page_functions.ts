/*
 * Connects the main page's calls to MainPageHost and starts that host part once initialisation
 * reports `ok`. Most handlers only pass arguments on or read a property, while visibility also
 * needs the window that is targeted at that moment. Exit answers first and stops the host from a
 * timer.
 */
import { AppInit } from '../init/registry.js';
import { stopHost } from '../init/stop.js';
import { MainPageHost } from '../pages/main_page.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';
import { targetSession } from '../common/ui_events.js';

/**
 * Looked up on each call, not stored, since the target can change. Without one it throws, so
 * `setVisibility` is not given an undefined session.
 */
const caller = () => {
  const s = targetSession();
  if (!s) throw new Error('没有打开的界面');
  return s;
};

export function provideMainPageFunctions(options: { testHooks: boolean }): void {
  AppInit.onStatus((s) => {
    // Other states are ignored; each `ok` report calls `start`.
    if (s.state === 'ok') MainPageHost.start();
  });
  provide(
    {
      'MainPage.visibility': (visible) => MainPageHost.setVisibility(caller(), visible),
      'MainPage.startup': () => ({ first: MainPageHost.takeStartup() }),
      'MainPage.checkUpdatev': () => MainPageHost.checkUpdatev(),
      'MainPage.refreshBooks': (urls, need, details) => MainPageHost.refreshBooks(urls, { need, details: details === true }),
      'MainPage.updating': () => MainPageHost.updating,
      'MainPage.contactEmail': () => MainPageHost.contactEmail,
      'MainPage.feedbackEmail': () => MainPageHost.feedbackEmail,
      'MainPage.exit': () => {
        // the reply leaves before the host goes
        setTimeout(stopHost, 50);
      },
    },
    {
      'MainPage.visibility': [arg.bool],
      'MainPage.startup': [],
      'MainPage.checkUpdatev': [],
      'MainPage.refreshBooks': [arg.list(arg.text), arg.bool, arg.optional(arg.bool)],
      'MainPage.updating': [],
      'MainPage.exit': [],
      'MainPage.contactEmail': [],
      'MainPage.feedbackEmail': [],
    },
  );
  // These names exist only when the option is set. The tick takes one of four listed periods, and
  // `Test.mainState` builds a fresh snapshot on each call.
  if (options.testHooks) {
    provide(
      {
        'Test.mainTick': (period) => MainPageHost.tick(period),
        'Test.addBookUrl': (url) => MainPageHost.onAddBookUrl(url),
        'Test.mainState': () => ({
          appInBackground: MainPageHost.appInBackground,
          renewOnResume: MainPageHost.renewOnResume,
          accountChecked: MainPageHost.accountChecked(),
        }),
      },
      {
        'Test.mainTick': [arg.oneOf(30, 60, 300, 3600)],
        'Test.addBookUrl': [arg.text],
        'Test.mainState': [],
      },
    );
  }
}
