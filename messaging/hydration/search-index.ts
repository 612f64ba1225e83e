// The searchable text of the decrypted projection, held in page memory only: built once from the engine's
// `message:` and `edit:` entries, then kept in step with every write of them, so that a local search is a
// scan of strings lower-cased beforehand. It is never written anywhere; a change of sign-in drops it.
import type { ProjectedContent } from "../rooms/room-records";
import { currentBody, type BodySource } from "./hydrated-row";

interface IndexedMessage extends BodySource {
  conversation: string;
  clientId: string;
  /** "<conversation>:<client id>", the projection key after its prefix: the order of equal sequences. */
  name: string;
  sequence: number;
  /** The current body, lower-cased by the index's locale. */
  text: string;
}

export interface SearchHit {
  conversation: string;
  clientId: string;
  sequence: number;
}

export interface SearchIndex {
  locale: string | undefined;
  /** Conversations whose entries were all read from the engine; `everything` covers every one. */
  complete: Set<string>;
  everything: boolean;
  /** By conversation, then client id. */
  messages: Map<string, Map<string, IndexedMessage>>;
  edits: Map<string, Map<string, BodySource>>;
}

export function searchIndex(locale: string | undefined): SearchIndex {
  return { locale, complete: new Set(), everything: false, messages: new Map(), edits: new Map() };
}

export function covers(index: SearchIndex, conversation: string | null): boolean {
  return index.everything || (conversation !== null && index.complete.has(conversation));
}

/** The kind and place of a projection key; null for keys the index does not hold. */
function projectionKey(key: string) {
  const kind = key.startsWith("message:") ? "message" : key.startsWith("edit:") ? "edit" : null;
  if (!kind) return null;
  const [conversation, clientId] = key.slice(kind.length + 1).split(":");
  if (!conversation || !clientId) return null;
  return { kind, conversation, clientId };
}

function inner<T>(map: Map<string, Map<string, T>>, conversation: string): Map<string, T> {
  let found = map.get(conversation);
  if (!found) map.set(conversation, (found = new Map()));
  return found;
}

function lowerCase(index: SearchIndex, message: IndexedMessage): void {
  const edit = index.edits.get(message.conversation)?.get(message.clientId) ?? null;
  message.text = currentBody(message, edit).toLocaleLowerCase(index.locale);
}

/**
 * Takes one stored projection value (null when deleted) into the index when its conversation is indexed;
 * other keys, and conversations not read yet, are left alone.
 */
export function recordEntry(index: SearchIndex, key: string, value: unknown): void {
  const place = projectionKey(key);
  if (!place || !covers(index, place.conversation)) return;
  const { kind, conversation, clientId } = place;
  const record = value as ProjectedContent | null;
  if (kind === "edit") {
    if (record === null) index.edits.get(conversation)?.delete(clientId);
    else
      inner(index.edits, conversation).set(clientId, {
        author: record.author,
        content: { body: record.content.body },
      });
    const message = index.messages.get(conversation)?.get(clientId);
    if (message) lowerCase(index, message);
    return;
  }
  if (record === null) {
    index.messages.get(conversation)?.delete(clientId);
    return;
  }
  const message: IndexedMessage = {
    conversation,
    clientId,
    name: `${conversation}:${clientId}`,
    sequence: record.sequence,
    author: record.author,
    content: { body: record.content.body },
    text: "",
  };
  lowerCase(index, message);
  inner(index.messages, conversation).set(clientId, message);
}

/** Fills the index from the engine's entries of one conversation, or of every one with null. */
export function fillIndex(
  index: SearchIndex,
  conversation: string | null,
  entries: readonly { key: string; value: unknown }[],
): void {
  if (conversation === null) {
    index.messages.clear();
    index.edits.clear();
    index.everything = true;
  } else {
    index.messages.delete(conversation);
    index.edits.delete(conversation);
    index.complete.add(conversation);
  }
  // Edits first, so that each message is lower-cased once, with its edit in place.
  for (const { key, value } of entries) if (key.startsWith("edit:")) recordEntry(index, key, value);
  for (const { key, value } of entries) if (key.startsWith("message:")) recordEntry(index, key, value);
}

/** Lower-cases every text again when the user's locale is not the one the index was built with. */
export function useLocale(index: SearchIndex, locale: string | undefined): void {
  if (index.locale === locale) return;
  index.locale = locale;
  for (const messages of index.messages.values())
    for (const message of messages.values()) lowerCase(index, message);
}

/** The messages whose current body holds `wanted` (lower-cased already), newest sequence first. */
export function searchHits(index: SearchIndex, conversation: string | null, wanted: string): SearchHit[] {
  const found: IndexedMessage[] = [];
  const scan = (messages: Map<string, IndexedMessage> | undefined) => {
    if (!messages) return;
    for (const message of messages.values()) if (message.text.includes(wanted)) found.push(message);
  };
  if (conversation === null) for (const messages of index.messages.values()) scan(messages);
  else scan(index.messages.get(conversation));
  found.sort((a, b) => b.sequence - a.sequence || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return found.map((message) => ({
    conversation: message.conversation,
    clientId: message.clientId,
    sequence: message.sequence,
  }));
}
