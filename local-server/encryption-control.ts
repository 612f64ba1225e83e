// Test and demonstration hooks for encrypted messaging: the seeded custodian's decision on a device's
// recovery request, signed with that custodian's company key as their vault would sign it.
import { actionStatement, decide } from "./encryption-requests";
import { attachmentsOf } from "./encryption-attachments";
import { allRooms } from "./encryption-rooms";
import { encryptionOf } from "./encryption-store";
import { HttpError, notFound } from "./http";
import type { Store } from "./store";

export interface EncryptionControl {
  /** Approves (or rejects) a pending recovery request as the seeded custodian; answers its new status. */
  decideRecovery: (request: string, approve?: boolean) => string;
  /**
   * Everything the server stores about messages and encryption as one text (bytes as UTF-8 and as
   * base64), so a test can search it for what it must never hold.
   */
  storedText: () => string;
}

function dump(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return [value.toString("utf8"), value.toString("base64")];
  if (value instanceof Map) return [...value].map(([key, entry]) => [dump(key), dump(entry)]);
  if (value instanceof Set) return [...value].map(dump);
  if (Array.isArray(value)) return value.map(dump);
  if (typeof value === "object" && value !== null && typeof value !== "function") {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, dump(entry)]));
  }
  return typeof value === "function" ? null : value;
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
    storedText: () => {
      const { demoCustodian: _signer, ...records } = encryption;
      const messages = [...store.messages.values()].map(({ delivered, read, ...row }) => ({
        ...row,
        delivered: [...delivered],
        read: [...read],
      }));
      return JSON.stringify(
        dump({ messages, records, rooms: allRooms(encryption), attachments: attachmentsOf(encryption) }),
      );
    },
  };
}
