// Enrolled messaging devices and their one-time key packages. A device enrolls with its approved
// recovery request and its signature of the request's "completed" statement; its certificate then
// carries the custodian's approval, which every engine checks against the company keys it trusts. Key
// packages are accepted only with the owning device's signature.
import { forbidden, messagingUser, signatureField } from "./encryption";
import { isExpired, signedStatement, visibleRequest } from "./encryption-requests";
import type { DeviceRow, EncryptionStore, KeyPackageRow } from "./encryption-store";
import { addError, isUuid, refuseIfAny, text, uuid } from "./fields";
import { HttpError, isObject, notFound, ok, readJson, type FieldErrors } from "./http";
import { isPublicKey, isSignature, verifies } from "./encryption-crypto";
import { offsetPage, type Route } from "./router";
import { stamp, type Store, type User } from "./store";

const LABEL_LIMIT = 100;
const PACKAGES_PER_UPLOAD = 100;
const DEVICE_PAGE = 100;

/**
 * The text a device is known by, bound to one installation and one user. Enrollment stores its
 * base64 as the certificate's `credential`, so a changed format would no longer match certificates
 * already issued.
 */
export function credentialText(installation: string, user: string, device: string): string {
  return `welk/device/v1/${installation}/${user}/${device}`;
}

/** The certificate of an enrolled device, as engines read it. */
export function certificate(device: DeviceRow) {
  return {
    id: device.id,
    user: device.user,
    label: device.label,
    credential: device.credential,
    encryption_public_key: device.encryption_public_key,
    signing_public_key: device.signing_public_key,
    approval: device.approval,
    approval_signature: device.approval_signature,
    created: device.created,
    revoked_at: device.revoked_at,
  };
}

/**
 * The text a device signs for each key package. As a JSON array, every field is quoted and has a
 * fixed place, so two different sets of values cannot yield the same text. Signer and server must
 * build it identically.
 */
export function keyPackageStatement(
  installation: string,
  device: string,
  id: string,
  publicKey: string,
): string {
  return JSON.stringify(["welk/key-package/v1", installation, device, id, publicKey]);
}

function ownDevice(encryption: EncryptionStore, id: string, user: User): DeviceRow {
  const device = encryption.devices.get(id.toLowerCase());
  // Someone else's device gets the same answer as one that does not exist, so the answer does not
  // reveal that the id is in use.
  if (!device || device.user !== user.id) throw notFound();
  return device;
}

/**
 * Claimed packages stay in the list and are only flagged: 100 uploaded with 30 claimed leaves 70.
 * A device with no list has 0.
 */
export const remainingPackages = (encryption: EncryptionStore, device: string): number =>
  (encryption.packages.get(device) ?? []).filter((entry) => !entry.claimed).length;

/**
 * Takes the batch whole or not at all: one invalid entry throws before anything is returned, and
 * the caller stores only what is returned.
 */
function readPackages(
  encryption: EncryptionStore,
  device: DeviceRow,
  body: Record<string, unknown>,
): KeyPackageRow[] {
  const value = body.packages;
  const errors: FieldErrors = {};
  if (!Array.isArray(value) || value.length === 0)
    addError(errors, "packages", "Send a list of key packages.");
  else if (value.length > PACKAGES_PER_UPLOAD) {
    addError(errors, "packages", `Send at most ${PACKAGES_PER_UPLOAD} key packages at a time.`);
  }
  refuseIfAny(errors);
  return (value as unknown[]).map((entry) => {
    // The shape checks come first so that `verifies` gets strings. The statement is rebuilt from
    // the entry and this device, so a signature made for another device, id or key does not match.
    const valid =
      isObject(entry) &&
      isUuid(entry.id) &&
      entry.device_id === device.id &&
      isPublicKey(entry.public_key) &&
      isSignature(entry.signature) &&
      verifies(
        device.signing_public_key,
        Buffer.from(keyPackageStatement(encryption.installation, device.id, entry.id, entry.public_key)),
        entry.signature,
      );
    if (!valid) throw new HttpError(400, { packages: ["Every key package must be signed by this device."] });
    return {
      id: (entry.id as string).toLowerCase(),
      device_id: device.id,
      public_key: entry.public_key as string,
      signature: entry.signature as string,
      claimed: false,
    };
  });
}

export function deviceRoutes(store: Store, encryption: EncryptionStore): Route[] {
  return [
    {
      method: "GET",
      path: "encryption/devices/",
      handle: ({ url, caller }) => {
        const user = messagingUser(caller.user);
        const own = [...encryption.devices.values()].filter((device) => device.user === user.id);
        own.sort((a, b) => a.created.localeCompare(b.created));
        return ok(offsetPage(url, own, certificate, { offset: 0, limit: DEVICE_PAGE }));
      },
    },
    {
      method: "POST",
      path: "encryption/devices/:id/revoke/",
      handle: ({ params, caller }) => {
        const device = ownDevice(encryption, params.id!, messagingUser(caller.user));
        // A repeated revocation keeps the first time. The row itself stays, so the certificate can
        // still be read, while the device's list of packages is removed.
        device.revoked_at ??= stamp(store);
        encryption.packages.delete(device.id);
        return { status: 204 };
      },
    },
    {
      method: "POST",
      path: "encryption/devices/",
      handle: async ({ req, caller }) => {
        const user = messagingUser(caller.user);
        const body = await readJson(req);
        const errors: FieldErrors = {};
        const requestId = uuid(body, "request_id", errors);
        const label = text(body, "label", errors, { max: LABEL_LIMIT });
        const signature = signatureField(body, errors);
        refuseIfAny(errors);
        const request = visibleRequest(encryption, requestId!, user);
        // Seeing a request is not enough to enroll with it: the caller must be the user it was
        // made for.
        if (request.user !== user.id) throw forbidden("Only the approved device can enroll itself.");
        const enrolled = encryption.devices.get(request.device_id);
        // Proves that the caller holds the signing key named in the request. It comes before the
        // repeat check below, so a repeat needs the signature too.
        if (!signedStatement(request.signing_public_key, request.statements.completed!, signature!)) {
          throw new HttpError(400, { signature: ["The signature does not match this statement."] });
        }
        // Enrolling again with the same request gives back the first answer.
        if (enrolled?.request === request.id) return ok(certificate(enrolled));
        // Here the device id was enrolled through a different request. The status and expiry
        // checks follow the repeat check, so a repeat still succeeds once its request has expired.
        if (enrolled) throw new HttpError(400, { request_id: ["This device is already enrolled."] });
        if (request.status !== "approved") {
          throw new HttpError(400, { request_id: ["This recovery request has not been approved."] });
        }
        if (isExpired(store, request))
          throw new HttpError(400, { detail: "This recovery request has expired." });
        // Keys, approval and approval signature are copied from the request, not read from the
        // body, so the certificate carries what the custodian decided on. Only the label is taken
        // from this call.
        const device: DeviceRow = {
          id: request.device_id,
          user: user.id,
          label: label!,
          credential: Buffer.from(
            credentialText(encryption.installation, user.id, request.device_id),
          ).toString("base64"),
          encryption_public_key: request.encryption_public_key,
          signing_public_key: request.signing_public_key,
          approval: request.statements.approved!,
          approval_signature: request.approval_signature!,
          request: request.id,
          created: stamp(store),
          revoked_at: null,
        };
        encryption.devices.set(device.id, device);
        return ok(certificate(device), 201);
      },
    },
    {
      method: "GET",
      path: "encryption/devices/:id/key-packages/",
      handle: ({ params, caller }) => {
        const device = ownDevice(encryption, params.id!, messagingUser(caller.user));
        return ok({ remaining: remainingPackages(encryption, device.id) });
      },
    },
    {
      method: "POST",
      path: "encryption/devices/:id/key-packages/",
      handle: async ({ req, params, caller }) => {
        const device = ownDevice(encryption, params.id!, messagingUser(caller.user));
        if (device.revoked_at) throw forbidden("This device was revoked.");
        const uploaded = readPackages(encryption, device, await readJson(req));
        // Read after the body has arrived, with no await from here to the `set`, so packages from
        // an upload running alongside are not overwritten.
        const stock = encryption.packages.get(device.id) ?? [];
        // Spans the lists of all devices, since a package id must not be shared between two of
        // them.
        const known = new Map([...encryption.packages.values()].flat().map((entry) => [entry.id, entry]));
        const fresh: KeyPackageRow[] = [];
        for (const entry of uploaded) {
          const seen = known.get(entry.id);
          // A batch posted again after a lost answer is the same batch.
          if (seen && (seen.device_id !== entry.device_id || seen.public_key !== entry.public_key)) {
            throw new HttpError(400, { packages: ["A key package with this id already exists."] });
          }
          // Adding to `known` also catches repeats inside one batch: the same id with the same key
          // is stored once, with another key it is refused.
          if (!seen) {
            fresh.push(entry);
            known.set(entry.id, entry);
          }
        }
        // Reached only if no entry clashed. With 5 in stock and 3 sent, 2 of them known, the list
        // grows to 6.
        encryption.packages.set(device.id, [...stock, ...fresh]);
        return ok({ remaining: remainingPackages(encryption, device.id) }, 201);
      },
    },
  ];
}
