/**
 * A @fontsource sheet's @font-face rules renamed to `family`, each served by its woff2 file from
 * the build and standing for the weights given (one file can stand for a whole range).
 */
export function renameFaces(css: string, family: string, files: Record<string, string>, weights = '100 900'): string {
  const byName = new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));
  return css
    .replace(/font-family:\s*'[^']*'/g, `font-family: '${family}'`)
    .replace(/font-weight:\s*\d+/g, `font-weight: ${weights}`)
    .replace(/src:[^;]*;/g, (src) => {
      const m = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(src);
      const url = m ? byName.get(m[1]!) : undefined;
      return url ? `src: url(${url}) format('woff2');` : src;
    });
}
