/*
 * Compares the results of shellPaths with literal paths, for packaged and unpackaged runs on three
 * platforms. A shared set of folders serves as input, and each test adds the two values that
 * choose between the branches.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { shellPaths } from "./paths";

describe("shellPaths", () => {
  // Lacks packaged and platform on purpose; each call must supply both.
  const base = {
    shellFolder: "/app/dist/shell",
    appFolder: "/app",
    resourcesFolder: "/Applications/Welk.app/Contents/Resources",
    userData: "/home/nurse/.config/Welk",
    arch: "arm64",
  };

  // The linux row shows that the two choices are separate: unpackaged, each platform but darwin
  // takes the "win-" folder, while only win32 adds ".exe" to the program.
  it.each([
    [false, "darwin", "/app/bin/mac-arm64", "welk-desktop-crypto"],
    [false, "win32", "/app/bin/win-arm64", "welk-desktop-crypto.exe"],
    [false, "linux", "/app/bin/win-arm64", "welk-desktop-crypto"],
    [true, "darwin", "/Applications/Welk.app/Contents/Resources/crypto", "welk-desktop-crypto"],
  ])("packaged %s on %s keeps the helpers in %s", (packaged, platform, folder, program) => {
    const paths = shellPaths({ ...base, packaged, platform });
    expect(paths.helperFolder).toBe(folder);
    expect(paths.cryptoProgram).toBe(path.join(folder, program));
  });

  it("puts the page beside the scripts, the images in assets and the sealed files in the user data", () => {
    const paths = shellPaths({ ...base, packaged: false, platform: "darwin" });
    // The page folder is a sibling of the scripts: "/app/dist/shell" with ".." and "web" becomes
    // "/app/dist/web".
    expect(paths.webRoot).toBe("/app/dist/web");
    expect([paths.icon, paths.trayTemplate, paths.unreadIcon]).toEqual([
      "/app/dist/shell/assets/icon.png",
      "/app/dist/shell/assets/trayTemplate.png",
      "/app/dist/shell/assets/unread.png",
    ]);
    expect(paths.cryptoFolder).toBe("/home/nurse/.config/Welk/EncryptedMessages");
  });
});
