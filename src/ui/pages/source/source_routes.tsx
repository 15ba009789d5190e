// Openers of the source pages. The JavaScript-source editor, the two debuggers and the rule help
// come later; until then they open a placeholder titled as the page.

import type { Source } from '../../../common/models/source';
import { getcontext } from '../../util/navigator/navigator';
import { Navigatorpush } from '../../util/navigator/push';
import { PlaceholderPage } from '../../widget/placeholder_page';
import { showSourceLogin } from '../book/book_api_page';
import { DebugSourcePage } from './debug_source';
import { DebugVSourcePage } from './debug_vsource';

function placeholder(title: string, line: string, testId: string, isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <PlaceholderPage title={title} line={line} testId={testId} />, isMedium);
}

/** The JavaScript-source editor, for a source or a new one. */
export function openEditSource(source: Source | null, isMedium: boolean): Promise<unknown> {
  return placeholder('编辑书源', source ? `编辑书源：${source.bookSourceName}` : '新建书源', 'edit-source-page', isMedium);
}

export function openDebugSource(url: string, isMedium: boolean, isReplacement = false): Promise<unknown> {
  return Navigatorpush(getcontext(), <DebugSourcePage url={url} isMedium={isMedium} />, isMedium, { isReplacement });
}

export function openDebugVSource(url: string, checkKeyWord: string, isMedium: boolean): Promise<unknown> {
  return Navigatorpush(getcontext(), <DebugVSourcePage url={url} checkKeyWord={checkKeyWord} isMedium={isMedium} />, isMedium);
}

export function openSourceHelp(isMedium: boolean): Promise<unknown> {
  return placeholder('书源规则', '书源规则：JavaScript 书源的写法', 'source-help-page', isMedium);
}

/**
 * The source login. The shelf pages' opener takes over here (the login web page or the source's
 * form); until it is merged, a placeholder.
 */
/** A source's login: its web page or its form. */
export const sourceLogin = {
  open: (source: Source, isMedium: boolean): Promise<unknown> => showSourceLogin(source, isMedium),
};
