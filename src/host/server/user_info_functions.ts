/*
 * Registers the account page's operations, most of them passed straight to UserInfoHost with their
 * switch value or appid. Two are answered from shared host state instead: the install id from
 * appState and the mail rules from the endpoints module. Each handler has its argument checks
 * under the same name in the second table.
 */
import { mailRules } from '../api/endpoints.js';
import { appState } from '../common/common.js';
import { UserInfoHost } from '../pages/user_info.js';
import { arg } from './args.js';
import { provide } from './host_functions.js';

/** The account page's host half over the RPC. */
export function provideUserInfoFunctions(): void {
  // The mail rules are spread into new arrays, so the answer is made of plain lists and shares
  // none with mailRules. Both they and the install id are read at each call, so a later change
  // shows in the next answer.
  provide(
    {
      'UserInfo.autoSync': (v) => UserInfoHost.autoSync(v),
      'UserInfo.auto2Sync': (v) => UserInfoHost.auto2Sync(v),
      'UserInfo._performSync': () => UserInfoHost._performSync(),
      'UserInfo._performSync2': () => UserInfoHost._performSync2(),
      'UserInfo.cloudbookself': (v) => UserInfoHost.cloudbookself(v),
      'UserInfo.cloudtheme': (v) => UserInfoHost.cloudtheme(v),
      'UserInfo.running': () => UserInfoHost.running(),
      'UserInfo.importSources': (appid) => UserInfoHost.importSources(appid),
      'UserInfo.installId': () => appState.installId,
      'UserInfo.mailRules': () => ({ domains: [...mailRules.domains], words: [...mailRules.words] }),
    },
    {
      'UserInfo.autoSync': [arg.bool],
      'UserInfo.auto2Sync': [arg.bool],
      'UserInfo._performSync': [],
      'UserInfo._performSync2': [],
      'UserInfo.cloudbookself': [arg.bool],
      'UserInfo.cloudtheme': [arg.bool],
      'UserInfo.running': [],
      'UserInfo.importSources': [arg.text],
      'UserInfo.installId': [],
      'UserInfo.mailRules': [],
    },
  );
}
