import { writeJson } from '../../common/record.js';
import { UserApi } from '../api/userapi.js';
import { BookSelfN, shelfSync } from '../data/bookself.js';
import { Sources } from '../data/source.js';
import { sourceSync } from '../data/sourcedata.js';
import { User } from '../data/user.js';

// The account's automatic backups: the whole list to the link the service handed out.

/** The shelf to the shelf backup link; an empty shelf uploads nothing. The time is stamped either way. */
export async function uploadBookShelf(): Promise<void> {
  const books = BookSelfN.getBooks();
  if (books.length) await UserApi.uploadcos(User.bookUploadUrl, writeJson(books));
  await User.setlastSyncTime();
}

/** The JavaScript sources, in their share form, to the source backup link; stamped either way. */
export async function uploadSource(): Promise<void> {
  const list = Sources.getSources()
    .filter((s) => s.isvellum !== true)
    .map((s) => s.toJson2());
  if (list.length) await UserApi.uploadcos(User.sourceUploadUrl, writeJson(list));
  await User.setlastSyncTime2();
}

shelfSync.upload = uploadBookShelf;

// The source store arms its timer only while the source backup is on and a link is known.
sourceSync.enabled = () => User.auto2SyncEnabled && User.sourceUploadUrl !== '';
sourceSync.upload = uploadSource;
