// Release tooling, never loaded by the running program: loads the developer's Apple API key configuration,
// gives the Xcode arguments that use that key, and signs the short-lived token Apple's API accepts.
//
//   tsx shell/apple-api-auth.ts xcode-arguments <team id>   prints the arguments, one per line
//   tsx shell/apple-api-auth.ts token <team id>             prints a token valid for five minutes
import { type KeyObject, createPrivateKey, sign } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isRecord, validId } from "./security";

export interface AppleApiAuth {
  /**
   * Members of the configuration that the loader does not check are passed on, typed as unknown so
   * that callers must check them.
   */
  [member: string]: unknown;
  keyId: string;
  issuerId: string;
  teamId: string;
  privateKeyPath: string;
  key: KeyObject;
}

export interface AppleApiAuthOptions {
  expectedTeam: string;
  env?: NodeJS.ProcessEnv;
}

const CONFIG_LABEL = "Apple API configuration";
const KEY_LABEL = "Apple API private key";
/**
 * Exactly ten upper-case letters or digits: ABC123DEF4 passes, and the nine characters of
 * ABC123DEF do not.
 */
const KEY_ID = /^[A-Z0-9]{10}$/;
const TOKEN_LIFETIME_SECONDS = 300;

/**
 * Marks the failures whose sentence is already meant for the developer, so that loadKey can tell
 * them from system and parsing errors and pass them on.
 */
class PrivateFileError extends Error {
  override readonly name = "PrivateFileError";
}

function notPrivate(label: string): PrivateFileError {
  return new PrivateFileError(`${label} must be a private, user-owned regular file (mode 600).`);
}

export function defaultConfigPath(): string {
  return path.join(homedir(), ".config", "ziltor", "welk", "apple-api.json");
}

// The checks run on the opened descriptor, so the file cannot be swapped between the check and the read.
async function readPrivateFile(file: unknown, label: string): Promise<Buffer> {
  if (typeof file !== "string" || !path.isAbsolute(file)) {
    throw new PrivateFileError(`${label} must be an absolute path.`);
  }
  // No following a link at the last step, and no waiting on a named pipe.
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  let handle;
  try {
    handle = await open(file, flags);
  } catch (error) {
    // With O_NOFOLLOW, opening a symbolic link fails with ELOOP. It gets the same sentence as the
    // other privacy failures.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw notPrivate(label);
    throw error;
  }
  try {
    const info = await handle.stat();
    const uid = process.getuid?.();
    // The mask keeps the group and other bits: 0o640 & 0o077 is 0o040 and is refused, while 0o600
    // gives 0. The owner is compared just where the platform has user ids.
    if (!info.isFile() || (info.mode & 0o077) !== 0 || (uid !== undefined && info.uid !== uid)) {
      throw notPrivate(label);
    }
    // The await is needed: without it the finally block would start closing the descriptor while
    // the read was still running.
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function readConfig(file: string): Promise<Record<string, unknown>> {
  let text: Buffer;
  try {
    text = await readPrivateFile(file, CONFIG_LABEL);
  } catch (error) {
    // A missing file means that nothing has been set up, so the error points to the instructions.
    // Other failures keep their own text.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error("Apple API authentication is not configured. See docs/apple-api-auth.md.", {
        cause: error,
      });
    }
    throw error;
  }
  const parsed: unknown = JSON.parse(text.toString("utf8"));
  // JSON that is not an object becomes an empty record, which the caller then refuses for its
  // missing key ID.
  return isRecord(parsed) ? parsed : {};
}

/**
 * A missing file, text that is not a key and a public key all end in one sentence, with the
 * original error kept as the cause.
 */
async function loadKey(file: unknown): Promise<KeyObject> {
  let key: KeyObject;
  try {
    key = createPrivateKey(await readPrivateFile(file, KEY_LABEL));
  } catch (error) {
    if (error instanceof PrivateFileError) throw error;
    throw new Error("Cannot load the Apple API private key.", { cause: error });
  }
  // Node reports the P-256 curve under its OpenSSL name prime256v1. ES256 is defined for that
  // curve alone, so other EC keys are refused too.
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error("Apple API authentication requires an ES256 private key.");
  }
  return key;
}

/**
 * Checks the identifiers and the team before it opens the key file, so a configuration for another
 * team fails without its key being read.
 */
export async function loadAppleApiAuth({
  expectedTeam,
  env = process.env,
}: AppleApiAuthOptions): Promise<AppleApiAuth> {
  // An empty variable falls back to the default path just as an unset one does.
  const config = await readConfig(env.WELK_APPLE_API_CONFIG || defaultConfigPath());
  const { keyId, issuerId, teamId, privateKeyPath } = config;
  if (typeof keyId !== "string" || !KEY_ID.test(keyId) || !validId(issuerId)) {
    throw new Error("Apple API configuration has an invalid key ID or issuer ID.");
  }
  // The checks on expectedTeam keep an absent or empty team from equalling an absent or empty one
  // in the file.
  if (typeof expectedTeam !== "string" || expectedTeam === "" || teamId !== expectedTeam) {
    throw new Error("Apple API configuration does not match the expected Ziltor signing team.");
  }
  const key = await loadKey(privateKeyPath);
  // The file's members come first, so the checked values win; a "key" member in the file is
  // replaced by the loaded key.
  return {
    ...config,
    keyId,
    issuerId: issuerId as string,
    teamId,
    privateKeyPath: privateKeyPath as string,
    key,
  };
}

export async function xcodeAuthArguments(options: AppleApiAuthOptions): Promise<string[]> {
  const auth = await loadAppleApiAuth(options);
  return [
    "-authenticationKeyPath",
    auth.privateKeyPath,
    "-authenticationKeyID",
    auth.keyId,
    "-authenticationKeyIssuerID",
    auth.issuerId,
  ];
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/**
 * Builds a compact JWT. The time is in whole seconds and can be passed in, which gives tests fixed
 * claims.
 */
export function appleApiToken(
  auth: Pick<AppleApiAuth, "keyId" | "issuerId" | "key">,
  now = Math.floor(Date.now() / 1000),
): string {
  const header = base64url({ alg: "ES256", kid: auth.keyId, typ: "JWT" });
  const claims = base64url({
    iss: auth.issuerId,
    iat: now,
    exp: now + TOKEN_LIFETIME_SECONDS,
    aud: "appstoreconnect-v1",
  });
  const signed = `${header}.${claims}`;
  // JWT signatures hold the two raw numbers side by side, 64 bytes here; without this encoding
  // Node would give DER, which verifiers of ES256 tokens refuse.
  const signature = sign("sha256", Buffer.from(signed), { key: auth.key, dsaEncoding: "ieee-p1363" });
  return `${signed}.${signature.toString("base64url")}`;
}

/**
 * Gives the exit status: 0 for printed output, 1 for a failed load or signing, 2 for wrong
 * arguments.
 */
async function main(args: string[]): Promise<number> {
  const [command, expectedTeam] = args;
  if ((command !== "xcode-arguments" && command !== "token") || !expectedTeam || args.length !== 2) {
    process.stderr.write("Usage: apple-api-auth (xcode-arguments | token) <team id>\n");
    return 2;
  }
  try {
    const output =
      command === "token"
        ? appleApiToken(await loadAppleApiAuth({ expectedTeam }))
        : (await xcodeAuthArguments({ expectedTeam })).join("\n");
    process.stdout.write(`${output}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode, and not calling process.exit, lets pending output be written before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
}
