// Recovery vaults and key backups for the fake engine: a backup document names its key, and only its
// unlock code (blanks ignored, as the engine reads it) opens it. Every vault method is recorded.
import type { CryptoRequest } from "../../contracts/bridge";
import type { FakeEngine } from "./fake-engine";

export const UNLOCK_CODE = "K7QW2MXR9TPLB4ZN6HVD3CJY";
export const WRONG_CODE = "This unlock code does not open the backup.";

export const vaultKeys = (id: string) => ({
  key_id: id,
  encryption_public_key: `enc-${id}`,
  signing_public_key: `sig-${id}`,
});

export interface FakeVaults {
  /** Vault ids kept on this device. */
  kept: Set<string>;
  /** Vault requests, in order. */
  calls: CryptoRequest[];
}

export function addFakeVaults(engine: FakeEngine): FakeVaults {
  const vaults: FakeVaults = { kept: new Set(), calls: [] };
  const inner = engine.crypto.request;
  engine.crypto.request = async (request) => {
    switch (request.method) {
      case "createRecoveryVault":
        vaults.calls.push(request);
        vaults.kept.add(request.id);
        return vaultKeys(request.id);
      case "openRecoveryVault":
        vaults.calls.push(request);
        if (!vaults.kept.has(request.id)) throw new Error("This recovery key is not on this device.");
        return vaultKeys(request.id);
      case "createRecoveryBackup":
        vaults.calls.push(request);
        return { document: JSON.stringify({ kind: "backup", key_id: request.id }), unlock_code: UNLOCK_CODE };
      case "restoreRecoveryBackup": {
        vaults.calls.push(request);
        if (String(request.code).replace(/\s/g, "").toUpperCase() !== UNLOCK_CODE)
          throw new Error(WRONG_CODE);
        if (request.persist === true) vaults.kept.add(request.id);
        return vaultKeys(request.id);
      }
      case "signCustodianEnrollment":
      case "signRecoveryAction":
        vaults.calls.push(request);
        return `signature-of-${request.id}`;
      default:
        return inner(request);
    }
  };
  return vaults;
}

/** Makes the page's next file chooser pick this file, or be cancelled with null. */
export function chooseNextFile(file: File | null): void {
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    HTMLInputElement.prototype.click = click;
    if (file === null) {
      this.dispatchEvent(new Event("cancel"));
      return;
    }
    Object.defineProperty(this, "files", { value: [file], configurable: true });
    this.dispatchEvent(new Event("change"));
  };
}
