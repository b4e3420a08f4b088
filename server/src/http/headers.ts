import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * What the app's page may load and run, and nothing more. Every source is the server's
 * own origin: the page, its code, its workers and the API all come from here (a page
 * served from another origin named in the allowed app origins carries that origin's
 * own policy, not this one).
 *
 * - script-src: only the built files, never an inline script; 'wasm-unsafe-eval' lets
 *   SQLite and the barcode reader compile their WebAssembly, and allows no eval.
 * - style-src 'unsafe-inline': the styling library writes its rules into <style>
 *   elements as screens mount and the page draws its first frame from an inline one.
 *   Hashes cannot follow rules made at run time, and a nonce in a page the service
 *   worker keeps would be the same on every load, so no safer than this. A style
 *   cannot run code; scripts stay strict.
 * - img-src data: and blob:: a receipt picture is drawn from an SVG held as data and
 *   handed over as a blob.
 * - font-src data:: the receipt picture carries the app's own faces inlined as data.
 * - worker-src 'self': the service worker and the device database's worker are files
 *   of the build; nothing runs from a blob.
 * - object-src, frame-ancestors: no plugins, and no other site may frame a shop's
 *   screens (a framed sign-in form is how passcodes get stolen).
 * - base-uri, form-action: an injected <base> or <form> cannot send the app's relative
 *   requests or a form's fields elsewhere.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The camera for the page itself (the barcode reader) and writing the clipboard, which
 * its copy buttons do; every other powerful feature off, for the page and any frame,
 * reading the clipboard included (the app never reads it).
 * Only features the browser knows are named: an unknown one is a console warning on
 * every load. (Sharing has no feature of its own there and stays with the page.)
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'clipboard-write=(self)',
  'clipboard-read=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'screen-wake-lock=()',
  'xr-spatial-tracking=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

/**
 * 180 days. Long enough that a phone that has been here once never tries plain HTTP
 * again, short enough that a shop that stops serving TLS is not locked out for a year.
 * No includeSubDomains: the server does not know what else lives under its name.
 */
const HSTS_MAX_AGE_S = 180 * 24 * 60 * 60;

/**
 * The policy of a reply that is no page and no code: JSON, CSV, images, fonts, wasm.
 * Opened on its own in a browser it may load and run nothing (an SVG or a JSON text
 * cannot start a script) and may not be framed. It is also a fifth of the page's
 * policy, on every API reply.
 */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Replies a browser may run as a page or a worker, which get the app's policy: a
 * worker takes its policy from its own script's reply. A reply of no stated type
 * (a 304 of a file) keeps the app's policy, the wider of the two it could need.
 */
function runsAsPageOrCode(type: unknown): boolean {
  if (typeof type !== 'string') return true;
  return /^\s*(text\/html|text\/javascript|application\/javascript)\b/i.test(type);
}

/** The headers every reply carries; Strict-Transport-Security only when served over TLS. */
export function securityHeaders(tls: boolean): Readonly<Record<string, string>> {
  return {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    // Old browsers that do not read frame-ancestors.
    'x-frame-options': 'DENY',
    // The server reads no Referer, and a link out should not tell which screen of which
    // shop it was followed from.
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
    // The app opens no windows it must talk to; a page it is opened from gets no handle on it.
    'cross-origin-opener-policy': 'same-origin',
    ...(tls ? { 'strict-transport-security': `max-age=${HSTS_MAX_AGE_S}` } : {}),
  };
}

/** The same headers for a reply that is no page and no code (an error body, JSON, a file of data). */
export function forData(headers: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  return { ...headers, 'content-security-policy': DATA_POLICY };
}

/**
 * Sets the security headers on every reply sent through Fastify, with the app's policy
 * on pages and code and the data policy on the rest: routes, app files,
 * the not-found handler and the error handler. They go on just before the reply is
 * written, so nothing that ran earlier can leave them off. Two kinds of reply pass no
 * hook and set the same headers themselves: the framework's refusals of a URL it could
 * not route, and the parser's refusals of a request it could not read.
 */
export function addSecurityHeaders(app: FastifyInstance, headers: Readonly<Record<string, string>>): void {
  const data = forData(headers);
  app.addHook('onSend', async (_request, reply: FastifyReply, payload) => {
    reply.headers(runsAsPageOrCode(reply.getHeader('content-type')) ? headers : data);
    return payload;
  });
}
