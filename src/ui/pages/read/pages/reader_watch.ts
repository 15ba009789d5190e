import type { _NovelViewState } from './novel_view_state';

/** Who is told when a novel view's state starts; only the test build listens. */
export const readerWatch: { started?: (state: _NovelViewState) => void } = {};
