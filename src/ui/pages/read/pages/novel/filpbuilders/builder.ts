import { Notifier } from '../../../../../../common/read/setting/notifier';
import { builder } from '../capture_store';

/** Which layer flips: −1 none, 1 the current page forward, 0 the previous page backward. */
export const currentPage = new Notifier<number>(-1);
/** The captured pages of the flip: key 0 the previous page, key 1 the current one. */
export const imageData = builder.imageData;
