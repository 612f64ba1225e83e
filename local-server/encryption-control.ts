// Test and demonstration hooks for encrypted messaging: the seeded custodian's decision on a device's
// recovery request, signed with that custodian's company key as their vault would sign it.
import { actionStatement, decide } from "./encryption-requests";
import { encryptionOf } from "./encryption-store";
import { HttpError, notFound } from "./http";
import type { Store } from "./store";

export interface EncryptionControl {
  /** Approves (or rejects) a pending recovery request as the seeded custodian; answers its new status. */
  decideRecovery: (request: string, approve?: boolean) => string;
}

export function encryptionControl(store: Store): EncryptionControl {
  const encryption = encryptionOf(store);
  return {
    decideRecovery(id, approve = true) {
      const request = encryption.requests.get(id.toLowerCase());
      if (!request) throw notFound();
      if (request.status !== "pending")
        throw new HttpError(400, { detail: "This request is not waiting for a custodian." });
      const { key, signer } = encryption.demoCustodian;
      const statement = actionStatement(encryption, request, approve ? "approved" : "rejected", key);
      decide(
        encryption,
        request,
        key,
        signer.publicKey,
        approve,
        signer.sign(Buffer.from(statement, "base64")),
      );
      return request.status;
    },
  };
}
