// Fixed texts of the JavaScript source help page that a test or the runtime also reads.

/** crypto-js as every runtime context serves it, from the app's own copy. */
export const CRYPTO_JS_URL = 'https://vellum.invalid/vendor/crypto-js.min.js';

export const CRYPTO_JS_TAG = `<script src="${CRYPTO_JS_URL}"></script>`;
