/*
 * Exercises recovery backups from end to end: one helper creates a vault and its backup, and
 * another helper on its own folder restores it. The tests cover a restore with and without
 * persisting, a table of refused codes and documents, and a conflict with a different key stored
 * under the same id. Started helpers are collected in a shared list, which is emptied and killed
 * after each test.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { DeviceKeys } from "../contracts/engine-protocol";
import { texts } from "./errors";
import {
  newKeyRef,
  result,
  startHelper,
  storageKey,
  temporaryFolder,
  type Helper,
  type KeyRef,
} from "./testing/test-support";

const running: Helper[] = [];

/**
 * Without a folder the helper gets a fresh one and so knows no vault. Passing a folder lets a test
 * control which storage it works on.
 */
async function helperIn(folder?: string): Promise<Helper> {
  const helper = await startHelper(folder ?? (await temporaryFolder()));
  running.push(helper);
  return helper;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its helpers, so the next test does not kill them
  // again.
  await Promise.all(running.splice(0).map((helper) => helper.kill()));
});

interface Backup {
  document: string;
  unlock_code: string;
}

/**
 * The helper that made the backup is not returned, so a test has to restore through another one.
 */
async function backedUpVault(): Promise<{ vault: KeyRef; keys: DeviceKeys; backup: Backup }> {
  const helper = await helperIn();
  const vault = newKeyRef();
  const keys = (await result(helper, { ...vault, method: "createRecoveryVault" })) as DeviceKeys;
  const backup = (await result(helper, { ...vault, method: "createRecoveryBackup" })) as Backup;
  return { vault, keys, backup };
}

/** The unlock code the way a person might type it back: lower case, in blank-separated groups. */
function typed(code: string): string {
  // Blanks after each eighth character plus a leading blank and a trailing tab: the 24 characters
  // become three groups that normalizeCode has to join again.
  return ` ${code.toLowerCase().replace(/(.{8})/g, "$1 ")}\t`;
}

/**
 * The new storage key comes after the spread and so wins over the one in the reference: restoring
 * must not depend on the storage key of the vault's first home.
 */
function restore(ref: KeyRef, document: unknown, code: string, persist: boolean): Record<string, unknown> {
  return { ...ref, storage_key: storageKey(), method: "restoreRecoveryBackup", document, code, persist };
}

describe("key backups", () => {
  it("restores on a fresh folder with the code typed in lower case and with blanks", async () => {
    const { vault, keys, backup } = await backedUpVault();
    // The same 32 characters as CODE_ALPHABET, written as ranges: no I, L, O or U.
    expect(backup.unlock_code).toMatch(/^[0-9A-HJKMNP-TV-Z]{24}$/);
    const document = JSON.parse(backup.document) as Record<string, unknown>;
    expect(document.key_id).toBe(vault.id);
    expect(backup.document).not.toContain(backup.unlock_code);

    const helper = await helperIn();
    const request = restore(vault, document, typed(backup.unlock_code), false);
    expect(await result(helper, request)).toEqual(keys);
    // Later requests must use the storage key the restore was sent with, not the vault's first
    // one.
    const target = { ...vault, storage_key: request.storage_key as string };
    // With persist false the restore only returns the public keys, so the vault is still missing
    // afterwards.
    expect(await helper.send({ ...target, method: "openRecoveryVault" })).toEqual({
      error: texts.vaultMissing,
    });
    expect(await result(helper, { ...request, persist: true })).toEqual(keys);
    expect(await result(helper, { ...target, method: "openRecoveryVault" })).toEqual(keys);
    // Restoring the same keys again is no conflict: the stored vault matches and its keys are
    // returned.
    expect(await result(helper, { ...request, persist: true })).toEqual(keys);
  });

  it("refuses a wrong code, a changed document and another owner", async () => {
    const { vault, backup } = await backedUpVault();
    const document = JSON.parse(backup.document) as Record<string, unknown>;
    const kdf = document.kdf as Record<string, unknown>;
    const cipher = Buffer.from(document.ciphertext as string, "base64");
    const other = newKeyRef();
    const flipped = (at: number): string => {
      const bytes = Buffer.from(cipher);
      bytes[at] = (bytes[at] as number) ^ 1;
      return bytes.toString("base64");
    };
    // Swaps the last character for another one of the alphabet, so the code keeps a valid shape
    // and fails only at decryption.
    const wrongCode = `${backup.unlock_code.slice(0, 23)}${backup.unlock_code.endsWith("0") ? "1" : "0"}`;
    // The expected text shows which check refuses. Changes to the salt or ciphertext pass the
    // shape checks and fail at decryption. "Another account" changes the request and document
    // alike, so the owner check passes and only the header bound to the ciphertext gives it away.
    // A cost of 2 ** 24 is a power of two but above the limit, 1024 is below it, and 30000 is
    // already refused as a format error.
    const cases: Array<[string, KeyRef, unknown, string, string]> = [
      ["a wrong code", vault, document, wrongCode, texts.backupCode],
      ["a short code", vault, document, backup.unlock_code.slice(1), texts.backupCodeShape],
      [
        "a code with foreign letters",
        vault,
        document,
        `${backup.unlock_code.slice(1)}U`,
        texts.backupCodeShape,
      ],
      [
        "a changed first byte",
        vault,
        { ...document, ciphertext: flipped(0) },
        backup.unlock_code,
        texts.backupCode,
      ],
      [
        "a changed tag",
        vault,
        { ...document, ciphertext: flipped(cipher.length - 1) },
        backup.unlock_code,
        texts.backupCode,
      ],
      [
        "a changed middle",
        vault,
        { ...document, ciphertext: flipped(cipher.length >> 1) },
        backup.unlock_code,
        texts.backupCode,
      ],
      [
        "another salt",
        vault,
        { ...document, kdf: { ...kdf, salt: "AAAAAAAAAAAAAAAAAAAAAA==" } },
        backup.unlock_code,
        texts.backupCode,
      ],
      [
        "swapped public keys",
        vault,
        { ...document, signing_public_key: document.encryption_public_key },
        backup.unlock_code,
        texts.backupCode,
      ],
      [
        "another account",
        { ...vault, account: other.account },
        { ...document, account: other.account },
        backup.unlock_code,
        texts.backupCode,
      ],
      [
        "a foreign account",
        { ...vault, account: other.account },
        document,
        backup.unlock_code,
        texts.backupOwner,
      ],
      [
        "a foreign installation",
        { ...vault, installation: other.installation },
        document,
        backup.unlock_code,
        texts.backupOwner,
      ],
      ["another key id", { ...vault, id: other.id }, document, backup.unlock_code, texts.backupFormat],
      [
        "a huge cost",
        vault,
        { ...document, kdf: { ...kdf, N: 2 ** 24 } },
        backup.unlock_code,
        texts.backupCost,
      ],
      ["a weak cost", vault, { ...document, kdf: { ...kdf, N: 1024 } }, backup.unlock_code, texts.backupCost],
      [
        "a cost that is no power of two",
        vault,
        { ...document, kdf: { ...kdf, N: 30000 } },
        backup.unlock_code,
        texts.backupFormat,
      ],
      ["another version", vault, { ...document, version: 2 }, backup.unlock_code, texts.backupFormat],
      [
        "no ciphertext",
        vault,
        { ...document, ciphertext: undefined },
        backup.unlock_code,
        texts.backupFormat,
      ],
      ["not a document", vault, "text", backup.unlock_code, texts.backupFormat],
    ];
    const helper = await helperIn();
    // Each case asks to persist, yet all share one helper, so a refusal must come before anything
    // is stored. The name labels the failing case.
    for (const [name, ref, candidate, code, error] of cases) {
      expect(await helper.send(restore(ref, candidate, code, true)), name).toEqual({ error });
    }
  }, 30_000);

  it("never replaces a different key already stored under the same id", async () => {
    const folder = await temporaryFolder();
    const helper = await helperIn(folder);
    const vault = newKeyRef();
    const stored = (await result(helper, { ...vault, method: "createRecoveryVault" })) as DeviceKeys;
    const elsewhere = await helperIn();
    // The same id in a second folder gets its own key pair, which gives a valid backup that
    // differs from the stored vault.
    await result(elsewhere, { ...vault, method: "createRecoveryVault" });
    const foreign = (await result(elsewhere, { ...vault, method: "createRecoveryBackup" })) as Backup;
    // Keeps the vault's own storage key, so the restore can open what is stored and compare the
    // keys.
    const request = {
      ...vault,
      method: "restoreRecoveryBackup",
      document: JSON.parse(foreign.document),
      code: foreign.unlock_code,
      persist: true,
    };
    expect(await helper.send(request)).toEqual({ error: texts.backupConflict });
    // Under another storage key the existing storage cannot be opened, and the restore must report
    // that instead of writing over it.
    expect(await helper.send({ ...request, storage_key: storageKey() })).toEqual({
      error: texts.storageLocked,
    });
    // A new device in the same folder shows that the storage still accepts writes after both
    // refusals.
    const device = { ...vault, id: randomUUID() };
    await result(helper, { ...device, method: "openMessagingDevice", create: true });
    // The first vault's public keys must be unchanged.
    expect(await result(helper, { ...vault, method: "openRecoveryVault" })).toEqual(stored);
  }, 30_000);
});
