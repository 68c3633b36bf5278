declare const __GLIMMERLY_API_KEY__: string;
declare const __GLIMMERLY_API_HOST__: string;

/**
 * The Pexels API key, sent as the "Authorization" header. Empty by default: the app's own server
 * adds the key itself, so that a served build carries none, and the app sends no such header (a
 * shell's cross-origin request then needs no preflight). A build made with GLIMMERLY_API_KEY set
 * embeds it.
 */
export const apiKey: string = __GLIMMERLY_API_KEY__;

/** The API's scheme and host, without a trailing slash; by default the origin that served the app. */
export const apiHost: string = __GLIMMERLY_API_HOST__ || (globalThis.location?.origin ?? '');
