// An RSS source's login (its form, or its login page in the in-app browser with the backend's
// cookies) and its variable dialog, shared by the tab, the management page and the editor.

import { wholeError } from '../../../common/format';
import { loginGroups, type LoginGroup } from '../../../common/login_form';
import type { RssSource } from '../../../common/models/rsssource';
import { parseJson } from '../../../common/parse_errors';
import { host } from '../../rpc/connection';
import { alertDialog } from '../../util/info';
import { getcontext, type BuildContext } from '../../util/navigator/navigator';
import { isMediumScreen } from '../../util/screen';
import { showLoginForm } from '../../widget/login_form';
import { variableDialog } from '../source/variable_dialog';

export type RssLoginSource = Pick<RssSource, 'sourceUrl' | 'sourceName' | 'loginUi' | 'loginUrl'>;


/** The buttons first, then the fields; other entries are left out. */
export function rssLoginGroups(loginUi: string): LoginGroup[] {
  const items = loginGroups(loginUi).flatMap((g) => g.items);
  const buttons = items.filter((i) => i.type === 'button');
  const inputs = items.filter((i) => i.type !== 'button');
  return [
    ...(buttons.length ? [{ kind: 'buttons' as const, items: buttons }] : []),
    ...(inputs.length ? [{ kind: 'inputs' as const, items: inputs }] : []),
  ];
}

/** Stored values: a JSON object, or nothing yet ("" or null), which opens the form empty. */
function checkStored(stored: string): string {
  if (stored === '' || stored === 'null') return '';
  const v = parseJson(stored);
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`登录信息不是对象: ${stored}`);
  return stored;
}

/** The login form of a source with the stored values; the values never reach a log. */
export async function _showLoginui(source: RssLoginSource, stored: string, context: BuildContext | null): Promise<void> {
  const values = checkStored(stored);
  const groups = rssLoginGroups(source.loginUi);
  let failure: unknown = null;
  await showLoginForm({
    title: source.sourceName,
    groups,
    stored: values,
    onAction: (item) => void host['RssApi.rssaction'](source.sourceUrl, item.action).catch(() => undefined),
    onSave: (json) => host['RssApi.putRssLoginInfo'](source.sourceUrl, json),
    onError: async (e) => {
      failure = e;
    },
  });
  if (failure !== null) await alertDialog(wholeError(failure), context);
}

/** The login dispatch: the form when the source describes one, else its http(s) login page. */
export async function rssLogin(source: RssLoginSource, context?: BuildContext | null): Promise<void> {
  const ctx = context ?? getcontext();
  if (source.loginUi) {
    try {
      const stored = await host['RssApi.getRssLoginInfo'](source.sourceUrl);
      await _showLoginui(source, stored ?? '', ctx);
    } catch (e) {
      await alertDialog(wholeError(e), ctx);
    }
    return;
  }
  if (source.loginUrl.startsWith('http://') || source.loginUrl.startsWith('https://')) {
    await openWebPage(source.loginUrl, isMediumScreen());
    return;
  }
  await alertDialog('当前登录地址不正确!', ctx);
}

/** A login URL in the in-app browser, with the backend's cookies given and taken back. */
export function openWebPage(url: string, isMedium: boolean): Promise<string | null> {
  return host['WebviewPage.open']({
    url,
    pageHtml: '',
    pageTitle: '',
    subtitle: '',
    jobId: '',
    simple: false,
    headerJson: '',
    panel: isMedium,
    panelOnMedium: false,
    verify: false,
    bare: false,
    sourceNavigation: false,
    bridgeSource: '',
    blocking: false,
    backendCookies: true,
  });
}

/** "设置源变量" of an RSS source. */
export function setRssVariable(source: Pick<RssSource, 'sourceUrl' | 'variableComment'>, context?: BuildContext | null): Promise<void> {
  return variableDialog(
    () => host['RssApi.getRssVariable'](source.sourceUrl),
    (text) => host['RssApi.setRssVariable'](source.sourceUrl, text),
    source.variableComment,
    context,
  );
}
