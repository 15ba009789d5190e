/*
 * Gives the UI access to the host's image cache without showing it file paths. Calls answer with a
 * name and an address made by `imageFile`; the browser loads the bytes from that address through
 * the routes, and `fileOfName` turns a name sent back by the UI into a path. Failed-image changes
 * and memory drops go the other way, broadcast to the windows. `registerImageRoutes` and
 * `provideImageFunctions` are separate steps, and the addresses work only once the routes are
 * registered.
 */
import { promises as fsp } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Book } from '../../common/models/book.js';
import type { JsonMap } from '../../common/record.js';
import {
  IMAGE_FAILED_CHANNEL,
  IMAGE_MEMORY_CHANNEL,
  IMAGE_ROUTE,
  KONG_NAME,
  KONG_ROUTE,
  type FailedChange,
  type ImageAnswer,
  type ImageFile,
  type MemoryChange,
} from '../../common/rpc/image_rpc.js';
import { getError } from '../../common/format.js';
import { sniffImage } from '../../common/util/image/image_string.js';
import { FailedSet } from '../common/failed_set.js';
import { resolveInside } from '../util/confine.js';
import { pickedDir } from '../util/directoys.js';
import { CachedCoverImage } from '../util/image/cached_cover_image.js';
import { ImageCalManager } from '../util/image/image_cal_manager.js';
import { ImgCacheManger, type CachedFile } from '../util/image/image_cache_manger.js';
import { ImageService } from '../util/image/image_service.js';
import { arg } from './args.js';
import { invalidArgs, provide } from './host_functions.js';
import { addRoute } from './server.js';
import { broadcast } from '../common/ui_events.js';

/**
 * The name ends in ".png" whatever the bytes are; `serve` finds the real type by sniffing them. No
 * separator can match, so a name cannot leave the cache folder.
 */
const CACHE_NAME = /^[0-9a-f]{32}\.png$/;

/** What the UI gets for a cache file. */
export function imageFile(file: CachedFile): ImageFile {
  const name = path.basename(file.path);
  // Both name and path have to match, so a file of that name in another place gets an ordinary
  // address.
  if (name === KONG_NAME && file.path === CachedCoverImage.kongPath()) return { name, src: KONG_ROUTE };
  // The version is there for the browser only: a rewritten file gets a new address, while
  // `handleImage` reads just the path and ignores the query.
  return { name, src: `${IMAGE_ROUTE}${name}?v=${file.version}` };
}

/** A name from the UI back to a path: only the two forms the host hands out. */
export function fileOfName(name: string): string {
  if (name === KONG_NAME) return CachedCoverImage.kongPath();
  if (!CACHE_NAME.test(name)) throw invalidArgs('file');
  return path.join(ImgCacheManger.dir(), name);
}

/**
 * No book stays null rather than becoming a `Book` built from nothing.
 */
function bookOf(json: JsonMap | null): Book | null {
  return json ? Book.fromJson(json) : null;
}

async function load(url: string, errors: string | null, origin: string, book: JsonMap | null, canerror: boolean) {
  return imageFile(await CachedCoverImage.getCachedImage(url, CachedCoverImage.errorsOf(errors), origin, bookOf(book), canerror));
}

/**
 * An image such as an SVG can be opened as a page of its own; the sandbox and `default-src 'none'`
 * then keep its scripts from running and its outside resources from loading, while inline styles
 * still work.
 */
const HEADERS = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};

async function serve(req: http.IncomingMessage, res: http.ServerResponse, file: string, immutable: boolean): Promise<void> {
  // Any read failure counts as a missing file, not just an absent one.
  const bytes = await fsp.readFile(file).catch(() => null);
  if (!bytes) {
    // Not stored, so an image that appears later is not hidden by a remembered 404.
    res.writeHead(404, { ...HEADERS, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('文件不存在');
    return;
  }
  res.writeHead(200, {
    ...HEADERS,
    'content-type': sniffImage(bytes) ?? 'application/octet-stream',
    'content-length': String(bytes.length),
    // The address changes with every write, so a cached answer never goes stale.
    'cache-control': immutable ? 'private, max-age=31536000, immutable' : 'no-cache',
  });
  // A HEAD request gets the same headers, length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

async function handleImage(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const name = url.pathname.slice(IMAGE_ROUTE.length);
  if (!CACHE_NAME.test(name)) {
    res.writeHead(404, { ...HEADERS, 'content-type': 'text/plain; charset=utf-8' });
    res.end('文件不存在');
    return;
  }
  // May be marked immutable because the address given out carries the file's version.
  await serve(req, res, path.join(ImgCacheManger.dir(), name), true);
}

async function handleKong(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  // This address carries no version, so the browser has to ask again before it reuses its copy.
  await serve(req, res, (await CachedCoverImage.getkongfile()).path, false);
}

let routed = false;

export function registerImageRoutes(): void {
  if (routed) return;
  routed = true;
  for (const method of ['GET', 'HEAD']) {
    addRoute(method, IMAGE_ROUTE, handleImage);
    addRoute(method, KONG_ROUTE, handleKong);
  }
}

const book = arg.optional(arg.record);
const handle = arg.optional(arg.text);
const request = arg.list(arg.any);

/**
 * All five positions must be present, unlike in `argsFit`, where trailing optional arguments may
 * be left out: `['u', null, 'o', null, true]` passes, and the same list without its last element
 * fails.
 */
function isRequest(v: unknown): boolean {
  if (!Array.isArray(v) || v.length !== 5) return false;
  const [u, e, o, b, c] = v as unknown[];
  return arg.text(u) && handle(e) && arg.text(o) && book(b) && arg.bool(c);
}

/** A picked cover into the cache; only a file of the pick folder, whose own folder then goes. */
async function setPicked(bookUrl: string, picked: string): Promise<string> {
  const found = await resolveInside(pickedDir(), picked);
  if (!('file' in found)) throw new Error(found.status === 403 ? '只能使用选择的图片' : '图片不存在');
  // Takes the first folder below the root: for root `/pick` and file `/pick/a1/cover.png` the
  // relative path is `a1/cover.png`, which gives `/pick/a1`.
  const pick = path.join(found.root, path.relative(found.root, found.file).split(path.sep)[0]!);
  try {
    const bytes = await fsp.readFile(found.file);
    const cover = 'nohttp' + bookUrl + picked;
    // An unusable image throws here, but the `finally` block still removes the pick, so the user
    // has to pick again.
    if (!(await CachedCoverImage.setCachedImage(cover, bytes))) throw new Error('不是可用的图片');
    return cover;
  } finally {
    // If the relative path were empty, `pick` would equal the root, and this test keeps the whole
    // pick folder from being deleted.
    if (pick !== found.root) await fsp.rm(pick, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The image cache over the RPC, its byte route, and failed sets and memory drops pushed to every UI. */
export function provideImageFunctions(): void {
  // Each hook is a single slot, so assigning another function elsewhere would end these
  // broadcasts.
  FailedSet.onChange = (h, op, url) => broadcast(IMAGE_FAILED_CHANNEL, { handle: h, op, url } satisfies FailedChange);
  CachedCoverImage.forgetMemory = (url) => broadcast(IMAGE_MEMORY_CHANNEL, { url } satisfies MemoryChange);
  provide({
    'CachedCoverImage.getCachedImage': (url, errors, origin, b, canerror) => load(url, errors ?? null, origin, b ?? null, canerror),
    'CachedCoverImage.getCachedImages': (requests) =>
      Promise.all(
        requests.map(async ([url, errors, origin, b, canerror]): Promise<ImageAnswer> => {
          // Caught per image, so one failure becomes that image's own answer and the rest of the
          // batch still arrives, in request order.
          try {
            return { file: await load(url, errors ?? null, origin, b ?? null, canerror) };
          } catch (e) {
            return { error: getError(e) };
          }
        }),
      ),
    'CachedCoverImage.hasCached': (url, errors) => CachedCoverImage.hasCached(url, CachedCoverImage.errorsOf(errors)),
    'CachedCoverImage.setCachedImage': async (url, base64) => {
      // Node's base64 decoding skips invalid characters instead of throwing, so bad input shows up
      // as bytes that `setCachedImage` may turn down, which gives null.
      const file = await CachedCoverImage.setCachedImage(url, Buffer.from(base64, 'base64'));
      return file ? imageFile(file) : null;
    },
    'CachedCoverImage.remove': (url) => CachedCoverImage.remove(url),
    'CachedCoverImage.setPicked': (bookUrl, picked) => setPicked(bookUrl, picked),
    'CachedCoverImage.refresh': (url, errors) => CachedCoverImage.refresh(url, CachedCoverImage.errorsOf(errors)),
    'CachedCoverImage.copyCached': async (name, url) => {
      // An unreadable source gives null, but a malformed name makes `fileOfName` throw before the
      // read starts, so the `catch` does not cover it and the call fails.
      const bytes = await fsp.readFile(fileOfName(name)).catch(() => null);
      const file = bytes ? await CachedCoverImage.setCachedImage(url, bytes) : null;
      return file ? imageFile(file) : null;
    },
    'CachedCoverImage.failedSet': (errors) => [...CachedCoverImage.errorsOf(errors)],
    'ImgCacheManger.clearCache': () => CachedCoverImage.clearCache(),
    'ImageService.getScaledHeightForWidthFileAsync': (name, width) =>
      ImageService.getScaledHeightForWidthFileAsync(fileOfName(name), width),
    'ImageService.getCachedHeights': async (refs, width, errors, origin, b, cachedOnly) => {
      // Resolved once and shared by all the refs of this call.
      const set = CachedCoverImage.errorsOf(errors);
      const theBook = bookOf(b ?? null);
      // With `cachedOnly`, an uncached ref becomes null instead of being fetched. Positions are
      // kept: three refs with the second uncached give a result, null and a result.
      const files = await Promise.all(
        refs.map(async (r) => (cachedOnly && !(await CachedCoverImage.hasCached(r, set)) ? null : CachedCoverImage.getCachedImage(r, set, origin, theBook))),
      );
      // An image that cannot be measured gets a height of 100, so it does not fail the whole list.
      return Promise.all(
        files.map(async (f) =>
          f === null
            ? null
            : {
                file: imageFile(f),
                height: await ImageService.getScaledHeightForWidthFileAsync(f.path, width).catch(() => 100),
              },
        ),
      );
    },
    'ImageCalManager.clearLocal': () => ImageCalManager.clearLocal(),
  }, {
    'CachedCoverImage.getCachedImage': [arg.text, handle, arg.text, book, arg.bool],
    'CachedCoverImage.getCachedImages': [(v) => request(v) && (v as unknown[]).every(isRequest)],
    'CachedCoverImage.hasCached': [arg.text, handle],
    'CachedCoverImage.setCachedImage': [arg.text, arg.text],
    'CachedCoverImage.remove': [arg.text],
    'CachedCoverImage.setPicked': [arg.text, arg.text],
    'CachedCoverImage.refresh': [arg.text, handle],
    'CachedCoverImage.copyCached': [arg.text, arg.text],
    'CachedCoverImage.failedSet': [handle],
    'ImgCacheManger.clearCache': [],
    'ImageService.getScaledHeightForWidthFileAsync': [arg.text, arg.num],
    'ImageService.getCachedHeights': [arg.list(arg.text), arg.num, handle, arg.text, book, arg.optional(arg.bool)],
    'ImageCalManager.clearLocal': [],
  });
}
