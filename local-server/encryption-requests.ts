// Recovery requests: a new device asks for approval with its public keys, proves it holds them by
// signing the server's "proved" statement, and a custodian approves or rejects it with the signature of
// a company recovery key. Every statement is canonical JSON that the server builds itself, so a device
// or custodian can only ever sign the facts the server records.
import { randomUUID } from "node:crypto";
import { canonicalJson, verifies } from "./encryption-crypto";
import { forbidden, messagingUser, publicKeyField, signatureField } from "./encryption";
import {
  activeCompanyKeys,
  type EncryptionStore,
  type RecoveryAction,
  type RecoveryRequestRow,
} from "./encryption-store";
import { bool, refuseIfAny, text, uuid } from "./fields";
import { HttpError, notFound, ok, readJson, type FieldErrors } from "./http";
import { offsetPage, requirePaging, type Route } from "./router";
import { stamp, type Store, type User } from "./store";

/**
 * 604,800,000 milliseconds, or seven days. Exported so that tests can move their clock past it.
 */
export const REQUEST_LIFETIME_MS = 7 * 24 * 60 * 60_000;
const REQUEST_PAGE = 20;
const REASON_LIMIT = 500;

const expired = () => new HttpError(400, { detail: "This recovery request has expired." });
const wrongStatus = () => new HttpError(400, { detail: "This recovery request cannot take that step now." });
const badSignature = () =>
  new HttpError(400, { signature: ["The signature does not match this statement."] });

/** The statement of one action on a request, as the signer's engine expects it. */
export function actionStatement(
  encryption: EncryptionStore,
  request: RecoveryRequestRow,
  action: RecoveryAction,
  custodianKey: string | null = null,
): string {
  // Puts the request's facts, the action and the key into one signed text, so a signature for one
  // action, request or key fails for another. Canonical JSON makes the bytes repeatable: the
  // decision statement is built once for the challenge and again in decide, and both must match
  // exactly. The key is null for the steps the device signs.
  const statement = canonicalJson({
    installation: encryption.installation,
    request: request.id,
    user: request.user,
    device: request.device_id,
    encryption_public_key: request.encryption_public_key,
    signing_public_key: request.signing_public_key,
    reason: request.reason,
    expires_at: request.expires_at,
    action,
    custodian_key: custodianKey,
  });
  return Buffer.from(statement).toString("base64");
}

export function isExpired(store: Store, request: RecoveryRequestRow): boolean {
  // The end is exclusive: a request that expires at 1,000 on the clock is open at 999 and expired
  // at 1,000.
  return Date.parse(request.expires_at) <= store.clock();
}

/** Checks a signature of a base64 statement: the signer signs exactly the statement's bytes. */
export function signedStatement(signingKey: string, statement: string, signature: string): boolean {
  return verifies(signingKey, Buffer.from(statement, "base64"), signature);
}

/**
 * The shape of a request in this module's replies. The statements are copied, so changing a record
 * does not touch the stored row, and a user no longer in the store gives an empty email.
 */
export function requestRecord(store: Store, request: RecoveryRequestRow) {
  return {
    id: request.id,
    user: request.user,
    user_email: store.users.get(request.user)?.email ?? "",
    status: request.status,
    reason: request.reason,
    created: request.created,
    expires_at: request.expires_at,
    device_id: request.device_id,
    encryption_public_key: request.encryption_public_key,
    signing_public_key: request.signing_public_key,
    statements: { ...request.statements },
    approved_key: request.approved_key,
    approval_signature: request.approval_signature,
  };
}

/** A request the caller may see: their own, or any of the installation's for a custodian. */
export function visibleRequest(encryption: EncryptionStore, id: string, user: User): RecoveryRequestRow {
  // Ids are stored in lower case, as randomUUID makes them, so an upper-case id in the path still
  // matches. An unknown id and a request the caller may not see give the same 404.
  const request = encryption.requests.get(id.toLowerCase());
  if (!request || (request.user !== user.id && !encryption.custodians.has(user.id))) throw notFound();
  return request;
}

function ownRequest(encryption: EncryptionStore, id: string, user: User): RecoveryRequestRow {
  const request = visibleRequest(encryption, id, user);
  // Reached by a custodian looking at another user's request; any other stranger has already had a
  // 404.
  if (request.user !== user.id) throw forbidden("Only the requesting device can take this step.");
  return request;
}

/** The custodian's own usable company key named in the body. */
function custodianKey(encryption: EncryptionStore, user: User, id: string) {
  if (!encryption.custodians.has(user.id)) throw forbidden("Only a designated custodian can review devices.");
  // An unknown key, an inactive one and another custodian's key all end in the same error.
  const key = activeCompanyKeys(encryption).find((candidate) => candidate.id === id);
  if (!key || key.user !== user.id)
    throw new HttpError(400, { key: ["Choose one of your active recovery keys."] });
  return key;
}

export function recoveryRequestRoutes(store: Store, encryption: EncryptionStore): Route[] {
  // Shared by the challenge and decide routes. The challenge comes before anything is signed, so
  // it asks for no signature and gets undefined. Field errors are gathered and thrown together,
  // after which key and approve are known to be set.
  const readDecision = async (req: Parameters<Route["handle"]>[0]["req"], withSignature: boolean) => {
    const body = await readJson(req);
    const errors: FieldErrors = {};
    const key = uuid(body, "key", errors);
    const approve = bool(body, "approve", errors);
    const signature = withSignature ? signatureField(body, errors) : undefined;
    refuseIfAny(errors);
    return { key: key!, approve: approve!, signature };
  };

  return [
    {
      method: "GET",
      path: "encryption/recovery/",
      handle: ({ url, caller }) => {
        const user = messagingUser(caller.user);
        const paging = requirePaging(url.searchParams, REQUEST_PAGE);
        const custodian = encryption.custodians.has(user.id);
        // Custodians see all requests and others see their own, newest first. The list is filtered
        // before paging, so the total does not reveal requests of other users.
        const rows = [...encryption.requests.values()]
          .filter((request) => custodian || request.user === user.id)
          .sort((a, b) => (a.created < b.created ? 1 : -1));
        return ok(offsetPage(url, rows, (request) => requestRecord(store, request), paging));
      },
    },
    {
      method: "POST",
      path: "encryption/recovery/",
      handle: async ({ req, caller }) => {
        const user = messagingUser(caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const device = uuid(body, "device_id", errors);
        const encryptionKey = publicKeyField(body, "encryption_public_key", errors);
        const signingKey = publicKeyField(body, "signing_public_key", errors);
        const reason = text(body, "reason", errors, { max: REASON_LIMIT });
        refuseIfAny(errors);
        const enrolled = encryption.devices.get(device!);
        if (enrolled) throw new HttpError(400, { device_id: ["This device is already enrolled."] });
        // Only an unexpired request that is still unverified or pending holds the device id. Once
        // it is approved, rejected, completed or expired, the device can start a new one.
        const open = [...encryption.requests.values()].find(
          (request) =>
            request.device_id === device &&
            (request.status === "unverified" || request.status === "pending") &&
            !isExpired(store, request),
        );
        if (open) {
          // The same device asking again (a retry after a lost answer) gets its open request back.
          const same =
            open.user === user.id &&
            open.encryption_public_key === encryptionKey &&
            open.signing_public_key === signingKey;
          if (!same)
            throw new HttpError(400, { device_id: ["Another request already uses this device id."] });
          return ok(requestRecord(store, open));
        }
        // Taken once and used for both times, so the expiry is exactly one lifetime after
        // creation: created at noon on the 1st, it expires at noon on the 8th.
        const created = stamp(store);
        const request: RecoveryRequestRow = {
          id: randomUUID(),
          user: user.id,
          device_id: device!,
          encryption_public_key: encryptionKey!,
          signing_public_key: signingKey!,
          reason: reason!,
          status: "unverified",
          created,
          expires_at: new Date(Date.parse(created) + REQUEST_LIFETIME_MS).toISOString(),
          statements: {},
          approved_key: null,
          approval_signature: null,
        };
        // Needs the finished row, because the statement includes its id and expiry. Both device
        // statements are fixed here as text, so a later change to a field they contain would not
        // reach them. The decision statement is added by decide.
        request.statements.proved = actionStatement(encryption, request, "proved");
        request.statements.completed = actionStatement(encryption, request, "completed");
        // Stored last, so a request in the store already has both statements.
        encryption.requests.set(request.id, request);
        return ok(requestRecord(store, request), 201);
      },
    },
    {
      method: "GET",
      path: "encryption/recovery/:id/",
      handle: ({ params, caller }) =>
        ok(requestRecord(store, visibleRequest(encryption, params.id!, messagingUser(caller.user)))),
    },
    {
      method: "POST",
      path: "encryption/recovery/:id/prove/",
      handle: async ({ req, params, caller }) => {
        const request = ownRequest(encryption, params.id!, messagingUser(caller.user));
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const signature = signatureField(body, errors);
        refuseIfAny(errors);
        if (isExpired(store, request)) throw expired();
        if (!signedStatement(request.signing_public_key, request.statements.proved!, signature!))
          throw badSignature();
        // A repeated proof of a pending request succeeds without a change, which covers a retry
        // after a lost answer. Once a decision is made, the step is refused.
        if (request.status === "unverified") request.status = "pending";
        else if (request.status !== "pending") throw wrongStatus();
        return ok(requestRecord(store, request));
      },
    },
    {
      method: "POST",
      path: "encryption/recovery/:id/challenge/",
      // Stores nothing: it returns the text the custodian must sign for this key and choice, and
      // decide builds that text again to check the signature.
      handle: async ({ req, params, caller }) => {
        const user = messagingUser(caller.user);
        const request = visibleRequest(encryption, params.id!, user);
        const { key, approve } = await readDecision(req, false);
        const companyKey = custodianKey(encryption, user, key);
        if (isExpired(store, request)) throw expired();
        if (request.status !== "pending") throw wrongStatus();
        return ok({
          statement: actionStatement(encryption, request, approve ? "approved" : "rejected", companyKey.id),
        });
      },
    },
    {
      method: "POST",
      path: "encryption/recovery/:id/decide/",
      handle: async ({ req, params, caller }) => {
        const user = messagingUser(caller.user);
        const request = visibleRequest(encryption, params.id!, user);
        // Key and choice must be the ones used for the challenge. A signature made for approve
        // true and sent with approve false is checked against the "rejected" statement and fails.
        const { key, approve, signature } = await readDecision(req, true);
        const companyKey = custodianKey(encryption, user, key);
        if (isExpired(store, request)) throw expired();
        // A request is decided once; a second decision finds it no longer pending.
        if (request.status !== "pending") throw wrongStatus();
        decide(encryption, request, companyKey.id, companyKey.signing_public_key, approve, signature!);
        return ok(requestRecord(store, request));
      },
    },
  ];
}

/** Records a custodian's decision once its signature of the decision's statement holds. */
export function decide(
  encryption: EncryptionStore,
  request: RecoveryRequestRow,
  key: string,
  signingKey: string,
  approve: boolean,
  signature: string,
): void {
  // Status, expiry and ownership of the key are not checked here: a caller must do that first, as
  // the decide route does.
  const action = approve ? "approved" : "rejected";
  const statement = actionStatement(encryption, request, action, key);
  // Throws before the row is touched, so a bad signature leaves the request pending.
  if (!signedStatement(signingKey, statement, signature)) throw badSignature();
  request.status = action;
  // Kept with the record so that the approval signature can be checked later against the exact
  // text it covers.
  request.statements[action] = statement;
  // A rejection leaves both fields null. The history transfer routes rely on approved_key to find
  // the approving custodian, so it must stay unset unless the request was approved.
  if (approve) {
    request.approved_key = key;
    request.approval_signature = signature;
  }
}
