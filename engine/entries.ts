// The page's key/value namespaces: "app" it writes, "outbox" and "pending" the engine fills.
import type { StoreEntry } from "../contracts/engine-protocol";
import { fromBase64, toBase64 } from "./encoding";
import { fail, texts } from "./errors";
import type { Call, Opened } from "./session";

export const APP = "app";
export const OUTBOX = "outbox";
export const PENDING = "pending";
export const LIST_LIMIT = 100;
const MAX_KEY_LENGTH = 4096;

const READABLE = new Set([APP, OUTBOX]);
/** The page's projection of the event log: the log gives it back, so its writes may ride on the next sync. */
const PROJECTION_PREFIXES = ["message:", "edit:", "reactions:", "unsupported:"];
const LISTABLE = new Set([APP, OUTBOX, PENDING]);

function validKey(key: unknown): key is string {
  return typeof key === "string" && key.length > 0 && key.length <= MAX_KEY_LENGTH;
}

export function read(_call: Call, device: Opened, payload: Record<string, unknown>): string | null {
  const { namespace, key } = payload;
  if (typeof namespace !== "string" || !READABLE.has(namespace)) fail(texts.badNamespace);
  if (!validKey(key)) fail(texts.invalidOperation);
  return (device.store.get(namespace, key) as string | undefined) ?? null;
}

export function write(call: Call, device: Opened, payload: Record<string, unknown>): null {
  const { key, value } = payload;
  if (!validKey(key)) fail(texts.invalidOperation);
  if (PROJECTION_PREFIXES.some((prefix) => key.startsWith(prefix))) call.durable = false;
  if (value === null) device.store.remove(APP, key);
  else if (fromBase64(value)) device.store.put(APP, key, value);
  else fail(texts.badValue);
  return null;
}

export function list(_call: Call, device: Opened, payload: Record<string, unknown>): StoreEntry[] {
  const { namespace, after } = payload;
  if (typeof namespace !== "string" || !LISTABLE.has(namespace)) fail(texts.badNamespace);
  if (typeof after !== "string" || after.length > MAX_KEY_LENGTH) fail(texts.invalidOperation);
  return device.store
    .list(namespace, after, LIST_LIMIT)
    .map(([key, value]) => ({ key, value: value as string }));
}

/** A stored value of the page's namespaces: standard base64 of its JSON text. */
export function encodedValue(value: unknown): string {
  return toBase64(Buffer.from(JSON.stringify(value), "utf8"));
}

/** The key of a decrypted event in "pending". */
export function pendingKey(conversation: string, clientId: string): string {
  return `${conversation}:${clientId}`;
}

/** Leaves a decrypted content event for the page to project. */
export function putPending(
  device: Opened,
  entry: { conversation: string; clientId: string; sequence: number; credential: string; body: Buffer },
): void {
  const { conversation, clientId, sequence, credential, body } = entry;
  device.store.put(
    PENDING,
    pendingKey(conversation, clientId),
    encodedValue({
      sequence,
      record: {
        context: { conversation, client_id: clientId },
        sender: { credential },
        body: toBase64(body),
      },
    }),
  );
}

/** `applied`: the page has projected that pending entry. */
export function applied(call: Call, device: Opened, payload: Record<string, unknown>): null {
  const { key } = payload;
  if (!validKey(key)) fail(texts.invalidOperation);
  call.durable = false;
  device.store.remove(PENDING, key);
  return null;
}
