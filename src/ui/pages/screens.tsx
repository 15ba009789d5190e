/*
 * Hands two registries the functions that build or open screens, so their users reach a screen
 * through the registry rather than by importing it. `registerScreens` must therefore run before
 * any of these screens is asked for.
 */
import { provideWidgetScreens } from '../widget/screens';
import { openBackbookPage } from './book/backbook_page';
import { BookDetailPage } from './book/book_detail_page';
import { provideBookScreens } from './book_routes';
import { openImageLook } from './image/image_look_page';
import { ReadPage } from './read/read_page';
import { openReplaceRuleEdit } from './replace/replace_rule_edit';
import { SearchBookPage } from './search/search_book_page';
import { SearchPage } from './search/search_page';

/** Gives the routes and the widgets the screens they open; they import none, as the screens open each other. */
export function registerScreens(): void {
  provideBookScreens({
    detail: (p) => <BookDetailPage {...p} />,
    read: (p) => <ReadPage {...p} />,
    searchBook: (p) => <SearchBookPage {...p} />,
    search: (p) => <SearchPage {...p} />,
  });
  provideWidgetScreens({
    openImageLook: (image) => openImageLook({ image }),
    // `init` is spread last, so a `rule` it carries replaces the null.
    openReplaceRuleEdit: (init) => openReplaceRuleEdit({ rule: null, ...init }),
    openBackbook: (appid, title, isMedium) => openBackbookPage(appid, title, isMedium),
  });
}
