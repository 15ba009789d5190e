import { getheaderurl } from '../../common/util';
import { host } from '../rpc/connection';

/**
 * The in-app browser on a source's own address ("url" or "url,{headers}"), with that source's bridge.
 * A V-source runs on the backend: no bridge, and its cookies go back there.
 */
export async function openSourceLink(text: string, o: { panel: boolean; bridgeSource: string; backendCookies?: boolean }): Promise<void> {
  const { url, headers } = getheaderurl(text.trim());
  await host['WebviewPage.open']({
    url,
    pageHtml: '',
    pageTitle: '',
    subtitle: '',
    jobId: '',
    simple: true,
    headerJson: JSON.stringify(headers),
    panel: o.panel,
    panelOnMedium: false,
    verify: false,
    bare: false,
    sourceNavigation: false,
    bridgeSource: o.bridgeSource,
    blocking: false,
    backendCookies: o.backendCookies ?? false,
  });
}
