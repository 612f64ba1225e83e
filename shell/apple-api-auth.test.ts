/*
 * Exercises the Apple API key loader, the Xcode arguments, the token signer and the command line
 * against real files in a temporary folder. Before each test a new P-256 key pair and a valid
 * configuration are written there, and a test then breaks one thing and expects the exact sentence
 * for it. The folder, both paths and the public key are module variables that the setup replaces,
 * so helpers and tables read them through functions at run time. Tokens are checked with the
 * public half of the key that signed them.
 */
import { spawnSync } from "node:child_process";
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from "node:crypto";
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appleApiToken, defaultConfigPath, loadAppleApiAuth, xcodeAuthArguments } from "./apple-api-auth";

const TEAM = "ZT4TEAM123";
const KEY_ID = "ABC123DEF4";
const ISSUER = "57246542-96fe-1a63-e053-0824d011072a";
/**
 * These two sentences differ in their first words alone, which is how a test tells which of the
 * two files was refused.
 */
const CONFIG_PRIVACY = "Apple API configuration must be a private, user-owned regular file (mode 600).";
const KEY_PRIVACY = "Apple API private key must be a private, user-owned regular file (mode 600).";

let folder: string;
let configPath: string;
let keyPath: string;
let publicKey: KeyObject;

/**
 * PKCS#8 PEM text, which createPrivateKey reads without further options for EC, Ed25519 and RSA
 * keys alike.
 */
function pem(key: KeyObject): string {
  return key.export({ type: "pkcs8", format: "pem" }) as string;
}

/**
 * The mode given to writeFile applies just when the file is created, and the umask can reduce it.
 * The chmod afterwards gives exactly the wanted mode, also when a test overwrites the file from
 * the setup.
 */
async function writePrivate(file: string, content: string, mode = 0o600): Promise<void> {
  await writeFile(file, content, { mode });
  await chmod(file, mode);
}

async function writeConfig(members: Record<string, unknown>, mode = 0o600): Promise<void> {
  // JSON.stringify leaves out members that are undefined, so a change such as { issuerId:
  // undefined } writes a file without that member.
  await writePrivate(configPath, JSON.stringify(members), mode);
}

/**
 * A function, because keyPath has no value until beforeEach has run and changes with each test.
 */
const goodConfig = () => ({ keyId: KEY_ID, issuerId: ISSUER, teamId: TEAM, privateKeyPath: keyPath });
const load = () => loadAppleApiAuth({ expectedTeam: TEAM, env: { WELK_APPLE_API_CONFIG: configPath } });

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "welk-apple-"));
  configPath = path.join(folder, "apple-api.json");
  keyPath = path.join(folder, "AuthKey.p8");
  const pair = generateKeyPairSync("ec", { namedCurve: "P-256" });
  publicKey = pair.publicKey;
  await writePrivate(keyPath, pem(pair.privateKey));
  // The extra note lets the first test see that members the loader does not know are kept.
  await writeConfig({ ...goodConfig(), note: "release laptop" });
});

afterEach(async () => {
  // Takes back the HOME set by the default path test, so later tests see the real one.
  vi.unstubAllEnvs();
  await rm(folder, { recursive: true, force: true });
});

describe("loadAppleApiAuth", () => {
  it("loads the configuration with its other members and the private key", async () => {
    const auth = await load();
    expect(auth).toMatchObject({ ...goodConfig(), note: "release laptop" });
    expect(auth.key.type).toBe("private");
    // The public half derived from the loaded key must equal the generated one, which proves that
    // it is the same key and not just some private key.
    expect(createPublicKey(auth.key).export({ format: "jwk" })).toEqual(publicKey.export({ format: "jwk" }));
  });

  it("reads the default path in the home folder when the variable is not set", async () => {
    // On POSIX systems os.homedir() follows HOME, so the default path lands in the temporary
    // folder and not in the developer's own configuration.
    vi.stubEnv("HOME", folder);
    const defaultPath = defaultConfigPath();
    expect(defaultPath).toBe(path.join(folder, ".config", "ziltor", "welk", "apple-api.json"));
    await mkdir(path.dirname(defaultPath), { recursive: true });
    await writePrivate(defaultPath, JSON.stringify(goodConfig()));
    expect((await loadAppleApiAuth({ expectedTeam: TEAM, env: {} })).keyId).toBe(KEY_ID);
  });

  it("fails when there is no configuration", async () => {
    await rm(configPath);
    await expect(load()).rejects.toThrow(
      "Apple API authentication is not configured. See docs/apple-api-auth.md.",
    );
  });

  it("requires an absolute configuration path", async () => {
    const env = { WELK_APPLE_API_CONFIG: "apple-api.json" };
    await expect(loadAppleApiAuth({ expectedTeam: TEAM, env })).rejects.toThrow(
      "Apple API configuration must be an absolute path.",
    );
  });

  // Each mode leaves at least one bit for the group or for others; 0o601 has a single execute bit
  // for others and must still be refused.
  it.each([0o644, 0o640, 0o604, 0o660, 0o601])("refuses a configuration with mode %o", async (mode) => {
    await chmod(configPath, mode);
    await expect(load()).rejects.toThrow(CONFIG_PRIVACY);
  });

  // The target is itself a private file with good content, so the link is the one reason left to
  // refuse it.
  it("refuses a configuration reached through a symbolic link", async () => {
    const real = path.join(folder, "real.json");
    await writePrivate(real, JSON.stringify(goodConfig()));
    await rm(configPath);
    await symlink(real, configPath);
    await expect(load()).rejects.toThrow(CONFIG_PRIVACY);
  });

  it("refuses a folder or a named pipe in place of the configuration without waiting on it", async () => {
    await rm(configPath);
    // Mode 0o700 gives nothing to the group or others, so the refusal has to come from the check
    // for a regular file.
    await mkdir(configPath, { mode: 0o700 });
    await expect(load()).rejects.toThrow(CONFIG_PRIVACY);
    await rm(configPath, { recursive: true });
    // Where mkfifo is not available the pipe half is skipped. Opening a pipe that has no writer
    // would normally block, so a loader that waits would show up here as a test that times out.
    if (spawnSync("mkfifo", ["-m", "600", configPath]).status !== 0) return;
    await expect(load()).rejects.toThrow(CONFIG_PRIVACY);
  });

  // Giving a file to another user normally needs root, so this case runs just there.
  it.runIf(process.getuid?.() === 0)("refuses a configuration owned by another user", async () => {
    await chown(configPath, 4242, 4242);
    await expect(load()).rejects.toThrow(CONFIG_PRIVACY);
  });

  it.each([
    ["a 9-character key id", { keyId: "ABC123DEF" }],
    ["an 11-character key id", { keyId: "ABC123DEF45" }],
    ["a lower-case key id", { keyId: "abc123DEF4" }],
    ["a key id with a symbol", { keyId: "ABC123DEF-" }],
    ["a numeric key id", { keyId: 1234567890 }],
    ["an issuer that is not a UUID", { issuerId: "57246542-96fe-1a63-e053" }],
    ["no issuer", { issuerId: undefined }],
  ])("refuses %s", async (_, change) => {
    // The change is spread last, so it replaces the good value while the other members stay valid.
    await writeConfig({ ...goodConfig(), ...change });
    await expect(load()).rejects.toThrow("Apple API configuration has an invalid key ID or issuer ID.");
  });

  // The returned issuer keeps the case it was written in; it is not turned into lower case.
  it("accepts an upper-case issuer", async () => {
    await writeConfig({ ...goodConfig(), issuerId: ISSUER.toUpperCase() });
    expect((await load()).issuerId).toBe(ISSUER.toUpperCase());
  });

  // The last row leaves the file correct and passes an empty expected team, so an unset team in a
  // caller cannot match.
  it.each([
    ["another team", { teamId: "OTHERTEAM1" }, TEAM],
    ["no team in the file", { teamId: undefined }, TEAM],
    ["no expected team", {}, ""],
  ])("refuses %s", async (_, change, expectedTeam) => {
    await writeConfig({ ...goodConfig(), ...change });
    const env = { WELK_APPLE_API_CONFIG: configPath };
    await expect(loadAppleApiAuth({ expectedTeam, env })).rejects.toThrow(
      "Apple API configuration does not match the expected Ziltor signing team.",
    );
  });

  // The key paths are functions because the table is built before beforeEach has set the folder.
  it.each([
    ["a relative key path", () => "AuthKey.p8", "Apple API private key must be an absolute path."],
    ["no key path", () => undefined, "Apple API private key must be an absolute path."],
    ["a missing key file", () => path.join(folder, "missing.p8"), "Cannot load the Apple API private key."],
  ])("refuses %s", async (_, keyFile, message) => {
    await writeConfig({ ...goodConfig(), privateKeyPath: keyFile() });
    await expect(load()).rejects.toThrow(message);
  });

  // The privacy error must come through as it is and not be replaced by the general sentence about
  // a key that cannot be loaded.
  it("refuses a readable key file with the key's own privacy text", async () => {
    await chmod(keyPath, 0o644);
    await expect(load()).rejects.toThrow(KEY_PRIVACY);
  });

  it.each([
    ["text that is not a key", () => "not a key"],
    ["a public key", () => publicKey.export({ type: "spki", format: "pem" }) as string],
  ])("refuses %s", async (_, content) => {
    await writePrivate(keyPath, content());
    await expect(load()).rejects.toThrow("Cannot load the Apple API private key.");
  });

  // P-384 is also an EC key, so it gets past the type check and is stopped by its curve; the other
  // two already fail on the type.
  it.each([
    ["P-384", () => generateKeyPairSync("ec", { namedCurve: "P-384" }).privateKey],
    ["Ed25519", () => generateKeyPairSync("ed25519").privateKey],
    ["RSA", () => generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey],
  ])("refuses a %s key", async (_, key) => {
    await writePrivate(keyPath, pem(key()));
    await expect(load()).rejects.toThrow("Apple API authentication requires an ES256 private key.");
  });
});

it("xcodeAuthArguments gives Xcode's key arguments", async () => {
  const options = { expectedTeam: TEAM, env: { WELK_APPLE_API_CONFIG: configPath } };
  expect(await xcodeAuthArguments(options)).toEqual([
    "-authenticationKeyPath",
    keyPath,
    "-authenticationKeyID",
    KEY_ID,
    "-authenticationKeyIssuerID",
    ISSUER,
  ]);
});

function decode(part: string): unknown {
  return JSON.parse(Buffer.from(part, "base64url").toString());
}

/**
 * Checks the shape, the exact header and claims, and then the signature. The claims are compared
 * whole, so an added or missing claim fails too.
 */
function expectValidToken(token: string, now: number): void {
  const parts = token.split(".");
  expect(parts).toHaveLength(3);
  // The unpadded base64url alphabet: a "+", "/" or "=" in any part would fail.
  expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
  const [header, claims, signature] = parts as [string, string, string];
  expect(decode(header)).toEqual({ alg: "ES256", kid: KEY_ID, typ: "JWT" });
  expect(decode(claims)).toEqual({ iss: ISSUER, iat: now, exp: now + 300, aud: "appstoreconnect-v1" });
  const raw = Buffer.from(signature, "base64url");
  // A raw P-256 signature is two 32-byte numbers side by side. The DER form that Node gives by
  // default has a different, varying length.
  expect(raw).toHaveLength(64);
  const signed = Buffer.from(`${header}.${claims}`);
  expect(verify("sha256", signed, { key: publicKey, dsaEncoding: "ieee-p1363" }, raw)).toBe(true);
  // One added character must make the same signature fail, which shows that the check above
  // depends on the signed text.
  expect(
    verify("sha256", Buffer.from(`${header}.${claims}x`), { key: publicKey, dsaEncoding: "ieee-p1363" }, raw),
  ).toBe(false);
}

describe("appleApiToken", () => {
  // With now at 1,767,000,000 the expiry must be 1,767,000,300.
  it("signs an ES256 token that expires five minutes after it was made", async () => {
    expectValidToken(appleApiToken(await load(), 1_767_000_000), 1_767_000_000);
  });

  it("uses the current time by default", async () => {
    // The clock stands at 750 ms past the second, so the expected whole second shows that the time
    // is rounded down.
    vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00.750Z") });
    try {
      expectValidToken(appleApiToken(await load()), Date.parse("2026-03-01T12:00:00Z") / 1000);
    } finally {
      // Runs even when an expectation throws, so the frozen clock does not reach later tests.
      vi.useRealTimers();
    }
  });
});

describe("command line", () => {
  // Runs the script as a child process from the repository root, because the path is resolved
  // against the working directory. The configuration travels through the environment, as it would
  // for a real caller.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ["--import", "tsx", path.resolve("shell/apple-api-auth.ts"), ...args], {
      env: { ...process.env, WELK_APPLE_API_CONFIG: configPath },
      encoding: "utf8",
    });

  it("prints a token and the Xcode arguments", () => {
    const token = run("token", TEAM);
    expect(token.status).toBe(0);
    const [header] = token.stdout.trim().split(".");
    expect(decode(header ?? "")).toEqual({ alg: "ES256", kid: KEY_ID, typ: "JWT" });
    const xcode = run("xcode-arguments", TEAM);
    expect(xcode.stdout.trim().split("\n")).toEqual([
      "-authenticationKeyPath",
      keyPath,
      "-authenticationKeyID",
      KEY_ID,
      "-authenticationKeyIssuerID",
      ISSUER,
    ]);
  });

  it("reports a failure as its sentence with a failing status", () => {
    const wrongTeam = run("token", "OTHERTEAM1");
    expect(wrongTeam.status).toBe(1);
    // Nothing on standard output, so a script that captures the token gets no error text in its
    // place.
    expect(wrongTeam.stdout).toBe("");
    expect(wrongTeam.stderr).toBe(
      "Apple API configuration does not match the expected Ziltor signing team.\n",
    );
    // A wrong command is a usage error with status 2, apart from the status 1 of a failed load.
    expect(run("sign").status).toBe(2);
  });
});
