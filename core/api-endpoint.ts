/**
 * The server's API root when the desktop bridge gives none: the page was opened in a browser, so the
 * workspace server that served it answers its API on the same origin.
 */
export const DEFAULT_API_URL: string = new URL("/api/v1/welk/", window.location.origin).href;
