// Serves a built page folder the way the shell's scheme does: files as they are, index.html for
// extensionless paths, and the given headers (the content security policy) on every answer.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";

/**
 * Keys keep the dot and are lower case, because they are looked up with extname, which leaves case
 * alone.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

export interface StaticServer {
  url: string;
  close: () => Promise<void>;
}

async function isFile(path: string): Promise<boolean> {
  // A failed stat, as for a missing path, counts as no file, and so does a directory.
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

export async function serveStatic(folder: string, headers: Record<string, string>): Promise<StaticServer> {
  const root = resolve(folder);
  const server = createServer(async (request, response) => {
    let pathname: string;
    try {
      // Decoding comes before the path is resolved, so an encoded slash already acts as a
      // separator when the root check runs.
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://local").pathname);
    } catch {
      response.writeHead(400, headers).end();
      return;
    }
    const wanted = extname(pathname) === "" ? "/index.html" : pathname;
    const path = resolve(join(root, wanted));
    // The separator matters: with root /x/web, a sibling such as /x/web-old would pass a plain
    // prefix test.
    if (!path.startsWith(root + sep) || !(await isFile(path))) {
      response.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    // The given headers are spread first, so the two set here win over entries with the same key.
    response.writeHead(200, {
      ...headers,
      "Content-Type": TYPES[extname(path)] ?? "application/octet-stream",
      "Cache-Control": "no-store",
    });
    createReadStream(path).pipe(response);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
