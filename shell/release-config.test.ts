import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launchSettings, readReleaseConfig } from "./release-config";

const HTTPS_ROOT = "https://welk.example/api/v1/welk/";
const LOCAL_ROOT = "http://127.0.0.1:8123/api/v1/welk/";

describe("readReleaseConfig", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), "welk-release-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['{"apiUrl":"https://welk.example/api/v1/welk/","signed":true}', { apiUrl: HTTPS_ROOT, signed: true }],
    ["[1,2]", {}],
    ["null", {}],
    ["{not json", {}],
  ])("reads %s as %j", (text, expected) => {
    writeFileSync(path.join(folder, "release-config.json"), text);
    expect(readReleaseConfig(folder)).toEqual(expected);
  });

  it("gives an empty configuration when the file is missing", () => {
    expect(readReleaseConfig(folder)).toEqual({});
  });
});

describe("launchSettings", () => {
  it.each([
    ["a packaged run uses the release's address", true, { apiUrl: HTTPS_ROOT }, {}, HTTPS_ROOT],
    [
      "a packaged run ignores the development variable",
      true,
      { apiUrl: HTTPS_ROOT },
      { WELK_DESKTOP_API_URL: LOCAL_ROOT },
      HTTPS_ROOT,
    ],
    [
      "an unpackaged run prefers the variable",
      false,
      { apiUrl: HTTPS_ROOT },
      { WELK_DESKTOP_API_URL: LOCAL_ROOT },
      LOCAL_ROOT,
    ],
    [
      "an empty variable counts as unset",
      false,
      { apiUrl: HTTPS_ROOT },
      { WELK_DESKTOP_API_URL: "" },
      HTTPS_ROOT,
    ],
  ])("%s", (_name, packaged, release, environment, expected) => {
    expect(launchSettings(release, packaged, environment).apiRoot.href).toBe(expected);
  });

  it.each([
    ["plain http in a packaged run", true, { apiUrl: "http://127.0.0.1:8123/api/v1/welk/" }, {}],
    ["a root without the trailing slash", true, { apiUrl: "https://welk.example/api/v1/welk" }, {}],
    [
      "plain http to another host in development",
      false,
      {},
      { WELK_DESKTOP_API_URL: "http://welk.example/api/v1/welk/" },
    ],
  ])("refuses %s with the configuration text", (_name, packaged, release, environment) => {
    expect(() => launchSettings(release, packaged, environment)).toThrow(
      "Configure a valid HTTPS Welk API URL.",
    );
  });

  it.each([[{}], [{ apiUrl: 42 }], [{ apiUrl: "welk server" }]])(
    "fails with the URL parser's error for %j",
    (release) => {
      expect(() => launchSettings(release, true, {})).toThrow(TypeError);
    },
  );

  it("moves the user data only in an unpackaged run, to an absolute path", () => {
    const environment = { WELK_DESKTOP_API_URL: LOCAL_ROOT, WELK_DESKTOP_USER_DATA: "relative/data" };
    expect(launchSettings({}, false, environment).userData).toBe(path.resolve("relative/data"));
    expect(launchSettings({ apiUrl: HTTPS_ROOT }, true, environment).userData).toBeUndefined();
  });

  it.each([
    [{ displayName: "Welk Staging" }, "Welk Staging"],
    [{ displayName: "" }, "ZT Welk"],
    [{ displayName: 7 }, "ZT Welk"],
    [{}, "ZT Welk"],
  ])("names the application from %j", (release, name) => {
    expect(launchSettings({ apiUrl: HTTPS_ROOT, ...release }, true, {}).appName).toBe(name);
  });
});
