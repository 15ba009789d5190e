/*
 * Turns a script's browser request into page parameters and fills the service slots through which
 * the script bridge, the script runtime and the browser page reach their implementations. The
 * modules that own those slots call whatever is stored there, so connectWebviews has to run before
 * a slot is first used. A startBrowser call passes through browserParams to WebviewPage.show, and
 * the page's text comes back to the caller.
 */
import { bridgeServices, type BrowserArgs } from '../source/baswebview.js';
import { runtimeServices } from '../source/source_run.js';
import { Webview } from '../source/webview/webview.js';
import type { BaseSource } from '../../../common/models/source.js';
import { getVerificationCode } from './captcha.js';
import { SourceApi } from '../../api/sourceapi.js';
import { Sourcedata } from '../../data/sourcedata.js';
import { Tts } from '../../data/tts.js';
import { AppLinksService } from '../../service/app_links_service.js';
import { WebviewPage, webviewPageServices, type PageParams } from './webview_page.js';

/** The parameters of the script's browser pages. */
export function browserParams(source: BaseSource, a: BrowserArgs): PageParams {
  const base: PageParams = {
    url: a.url,
    pageHtml: '',
    pageTitle: a.title,
    subtitle: source.name,
    jobId: '',
    simple: false,
    headerJson: a.headers,
    panel: false,
    panelOnMedium: true,
    verify: true,
    bare: false,
    sourceNavigation: false,
    bridgeSource: source,
    blocking: true,
    backendCookies: false,
    reach: a.reach,
  };
  // Keeps the source bridge, headers and verification of the base; the spread comes first so the
  // two later fields win.
  if (a.kind === 'startBrowserWithShouldOverrideUrlLoading') return { ...base, sourceNavigation: true, blocking: false };
  if (a.kind === 'startBrowserDp') {
    // Of the request only url and reach survive: a title "A" becomes "", the headers are dropped
    // and no source is bridged. It still blocks, since blocking stays true from the base.
    return { ...base, pageTitle: '', subtitle: '', headerJson: '', simple: true, panel: true, panelOnMedium: false, verify: false, bare: true, bridgeSource: null, sheet: true };
  }
  return base;
}

/** Connects the engine's waiting handlers to the jobs, the browser page and the captcha dialog. */
export function connectWebviews(): void {
  bridgeServices.webview = (sid, o) =>
    Webview.run({
      sid,
      url: o.url,
      js: o.js,
      html: o.html,
      body: o.body,
      headerJson: JSON.stringify(o.headers),
      overrideUrlRegex: o.overrideUrlRegex,
      urlregex: o.urlregex,
      ajaxregex: o.ajaxregex,
      reach: o.reach,
    });
  // A page that yields null or undefined gives the script an empty string, while a rejection from
  // show passes through.
  bridgeServices.startBrowser = async (source, a) => (await WebviewPage.show(browserParams(source, a))) ?? '';
  bridgeServices.getVerificationCode = getVerificationCode;
  runtimeServices.clearJobs = (sid) => Webview.clear(sid);
  webviewPageServices.shouldOverrideUrlLoading = (bookSourceUrl, url) => SourceApi.shouldOverrideUrlLoading(bookSourceUrl, url);
  webviewPageServices.handleLink = (url) => AppLinksService.handleYueduScheme(url);
  // a book source by its URL, else a TTS engine by its id (an engine's login page gets its bridge)
  webviewPageServices.baseSource = (url) =>
    Sourcedata.find(url, false)?.toBase() ?? Tts.getTTs().find((e) => e.id === url)?.toBase() ?? null;
}
