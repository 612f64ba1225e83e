// Chromium cannot load a custom scheme, so desktop-mode browser tests give the app origin "welk://app" a
// loopback stand-in: every request to http://127.0.0.1:<port> is handed, as the app URL it stands for, to
// the shell's own scheme handler, and its answer is streamed back. `appUrl` is the one place where the
// stand-in is read as the app origin; it maps that exact origin (scheme, host and port) and nothing else.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { SchemeHandler } from "../shell/protocol";
import { APP_ORIGIN } from "../shell/security";

export interface AppOrigin {
  /** The stand-in origin, for example http://127.0.0.1:43210 (no trailing slash). */
  origin: string;
  /** The app URL that a stand-in URL stands for; any other URL is given back as it is. */
  appUrl(url: string): string;
  close(): Promise<void>;
}

function requestHeaders(req: IncomingMessage, origin: string): Headers {
  const headers = new Headers();
  for (let index = 0; index < req.rawHeaders.length; index += 2) {
    const name = req.rawHeaders[index]!;
    if (name.toLowerCase() === "host") continue;
    headers.append(name, req.rawHeaders[index + 1]!);
  }
  // A request started by the page names the stand-in as its origin; a foreign one keeps its own.
  if (headers.get("origin") === origin) headers.set("origin", APP_ORIGIN);
  return headers;
}

async function readBody(req: IncomingMessage): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (req.method === "GET" || req.method === "HEAD") return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

async function answer(res: ServerResponse, response: Response): Promise<void> {
  const headers: [string, string][] = [];
  response.headers.forEach((value, name) => headers.push([name, value]));
  res.writeHead(response.status, headers.flat());
  res.flushHeaders();
  const reader = response.body?.getReader();
  // Chunk by chunk, so a live event stream reaches the page event by event.
  for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader!.read()) {
    res.write(chunk.value);
  }
  res.end();
}

export async function serveAppOrigin(handler: SchemeHandler): Promise<AppOrigin> {
  let origin = "";
  const appUrl = (url: string): string => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.origin !== origin || parsed.username !== "" || parsed.password !== "") return url;
    return `${APP_ORIGIN}${parsed.pathname}${parsed.search}${parsed.hash}`;
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const aborted = new AbortController();
    res.on("close", () => aborted.abort());
    try {
      const body = await readBody(req);
      const request = new Request(appUrl(origin + (req.url ?? "/")), {
        method: req.method,
        headers: requestHeaders(req, origin),
        body,
        signal: aborted.signal,
      });
      await answer(res, await handler(request));
    } catch {
      // The page went away mid-answer (a reload, the end of a live event stream).
      res.destroy();
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    appUrl,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
