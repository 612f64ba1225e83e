// `sealPreview`: a short notification text sealed to a recipient's notification key, and signed by this device.
import { canonical, isRecord, isUuid, toBase64 } from "./encoding";
import { fail, texts } from "./errors";
import { parsePublicKey, signBytes, verifyBytes } from "./keys";
import { sealTo } from "./sealed-box";
import type { Call, Opened } from "./session";
import { verifiedDevices, type VerifiedDevice } from "./trust";

const MAX_PREVIEW = 4096;

/** What a messaging device signs to vouch for one of its notification keys. */
export function notificationKeyStatement(
  installation: string,
  device: string,
  keyId: string,
  publicKey: string,
): string {
  return JSON.stringify(["welk/notification-key/v1", installation, device, keyId, publicKey]);
}

/** standard base64 of: sealed box ‖ this device's 64-byte signature of the context text and that box */
export function sealPreview(call: Call, device: Opened, payload: Record<string, unknown>): string {
  const { context, body, public_key: publicKeyText } = payload;
  const { installation } = call.envelope;
  if (
    !isRecord(context) ||
    Object.keys(context).length !== 5 ||
    context.installation !== installation ||
    !isUuid(context.conversation) ||
    !isUuid(context.client_id) ||
    (context.parent !== null && !isUuid(context.parent)) ||
    !isUuid(context.key_id)
  ) {
    fail(texts.invalidOperation);
  }
  if (typeof body !== "string" || body.length > MAX_PREVIEW) fail(texts.badMessage);
  const recipient = verifiedDevices(call, device, [payload.recipient])[0] as VerifiedDevice;
  const publicKey = parsePublicKey("x25519", publicKeyText) ?? fail(texts.badPublicKey);
  const statement = notificationKeyStatement(
    installation,
    recipient.id,
    context.key_id,
    publicKeyText as string,
  );
  if (!verifyBytes(recipient.signingPublicKey, Buffer.from(statement, "utf8"), payload.key_signature)) {
    fail(texts.badNotificationKey);
  }
  const contextText = `welk/preview/v1/${canonical({ ...context, sender: device.identity.keys.key_id })}`;
  const box = sealTo(publicKey, Buffer.from(body, "utf8"), contextText);
  const signature = Buffer.from(
    signBytes(device.identity.signingKey, Buffer.concat([Buffer.from(contextText, "utf8"), box])),
    "base64",
  );
  return toBase64(Buffer.concat([box, signature]));
}
