// Openers of the source pages.

import { getError } from '../../../common/format';
import { Source } from '../../../common/models/source';
import { host } from '../../rpc/connection';
import { showSnackBar } from '../../util/info';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush } from '../../util/navigator/push';
import { showSourceLogin } from '../book/book_api_page';
import { CodePage } from './code_page';
import { DebugSourcePage, debugCodePage } from './debug_source';
import { EditSource, type EditSourceOpeners } from './edit_source';
import { SourceHelpPage } from './source_help_page';
import { DebugVSourcePage } from './debug_vsource';

/** The code page of a stored source: always a full page; `isReplacement` takes the opener's place. */
export function openCodePage(url: string, isReplacement = false): Promise<unknown> {
  return Navigatorpush(getcontext(), <CodePage url={url} openHelp={(asPanel) => openSourceHelp(asPanel)} />, false, { isReplacement });
}

debugCodePage.open = (url) => openCodePage(url);

const editorOpeners: EditSourceOpeners = {
  // both take the editor's place
  codePage: (url) => openCodePage(url, true),
  debug: (url, isMedium) => openDebugSource(url, isMedium, true),
  help: (isMedium) => openSourceHelp(isMedium),
  login: (source, isMedium) => sourceLogin.open(source, isMedium),
};

/** The JavaScript-source editor, for a source or a new one. */
export async function openEditSource(source: Source | null, isMedium: boolean): Promise<unknown> {
  let full = source;
  if (source) {
    // the lists hold sources without their pages: the editor shows the stored one
    try {
      full = new Source({ ...source, html: await host['Sources.gethtml'](source.bookSourceUrl) });
    } catch (e) {
      return void showSnackBar(getError(e), true);
    }
  }
  return Navigatorpush(getcontext(), <EditSource source={full} isMedium={isMedium} open={editorOpeners} />, isMedium);
}

export function openDebugSource(url: string, isMedium: boolean, isReplacement = false): Promise<unknown> {
  return Navigatorpush(getcontext(), <DebugSourcePage url={url} isMedium={isMedium} />, isMedium, { isReplacement });
}

export function openDebugVSource(url: string, checkKeyWord: string, isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <DebugVSourcePage url={url} checkKeyWord={checkKeyWord} isMedium={isMedium} />, isMedium);
}

export function openSourceHelp(isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <SourceHelpPage ispanel={isMedium} />, isMedium);
}

/** A source's login: its web page or its form. */
export const sourceLogin = {
  open: (source: Source, isMedium: boolean): Promise<unknown> => showSourceLogin(source, isMedium),
};
