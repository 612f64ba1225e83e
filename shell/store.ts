// The sign-in token pair on disk, sealed by the operating system's secret store and never kept in the clear.
import { rm } from "node:fs/promises";
import path from "node:path";
import type { TokenPair } from "../contracts/bridge";
import { ensureFolder, readIfPresent, replaceWhole, temporaryOf } from "./sealed-files";
import type { SecretStore } from "./secret-store";
import { tokens } from "./security";

export interface CredentialStore {
  read(): Promise<TokenPair | null>;
  write(pair: unknown): Promise<void>;
  clear(): Promise<void>;
}

const FILE_NAME = "sign-in.enc";

export function createCredentialStore(folder: string, secretStore: SecretStore): CredentialStore {
  const target = path.join(folder, FILE_NAME);
  const temporary = temporaryOf(target);
  let chain: Promise<unknown> = Promise.resolve();

  // Each operation starts once the previous one has settled, whatever its outcome.
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = chain.then(operation, operation);
    chain = result.catch(() => undefined);
    return result;
  }

  async function read(): Promise<TokenPair | null> {
    const sealed = await readIfPresent(target);
    if (sealed === null) return null;
    const text = await secretStore.unseal(sealed);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's own message quotes the text, which holds the tokens.
      throw new Error("Invalid sign-in.");
    }
    return tokens(value);
  }

  async function write(pair: unknown): Promise<void> {
    if (!(await secretStore.available())) throw new Error("Secure sign-in storage is unavailable.");
    const sealed = await secretStore.seal(JSON.stringify(tokens(pair)));
    await ensureFolder(folder);
    await replaceWhole(target, sealed);
  }

  async function clear(): Promise<void> {
    await rm(target, { force: true });
    await rm(temporary, { force: true });
  }

  return {
    read: () => serial(read),
    write: (pair) => serial(() => write(pair)),
    clear: () => serial(clear),
  };
}
