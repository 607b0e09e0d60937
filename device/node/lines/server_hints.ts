/**
 * What to do when a developer's server is not the https server the device expects: said alike
 * whether the device met it at its start (pinning what it presents) or the browser met it loading
 * a page.
 */
export const SERVE_HTTPS = "the server did not answer in TLS: serve https, for example with the development server's https setting";
export const START_YOUR_SERVER = 'nothing listens there: start your server first';

/** Chromium's errors for an answer that is not TLS. */
export const BROWSER_NOT_TLS: ReadonlySet<string> = new Set(['net::ERR_SSL_WRONG_VERSION_NUMBER', 'net::ERR_SSL_PROTOCOL_ERROR']);

/** Node's codes for an answer that is not TLS (OpenSSL's names, which differ between its versions). */
export const NODE_NOT_TLS: ReadonlySet<string> = new Set(['ERR_SSL_WRONG_VERSION_NUMBER', 'ERR_SSL_PACKET_LENGTH_TOO_LONG', 'ERR_SSL_HTTP_REQUEST', 'EPROTO']);
