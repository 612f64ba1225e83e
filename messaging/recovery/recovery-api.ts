// Company-assisted recovery: the statements a device expects before it signs a step of a recovery
// request, the text behind a device's verification code, and the client of the server's recovery
// endpoints.
import type { DeviceKeys, RecoveryActionStatement } from "../../contracts/engine-protocol";
import type { ApiClient } from "../../core/api-client";
import type { OffsetPage } from "../../core/paging";
import { query, segment } from "../../core/service-paths";

/** A company recovery key registered to the signed-in user's account. */
export interface RecoveryKey {
  id: string;
  label: string;
  encryption_public_key: string;
  signing_public_key: string;
  retired_at: string | null;
  revoked_at: string | null;
}

/**
 * The answer of the configuration endpoint. transferArchives picks the key that opens an archive
 * from these keys, and their order decides its fallback.
 */
export interface RecoveryConfiguration {
  installation: string;
  is_custodian: boolean;
  keys: RecoveryKey[];
}

/**
 * Unlike RecoveryKey it carries no retirement or revocation time, so that state cannot be read
 * from this record.
 */
export interface CompanyKeyRecord {
  id: string;
  label: string;
  encryption_public_key: string;
  signing_public_key: string;
}

export type RecoveryStatus = "unverified" | "pending" | "approved" | "rejected" | "completed";
/**
 * Taken from the protocol's statement type, so an action added there is accepted here as well.
 * These are actions to sign for, distinct from the statuses a request can have.
 */
export type RecoveryActionName = RecoveryActionStatement["action"];

/**
 * The device being recovered is described by device_id and its two public keys, which
 * recoveryAction copies into each statement and transferArchives uses as the target of the
 * rewrapped history.
 */
export interface RecoveryRequest {
  id: string;
  user: string;
  user_email: string;
  status: RecoveryStatus;
  reason: string;
  expires_at: string;
  device_id: string;
  encryption_public_key: string;
  signing_public_key: string;
  /** The server's statement per action, each base64 of JSON text. */
  statements: Partial<Record<RecoveryActionName, string>>;
  approved_key: string | null;
  /**
   * Null as long as there is no approval signature; transferArchives hands it to the engine
   * together with the approved statement.
   */
  approval_signature: string | null;
  /**
   * Lets further members of the server's answer pass through. They are typed unknown, so code must
   * narrow them before use.
   */
  [member: string]: unknown;
}

export const ACTION_KEY_MISMATCH = "The recovery action does not match the selected key.";

/** The statement a device expects for one action on a request, as JSON text in the fixed field order. */
export function recoveryAction(
  installation: string,
  request: RecoveryRequest,
  action: RecoveryActionName,
  custodianKey: string | null = null,
): string {
  // Only the two decisions involve a custodian. The comparison below throws when exactly one side
  // holds: approved with null fails, proved with "k1" fails, while approved with "k1" and proved
  // with null pass.
  const decided = action === "approved" || action === "rejected";
  if (decided !== (custodianKey !== null)) throw new Error(ACTION_KEY_MISMATCH);
  // The literal's order is the order in the JSON text. Moving a member changes the text, and a
  // signature over the earlier text would no longer match it.
  const statement: RecoveryActionStatement = {
    installation,
    request: request.id,
    user: request.user,
    device: request.device_id,
    encryption_public_key: request.encryption_public_key,
    signing_public_key: request.signing_public_key,
    reason: request.reason,
    expires_at: request.expires_at,
    action,
    custodian_key: custodianKey,
  };
  // Written without whitespace. A null custodian key stays in the text as null, so every statement
  // has the same ten fields.
  return JSON.stringify(statement);
}

/**
 * All three values must match exactly; the same key id with a different public key counts as
 * another set.
 */
export function sameRecoveryKeys(a: DeviceKeys, b: DeviceKeys): boolean {
  return (
    a.key_id === b.key_id &&
    a.encryption_public_key === b.encryption_public_key &&
    a.signing_public_key === b.signing_public_key
  );
}

/** The statement whose digest is a device's verification code. */
export function recoveryVerificationText(installation: string, account: string, keys: DeviceKeys): string {
  // An array, not an object, so position alone gives each value its meaning. The leading label
  // sets this text apart from other statements, and the account keeps equal keys of two users from
  // giving the same text.
  return JSON.stringify([
    "welk/recovery-verification/v1",
    installation,
    account,
    keys.key_id,
    keys.encryption_public_key,
    keys.signing_public_key,
  ]);
}

const RECOVERY = "encryption/recovery/";
/**
 * Encodes the id as one segment, so "a/../b" becomes a%2F..%2Fb and stays under the recovery path;
 * an id of ".." throws.
 */
const requestPath = (id: string) => `${RECOVERY}${segment(id)}/`;
/**
 * An offset of 0 is still written out, as ?offset=0.
 */
const offsetQuery = (offset: number) => query([["offset", offset]]);

/**
 * Each method sends one request and returns its promise. Paging is left to the caller, who passes
 * the number of rows already received as the next offset.
 */
export function recoveryService(api: ApiClient) {
  return {
    // The label and signature come after the spread, so they win over members of the same name in
    // keys.
    enrollKey: (keys: DeviceKeys & Record<string, unknown>, label: string, signature: string) =>
      api.request<RecoveryKey>(`${RECOVERY}enroll-key/`, {
        method: "POST",
        body: { ...keys, label, signature },
      }),
    configuration: (signal?: AbortSignal) =>
      api.request<RecoveryConfiguration>(`${RECOVERY}configuration/`, { signal }),
    companyKeys: (signal?: AbortSignal) =>
      api.request<CompanyKeyRecord[]>(`${RECOVERY}company-keys/`, { signal }),
    requests: (offset = 0, signal?: AbortSignal) =>
      api.request<OffsetPage<RecoveryRequest>>(`${RECOVERY}${offsetQuery(offset)}`, { signal }),
    request: (id: string, signal?: AbortSignal) => api.request<RecoveryRequest>(requestPath(id), { signal }),
    // The key id is sent as device_id. Members are named one by one, so extra ones on the keys
    // object are not posted.
    create: (keys: DeviceKeys, reason: string) =>
      api.request<RecoveryRequest>(RECOVERY, {
        method: "POST",
        body: {
          device_id: keys.key_id,
          encryption_public_key: keys.encryption_public_key,
          signing_public_key: keys.signing_public_key,
          reason,
        },
      }),
    prove: (id: string, signature: string) =>
      api.request<RecoveryRequest>(`${requestPath(id)}prove/`, { method: "POST", body: { signature } }),
    // Returns the statement for the chosen key and verdict. The signature given to decide belongs
    // to that same pair, so key and approve should be repeated there unchanged.
    challenge: (id: string, key: string, approve: boolean) =>
      api.request<{ statement: string }>(`${requestPath(id)}challenge/`, {
        method: "POST",
        body: { key, approve },
      }),
    decide: (id: string, key: string, approve: boolean, signature: string) =>
      api.request<RecoveryRequest>(`${requestPath(id)}decide/`, {
        method: "POST",
        body: { key, approve, signature },
      }),
    // The row type is the caller's claim and nothing checks it at run time, so callers must test
    // nullable members themselves, as the transfer loops do with sender_device.
    archives: <T = unknown>(id: string, offset = 0, signal?: AbortSignal) =>
      api.request<OffsetPage<T>>(`${requestPath(id)}archives/${offsetQuery(offset)}`, { signal }),
    transfers: <T = unknown>(id: string, offset = 0, signal?: AbortSignal) =>
      api.request<OffsetPage<T>>(`${requestPath(id)}transfers/${offsetQuery(offset)}`, { signal }),
    // Posts to the same path that transfers reads from; only the method and body differ.
    transfer: (id: string, archive: string, ciphertext: string, signature: string) =>
      api.request<unknown>(`${requestPath(id)}transfers/`, {
        method: "POST",
        body: { archive, ciphertext, signature },
      }),
    complete: (id: string, signature: string) =>
      api.request<RecoveryRequest>(`${requestPath(id)}complete/`, { method: "POST", body: { signature } }),
  };
}

export type RecoveryService = ReturnType<typeof recoveryService>;
