/*
 * Checks loading and saving of the settings record against real files, with no mocking. Each test
 * gets its own temporary folder, so a file left by one case cannot reach another. The load cases
 * put a file in place by hand and compare the record that comes back, while the property test and
 * the save cases write through `saveSettings` and then look at the file or load it again.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings, enabled, loadSettings, saveSettings } from "./settings";

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "welk-settings-"));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `folder` has no value until the `beforeEach` hook has
 * run.
 */
const file = () => path.join(folder, "desktop.json");

describe("loadSettings", () => {
  it("gives the defaults when there is no file", () => {
    expect(loadSettings(folder)).toEqual({
      notifications: true,
      previews: false,
      openAtLogin: false,
      width: 1380,
      height: 900,
    });
  });

  it("puts the file's members over the defaults, unknown ones included", () => {
    writeFileSync(file(), JSON.stringify({ previews: true, theme: { dark: 1 } }));
    expect(loadSettings(folder)).toEqual({ ...defaultSettings(), previews: true, theme: { dark: 1 } });
  });

  // The texts fall out at different steps: the broken and the empty one make `JSON.parse` throw,
  // the list, null, number and text parse but fail `isRecord`, and the last object is a record
  // refused for its own `__proto__` member.
  it.each([
    ["not JSON", "{previews: true"],
    ["a list", "[1, 2]"],
    ["null", "null"],
    ["a number", "3"],
    ["a text", '"previews"'],
    ["an object carrying __proto__", '{"previews": true, "__proto__": {"notifications": false}}'],
    ["empty", ""],
  ])("gives the defaults for a file that is %s", (_name, text) => {
    writeFileSync(file(), text);
    const settings = loadSettings(folder);
    expect(settings).toEqual(defaultSettings());
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
  });

  it("gives the defaults when the file cannot be read", () => {
    // A directory under the file's name makes the read throw, whatever rights the user running the
    // tests has.
    mkdirSync(file());
    expect(loadSettings(folder)).toEqual(defaultSettings());
  });

  it("keeps members as they are, and switches count as on only for the boolean true", () => {
    // All three values are truthy, the text "false" included, so a plain truthiness test would
    // report every switch as on.
    writeFileSync(file(), JSON.stringify({ notifications: "false", previews: "true", openAtLogin: 1 }));
    const settings = loadSettings(folder);
    expect(settings).toMatchObject({ notifications: "false", previews: "true", openAtLogin: 1 });
    expect([
      enabled(settings, "notifications"),
      enabled(settings, "previews"),
      enabled(settings, "openAtLogin"),
    ]).toEqual([false, false, false]);
  });

  it("reads back whatever it wrote, members unknown to it included", () => {
    // `__proto__` cannot make the round trip, since `loadSettings` answers a file that carries it
    // with the plain defaults.
    const member = fc.string().filter((name) => name !== "__proto__");
    fc.assert(
      fc.property(fc.dictionary(member, fc.jsonValue()), (extra) => {
        const settings = Object.assign(defaultSettings(), extra);
        saveSettings(folder, settings);
        // The expected value goes through JSON as well, because a value such as -0 is written as 0
        // and `toEqual` tells the two apart.
        expect(loadSettings(folder)).toEqual(JSON.parse(JSON.stringify(settings)));
      }),
    );
  });
});

describe("saveSettings", () => {
  it("writes compact JSON, creating the folder, with mode 600 for a new file", () => {
    const nested = path.join(folder, "user-data", "Welk");
    saveSettings(nested, { ...defaultSettings(), previews: true });
    const text = readFileSync(path.join(nested, "desktop.json"), "utf8");
    expect(text).toBe('{"notifications":true,"previews":true,"openAtLogin":false,"width":1380,"height":900}');
    expect(statSync(path.join(nested, "desktop.json")).mode & 0o777).toBe(0o600);
  });

  it("replaces the whole file, a malformed one included", () => {
    writeFileSync(file(), "not json at all, and much longer than what replaces it");
    chmodSync(file(), 0o600);
    saveSettings(folder, defaultSettings());
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual(defaultSettings());
  });
});
