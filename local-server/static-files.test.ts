/*
 * Checks how the local server hands out a built page, using a small web root written to a
 * temporary directory. Most tests send real requests and compare status, type, body and policy,
 * while the last group calls filePath directly. The server and files are made once and shared,
 * which works because no test changes them.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalServer, type LocalServer } from "./server";
import { CSP } from "../shell/security";
import { filePath, WEB_CSP } from "./static-files";

let base: string;
let root: string;
let server: LocalServer;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "welk-web-"));
  root = join(base, "web");
  await mkdir(join(root, "assets"), { recursive: true });
  // Sits beside the web root, not in it, so a path that escaped would find a real file and answer
  // 200.
  await writeFile(join(base, "outside.txt"), "not part of the page");
  await writeFile(join(root, "index.html"), "<!doctype html><title>Welk</title>");
  await writeFile(join(root, "assets", "app.js"), "console.log(1)");
  await writeFile(join(root, "assets", "Ionicons.ttf"), "font");
  server = await createLocalServer({ webRoot: root });
});
// The server is closed before its web root is deleted.
afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true });
});

const fetchPath = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);

describe("the built page", () => {
  // Paths without an extension get index.html, however deep they are and whatever query they
  // carry, so a reload on a page route still works.
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html><title>Welk</title>"],
    [
      "/messages/30000000-0000-4000-8000-000000000001",
      "text/html; charset=utf-8",
      "<!doctype html><title>Welk</title>",
    ],
    ["/reset-password?uidb64=a&token=b", "text/html; charset=utf-8", "<!doctype html><title>Welk</title>"],
    ["/assets/app.js", "text/javascript", "console.log(1)"],
    ["/assets/Ionicons.ttf", "font/ttf", "font"],
  ])("serves %s with its type and the content security policy", async (path, type, body) => {
    const response = await fetchPath(path);
    expect([response.status, response.headers.get("content-type"), await response.text()]).toEqual([
      200,
      type,
      body,
    ]);
    expect(response.headers.get("content-security-policy")).toBe(WEB_CSP);
  });

  // Comparing directive by directive shows that one was replaced; the equal lengths rule out an
  // added or dropped one.
  it("keeps the shell's policy but for frames, which may show blob documents only", () => {
    const directives = (policy: string) => policy.split("; ");
    const changed = directives(WEB_CSP).filter((directive) => !directives(CSP).includes(directive));
    expect(changed).toEqual(["frame-src blob:"]);
    expect(directives(CSP)).toContain("frame-src 'none'");
    expect(directives(WEB_CSP)).toHaveLength(directives(CSP).length);
  });

  // A 404 means filePath accepted the path and no file was there, so in those rows the dots were
  // resolved before it ran. The 400 rows reach it with a backslash once decoded, or with an escape
  // that cannot be decoded.
  it.each([
    ["/assets/missing.js", 404],
    ["/../outside.txt", 404],
    ["/%2e%2e/outside.txt", 404],
    ["/assets/%2e%2e/%2e%2e/outside.txt", 404],
    ["/assets/..%5c..%5csecret.txt", 400],
    ["/%E0%A4%A", 400],
  ])("refuses %s", async (path, status) => {
    // Sent as written: fetch would tidy the dots away before they reach the server.
    const answer = await new Promise<number>((resolve, reject) =>
      get(`${server.url}${path}`, (response) => {
        // Discards the body, since only the status matters and an unread response would hold its
        // connection.
        response.resume();
        resolve(response.statusCode!);
      }).on("error", reject),
    );
    expect(answer).toBe(status);
  });

  // The server was created without asking for the hooks, so this extensionless path is treated as
  // a page route and gets index.html.
  it("keeps the test hooks closed unless asked for", async () => {
    const response = await fetchPath("/__control/outbox");
    expect(await response.text()).toBe("<!doctype html><title>Welk</title>");
  });
});

describe("filePath", () => {
  // Dots are allowed as long as the result stays inside: "/a/../assets/a.js" resolves to
  // "assets/a.js".
  it.each([
    ["/", "index.html"],
    ["/profile", "index.html"],
    ["/assets/a.js", "assets/a.js"],
    ["/a/../assets/a.js", "assets/a.js"],
  ])("maps %s inside the web root", (path, file) => {
    expect(filePath("/web", path)).toBe(join("/web", file));
  });

  // Decoding comes before the check, so "/..%2F..%2Fx.js" is judged as "/../../x.js". The
  // extensions matter, because a path without one would map to index.html and not be refused.
  it.each(["/../x.js", "/%2e%2e/x.js", "/a%00.js", "/..%2F..%2Fx.js"])("refuses %s", (path) => {
    expect(filePath("/web", path)).toBeUndefined();
  });
});
