import { wholeError } from '../../../common/format';
import { loginGroups, loginTarget } from '../../../common/login_form';
import type { HttpTts } from '../../../common/models/http_tts';
import { openSourceLink } from '../../util/source_link';
import { host } from '../../rpc/connection';
import type { BasePage } from '../../util/base_page';
import { alertDialog } from '../../util/info';
import { showLoginForm } from '../../widget/login_form';

export { loginTarget };

// An engine's login: its getloginurl() answers a page address, opened in the in-app browser with
// the engine as the page's bridge, or a form, whose values the engine's store keeps. Its alerts
// show an error's whole text, as the source login's do.

/** The form: stored under "LoginInfo" of the engine's store by the check mark, then its login() runs. */
export async function _showLoginui(engine: HttpTts, stored: string, formText: string): Promise<void> {
  const groups = loginGroups(formText);
  await showLoginForm({
    title: engine.name,
    groups,
    stored,
    onAction: (item) => void host['TtsApi.action'](engine.id, item.action).catch((e: unknown) => console.debug('login action', e)),
    onSave: (values) => host['TtsApi.putLoginInfo'](engine.id, values),
    onError: (e) => alertDialog(wholeError(e)),
  });
}

/** The whole login of one engine; completes when the browser page or the form has closed. */
export async function _showLogin(engine: HttpTts, ispanel: boolean, page: BasePage): Promise<void> {
  let text: string;
  try {
    page.showLoading();
    text = String((await host['TtsApi.getloginUrl'](engine.id)) ?? '');
    page.closeLoading();
  } catch (e) {
    page.closeLoading();
    await alertDialog(wholeError(e));
    return;
  }
  const target = loginTarget(text);
  if (target.kind === 'refused') return void (await alertDialog(target.message));
  try {
    if (target.kind === 'browser') {
      await openSourceLink(text, { panel: ispanel, bridgeSource: engine.id });
      return;
    }
    const stored = String((await host['SourceApi.getLoginInfo'](engine.id)) ?? '');
    await _showLoginui(engine, stored, text);
  } catch (e) {
    await alertDialog(wholeError(e));
  }
}
