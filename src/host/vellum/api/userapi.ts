import { Book } from '../../../common/models/book.js';
import type { JsonMap } from '../../../common/record.js';
import { Vellum } from '../vellum.js';
import { form } from './endpoint.js';
import { dataMap, ok } from './read.js';
import { post } from '../../util/http.js';
import { judge } from './rest.js';
import { pagedDownload } from '../paged.js';

const sendPermission = form<[number], true>('/changeSourcePermission', ['permission'], ok);

/** The backend's own user: login, its bookshelf and the source permission. */
export const UserApi = {
  /** Only sends the name and password; the caller keeps the token it gets. */
  async login(username: string, password: string, signal?: AbortSignal): Promise<JsonMap> {
    const bytes = await post(Vellum.getLoginUrl(), { username, password, model: UserApi.getDeviceModel() }, signal);
    return dataMap(judge(bytes));
  },

  getDeviceModel(): string {
    return 'unknown';
  },

  async getBookSelf(): Promise<Book[]> {
    const { list } = await pagedDownload({
      countPath: '/getBookshelfPage',
      countFields: {},
      pagePath: '/getBookshelfNew',
      read: (e) => {
        const b = Book.fromJson(e);
        b.isvellum = true;
        return b;
      },
    });
    return list;
  },

  /** On success the binding takes the new permission and every window is told. */
  async changeSourcePermission(permission: number): Promise<true> {
    await sendPermission(permission);
    Vellum.allowchange = permission;
    Vellum.changed();
    return true;
  },
};
