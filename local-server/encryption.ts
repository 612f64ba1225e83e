// The recovery configuration and the company recovery keys: which messaging installation a user belongs
// to, whether they are a custodian, and the keys custodians registered. A key is accepted only with its
// vault's signature of the statement that binds it to this installation and this custodian.
import {
  activeCompanyKeys,
  custodianKeyStatement,
  type CompanyKeyRow,
  type EncryptionStore,
} from "./encryption-store";
import { isPublicKey, isSignature, verifies } from "./encryption-crypto";
import { addError, refuseIfAny, text, uuid } from "./fields";
import { HttpError, ok, readJson, type FieldErrors } from "./http";
import type { Route } from "./router";
import { stamp, type Store, type User } from "./store";

const LABEL_LIMIT = 512;
/**
 * The leading space matters: "recovery key" alone does not end with it, and " recovery key" fails
 * the trim check, so a label needs some name in front.
 */
const LABEL_ENDING = " recovery key";
/**
 * Matches control characters such as tab and newline. `\p{…}` needs the `u` flag, and without a
 * `g` flag `test` keeps no position between calls.
 */
const CONTROL = /\p{Cc}/u;

export const forbidden = (detail = "You do not have permission to perform this action."): HttpError =>
  new HttpError(403, { detail });

/** Encrypted messaging belongs to accounts with the `messages` capability. */
export function messagingUser(user: User): User {
  // Throws instead of returning a flag, and hands the user back so that a handler can check and
  // read it in one step.
  if (!user.capabilities.includes("messages")) throw forbidden();
  return user;
}

/**
 * Leaves out the owner, the signature and the dates, as every messaging user can read this form.
 * registeredKey adds the two end dates for the custodian's own view.
 */
const companyKey = (row: CompanyKeyRow) => ({
  id: row.id,
  label: row.label,
  encryption_public_key: row.encryption_public_key,
  signing_public_key: row.signing_public_key,
});

const registeredKey = (row: CompanyKeyRow) => ({
  ...companyKey(row),
  retired_at: row.retired_at,
  revoked_at: row.revoked_at,
});

/**
 * Returns the checked key, or records one error under `name` and returns undefined, so a handler
 * can check all fields before refusing. Undefined, null and "" count as missing; other values that
 * isPublicKey turns down get the format message.
 */
export function publicKeyField(
  body: Record<string, unknown>,
  name: string,
  errors: FieldErrors,
): string | undefined {
  const value = body[name];
  if (value === undefined || value === null || value === "")
    addError(errors, name, "This field is required.");
  else if (!isPublicKey(value)) addError(errors, name, "Enter a public key of 32 bytes in standard base64.");
  else return value;
  return undefined;
}

/**
 * Keeps the same contract as publicKeyField. The field is `signature` unless the caller names
 * another.
 */
export function signatureField(
  body: Record<string, unknown>,
  errors: FieldErrors,
  name = "signature",
): string | undefined {
  const value = body[name];
  if (value === undefined || value === null || value === "")
    addError(errors, name, "This field is required.");
  else if (!isSignature(value)) addError(errors, name, "Enter a signature of 64 bytes in standard base64.");
  else return value;
  return undefined;
}

export function recoveryConfigurationRoutes(store: Store, encryption: EncryptionStore): Route[] {
  return [
    {
      method: "GET",
      path: "encryption/recovery/configuration/",
      handle: ({ caller }) => {
        const user = messagingUser(caller.user);
        // Lists the caller's own keys, retired and revoked ones included, whereas company-keys/
        // lists the active keys of all custodians.
        return ok({
          installation: encryption.installation,
          is_custodian: encryption.custodians.has(user.id),
          keys: [...encryption.companyKeys.values()].filter((row) => row.user === user.id).map(registeredKey),
        });
      },
    },
    {
      method: "GET",
      path: "encryption/recovery/company-keys/",
      handle: ({ caller }) => {
        messagingUser(caller.user);
        return ok(activeCompanyKeys(encryption).map(companyKey));
      },
    },
    {
      method: "POST",
      path: "encryption/recovery/enroll-key/",
      handle: async ({ req, caller }) => {
        const user = messagingUser(caller.user);
        // Comes before the body is read, so a caller who is no custodian gets 403 whatever they
        // send.
        if (!encryption.custodians.has(user.id))
          throw forbidden("Only a designated custodian can register a recovery key.");
        const body = await readJson(req);
        const errors: FieldErrors = {};
        // Each field check may yield undefined and leave an entry in `errors`. The `!` marks
        // further down hold only because refuseIfAny stops the request when there is an entry.
        const id = uuid(body, "key_id", errors);
        const encryptionKey = publicKeyField(body, "encryption_public_key", errors);
        const signingKey = publicKeyField(body, "signing_public_key", errors);
        // The label is part of the signed statement, so it must stay exactly as sent. Trimming it
        // here would change the signed text and make a valid signature fail.
        const label = text(body, "label", errors, { max: LABEL_LIMIT, trim: false });
        // Outer spaces are refused, not removed: "Dana recovery key " differs from its trimmed
        // form and gets the error. The undefined check keeps a label that `text` already refused
        // from getting a second message.
        if (
          label !== undefined &&
          (label !== label.trim() || CONTROL.test(label) || !label.endsWith(LABEL_ENDING))
        ) {
          addError(
            errors,
            "label",
            `Enter a name ending in “${LABEL_ENDING.trim()}”, without control characters.`,
          );
        }
        const signature = signatureField(body, errors);
        refuseIfAny(errors);
        const key = {
          id: id!,
          label: label!,
          encryption_public_key: encryptionKey!,
          signing_public_key: signingKey!,
        };
        // Settles a repeated id first, so a retry after a lost answer gets 200 and the stored row.
        // Owner and both public keys decide whether it is the same key; the stored label and
        // signature stand. No await lies between this lookup and the `set` below, so two requests
        // cannot both add the same id.
        const existing = encryption.companyKeys.get(key.id);
        if (existing) {
          const same =
            existing.user === user.id &&
            existing.encryption_public_key === key.encryption_public_key &&
            existing.signing_public_key === key.signing_public_key;
          if (!same)
            throw new HttpError(409, {
              detail: "A different recovery key is already registered under this id.",
            });
          return ok(registeredKey(existing));
        }
        // The statement names this installation and this custodian: a key signed for another
        // installation or another account does not verify here.
        const statement = Buffer.from(custodianKeyStatement(encryption.installation, user.id, key));
        // Verifies with the signing key being registered, so success also shows that its private
        // half signed this very registration.
        if (!verifies(key.signing_public_key, statement, signature!)) {
          throw new HttpError(400, {
            signature: ["The recovery key’s signature does not match this installation and account."],
          });
        }
        const row: CompanyKeyRow = {
          ...key,
          user: user.id,
          signature: signature!,
          created: stamp(store),
          retired_at: null,
          revoked_at: null,
        };
        // Reached only after verification. With both end dates null, the key appears in
        // company-keys/ at once.
        encryption.companyKeys.set(row.id, row);
        return ok(registeredKey(row), 201);
      },
    },
  ];
}
