import type { _ComicViewState } from './comic_view_state';

/** Who is told when a comic view's state starts; only the test build listens. */
export const comicWatch: { started?: (state: _ComicViewState) => void } = {};
