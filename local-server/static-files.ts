// Serves the built page on the server's own origin: files from the web root, and index.html for
// every extensionless path (the page's routes), under the web host's content security policy.
import { readFile, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { contentType } from "../shell/protocol";
import { CSP } from "../shell/security";

/**
 * The shell's policy, except that frames may show `blob:` documents: outside the shell a PDF opens in a
 * frame of the page from an object URL (the page frames nothing else, and that blob always carries the
 * PDF type). Inside the shell PDFs open in their own window and the shell's policy allows no frames.
 */
export const WEB_CSP = CSP.replace("frame-src 'none'", "frame-src blob:");

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
  res.end(text);
}

/** The file a request path names inside the web root, or undefined when the path tries to leave it. */
export function filePath(webRoot: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const root = resolve(webRoot);
  const lastSegment = decoded.slice(decoded.lastIndexOf("/") + 1);
  const target = resolve(root, `.${extname(lastSegment) === "" ? "/index.html" : decoded}`);
  return target.startsWith(root + sep) ? target : undefined;
}

export async function serveFile(
  webRoot: string,
  pathname: string,
  method: string,
  res: ServerResponse,
): Promise<void> {
  if (method !== "GET" && method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    return plain(res, 405, "Method not allowed.");
  }
  const path = filePath(webRoot, pathname);
  if (!path) return plain(res, 400, "Bad request.");
  const found = await stat(path).catch(() => undefined);
  if (!found?.isFile()) {
    return path.endsWith(`${sep}index.html`)
      ? plain(res, 503, "The page is not built yet: run `npm run build`, then reload.")
      : plain(res, 404, "Not found.");
  }
  const body = await readFile(path);
  res.writeHead(200, {
    "Content-Type": contentType(path),
    "Content-Length": String(body.length),
    "Content-Security-Policy": WEB_CSP,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
  });
  res.end(method === "HEAD" ? undefined : body);
}
