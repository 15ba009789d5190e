import { randomBytes } from 'node:crypto';
import { constants, createWriteStream, promises as fsp } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PICKER_SAVEFILE_ROUTE, PICKER_UPLOAD_ROUTE } from '../../common/rpc/contract.js';
import { isAtomicTemp } from '../util/atomic.js';
import { isInside, resolveInside } from '../util/confine.js';
import { Directoys, pickedDir } from '../util/directoys.js';
import { debugPrint } from '../util/log_manger.js';
import { closeAfterAnswer, MultipartUpload, UploadFailure } from '../util/multipart.js';
import { addRoute } from './server.js';
import { sanitizeName } from '../util/file_name.js';
import { backupLimits } from '../pages/backup_page.js';

export { sanitizeName };


const MB = 1024 * 1024;
const MAX_FILES = 256;
/** Partial files wait here, inside the pick, under a name no picked file is given. */
const PARTS = '.partial';

const options = { maxFileBytes: 200 * MB, maxRequestBytes: 1024 * MB, stallMs: 30_000 };
let registered = false;

/** Names unique within one pick: "a.txt", "a (1).txt", … */
function uniqueName(name: string, taken: Set<string>): string {
  let candidate = name;
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 1; taken.has(candidate.toLowerCase()); i++) candidate = `${stem} (${i})${ext}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** A refusal: the connection ends with it, once what the client still sends is read. */
function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, text: string): void {
  closeAfterAnswer(req, res);
  sendText(res, status, text);
}

interface PartialFile {
  /** Settles once the parts file is written (or failed) and, when all went well, renamed. */
  written: Promise<void>;
  closed: Promise<void>;
}

/**
 * The caps of one upload: the route's own, or a caller's larger one named in the query (a backup
 * archive to restore may be as large as the restore takes).
 */
function capsOf(url: URL): { maxFileBytes: number; maxRequestBytes: number } {
  if (url.searchParams.get('cap') === 'backup') {
    return { maxFileBytes: backupLimits.capBytes, maxRequestBytes: backupLimits.capBytes + MB };
  }
  return options;
}

/**
 * Streams a multipart upload into <cache>/picked/<id>/; all of it lands or none of it does. An
 * aborted, failed or stalled upload closes every file it opened and removes its folder.
 */
async function handleUpload(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const caps = capsOf(url);
  if (!/^multipart\/form-data/i.test(req.headers['content-type'] ?? '')) {
    refuse(req, res, 400, '上传格式不对：需要 multipart/form-data');
    return;
  }
  const dir = path.join(pickedDir(), randomBytes(16).toString('hex'));
  const partsDir = path.join(dir, PARTS);
  await fsp.mkdir(partsDir, { recursive: true });
  if (req.destroyed || res.destroyed) {
    // gone while the folder was made: the upload below would never begin
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    return;
  }
  const mb = (n: number) => Math.round(n / MB);
  const taken = new Set<string>([PARTS]);
  const picked: { name: string; path: string }[] = [];
  const files: PartialFile[] = [];
  const upload = new MultipartUpload(
    req,
    res,
    { ...caps, maxFiles: MAX_FILES, stallMs: options.stallMs },
    {
      malformed: (why) => `上传格式不对：${why}`,
      cut: '上传中断',
      slow: '上传超时',
      fileTooLarge: (name) => `文件过大（上限 ${mb(caps.maxFileBytes)} MB）: ${sanitizeName(name)}`,
      requestTooLarge: () => `一次上传过大（上限 ${mb(caps.maxRequestBytes)} MB）`,
      tooManyFiles: `一次最多上传 ${MAX_FILES} 个文件`,
    },
    (part) => {
      const name = uniqueName(sanitizeName(part.name), taken);
      const final = path.join(dir, name);
      const partial = path.join(partsDir, String(files.length));
      picked.push({ name, path: final });
      const out = createWriteStream(partial, { flags: 'wx' });
      const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
      const written = pipeline(part.stream, out)
        .then(async () => {
          if (!upload.failure) await fsp.rename(partial, final);
        })
        .catch((e: unknown) => upload.fail(new UploadFailure(500, `保存上传文件失败: ${e instanceof Error ? e.message : String(e)}`), part.index));
      files.push({ written, closed });
      return written;
    },
  );
  await upload.done;
  if (!upload.failure) await fsp.rmdir(partsDir).catch((e: unknown) => upload.fail(new UploadFailure(500, `保存上传文件失败: ${String(e)}`)));
  if (upload.failure || !picked.length) {
    await Promise.all(files.map((f) => f.closed));
    await fsp.rm(dir, { recursive: true, force: true }).catch((e: unknown) => debugPrint('upload clean-up failed', e));
  }
  const f = upload.failure;
  if (f) {
    refuse(req, res, f.status, f.message);
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ files: picked }));
}

/**
 * The real path of a file the app hands to the user, or why not: backup archives under backup/,
 * local books under books/ and the exports written straight into the cache folder. Nothing else
 * of the data folder is sent (settings and their damaged copies, cookies, the file store, temp files
 * of the atomic writer, the cache's subfolders), and links or ".." may not lead out of those folders.
 */
export async function resolveDataFile(requested: string): Promise<{ file: string } | { status: 403 | 404 }> {
  if (!requested || requested.includes('\0')) return { status: 404 };
  const wanted = path.resolve(Directoys.docDir, requested);
  const served: [folder: string, directOnly: boolean][] = [
    [path.join(Directoys.docDir, 'backup'), false],
    [path.join(Directoys.docDir, 'books'), false],
    [Directoys.cacheDir, true],
  ];
  for (const [folder, directOnly] of served) {
    const real = await fsp.realpath(folder).catch(() => null);
    if (!isInside(path.resolve(folder), wanted) && !(real && isInside(real, wanted))) continue;
    const found = await resolveInside(folder, wanted);
    if ('status' in found) return found;
    if (directOnly && path.dirname(found.file) !== real) return { status: 403 };
    if (isAtomicTemp(path.basename(found.file))) return { status: 403 };
    return found;
  }
  return { status: 403 };
}

/** Removes picks older than `maxAgeMs`: their callers have long read them. */
export async function sweepPicked(maxAgeMs: number, now = Date.now()): Promise<number> {
  const entries = await fsp.readdir(pickedDir(), { withFileTypes: true }).catch(() => []);
  let removed = 0;
  for (const e of entries) {
    const dir = path.join(pickedDir(), e.name);
    const st = await fsp.lstat(dir).catch(() => null);
    if (!st || now - st.mtimeMs < maxAgeMs) continue;
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    removed++;
  }
  return removed;
}

function contentDisposition(name: string): string {
  const clean = sanitizeName(name);
  const ascii = clean.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(clean)}`;
}

async function handleSavefile(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const found = await resolveDataFile(url.searchParams.get('path') ?? '');
  if ('status' in found) {
    sendText(res, found.status, found.status === 404 ? '文件不存在' : '只能导出备份、书籍和导出的文件');
    return;
  }
  const name = url.searchParams.get('name') || path.basename(found.file);
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(found.file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    sendText(res, 404, '文件不存在');
    return;
  }
  try {
    const st = await handle.stat();
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(st.size),
      'content-disposition': contentDisposition(name),
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(handle.createReadStream({ autoClose: false }), res);
  } catch (e) {
    debugPrint('savefile failed', e);
    res.destroy();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The byte routes of the pickers: uploads into the cache, downloads out of the data folder. */
export function registerPickerRoutes(opts: Partial<typeof options> = {}): void {
  Object.assign(options, opts);
  if (registered) return;
  registered = true;
  addRoute('POST', PICKER_UPLOAD_ROUTE, handleUpload);
  addRoute('GET', PICKER_SAVEFILE_ROUTE, handleSavefile);
  addRoute('HEAD', PICKER_SAVEFILE_ROUTE, handleSavefile);
}
