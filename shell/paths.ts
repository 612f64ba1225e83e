// Where the shell finds its page, helpers and images, and where it keeps the sealed messaging files.
import path from "node:path";

export interface PathSources {
  packaged: boolean;
  platform: string;
  arch: string;
  /** The folder of the shell's built scripts. */
  shellFolder: string;
  /** The application's own folder; in an unpackaged run, the project folder. */
  appFolder: string;
  /** The application's resources folder of an installed release. */
  resourcesFolder: string;
  userData: string;
}

export interface ShellPaths {
  webRoot: string;
  helperFolder: string;
  cryptoProgram: string;
  cryptoFolder: string;
  icon: string;
  trayTemplate: string;
  unreadIcon: string;
}

export function shellPaths(sources: PathSources): ShellPaths {
  const { platform } = sources;
  const helperFolder = sources.packaged
    ? path.join(sources.resourcesFolder, "crypto")
    : path.join(sources.appFolder, "bin", `${platform === "darwin" ? "mac" : "win"}-${sources.arch}`);
  const assets = path.join(sources.shellFolder, "assets");
  return {
    webRoot: path.join(sources.shellFolder, "..", "web"),
    helperFolder,
    cryptoProgram: path.join(
      helperFolder,
      platform === "win32" ? "welk-desktop-crypto.exe" : "welk-desktop-crypto",
    ),
    cryptoFolder: path.join(sources.userData, "EncryptedMessages"),
    icon: path.join(assets, "icon.png"),
    trayTemplate: path.join(assets, "trayTemplate.png"),
    unreadIcon: path.join(assets, "unread.png"),
  };
}
