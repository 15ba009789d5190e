// Byte counts as the pages show them. The cache page's form has one decimal and no space ("1.0KB");
// the backup list's has two decimals and a space ("1.00 KB"), as stored backup entries carry it.

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** The cache page's size: "0B" … "1023B", "1.0KB" … "1024.0KB", "1.0MB", "1.0GB" and up in GB. */
export function formatCacheSize(bytes: number): string {
  if (bytes < KB) return `${Math.max(0, Math.trunc(bytes))}B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)}KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)}MB`;
  return `${(bytes / GB).toFixed(1)}GB`;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** A backup file's size: "0 B", "512 B", "1.50 KB", "1.00 MB"; the unit by the power of 1024. */
export function formatFileSize(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  // the unit by logarithm, mended where rounding at an exact power lands one off
  let i = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  if (i > 0 && bytes < 1024 ** i) i--;
  else if (i < UNITS.length - 1 && bytes >= 1024 ** (i + 1)) i++;
  const value = bytes / 1024 ** i;
  return `${i === 0 ? value.toFixed(0) : value.toFixed(2)} ${UNITS[i]}`;
}
