import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// The bundled jQuery and crypto-js the runtimes serve for the templates' addresses; the texts
// themselves live in common, where the editor and the help page read them too.

export { BOOK_SOURCE_TEMPLATE, BRIDGE_TEMPLATE, CRYPTO_JS_URL, JQUERY_URL, TTS_TEMPLATE } from '../../../common/source_template.js';

let jquery: string | null = null;

/** The bundled jQuery 3 (the patched release of the template's line). */
export function jqueryText(): string {
  if (jquery === null) {
    const require = createRequire(import.meta.url);
    jquery = readFileSync(require.resolve('jquery/dist/jquery.min.js'), 'utf8');
  }
  return jquery;
}

let cryptoJs: string | null = null;

/** The bundled crypto-js 4. */
export function cryptoJsText(): string {
  if (cryptoJs === null) {
    const require = createRequire(import.meta.url);
    cryptoJs = readFileSync(require.resolve('crypto-js/crypto-js.js'), 'utf8');
  }
  return cryptoJs;
}
