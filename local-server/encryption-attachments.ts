// Encrypted attachments: the server keeps each file's ciphertext under the id its uploading device chose,
// for the members of the conversation to download. It never holds a file key.
import { memberConversation } from "./chat";
import { messagingUser } from "./encryption";
import type { EncryptionStore } from "./encryption-store";
import { isUuid } from "./fields";
import { HttpError, isMultipart, notFound, readForm, type Reply } from "./http";
import type { Route } from "./router";
import type { Store } from "./store";

/** The largest file plus the seal's nonce and tag. */
export const CIPHERTEXT_LIMIT = 10_485_760 + 28;

/**
 * One uploaded file. `conversation` decides who may download it, `device` records the uploader,
 * and `bytes` is the ciphertext as received.
 */
interface StoredCiphertext {
  conversation: string;
  device: string;
  bytes: Buffer;
}

/**
 * Keyed by the store object, so servers in one process keep separate uploads, and a store's
 * uploads can be collected together with it.
 */
const uploads = new WeakMap<EncryptionStore, Map<string, StoredCiphertext>>();

/**
 * Creates the map on first use and hands out the same one afterwards, so `encryptionControl` sees
 * what the routes stored.
 */
export function attachmentsOf(encryption: EncryptionStore): Map<string, StoredCiphertext> {
  let found = uploads.get(encryption);
  if (!found) uploads.set(encryption, (found = new Map()));
  return found;
}

export function attachmentRoutes(store: Store, encryption: EncryptionStore): Route[] {
  const stored = attachmentsOf(encryption);
  return [
    {
      method: "POST",
      path: "encryption/attachments/",
      handle: async ({ req, caller }): Promise<Reply> => {
        const user = messagingUser(caller.user);
        if (!isMultipart(req)) throw new HttpError(400, { ciphertext: ["Send the ciphertext as a file."] });
        const form = await readForm(req);
        const conversation = form.get("conversation");
        const deviceId = form.get("device_id");
        const id = form.get("client_id");
        const file = form.get("ciphertext");
        const errors: Record<string, string[]> = {};
        if (!isUuid(conversation)) errors.conversation = ["Must be a valid UUID."];
        if (!isUuid(id)) errors.client_id = ["Must be a valid UUID."];
        if (!(file instanceof Blob) || file.size === 0)
          errors.ciphertext = ["Send the ciphertext as a file."];
        else if (file.size > CIPHERTEXT_LIMIT) errors.ciphertext = ["Each file must be smaller than 10 MB."];
        // The casts below rely on this throw: past it, both ids are UUID strings and the file is a
        // Blob of 1 to 10,485,788 bytes.
        if (Object.keys(errors).length) throw new HttpError(400, errors);
        const room = memberConversation(store, conversation as string, user);
        // The device must be enrolled, the caller's own and not revoked. All three failures get
        // the same answer, which does not tell whose device it is.
        const device = encryption.devices.get(String(deviceId).toLowerCase());
        if (!device || device.user !== user.id || device.revoked_at) {
          throw new HttpError(400, { device_id: ["Use one of your enrolled devices."] });
        }
        const bytes = Buffer.from(await (file as Blob).arrayBuffer());
        const key = (id as string).toLowerCase();
        // No await lies between this lookup and the `set` below, so two uploads racing for one id
        // cannot both find it free.
        const previous = stored.get(key);
        if (previous) {
          // The same upload again after a lost answer is the same file; other bytes under its id are not.
          if (previous.conversation !== room.id || !previous.bytes.equals(bytes)) {
            throw new HttpError(400, { client_id: ["Another file already uses this id."] });
          }
          return { status: 200, json: { id: key } };
        }
        stored.set(key, { conversation: room.id, device: device.id, bytes });
        return { status: 201, json: { id: key } };
      },
    },
    {
      method: "GET",
      path: "encryption/attachments/:id/",
      handle: ({ params, caller }): Reply => {
        const user = messagingUser(caller.user);
        const found = stored.get(params.id!.toLowerCase());
        if (!found) throw notFound();
        // Called only for its membership check, against the conversation saved with the upload, as
        // the request names none.
        memberConversation(store, found.conversation, user);
        return { status: 200, bytes: found.bytes, contentType: "application/octet-stream" };
      },
    },
  ];
}
