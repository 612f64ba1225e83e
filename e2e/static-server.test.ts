/*
 * Checks the static page server over real HTTP, and the Chromium lookup against files on disk.
 * Each suite builds its own temporary folder before its cases and removes it afterwards; the first
 * also starts one server on that folder and closes it before the files go. The cases only read
 * what the setup made, so they can run in any order.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./chromium";
import { serveStatic, type StaticServer } from "./static-server";

function get(
  url: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // An HTTP error status still resolves, so a case can assert on 400 or 404; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const sent = request(url + path, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}

describe("serveStatic", () => {
  let folder: string;
  let server: StaticServer;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "welk-static-"));
    await mkdir(join(folder, "web", "assets"), { recursive: true });
    await writeFile(join(folder, "web", "index.html"), "<p>page</p>");
    await writeFile(join(folder, "web", "assets", "app.js"), "export {};");
    // This file lies beside the served web folder, so a 404 for it shows that the lookup stayed
    // inside the root.
    await writeFile(join(folder, "secret.txt"), "outside");
    server = await serveStatic(join(folder, "web"), { "Content-Security-Policy": "default-src 'self'" });
  });

  afterAll(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  // For example, "/..%2fsecret.txt" decodes to "/../secret.txt" and resolves to a file that exists
  // outside web, hence 404. "/assets" is a real directory, but without an extension it gets the
  // page.
  it.each([
    ["/", 200, "<p>page</p>", "text/html; charset=utf-8"],
    ["/messages/abc/def", 200, "<p>page</p>", "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "export {};", "text/javascript; charset=utf-8"],
    ["/assets/missing.js", 404, "Not found", "text/plain; charset=utf-8"],
    ["/..%2fsecret.txt", 404, "Not found", "text/plain; charset=utf-8"],
    ["/assets/..%2f..%2fsecret.txt", 404, "Not found", "text/plain; charset=utf-8"],
    ["/assets", 200, "<p>page</p>", "text/html; charset=utf-8"],
  ])("answers %s with %i and the policy header", async (path, status, body, type) => {
    const answer = await get(server.url, path);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["content-security-policy"]).toBe("default-src 'self'");
  });

  it("refuses a path that is not valid percent-encoding", async () => {
    // The last escape has one hex digit instead of two, so decoding throws.
    expect((await get(server.url, "/%E0%A4%A")).status).toBe(400);
  });
});

describe("findChromium", () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "welk-chromium-"));
    await writeFile(join(folder, "chromium"), "#!/bin/sh\n");
    await chmod(join(folder, "chromium"), 0o755);
    await writeFile(join(folder, "chromium-browser"), "not executable");
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    ["the configured path", { CHROMIUM_PATH: "CHROMIUM", PATH: "" }, "CHROMIUM"],
    ["a configured path that is not executable", { CHROMIUM_PATH: "BROWSER", PATH: "FOLDER" }, null],
    ["the first executable on PATH", { PATH: "/nowhere:FOLDER" }, "CHROMIUM"],
    ["nothing on an empty PATH", { PATH: "" }, null],
  ])("finds %s", (_, env, expected) => {
    // The table is built before beforeAll has made the folder, so its rows hold placeholder words
    // that are filled in here. "/nowhere:FOLDER" becomes "/nowhere:" followed by the temporary
    // path.
    const fill = (text: string | undefined) =>
      text
        ?.replace("CHROMIUM", join(folder, "chromium"))
        .replace("BROWSER", join(folder, "chromium-browser"))
        .replace("FOLDER", folder);
    const lookup = findChromium(
      Object.fromEntries(Object.entries(env).map(([key, value]) => [key, fill(value)])),
    );
    if (expected === null) expect(lookup).toEqual({ reason: expect.any(String) });
    else expect(lookup).toEqual({ path: fill(expected) });
  });
});
