import { getError } from '../../common/format';
import { PICKER_SAVEFILE_ROUTE, PICKER_UPLOAD_ROUTE } from '../../common/rpc/contract';
import { showSnackBar, showToast } from './info';

// Text fields keep the browser's own context menu (cut, copy, paste, select all); nothing is built for it.

/** A picked file: its name and where the host keeps its copy. */
export interface PickedFile {
  name: string;
  path: string;
}


const IMAGE_EXTS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'avif', 'heic', 'heif', 'ico'];

function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Opens the browser's file chooser; resolves with the chosen files, none when cancelled. */
function choose(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Sends the files to the host, which keeps them in its cache; the answer lists them in the same
 * order, each with the name the browser reported (the host's copy may carry a cleaned one).
 */
export async function upload(files: File[], cap?: UploadCap): Promise<PickedFile[]> {
  if (!files.length) return [];
  const form = new FormData();
  for (const f of files) form.append('file', f, f.name);
  const res = await fetch(cap ? `${PICKER_UPLOAD_ROUTE}?cap=${cap}` : PICKER_UPLOAD_ROUTE, { method: 'POST', body: form, credentials: 'same-origin' });
  if (!res.ok) {
    const text = (await res.text().catch(() => '')).trim();
    throw new Error(text || `上传失败 (HTTP ${res.status})`);
  }
  const body = (await res.json()) as { files?: PickedFile[] };
  return (body.files ?? []).map((f, i) => ({ name: files[i]?.name ?? f.name, path: f.path }));
}

function byExtension(files: File[], exts: string[]): File[] {
  const allowed = new Set(exts.map((e) => e.replace(/^\./, '').toLowerCase()));
  if (!allowed.size) return files;
  return files.filter((f) => allowed.has(extOf(f.name)));
}

const isImage = (f: File) => f.type.startsWith('image/') || IMAGE_EXTS.includes(extOf(f.name));

export async function pickImage(): Promise<PickedFile | null> {
  const files = (await choose('image/*', false)).filter(isImage);
  return (await upload(files.slice(0, 1)))[0] ?? null;
}

/** The same chooser and filter as pickImage, keeping the picture in this page (nothing is uploaded). */
export async function pickImageFile(): Promise<File | null> {
  return (await choose('image/*', false)).filter(isImage)[0] ?? null;
}

/** A larger cap than the upload route's own, for what its caller takes: "backup", as large as a restore takes. */
export type UploadCap = 'backup';

export async function pickFile(exts: string[], cap?: UploadCap): Promise<PickedFile | null> {
  const files = byExtension(await choose(acceptOf(exts), false), exts);
  return (await upload(files.slice(0, 1), cap))[0] ?? null;
}

export async function pickFiles(exts: string[]): Promise<PickedFile[]> {
  return upload(byExtension(await choose(acceptOf(exts), true), exts));
}

function acceptOf(exts: string[]): string {
  return exts.map((e) => `.${e.replace(/^\./, '')}`).join(',');
}

function download(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

async function exportFailed(e: unknown): Promise<void> {
  console.error('错误', e);
  await showToast('导出失败: ' + getError(e)).catch(() => undefined);
}

/** Saves the text as a UTF-8 file through the browser's download. Never fails; a failure shows a toast. */
export async function tofile(text: string, name: string): Promise<void> {
  try {
    const url = URL.createObjectURL(new Blob([new TextEncoder().encode(text)], { type: 'application/octet-stream' }));
    download(url, name);
    // the download has taken its copy once the click has been handled
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  } catch (e) {
    await exportFailed(e);
  }
}

/** Downloads a file of the data folder under the given name. Never fails; a failure shows a toast. */
export async function savefile(path: string, name: string): Promise<void> {
  try {
    const href = `${PICKER_SAVEFILE_ROUTE}?${new URLSearchParams({ path, name })}`;
    const res = await fetch(href, { method: 'HEAD', credentials: 'same-origin' });
    if (res.status === 404) {
      await showSnackBar('文件不存在');
      return;
    }
    if (res.status === 403) throw new Error('只能导出备份、书籍和导出的文件');
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    download(href, name);
  } catch (e) {
    await exportFailed(e);
  }
}

export const picker = { pickImage, pickImageFile, pickFile, pickFiles, tofile, savefile };
