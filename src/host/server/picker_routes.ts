import { randomBytes } from 'node:crypto';
import { constants, createWriteStream, promises as fsp } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { PICKER_SAVEFILE_ROUTE, PICKER_UPLOAD_ROUTE } from '../../common/rpc/contract.js';
import { resolveInside } from '../util/confine.js';
import { Directoys } from '../util/directoys.js';
import { debugPrint } from '../util/log_manger.js';
import { addRoute } from './server.js';


const MB = 1024 * 1024;
const MAX_FILES = 256;
const MAX_NAME_BYTES = 200;

const options = { maxFileBytes: 200 * MB };
let registered = false;

/** Where picked files are kept: one fresh folder per pick. */
export function pickedDir(): string {
  return path.join(Directoys.cacheDir, 'picked');
}

function utf8Cut(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** A file name that stays inside its folder: no path parts, no control or reserved characters, at most 200 bytes. */
export function sanitizeName(raw: string): string {
  let name = String(raw ?? '');
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  name = name.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_');
  name = name.trim().replace(/[. ]+$/, '');
  if (/^\.*$/.test(name)) return 'file';
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(name)) name = `_${name}`;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const ext = path.extname(name);
    const keep = Buffer.byteLength(ext) < 32 ? ext : '';
    name = utf8Cut(name.slice(0, name.length - keep.length), MAX_NAME_BYTES - Buffer.byteLength(keep)) + keep;
  }
  return name || 'file';
}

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

/** Streams a multipart upload into <cache>/picked/<id>/; all of it lands or none of it does. */
async function handleUpload(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (!/^multipart\/form-data/i.test(req.headers['content-type'] ?? '')) {
    sendText(res, 400, '上传格式不对：需要 multipart/form-data');
    return;
  }
  const dir = path.join(pickedDir(), randomBytes(16).toString('hex'));
  await fsp.mkdir(dir, { recursive: true });
  const taken = new Set<string>();
  const picked: { name: string; path: string }[] = [];
  const writes: Promise<void>[] = [];
  let failure: UploadError | null = null;
  const fail = (e: UploadError) => {
    failure ??= e;
  };

  let bb: busboy.Busboy;
  try {
    bb = busboy({
      headers: req.headers,
      defParamCharset: 'utf8',
      limits: { fileSize: options.maxFileBytes, files: MAX_FILES, fields: 16, parts: MAX_FILES + 16 },
    });
  } catch (e) {
    await fsp.rm(dir, { recursive: true, force: true });
    sendText(res, 400, `上传格式不对：${e instanceof Error ? e.message : String(e)}`);
    return;
  }

  bb.on('file', (_field, stream, info) => {
    if (failure) {
      stream.resume();
      return;
    }
    const name = uniqueName(sanitizeName(info.filename ?? ''), taken);
    const final = path.join(dir, name);
    const partial = path.join(dir, `.${picked.length}.part`);
    picked.push({ name, path: final });
    stream.on('limit', () => {
      // busboy ends the stream at the limit; the partial copy goes with the folder
      fail(new UploadError(413, `文件过大（上限 ${Math.round(options.maxFileBytes / MB)} MB）: ${name}`));
    });
    writes.push(
      pipeline(stream, createWriteStream(partial, { flags: 'wx' })).then(
        async () => {
          if (!failure) await fsp.rename(partial, final);
        },
        (e: unknown) => fail(new UploadError(500, `保存上传文件失败: ${e instanceof Error ? e.message : String(e)}`)),
      ),
    );
  });
  bb.on('filesLimit', () => fail(new UploadError(413, `一次最多上传 ${MAX_FILES} 个文件`)));

  const finished = new Promise<void>((resolve) => {
    bb.once('close', () => resolve());
    bb.once('error', (e: unknown) => {
      fail(new UploadError(400, `上传中断: ${e instanceof Error ? e.message : String(e)}`));
      resolve();
    });
    req.once('aborted', () => {
      fail(new UploadError(400, '上传中断'));
      resolve();
    });
  });
  req.pipe(bb);
  await finished;
  await Promise.allSettled(writes);

  if (failure) {
    const f = failure as UploadError;
    await fsp.rm(dir, { recursive: true, force: true });
    sendText(res, f.status, f.message);
    return;
  }
  if (!picked.length) await fsp.rm(dir, { recursive: true, force: true });
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ files: picked }));
}

/**
 * The real path of a file inside the data folder, or why not: links and ".." may not lead out of it,
 * and the key-value store (it holds the host-only items) is never sent.
 */
export async function resolveDataFile(requested: string): Promise<{ file: string } | { status: 403 | 404 }> {
  const found = await resolveInside(Directoys.docDir, requested);
  if ('file' in found && found.file === path.join(await fsp.realpath(Directoys.docDir), 'prefs.json')) return { status: 403 };
  return found;
}

function contentDisposition(name: string): string {
  const clean = sanitizeName(name);
  const ascii = clean.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(clean)}`;
}

async function handleSavefile(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const found = await resolveDataFile(url.searchParams.get('path') ?? '');
  if ('status' in found) {
    sendText(res, found.status, found.status === 404 ? '文件不存在' : '只能导出数据文件夹里的文件');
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
export function registerPickerRoutes(opts: { maxFileBytes?: number } = {}): void {
  if (opts.maxFileBytes !== undefined) options.maxFileBytes = opts.maxFileBytes;
  if (registered) return;
  registered = true;
  addRoute('POST', PICKER_UPLOAD_ROUTE, handleUpload);
  addRoute('GET', PICKER_SAVEFILE_ROUTE, handleSavefile);
  addRoute('HEAD', PICKER_SAVEFILE_ROUTE, handleSavefile);
}
