import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { serverView, trickyPath } from "./testing/tricky-paths";
import {
  API_PATH,
  APP_URL,
  apiRoot,
  assetPath,
  externalUrl,
  isApiRequest,
  lowerCaseId,
  proxyUrl,
  tokens,
  trustedUrl,
  validId,
} from "./security";

const ROOT = apiRoot("https://welk.example.com/api/v1/welk/");
const WEB_ROOT = path.resolve("/srv/welk/web");

describe("trustedUrl", () => {
  it.each([
    [APP_URL, true],
    ["welk://app", true],
    ["welk://app/messages/1?x=1#y", true],
    ["welk://APP/", true],
    ["welk://app:8080/", false],
    ["welk://user@app/", false],
    ["welk://user:secret@app/", false],
    ["welk://app.example/", false],
    ["welk://%61pp/", false],
    ["welk-document://preview/", false],
    ["https://app/", false],
    ["file:///app/", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (value, expected) => {
    expect(trustedUrl(value)).toBe(expected);
  });

  it("refuses values that are not URL texts", () => {
    for (const value of [undefined, null, 42, {}, { href: APP_URL }, [APP_URL]]) {
      expect(trustedUrl(value)).toBe(false);
    }
    expect(trustedUrl(new URL(APP_URL))).toBe(true);
  });
});

describe("apiRoot", () => {
  it.each([
    ["https://welk.example.com/api/v1/welk/", false],
    ["https://welk.example.com:8443/api/v1/welk/", false],
    ["http://127.0.0.1:43123/api/v1/welk/", true],
    ["http://localhost:8000/api/v1/welk/", true],
    ["http://[::1]:9/api/v1/welk/", true],
    ["https://welk.example.com/api/v1/welk/", true],
  ])("accepts %s (development %s)", (text, development) => {
    expect(apiRoot(text, development).href).toBe(text);
  });

  it.each([
    ["https://welk.example.com/api/v1/welk", false],
    ["https://welk.example.com/api/v1/welk/?a=1", false],
    ["https://welk.example.com/api/v1/welk/?", false],
    ["https://welk.example.com/api/v1/welk/#top", false],
    ["https://welk.example.com/api/v1/welk/me/", false],
    ["https://welk.example.com/", false],
    ["https://user:pw@welk.example.com/api/v1/welk/", false],
    ["http://welk.example.com/api/v1/welk/", false],
    ["http://127.0.0.1:8000/api/v1/welk/", false],
    ["http://welk.example.com/api/v1/welk/", true],
    ["http://127.0.0.2/api/v1/welk/", true],
    ["http://localhost.example.com/api/v1/welk/", true],
    ["ftp://localhost/api/v1/welk/", true],
  ])("refuses %s (development %s)", (text, development) => {
    expect(() => apiRoot(text, development)).toThrow("Configure a valid HTTPS Welk API URL.");
  });

  it("fails at parsing for a text that is not a URL", () => {
    expect(() => apiRoot("welk api")).toThrow(TypeError);
  });
});

describe("proxyUrl", () => {
  it.each([
    ["welk://app/api/v1/welk/me/?a=1#top", "https://welk.example.com/api/v1/welk/me/?a=1"],
    ["welk://app/api/v1/welk/events/", "https://welk.example.com/api/v1/welk/events/"],
    [
      "welk://app/api/v1/welk/people/?q=a%20b&x=%2F",
      "https://welk.example.com/api/v1/welk/people/?q=a%20b&x=%2F",
    ],
    ["welk://app/api/v1/welk/a%2Fb/", "https://welk.example.com/api/v1/welk/a%2Fb/"],
  ])("maps %s to %s", (value, expected) => {
    expect(proxyUrl(value, ROOT).href).toBe(expected);
  });

  it("keeps the API root's own port", () => {
    const local = apiRoot("http://127.0.0.1:43123/api/v1/welk/", true);
    expect(proxyUrl("welk://app/api/v1/welk/me/", local).href).toBe("http://127.0.0.1:43123/api/v1/welk/me/");
  });

  it.each([
    ["https://evil.example/api/v1/welk/me/", "Untrusted request."],
    ["welk://app:1/api/v1/welk/me/", "Untrusted request."],
    ["welk://app/api/v1/welk/..%2fadmin/", "Invalid API path."],
    ["welk://app/api/v1/welk/%2e%2e%2fadmin/", "Invalid API path."],
    ["welk://app/api/v1/welk/a%5Cb/", "Invalid API path."],
    ["welk://app/api/v1/welk/a\\b/", "Invalid API path."],
    ["welk://app/api/v1/welk/a%00/", "Invalid API path."],
    ["welk://app/api/v1/welk/%zz/", "Invalid API path."],
    ["welk://app/api/v1/welk/%E0%A4%A/", "Invalid API path."],
    ["welk://app/api/v1/other/", "Invalid API path."],
    ["welk://app/", "Invalid API path."],
    ["welk://app/%61pi/v1/welk/me/", "Invalid API destination."],
  ])("refuses %s with %s", (value, message) => {
    expect(() => proxyUrl(value, ROOT)).toThrow(message);
  });
});

describe("assetPath", () => {
  it.each([
    ["welk://app/index.html", "index.html"],
    ["welk://app/assets/app.js?v=1#x", "assets/app.js"],
    ["welk://app/fonts/Ion%20icons.ttf", "fonts/Ion icons.ttf"],
    ["welk://app/", ""],
    ["welk://app", ""],
  ])("maps %s into the web root", (value, relative) => {
    expect(assetPath(value, WEB_ROOT)).toBe(path.join(WEB_ROOT, relative));
  });

  it.each([
    ["welk://other/index.html", "Untrusted asset."],
    ["welk://app/..%2flogo.png", "Invalid asset path."],
    ["welk://app/a/..%2F..%2Fsecret", "Invalid asset path."],
    ["welk://app/a%5C..%5C..%5Csecret", "Invalid asset path."],
    ["welk://app/logo.png%00.js", "Invalid asset path."],
    ["welk://app/%", "Invalid asset path."],
  ])("refuses %s with %s", (value, message) => {
    expect(() => assetPath(value, WEB_ROOT)).toThrow(message);
  });

  it("leaves plain dot segments to URL normalisation", () => {
    expect(assetPath("welk://app/a/../../../etc/passwd", WEB_ROOT)).toBe(path.join(WEB_ROOT, "etc/passwd"));
  });
});

const TRICKY_PATH = trickyPath(14);

describe("no app URL escapes its destination", () => {
  it("assetPath stays inside the web root", () => {
    fc.assert(
      fc.property(TRICKY_PATH, (tail) => {
        let file: string;
        try {
          file = assetPath(`${APP_URL}${tail}`, WEB_ROOT);
        } catch {
          return;
        }
        const relative = path.relative(WEB_ROOT, file);
        expect(relative.split(path.sep)[0] !== ".." && !path.isAbsolute(relative)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it("proxyUrl stays on the API root's origin and under the API path as the server reads it", () => {
    fc.assert(
      fc.property(TRICKY_PATH, (tail) => {
        let target: URL;
        try {
          target = proxyUrl(`welk://app/api/v1/welk/${tail}`, ROOT);
        } catch {
          return;
        }
        expect(target.origin).toBe(ROOT.origin);
        expect(serverView(target.pathname).startsWith(API_PATH)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("isApiRequest", () => {
  it.each([
    ["welk://app/api/v1/welk/me/", true],
    ["welk://app/api/v1/welk/", true],
    ["welk://app/api/v1/welk", false],
    ["welk://app/%61pi/v1/welk/me/", false],
    ["welk://app/api/v1/welk/../x/", false],
  ])("%s → %s", (value, expected) => {
    expect(isApiRequest(value)).toBe(expected);
  });
});

describe("externalUrl", () => {
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTPS://Example.com", "https://example.com/"],
    ["mailto:office@example.com", "mailto:office@example.com"],
  ])("normalises %s", (value, expected) => {
    expect(externalUrl(value)).toBe(expected);
  });

  it.each([
    "http://example.com/",
    "https://user@example.com/",
    "https://user:pw@example.com/",
    "javascript:alert(1)",
    "file:///etc/passwd",
    "welk://app/",
    "example.com",
    "",
  ])("refuses %s", (value) => {
    expect(externalUrl(value)).toBeUndefined();
  });

  it("refuses texts of 4096 characters or more", () => {
    const base = "https://example.com/";
    expect(externalUrl(base + "a".repeat(4095 - base.length))).toBeDefined();
    expect(externalUrl(base + "a".repeat(4096 - base.length))).toBeUndefined();
  });

  it("refuses values that are not texts", () => {
    expect(externalUrl(new URL("https://example.com/"))).toBeUndefined();
    expect(externalUrl(undefined)).toBeUndefined();
  });
});

describe("validId and lowerCaseId", () => {
  it.each([
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true, true],
    ["0F8FAD5B-D9CB-469F-A165-70867728950E", true, false],
    ["0f8fad5b-D9CB-469f-a165-70867728950e", true, false],
    ["00000000-0000-0000-0000-000000000000", true, true],
    ["0f8fad5bd9cb469fa16570867728950e", false, false],
    ["0f8fad5b-d9cb-469f-a165-70867728950", false, false],
    ["0f8fad5b-d9cb-469f-a165-70867728950e0", false, false],
    ["0f8fad5b-d9cb-469f-a165-70867728950g", false, false],
    [" 0f8fad5b-d9cb-469f-a165-70867728950e", false, false],
    ["0f8fad5b-d9cb-469f-a165-70867728950e\n", false, false],
    [42, false, false],
    [null, false, false],
  ])("%s → %s, lower case only %s", (value, expected, lower) => {
    expect([validId(value), lowerCaseId(value)]).toEqual([expected, lower]);
  });
});

describe("tokens", () => {
  const limit = "a".repeat(16_384);

  it("gives a new pair with only the two tokens", () => {
    const input = { access: limit, refresh: "r", user: { id: 1 } };
    const pair = tokens(input);
    expect(pair).toEqual({ access: limit, refresh: "r" });
    expect(Object.keys(pair)).toEqual(["access", "refresh"]);
    expect(pair).not.toBe(input);
  });

  it.each([
    ["a missing value", undefined],
    ["null", null],
    ["a text", "access"],
    ["an empty access", { access: "", refresh: "r" }],
    ["an empty refresh", { access: "a", refresh: "" }],
    ["a missing refresh", { access: "a" }],
    ["a number", { access: "a", refresh: 1 }],
    ["one character over the limit", { access: "a", refresh: limit + "a" }],
  ])("refuses %s", (_, value) => {
    expect(() => tokens(value)).toThrow("Invalid sign-in.");
  });
});
