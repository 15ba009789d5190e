import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { targetOfMode, uiManifestPlugin, uiStampPlugin } from './scripts/ui_build.js';
import { FRAGMENT_TOKEN, TOKEN_KEY } from './src/ui/rpc/token.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The entry loads the app only when the tab holds a token. So that this costs the first screen no
 * extra step, a line in the page's head asks for the app's files under the same test, beside the
 * entry: its style sheet as one the first paint waits for (as a static one would be), its modules
 * fetched but not run.
 */
function preloadApp(appId: string): Plugin {
  return {
    name: 'vellum-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {});
        const app = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId === appId);
        if (!app || app.type !== 'chunk') return html;
        const files: [string, string][] = [
          ...[...(app.viteMetadata?.importedCss ?? [])].map((f): [string, string] => ['style', f]),
          ['script', app.fileName],
          ...app.imports.map((f): [string, string] => ['script', f]),
        ];
        const links = JSON.stringify(files.map(([as, f]) => [as, `/${f}`]));
        const script =
          `(function(){var has=${FRAGMENT_TOKEN}.test(location.hash);try{has=has||!!sessionStorage.getItem(${JSON.stringify(TOKEN_KEY)})}catch(e){}` +
          `if(!has)return;${links}.forEach(function(f){var l=document.createElement('link');` +
          `if(f[0]==='style'){l.rel='stylesheet';l.setAttribute('blocking','render')}else l.rel='modulepreload';l.crossOrigin='';l.href=f[1];document.head.appendChild(l)})})()`;
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] };
      },
    },
  };
}

/**
 * The page's entry loads `./main` once the tab holds a token; a build for another target (the
 * test harness) gives it that target's module instead, which loads the app itself.
 */
function appModule(app: string): Plugin {
  const entry = path.join(here, 'src/ui/entry.ts');
  return {
    name: 'vellum-app-module',
    enforce: 'pre',
    resolveId(source, importer) {
      return importer === entry && source === './main' ? app : null;
    },
  };
}

/** The version name the about page shows. */
const version = (JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8')) as { version: string }).version;

// `--mode harness` builds the same page for browser tests and benchmarks into its own folder.
export default defineConfig(({ mode }) => {
  const target = targetOfMode(mode);
  const app = path.join(here, target.app);
  return {
    root: path.join(here, 'src/ui'),
    base: '/',
    publicDir: path.join(here, 'src/ui/public'),
    define: { __APP_VERSION__: JSON.stringify(version) },
    plugins: [uiStampPlugin(here, target), uiManifestPlugin(here, target), appModule(app), preloadApp(app)],
    build: {
      outDir: path.join(here, target.outDir),
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
    },
  };
});
