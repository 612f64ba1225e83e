// History transfer for an approved recovery request: the approving custodian reads the recovery archives
// of the requester's conversations (contents also sealed for the company's recovery keys) and posts each
// one re-encrypted to the new device; the new device reads those transfers and completes the request.
import { createHash } from "node:crypto";
import { canonicalJson, isBase64, verifies } from "./encryption-crypto";
import { forbidden, messagingUser, signatureField } from "./encryption";
import { certificate } from "./encryption-devices";
import { isExpired, requestRecord, signedStatement, visibleRequest } from "./encryption-requests";
import { allRooms, type EventRow } from "./encryption-rooms";
import type { EncryptionStore, RecoveryRequestRow } from "./encryption-store";
import { refuseIfAny, uuid } from "./fields";
import { HttpError, isObject, notFound, ok, readJson, type FieldErrors } from "./http";
import { offsetPage, requirePaging, type Route } from "./router";
import type { Store, User } from "./store";

/**
 * Page size for both lists below, the archives and the transfers.
 */
const ARCHIVE_PAGE = 50;
/**
 * Counts base64 characters, not bytes: 2,000,000 characters decode to at most 1,500,000 bytes.
 */
const CIPHERTEXT_LIMIT = 2_000_000;
/**
 * An event of another kind yields no archive, even when it carries a recovery copy.
 */
const CONTENT = new Set(["message", "edit", "reaction"]);

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const expired = () => new HttpError(400, { detail: "This recovery request has expired." });
const wrongStatus = () => new HttpError(400, { detail: "This recovery request cannot take that step now." });

interface ArchiveContext {
  installation: string;
  conversation: string;
  client_id: string;
  revision: number;
}

/** A recovery copy as the server keeps it: the event it came with and the parts of it anyone may read. */
export interface Archive {
  id: string;
  event: EventRow;
  context: ArchiveContext;
  sender_credential: string;
  sender_signing_key: string;
  recipients: string[];
  digest: string;
}

interface TransferRow {
  archive: Archive;
  ciphertext: string;
  signature: string;
}

/**
 * Keyed by the store object, then by request id, then by archive id. Two stores in one process
 * never share rows, and the weak key lets the rows be collected together with their store.
 */
const transfers = new WeakMap<EncryptionStore, Map<string, Map<string, TransferRow>>>();

/**
 * Creates the missing maps on first use, so a reader gets an empty map instead of undefined and a
 * writer's row lands in the map that later calls return.
 */
function transfersOf(encryption: EncryptionStore, request: string): Map<string, TransferRow> {
  let all = transfers.get(encryption);
  if (!all) transfers.set(encryption, (all = new Map()));
  let rows = all.get(request);
  if (!rows) all.set(request, (rows = new Map()));
  return rows;
}

/** A stable id for the archive of one event, shaped as a version-4 UUID. */
function archiveId(conversation: string, sequence: number): string {
  // The same conversation and sequence give the same hash, so the id needs no storage: a custodian
  // can list archives in one call and post a transfer by id in a later one. Changing this text
  // would change the ids, which are also part of the signed transfer statement.
  const hex = sha256(Buffer.from(`welk/archive/${conversation}/${sequence}`));
  // Keeps the low two bits of the digit at index 16 and sets the high two to binary 10, which
  // gives 8, 9, a or b. For example f is 15, 15 & 3 is 3, and 3 | 8 is 11, so the digit becomes b.
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  // The digits at index 12 and 16 are replaced by the version and the variant, which is why the
  // next slices start at 13 and 17.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The archive of an event's recovery copy, or nothing when the copy is missing or unreadable. */
function archiveOf(event: EventRow): Archive | null {
  if (!event.recovery || !CONTENT.has(event.kind)) return null;
  const bytes = Buffer.from(event.recovery, "base64");
  let copy: unknown;
  // A copy that is not JSON is skipped, so one bad event does not fail the whole archive list.
  try {
    copy = JSON.parse(bytes.toString("utf8"));
  } catch {
    return null;
  }
  if (!isObject(copy) || !isObject(copy.context) || !Array.isArray(copy.recipients)) return null;
  const { context } = copy;
  // The copy must name the same conversation and client id as the event that carries it, so a copy
  // attached to a different event is dropped. The remaining fields are checked for their type
  // alone.
  if (
    typeof copy.sender_credential !== "string" ||
    typeof copy.sender_signing_key !== "string" ||
    typeof context.installation !== "string" ||
    context.conversation !== event.conversation ||
    context.client_id !== event.client_id ||
    typeof context.revision !== "number"
  )
    return null;
  // The context is rebuilt from four checked fields, so extra fields in the copy never reach the
  // signed statement. Recipients without a string key_id are left out. The digest still covers the
  // whole decoded copy, including whatever is left out here.
  return {
    id: archiveId(event.conversation, event.sequence),
    event,
    context: {
      installation: context.installation,
      conversation: context.conversation,
      client_id: context.client_id,
      revision: context.revision,
    },
    sender_credential: copy.sender_credential,
    sender_signing_key: copy.sender_signing_key,
    recipients: copy.recipients.flatMap((entry) =>
      isObject(entry) && typeof entry.key_id === "string" ? [entry.key_id] : [],
    ),
    digest: sha256(bytes),
  };
}

/** Every archive of the conversations the requester belongs to, oldest first. */
export function requestArchives(
  store: Store,
  encryption: EncryptionStore,
  request: RecoveryRequestRow,
): Archive[] {
  // Built anew on each call from the current membership, so an archive disappears from the result
  // once the requester leaves its conversation. Events created at the same moment are ordered by
  // conversation and then by sequence, which keeps offset pages consistent between calls.
  return allRooms(encryption)
    .filter((room) => store.conversations.get(room.conversation)?.members.has(request.user))
    .flatMap((room) => room.events.flatMap((event) => archiveOf(event) ?? []))
    .sort((a, b) =>
      a.event.created === b.event.created
        ? a.event.conversation.localeCompare(b.event.conversation) || a.event.sequence - b.event.sequence
        : a.event.created.localeCompare(b.event.created),
    );
}

/** The statement the approving custodian's key signs for one transferred archive. */
export function transferStatement(request: RecoveryRequestRow, archive: Archive, ciphertext: string): string {
  // The signer must build the same array in the same order, byte for byte. The context goes in as
  // a canonical JSON string inside the outer JSON. The device id and encryption key tie the
  // signature to one receiving device, and the two digests tie it to the source copy and to the
  // new ciphertext.
  return JSON.stringify([
    "welk/history-transfer/v1",
    canonicalJson({ ...archive.context }),
    archive.id,
    archive.digest,
    request.device_id,
    request.encryption_public_key,
    archive.sender_credential,
    sha256(Buffer.from(ciphertext, "base64")),
  ]);
}

/** The approved request whose approving key belongs to the caller. */
function approvedForCustodian(store: Store, encryption: EncryptionStore, id: string, user: User) {
  const request = visibleRequest(encryption, id, user);
  // A request that was never approved has no approved_key, so it fails the next check as forbidden
  // and does not reach the status check.
  const key = request.approved_key ? encryption.companyKeys.get(request.approved_key) : undefined;
  // Being a custodian is not enough: the key that approved the request must belong to the caller,
  // so other custodians are refused too.
  if (!encryption.custodians.has(user.id) || !key || key.user !== user.id)
    throw forbidden("Only the approving custodian can transfer this history.");
  if (key.revoked_at !== null) throw forbidden("The approving recovery key was revoked.");
  if (request.status !== "approved") throw wrongStatus();
  if (isExpired(store, request)) throw expired();
  return { request, key };
}

function ownRequest(encryption: EncryptionStore, id: string, user: User): RecoveryRequestRow {
  const request = visibleRequest(encryption, id, user);
  // A custodian can see requests of other users, so visibility alone would let one act as the
  // device.
  if (request.user !== user.id) throw forbidden("Only the requesting device can take this step.");
  return request;
}

export function historyRoutes(store: Store, encryption: EncryptionStore): Route[] {
  // Gives null when the sender's device is not in the store; the archive is still listed.
  const deviceOf = (archive: Archive) => {
    const device = encryption.devices.get(archive.event.sender);
    return device ? certificate(device) : null;
  };
  return [
    {
      method: "GET",
      path: "encryption/recovery/:id/archives/",
      handle: ({ url, params, caller }) => {
        const { request } = approvedForCustodian(store, encryption, params.id!, messagingUser(caller.user));
        const paging = requirePaging(url.searchParams, ARCHIVE_PAGE);
        const archives = requestArchives(store, encryption, request);
        return ok(
          offsetPage(
            url,
            archives,
            (archive) => ({
              id: archive.id,
              sender_device: deviceOf(archive),
              sender_credential: archive.sender_credential,
              sender_signing_key: archive.sender_signing_key,
              recipients: archive.recipients,
              context: archive.context,
              ciphertext: archive.event.recovery,
              digest: archive.digest,
            }),
            paging,
          ),
        );
      },
    },
    {
      method: "POST",
      path: "encryption/recovery/:id/transfers/",
      handle: async ({ req, params, caller }) => {
        const { request, key } = approvedForCustodian(
          store,
          encryption,
          params.id!,
          messagingUser(caller.user),
        );
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const archiveField = uuid(body, "archive", errors);
        const signature = signatureField(body, errors);
        const ciphertext = body.ciphertext;
        // The type check comes first, so the length tests run on a string. The error is collected
        // with those of the other fields and reported in one answer.
        if (!isBase64(ciphertext) || ciphertext.length === 0 || ciphertext.length > CIPHERTEXT_LIMIT)
          errors.ciphertext = ["Enter standard base64."];
        refuseIfAny(errors);
        // Searching the requester's own archives is also the access check: an id from a
        // conversation the requester is not in gives the same 404 as an unknown one.
        const archive = requestArchives(store, encryption, request).find(
          (entry) => entry.id === archiveField,
        );
        if (!archive) throw notFound();
        // The server builds the statement from its own records and takes only the ciphertext from
        // the body, so a signature made for another archive or device does not verify.
        const statement = Buffer.from(transferStatement(request, archive, ciphertext as string));
        if (!verifies(key.signing_public_key, statement, signature!))
          throw new HttpError(400, { signature: ["The signature does not match this transfer."] });
        // A transfer posted again replaces the earlier one; both were signed for this device.
        const rows = transfersOf(encryption, request.id);
        // Replacing a row keeps its place in the map, so a repeated post does not shift the pages
        // the device is reading.
        rows.set(archive.id, { archive, ciphertext: ciphertext as string, signature: signature! });
        return ok({ archive: archive.id }, 201);
      },
    },
    {
      method: "GET",
      path: "encryption/recovery/:id/transfers/",
      handle: ({ url, params, caller }) => {
        const request = ownRequest(encryption, params.id!, messagingUser(caller.user));
        // Reading stays possible after completion, so a device can fetch its transfers again.
        if (request.status !== "approved" && request.status !== "completed") throw wrongStatus();
        const paging = requirePaging(url.searchParams, ARCHIVE_PAGE);
        const rows = [...transfersOf(encryption, request.id).values()];
        return ok(
          offsetPage(
            url,
            rows,
            ({ archive, ciphertext, signature }) => ({
              sender_device: deviceOf(archive),
              context: { conversation: archive.context.conversation, client_id: archive.context.client_id },
              sequence: archive.event.sequence,
              archive: archive.id,
              source_digest: archive.digest,
              ciphertext,
              signature,
            }),
            paging,
          ),
        );
      },
    },
    {
      method: "POST",
      path: "encryption/recovery/:id/complete/",
      handle: async ({ req, params, caller }) => {
        const request = ownRequest(encryption, params.id!, messagingUser(caller.user));
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const signature = signatureField(body, errors);
        refuseIfAny(errors);
        // Checked before the status, so even the repeated call below needs the device's signature.
        if (!signedStatement(request.signing_public_key, request.statements.completed!, signature!))
          throw new HttpError(400, { signature: ["The signature does not match this statement."] });
        // A retry after a lost answer succeeds without a change, even once the request has
        // expired.
        if (request.status === "completed") return ok(requestRecord(store, request));
        if (request.status !== "approved") throw wrongStatus();
        if (isExpired(store, request)) throw expired();
        // Changes the stored row in place. From here approvedForCustodian refuses further archive
        // reads and transfers for this request.
        request.status = "completed";
        return ok(requestRecord(store, request));
      },
    },
  ];
}
