/**
 * The server's API root when the desktop bridge gives none (the page opened in a browser). Builds set
 * it with VITE_WELK_API_URL; the production server is the fallback.
 */
export const DEFAULT_API_URL: string =
  import.meta.env.VITE_WELK_API_URL || "https://welk.ziltor.com/api/v1/welk/";
