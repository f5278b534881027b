/**
 * The content policies of the two pages, sent as the "Content-Security-Policy" header of every
 * file of the page.
 */

/**
 * The window's page: nothing by default; scripts, styles and fonts only from the application's own
 * files; images from them, data URLs, HTTPS addresses and the origins given (a development build's
 * service, which may speak plain HTTP); no workers of any kind (a service worker would answer the
 * page's requests itself, without this policy); no base address; no form submission. The window's
 * router decides which hosts an image may actually come from.
 */
export function windowPolicy(imageOrigins: readonly string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'none'",
    "style-src 'self'",
    "font-src 'self'",
    ["img-src 'self' data: https:", ...imageOrigins].join(" "),
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The policy of the window of an installed build. */
export const WINDOW_POLICY = windowPolicy();

/**
 * The media page: only its own script, workers from itself or in-memory blobs, images from
 * in-memory blobs and data URLs. Two additions: `connect-src 'self'`, since the transport's byte
 * requests go to the page's own loopback origin and nowhere else; and `'wasm-unsafe-eval'`, which
 * lets the page compile the WebAssembly it carries (its AAC encoder) and allows no `eval` of text.
 */
export const MEDIA_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "img-src blob: data:",
  "connect-src 'self'",
].join("; ");
