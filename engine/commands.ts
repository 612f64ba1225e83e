// `messagingCommand`: one operation of a messaging device, chosen by the payload's `operation`.
import type { MessagingOperation } from "../contracts/engine-protocol";
import { decryptBytes, encryptBytes } from "./attachments";
import { isPlainMembers, isRecord, type PlainMembers } from "./encoding";
import { send } from "./content";
import { applied, list, read, write } from "./entries";
import { fail, texts } from "./errors";
import { membership, status } from "./groups";
import { packages } from "./packages";
import { sealPreview } from "./previews";
import { receive } from "./receive";
import { importHistory } from "./recovery";
import { requireDevice, type Call, type Opened } from "./session";
import { proof, signPacket } from "./signing";
import { trust, trustedKeys, verifyDevices } from "./trust";

export type Operation = (call: Call, device: Opened, payload: Record<string, unknown>) => unknown;

/**
 * The record type demands a handler for each MessagingOperation, so a new operation in the
 * contract does not compile until it is added here.
 */
export const operations: Record<MessagingOperation, Operation> = {
  trustedKeys,
  trust,
  proof,
  verifyDevices,
  read,
  write,
  list,
  packages,
  status,
  receive,
  import: importHistory,
  applied,
  sign: signPacket,
  membership,
  send,
  sealPreview,
  encryptBytes,
  decryptBytes,
};

/** The result as JSON text, as the page expects it (or members the answer line holds as they are). */
export function messagingCommand(call: Call): string | PlainMembers {
  const { payload } = call.members;
  const operation = isRecord(payload) && typeof payload.operation === "string" ? payload.operation : "";
  // Object.hasOwn keeps names such as "constructor" from finding a function inherited from
  // Object.prototype.
  const run = Object.hasOwn(operations, operation) ? operations[operation as MessagingOperation] : undefined;
  if (!run || !isRecord(payload)) fail(texts.invalidOperation);
  // Opened only once the operation is known to exist, so an unknown name is refused without
  // touching the device.
  const device = requireDevice(call);
  const result = run(call, device, payload);
  // Read after the operation has run, because the operation sets it. `send` returns null and
  // leaves its real answer to this callback, so that answer is wrapped to get the same conversion.
  const beside = call.answerBeside;
  if (beside) call.answerBeside = () => commandResult(beside());
  return commandResult(result);
}

function commandResult(result: unknown): string | PlainMembers {
  // JSON.stringify(undefined) is not a string, so an operation without a result answers "null".
  return isPlainMembers(result) ? result : JSON.stringify(result ?? null);
}
