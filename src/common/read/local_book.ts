/** Which local reader a path goes to, by its suffix in any case. */
export function localBookType(path: string): 'txt' | 'epub' | null {
  const lower = path.toLowerCase();
  if (lower.endsWith('.txt')) return 'txt';
  if (lower.endsWith('.epub')) return 'epub';
  return null;
}
