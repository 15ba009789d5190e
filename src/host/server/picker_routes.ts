import { randomBytes } from 'node:crypto';
import { constants, createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { PICKER_SAVEFILE_ROUTE, PICKER_UPLOAD_ROUTE } from '../../common/rpc/contract.js';
import { isAtomicTemp } from '../util/atomic.js';
import { isInside, resolveInside } from '../util/confine.js';
import { Directoys, pickedDir } from '../util/directoys.js';
import { debugPrint } from '../util/log_manger.js';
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
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
  res.end(text);
}

class UploadError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface PartialFile {
  stream: Readable;
  out: WriteStream;
  /** Settles once the parts file is written (or failed) and, when all went well, renamed. */
  written: Promise<void>;
  closed: Promise<void>;
}

/**
 * Streams a multipart upload into <cache>/picked/<id>/; all of it lands or none of it does. An
 * aborted, failed or stalled upload closes every file it opened and removes its folder.
 */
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

async function handleUpload(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const caps = capsOf(url);
  if (!/^multipart\/form-data/i.test(req.headers['content-type'] ?? '')) {
    sendText(res, 400, '上传格式不对：需要 multipart/form-data');
    return;
  }
  let bb: busboy.Busboy;
  try {
    bb = busboy({
      headers: req.headers,
      defParamCharset: 'utf8',
      // busboy stops at its limit even when the file is exactly that long: one byte more shows a file over it
      limits: { fileSize: caps.maxFileBytes + 1, files: MAX_FILES, fields: 16, parts: MAX_FILES + 16 },
    });
  } catch (e) {
    sendText(res, 400, `上传格式不对：${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const dir = path.join(pickedDir(), randomBytes(16).toString('hex'));
  const partsDir = path.join(dir, PARTS);
  await fsp.mkdir(partsDir, { recursive: true });
  if (req.destroyed || res.destroyed) {
    // gone while the folder was made: none of the events below will come
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    return;
  }
  const taken = new Set<string>([PARTS]);
  const picked: { name: string; path: string }[] = [];
  const files: PartialFile[] = [];
  let failure: UploadError | null = null;
  let settle: () => void = () => undefined;
  const parsed = new Promise<void>((resolve) => (settle = resolve));

  let received = 0;
  let stall: NodeJS.Timeout | undefined;
  const armStall = () => {
    clearTimeout(stall);
    stall = setTimeout(() => fail(new UploadError(408, '上传超时')), options.stallMs);
  };

  const fail = (e: UploadError) => {
    if (failure) return;
    failure = e;
    // Not inside busboy's own event (a limit, say): it still touches the stream after emitting.
    process.nextTick(() => {
      req.unpipe(bb);
      bb.destroy();
      for (const f of files) {
        f.stream.destroy();
        f.out.destroy();
      }
      // The rest of the body is read and dropped, so the answer reaches a client still sending.
      req.resume();
      settle();
    });
  };

  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    armStall();
    if (received <= caps.maxRequestBytes) return;
    if (failure) req.destroy();
    else fail(new UploadError(413, `一次上传过大（上限 ${Math.round(caps.maxRequestBytes / MB)} MB）`));
  });
  req.once('end', () => clearTimeout(stall));
  req.once('aborted', () => fail(new UploadError(400, '上传中断')));
  req.once('error', () => fail(new UploadError(400, '上传中断')));
  res.once('close', () => {
    clearTimeout(stall);
    if (!res.writableFinished) fail(new UploadError(400, '上传中断'));
  });
  armStall();

  bb.on('file', (_field, stream, info) => {
    if (failure) {
      stream.resume();
      return;
    }
    const name = uniqueName(sanitizeName(info.filename ?? ''), taken);
    const final = path.join(dir, name);
    const partial = path.join(partsDir, String(files.length));
    picked.push({ name, path: final });
    stream.on('limit', () => {
      fail(new UploadError(413, `文件过大（上限 ${Math.round(caps.maxFileBytes / MB)} MB）: ${name}`));
    });
    const out = createWriteStream(partial, { flags: 'wx' });
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
    const written = pipeline(stream, out)
      .then(async () => {
        if (!failure) await fsp.rename(partial, final);
      })
      .catch((e: unknown) => fail(new UploadError(500, `保存上传文件失败: ${e instanceof Error ? e.message : String(e)}`)));
    files.push({ stream, out, written, closed });
  });
  bb.on('filesLimit', () => fail(new UploadError(413, `一次最多上传 ${MAX_FILES} 个文件`)));
  bb.once('close', () => settle());
  bb.once('error', (e: unknown) => fail(new UploadError(400, `上传中断: ${e instanceof Error ? e.message : String(e)}`)));
  req.pipe(bb);

  await parsed;
  await Promise.allSettled(files.map((f) => f.written));
  if (!failure) await fsp.rmdir(partsDir).catch((e: unknown) => fail(new UploadError(500, `保存上传文件失败: ${String(e)}`)));
  if (failure || !picked.length) {
    await Promise.all(files.map((f) => f.closed));
    await fsp.rm(dir, { recursive: true, force: true }).catch((e: unknown) => debugPrint('upload clean-up failed', e));
  }
  if (failure) {
    const f = failure as UploadError;
    if (!res.destroyed) {
      // the client may still be sending (or stalled): the connection ends with the answer
      res.once('finish', () => req.destroy());
      sendText(res, f.status, f.message);
    }
    return;
  }
  clearTimeout(stall);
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
